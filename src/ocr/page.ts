// Looking at a picture before reading it: the paper's light, the ink on it, its text lines and the blocks
// they form. Pure: it takes grey pixels and answers plain records, so the whole page logic is testable in Node.

/** A grey picture, one byte per pixel, 0 black to 255 white. */
export interface Grey {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A stretch of the page read in one go, in reading order. */
export interface Block extends Box {
  /** A table: read cell by cell, row by row, its rules taken away. */
  table: boolean;
  /** A table's rows of cells, in reading order. */
  cells?: Box[][];
}

export interface PageLook {
  /** Whether the page shows lines of letters at all. */
  hasText: boolean;
  /** Median height of the letters in text lines, in pixels of the analysed picture. */
  letterHeight: number;
  blocks: Block[];
  /** The paper's light varies across the page. */
  uneven: boolean;
  /** Fine grain on the paper that the engine would take for marks. */
  noisy: boolean;
  /** Text lines found, for the record. */
  lines: number;
  /** A frame of rules stands on the page: a table, even one whose columns stand too close to tell apart. */
  ruled: boolean;
}

export const LOOK = Object.freeze({
  /** Side of the squares the paper's light is measured in. */
  cell: 24,
  /** Ink is at most this share of the local paper's light, or more where the darkest strokes are light. */
  inkRatio: 0.62,
  maxInkRatio: 0.975,
  /** The darkest strokes: this share of the picture's pixels is darker. */
  inkQuantile: 0.003,
  /** The paper's brightest and darkest squares differ by more than this share: light is uneven. */
  unevenSpread: 0.28,
  /** Letters between these heights, in pixels of the analysed picture. */
  minLetter: 4,
  maxLetterShare: 0.12,
  /** Neighbours in a line: gap at most this many letter heights. */
  lineGap: 1.6,
  /** A text line holds at least this many letter shapes and is this many times wider than high. */
  minLineParts: 2,
  minLineAspect: 1.5,
  /** Of the ink in letter-sized shapes, at least this share must sit in text lines. */
  minLinedShare: 0.35,
  /** A gutter between columns: at least this many line heights of clear paper. */
  gutter: 1.8,
  /**
   * A narrower gutter, where the lines of two columns come so close that they were taken for one: this
   * many letter heights of clear paper between the marks, down the whole part, wider than a word's space
   * (about a third of a letter's height), with this many lines on either side.
   */
  narrowGutter: 1,
  narrowLines: 3,
  /** A break between stacked blocks: at least this many line heights of clear paper. */
  rowBreak: 2.4,
  /** Column lines shorter than this many line heights make a table, not running text. */
  cellAspect: 7,
  /** The curve that darkens soft strokes before reading. */
  deepen: 2,
  /** The steepest tilt of a photographed line that is still taken out when judging its height. */
  maxTilt: 0.15,
  /** Grain: the median step between neighbouring pixels, in grey levels, from which a picture is smoothed. */
  grain: 4,
});

// ---------- light ----------

/** The paper's light around every pixel: the brightest of each square, spread over its neighbours. */
export function paperLight(grey: Grey, cell = LOOK.cell): { light: Uint8Array; spread: number } {
  const { width, height, pixels } = grey;
  const cw = Math.ceil(width / cell);
  const ch = Math.ceil(height / cell);
  const peak = new Float32Array(cw * ch);
  // A high percentile rather than the maximum: one white speck must not set a square's light.
  const histogram = new Uint32Array(256);
  for (let cy = 0; cy < ch; cy += 1) {
    for (let cx = 0; cx < cw; cx += 1) {
      histogram.fill(0);
      let count = 0;
      const y1 = Math.min(height, (cy + 1) * cell);
      const x1 = Math.min(width, (cx + 1) * cell);
      for (let y = cy * cell; y < y1; y += 1) {
        const row = y * width;
        for (let x = cx * cell; x < x1; x += 1) {
          histogram[pixels[row + x]!]! += 1;
          count += 1;
        }
      }
      let seen = 0;
      let level = 255;
      const wanted = count * 0.1;
      while (level > 0 && seen + histogram[level]! < wanted) {
        seen += histogram[level]!;
        level -= 1;
      }
      peak[cy * cw + cx] = level;
    }
  }
  // Squares filled with ink are darker than their paper: each takes the brightest of its 5×5 neighbourhood.
  const spreadPeak = new Float32Array(cw * ch);
  for (let cy = 0; cy < ch; cy += 1) {
    for (let cx = 0; cx < cw; cx += 1) {
      let best = 0;
      for (let dy = -2; dy <= 2; dy += 1) {
        const y = cy + dy;
        if (y < 0 || y >= ch) continue;
        for (let dx = -2; dx <= 2; dx += 1) {
          const x = cx + dx;
          if (x < 0 || x >= cw) continue;
          best = Math.max(best, peak[y * cw + x]!);
        }
      }
      spreadPeak[cy * cw + cx] = best;
    }
  }
  let lo = 255;
  let hi = 0;
  for (const v of spreadPeak) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const light = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const fy = Math.min(ch - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x += 1) {
      const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(cw - 1, x0 + 1);
      const tx = fx - x0;
      const top = spreadPeak[y0 * cw + x0]! * (1 - tx) + spreadPeak[y0 * cw + x1]! * tx;
      const bottom = spreadPeak[y1 * cw + x0]! * (1 - tx) + spreadPeak[y1 * cw + x1]! * tx;
      light[y * width + x] = Math.round(top * (1 - ty) + bottom * ty);
    }
  }
  return { light, spread: hi === 0 ? 0 : (hi - lo) / hi };
}

