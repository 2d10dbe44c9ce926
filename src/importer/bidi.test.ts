// The bidirectional algorithm's implicit rules, checked against the examples the standard gives for each
// rule, and the way back from a line as the page shows it to its logical order.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bidiType,
  logicalToVisual,
  pieceType,
  resolveLevels,
  resolveNeutral,
  resolveWeak,
  visualOrder,
  visualToLogical,
  type BidiType,
} from './bidi';

const types = (s: string): BidiType[] => s.split(' ') as BidiType[];

describe('character types', () => {
  it.each([
    ['a', 'L'],
    ['ب', 'AL'],
    ['א', 'R'],
    ['7', 'EN'],
    ['۷', 'EN'],
    ['٣', 'AN'],
    ['٫', 'AN'],
    ['+', 'ES'],
    ['-', 'ES'],
    ['%', 'ET'],
    ['٪', 'ET'],
    ['$', 'ET'],
    [',', 'CS'],
    ['.', 'CS'],
    ['/', 'CS'],
    [':', 'CS'],
    ['،', 'CS'],
    ['\u00a0', 'CS'],
    [' ', 'WS'],
    ['\t', 'S'],
    ['\n', 'B'],
    ['(', 'ON'],
    ['؟', 'AL'],
    ['\u064e', 'NSM'],
    ['\u200b', 'BN'],
    ['\u200f', 'R'],
  ])('%j is %s', (ch, type) => {
    expect(bidiType(ch)).toBe(type);
  });

  it.each([
    ['HTML', 'L'],
    ['لا', 'AL'],
    ['بَ', 'AL'],
    ['250', 'EN'],
    ['(3', 'EN'],
    ['..', 'CS'],
  ])('the piece %j is %s', (piece, type) => {
    expect(pieceType(piece)).toBe(type);
  });
});

describe('weak types (W1 to W7)', () => {
  // The standard's examples, each through all seven rules; sos is the paragraph's direction.
  it.each([
    ['AL NSM NSM', false, 'R R R'], // W1, then W3
    ['NSM', true, 'R'], // W1 at the start takes sos
    ['NSM', false, 'L'],
    ['AL EN', false, 'R AN'], // W2
    ['AL ON EN', false, 'R ON AN'],
    ['ON EN', true, 'ON EN'],
    ['L ON EN', false, 'L ON L'], // W2 leaves it, W7 makes it L
    ['R ON EN', false, 'R ON EN'],
    ['EN ES EN', true, 'EN EN EN'], // W4
    ['EN CS EN', true, 'EN EN EN'],
    ['AN CS AN', true, 'AN AN AN'],
    ['AN ES AN', true, 'AN ON AN'],
    ['EN CS CS EN', true, 'EN ON ON EN'],
    ['ET ET EN', true, 'EN EN EN'], // W5
    ['EN ET ET', true, 'EN EN EN'],
    ['AN ET EN', true, 'AN EN EN'],
    ['AN ET', true, 'AN ON'], // W6
    ['ET AN', true, 'ON AN'],
    ['EN CS AN', true, 'EN ON AN'],
    ['L ES EN', false, 'L ON L'],
    ['R WS EN', false, 'R WS EN'], // W7 sees R first
    ['EN', false, 'L'], // sos L
    ['EN', true, 'EN'],
  ])('%s (right to left: %s) → %s', (input, rtl, output) => {
    expect(resolveWeak(types(input), rtl)).toEqual(types(output));
  });
});

describe('neutrals (N1, N2)', () => {
  it.each([
    ['L WS L', true, 'L L L'],
    ['R WS R', false, 'R R R'],
    ['R WS AN', false, 'R R AN'],
    ['R WS EN', false, 'R R EN'],
    ['AN WS R', false, 'AN R R'],
    ['AN WS AN', false, 'AN R AN'],
    ['AN ON EN', false, 'AN R EN'],
    ['EN WS R', false, 'EN R R'],
    ['EN WS EN', false, 'EN R EN'],
    ['L WS R', false, 'L L R'], // N2: the embedding direction
    ['L WS R', true, 'L R R'],
    ['L WS EN', false, 'L L EN'],
    ['WS L', true, 'R L'], // sos
    ['L ON ON WS L', true, 'L L L L L'],
  ])('%s (right to left: %s) → %s', (input, rtl, output) => {
    expect(resolveNeutral(types(input), rtl)).toEqual(types(output));
  });
});

