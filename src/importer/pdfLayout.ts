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
/** Fewer lines are not searched for columns: the gaps of a few short lines (a title page) are not gutters. */
const GUTTER_MIN_LINES = 6;
/** The cover is counted per device unit: a wider text is a damaged page, not worth the array. */
const GUTTER_MAX_WIDTH = 20_000;
/** Share of the lines that may cross a gutter (a title over both columns); at 0.15 ar-columns.pdf reads out of order. */
const GUTTER_CROSSING = 0.05;
/** Gutters are looked for between these shares of the text's width: the outer parts are margins and indents. */
const GUTTER_FROM = 0.15;
const GUTTER_TO = 0.85;
/** Narrower gaps are word spaces; the gutters of ar-columns.pdf and latin-columns.pdf are 1.5 to 3 sizes wide, an office suite's 0.7. */
const GUTTER_MIN_WIDTH = 0.6;
/** Lines a gutter needs on each side: a gap beside a few indented lines is not a column. */
const GUTTER_SIDE_LINES = 3;
/** Device units of slack for glyph boxes rounded to whole units when the cover was counted. */
const GUTTER_EDGE_SLACK = 1;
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
    pieces.push(g.text);
    prev = g;
  });
  const { left, right } = extent(items);
  const leftWord = (firstEnd === -Infinity ? right : firstEnd) - left;
  const rightWord = right - (lastStart === Infinity ? left : lastStart);
  return { y, pieces, left, right, size, block, leftWord, rightWord };
}

/**
 * Gaps that run down the page between columns: x ranges in the middle of the page that almost no line
 * covers, with lines on both sides. Lines of neighbouring columns share baselines, so without this
 * their words would be read across the gap as one line.
 */
function findGutters(lines: readonly Line[]): [number, number][] {
  if (lines.length < GUTTER_MIN_LINES) return [];
  const all = { left: Infinity, right: -Infinity };
  for (const line of lines) {
    const e = extent(line.items);
    all.left = Math.min(all.left, e.left);
    all.right = Math.max(all.right, e.right);
  }
  const width = Math.ceil(all.right - all.left);
  if (!(width > 0) || width > GUTTER_MAX_WIDTH) return [];
  // How many lines cover each point: each line's merged extents, added as differences.
  const diff = new Int32Array(width + 2);
  for (const line of lines) {
    let from = -1;
    let to = -2;
    const close = (): void => {
      if (to >= from && from >= 0) {
        diff[from]!++;
        diff[to + 1]!--;
      }
    };
    for (const { g } of line.items) {
      const a = Math.max(0, Math.floor(g.x0 - all.left));
      const b = Math.min(width, Math.ceil(g.x1 - all.left));
      if (a > to + 1) {
        close();
        from = a;
        to = b;
      } else if (b > to) to = b;
    }
    close();
  }
  const cover = new Int32Array(width + 1);
  for (let x = 0, run = 0; x <= width; x++) {
    run += diff[x]!;
    cover[x] = run;
  }
  const sizes = lines.map((l) => l.size).sort((x, y) => x - y);
  // A searched page has at least GUTTER_MIN_LINES lines, so the middle size is there.
  const em = sizes[sizes.length >> 1]!;
  const limit = Math.max(1, Math.floor(lines.length * GUTTER_CROSSING));
  const gutters: [number, number][] = [];
  for (let x = Math.floor(width * GUTTER_FROM); x <= Math.ceil(width * GUTTER_TO); x++) {
    if (cover[x]! > limit) continue;
    let end = x;
    while (end + 1 <= width && cover[end + 1]! <= limit) end++;
    const from = all.left + x;
    const to = all.left + end;
    if (to - from >= GUTTER_MIN_WIDTH * em) {
      let leftLines = 0;
      let rightLines = 0;
      for (const line of lines) {
        if (line.items.some(({ g }) => g.x1 <= from + GUTTER_EDGE_SLACK)) leftLines++;
        if (line.items.some(({ g }) => g.x0 >= to - GUTTER_EDGE_SLACK)) rightLines++;
      }
      if (leftLines >= GUTTER_SIDE_LINES && rightLines >= GUTTER_SIDE_LINES) gutters.push([from, to]);
    }
    x = end;
  }
  return gutters;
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
  return 1 + wordBreaks(items).filter(Boolean).length;
}

