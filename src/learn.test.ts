/*
 * Follows a study round from end to end: items and links become questions, reviews decide which
 * questions a session takes, and an answer moves the review to its next due time. The choices
 * inside a question come from the hash of its link's id, so expected relations and option orders
 * are worked out from fixed hash values and change if the hash does. The current time is passed in
 * as an argument, which keeps the results repeatable. Worked examples stand beside random
 * properties, and the session picker is also compared with a slow, plain version of itself.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DAY, RELATIONS, type Item, type Link } from './model';
import {
  BLANK,
  STOP,
  buildQuestions,
  clip,
  dueCount,
  hash,
  keyWord,
  newReview,
  pickSession,
  schedule,
  type ChoiceQuestion,
  type Question,
  type Review,
  type TextQuestion,
} from './learn';

function item(id: string, text: string): Item {
  return { id, type: 'note', text, createdAt: 0, updatedAt: 0 };
}
function link(id: string, from: string, to: string, rel = 'cause'): Link {
  return { id, from, to, rel, createdAt: 0 };
}
/** Items whose texts are single short words: they yield no item questions of their own. */
function plainItems(n: number): Item[] {
  // The text of item p03 is "ب3", and so on, so a test can tell from an option's text which item
  // it came from.
  return Array.from({ length: n }, (_, i) => item(`p${String(i).padStart(2, '0')}`, `ب${String(i)}`));
}
/**
 * Returns keys, not the `kind` fields. The prefix tells the kind (tf, mcq, fill, recall) and the
 * rest names the link or item, so one list checks kind, source and order together.
 */
const kinds = (qs: readonly Question[]): string[] => qs.map((q) => q.key);
/**
 * Narrows the union so that tests can read `options` and `answerIndex`. An undefined question
 * fails both comparisons and throws too, so a question that was not built stops the test here.
 */
const choice = (q: Question | undefined): ChoiceQuestion => {
  if (q?.kind !== 'truefalse' && q?.kind !== 'mcq') throw new Error('not a choice question');
  return q;
};
const text = (q: Question | undefined): TextQuestion => {
  if (q?.kind !== 'completion' && q?.kind !== 'recall') throw new Error('not a text question');
  return q;
};

describe('hash', () => {
  // The values fit a running sum multiplied by 31 before each character code is added: "abc" gives
  // (97 × 31 + 98) × 31 + 99 = 96354. The link ids l1, l2 and link-0 come back below, where it
  // matters that l2 is even and the other two are odd.
  it.each([
    ['abc', 96354],
    ['', 0],
    ['l1', 3397],
    ['l2', 3398],
    ['link-0', 99293],
  ])('%s → %i', (input, expected) => {
    expect(hash(input)).toBe(expected);
  });

  it('stays within 0..99999 on any text', () => {
    // Long texts in many scripts drive the sum far beyond five digits, so a missing reduction or a
    // negative remainder would show up here.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (s) => {
        const h = hash(s);
        return Number.isInteger(h) && h >= 0 && h <= 99999;
      }),
    );
  });
});

describe('clip', () => {
  // Sits exactly on the limit and must come back whole. One letter more is cut to 69 letters and
  // the ellipsis, because the ellipsis counts towards the maximum.
  const seventy = 'ا'.repeat(70);
  it.each([
    [undefined, 70, ''],
    ['', 70, ''],
    ['  سطر\n\nثانٍ\t  ثالث  ', 70, 'سطر ثانٍ ثالث'],
    [seventy, 70, seventy],
    [seventy + 'ب', 70, 'ا'.repeat(69) + '…'],
    ['abcdef', 5, 'abcd…'],
    ['abcde', 5, 'abcde'],
  ])('%j with %i', (input, max, expected) => {
    expect(clip(input, max)).toBe(expected);
  });

  it('defaults to 70 characters and never returns more than max', () => {
    expect(clip('x'.repeat(200))).toHaveLength(70);
    fc.assert(
      fc.property(
        fc.string({ maxLength: 120 }),
        fc.integer({ min: 1, max: 80 }),
        (s, max) => clip(s, max).length <= max,
      ),
    );
  });
});

