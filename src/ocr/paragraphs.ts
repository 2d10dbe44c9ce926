// Paragraphs of a page read as a picture: the engine gives lines with their boxes, and a paragraph ends
// where a printed one does, at a line that stops short of its end margin or before a wider gap. Pure.
import { isArabicLine } from './text';
import { lineText, type ReadLine } from './words';

/** Sizes are line heights. */
export const PARAGRAPH = Object.freeze({
  /** A step this many times the usual line pitch starts a paragraph. */
  gap: 1.5,
  /**
   * So does a step this many line heights: lines of a paragraph stand 1 to 1.6 heights apart (a page
   * printed with a line height of 1.5 read at 1.0 to 1.3), and a page of one-line paragraphs has no
   * usual pitch of its own.
   */
  spacedHeights: 1.75,
  /** A line that stops short of its end margin by more than this many heights, and this share of the width, ends one. */
  shortHeights: 2,
  shortShare: 0.15,
  /** A line this near a margin touches it. */
  touch: 0.5,
  /** Share of the lines touching a margin for a block to be set flush against it. */
  flush: 0.8,
});

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  rtl: boolean;
  /** Width of the line's first word in its own direction. */
  first: number;
}

function boxOf(line: ReadLine): Box {
  const rtl = isArabicLine(lineText(line));
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  let first = line[0];
  for (const w of line) {
    x0 = Math.min(x0, w.x0);
    x1 = Math.max(x1, w.x1);
    y0 = Math.min(y0, w.y0);
    y1 = Math.max(y1, w.y1);
    if (first && (rtl ? w.x1 > first.x1 : w.x0 < first.x0)) first = w;
  }
  return { x0, x1, y0, y1, rtl, first: first ? first.x1 - first.x0 : 0 };
}

const median = (values: number[]): number => {
  const sorted = values.filter((v) => v > 0).sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
};

/**
 * The lines of one block grouped into paragraphs, in order. A line ends its paragraph when it stops
 * short of its end margin (the left one for right-to-left lines, unless the block is set flush left),
 * when the next line's first word would have fitted in the room it left, or before a step wider than
 * the block's usual line pitch, or at a rule drawn between two lines.
 */
export function paragraphLines(lines: readonly ReadLine[], rules: readonly number[] = []): ReadLine[][] {
  const shown = lines.filter((l) => l.length > 0);
  if (shown.length === 0) return [];
  const boxes = shown.map(boxOf);
  const left = Math.min(...boxes.map((b) => b.x0));
  const right = Math.max(...boxes.map((b) => b.x1));
  const height = median(boxes.map((b) => b.y1 - b.y0));
  // Steps between the lines' feet: a line without tall letters has a lower top, never a higher foot.
  const pitch = median(boxes.slice(1).map((b, i) => b.y1 - boxes[i]!.y1));
  const tol = PARAGRAPH.touch * height;
  const atLeft = boxes.filter((b) => b.x0 - left <= tol).length;
  const atRight = boxes.filter((b) => right - b.x1 <= tol).length;
  const n = boxes.length;
  const flushLeft = atLeft >= PARAGRAPH.flush * n && atRight < 0.5 * n;
  const flushRight = atRight >= PARAGRAPH.flush * n && atLeft < 0.5 * n;
  const endGap = (b: Box): number => {
    const endsLeft = b.rtl ? !flushLeft : flushRight;
    return endsLeft ? b.x0 - left : right - b.x1;
  };
  const out: ReadLine[][] = [[shown[0]!]];
  for (let i = 1; i < n; i++) {
    const prev = boxes[i - 1]!;
    const gap = endGap(prev);
    const short = gap > Math.max(PARAGRAPH.shortHeights * height, PARAGRAPH.shortShare * (right - left));
    const fitted = gap > boxes[i]!.first + 0.5 * height;
    const step = boxes[i]!.y1 - prev.y1;
    const spaced = (n > 2 && pitch > 0 && step > PARAGRAPH.gap * pitch) || step > PARAGRAPH.spacedHeights * height;
    // A rule between two lines (a table's row read in one block) ends the row above it.
    const below = (prev.y0 + prev.y1) / 2;
    const above = (boxes[i]!.y0 + boxes[i]!.y1) / 2;
    const ruled = rules.some((y) => y > below && y < above);
    if (short || fitted || spaced || ruled) out.push([shown[i]!]);
    else out[out.length - 1]!.push(shown[i]!);
  }
  return out;
}
