// Lines, columns and tables rebuilt from glyphs placed on a page.
import { describe, expect, it } from 'vitest';
import { layoutLines, type Glyph } from './pdfLayout';

const SIZE = 10;
const CHAR = 5;
const SPACE = 3;

/** A left-to-right line's words from x, each word one glyph (as a writer shows a Latin word). */
function latinLine(words: readonly string[], x: number, y: number, space = SPACE): Glyph[] {
  const out: Glyph[] = [];
  for (const w of words) {
    out.push({ text: w, x0: x, x1: x + w.length * CHAR, y, size: SIZE });
    x += w.length * CHAR + space;
  }
  return out;
}

/** A right-to-left line's words, ending at x (its right edge), one glyph per letter, in visual order. */
function arabicLine(words: readonly string[], right: number, y: number, space = SPACE): Glyph[] {
  const out: Glyph[] = [];
  let x = right;
  for (const w of words) {
    for (const ch of w) {
      out.push({ text: ch, x0: x - CHAR, x1: x, y, size: SIZE });
      x -= CHAR;
    }
    x -= space;
  }
  return out;
}

/** A line of `words` words of four letters set from `left` to `right`, its letters stretched to fill it. */
function fullLine(words: readonly string[], left: number, right: number, y: number, rtl: boolean): Glyph[] {
  const letters = words.join('').length;
  const w = (right - left - SPACE * (words.length - 1)) / letters;
  const out: Glyph[] = [];
  let x = rtl ? right : left;
  for (const word of words) {
    for (const ch of word) {
      out.push({ text: ch, x0: rtl ? x - w : x, x1: rtl ? x : x + w, y, size: SIZE });
      x += rtl ? -w : w;
    }
    x += rtl ? -SPACE : SPACE;
  }
  return out;
}

const LATIN = ['alpha', 'beta', 'gamma', 'delta', 'omega', 'kappa', 'sigma', 'theta'];