describe('keyWord', () => {
  // The longest word that is not a stop word wins, if it is long enough: four letters will do
  // (كتاب), three will not (بيت). The row of single letters checks that each listed mark splits,
  // since any two letters left together with their marks could reach that length.
  it.each([
    ['النمو الاقتصادي يحتاج إلى استثمار طويل', 'الاقتصادي'],
    ['التي التي التي', null],
    ['هذا بيت', null],
    ['', null],
    // Equal lengths: the first in the text wins.
    ['كتاب قلم دفتر ورقة', 'كتاب'],
    // Punctuation splits and never sticks to the word.
    ['«المدرسة»، (الكبيرة)؟ نعم', 'المدرسة'],
    ['a.b,c:d!e?f(g)h[i]j"k\'l؛m؟n«o»p', null],
    // Stop words are compared as written: a diacritic makes another word.
    ['عندما عندمَا', 'عندمَا'],
  ])('%s → %s', (input, expected) => {
    expect(keyWord(input)).toBe(expected);
  });

  it('holds the 46 stop words, frozen, as written', () => {
    expect(STOP).toHaveLength(46);
    // A set of the same size as the list shows that no stop word is entered twice.
    expect(new Set(STOP).size).toBe(46);
    expect(Object.isFrozen(STOP)).toBe(true);
    // The escape makes the order of the characters visible: the mark comes before the alef. Words
    // are compared as written, so the same word with the mark after the alef would not count as a
    // stop word.
    expect(STOP).toContain('جد\u064Bا');
    expect(STOP).toContain('عندما');
  });
});

