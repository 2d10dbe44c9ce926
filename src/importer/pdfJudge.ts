// How far a PDF's extracted text can be trusted, from what the text itself shows. Writers that lose
// their character maps give control and private-use codes, isolated letters or one glyph name per
// word; TeX's kerned spaces vanish into words of forty letters; right-to-left runs stored in visual
// order come out with every word reversed. Each sign lowers the score; a text below the pass mark is
// read again another way.
import { isWhiteSpace } from '../text';

export interface TextVerdict {
  /** 0 (noise) to 1 (reads like prose). */
  score: number;
  /** Words counted: runs between white space that hold a letter or a digit. */
  words: number;
  /**
   * When letters stand apart: the score the text would have with them joined. Its letters are the page's
   * own; only a picture of it may read its words better.
   */
  joined?: number;
}

export const JUDGE = Object.freeze({
  /** At least this score and a text is kept. */
  pass: 0.8,
  /** A letter run longer than this is words run together, not one word. */
  longWord: 24,
  /** Below this many words a text is too short to judge by its vocabulary. */
  vocabularyWords: 300,
  /** Fewer distinct words than this share of a long text is one word repeated, not prose. */
  distinct: 0.08,
  /** More than this share of letters standing alone is a text shown glyph by glyph. */
  singles: 0.3,
  /**
   * Unless most of them differ: a chart of a script's letters shows each once or twice, while prose
   * shown glyph by glyph repeats its few common letters over and over.
   */
  chart: 0.5,
  /**
   * Or unless the commonest five of them hold less than this share: prose gives its five commonest letters
   * about 40 % of its letters (e t a o i; ا ل ي م و), a chart of a font's samples spreads them evenly over
   * many, rows repeated and all.
   */
  chartCommon: 0.25,
  /** Fewer letters standing alone are too few to tell how they spread. */
  chartSample: 40,
  /** Words of Latin or Arabic prose average about five letters; far longer ones have lost their spaces. */
  meanLetters: 11,
});

const WORD_RUN = /[\p{L}\p{N}\p{M}\u0640]+/gu;
const MARKS = /[\p{M}\u0640]/gu;
const MARK_TEST = /[\p{M}\u0640]/u;
const SPACE_RUN = /\s+/u;
const LETTER = /\p{L}/u;
const VOWEL = /[aeiouyAEIOUY\u00c0-\u00ff]/u;
// Letters that stand as words of their own in Arabic and in English.
const ONE_LETTER_WORDS: ReadonlySet<string> = new Set(['و', 'a', 'A', 'I', 'i', 'ب', 'ل', 'ك', 'ف']);

const isArabicLetter = (c: number): boolean =>
  (c >= 0x621 && c <= 0x64a) || (c >= 0x671 && c <= 0x6d3) || (c >= 0x6fa && c <= 0x6ff);
const isLatinLetter = (c: number): boolean =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 0xc0 && c <= 0x24f);
const isDigit = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 0x660 && c <= 0x669) || (c >= 0x6f0 && c <= 0x6f9);

/** What one word shows, counted once: its letters without marks, by script. */
interface WordCounts {
  /** The word without marks and tatweel. */
  bare: string;
  /** Code points of `bare`: every one a letter or a digit. */
  n: number;
  arabic: number;
  latin: number;
  digits: number;
  /** Tatweels, which the script counts of the word itself include. */
  tatweel: number;
}

/** Whether a text may hold a mark or a tatweel: none lies below U+0300, where most words of Latin text stay. */
function mayHoldMarks(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x300) return MARK_TEST.test(text);
  return false;
}

function countWord(raw: string): WordCounts {
  const bare = mayHoldMarks(raw) ? raw.replace(MARKS, '') : raw;
  let n = 0;
  let arabic = 0;
  let latin = 0;
  let digits = 0;
  for (let i = 0; i < bare.length; i++) {
    const c = bare.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    n++;
    if (isArabicLetter(c)) arabic++;
    else if (isLatinLetter(c)) latin++;
    else if (isDigit(c)) digits++;
  }
  let tatweel = 0;
  if (bare.length !== raw.length) for (let i = 0; i < raw.length; i++) if (raw.charCodeAt(i) === 0x640) tatweel++;
  return { bare, n, arabic, latin, digits, tatweel };
}

/** One word's worth: 1 when it looks like a word of some script or a number, less for signs of noise. */
function wordWorth(k: WordCounts): number {
  const { bare: w, n, arabic, latin, digits } = k;
  if (n <= 1) return 1;
  // Words run together are long only in alphabets that space their words; a program's names are
  // long too, but capitalise their parts (TrackLangProvidesResource).
  if (arabic + latin + digits === n && n > JUDGE.longWord && !camelCase(w)) return 0;
  if (latin > 0 && arabic > 0) return 0;
  if (latin >= 4 && !VOWEL.test(w) && w !== w.toUpperCase()) return 0.5;
  return 1;
}

/** Whether a word capitalises at least two of its inner parts, as the names in program code do. */
function camelCase(w: string): boolean {
  let humps = 0;
  for (let i = 1; i < w.length; i++) {
    const c = w.charCodeAt(i);
    const before = w.charCodeAt(i - 1);
    if (c >= 65 && c <= 90 && before >= 97 && before <= 122) humps++;
  }
  return humps >= 2;
}