/** The picture as if the paper were evenly lit: each pixel divided by its paper's light. */
export function flatten(grey: Grey, light: Uint8Array): Grey {
  const out = new Uint8Array(grey.pixels.length);
  for (let i = 0; i < out.length; i += 1) {
    const paper = Math.max(1, light[i]!);
    out[i] = Math.min(255, Math.round((grey.pixels[i]! * 255) / paper));
  }
  return { width: grey.width, height: grey.height, pixels: out };
}

/**
 * Darker mid-greys, paper left white: the soft strokes of thin print scaled up keep their width when the
 * engine turns the picture into black and white.
 */
export function deepen(grey: Grey, gamma: number = LOOK.deepen): Grey {
  const curve = new Uint8Array(256);
  for (let v = 0; v < 256; v += 1) curve[v] = Math.round(255 * (v / 255) ** gamma);
  const out = new Uint8Array(grey.pixels.length);
  for (let i = 0; i < out.length; i += 1) out[i] = curve[grey.pixels[i]!]!;
  return { width: grey.width, height: grey.height, pixels: out };
}

/** Ink where a pixel is clearly darker than its paper: 1 ink, 0 paper. */
export function inkMask(grey: Grey, light: Uint8Array, ratio: number = LOOK.inkRatio): Uint8Array {
  const mask = new Uint8Array(grey.pixels.length);
  for (let i = 0; i < mask.length; i += 1) {
    // Paper too dark to hold readable ink counts as no paper at all.
    const paper = light[i]!;
    if (paper >= 40 && grey.pixels[i]! < paper * ratio) mask[i] = 1;
  }
  return mask;
}

/**
 * Where ink begins on an evenly lit picture: halfway from the paper to its darkest strokes, so thin or
 * blurred strokes and faint print count as ink while the paper's grain does not.
 */
export function inkRatioOf(flat: Grey): number {
  const histogram = new Uint32Array(256);
  for (const v of flat.pixels) histogram[v]! += 1;
  const wanted = flat.pixels.length * LOOK.inkQuantile;
  let seen = 0;
  let level = 0;
  while (level < 255 && seen + histogram[level]! < wanted) {
    seen += histogram[level]!;
    level += 1;
  }
  return Math.min(LOOK.maxInkRatio, Math.max(LOOK.inkRatio, 1 - (1 - level / 255) / 2));
}

