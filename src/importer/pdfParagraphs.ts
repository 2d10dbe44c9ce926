// Paragraph joining: the rows of a page, in reading order, joined into paragraphs by their margins,
// their spacing and their size.

export interface Row {
  y: number;
  pieces: string[];
  left: number;
  right: number;
  size: number;
  /** Rows of one block share their margins: a column of a band, or the page for lines across columns. */
  block: number;
  /** Widths of the leftmost and the rightmost word: the first word of a line in either direction. */
  leftWord: number;
  rightWord: number;
  /** A table's row: a paragraph of its own. */
  alone?: boolean;
}

/** A page's paragraphs, and whether its last line runs to the margin (its paragraph goes on overleaf). */
export interface PageText {
  paragraphs: string[];
  open: boolean;
}

// Sizes are font sizes; the fixtures named are the printed pages in fixtures/, read by pdf.fixtures.test.ts.

/**
 * A line that stops short of its end margin by more than this many sizes, and by more than this share
 * of its block's width, ends its paragraph: ragged lines stop nearer. With a share of 0.02 the ragged
 * lines of ar-naskh.pdf, ar-mixed.pdf and latin.pdf end paragraphs; with 0.5 their paragraphs run together.
 */
const SHORT_LINE_SIZES = 2;
const SHORT_LINE_SHARE = 0.15;
/** Lines whose sizes differ by a larger share are a heading and its text. */
const SIZE_CHANGE = 0.15;
/**
 * A step this many times the usual line spacing starts a paragraph: at 1.05 the lines of latin.pdf
 * fall apart, at 3 the paragraphs of latin.pdf and ar-justified.qpdf.pdf run together.
 */
const PARAGRAPH_GAP = 1.25;
/** A line that opens with a bullet is a list item of its own, however full the line above it. */
const BULLET = /^[\u2022\u2023\u25aa\u25ab\u25b8\u25ba\u25cb\u25cf\u25a0\u25a1\u25e6\u2043]/u;
/** The usual spacing of body text, in sizes, when a block has no two lines to measure. */
const DEFAULT_SPACING = 1.2;

/**
 * The lines of a paragraph joined by spaces, as the text was written; a paragraph ends at a line
 * that stops short of its end margin, at a wider gap than the lines' own spacing, at a change of
 * size (a heading) or where lines across the columns meet the columns.
 */
// A word broken at a line end by a hyphen is one word again, as the reader sees it.
const joinLines = (a: string, b: string): string =>
  /\p{Ll}-$/u.test(a) && /^\p{L}/u.test(b) ? `${a.slice(0, -1)}${b}` : `${a} ${b}`;

export function paragraphs(rows: readonly Row[], rtl: readonly boolean[], texts: readonly string[]): PageText {
  const margins = blockMargins(rows);
  const ends = endSides(rows, rtl, margins);
  const steps: number[] = [];
  for (let i = 1; i < rows.length; i++) {
    const d = rows[i - 1]!.y - rows[i]!.y;
    if (rows[i]!.block === rows[i - 1]!.block && d > 0) steps.push(d);
  }
  steps.sort((a, b) => a - b);
  const spacing = steps[steps.length >> 1];
  const out: string[] = [];
  let prev = -1;
  const isShort = (i: number): boolean => {
    const p = rows[i]!;
    const m = margins.get(p.block)!;
    const endGap = ends[i] ? p.left - m.left : m.right - p.right;
    return endGap > Math.max(SHORT_LINE_SIZES * p.size, SHORT_LINE_SHARE * (m.right - m.left));
  };
  // A line ends its paragraph when the next line's first word would have fitted in the room left at its
  // end: nothing wraps early. This splits list items and short paragraphs of the same length.
  const endedEarly = (i: number, next: number): boolean => {
    const p = rows[i]!;
    const n = rows[next]!;
    if (n.block !== p.block) return false;
    const m = margins.get(p.block)!;
    const endGap = ends[i] ? p.left - m.left : m.right - p.right;
    const word = rtl[next] ? n.rightWord : n.leftWord;
    return endGap > word + 0.5 * p.size;
  };
  texts.forEach((text, i) => {
    if (text === '') return;
    const r = rows[i]!;
    const p = rows[prev];
    let join = false;
    if (p !== undefined) {
      const short = isShort(prev) || endedEarly(prev, i);
      const sameSize = Math.abs(r.size - p.size) <= SIZE_CHANGE * p.size;
      const step = p.y - r.y;
      const spaced =
        r.block === p.block
          ? step <= 0 || step > PARAGRAPH_GAP * (spacing ?? DEFAULT_SPACING * p.size)
          : (r.block === 0) !== (p.block === 0);
      join = !short && sameSize && !spaced && r.alone !== true && p.alone !== true && !BULLET.test(text);
    }
    if (join) out[out.length - 1] = joinLines(out[out.length - 1]!, text);
    else out.push(text);
    prev = i;
  });
  // One line alone on its page shows no margin to run to.
  const lastBlock = prev >= 0 ? rows[prev]!.block : -1;
  const blockRows = rows.filter((r) => r.block === lastBlock).length;
  return { paragraphs: out, open: prev >= 0 && blockRows > 1 && !isShort(prev) };
}

/** A line this near its block's margin touches it, in sizes. */
const TOUCH = 0.5;
/** Share of a block's lines that touch a margin for the block to be set flush against it. */
const FLUSH = 0.8;

/**
 * For each row, whether its free end (where a short line stops) is on the left. That is the end of its
 * direction, unless its block is set flush on that side and ragged on the other: a writer that sets
 * right-to-left text flush left (an office suite reading HTML) ends its lines on the right.
 */
export function endSides(
  rows: readonly Row[],
  rtl: readonly boolean[],
  margins: ReadonlyMap<number, { left: number; right: number }> = blockMargins(rows),
): boolean[] {
  const touch = new Map<number, { left: number; right: number; all: number }>();
  for (const r of rows) {
    const m = margins.get(r.block)!;
    const t = touch.get(r.block) ?? { left: 0, right: 0, all: 0 };
    const tol = TOUCH * r.size;
    if (r.left - m.left <= tol) t.left++;
    if (m.right - r.right <= tol) t.right++;
    t.all++;
    touch.set(r.block, t);
  }
  return rows.map((r, i) => {
    const t = touch.get(r.block)!;
    const flushLeft = t.left >= FLUSH * t.all && t.right < 0.5 * t.all;
    const flushRight = t.right >= FLUSH * t.all && t.left < 0.5 * t.all;
    if (rtl[i] && flushLeft) return false;
    if (!rtl[i] && flushRight) return true;
    return rtl[i]!;
  });
}

export function blockMargins(rows: readonly Row[]): Map<number, { left: number; right: number }> {
  const margins = new Map<number, { left: number; right: number }>();
  for (const r of rows) {
    const m = margins.get(r.block) ?? { left: Infinity, right: -Infinity };
    margins.set(r.block, { left: Math.min(m.left, r.left), right: Math.max(m.right, r.right) });
  }
  return margins;
}
