// Line and column layout: glyphs placed on the page become lines (by baseline), lines are cut at the
// gutters between columns, and each line's pieces are put in logical order.
import { lineIsRtl, strengthOf, visualToLogical } from './bidi';
import { blockMargins, paragraphs, type PageText, type Row } from './pdfParagraphs';
import { hasLetter, isMarkOnly, isRtlChar } from './scriptClasses';

/** One shown glyph (or a marked span replaced by its actual text), in device space. */
export interface Glyph {
  text: string;
  x0: number;
  x1: number;
  y: number;
  size: number;
}

// The thresholds below are shares of the font size unless they say otherwise. The fixtures named are
// the printed pages in fixtures/, read by pdf.fixtures.test.ts.

/** A wider gap between two glyphs is a word break; at 0.3 the word spaces of latin.cairo.pdf are lost. */
export const WORD_GAP = 0.18;
/** Closer baselines are one line: raised glyphs and marks stay on theirs, the next line is a line height away. */
const LINE_TOLERANCE = 0.5;
/** Fewer lines are not a band of columns: the gaps of a few short lines (a title page) are not gutters. */
const GUTTER_MIN_LINES = 6;
/** A gutter's middle lies between these shares of its band's width: the outer parts are margins, bullets and indents. */
const GUTTER_FROM = 0.15;
const GUTTER_TO = 0.85;
/**
 * Narrower gaps are word spaces (a ragged line's are a quarter to a third of a size). TeX's default gutter
 * is 10 points, 0.8 of a 12-point size; an office suite leaves 10 points beside 14-point text.
 */
const GUTTER_MIN_WIDTH = 0.55;
/** Lines a gutter needs on each side, over the height both sides share: a gap beside a few indented lines is not a column. */
const GUTTER_SIDE_LINES = 3;
/** Pages with more lines than this are damaged or drawn, not set: their columns are not looked for. */
const GUTTER_MAX_LINES = 4000;
/**
 * A line's edge this near its margin touches it; at 2 the right-to-left line with Latin words in
 * pdf.test.ts touches both margins and loses its direction.
 */
const MARGIN_TOUCH = 0.5;

interface Placed {
  g: Glyph;
  i: number;
}

interface Line {
  y: number;
  size: number;
  items: Placed[];
}

function extent(items: readonly Placed[]): { left: number; right: number } {
  let left = Infinity;
  let right = -Infinity;
  for (const { g } of items) {
    if (g.x0 < left) left = g.x0;
    if (g.x1 > right) right = g.x1;
  }
  return { left, right };
}

/**
 * A TeX line sets all its word spaces alike, and a tight one shrinks them below WORD_GAP: narrower gaps
 * down to this share are word breaks too when at least TIGHT_SPACES of the line's gaps have that width
 * (within TIGHT_SPREAD). A font's own gap inside a word (Amiri after a non-joining letter) stands alone.
 */
const TIGHT_GAP = 0.1;
const TIGHT_SPACES = 3;
const TIGHT_SPREAD = 0.012;

/**
 * Glyphs left to right by their centres: a ligature's second letter drawn with no width inside the
 * first one's box (an office suite's lam-alef) stands on the side it is read from.
 */
const byCentre = (p: Placed, q: Placed): number => p.g.x0 + p.g.x1 - (q.g.x0 + q.g.x1) || p.i - q.i;

/** Which gaps between a line's glyphs are word breaks: from the right end of all glyphs before. */
function wordBreaks(items: readonly Placed[]): boolean[] {
  const gaps: number[] = [];
  const sizes: number[] = [];
  let reach = -Infinity;
  for (let k = 1; k < items.length; k++) {
    const a = items[k - 1]!.g;
    const b = items[k]!.g;
    reach = Math.max(reach, a.x1);
    gaps.push(b.x0 - reach);
    sizes.push(Math.max(a.size, b.size));
  }
  const tight = gaps.map((d, k) => d / sizes[k]!).filter((r) => r >= TIGHT_GAP && r <= WORD_GAP);
  return gaps.map((d, k) => {
    const r = d / sizes[k]!;
    if (r > WORD_GAP) return true;
    if (r < TIGHT_GAP) return false;
    return tight.filter((t) => Math.abs(t - r) <= TIGHT_SPREAD).length >= TIGHT_SPACES;
  });
}

