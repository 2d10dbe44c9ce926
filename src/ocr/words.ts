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
const BULLET_LIKE = /^[•·●○◦▪■□◆◇►▸*®©°ºo0Oe«»+¤¢∙⋅]$/u;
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
 * The words of a line in logical order. The engine gives a right-to-left line's words from right to left,
 * so a stretch of Latin words (with the numbers inside or after it, as in "Unit 7" or "Windows 11") comes
 * out backwards; such a stretch is read left to right again, as the bidirectional algorithm lays it out.
 * Numbers among Arabic words alone stand apart and keep their order. A left-to-right line's stretches of
 * Arabic words are turned the same way.
 */
export function logicalLine(line: ReadLine, rtl: boolean): ReadLine {
  const inside = (w: ReadWord): boolean => {
    const run = runOf(w);
    return rtl ? run === 'ltr' || run === 'number' : run === 'rtl';
  };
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
