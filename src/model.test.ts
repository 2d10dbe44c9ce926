/*
 * Pins down the shared model helpers with tables of inputs and expected outputs, and with random
 * properties where a table would not reach far enough. The largest part concerns cutting text: one
 * cutter feeds both the lines that size a card and the lines that are drawn, so the drawn ones are
 * also compared with the plain ones. Most expected cuts depend on exact character counts, so
 * changing a letter or a mark in a sample can move the cut. The date cases depend on the local
 * time zone, and the id fallback temporarily replaces the global crypto object and the clock.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  RELATIONS,
  TYPES,
  ZWJ,
  clipText,
  drawnLines,
  formatDate,
  formatWhen,
  linkExists,
  normalize,
  relOf,
  shortLines,
  typeOf,
  uid,
  type Link,
} from './model';

describe('typeOf and relOf', () => {
  // An unknown, empty or absent key is not an error: the lookup falls back to the first row of the
  // table.
  it.each([
    ['idea', 'idea'],
    ['note', 'note'],
    ['quote', 'quote'],
    ['question', 'question'],
    ['poem', 'idea'],
    [undefined, 'idea'],
    ['', 'idea'],
  ])('typeOf(%s) → %s', (key, expected) => {
    expect(typeOf(key).key).toBe(expected);
  });

  // Here the fallback is the last row, so 'likes' gives 'related'.
  it.each([
    ['cause', 'cause'],
    ['contradict', 'contradict'],
    ['example', 'example'],
    ['likes', 'related'],
    [undefined, 'related'],
  ])('relOf(%s) → %s', (key, expected) => {
    expect(relOf(key).key).toBe(expected);
  });

  // The order carries meaning beyond display, because the fallbacks go by position: a type put
  // before 'idea' or a relation put after 'related' would become the new default.
  it('keeps the tables in their display order, with the Arabic question mark and the joining tatweel', () => {
    expect(TYPES.map((t) => t.key)).toEqual(['idea', 'note', 'quote', 'question']);
    expect(RELATIONS.map((r) => r.key)).toEqual([
      'cause',
      'similar',
      'differ',
      'contradict',
      'part',
      'example',
      'related',
    ]);
    expect(typeOf('question').glyph).toBe('\u061F');
    expect(relOf('related').label.endsWith('\u0640')).toBe(true);
    expect(Object.isFrozen(TYPES) && Object.isFrozen(TYPES[0])).toBe(true);
  });
});

describe('normalize', () => {
  // Hamza on its own, Arabic digits and punctuation pass through unchanged. The row with U+00A0,
  // U+2028 and U+FEFF works because JavaScript's \s matches all three.
  it.each([
    ['  أَحْمَدُ  ', 'احمد'],
    ['مدرسة', 'مدرسه'],
    ['مستشفى', 'مستشفي'],
    ['سؤال', 'سوال'],
    ['مسائل', 'مسايل'],
    ['إسلام آمن', 'اسلام امن'],
    ['ABC  Def', 'abc def'],
    ['ٱلرحمٰن', 'الرحمن'],
    ['كتـــاب', 'كتاب'],
    ['سطر\nثانٍ\u00A0و\u2028ثالث\uFEFF', 'سطر ثان و ثالث'],
    ['شيء ٣٠٠، 12!', 'شيء ٣٠٠، 12!'],
    ['', ''],
  ])('normalize(%j) → %j', (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  it('gives the empty text for an absent input', () => {
    expect(normalize(undefined)).toBe('');
    expect(normalize(null)).toBe('');
  });

  it('matches the step-by-step definition on any text', () => {
    // Marks and tatweel go before white space is collapsed: a tatweel standing between two spaces
    // leaves a double space behind, which the later step must still reduce to one.
    const stepwise = (t: string): string =>
      t
        .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
        .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627')
        .replace(/\u0649/g, '\u064A')
        .replace(/\u0629/g, '\u0647')
        .replace(/\u0624/g, '\u0648')
        .replace(/\u0626/g, '\u064A')
        .toLowerCase()
        .replace(/\s+/g, ' ')
        .trim();
    // A small alphabet of the affected letters, marks and spaces makes them meet often; strings
    // drawn from all of Unicode would rarely contain them.
    const arabic = fc.constantFrom(
      ...'\u064B\u064E\u0651\u0652\u0670\u0640\u0621\u0622\u0623\u0624\u0625\u0626\u0627\u0629\u0649\u064A\u0671 \n\u00A0A'.split(
        '',
      ),
    );
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: arabic })), (s) => {
        expect(normalize(s)).toBe(stepwise(s));
      }),
      { numRuns: 500 },
    );
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const once = normalize(s);
        expect(normalize(once)).toBe(once);
      }),
    );
  });
});

describe('shortLines', () => {
  // A line breaks at its last space only if that space lies past half of max. In 'abcdefg
  // hijklmnopqrstu' the space is at 7, not above 7.5, so the word is cut hard at 15. When text is
  // left over, spaces, Arabic commas and full stops are dropped before the ellipsis, while a Latin
  // comma stays.
  it.each([
    ['', 15, 2, ['']],
    ['abcdefghijklmno', 15, 2, ['abcdefghijklmno']],
    ['abcdefghijklmnop', 15, 2, ['abcdefghijklmno', 'p']],
    ['one two three four five six seven', 15, 2, ['one two three', 'four five six…']],
    ['abcdefg hijklmnopqrstu', 15, 2, ['abcdefg hijklmn', 'opqrstu']],
    ['the quick brown fox jumps over the lazy dog', 15, 3, ['the quick', 'brown fox', 'jumps over the…']],
    ['aaaa bbbb cccc dddd eeeee، ffff gggg hhhh', 15, 2, ['aaaa bbbb cccc', 'dddd eeeee…']],
    ['aaaa bbbb cccc dddd eeeee. ffff gggg hhhh', 15, 2, ['aaaa bbbb cccc', 'dddd eeeee…']],
    ['aaaa bbbb cccc dddd eeeee, ffff gggg hhhh', 15, 2, ['aaaa bbbb cccc', 'dddd eeeee,…']],
    ['  سطر\n\nقصير  ', 15, 2, ['سطر قصير']],
  ])('shortLines(%j, %i, %i)', (text, max, lines, expected) => {
    expect(shortLines(text, max, lines)).toEqual(expected);
  });

  it('uses 15 and 2 by default and treats an absent text as empty', () => {
    expect(shortLines('one two three four five six seven')).toEqual(['one two three', 'four five six…']);
    expect(shortLines(undefined)).toEqual(['']);
  });

  it('never gives more lines than asked, nor a line longer than max plus the ellipsis', () => {
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 4, max: 30 }), fc.integer({ min: 1, max: 4 }), (text, max, lines) => {
        const out = shortLines(text, max, lines);
        // Even an empty text yields one line, the empty one.
        expect(out.length).toBeLessThanOrEqual(Math.max(1, lines));
        for (const line of out) expect(line.length).toBeLessThanOrEqual(max + 1);
      }),
    );
  });
});

describe('cuts between a letter and its marks', () => {
  // A hard cut that would leave a line beginning with a bare vowel mark moves before the letter the mark sits on.
  it.each([
    ['والكواكبلِمُسْتَقَرٍّ', ['والكواكبلِمُسْ', 'تَقَرٍّ']],
    ['والكواكبلِمُسْتّقَرٍّ جميعًا', ['والكواكبلِمُسْ', 'تّقَرٍّ جميعًا']],
    ['مدرسةالمستقبليلٌّ الكبرى', ['مدرسةالمستقبلي', 'لٌّ الكبرى']],
    ['أَأَأَأَأَأَأَأَ', ['أَأَأَأَأَأَأَ', 'أَ']],
  ])('shortLines(%j) → %j', (text, expected) => {
    // In the first row index 15 holds the vowel mark of the letter at 14, so the cut moves back to
    // 14 and the letter starts the next line with its mark.
    expect(shortLines(text, 15, 3)).toEqual(expected);
    for (const line of shortLines(text, 15, 3).slice(1)) expect(line).not.toMatch(/^\p{M}/u);
  });

  it.each([
    ['كيف حسب البيروني محيط الأرض؟', ['كيف حسب البيرون', 'ي محيط الأرض؟']],
    ['abcdefghijklmnopqrst', ['abcdefghijklmno', 'pqrst']],
    ['مدرسةالمستقبلين العربية', ['مدرسةالمستقبلين', 'العربية']],
  ])('leaves every other cut where it was: %j', (text, expected) => {
    expect(shortLines(text, 15, 3)).toEqual(expected);
  });

  it('a mark cut off the very first letter stays where it was, the line cannot be empty', () => {
    // Stepping back over the marks reaches index 1, where moving the letter too would leave
    // nothing. The cut therefore stays at 15: the letter and 14 of its marks.
    const text = 'ب' + '\u0651'.repeat(20);
    expect(shortLines(text, 15, 3)[0]).toBe(text.slice(0, 15));
  });

  it('reads a huge text no further than its lines need, with the same lines', () => {
    const words = 'كلمة قصيرة وأخرى أطول منها بكثير '.repeat(4);
    const huge = words + 'ب'.repeat(5_000_000);
    // Three lines of 15 need 49 characters, so the first 196 are collapsed and the rest is left
    // unread. The shorter text has 182 characters and is read whole.
    expect(shortLines(huge, 15, 3)).toEqual(shortLines(words + 'ب'.repeat(50), 15, 3));
    // The first 196 characters are all spaces and collapse to too little, which forces the
    // fallback to the whole text.
    const spaced = ' '.repeat(300) + 'آخر النص';
    expect(shortLines(spaced, 15, 3)).toEqual(['آخر النص']);
  });
});

describe('drawn card lines', () => {
  const J = ZWJ;
  // Joiners are added after the cutting and do not count towards max: the middle line of the last
  // row has 15 letters and a joiner at each end, 17 characters in all.
  it.each([
    // A joining letter cut from the rest of its word: both halves keep their joined shapes.
    ['كيف حسب البيروني محيط الأرض؟', ['كيف حسب البيرون' + J, J + 'ي محيط الأرض؟']],
    ['والكواكبلِمُسْتَقَرٍّ', ['والكواكبلِمُسْ' + J, J + 'تَقَرٍّ']],
    ['مدرسةالمستقبلالعربيةالكبرى', ['مدرسةالمستقبلال' + J, J + 'عربيةالكبرى']],
    // Alef joins only backwards and hamza to neither side: there is no joined shape to keep.
    ['مدرسةالمستقبليالعربية', ['مدرسةالمستقبليا', 'لعربية']],
    ['مدرسةالمستقبليبءات', ['مدرسةالمستقبليب', 'ءات']],
    // A word that ends at the cut, a cut at a space and Latin letters are drawn as they are.
    ['مدرسةالمستقبلين العربية', ['مدرسةالمستقبلين', 'العربية']],
    ['كيف حسب العلماء محيط الأرض', ['كيف حسب العلماء', 'محيط الأرض']],
    ['abcdefghijklmnopqrst', ['abcdefghijklmno', 'pqrst']],
    // The last line closes with the ellipsis, not with a joiner.
    [
      'بببببببببببببببببببببببببببببببببببببببببببببببببببببببب',
      ['ببببببببببببببب' + J, J + 'ببببببببببببببب' + J, J + 'ببببببببببببببب…'],
    ],
  ])('drawnLines(%j) → %j', (text, expected) => {
    expect(drawnLines(text, 15, 3)).toEqual(expected);
    // Without the joiners they are the lines that size the card.
    expect(drawnLines(text, 15, 3).map((l) => l.replaceAll(J, ''))).toEqual(shortLines(text, 15, 3));
  });
});

describe('clipText', () => {
  // The search for a space includes index max itself. In the third row a space sits at 22, so the
  // word ending just before it is kept whole; in the fourth the last usable space is at 20, and
  // the comma before it is dropped.
  it.each([
    ['قصير', 22, 'قصير'],
    ['  كلمة\n\tوأخرى  ', 22, 'كلمة وأخرى'],
    ['هذه جملة طويلة جداً لا تتسع للعنوان', 22, 'هذه جملة طويلة جداً لا…'],
    ['هذه جملة طويلة جداً، لا تتسع للعنوان', 22, 'هذه جملة طويلة جداً…'],
    ['the quick brown fox jumps over the lazy dog', 22, 'the quick brown fox…'],
    ['مدرسةالمستقبلالعربيةالكبرى', 22, 'مدرسةالمستقبلالعربيةال' + ZWJ + '…'],
    ['مدرسةالمستقبلالعربيةبالكبرى', 22, 'مدرسةالمستقبلالعربيةبا…'],
    ['مدرسةالمستقبلالعربيةبلَكبرى', 22, 'مدرسةالمستقبلالعربيةب' + ZWJ + '…'],
  ])('clipText(%j, %i) → %j', (text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  it('cuts a 5 MB text from its head', () => {
    expect(clipText('بداية النص ' + 'ن'.repeat(5_000_000), 22)).toBe('بداية النص…');
  });
});

describe('dates', () => {
  // The tests run in Asia/Riyadh (UTC+3): local midnight is 21:00 UTC the day before.
  const now = Date.UTC(2025, 2, 9, 9, 0); // 12:00 local, 9 March 2025

  // Days are compared by local calendar date, not by elapsed hours: 21:30 UTC on 8 March is 00:30
  // on the 9th, hence today. A future day gets the plain date.
  it.each([
    [Date.UTC(2025, 2, 9, 0, 7), 'اليوم 03:07 ص'],
    [Date.UTC(2025, 2, 8, 21, 30), 'اليوم 12:30 ص'],
    [Date.UTC(2025, 2, 8, 12, 5), 'أمس 03:05 م'],
    [Date.UTC(2025, 2, 8, 20, 59), 'أمس 11:59 م'],
    [Date.UTC(2025, 2, 7, 20, 59), '7 مارس 2025'],
    [Date.UTC(2025, 2, 7, 12, 0), '7 مارس 2025'],
    [Date.UTC(2025, 2, 10, 12, 0), '10 مارس 2025'],
  ])('formatWhen(%i) → %s', (ts, expected) => {
    expect(formatWhen(ts, now)).toBe(expected);
  });

  it.each([
    [Date.UTC(2025, 2, 9, 9, 0), '9 مارس 2025'],
    [Date.UTC(2024, 11, 31, 21, 0), '1 يناير 2025'],
    [Date.UTC(2025, 7, 15, 0, 0), '15 أغسطس 2025'],
  ])('formatDate(%i) → %s in local time', (ts, expected) => {
    expect(formatDate(ts)).toBe(expected);
  });

  // 8.64e15 is the largest time a Date can hold, so one more gives an invalid Date. Such values
  // must be caught before formatting, since Intl throws a RangeError on them.
  it.each([[undefined], [null], [NaN], [Infinity], [8.64e15 + 1]])('gives the empty text for %s', (ts) => {
    expect(formatDate(ts)).toBe('');
    expect(formatWhen(ts, now)).toBe('');
  });
});

describe('uid', () => {
  it('gives a version-4 UUID when the platform has one', () => {
    const id = uid();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uid()).not.toBe(id);
  });

  it('falls back to a time-based form without randomUUID', () => {
    // Keeping the descriptor rather than the value lets the property be restored exactly, even if
    // it is a getter.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // It must stay configurable, or the restoring defineProperty in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    // The clock is held still: a millisecond passing between the two reads would change the last digit.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0), toFake: ['Date'] });
    try {
      const id = uid();
      expect(id).toMatch(/^i[0-9a-z]{8}[0-9a-z]{1,8}$/);
      // In base 36 the present time in milliseconds takes eight digits, which follow the leading
      // 'i'.
      expect(id.slice(1, 9)).toBe(Date.now().toString(36).slice(0, 8));
    } finally {
      vi.useRealTimers();
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});

describe('linkExists', () => {
  // One stored link is enough to show that direction is ignored but the relation must match.
  const links: Link[] = [{ id: 'l1', from: 'a', to: 'b', rel: 'cause', createdAt: 0 }];
  it.each([
    ['a', 'b', 'cause', true],
    ['b', 'a', 'cause', true],
    ['b', 'a', 'similar', false],
    ['a', 'c', 'cause', false],
  ])('%s → %s as %s: %s', (from, to, rel, expected) => {
    expect(linkExists(links, from, to, rel)).toBe(expected);
  });
});