/**
 * A glyph drawn for white space is a word space, whatever code its font gives it: a writer that maps its
 * space glyph to a tab would otherwise cut the line into tab segments, each laid out alone (a Latin
 * phrase read word by word backwards). No-break spaces keep their code: they join numbers.
 */
const BREAKING_SPACE = /^[^\S\u00a0\u2007\u202f]+$/u;
const wordSpace = (text: string): string => (BREAKING_SPACE.test(text) ? ' ' : text);

function rowOf(items: readonly Placed[], y: number, size: number, block: number): Row {
  const pieces: string[] = [];
  let prev: Glyph | undefined;
  let firstEnd = -Infinity;
  let lastStart = Infinity;
  const breaks = wordBreaks(items);
  items.forEach(({ g }, k) => {
    if (prev && breaks[k - 1]) {
      pieces.push(' ');
      if (firstEnd === -Infinity) firstEnd = prev.x1;
      lastStart = g.x0;
    }
    pieces.push(wordSpace(g.text));
    prev = g;
  });
  const { left, right } = extent(items);
  const leftWord = (firstEnd === -Infinity ? right : firstEnd) - left;
  const rightWord = right - (lastStart === Infinity ? left : lastStart);
  return { y, pieces, left, right, size, block, leftWord, rightWord };
}

/** A line's stretches of ink, left to right: its glyphs' boxes merged where they touch or overlap. */
function inkOf(items: readonly Placed[]): [number, number][] {
  const boxes = items.map(({ g }) => [g.x0, g.x1] as [number, number]).sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [a, b] of boxes) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/**
 * The union of two sorted lists of stretches, merged in one pass (it runs for every pair of lines a band
 * tries). A line's stretches that fall inside the union's are passed over by a binary search: their ends
 * increase, and they change nothing.
 */
function unite(a: readonly [number, number][], b: readonly [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const last = out[out.length - 1];
    if (last && j < b.length && b[j]![1] <= last[1]) {
      let lo = j + 1;
      let hi = b.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (b[mid]![1] <= last[1]) lo = mid + 1;
        else hi = mid;
      }
      j = lo;
      continue;
    }
    const next = j >= b.length || (i < a.length && a[i]![0] <= b[j]![0]) ? a[i++]! : b[j++]!;
    const x0 = next[0];
    const x1 = next[1];
    if (last && x0 <= last[1]) last[1] = Math.max(last[1], x1);
    else out.push([x0, x1]);
  }
  return out;
}

/** Lines `from` to `to` (exclusive) set in columns split at `gutters`, left to right. */
interface Band {
  from: number;
  to: number;
  gutters: [number, number][];
}

/**
 * Gaps that no line of lines[from..to] inks, wide enough and far enough from the band's edges, with
 * enough lines inked on each side.
 */
function guttersOf(
  lines: readonly Line[],
  ink: readonly [number, number][][],
  union: readonly [number, number][],
  from: number,
  to: number,
  em: number,
): [number, number][] {
  const left = union[0]![0];
  const right = union[union.length - 1]![1];
  const width = right - left;
  const out: [number, number][] = [];
  for (let k = 1; k < union.length; k++) {
    const a = union[k - 1]![1];
    const b = union[k]![0];
    const mid = (a + b) / 2 - left;
    if (b - a < GUTTER_MIN_WIDTH * em || mid < GUTTER_FROM * width || mid > GUTTER_TO * width) continue;
    // Columns stand side by side: each has its lines over the height they share. Blocks one above the
    // other (a letter's sender and recipient), or a date beside a paragraph, are not columns.
    const inkedBefore = (j: number): boolean => ink[j]![0]![0] < a;
    const inkedAfter = (j: number): boolean => ink[j]![ink[j]!.length - 1]![1] > b;
    const span = (inked: (j: number) => boolean): [number, number] => {
      let top = -Infinity;
      let bottom = Infinity;
      for (let j = from; j < to; j++) {
        if (!inked(j)) continue;
        top = Math.max(top, lines[j]!.y);
        bottom = Math.min(bottom, lines[j]!.y);
      }
      return [top, bottom];
    };
    const [topBefore, bottomBefore] = span(inkedBefore);
    const [topAfter, bottomAfter] = span(inkedAfter);
    const top = Math.min(topBefore, topAfter);
    const bottom = Math.max(bottomBefore, bottomAfter);
    let before = 0;
    let after = 0;
    for (let j = from; j < to; j++) {
      const y = lines[j]!.y;
      if (y > top || y < bottom) continue;
      if (inkedBefore(j)) before++;
      if (inkedAfter(j)) after++;
    }
    if (before >= GUTTER_SIDE_LINES && after >= GUTTER_SIDE_LINES) out.push([a, b]);
  }
  return out;
}

