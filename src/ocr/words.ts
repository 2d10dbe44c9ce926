// The engine's words with their places and confidences, and the repair of Arabic words it read as Latin
// fragments. Pure: it takes the engine's tab-separated word table and answers text.
import { isArabicLine, plausibleWord } from './text';

export interface ReadWord {
  text: string;
  confidence: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One line as the engine read it, its words in reading order. */
export type ReadLine = ReadWord[];

export const REPAIR = Object.freeze({
  /** A Latin word in an Arabic line below this confidence is what the engine made of Arabic it could not read. */
  doubtfulLatin: 70,
});

const LATIN = /[A-Za-z]/u;
/** Every Latin letter, withheld from the engine when an Arabic line is read again. */
export const LATIN_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** The word rows (level 5) of the engine's table, grouped by their block, paragraph and line, in its order. */
export function wordLines(tsv: string): ReadLine[] {
  const lines = new Map<string, ReadLine>();
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const text = cells.slice(11).join('\t').trim();
    if (text === '') continue;
    const [left, top, width, height, confidence] = cells.slice(6, 11).map(Number);
    const key = cells.slice(1, 5).join('.');
    const word: ReadWord = {
      text,
      confidence: confidence ?? 0,
      x0: left ?? 0,
      y0: top ?? 0,
      x1: (left ?? 0) + (width ?? 0),
      y1: (top ?? 0) + (height ?? 0),
    };
    const line = lines.get(key);
    if (line) line.push(word);
    else lines.set(key, [word]);
  }
  return [...lines.values()];
}

export const lineText = (line: ReadLine): string => line.map((w) => w.text).join(' ');

/** A line is Arabic by its own letters, unless its reader knows better (a table's cell on an Arabic page). */
const ownScript = (line: ReadLine): boolean => isArabicLine(lineText(line));

const bareOf = (word: ReadWord): string => word.text.replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu, '');

/** Whether a word of an Arabic line looks like Arabic print that came out as Latin letters. */
export function misreadLatin(word: ReadWord): boolean {
  const bare = bareOf(word);
  if (!LATIN.test(bare)) return false;
  return !plausibleWord(bare, true) || word.confidence < REPAIR.doubtfulLatin;
}

/** Any Latin word of an Arabic line may be Arabic misread; the other reading's confidence decides. */
export const latinWord = (word: ReadWord): boolean => LATIN.test(bareOf(word));

const meanConfidence = (words: readonly ReadWord[]): number =>
  words.reduce((n, w) => n + w.confidence, 0) / Math.max(1, words.length);

/** Whether any line of the reading has such a word: then the Arabic is read again without Latin letters. */
export const needsRepair = (lines: readonly ReadLine[], isArabic: (line: ReadLine) => boolean = ownScript): boolean =>
  lines.some((line) => isArabic(line) && line.some(misreadLatin));

const centreInside = (w: ReadWord, at: ReadWord, pad: number): boolean => {
  const cx = (w.x0 + w.x1) / 2;
  const cy = (w.y0 + w.y1) / 2;
  return cx >= at.x0 - pad && cx <= at.x1 + pad && cy >= at.y0 - pad && cy <= at.y1 + pad;
};

/**
 * Each misread Latin word of an Arabic line is replaced by what the Arabic-only reading found in its place,
 * and so is any other Latin word that reading is surer of; every other word stays as first read, so real
 * Latin names in mixed lines are kept.
 */
export function repairLines(
  first: readonly ReadLine[],
  arabicOnly: readonly ReadLine[],
  isArabic: (line: ReadLine) => boolean = ownScript,
  /** Every Latin word is Arabic misread (a cell in a column of Arabic cells). */
  sure = false,
): ReadLine[] {
  const others = arabicOnly.flat();
  return first.map((line) => {
    if (!isArabic(line)) return [...line];
    return line.flatMap((word): ReadWord[] => {
      if (!latinWord(word)) return [word];
      const pad = Math.max(2, (word.y1 - word.y0) * 0.25);
      const found = others.filter((o) => centreInside(o, word, pad));
      if (found.length === 0) return [word];
      // A fragment is replaced outright; a plausible word only when the Arabic reading is surer of itself.
      return sure || misreadLatin(word) || meanConfidence(found) > word.confidence ? found : [word];
    });
  });
}