/** A 3×3 mean: grain goes, strokes stay. */
export function smooth(grey: Grey): Grey {
  const { width, height, pixels } = grey;
  const out = new Uint8Array(pixels.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      let n = 0;
      for (let dy = -2; dy <= 2; dy += 1) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -2; dx <= 2; dx += 1) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += pixels[yy * width + xx]!;
          n += 1;
        }
      }
      out[y * width + x] = Math.round(sum / n);
    }
  }
  return { width, height, pixels: out };
}

// ---------- shapes ----------

export interface Shape extends Box {
  /** Ink pixels in the shape. */
  ink: number;
}

/** The connected ink shapes (8-neighbours) of a mask, by a two-pass labelling. */
export function shapesOf(mask: Uint8Array, width: number, height: number): Shape[] {
  const labels = new Int32Array(mask.length);
  const parent: number[] = [0];
  const find = (a: number): number => {
    let r = a;
    while (parent[r] !== r) r = parent[r]!;
    let c = a;
    while (parent[c] !== r) {
      const next = parent[c]!;
      parent[c] = r;
      c = next;
    }
    return r;
  };
  const join = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      if (mask[i] === 0) continue;
      let label = 0;
      const look = (j: number): void => {
        const l = labels[j]!;
        if (l === 0) return;
        if (label === 0) label = l;
        else if (l !== label) join(label, l);
      };
      if (x > 0) look(i - 1);
      if (y > 0) {
        if (x > 0) look(i - width - 1);
        look(i - width);
        if (x < width - 1) look(i - width + 1);
      }
      if (label === 0) {
        label = parent.length;
        parent.push(label);
      }
      labels[i] = label;
    }
  }
  const boxes = new Map<number, { x0: number; y0: number; x1: number; y1: number; ink: number }>();
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const l = labels[y * width + x]!;
      if (l === 0) continue;
      const root = find(l);
      const b = boxes.get(root);
      if (b === undefined) boxes.set(root, { x0: x, y0: y, x1: x, y1: y, ink: 1 });
      else {
        if (x < b.x0) b.x0 = x;
        if (x > b.x1) b.x1 = x;
        if (y > b.y1) b.y1 = y;
        b.ink += 1;
      }
    }
  }
  return [...boxes.values()].map((b) => ({ x: b.x0, y: b.y0, w: b.x1 - b.x0 + 1, h: b.y1 - b.y0 + 1, ink: b.ink }));
}

const median = (values: readonly number[]): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Long thin shapes and large frames: the rules of a table or the edge of a sheet. */
const isRule = (s: Shape, letter: number): boolean =>
  (s.w >= letter * 6 && s.h <= letter * 0.6) ||
  (s.h >= letter * 6 && s.w <= letter * 0.6) ||
  (s.w >= letter * 6 && s.h >= letter * 4 && s.ink < s.w * s.h * 0.15);

/**
 * How tall a group of shapes stands about the straight line through their centres (a least-squares fit),
 * so a line tilted in a photo is as thin as a straight one. Steeper than `maxTilt` counts as no line.
 */
export function thickness(parts: readonly Box[]): number {
  const n = parts.length;
  const cx = parts.map((p) => p.x + p.w / 2);
  const cy = parts.map((p) => p.y + p.h / 2);
  const mx = cx.reduce((a, b) => a + b, 0) / n;
  const my = cy.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i += 1) {
    sxx += (cx[i]! - mx) ** 2;
    sxy += (cx[i]! - mx) * (cy[i]! - my);
  }
  const fitted = sxx === 0 ? 0 : sxy / sxx;
  const slope = Math.abs(fitted) <= LOOK.maxTilt ? fitted : 0;
  let top = Infinity;
  let bottom = -Infinity;
  parts.forEach((p, i) => {
    const shift = slope * (cx[i]! - mx);
    top = Math.min(top, p.y - shift);
    bottom = Math.max(bottom, p.y + p.h - shift);
  });
  return bottom - top;
}