/**
 * Runs of lines set in columns: from each line, lines are taken while some gap runs down through all of
 * them, and the run is a band when it holds enough lines and the gap has lines on both sides. A band ends
 * where a line crosses its gutters (a title or a paragraph across the page) or where it loses one of them
 * (three columns going on in two). Gutters are found band by band, so that a page of one column above and
 * columns below, or a table between, still has them.
 */
function findBands(lines: readonly Line[]): Band[] {
  if (lines.length < GUTTER_MIN_LINES || lines.length > GUTTER_MAX_LINES) return [];
  const ink = lines.map((l) => inkOf(l.items));
  const bands: Band[] = [];
  let i = 0;
  while (i < lines.length) {
    let band = bandAt(lines, ink, i);
    // A line above the columns that covers one gutter (a title over two of three) is not their first line.
    for (
      let later = band && bandAt(lines, ink, band.from + 1);
      band && later;
      later = bandAt(lines, ink, band.from + 1)
    ) {
      if (later.gutters.length <= band.gutters.length) break;
      band = later;
    }
    if (band) {
      bands.push(band);
      i = band.to;
    } else i++;
  }
  return bands;
}

/** The band that starts at line i: lines taken while a gap runs down through them and none of its gutters closes. */
function bandAt(lines: readonly Line[], ink: readonly [number, number][][], i: number): Band | undefined {
  if (i >= lines.length) return undefined;
  let union = ink[i]!;
  let best: Band | undefined;
  // The lines' sizes kept sorted, for their median.
  const sizes = [lines[i]!.size];
  for (let j = i + 1; j < lines.length; j++) {
    const next = unite(union, ink[j]!);
    if (next.length < 2) break;
    const size = lines[j]!.size;
    let at = sizes.length;
    while (at > 0 && sizes[at - 1]! > size) at--;
    sizes.splice(at, 0, size);
    const em = sizes[sizes.length >> 1]!;
    const gutters = j + 1 - i >= GUTTER_MIN_LINES ? guttersOf(lines, ink, next, i, j + 1, em) : [];
    if (best && gutters.length < best.gutters.length) break;
    union = next;
    if (gutters.length > 0) best = { from: i, to: j + 1, gutters };
  }
  return best;
}

/** Below this share of its column's width, a column's typical line is a table cell, not a line of prose. */
const CELL_FILL = 0.85;
/**
 * A table's cells hold a word or a few; a column of prose holds more on most of its lines, even when
 * half of them are the short last lines of paragraphs (an office suite's ragged columns).
 */
const CELL_WORDS = 3;

/** Words on one segment of a line: its word gaps, and one. */
function wordsOf(items: readonly Placed[]): number {
  // Some writers show a word space as a glyph of its own.
  return rowOf(items, 0, 0, 0).pieces.join('').trim().split(/\s+/u).length;
}

/**
 * Whether a band of columns is a table: most of its lines have pieces in more than one column, and in
 * some column the typical line fills little of the column's width with a few words, or every column
 * holds a few words a line. Columns of prose fill theirs, and hold many words.
 */
function isTable(band: ReadonlyMap<number, readonly { line: number; seg: Line }[]>): boolean {
  if (band.size < 2) return false;
  const perLine = new Map<number, number>();
  let narrow = false;
  // Aligned fields (a listing's commands and their arguments): every column a word or a few a line.
  let allFew = true;
  for (const segs of band.values()) {
    let left = Infinity;
    let right = -Infinity;
    const widths: number[] = [];
    const words: number[] = [];
    for (const { line, seg } of segs) {
      const e = extent(seg.items);
      left = Math.min(left, e.left);
      right = Math.max(right, e.right);
      widths.push(e.right - e.left);
      words.push(wordsOf(seg.items));
      perLine.set(line, (perLine.get(line) ?? 0) + 1);
    }
    widths.sort((a, b) => a - b);
    words.sort((a, b) => a - b);
    const median = widths[widths.length >> 1] ?? 0;
    const few = (words[words.length >> 1] ?? 0) <= CELL_WORDS;
    if (right > left && median < CELL_FILL * (right - left) && few) narrow = true;
    if (!few) allFew = false;
  }
  let shared = 0;
  for (const n of perLine.values()) if (n > 1) shared++;
  return (narrow || allFew) && shared >= 0.5 * perLine.size;
}