describe('buildQuestions: links', () => {
  // With both items used by the link, no other item is left to give wrong options, so there is no
  // multiple choice. Linked items get no questions of their own either.
  it('two items and one link give one true/false question only', () => {
    const items = [item('a', 'الماء'), item('b', 'البخار')];
    const qs = buildQuestions(items, [link('l2', 'a', 'b')]);
    // l2 hashes to 3398: even, so the stored relation is shown and the answer is "صح".
    expect(qs).toEqual([
      {
        key: 'tf:l2',
        kind: 'truefalse',
        itemId: 'a',
        label: 'صح أم خطأ',
        prompt: '«الماء» مرتبطة بـ«البخار» بعلاقة «سبب ونتيجة».',
        options: ['صح', 'خطأ'],
        answerIndex: 0,
        explain: 'نعم، هذه العلاقة التي أنشأتها.',
      },
    ]);
  });

  it.each([
    // hash, h mod 6 → the relation shown among the six others of "cause".
    ['l1', 3397, 'اختلاف'],
    ['l3', 3399, 'جزء من كل'],
    ['link-0', 99293, 'مرتبط بـ'],
  ])('link %s (hash %i, odd) shows «%s» and expects "خطأ"', (id, h, shown) => {
    // Checked first, so that a changed hash fails on its own number and not as a puzzling wrong
    // label.
    expect(hash(id)).toBe(h);
    const [tf] = buildQuestions([item('a', 'أ'), item('b', 'ب')], [link(id, 'a', 'b', 'cause')]);
    expect(choice(tf).prompt).toBe(`«أ» مرتبطة بـ«ب» بعلاقة «${shown}».`);
    expect(choice(tf).answerIndex).toBe(1);
    expect(choice(tf).explain).toBe('العلاقة التي أنشأتها هي «سبب ونتيجة».');
  });

  it('a falsified statement always shows the second, fourth or sixth of the other relations', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 12 }),
        fc.constantFrom(...RELATIONS.map((r) => r.key)),
        (id, rel) => {
          const [tf] = buildQuestions([item('a', 'أ'), item('b', 'ب')], [link(id, 'a', 'b', rel)]);
          const q = choice(tf);
          const own = RELATIONS.find((r) => r.key === rel)!;
          const others = RELATIONS.filter((r) => r !== own);
          // Reads the shown relation back from the end of the sentence. This works because both
          // item texts are single letters and cannot contain the phrase themselves.
          const shown = /بعلاقة «(.*)»\.$/.exec(q.prompt)?.[1];
          if (hash(id) % 2 === 0) return q.answerIndex === 0 && shown === own.label;
          const at = others.findIndex((r) => r.label === shown);
          // An odd number leaves an odd remainder when divided by 6, so positions 0, 2 and 4 are
          // never shown in a false statement.
          return q.answerIndex === 1 && [1, 3, 5].includes(at);
        },
      ),
    );
  });

  it('an unknown relation key is asked about as "مرتبط بـ"', () => {
    // Two further items are the fewest that give a multiple choice, so the fallback label can be
    // checked in both kinds of question. The even hash of l2 keeps the true/false statement a true
    // one.
    const qs = buildQuestions([item('a', 'أ'), item('b', 'ب'), ...plainItems(2)], [link('l2', 'a', 'b', 'no-such')]);
    expect(choice(qs[0]).prompt).toBe('«أ» مرتبطة بـ«ب» بعلاقة «مرتبط بـ».');
    expect(choice(qs[1]).prompt).toBe('بأي معلومة ربطت «أ» بعلاقة «مرتبط بـ»؟');
  });

  it('builds the multiple choice from the other items by the hash', () => {
    // Others in item order: p00 p01 p02; h = 3398: first wrong 3398 mod 3 = 2, second 3405 mod 3 = 0, c = 2.
    const items = [item('a', 'الحرارة'), ...plainItems(3), item('b', 'التمدد')];
    const qs = buildQuestions(items, [link('l2', 'a', 'b', 'cause')]);
    expect(kinds(qs)).toEqual(['tf:l2', 'mcq:l2']);
    expect(qs[1]).toEqual({
      key: 'mcq:l2',
      kind: 'mcq',
      itemId: 'a',
      label: 'اختيار من متعدد',
      prompt: 'بأي معلومة ربطت «الحرارة» بعلاقة «سبب ونتيجة»؟',
      // [b, p02, p00] with positions 0 and 2 exchanged.
      options: ['ب0', 'ب2', 'التمدد'],
      answerIndex: 2,
      explain: 'ربطتها بـ«التمدد».',
    });
  });

  // Nine items leave seven besides the two linked ones. The second wrong option is taken 7 places
  // after the first, and modulo 7 that is the same item, so no multiple choice is made. With six
  // or eight others the two differ. The true/false questions do not depend on the number of items.
  it.each([
    [8, true],
    [9, false],
    [10, true],
  ])('a tree of %i items makes multiple choice: %s', (n, made) => {
    const items = plainItems(n);
    const links = [
      link('l1', 'p00', 'p01'),
      link('l2', 'p02', 'p03'),
      link('link-0', 'p04', 'p05'),
      link('x', 'p01', 'p06'),
    ];
    const qs = buildQuestions(items, links);
    expect(qs.filter((q) => q.kind === 'mcq')).toHaveLength(made ? 4 : 0);
    expect(qs.filter((q) => q.kind === 'truefalse')).toHaveLength(4);
  });

  it('puts the right option at h mod 3 and two different wrong ones beside it', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 14 }).filter((n) => n !== 9),
        fc.string({ minLength: 1, maxLength: 8 }),
        (n, id) => {
          const items = plainItems(n);
          // The question is about p01 and the answer is p03, so "ب3" must stand at the hashed
          // position and "ب1" must not be offered at all.
          const [, mcq] = buildQuestions(items, [link(id, 'p01', 'p03')]);
          const q = choice(mcq);
          return (
            q.answerIndex === hash(id) % 3 &&
            q.options[q.answerIndex] === 'ب3' &&
            new Set(q.options).size === 3 &&
            !q.options.includes('ب1')
          );
        },
      ),
    );
  });

  // Each place has its own limit, ellipsis included: 55 characters in the true/false sentence, 70
  // in an option and 60 in the explanation.
  it('collapses white space in link prompts and clips long texts', () => {
    const long = 'ك'.repeat(100);
    const items = [item('a', 'سطر\n\n  أول'), item('b', long), ...plainItems(2)];
    const [tf, mcq] = buildQuestions(items, [link('l2', 'a', 'b')]);
    expect(choice(tf).prompt).toBe(`«سطر أول» مرتبطة بـ«${'ك'.repeat(54)}…» بعلاقة «سبب ونتيجة».`);
    expect(choice(mcq).options).toContain('ك'.repeat(69) + '…');
    expect(choice(mcq).explain).toBe(`ربطتها بـ«${'ك'.repeat(59)}…».`);
  });

  // A broken link must not count as a link: item a would otherwise be taken as linked and lose its
  // completion question. Item b is unlinked as well, but its text is too short to ask about.
  it('skips a link whose end is missing and leaves its item unlinked', () => {
    const lone = item('a', 'النمو الاقتصادي يحتاج إلى استثمار طويل');
    const qs = buildQuestions([lone, item('b', 'ب')], [link('l1', 'a', 'gone'), link('l2', 'gone', 'b')]);
    expect(kinds(qs)).toEqual(['fill:a']);
  });

  // Item r comes first in the tree, yet its question follows those of both links. Its words have
  // three letters at most, so it gives a recall, while f has a long word to blank out.
  it('returns per link its true/false then its multiple choice, then the item questions in item order', () => {
    const items = [
      item('r', 'من جد وجد ومن زرع حصد'),
      ...plainItems(4),
      item('f', 'النمو الاقتصادي يحتاج إلى استثمار طويل'),
    ];
    const qs = buildQuestions(items, [link('l2', 'p00', 'p01'), link('l1', 'p02', 'p03')]);
    expect(kinds(qs)).toEqual(['tf:l2', 'mcq:l2', 'tf:l1', 'mcq:l1', 'recall:r', 'fill:f']);
  });
});