describe('columns and tables', () => {
  it('reads three columns of prose one after another, whatever their number', () => {
    const glyphs: Glyph[] = [];
    const columns = [0, 170, 340];
    columns.forEach((left, c) => {
      for (let k = 0; k < 8; k++)
        glyphs.push(...latinLine([`c${c}`, ...LATIN.slice(0, 3), `l${k}`], left, 700 - 12 * k));
    });
    // Full lines run on from one column into the next, as a paragraph does; the order is what counts.
    const words = layoutLines(glyphs).paragraphs.join(' ').split(' ');
    const lines = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => `l${k}`);
    expect(words.filter((w) => /^c\d$/.test(w))).toEqual([0, 1, 2].flatMap((c) => Array<string>(8).fill(`c${c}`)));
    expect(words.filter((w) => /^l\d$/.test(w))).toEqual([...lines, ...lines, ...lines]);
  });

  it('finds the three columns under a title that spans two of them', () => {
    const glyphs: Glyph[] = [...fullLine(['A', 'title', 'over', 'two', 'columns'], 170, 500, 730, false)];
    [0, 170, 340].forEach((left, c) => {
      for (let k = 0; k < 8; k++)
        glyphs.push(...fullLine([`c${c}`, ...LATIN.slice(0, 3), `l${k}`], left, left + 150, 700 - 12 * k, false));
    });
    const words = layoutLines(glyphs).paragraphs.join(' ').split(' ');
    expect(words.slice(0, 5)).toEqual(['A', 'title', 'over', 'two', 'columns']);
    expect(words.filter((w) => /^c\d$/.test(w))).toEqual([0, 1, 2].flatMap((c) => Array<string>(8).fill(`c${c}`)));
  });

  it('splits right-to-left columns at a gutter of 0.7 sizes, the right one first, though their baselines differ', () => {
    // Neighbouring columns do not share baselines (a font with tall lines): 4 units apart, taken for one line.
    const right = ['كتبت', 'سطرا', 'طويلا', 'آخره', 'هناك', 'ويلي', 'غيره'];
    const left = ['قرأت', 'فصلا', 'جديدا', 'فيه', 'نصوص', 'كثيرة', 'أخرى'];
    const glyphs: Glyph[] = [];
    for (let k = 0; k < 7; k++) {
      const last = k === 6;
      glyphs.push(...fullLine(right.slice(0, last ? 2 : 7), last ? 500 : 307, 600, 700 - 20 * k, true));
      glyphs.push(...fullLine(left.slice(0, last ? 2 : 7), last ? 200 : 0, 300, 704 - 20 * k, true));
    }
    const column = (words: string[]): string =>
      [...Array<string[]>(6).fill(words).flat(), ...words.slice(0, 2)].join(' ');
    expect(layoutLines(glyphs).paragraphs).toEqual([column(right), column(left)]);
  });

  it('reads a paragraph across the page, then the two columns under it one after the other', () => {
    const glyphs: Glyph[] = [];
    for (let k = 0; k < 3; k++) glyphs.push(...fullLine([...LATIN, `t${k}`], 0, 500, 760 - 12 * k, false));
    for (let k = 0; k < 8; k++) {
      glyphs.push(...fullLine(['left', ...LATIN.slice(0, 3), `l${k}`], 0, 240, 700 - 12 * k, false));
      glyphs.push(...fullLine(['right', ...LATIN.slice(3, 6), `r${k}`], 260, 500, 700 - 12 * k, false));
    }
    const words = layoutLines(glyphs).paragraphs.join(' ').split(' ');
    const marks = words.filter((w) => /^[tlr]\d$/.test(w));
    expect(marks).toEqual([
      't0',
      't1',
      't2',
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((k) => `l${k}`),
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((k) => `r${k}`),
    ]);
  });

  it("reads a letter's sender above on the right and its recipient below on the left from the top", () => {
    const glyphs: Glyph[] = [];
    for (let k = 0; k < 6; k++) glyphs.push(...latinLine([`sender${k}`, 'street'], 420, 800 - 12 * k));
    // The last line of the sender's block shares its baseline with the first of the recipient's.
    for (let k = 0; k < 5; k++) glyphs.push(...latinLine([`recipient${k}`, 'road'], 0, 740 - 12 * k));
    const words = layoutLines(glyphs).paragraphs.join(' ').split(' ');
    expect(words.filter((w) => /\d$/.test(w))).toEqual([
      ...[0, 1, 2, 3, 4].map((k) => `sender${k}`),
      'recipient0',
      'sender5',
      ...[1, 2, 3, 4].map((k) => `recipient${k}`),
    ]);
  });

  it("does not take the gap after a list's bullets for a gutter", () => {
    const glyphs: Glyph[] = [];
    for (let k = 0; k < 8; k++) {
      glyphs.push({ text: '•', x0: 0, x1: 4, y: 700 - 12 * k, size: SIZE });
      glyphs.push(...latinLine([`item${k}`, ...LATIN.slice(0, 4)], 14, 700 - 12 * k));
    }
    expect(layoutLines(glyphs).paragraphs).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => `• item${k} ${LATIN.slice(0, 4).join(' ')}`),
    );
  });

  it('reads a right-to-left table of four columns row by row, each row its cells from the right', () => {
    const cells = [
      ['المادة', 'الساعات', 'اليوم', 'ملاحظة'],
      ['علوم', 'ساعتان', 'الأحد', 'تجربة'],
      ['تاريخ', 'ساعة', 'الاثنين', 'قراءة'],
      ['رياضيات', 'أربع', 'الثلاثاء', 'تمارين'],
      ['لغة', 'ثلاث', 'الأربعاء', 'إملاء'],
      ['رسم', 'ساعة', 'الخميس', 'ألوان'],
      ['حاسوب', 'ساعتان', 'الجمعة', 'برنامج'],
    ];
    const rights = [600, 450, 300, 150];
    const glyphs = cells.flatMap((row, k) => row.flatMap((cell, c) => arabicLine([cell], rights[c]!, 700 - 20 * k)));
    expect(layoutLines(glyphs).paragraphs).toEqual(cells.map((row) => row.join(' ')));
  });

  it("reads a table whose cells stand a little off each other's baselines row by row", () => {
    // A manual's list of functions: a name and what it wraps, the two set in different fonts.
    const glyphs: Glyph[] = [];
    for (let k = 0; k < 8; k++) {
      glyphs.push(...latinLine([`name${'s'.repeat(k)}`, '()'], 52, 700 - 16 * k));
      glyphs.push(...latinLine(['Wraps', `call${'s'.repeat(2 * k)}`], 231, 700.6 - 16 * k));
    }
    expect(layoutLines(glyphs).paragraphs).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => `name${'s'.repeat(k)} () Wraps call${'s'.repeat(2 * k)}`),
    );
  });

  it("takes a justified line's stretched spaces for single spaces", () => {
    const glyphs = [
      ...latinLine(['one', 'two', 'three'], 0, 700, 25),
      ...latinLine(['four', 'five', 'six', 'seven'], 0, 688, 4),
    ];
    expect(layoutLines(glyphs).paragraphs).toEqual(['one two three four five six seven']);
  });

  it('puts a mixed line in logical order: Arabic words from the right, a Latin name and a number as written', () => {
    // "دفعت 250 ريالا عن كتب HTML" laid out right to left: the Latin word and the number keep their order.
    const y = 700;
    const glyphs = [
      ...arabicLine(['دفعت'], 300, y),
      { text: '250', x0: 262, x1: 277, y, size: SIZE },
      ...arabicLine(['ريالا', 'عن', 'كتب'], 259, y),
      { text: 'HTML', x0: 180, x1: 200, y, size: SIZE },
    ];
    expect(layoutLines(glyphs).paragraphs).toEqual(['دفعت 250 ريالا عن كتب HTML']);
  });
});