/** The middle baseline of a line's piece: lines of neighbouring columns that were taken for one keep their own. */
function baselineOf(items: readonly Placed[]): number {
  const ys = items.map(({ g }) => g.y).sort((a, b) => a - b);
  return ys[ys.length >> 1]!;
}

/**
 * The rows of a band of columns, in reading order: column after column in the band's direction, or row
 * after row when the band is a table. Returns the last block number used.
 */
function readBand(lines: readonly Line[], gutters: readonly [number, number][], blocks: number, rows: Row[]): number {
  const rtl = lineIsRtl(lines.flatMap((l) => l.items.map(({ g }) => g.text)));
  const band = new Map<number, { line: number; seg: Line }[]>();
  lines.forEach((line, k) => {
    const segments = new Map<number, Placed[]>();
    for (const it of line.items) {
      const mid = (it.g.x0 + it.g.x1) / 2;
      const col = gutters.filter(([from, to]) => mid > (from + to) / 2).length;
      const seg = segments.get(col) ?? [];
      seg.push(it);
      segments.set(col, seg);
    }
    for (const [col, items] of segments) {
      const list = band.get(col) ?? [];
      const size = items.reduce((s, { g }) => Math.max(s, g.size), 0);
      list.push({ line: k, seg: { y: baselineOf(items), size, items } });
      band.set(col, list);
    }
  });
  const cols = [...band.keys()].sort((x, y) => (rtl ? y - x : x - y));
  if (isTable(band)) {
    // A table is read row by row: each line's cells side by side, in the page's direction.
    for (const line of lines) line.items.sort(byCentre);
    for (const line of lines) rows.push({ ...rowOf(line.items, line.y, line.size, ++blocks), alone: true });
    return blocks;
  }
  for (const c of cols) {
    const block = ++blocks;
    for (const { seg } of band.get(c)!) rows.push(rowOf(seg.items, seg.y, seg.size, block));
  }
  return blocks;
}

/** Paragraphs of one page in reading order (column by column when the page has columns), each in logical order. */
export function layoutLines(glyphs: readonly Glyph[]): PageText {
  const order = glyphs.map((g, i) => ({ g: { ...g }, i })).sort((p, q) => q.g.y - p.g.y || p.i - q.i);
  const lines: Line[] = [];
  for (const u of order) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line.y - u.g.y) <= LINE_TOLERANCE * Math.max(line.size, u.g.size)) {
      line.items.push(u);
      line.size = Math.max(line.size, u.g.size);
    } else lines.push({ y: u.g.y, size: u.g.size, items: [u] });
  }
  for (const line of lines) {
    line.items = attachMarks(dropCopies(line.items));
    line.items.sort(byCentre);
  }
  const rows: Row[] = [];
  let blocks = 0;
  let next = 0;
  for (const band of findBands(lines)) {
    for (; next < band.from; next++) rows.push(rowOf(lines[next]!.items, lines[next]!.y, lines[next]!.size, 0));
    blocks = readBand(lines.slice(band.from, band.to), band.gutters, blocks, rows);
    next = band.to;
  }
  for (; next < lines.length; next++) rows.push(rowOf(lines[next]!.items, lines[next]!.y, lines[next]!.size, 0));
  const dirs = baseDirections(rows);
  const texts = rows.map((row, i) => visualToLogical(row.pieces, dirs[i]!).join('').replace(/\s+/g, ' ').trim());
  return paragraphs(rows, dirs, texts);
}

/** A glyph shown again this near where the same glyph already stands (a share of its size) is a copy. */
const COPY_NEAR = 0.15;
/** Glyphs starting next to one that are looked at for its copies: bold is overprinted a few times at most. */
const COPY_LOOK = 8;

/**
 * A glyph drawn twice in one place reads once: writers overprint text to make it bold, and an office
 * suite draws some of its kashidas twice. The first of the copies is kept.
 */