/** The reading's text: words joined by spaces, lines by line feeds. */
export const textOfLines = (lines: readonly ReadLine[]): string => lines.map(lineText).join('\n');

// ---------- a line's words as a reader reads them ----------

/** What the engine makes of a printed bullet: a dot, a star, a ring or a letter-like mark. */
const BULLET_LIKE = /^[•·●○◦▪■□◆◇►▸*®©°ºo0O٠e«»+¤¢∙⋅]$/u;
/** The same marks clinging to the front of the first word. */
const CLINGING_BULLET = /^[•·●○◦▪■□◆◇►▸*®©°º∙⋅](?=\p{L})/u;
const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3\u06FA-\u06FF]/u;
const LATIN_WORD = /[A-Za-z\u00C0-\u024F]/u;
/** A word of digits, with the signs numbers carry. */
const NUMBER_WORD = /^[^\p{L}]*\p{N}[^\p{L}]*$/u;

const heightOf = (w: ReadWord): number => w.y1 - w.y0;

const medianHeight = (line: ReadLine): number => {
  const sorted = line.map(heightOf).sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
};

/**
 * A line's opening bullet, however the engine read it, becomes "•": a lone mark at the line's start (its
 * right end in a right-to-left line), no taller than the letters, or a mark stuck to the first word.
 */
export function markBullet(line: ReadLine, rtl: boolean): ReadLine {
  if (line.length < 2) return [...line];
  const start = line.reduce((a, b) => (rtl ? (b.x1 > a.x1 ? b : a) : b.x0 < a.x0 ? b : a));
  const text = bareOf(start);
  const height = medianHeight(line);
  const small = heightOf(start) <= height * 1.1 && start.x1 - start.x0 <= height * 1.5;
  if (BULLET_LIKE.test(text) && small) return line.map((w) => (w === start ? { ...w, text: '•' } : w));
  if (CLINGING_BULLET.test(text)) {
    const rest = { ...start, text: text.replace(CLINGING_BULLET, '') };
    return line.flatMap((w) => (w === start ? [{ ...start, text: '•', x0: start.x1, x1: start.x1 }, rest] : [w]));
  }
  return [...line];
}

type Run = 'ltr' | 'number' | 'rtl' | 'neutral';

const runOf = (word: ReadWord): Run => {
  const bare = bareOf(word);
  if (ARABIC_LETTER.test(bare)) return 'rtl';
  if (LATIN_WORD.test(bare)) return 'ltr';
  return NUMBER_WORD.test(bare) ? 'number' : 'neutral';
};

/**
 * The words of a line in logical order. Read from right to left by their places, a right-to-left line's
 * stretch of Latin words (with the numbers inside or after it, as in "Unit 7" or "Windows 11") comes
 * out backwards; such a stretch is read left to right again, as the bidirectional algorithm lays it out.
 * Numbers among Arabic words alone stand apart and keep their order. A left-to-right line's stretches of
 * Arabic words are turned the same way.
 */
export function logicalLine(read: ReadLine, rtl: boolean): ReadLine {
  const inside = (w: ReadWord): boolean => {
    const run = runOf(w);
    return rtl ? run === 'ltr' || run === 'number' : run === 'rtl';
  };
  // The engine now and then gives a right-to-left line's words from left to right: the places decide.
  const centre = (w: ReadWord): number => w.x0 + w.x1;
  const line = [...read].sort((a, b) => (rtl ? centre(b) - centre(a) : centre(a) - centre(b)));
  const out: ReadWord[] = [];
  let i = 0;
  while (i < line.length) {
    let j = i;
    while (j < line.length && inside(line[j]!)) j += 1;
    if (j === i) {
      out.push(line[i]!);
      i += 1;
      continue;
    }
    const run = line.slice(i, j);
    // Only stretches holding a word of the other script are turned: numbers alone keep the engine's order.
    const turned = run.length > 1 && (!rtl || run.some((w) => runOf(w) === 'ltr'));
    out.push(...(turned ? run.sort((a, b) => (rtl ? a.x0 - b.x0 : b.x1 - a.x1)) : run));
    i = j;
  }
  return out;
}