const MIRROR: Readonly<Record<string, string>> = Object.freeze({ '(': ')', ')': '(' });

/**
 * A line as a writer that places it run by run shows it: runs in the order they stand, left to right, each
 * run's glyphs in reading order (a right-to-left run's from its right end, mirrored) with its spaces shown
 * as `space`. `moved` shifts a run's glyphs, as a writer that misplaces it does.
 */
function runLine(
  runs: readonly (readonly [string, boolean])[],
  left: number,
  y: number,
  space: string,
  moved = new Map<number, number>(),
): Glyph[] {
  const out: Glyph[] = [];
  let x = left;
  runs.forEach(([text, rtl], k) => {
    const chars = Array.from(text, (ch) => ch).map((ch) => (ch === ' ' ? space : rtl ? (MIRROR[ch] ?? ch) : ch));
    const width = chars.length * CHAR;
    const shift = moved.get(k) ?? 0;
    chars.forEach((ch, j) => {
      const x0 = rtl ? x + width - (j + 1) * CHAR : x + j * CHAR;
      out.push({ text: ch, x0: x0 + shift, x1: x0 + shift + CHAR, y, size: SIZE });
    });
    x += width;
  });
  return out;
}

describe('lines as writers place them', () => {
  it.each([
    ['a space', ' '],
    ['a tab', '\t'],
  ])('keeps a Latin phrase of a right-to-left line in order when the space glyph maps to %s', (_, space) => {
    const runs: [string, boolean][] = [
      [' وذاكرة كبيرة', true],
      ['Intel Core i7', false],
      ['اشتريت حاسوبا بمعالج ', true],
    ];
    expect(layoutLines(runLine(runs, 100, 700, space)).paragraphs).toEqual([
      'اشتريت حاسوبا بمعالج Intel Core i7 وذاكرة كبيرة',
    ]);
  });

  it("leaves a formula's limit under its operator in place: it stands on a baseline of its own", () => {
    // "احسب lim" with the limit's variable set smaller just below, drawn over the operator's letters.
    const y = 700;
    const glyphs = [
      ...arabicLine(['احسب'], 200, y),
      ...latinLine(['l', 'i', 'm'], 100, y, 0),
      { text: 'x', x0: 104, x1: 108, y: y - 3, size: 7 },
    ];
    expect(layoutLines(glyphs).paragraphs[0]!.split(' ')[0]).toBe('احسب');
  });

  it('reads a glyph that a damaged file draws 50,000 times in one place once', () => {
    const glyphs = Array.from({ length: 50_000 }, () => ({ text: 'a', x0: 10, x1: 15, y: 700, size: SIZE }));
    expect(layoutLines(glyphs).paragraphs).toEqual(['a']);
  });

  it('reads a word overprinted to look bold once', () => {
    const glyphs = [...latinLine(['bold', 'words', 'here'], 0, 700), ...latinLine(['bold'], 0.3, 700)];
    expect(layoutLines(glyphs).paragraphs).toEqual(['bold words here']);
  });
});