describe('levels (I1, I2, L1)', () => {
  it.each([
    ['L R AN EN', false, [0, 1, 2, 2]],
    ['R L', true, [1, 2]],
    ['R AN EN', true, [1, 2, 2]],
    ['R WS', true, [1, 1]],
    ['L WS R WS', false, [0, 0, 1, 0]], // trailing white space at the paragraph level
    ['R S L', true, [1, 1, 2]],
  ])('%s (right to left: %s) → %j', (input, rtl, levels) => {
    expect(resolveLevels(types(input), rtl)).toEqual(levels);
  });

  it.each([
    [
      [0, 0, 1, 1, 1, 0],
      [0, 1, 4, 3, 2, 5],
    ],
    [
      [1, 1, 2, 2, 1],
      [4, 2, 3, 1, 0],
    ],
    [
      [2, 2, 1, 2, 2],
      [3, 4, 2, 0, 1],
    ],
    [
      [1, 2, 3, 3, 2, 1],
      [5, 1, 3, 2, 4, 0],
    ],
  ])('L2 lays levels %j out as %j', (levels, order) => {
    expect(visualOrder(levels)).toEqual(order);
  });
});

// The standard's notation: capitals are right-to-left letters. Here they become Hebrew letters (type R).
const RTL_OF = (ch: string): string =>
  ch >= 'A' && ch <= 'Z' ? String.fromCharCode(0x05d0 + ch.charCodeAt(0) - 65) : ch;
const LATIN_OF = (ch: string): string =>
  ch >= '\u05d0' && ch <= '\u05ea' ? String.fromCharCode(65 + ch.charCodeAt(0) - 0x05d0) : ch;
const pieces = (notation: string): string[] => Array.from(notation, RTL_OF);
const notation = (list: readonly string[]): string => list.map(LATIN_OF).join('');

describe('laying a line out (L2, L4)', () => {
  it.each([
    ['car means CAR.', false, 'car means RAC.'],
    ['CAR MEANS car.', true, '.car SNAEM RAC'],
    ['he said "CAR 2."', false, 'he said "2 RAC."'],
    ['AB 12.5% CD', true, 'DC 12.5% BA'],
    ['AB 3 4 CD', true, 'DC 4 3 BA'],
    ['AB (cd) EF', true, 'FE (cd) BA'],
    ['AB (CD) EF', true, 'FE (DC) BA'],
  ])('%j (right to left: %s) is shown as %j', (logical, rtl, visual) => {
    expect(notation(logicalToVisual(pieces(logical), rtl))).toBe(visual);
  });
});