export interface Line extends Box {
  parts: number;
  /** Ink pixels of its shapes. */
  ink: number;
  letter: number;
}

/** Groups letter-sized shapes into text lines: neighbours side by side at the same height. */
export function linesOf(
  shapes: readonly Shape[],
  pageHeight: number,
): { lines: Line[]; letterInk: number; letter: number } {
  const maxLetter = Math.max(LOOK.minLetter * 2, pageHeight * LOOK.maxLetterShare);
  const letters = shapes.filter(
    (s) => s.h >= LOOK.minLetter && s.h <= maxLetter && s.w <= maxLetter * 3 && s.ink >= s.w * s.h * 0.08,
  );
  const letter = median(letters.map((s) => s.h));
  const body = letters.filter((s) => s.h >= letter * 0.5 && !isRule(s, letter));
  body.sort((a, b) => a.x - b.x);
  const parent = body.map((_, i) => i);
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]!]!;
      a = parent[a]!;
    }
    return a;
  };
  for (let i = 0; i < body.length; i += 1) {
    const a = body[i]!;
    const reach = a.x + a.w + Math.max(a.h, letter) * LOOK.lineGap;
    for (let j = i + 1; j < body.length; j += 1) {
      const b = body[j]!;
      if (b.x > reach) break;
      const overlap = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      const smaller = Math.min(a.h, b.h);
      if (overlap >= smaller * 0.5 && Math.max(a.h, b.h) <= smaller * 3.5) {
        const ra = find(i);
        const rb = find(j);
        if (ra !== rb) parent[rb] = ra;
      }
    }
  }
  const groups = new Map<number, Shape[]>();
  body.forEach((s, i) => {
    const r = find(i);
    const g = groups.get(r);
    if (g) g.push(s);
    else groups.set(r, [s]);
  });
  const lines: Line[] = [];
  for (const parts of groups.values()) {
    if (parts.length < LOOK.minLineParts) continue;
    const x0 = Math.min(...parts.map((p) => p.x));
    const y0 = Math.min(...parts.map((p) => p.y));
    const x1 = Math.max(...parts.map((p) => p.x + p.w));
    const y1 = Math.max(...parts.map((p) => p.y + p.h));
    const lineLetter = median(parts.map((p) => p.h));
    if (x1 - x0 < (y1 - y0) * LOOK.minLineAspect) continue;
    // A line of letters is about as tall as its letters, once a photo's tilt is taken out; a heap of blobs is not.
    if (thickness(parts) > lineLetter * 3) continue;
    lines.push({
      x: x0,
      y: y0,
      w: x1 - x0,
      h: y1 - y0,
      parts: parts.length,
      ink: parts.reduce((n, p) => n + p.ink, 0),
      letter: lineLetter,
    });
  }
  return { lines, letterInk: letters.reduce((n, s) => n + s.ink, 0), letter };
}

// ---------- blocks ----------

