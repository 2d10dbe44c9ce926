// How far a PDF's extracted text can be trusted, from what the text itself shows. Writers that lose
// their character maps give control and private-use codes, isolated letters or one glyph name per
// word; TeX's kerned spaces vanish into words of forty letters; right-to-left runs stored in visual
// order come out with every word reversed. Each sign lowers the score; a text below the pass mark is
// read again another way.

export interface TextVerdict {
  /** 0 (noise) to 1 (reads like prose). */
  score: number;
  /** Words counted: runs between white space that hold a letter or a digit. */
  words: number;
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
  /** Words of Latin or Arabic prose average about five letters; far longer ones have lost their spaces. */
  meanLetters: 11,
});

// Control codes are what a glyph without a character map leaves behind; noncharacters, private-use codes
// and presentation forms are what a reader cannot fold back to letters.
const BAD_CHAR =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ue000-\uf8ff\ufffd-\uffff\ufb50-\ufdff\ufe70-\ufefc]/gu;
const ARABIC_LETTERS = /[\u0621-\u064a\u0671-\u06d3\u06fa-\u06ff]/gu;
const LATIN_LETTERS = /[A-Za-z\u00c0-\u024f]/gu;
const DIGITS = /[0-9\u0660-\u0669\u06f0-\u06f9]/gu;
const ONE_DIGIT = /^[0-9\u0660-\u0669\u06f0-\u06f9]$/u;
const WORDLIKE = /[\p{L}\p{N}]/u;
const WORD_RUN = /[\p{L}\p{N}\p{M}\u0640]+/gu;
const MARKS = /[\p{M}\u0640]/gu;
const VOWEL = /[aeiouyAEIOUY\u00c0-\u00ff]/u;
// Letters that stand as words of their own in Arabic and in English.
const ONE_LETTER_WORDS: ReadonlySet<string> = new Set(['و', 'a', 'A', 'I', 'i', 'ب', 'ل', 'ك', 'ف']);

const count = (text: string, re: RegExp): number => text.match(re)?.length ?? 0;

/** One word's worth: 1 when it looks like a word of some script or a number, less for signs of noise. */
function wordWorth(raw: string): number {
  const w = raw.replace(MARKS, '');
  const letters = Array.from(w).filter((c) => WORDLIKE.test(c));
  const n = letters.length;
  if (n === 0) return 1;
  const arabic = count(w, ARABIC_LETTERS);
  const latin = count(w, LATIN_LETTERS);
  const digits = count(w, DIGITS);
  const alphabetic = arabic + latin + digits === n;
  if (n === 1) return 1;
  // Words run together are long only in alphabets that space their words.
  if (alphabetic && n > JUDGE.longWord) return 0;
  if (latin > 0 && arabic > 0) return 0;
  if (latin >= 4 && !VOWEL.test(w) && w !== w.toUpperCase()) return 0.5;
  return 1;
}

// Arabic words open with the article far more often than they end with it reversed.
const OPENS_WITH_ARTICLE = /^[وفبكل]?ال\p{L}{2,}/u;
const ENDS_WITH_REVERSED_ARTICLE = /\p{L}{2,}لا[وفبكل]?$/u;

/** Whether the Arabic words of the text are reversed letter by letter (visual order taken for logical). */
function reversedArabic(words: readonly string[]): boolean {
  let opens = 0;
  let ends = 0;
  for (const raw of words) {
    const w = raw.replace(MARKS, '').replace(/[^\p{L}]/gu, '');
    if (w.length < 4) continue;
    if (OPENS_WITH_ARTICLE.test(w)) opens++;
    else if (ENDS_WITH_REVERSED_ARTICLE.test(w)) ends++;
  }
  return ends >= 3 && ends > 2 * opens;
}

/** The verdict on a text: the share of word-like words, lowered by stray characters and global signs. */
export function judgeText(text: string): TextVerdict {
  // Words are runs of letters and digits: punctuation and the symbols of program code split them.
  const words = text.match(WORD_RUN) ?? [];
  if (words.length === 0) return { score: 0, words: 0 };
  let worth = 0;
  let singles = 0;
  let alphabetic = 0;
  let letters = 0;
  for (const w of words) {
    worth += wordWorth(w);
    const bare = w.replace(MARKS, '');
    if (bare.length === 1 && !ONE_LETTER_WORDS.has(bare) && !ONE_DIGIT.test(bare)) singles++;
    const n = count(w, ARABIC_LETTERS) + count(w, LATIN_LETTERS);
    if (n > 0) {
      alphabetic++;
      letters += n;
    }
  }
  let score = worth / words.length;
  if (alphabetic >= 5 && letters / alphabetic > JUDGE.meanLetters) score *= 0.5;
  if (words.length >= 5 && singles > JUDGE.singles * words.length) score *= 0.3;
  const visible = text.replace(/\s+/gu, '').length;
  const bad = count(text, BAD_CHAR);
  score *= Math.max(0, 1 - (4 * bad) / Math.max(1, visible));
  if (reversedArabic(words)) score *= 0.3;
  if (words.length >= JUDGE.vocabularyWords && new Set(words).size < JUDGE.distinct * words.length) score *= 0.3;
  return { score, words: words.length };
}

/** Whether a text reads well enough to keep. */
export const passes = (text: string): boolean => judgeText(text).score >= JUDGE.pass;