describe('buildQuestions: unlinked items', () => {
  it('makes the documented completion question', () => {
    const source = 'النمو الاقتصادي يحتاج إلى استثمار طويل';
    expect(buildQuestions([item('g', source)], [])).toEqual([
      {
        key: 'fill:g',
        kind: 'completion',
        itemId: 'g',
        label: 'أكمل',
        prompt: 'النمو ______ يحتاج إلى استثمار طويل',
        answerText: 'الاقتصادي',
      },
    ]);
  });

  // The first four rows are two pairs around a limit. One more word makes the text long enough
  // beside its key word for a completion, and one more word brings four words up to the five that
  // a recall needs.
  it.each([
    // Normal form 17 characters, key word 9: not more than 9 + 8, so it falls through; 3 words yield nothing.
    ['قال العالمية جدا', []],
    ['قال العالمية جدا كثيرا', ['fill:i']],
    // The only long token is a stop word: no key word; four words, no question.
    ['التي هو في من', []],
    ['التي هو في من ما', ['recall:i']],
    ['', []],
    ['   \n\t ', []],
  ])('%j → %j', (source, expected) => {
    expect(kinds(buildQuestions([item('i', source)], []))).toEqual(expected);
  });

  it('shows exactly five words in a recall prompt and keeps the stored text as its answer', () => {
    // Every word here is too short to be a key word, so the completion is passed over and the
    // recall is made. The double space and the line break disappear from the prompt but stay in
    // the answer.
    const source = 'من  جد\nوجد ومن زرع حصد ومن سار';
    const [q] = buildQuestions([item('i', source)], []);
    expect(text(q)).toEqual({
      key: 'recall:i',
      kind: 'recall',
      itemId: 'i',
      label: 'استرجاع',
      prompt: 'أكمل من ذاكرتك: «من جد وجد ومن زرع …»',
      answerText: source,
    });
  });

  it('keeps a completion prompt as stored and blanks only the first occurrence', () => {
    // الحديقة and المدينة are equally long, so the earlier one is the key word. It stands twice,
    // and the second one must stay readable. Unlike a link prompt, this one keeps its double space
    // and line break.
    const source = 'الحديقة  جميلة\nفي المدينة، الحديقة واسعة';
    const [q] = buildQuestions([item('i', source)], []);
    expect(text(q).answerText).toBe('الحديقة');
    expect(text(q).prompt).toBe(`${BLANK}  جميلة\nفي المدينة، الحديقة واسعة`);
  });

  // The closing vowel mark is part of the word as stored, so the expected answer has to include
  // it.
  it('takes the key word exactly as written, diacritics included', () => {
    const [q] = buildQuestions([item('i', 'الطالبُ المجتهدُ يَنجح دائماً في الامتحاناتِ')], []);
    expect(text(q).answerText).toBe('الامتحاناتِ');
  });
});