// Arabic words open with the article far more often than they end with it reversed. Persian has no
// article and many words that end as a reversed one would (بالا, طلا): there its small words decide.
const OPENS_WITH_ARTICLE = /^[وفبكل]?ال\p{L}{2,}/u;
const ENDS_WITH_REVERSED_ARTICLE = /\p{L}{2,}لا[وفبكل]?$/u;
const NOT_LETTER = /[^\p{L}]/gu;
/** The commonest small words of Arabic and Persian whose letters reversed make no common word. */
const SMALL_WORDS: ReadonlySet<string> = new Set([
  'في',
  'من',
  'على',
  'إلى',
  'عن',
  'التي',
  'الذي',
  'هذا',
  'هذه',
  'از',
  'به',
  'که',
  'را',
  'این',
  'است',
  'برای',
]);
const reversedWord = (w: string): string => Array.from(w).reverse().join('');
const SMALL_WORDS_REVERSED: ReadonlySet<string> = new Set([...SMALL_WORDS].map(reversedWord));

/** Whether the Arabic words of the text are reversed letter by letter (visual order taken for logical). */
function reversedArabic(words: readonly WordCounts[]): boolean {
  let opens = 0;
  let ends = 0;
  let small = 0;
  let smallReversed = 0;
  for (const k of words) {
    // Both signs hold the article's two letters, the small words two letters at least.
    if (k.arabic < 2) continue;
    const w = k.digits > 0 ? k.bare.replace(NOT_LETTER, '') : k.bare;
    if (SMALL_WORDS.has(w)) small++;
    else if (SMALL_WORDS_REVERSED.has(w)) smallReversed++;
    else if (w.length < 4) continue;
    else if (OPENS_WITH_ARTICLE.test(w)) opens++;
    else if (ENDS_WITH_REVERSED_ARTICLE.test(w)) ends++;
  }
  // The small words, where there are enough of them, are the surer sign.
  if (small + smallReversed >= 3) return smallReversed > 2 * small;
  return ends >= 3 && ends > 2 * opens;
}

// Control codes are what a glyph without a character map leaves behind; noncharacters, private-use codes
// and presentation forms are what a reader cannot fold back to letters.
const isBad = (c: number): boolean =>
  c <= 0x08 ||
  c === 0x0b ||
  c === 0x0c ||
  (c >= 0x0e && c <= 0x1f) ||
  (c >= 0x7f && c <= 0x9f) ||
  (c >= 0xe000 && c <= 0xf8ff) ||
  c >= 0xfffd ||
  (c >= 0xfb50 && c <= 0xfdff) ||
  (c >= 0xfe70 && c <= 0xfefc);

/** The verdict on a text: the share of word-like words, lowered by stray characters and global signs. */
export function judgeText(text: string): TextVerdict {
  // Words are runs of letters and digits: punctuation and the symbols of program code split them.
  const words = text.match(WORD_RUN) ?? [];
  if (words.length === 0) return { score: 0, words: 0 };
  let worth = 0;
  let singles = 0;
  const singleLetters = new Map<string, number>();
  let alphabetic = 0;
  let letters = 0;
  const counted: WordCounts[] = [];
  for (const w of words) {
    const k = countWord(w);
    counted.push(k);
    worth += wordWorth(k);
  }
  // Letters shown one by one stand between spaces; the one-letter names of program code sit between signs.
  for (const token of text.split(SPACE_RUN)) {
    if (token.length > 4) continue;
    const bare = mayHoldMarks(token) ? token.replace(MARKS, '') : token;
    if (bare.length === 1 && LETTER.test(bare) && !ONE_LETTER_WORDS.has(bare)) {
      singles++;
      singleLetters.set(bare, (singleLetters.get(bare) ?? 0) + 1);
    }
  }
  for (const k of counted) {
    const n = k.arabic + k.tatweel + k.latin;
    // A program's long names say nothing of lost spaces.
    if (n > 0 && !(n > JUDGE.meanLetters && camelCase(k.bare))) {
      alphabetic++;
      letters += n;
    }
  }
  let score = worth / words.length;
  if (alphabetic >= 5 && letters / alphabetic > JUDGE.meanLetters) score *= 0.5;
  const spaced = words.length >= 5 && singles > JUDGE.singles * words.length && !chartOf(singleLetters, singles);
  let visible = 0;
  let bad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isWhiteSpace(c)) visible++;
    if (isBad(c)) bad++;
  }
  score *= Math.max(0, 1 - (4 * bad) / Math.max(1, visible));
  if (reversedArabic(counted)) score *= 0.3;
  if (words.length >= JUDGE.vocabularyWords && fewDistinct(words, JUDGE.distinct * words.length)) score *= 0.3;
  return spaced ? { score: score * 0.3, words: words.length, joined: score } : { score, words: words.length };
}

/** Whether letters standing alone, counted by letter, are a chart of samples rather than prose shown glyph by glyph. */
function chartOf(counts: ReadonlyMap<string, number>, singles: number): boolean {
  if (counts.size >= JUDGE.chart * singles) return true;
  if (singles < JUDGE.chartSample) return false;
  const common = [...counts.values()].sort((a, b) => b - a).slice(0, 5);
  return common.reduce((sum, n) => sum + n, 0) < JUDGE.chartCommon * singles;
}

/** Whether fewer than `bound` of the words differ, counted only until `bound` are found. */
function fewDistinct(words: readonly string[], bound: number): boolean {
  const seen = new Set<string>();
  for (const w of words) {
    seen.add(w);
    if (seen.size >= bound) return false;
  }
  return true;
}

/** Whether a text reads well enough to keep. */
export const passes = (text: string): boolean => judgeText(text).score >= JUDGE.pass;