const unionBox = (boxes: readonly Box[]): Box => {
  const x0 = Math.min(...boxes.map((b) => b.x));
  const y0 = Math.min(...boxes.map((b) => b.y));
  const x1 = Math.max(...boxes.map((b) => b.x + b.w));
  const y1 = Math.max(...boxes.map((b) => b.y + b.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
};

/** Clear stretches along one axis between the boxes, at least `min` long, as [start, end) pairs. */
function gaps(boxes: readonly Box[], axis: 'x' | 'y', min: number): [number, number][] {
  const spans = boxes
    .map((b): [number, number] => (axis === 'x' ? [b.x, b.x + b.w] : [b.y, b.y + b.h]))
    .sort((a, b) => a[0] - b[0]);
  const found: [number, number][] = [];
  let end = spans[0]?.[1] ?? 0;
  for (const [s, e] of spans.slice(1)) {
    if (s - end >= min) found.push([end, s]);
    end = Math.max(end, e);
  }
  return found;
}

/** Split the lines at clear stretches; each part keeps its lines. */
function splitAt(lines: readonly Line[], axis: 'x' | 'y', cuts: readonly [number, number][]): Line[][] {
  const parts: Line[][] = Array.from({ length: cuts.length + 1 }, () => []);
  for (const line of lines) {
    const start = axis === 'x' ? line.x : line.y;
    const index = cuts.filter(([, e]) => e <= start).length;
    parts[index]!.push(line);
  }
  return parts.filter((p) => p.length > 0);
}

/** A line cut in two at a clear stretch, each side boxed by the marks on it. */
function splitLine(line: Line, marks: readonly Box[], [start, end]: [number, number]): Line[] {
  const on = marks.filter((m) => {
    const cy = m.y + m.h / 2;
    return cy >= line.y && cy <= line.y + line.h && m.x >= line.x && m.x + m.w <= line.x + line.w;
  });
  const sides = [on.filter((m) => m.x + m.w <= start), on.filter((m) => m.x >= end)];
  return sides
    .filter((side) => side.length > 0)
    .map((side) => {
      const box = unionBox(side);
      return {
        ...box,
        parts: side.length,
        ink: Math.round((line.ink * box.w) / Math.max(1, line.w)),
        letter: line.letter,
      };
    });
}

/**
 * Columns whose lines came so close that some were joined across the gutter: a stretch of clear paper
 * between the marks, down the whole part, with lines of their own on either side. The joined lines are cut
 * at it. Null when there is none.
 */
function narrowColumns(
  part: readonly Line[],
  marks: readonly Box[],
  lineHeight: number,
): { cuts: [number, number][]; lines: Line[] } | null {
  const box = unionBox(part);
  const inside = marks.filter((m) => {
    const cx = m.x + m.w / 2;
    const cy = m.y + m.h / 2;
    return cx >= box.x && cy >= box.y && cx <= box.x + box.w && cy <= box.y + box.h;
  });
  const letter = median(part.map((l) => l.letter));
  const cuts = gaps(inside, 'x', Math.max(lineHeight / 2, letter * LOOK.narrowGutter)).filter(
    ([start, end]) =>
      part.filter((l) => l.x + l.w <= end).length >= LOOK.narrowLines &&
      part.filter((l) => l.x >= start).length >= LOOK.narrowLines,
  );
  if (cuts.length === 0) return null;
  let lines: Line[] = [...part];
  for (const cut of cuts) {
    lines = lines.flatMap((l) => (l.x < cut[0] && l.x + l.w > cut[1] ? splitLine(l, inside, cut) : [l]));
  }
  return { cuts, lines };
}

/** Column lines that are short against their height are cells of a table. */
const looksTabular = (columns: readonly Line[][]): boolean => {
  const all = columns.flat();
  return median(all.map((l) => l.w / Math.max(1, l.h))) < LOOK.cellAspect;
};

/** Stretches along one axis covered by the boxes, merging those closer than `join`. */
function bands(boxes: readonly Box[], axis: 'x' | 'y', join: number): [number, number][] {
  const spans = boxes
    .map((b): [number, number] => (axis === 'x' ? [b.x, b.x + b.w] : [b.y, b.y + b.h]))
    .sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of spans) {
    const last = out.at(-1);
    if (last !== undefined && s - last[1] < join) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/**
 * A table's cells from the ink inside it: rows where clear paper runs across, columns where it runs down;
 * rows top to bottom, each row's cells in the page's direction.
 */
function cellsOf(marks: readonly Box[], table: Box, lineHeight: number, rtl: boolean): Box[][] {
  const inside = marks.filter((m) => {
    const cx = m.x + m.w / 2;
    const cy = m.y + m.h / 2;
    return cx >= table.x && cy >= table.y && cx <= table.x + table.w && cy <= table.y + table.h;
  });
  // The columns of a table line up from top to bottom: one set of columns for all its rows.
  const columns = bands(inside, 'x', lineHeight * LOOK.gutter);
  const rows = bands(inside, 'y', lineHeight * 0.35);
  return rows
    .map(([y0, y1]) => {
      const inRow = inside.filter((m) => m.y + m.h / 2 >= y0 && m.y + m.h / 2 <= y1);
      const cells = columns
        .filter(([x0, x1]) => inRow.some((m) => m.x + m.w / 2 >= x0 && m.x + m.w / 2 <= x1))
        .map(([x0, x1]) => ({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }));
      return rtl ? cells.reverse() : cells;
    })
    .filter((row) => row.length > 0);
}

/**
 * The page's blocks in reading order (an XY cut over the text lines): columns side by side go in the page's
 * direction, stacked parts top to bottom, and a grid of short cells is read as a table, row by row.
 */
export function blocksOf(lines: readonly Line[], rtl: boolean, ruled: boolean, marks: readonly Box[] = lines): Block[] {
  if (lines.length === 0) return [];
  const lineHeight = median(lines.map((l) => l.h));
  interface Part {
    block: Block;
    /** Came from a cut into columns or a table: never merged with its neighbours. */
    kept: boolean;
  }
  const walk = (part: readonly Line[], depth: number): Part[] => {
    const box = unionBox(part);
    if (depth > 6 || part.length < 2) return [{ block: { ...box, table: false }, kept: false }];
    const wide = gaps(part, 'x', lineHeight * LOOK.gutter);
    const close = wide.length > 0 || ruled ? null : narrowColumns(part, marks, lineHeight);
    // A narrow cut is taken only between columns of running text: short pieces on either side are words.
    const narrow = close && !looksTabular(splitAt(close.lines, 'x', close.cuts)) ? close : null;
    const columns = narrow?.cuts ?? wide;
    if (columns.length > 0) {
      const groups = splitAt(narrow?.lines ?? part, 'x', columns);
      if (ruled || looksTabular(groups))
        return [{ block: { ...box, table: true, cells: cellsOf(marks, box, lineHeight, rtl) }, kept: true }];
      const ordered = rtl ? [...groups].reverse() : groups;
      return ordered.flatMap((g) => walk(g, depth + 1).map((p) => ({ ...p, kept: true })));
    }
    const rows = gaps(part, 'y', lineHeight * LOOK.rowBreak);
    if (rows.length === 0) return [{ block: { ...box, table: false }, kept: false }];
    // Stacked plain parts are one block again: the cut only looks for columns below a heading.
    const merged: Part[] = [];
    for (const p of splitAt(part, 'y', rows).flatMap((g) => walk(g, depth + 1))) {
      const last = merged.at(-1);
      if (last !== undefined && !last.kept && !p.kept)
        last.block = { ...unionBox([last.block, p.block]), table: false };
      else merged.push(p);
    }
    return merged;
  };
  return walk(lines, 0).map((p) => p.block);
}

// ---------- the whole look ----------

/** The median step between horizontal neighbours: near 0 on paper, large on a grainy photo. */
export function grainOf(grey: Grey): number {
  const histogram = new Uint32Array(256);
  const { width, height, pixels } = grey;
  // Every fourth row is plenty to tell grain from paper.
  for (let y = 0; y < height; y += 4) {
    for (let x = 1; x < width; x += 1) histogram[Math.abs(pixels[y * width + x]! - pixels[y * width + x - 1]!)]! += 1;
  }
  const total = histogram.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let level = 0; level < 256; level += 1) {
    seen += histogram[level]!;
    if (seen * 2 >= total) return level;
  }
  return 255;
}

/** Looks at the page: is there text, how large, in which blocks, and under what light. */
export function lookAt(picture: Grey, rtl = true): PageLook {
  // Grain breaks letters into specks and makes specks of paper: smooth it first.
  const noisy = grainOf(picture) >= LOOK.grain;
  const grey = noisy ? smooth(smooth(picture)) : picture;
  const { light, spread } = paperLight(grey);
  const mask = inkMask(grey, light, inkRatioOf(flatten(grey, light)));
  const shapes = shapesOf(mask, grey.width, grey.height);
  const { lines, letterInk, letter } = linesOf(shapes, grey.height);
  // Weighed by ink: the dots and broken bits of a blurred page are many but light.
  const lined = lines.reduce((n, l) => n + l.ink, 0);
  const hasText = lines.length > 0 && letterInk > 0 && lined / letterInk >= LOOK.minLinedShare;
  const ruled = shapes.some((s) => isRule(s, letter) && s.w >= letter * 6 && s.h >= letter * 4);
  const textLetter = median(lines.map((l) => l.letter));
  return {
    hasText,
    letterHeight: textLetter,
    blocks: hasText
      ? blocksOf(
          lines,
          rtl,
          ruled,
          shapes.filter((s) => s.ink > 3 && s.h <= letter * 3 && !isRule(s, letter)),
        )
      : [],
    uneven: spread > LOOK.unevenSpread,
    noisy,
    lines: lines.length,
    ruled: hasText && ruled,
  };
}

/**
 * Erases long straight runs of ink (table rules) from a grey picture, leaving the letters. Across the page a
 * run must also be `minAcross` long: the joined letters of a long Arabic word sit on one unbroken baseline.
 */
export function eraseRules(
  grey: Grey,
  light: Uint8Array,
  minRun: number,
  ratio: number = LOOK.inkRatio,
  minAcross: number = minRun,
): Grey {
  const { width, height } = grey;
  // Faint rules count too: what is left of a rule reads as a stroke.
  const mask = inkMask(grey, light, ratio);
  const out = new Uint8Array(grey.pixels);
  const run = Math.max(8, Math.round(minRun));
  const across = Math.max(run, Math.round(minAcross));
  for (let y = 0; y < height; y += 1) {
    let start = -1;
    for (let x = 0; x <= width; x += 1) {
      const ink = x < width && mask[y * width + x] === 1;
      if (ink && start < 0) start = x;
      if (!ink && start >= 0) {
        if (x - start >= across) for (let k = start; k < x; k += 1) out[y * width + k] = light[y * width + k]!;
        start = -1;
      }
    }
  }
  for (let x = 0; x < width; x += 1) {
    let start = -1;
    for (let y = 0; y <= height; y += 1) {
      const ink = y < height && mask[y * width + x] === 1;
      if (ink && start < 0) start = y;
      if (!ink && start >= 0) {
        if (y - start >= run) for (let k = start; k < y; k += 1) out[k * width + x] = light[k * width + x]!;
        start = -1;
      }
    }
  }
  return { width, height, pixels: out };
}

/**
 * The heights of the rules that run across a picture (at least `minAcross` of unbroken ink in a row), one
 * for each rule, in its middle: the rows of a table that is read as one block end there.
 */
export function ruleRows(grey: Grey, light: Uint8Array, minAcross: number, ratio: number = LOOK.inkRatio): number[] {
  const { width, height } = grey;
  const mask = inkMask(grey, light, ratio);
  const across = Math.max(8, Math.round(minAcross));
  const rows: number[] = [];
  let first = -1;
  for (let y = 0; y <= height; y += 1) {
    let ruled = false;
    if (y < height) {
      let run = 0;
      for (let x = 0; x < width && !ruled; x += 1) {
        run = mask[y * width + x] === 1 ? run + 1 : 0;
        ruled = run >= across;
      }
    }
    if (ruled && first < 0) first = y;
    if (!ruled && first >= 0) {
      rows.push((first + y - 1) / 2);
      first = -1;
    }
  }
  return rows;
}