function dropCopies(items: readonly Placed[]): Placed[] {
  // Copies start within a nearness of each other: glyphs left to right, each checked against the next few.
  const byX = [...items].sort((p, q) => p.g.x0 - q.g.x0);
  let copies: Set<Placed> | undefined;
  for (let k = 0; k < byX.length; k++) {
    const p = byX[k]!;
    const near = COPY_NEAR * p.g.size;
    // A glyph without a size (a damaged font matrix) is no one's copy.
    if (!(near > 0)) continue;
    const last = Math.min(byX.length, k + 1 + COPY_LOOK);
    for (let j = k + 1; j < last && byX[j]!.g.x0 - p.g.x0 <= near; j++) {
      const q = byX[j]!;
      if (q.g.text !== p.g.text || Math.abs(q.g.x1 - p.g.x1) > near || Math.abs(q.g.y - p.g.y) > near) continue;
      // The one shown first is kept.
      (copies ??= new Set()).add(q.i > p.i ? q : p);
    }
  }
  return copies ? items.filter((it) => !copies.has(it)) : [...items];
}

/** A mark drawn on its own joins the letter it sits on: the one its box overlaps most, else the nearest. */
function attachMarks<T extends { g: Glyph }>(items: T[]): T[] {
  const bases = items.filter((u) => !isMarkOnly(u.g.text));
  if (bases.length === items.length || bases.length === 0) return items;
  for (const u of items) {
    if (!isMarkOnly(u.g.text)) continue;
    const mid = (u.g.x0 + u.g.x1) / 2;
    let best = bases[0]!;
    let score = -Infinity;
    for (const b of bases) {
      const overlap = Math.min(b.g.x1, u.g.x1) - Math.max(b.g.x0, u.g.x0);
      const s = overlap > 0 ? overlap : -Math.abs((b.g.x0 + b.g.x1) / 2 - mid);
      if (s > score) {
        score = s;
        best = b;
      }
    }
    best.g.text += u.g.text;
  }
  return bases;
}

/** True for right-to-left letters only, false for left-to-right ones only, undefined for both or none. */
function scriptOf(pieces: readonly string[]): boolean | undefined {
  let r = false;
  let l = false;
  for (const p of pieces) {
    const s = strengthOf(p);
    if (s === 'R') r = true;
    else if (s === 'L' && hasLetter(p)) l = true;
    if (r && l) return undefined;
  }
  return r ? true : l ? false : undefined;
}

/**
 * Each line's base direction. A paragraph's lines start at its start margin, so a line that touches
 * only the left margin is left-to-right and one that touches only the right is right-to-left; full
 * and centred lines take the direction of the nearest decided line below (their paragraph's last
 * line), else above, else the majority of their letters.
 */
function baseDirections(rows: readonly Row[]): boolean[] {
  const margins = blockMargins(rows);
  const side = rows.map((r): boolean | undefined => {
    const m = margins.get(r.block)!;
    const tol = MARGIN_TOUCH * r.size;
    const atLeft = r.left - m.left <= tol;
    const atRight = m.right - r.right <= tol;
    return atLeft === atRight ? undefined : atRight;
  });
  // Margins tell a direction only in a block with full lines; in a list or a table the longest line
  // sets the margin, whatever its direction.
  const full = new Set<number>();
  rows.forEach((r) => {
    const m = margins.get(r.block)!;
    const tol = MARGIN_TOUCH * r.size;
    if (r.left - m.left <= tol && m.right - r.right <= tol) full.add(r.block);
  });
  const scripts = rows.map((r) => scriptOf(r.pieces));
  return rows.map((r, i) => {
    // A line in one script reads in that script's direction.
    const script = scripts[i];
    if (script !== undefined) return script;
    // A mixed line takes the direction of most letters of its paragraph's neighbourhood (the lines around
    // it in its block), as a paragraph takes that of its first strong letter; margins settle a tie.
    const around: string[] = [];
    for (let j = Math.max(0, i - 2); j <= Math.min(rows.length - 1, i + 2); j++)
      if (rows[j]!.block === r.block) around.push(...rows[j]!.pieces);
    const share = rtlShare(around);
    if (share >= 0.6) return true;
    if (share <= 0.4) return false;
    if (full.has(r.block)) {
      for (let j = i; j < rows.length; j++) if (side[j] !== undefined) return side[j]!;
      for (let j = i - 1; j >= 0; j--) if (side[j] !== undefined) return side[j]!;
    }
    return rtlShare(r.pieces) >= 0.5;
  });
}

/** The share of a line's strong letters that are right-to-left. */
function rtlShare(pieces: readonly string[]): number {
  let r = 0;
  let all = 0;
  for (const p of pieces) {
    for (const ch of p) {
      if (!hasLetter(ch)) continue;
      all++;
      if (isRtlChar(ch.codePointAt(0)!)) r++;
    }
  }
  return all === 0 ? 0.5 : r / all;
}
