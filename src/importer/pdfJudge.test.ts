/*
 * Pins down which texts `judgeText` must score at or above `JUDGE.pass` and which must fall below
 * it. The texts that pass look odd but are sound, such as macro listings, letter charts and
 * right-to-left prose; those that fail have lost their spaces, been spaced out letter by letter or
 * had their words reversed. Assertions compare with the threshold instead of exact scores, so the
 * scoring may be retuned as long as each sample stays on its side.
 */
import { describe, expect, it } from 'vitest';
import { judgeText, JUDGE } from './pdfJudge';

/**
 * Copies are joined by newlines, so a sample that itself holds two lines, like the numbered
 * listing, gives 24 lines at the default of 12.
 */
const repeat = (line: string, n = 12): string => Array.from({ length: n }, () => line).join('\n');

describe('judging the text of a manual', () => {
  it.each([
    [
      'macro names that capitalise their parts',
      repeat('\\newcommand{\\TrackLangProvidesResource}{\\TrackLangRequireDialectFromLocale} % see section 3'),
    ],
    [
      'one-letter names between signs',
      repeat('\\square(600,2000)[\\h(\\g(\\f\\t_A))‘(\\h\\g(\\f\\t_A))‘\\h(\\g(\\t_B f))]'),
    ],
    [
      'a listing with its line numbers',
      repeat('4648 \\noindent\\ignorespaces\\flushright\n4649 \\ifthenelse{\\boolean{hyphenatedtitles}}%'),
    ],
    [
      "a chart of a script's letters",
      'அ ஆ இ ஈ உ ஊ எ ஏ ஐ ஒ ஓ ஔ ஃ\nக ங ச ஞ ட ண த ந ன ப ம ய ர ல வ ழ ள ற ஷ ஸ ஜ ஹ\nA B C D E F G H J K L M N P Q R S T U V W X Y Z',
    ],
  ])('%s passes', (_name, text) => {
    expect(judgeText(text).score).toBeGreaterThanOrEqual(JUDGE.pass);
  });

  // The last case is left at two lines, so the verdict on spaced-out letters can't depend on a
  // long text.
  it.each([
    ['prose whose spaces were lost', repeat('Thelastgeneralmeetingwasmorethanayearago andnobodycametothenextone')],
    ['letters standing between spaces', repeat('T h e l a s t g e n e r a l m e e t i n g w a s')],
    [
      'a few lines shown letter by letter',
      'T h e l a s t g e n e r a l m e e t i n g\nw a s m o r e t h a n a y e a r a g o',
    ],
  ])('%s fails', (_name, text) => {
    expect(judgeText(text).score).toBeLessThan(JUDGE.pass);
  });
});

// Ferdowsi's lines, as a Persian test page prints them; Persian has no article, and some of its words
// end as a reversed one would (بالا).
const PERSIAN =
  'چپ بالا راست بالا کنون ای خردمند وصف خرد بدین جایگه گفتن اندرخورد کنون تا چه داری بیار از خرد که گوش نیوشنده زو برخورد خرد بهتر از هر چه ایزد بداد ستایش خرد را به از راه داد طلا و کالا را به بالا برد';
const ARABIC =
  'ذهب الطالب إلى المكتبة في الصباح وقرأ كتابًا عن تاريخ المدينة التي ولد فيها، ثم عاد إلى البيت على الدراجة.';
/**
 * Words keep their places and only their code points turn round: "ab cd" becomes "ba dc".
 * Punctuation attached to a word moves to its other end.
 */
const reversedWords = (text: string): string =>
  text
    .split(' ')
    .map((w) => Array.from(w).reverse().join(''))
    .join(' ');

describe('judging right-to-left prose', () => {
  // This table is evaluated while the tests are being collected, so both texts must be declared
  // above it.
  it.each([
    ['Persian, whose words may end as a reversed article would', PERSIAN],
    ['Arabic with its article', ARABIC],
  ])('%s passes in logical order and fails reversed letter by letter', (_name, text) => {
    expect(judgeText(repeat(text, 4)).score).toBeGreaterThanOrEqual(JUDGE.pass);
    expect(judgeText(repeat(reversedWords(text), 4)).score).toBeLessThan(JUDGE.pass);
  });
});

// A font's feature chart: each row the same letter in its accented forms, rows repeated per setting.
const SAMPLES = 'a à á â ã ä å ā ă ą ǎ ǟ ǡ ǻ ȁ ȃ ȧ ḁ ẚ ạ ả ấ ầ ẩ ẫ g ĝ ğ ġ ģ ǧ ǵ ǥ ḡ ꞡ';

describe('judging letters that stand alone', () => {
  it('passes a chart of samples whose rows repeat, its letters spread evenly over many', () => {
    // The four rows differ only in their setting name and their tag, ss01 to ss04, so each sample
    // letter stands alone four times in the chart.
    const chart = ['Standard', 'Single-story', 'Slant italic', 'Barred bowl']
      .map((setting, k) => `${setting} ${SAMPLES} ss0${String(k + 1)}=1`)
      .join('\n');
    expect(judgeText(chart).score).toBeGreaterThanOrEqual(JUDGE.pass);
  });

  it('fails prose shown letter by letter, and says what it would score with its letters joined', () => {
    const verdict = judgeText(repeat('T h e l a s t g e n e r a l m e e t i n g w a s h e l d', 6));
    expect(verdict.score).toBeLessThan(JUDGE.pass);
    expect(verdict.joined).toBeGreaterThanOrEqual(JUDGE.pass);
    // `joined` is left undefined for ordinary prose, even though this sentence has a lone "a". The
    // constant is declared further down, which works because the test body runs after the module
    // has loaded.
    expect(judgeText(LATIN_PROSE).joined).toBeUndefined();
  });
});

const LATIN_PROSE = 'The last general meeting was more than a year ago, and the minutes were read aloud.';