describe('buildQuestions: bad input', () => {
  it('never throws and keeps markup as plain text', () => {
    const markup = '<img src=x onerror=alert(1)> نص <b>عريض</b> طويل جدا هنا';
    // The casts let through what the types forbid: an item without text and one whose text is a
    // number. Beside them stand blank texts and one of 20,000 characters, as an imported or
    // damaged tree might hold.
    const items = [
      item('m', markup),
      item('w', '   '),
      item('e', ''),
      item('huge', 'كلمة '.repeat(4000)),
      { id: 'bad', type: 'note', createdAt: 0, updatedAt: 0 } as unknown as Item,
      { id: 'num', type: 'note', text: 42, createdAt: 0, updatedAt: 0 } as unknown as Item,
    ];
    // The links bring the bad items into question building too: an unknown relation to the huge
    // text, a link between the two items without usable text, and one whose end does not exist.
    const links = [link('l1', 'm', 'huge', 'weird'), link('l2', 'bad', 'num'), link('l3', 'm', 'missing')];
    const qs = buildQuestions(items, links);
    expect(qs.length).toBeGreaterThan(0);
    for (const q of qs) {
      expect(typeof q.prompt).toBe('string');
      if (q.kind === 'truefalse' || q.kind === 'mcq')
        for (const o of q.options) expect(o.length).toBeLessThanOrEqual(70);
    }
    // The first question is the true/false one of l1. Its markup must appear unchanged, and the
    // length check shows that the huge text at the other end was clipped.
    expect(choice(qs[0]).prompt).toContain('<img src=x onerror=alert(1)>');
    expect(choice(qs[0]).prompt.length).toBeLessThan(200);
  });

  // The item is its own right answer here. Only one place in the tree is taken by the link, so
  // three items are enough for a multiple choice.
  it('handles an item linked to itself', () => {
    const qs = buildQuestions([item('a', 'أ'), ...plainItems(2)], [link('l2', 'a', 'a')]);
    expect(kinds(qs)).toEqual(['tf:l2', 'mcq:l2']);
    expect(choice(qs[1]).options).toContain('أ');
  });

  it('the same tree in the same order always gives the same questions and sessions', () => {
    const words = [
      'النمو',
      'الاقتصادي',
      'يحتاج',
      'إلى',
      'استثمار',
      'طويل',
      'من',
      'التي',
      'مدرسة',
      '«كتاب»',
      '\n',
      'قراءة',
    ];
    const tree = fc
      .tuple(
        fc.array(fc.array(fc.constantFrom(...words), { maxLength: 9 }), { minLength: 1, maxLength: 14 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(), fc.constantFrom('cause', 'part', 'x'), fc.string({ maxLength: 6 })), {
          maxLength: 16,
        }),
      )
      .map(([texts, pairs]) => {
        const items = texts.map((t, i) => item(`i${String(i)}`, t.join(' ')));
        // The remainder for the first end runs one past the last item, so some links start at an
        // item that does not exist. The second end is always a real one.
        const links = pairs.map(([f, t, rel, id], i) =>
          link(`${id}${String(i)}`, `i${String(f % (items.length + 1))}`, `i${String(t % items.length)}`, rel),
        );
        return { items, links };
      });
    fc.assert(
      fc.property(tree, ({ items, links }) => {
        const one = buildQuestions(items, links);
        // Cloned input shows that the result depends on the contents alone, not on which objects
        // are passed or on anything kept from the first call.
        const two = buildQuestions(structuredClone(items), structuredClone(links));
        expect(two).toEqual(one);
        expect(new Set(kinds(one)).size).toBe(one.length);
        const reviews = new Map<string, Review>();
        expect(pickSession(two, reviews, 10, 5)).toEqual(pickSession(one, reviews, 10, 5));
      }),
    );
  });
});