/**
 * Whether a band of columns is a table: most of its lines have pieces in more than one column, and in
 * some column the typical line fills little of the column's width with a few words. Columns of prose
 * fill theirs, or hold many words.
 */
function isTable(band: ReadonlyMap<number, readonly Line[]>): boolean {
  if (band.size < 2) return false;
  const perY = new Map<number, number>();
  let narrow = false;
  for (const segs of band.values()) {
    let left = Infinity;
    let right = -Infinity;
    const widths: number[] = [];
    const words: number[] = [];
    for (const seg of segs) {
      const e = extent(seg.items);
      left = Math.min(left, e.left);
      right = Math.max(right, e.right);
      widths.push(e.right - e.left);
      words.push(wordsOf(seg.items));
      perY.set(seg.y, (perY.get(seg.y) ?? 0) + 1);
    }
    widths.sort((a, b) => a - b);
    words.sort((a, b) => a - b);
    const median = widths[widths.length >> 1] ?? 0;
    const few = (words[words.length >> 1] ?? 0) <= CELL_WORDS;
    if (right > left && median < CELL_FILL * (right - left) && few) narrow = true;
  }
  let shared = 0;
  for (const n of perY.values()) if (n > 1) shared++;
  return narrow && shared >= 0.5 * perY.size;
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
    line.items = attachMarks(line.items);
    line.items.sort(byCentre);
  }
  const gutters = findGutters(lines);
  // Columns are read in the page's direction; only a page with columns needs it.
  const rtlPage = gutters.length > 0 && lineIsRtl(lines.flatMap((l) => l.items.map(({ g }) => g.text)));
  const rows: Row[] = [];
  let band = new Map<number, Line[]>();
  let blocks = 0;
  const flush = (): void => {
    const cols = [...band.keys()].sort((x, y) => (rtlPage ? y - x : x - y));
    if (isTable(band)) {
      // A table is read row by row: each line's cells side by side, in the page's direction.
      const byLine = new Map<number, Line>();
      for (const c of cols) {
        for (const seg of band.get(c)!) {
          const line = byLine.get(seg.y);
          if (line) {
            line.items.push(...seg.items);
            line.size = Math.max(line.size, seg.size);
          } else byLine.set(seg.y, { y: seg.y, size: seg.size, items: [...seg.items] });
        }
      }
      for (const line of [...byLine.values()].sort((a, b) => b.y - a.y)) {
        line.items.sort(byCentre);
        rows.push({ ...rowOf(line.items, line.y, line.size, ++blocks), alone: true });
      }
      band = new Map();
      return;
    }
    for (const c of cols) {
      const block = ++blocks;
      for (const seg of band.get(c)!) rows.push(rowOf(seg.items, seg.y, seg.size, block));
    }
    band = new Map();
  };
  for (const line of lines) {
    // A line crosses a gutter when it covers the gutter's middle half: the one line a gutter lets through
    // may reach into its edge (a column's longest line).
    const across =
      gutters.length > 0 &&
      line.items.some(({ g }) =>
        gutters.some(([from, to]) => g.x0 < to - (to - from) / 4 && g.x1 > from + (to - from) / 4),
      );
    if (gutters.length === 0 || across) {
      if (across) flush();
      rows.push(rowOf(line.items, line.y, line.size, 0));
      continue;
    }
    const segments = new Map<number, Placed[]>();
    for (const it of line.items) {
      const mid = (it.g.x0 + it.g.x1) / 2;
      const col = gutters.filter(([from, to]) => mid > (from + to) / 2).length;
      const seg = segments.get(col) ?? [];
      seg.push(it);
      segments.set(col, seg);
    }
    for (const [col, seg] of segments) {
      const list = band.get(col) ?? [];
      list.push({ y: line.y, size: seg.reduce((s, { g }) => Math.max(s, g.size), 0), items: seg });
      band.set(col, list);
    }
  }
  flush();
  const dirs = baseDirections(rows);
  const texts = rows.map((row, i) => visualToLogical(row.pieces, dirs[i]!).join('').replace(/\s+/g, ' ').trim());
  return paragraphs(rows, dirs, texts);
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