/**
 * A line's direction from its words' places: a line that starts and ends with Arabic words runs right to
 * left, one that starts and ends with Latin words left to right, and one that mixes them at its ends runs
 * as the text around it (a misread word in an Arabic line must not turn the line around).
 */
export function isRtlLine(line: ReadLine, arabicAround: boolean): boolean {
  const strong = line.filter((w) => runOf(w) === 'rtl' || runOf(w) === 'ltr');
  if (strong.length === 0) return arabicAround;
  const right = strong.reduce((a, b) => (b.x1 > a.x1 ? b : a));
  const left = strong.reduce((a, b) => (b.x0 < a.x0 ? b : a));
  const r = runOf(right) === 'rtl';
  const l = runOf(left) === 'rtl';
  return r === l ? r : arabicAround;
}

/** What is left of a table's side rule, read as a bar at a line's end. */
const RULE_MARK = /^[|¦]+$/u;

/** A line without the bars the engine read at its ends: print seldom sets a bar apart, a rule often stands there. */
export function dropRuleMarks(line: ReadLine): ReadLine {
  let from = 0;
  let to = line.length;
  while (from < to && RULE_MARK.test(bareOf(line[from]!))) from += 1;
  while (to > from && RULE_MARK.test(bareOf(line[to - 1]!))) to -= 1;
  return line.slice(from, to);
}

/** The engine's lines as a reader reads them: bullets marked, each line's words in logical order. */
export function readingLines(
  lines: readonly ReadLine[],
  isArabic: (line: ReadLine) => boolean = ownScript,
): ReadLine[] {
  return lines
    .map(dropRuleMarks)
    .filter((line) => line.length > 0)
    .map((line) => {
      const rtl = isArabic(line);
      return logicalLine(markBullet(line, rtl), rtl);
    });
}

// ---------- Latin read as Arabic or digits ----------

/** Every Arabic letter, withheld from the engine when a line's Latin is read again. */
export const ARABIC_LETTERS = Array.from({ length: 0x064a - 0x0621 + 1 }, (_, i) => String.fromCharCode(0x0621 + i))
  .concat(['\u0671', '\u067E', '\u0686', '\u06A4', '\u06A9', '\u06AF', '\u06CC'])
  .join('');

export const LATIN_REREAD = Object.freeze({
  /** A number in an Arabic line read with less confidence than this may be Latin the engine could not place. */
  doubtfulNumber: 80,
});

/**
 * Whether a word of an Arabic line looks like Latin print that came out as something else: digits and
 * letters run together, or a number the engine was unsure of ("128 GB" read "128 68").
 */
export function misreadAsOther(word: ReadWord): boolean {
  const bare = bareOf(word);
  if (LATIN.test(bare) || !/\p{N}/u.test(bare)) return false;
  if (/\p{L}/u.test(bare)) return true;
  return word.confidence < LATIN_REREAD.doubtfulNumber;
}

/**
 * Each such word is replaced by what a reading without Arabic letters found in its place, when that is
 * Latin (a word with a Latin letter that a page would print) and the engine is surer of it.
 */
export function latinRepair(first: readonly ReadLine[], latinOnly: readonly ReadLine[]): ReadLine[] {
  const others = latinOnly.flat();
  return first.map((line) =>
    line.flatMap((word): ReadWord[] => {
      if (!misreadAsOther(word)) return [word];
      const pad = Math.max(2, (word.y1 - word.y0) * 0.25);
      const found = others.filter((o) => centreInside(o, word, pad));
      const latin =
        found.length > 0 &&
        found.some((o) => LATIN.test(o.text)) &&
        found.every((o) => plausibleWord(bareOf(o), false));
      return latin && meanConfidence(found) > word.confidence ? found : [word];
    }),
  );
}