describe('schedule', () => {
  // Answers once a day, whatever the due time, and returns the review after each answer. An early
  // answer therefore counts in full, and the expected intervals depend only on the qualities.
  const run = (qualities: readonly number[]): Review[] => {
    const out: Review[] = [];
    let r = newReview('x');
    qualities.forEach((q, i) => {
      r = schedule(r, q, i * DAY);
      out.push(r);
    });
    return out;
  };

  // The first two good answers give 1 and 3 days. After that the interval is multiplied by the
  // ease from before the answer and rounded: 22 × 2.9 = 63.8 gives 64, where the raised ease of
  // 3.0 would give 66. An answer of 1 puts the interval back to 1 and starts the steps again.
  it.each([
    ['six answers of 5', [5, 5, 5, 5, 5, 5], [1, 3, 8, 22, 64, 192], [2.6, 2.7, 2.8, 2.9, 3.0, 3.1]],
    ['six answers of 3', [3, 3, 3, 3, 3, 3], [1, 3, 7, 15, 29, 52], [2.36, 2.22, 2.08, 1.94, 1.8, 1.66]],
    ['5, 5, 1, 5, 5, 5', [5, 5, 1, 5, 5, 5], [1, 3, 1, 1, 3, 7], [2.6, 2.7, 2.16, 2.26, 2.36, 2.46]],
    ['5, 3, 5, 3, 5', [5, 3, 5, 3, 5], [1, 3, 7, 18, 44], [2.6, 2.46, 2.56, 2.42, 2.52]],
    ['four answers of 1', [1, 1, 1, 1], [1, 1, 1, 1], [1.96, 1.42, 1.3, 1.3]],
  ])('%s', (_name, qualities, intervals, eases) => {
    const rs = run(qualities);
    expect(rs.map((r) => r.interval)).toEqual(intervals);
    rs.forEach((r, i) => {
      // A missing expected value becomes NaN, which is close to no number, so a table row that is
      // too short fails.
      expect(r.ease).toBeCloseTo(eases[i] ?? NaN, 10);
    });
  });

  // Compared exactly, unlike the table above: the ease is carried on as computed, and rounding it
  // on the way would break this test.
  it('carries the floating-point rounding of the ease: three answers of 5 give 2.8000000000000003', () => {
    expect(run([5, 5, 5]).map((r) => r.ease)).toEqual([2.6, 2.7, 2.8000000000000003]);
  });

  // Each 3 takes off 0.14. Eight of them bring 2.5 down to 1.38, and the ninth would give 1.24, so
  // the floor takes over and holds.
  it('reaches the ease floor of 1.3 at the ninth answer of 3', () => {
    const eases = run(Array.from({ length: 10 }, () => 3)).map((r) => r.ease);
    expect(eases[7]).toBeGreaterThan(1.3);
    expect(eases[8]).toBe(1.3);
    expect(eases[9]).toBe(1.3);
  });

  // A failure sets `reps` back to 0, which is why the next good answer starts again at one day,
  // while `lapses` keeps its count.
  it('counts failures and restarts the run', () => {
    const rs = run([5, 5, 1]);
    expect(rs.map((r) => [r.reps, r.lapses])).toEqual([
      [1, 0],
      [2, 0],
      [0, 1],
    ]);
  });

  // Qualities outside 0 to 5 are pulled to the nearer end, so 9 acts as 5 and -4 as 0. A 4 leaves
  // the ease where it was.
  it.each([
    [9, 2.6],
    [5, 2.6],
    [4, 2.5],
    [3, 2.36],
    [2, 2.18],
    [1, 1.96],
    [0, 1.7],
    [-4, 1.7],
  ])('quality %i moves a fresh ease to %f', (quality, ease) => {
    expect(schedule(newReview('x'), quality, 0).ease).toBeCloseTo(ease, 10);
  });

  // Due times count from the moment of the answer, not from midnight: a review answered at 21:00
  // UTC falls due at 21:00. The second answer adds its three days to its own time, not to the
  // earlier due time.
  it('sets last to now and due to now plus whole days', () => {
    const now = Date.UTC(2026, 2, 1, 21, 0);
    const first = schedule(newReview('x'), 5, now);
    expect(first).toEqual({ itemId: 'x', ease: 2.6, interval: 1, reps: 1, lapses: 0, due: now + DAY, last: now });
    const second = schedule(first, 5, now + DAY);
    expect(second.due).toBe(now + DAY + 3 * DAY);
  });

  it('leaves its argument unchanged, fills missing fields and keeps unknown ones', () => {
    // With no ease stored, 2.5 is used: 3 × 2.5 = 7.5 rounds up to 8 days, and the answer then
    // raises the ease to 2.6.
    const old = { itemId: 'x', reps: 2, interval: 3, note: 'older field' } as unknown as Review;
    const copy = structuredClone(old);
    const next = schedule(old, 5, 100);
    expect(old).toEqual(copy);
    expect(next).toEqual({
      itemId: 'x',
      ease: 2.6,
      interval: 8,
      reps: 3,
      lapses: 0,
      due: 100 + 8 * DAY,
      last: 100,
      note: 'older field',
    });
    // `toEqual` ignores the order of keys, so it is checked separately: the known fields come
    // first in a fixed order and the unknown one last, although the old record held them
    // otherwise.
    expect(Object.keys(next)).toEqual(['itemId', 'ease', 'interval', 'reps', 'lapses', 'due', 'last', 'note']);
  });

  it('treats non-numeric fields as fresh and an ease of 0 as 2.5', () => {
    const broken = {
      itemId: 'x',
      ease: 'high',
      interval: null,
      reps: NaN,
      lapses: '1',
      due: undefined,
      last: {},
    } as unknown as Review;
    expect(schedule(broken, 5, 7)).toEqual({
      itemId: 'x',
      ease: 2.6,
      interval: 1,
      reps: 1,
      lapses: 0,
      due: 7 + DAY,
      last: 7,
    });
    // Zero is a number, so the check for non-numeric fields does not catch it. Taken as it is, it
    // would end at the floor of 1.3; as 2.5 it gives 2.36.
    expect(schedule({ ...newReview('x'), ease: 0 }, 3, 0).ease).toBeCloseTo(2.36, 10);
  });
});