describe('reading a line back from the page', () => {
  // Logical lines of the kind printed pages hold; each is laid out by the algorithm and read back.
  it.each([
    ['دفعت 250 ريالًا عن 3 كتب HTML', true],
    ['ثبّت برنامج Anki على الهاتف وأضف إليه 30 بطاقة', true],
    ['في الفصل الثالث من كتاب Deep Work يشرح المؤلف', true],
    ['ارتفعت الأسعار 12.5% في عام 2024 مقارنة بعام 2023.', true],
    ['موعد الاجتماع 2024/05/12 الساعة 10:30 صباحًا', true],
    ['زوروا الموقع https://example.org/ar/news للمزيد', true],
    ['الجهاز (Galaxy S24) أغلى من (iPhone 15) بنحو 200 دولار', true],
    ['يعمل Windows 11 على حاسوبي منذ سنة', true],
    ['بين 3 و 5 أيام، أي من 72 إلى 120 ساعة', true],
    ['الرقم ٣٤٥ مكتوب بالأرقام العربية، والنسبة ٢٥٪', true],
    ['The word كتاب means book in English.', false],
    ['Chapter 7 of the book is called الصبر والعمل by its author.', false],
    ['Prices rose 12.5% in 2024.', false],
  ])('%s', (text, rtl) => {
    const logical = Array.from(text);
    const visual = logicalToVisual(logical, rtl);
    expect(visualToLogical(visual, rtl).join('')).toBe(text);
  });

  it('reads Latin words as whole pieces, as a page gives them', () => {
    const logical = ['كتب', ' ', 'Deep', ' ', 'Work', ' ', 'في', ' ', '2', ' ', 'أيام'];
    const visual = logicalToVisual(logical, true);
    expect(visual).toEqual(['أيام', ' ', '2', ' ', 'في', ' ', 'Deep', ' ', 'Work', ' ', 'كتب']);
    expect(visualToLogical(visual, true)).toEqual(logical);
  });

  it('takes a number after a Latin word for part of its run, as the layout does (W7)', () => {
    // "Windows 11" and "11 Windows" both show as "Windows 11" in an Arabic line; the first is what is written.
    expect(visualToLogical(pieces('AB windows 11 CD'), true).join('')).toBe(pieces('DC windows 11 BA').join(''));
  });

  it.each([
    ['ويتسع لذاكرة قدرها 128 GB فقط', 'GB'],
    ['حجم الملف 2.5 MB تقريبًا', 'MB'],
    ['ذاكرة 8 GB وقرص 512 GB', 'GB'],
    ['تبعد المدينة 40 km عن البحر', 'km'],
    ['يعمل هاتفي بنظام Android 14 منذ شهر', '14'],
    ['الإصدار Python 3.12 أسرع', '3.12'],
  ])('reads %s with its unit after the number, and a name before its number (%s)', (text) => {
    // Both orders show alike on the page; a unit symbol is what follows a number.
    for (const logical of [Array.from(text), text.split(/( )/u)]) {
      expect(visualToLogical(logicalToVisual(logical, true), true).join('')).toBe(text);
    }
  });

  it('finds a reading where neither stretch reading settles: a number, a sign and Latin at a line start', () => {
    // Found by the property below: both stretch readings cycle, and the plain right-to-left one settles.
    const logical = ['1', '+', 'a', ',', '1', 'a', '%'];
    const visual = logicalToVisual(logical, true);
    expect(logicalToVisual(visualToLogical(visual, true), true)).toEqual(visual);
  });

  it('sets brackets drawn mirrored in a right-to-left run right again', () => {
    const logical = Array.from('قال (وهو يضحك) نعم');
    const visual = logicalToVisual(logical, true);
    expect(visual.join('')).toContain(')');
    expect(visualToLogical(visual, true).join('')).toBe(logical.join(''));
  });

  // Marks ride on their letter in a page's pieces, and Arabic-Indic digits seldom touch Latin ones: the
  // lines below leave both out, and any line of them has a logical order that shows as it.
  const ALPHABET = ['a', 'b', 'Q', 'ب', 'ج', '1', '2', ' ', '.', ',', '-', '%', '(', ')', '+', ':'];
  it('finds for every line a logical order that the algorithm shows as that line', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...ALPHABET), { maxLength: 24 }), fc.boolean(), (logical, rtl) => {
        const visual = logicalToVisual(logical, rtl);
        expect(logicalToVisual(visualToLogical(visual, rtl), rtl)).toEqual(visual);
      }),
      { numRuns: 3000 },
    );
  });

  it('gives back the pieces of any line, each once', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...ALPHABET, '٣', '\u064e'), { maxLength: 24 }),
        fc.boolean(),
        (logical, rtl) => {
          // A bracket may come back as its mirror image.
          const plain = (list: readonly string[]): string[] => list.map((p) => (p === ')' ? '(' : p)).sort();
          expect(plain(visualToLogical(logicalToVisual(logical, rtl), rtl))).toEqual(plain(logical));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('reads back words separated by single spaces exactly', () => {
    const WORDS = ['كتاب', 'علم', 'HTML', 'Linux', '250', '12.5', '%', '2024/05/12'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 10 }), fc.boolean(), (words, rtl) => {
        const logical = words.flatMap((w, i) => (i === 0 ? [w] : [' ', w]));
        const visual = logicalToVisual(logical, rtl);
        const back = visualToLogical(visual, rtl);
        expect(logicalToVisual(back, rtl)).toEqual(visual);
      }),
      { numRuns: 2000 },
    );
  });
});
