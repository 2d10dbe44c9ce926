// Judging a reading by its text alone: a page read wrongly is full of words no one writes (short Latin
// fragments inside Arabic lines, letters of the wrong place, marks and mixtures). Pure.

export interface TextJudgement {
  words: number;
  /** Words that are unlikely to have been printed. */
  junk: number;
}

export const TEXT_GATE = Object.freeze({
  /** A reading is refused with this share of junk words, once at least this many are seen… */
  junkShare: 0.06,
  minJunk: 2,
  /** …or with this share, however few the words. */
  sureJunkShare: 0.25,
});

const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3\u06FA-\u06FF]/gu;
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/gu;
const ARABIC_MARKS = /[\u064B-\u065F\u0670\u0640]/gu;
const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/u;
/** Punctuation that may cling to a word and says nothing of it. */
const CLINGING = /^[.,،;؛:!?؟"'«»()[\]{}\-–—…٪%/]+|[.,،;؛:!?؟"'«»()[\]{}\-–—…٪%/]+$/gu;
const NUMBER = /^[+-]?[0-9\u0660-\u0669\u06F0-\u06F9]+([.,:/٫،-][0-9\u0660-\u0669\u06F0-\u06F9]+)*%?٪?$/u;
const LETTERS = /\p{L}/gu;
const VOWEL = /[aeiouyAEIOUY\u00C0-\u024F]/u;
/** Letters that only end an Arabic word. */
const FINAL_ONLY = /[ةى](?!$)/u;
/** Single letters that stand alone as words. */
const LONE_ARABIC = new Set(['و']);
const LONE_LATIN = new Set(['a', 'A', 'I']);
/** The longest Arabic word a page plausibly prints (with its clitics). */
const LONGEST_ARABIC = 15;

const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

/** A line whose letters are mostly Arabic. */
export const isArabicLine = (line: string): boolean => count(line, ARABIC_LETTER) > count(line, LATIN_LETTER);

/** Whether one word, as read on a line of the given script, is one a page would print. */
export function plausibleWord(raw: string, arabicLine: boolean): boolean {
  // A list's bullet, as the reading marks it.
  if (raw === '•') return true;
  const word = raw.replace(CLINGING, '');
  if (word === '') return /^[.,،;؛:!?؟\-–—…]+$/u.test(raw) && raw.length <= 3;
  if (NUMBER.test(word)) return true;
  const bare = word.replace(ARABIC_MARKS, '');
  const arabic = count(bare, ARABIC_LETTER);
  const latin = count(bare, LATIN_LETTER);
  const letters = count(bare, LETTERS);
  // Letters of another script, marks inside a word, a mixture of scripts or of letters and digits.
  if (arabic + latin !== letters || letters !== Array.from(bare).length) return false;
  if (arabic > 0 && latin > 0) return false;
  if (DIGIT.test(bare)) return false;
  if (/(.)\1\1/u.test(bare)) return false;
  if (arabic > 0) {
    if (bare.length === 1) return LONE_ARABIC.has(bare);
    return bare.length <= LONGEST_ARABIC && !FINAL_ONLY.test(bare);
  }
  if (bare.length === 1) return !arabicLine && LONE_LATIN.has(bare);
  // Short Latin bits inside Arabic lines are what the engine makes of Arabic it cannot read.
  if (arabicLine && bare.length <= 3) return false;
  if (bare.length >= 4 && !VOWEL.test(bare)) return false;
  // Capitals inside a word, unless the whole word is capitals.
  return bare === bare.toUpperCase() || !/[a-z][A-Z]/u.test(bare);
}

export function judgeText(text: string): TextJudgement {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  let words = 0;
  let junk = 0;
  for (const line of lines) {
    const arabicLine = isArabicLine(line);
    const tokens = line.split(/\s+/u).filter((t) => t !== '');
    const bad = tokens.filter((t) => !plausibleWord(t, arabicLine)).length;
    words += tokens.length;
    junk += bad;
  }
  return { words, junk };
}

/** Whether the text reads like something printed rather than what the engine makes of smudges. */
export function looksGarbled(text: string): boolean {
  const { words, junk } = judgeText(text);
  if (words === 0) return true;
  const share = junk / words;
  return share >= TEXT_GATE.sureJunkShare || (junk >= TEXT_GATE.minJunk && share >= TEXT_GATE.junkShare);
}

/** Whether most of a reading is junk, however sure the engine was of it. */
export function mostlyJunk(text: string): boolean {
  const { words, junk } = judgeText(text);
  return words === 0 || junk / words >= TEXT_GATE.sureJunkShare;
}

/** Latin punctuation as the engine reads it, and the Arabic marks it stands for. */
const ARABIC_PUNCTUATION: Readonly<Record<string, string>> = Object.freeze({ ',': '،', ';': '؛', '?': '؟' });

/**
 * In Arabic lines, the comma, semicolon and question mark become Arabic ones (a comma between digits stays).
 * The engine also reads the Arabic comma as a closing guillemet: one that closes nothing, between two words,
 * is the comma.
 */
export function arabicPunctuation(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (!isArabicLine(line)) return line;
      const marked = line.replace(/[,;?]/gu, (mark, at: number) => {
        if (mark === ',' && DIGIT.test(line[at - 1] ?? '') && DIGIT.test(line[at + 1] ?? '')) return mark;
        return ARABIC_PUNCTUATION[mark] ?? mark;
      });
      return marked.includes('«') ? marked : marked.replace(/(?<=\p{L})»(?= \S)/gu, '،');
    })
    .join('\n');
}