describe('dueCount', () => {
  const now = Date.UTC(2026, 0, 10);
  const items = [item('a', 'أ'), item('b', 'ب'), item('c', 'ج'), item('d', 'د')];

  it('counts every item when there are no records', () => {
    expect(dueCount(items, new Map(), now)).toBe(4);
    expect(dueCount([], new Map(), now)).toBe(0);
  });

  // The limit includes the present moment: a is due at exactly `now` and counts, b is one
  // millisecond later and does not. c counts in spite of its future due time because it has no
  // answer yet. Counting the record of the deleted item would give 4.
  it('counts new, never answered and due items, and ignores records of deleted items', () => {
    const reviews = new Map<string, Review>([
      ['a', { ...newReview('a'), last: now - DAY, due: now }],
      ['b', { ...newReview('b'), last: now - DAY, due: now + 1 }],
      ['c', { ...newReview('c'), due: now + DAY }],
      ['gone', { ...newReview('gone'), last: 1, due: 0 }],
    ]);
    // a is due, b is not yet, c was never answered, d has no record.
    expect(dueCount(items, reviews, now)).toBe(3);
  });
});

describe('pickSession', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  // The kind is "recall" whatever the key says, so the order the tests see can come only from the
  // key and the review of the item.
  const q = (key: string, itemId: string): Question => ({
    key,
    kind: 'recall',
    itemId,
    label: 'استرجاع',
    prompt: key,
    answerText: key,
  });
  // A `last` other than 0 is what makes a review count as answered. Without it the question would
  // rank as new and its due time would be ignored.
  const answered = (itemId: string, due: number): Review => ({
    ...newReview(itemId),
    last: now - DAY,
    due,
    interval: 1,
    reps: 1,
  });

  // The questions go in out of order. Due ones score 0, new ones 1, and later ones 2 plus the days
  // left: about 2.04 for the hour, 3 for the day and 9 for the week.
  it('takes due questions first, then new ones, then the nearest due', () => {
    const reviews = new Map<string, Review>([
      ['late', answered('late', now - 60_000)],
      ['hour', answered('hour', now + 3_600_000)],
      ['week', answered('week', now + 7 * DAY)],
      ['day', answered('day', now + DAY)],
    ]);
    const qs = [q('tf:w', 'week'), q('tf:h', 'hour'), q('tf:n', 'new'), q('tf:d', 'day'), q('tf:l', 'late')];
    expect(kinds(pickSession(qs, reviews, 10, now))).toEqual(['tf:l', 'tf:n', 'tf:h', 'tf:d', 'tf:w']);
  });

  // This order is simply the alphabetical order of the key prefixes, so renaming a prefix would
  // change which kind is asked first.
  it('orders the kinds within one score as completion, multiple choice, recall, true/false', () => {
    const qs = [q('tf:a', 'a'), q('recall:b', 'b'), q('mcq:a', 'a'), q('fill:c', 'c')];
    expect(kinds(pickSession(qs, new Map(), 10, now))).toEqual(['fill:c', 'mcq:a', 'recall:b', 'tf:a']);
  });

  it('of twelve equal candidates takes the ten smallest keys; of three, all three', () => {
    // The keys run from k11 down to k00, so taking the first ten as they come would give the wrong
    // ones. The size passed as undefined below falls back to the default of 10.
    const twelve = Array.from({ length: 12 }, (_, i) => q(`tf:k${String(11 - i).padStart(2, '0')}`, `i${String(i)}`));
    const picked = pickSession(twelve, new Map(), undefined, now);
    expect(kinds(picked)).toEqual(Array.from({ length: 10 }, (_, i) => `tf:k${String(i).padStart(2, '0')}`));
    expect(pickSession(twelve.slice(0, 3), new Map(), 10, now)).toHaveLength(3);
  });

  it('takes a repeated key once and lets one item fill a session', () => {
    const qs = [q('tf:x', 'a'), q('tf:x', 'a'), q('mcq:x', 'a'), q('fill:a', 'a')];
    const picked = pickSession(qs, new Map(), 10, now);
    expect(kinds(picked)).toEqual(['fill:a', 'mcq:x', 'tf:x']);
    // Compares by identity: of two questions with the same key, the one that came first in the
    // input is kept.
    expect(picked[2]).toBe(qs[0]);
    expect(pickSession(qs, new Map(), 0, now)).toEqual([]);
  });

  it('agrees with sorting every question and walking the list', () => {
    // Does the same job the slow way: sorts every question, then takes new keys until the session
    // is full. Any shortcut in `pickSession` has to give the same list.
    const reference = (qs: readonly Question[], reviews: ReadonlyMap<string, Review>, size: number): Question[] => {
      const score = (x: Question): number => {
        const r = reviews.get(x.itemId);
        if (!r || r.last === 0) return 1;
        // Overdue questions all score 0 however late they are, so among them the key decides and
        // not the delay.
        return r.due <= now ? 0 : 2 + (r.due - now) / DAY;
      };
      const sorted = qs
        .map((x, i) => ({ x, i, s: score(x) }))
        .sort((a, b) => a.s - b.s || a.x.key.localeCompare(b.x.key) || a.i - b.i);
      const taken: Question[] = [];
      const seen = new Set<string>();
      for (const { x } of sorted) {
        if (taken.length >= size) break;
        if (seen.has(x.key)) continue;
        seen.add(x.key);
        taken.push(x);
      }
      return taken;
    };
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // So few ids make repeated keys common. The item is drawn separately from the key, so two
    // copies of one key can have different scores, and the copy with the better score must be the
    // one taken. The ids with a hyphen and a colon test the comparison of keys on punctuation.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('tf:', 'mcq:', 'fill:', 'recall:'),
            fc.constantFrom(...ids, 'x-1', 'y:2'),
            fc.constantFrom(...ids),
          ),
          { maxLength: 40 },
        ),
        fc.array(fc.tuple(fc.constantFrom(...ids), fc.integer({ min: -3 * DAY, max: 3 * DAY }), fc.boolean()), {
          maxLength: 6,
        }),
        fc.integer({ min: 0, max: 12 }),
        (rows, recs, size) => {
          const qs = rows.map(([prefix, id, itemId]) => q(prefix + id, itemId));
          // When an id is drawn twice, the later record replaces the earlier one in the map. Both
          // pickers are given the same map, so this does not affect the comparison.
          const reviews = new Map(
            recs.map(([id, offset, seen]) => [id, { ...newReview(id), last: seen ? now - DAY : 0, due: now + offset }]),
          );
          expect(pickSession(qs, reviews, size, now)).toEqual(reference(qs, reviews, size));
        },
      ),
    );
  });
});
