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
