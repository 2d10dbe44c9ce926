// What a large map paints, as flat arrays: cards in drawing order, links with their curves, the part the window
// shows, the level of detail for a zoom, and the card under a point. Pure: the canvas reads it, the tests too.
import { relOf, typeOf, type Item, type Link } from '../model';
import type { Placement } from './layout';

export interface Region {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface ViewTransform {
  tx: number;
  ty: number;
  k: number;
}

/**
 * Above MIN_CARDS cards the map is painted on a canvas, only what the window shows. Below TEXT_MIN_K a card's
 * 12.5 px text is too small to read, so far out each card is painted as a dot of its type's colour.
 */
export const PAINT = Object.freeze({ MIN_CARDS: 2000, TEXT_MIN_K: 0.55, DOT_R: 22 });

/** The part of the map the surface shows, in map units, grown by `margin` of its size on every side. */
export function viewRegion(t: ViewTransform, width: number, height: number, margin: number): Region {
  const w = width / t.k;
  const h = height / t.k;
  const x0 = -t.tx / t.k;
  const y0 = -t.ty / t.k;
  return { minX: x0 - margin * w, minY: y0 - margin * h, maxX: x0 + w + margin * w, maxY: y0 + h + margin * h };
}

export type Detail = 'dot' | 'card';

/** How a card is painted at zoom `k`. */
export function detailFor(k: number): Detail {
  return k < PAINT.TEXT_MIN_K ? 'dot' : 'card';
}

export interface SceneCards {
  /** Drawing order: the item list's, one card per id that has a placement. */
  ids: string[];
  items: Item[];
  places: Placement[];
  x: Float64Array;
  y: Float64Array;
  w: Float64Array;
  h: Float64Array;
  /** The type's colour role per card. */
  colour: string[];
  index: Map<string, number>;
}

export function sceneCards(items: readonly Item[], positions: ReadonlyMap<string, Placement>): SceneCards {
  const ids: string[] = [];
  const kept: Item[] = [];
  const places: Placement[] = [];
  const index = new Map<string, number>();
  for (const item of items) {
    const p = positions.get(item.id);
    // A repeated id paints one card, as the placements hold one.
    if (!p || index.has(item.id)) continue;
    index.set(item.id, ids.length);
    ids.push(item.id);
    kept.push(item);
    places.push(p);
  }
  const n = ids.length;
  const cards: SceneCards = {
    ids,
    items: kept,
    places,
    x: new Float64Array(n),
    y: new Float64Array(n),
    w: new Float64Array(n),
    h: new Float64Array(n),
    colour: kept.map((item) => typeOf(item.type).color),
    index,
  };
  places.forEach((p, i) => {
    cards.x[i] = p.x;
    cards.y[i] = p.y;
    cards.w[i] = p.w;
    cards.h[i] = p.h;
  });
  return cards;
}

export interface SceneEdges {
  count: number;
  /** Card indices of the two ends. */
  from: Int32Array;
  to: Int32Array;
  /** Start, control point and end of each curve. */
  ax: Float64Array;
  ay: Float64Array;
  mx: Float64Array;
  my: Float64Array;
  bx: Float64Array;
  by: Float64Array;
  colour: string[];
  label: string[];
}

/** One curve per link whose two ends are painted, in link order; `control` bends it as the SVG does. */
export function sceneEdges(
  links: readonly Link[],
  cards: SceneCards,
  control: (
    from: string,
    to: string,
    a: { x: number; y: number },
    b: { x: number; y: number },
  ) => {
    x: number;
    y: number;
  },
): SceneEdges {
  const kept: [number, number, Link][] = [];
  for (const link of links) {
    const a = cards.index.get(link.from);
    const b = cards.index.get(link.to);
    if (a !== undefined && b !== undefined) kept.push([a, b, link]);
  }
  const n = kept.length;
  const e: SceneEdges = {
    count: n,
    from: new Int32Array(n),
    to: new Int32Array(n),
    ax: new Float64Array(n),
    ay: new Float64Array(n),
    mx: new Float64Array(n),
    my: new Float64Array(n),
    bx: new Float64Array(n),
    by: new Float64Array(n),
    colour: [],
    label: [],
  };
  kept.forEach(([a, b, link], i) => {
    const pa = { x: cards.x[a]!, y: cards.y[a]! };
    const pb = { x: cards.x[b]!, y: cards.y[b]! };
    const m = control(link.from, link.to, pa, pb);
    e.from[i] = a;
    e.to[i] = b;
    e.ax[i] = pa.x;
    e.ay[i] = pa.y;
    e.mx[i] = m.x;
    e.my[i] = m.y;
    e.bx[i] = pb.x;
    e.by[i] = pb.y;
    const rel = relOf(link.rel);
    e.colour.push(rel.color);
    e.label.push(rel.label);
  });
  return e;
}

/** Indices of the cards that meet the region, in drawing order; a dot is `dotR` round whatever the card's size. */
export function visibleCards(cards: SceneCards, r: Region, dotR: number | null): Int32Array {
  const out = new Int32Array(cards.ids.length);
  let n = 0;
  for (let i = 0; i < cards.ids.length; i++) {
    const hw = dotR ?? cards.w[i]! / 2;
    const hh = dotR ?? cards.h[i]! / 2;
    const x = cards.x[i]!;
    const y = cards.y[i]!;
    if (x + hw >= r.minX && x - hw <= r.maxX && y + hh >= r.minY && y - hh <= r.maxY) out[n++] = i;
  }
  return out.subarray(0, n);
}

/**
 * Whether the region lies wholly on the far side of the line from p to q, away from the point o. With o on the
 * line (a curve with no bend) either side counts.
 */
function beyond(px: number, py: number, qx: number, qy: number, ox: number, oy: number, r: Region): boolean {
  const dx = qx - px;
  const dy = qy - py;
  const side = (x: number, y: number): number => dx * (y - py) - dy * (x - px);
  const own = side(ox, oy);
  const corners = [side(r.minX, r.minY), side(r.maxX, r.minY), side(r.minX, r.maxY), side(r.maxX, r.maxY)];
  if (own > 0) return corners.every((c) => c < 0);
  if (own < 0) return corners.every((c) => c > 0);
  return corners.every((c) => c < 0) || corners.every((c) => c > 0);
}

/**
 * Indices of the links whose curve may cross the region. A curve lies inside the triangle of its ends and its
 * control point, so a link is left out when the region is apart from that triangle: outside its box, or beyond
 * one of its sides. Long lines cross most boxes, and a tile would stroke nearly every one of them.
 */
export function visibleEdges(e: SceneEdges, r: Region): Int32Array {
  const out = new Int32Array(e.count);
  let n = 0;
  for (let i = 0; i < e.count; i++) {
    const ax = e.ax[i]!;
    const mx = e.mx[i]!;
    const bx = e.bx[i]!;
    if (Math.max(ax, mx, bx) < r.minX || Math.min(ax, mx, bx) > r.maxX) continue;
    const ay = e.ay[i]!;
    const my = e.my[i]!;
    const by = e.by[i]!;
    if (Math.max(ay, my, by) < r.minY || Math.min(ay, my, by) > r.maxY) continue;
    if (beyond(ax, ay, bx, by, mx, my, r) || beyond(ax, ay, mx, my, bx, by, r) || beyond(mx, my, bx, by, ax, ay, r))
      continue;
    out[n++] = i;
  }
  return out.subarray(0, n);
}

/** The card painted topmost at map point (x, y), or -1: the last in drawing order wins, as on the SVG map. */
export function cardAt(cards: SceneCards, x: number, y: number, detail: Detail): number {
  const r2 = PAINT.DOT_R * PAINT.DOT_R;
  for (let i = cards.ids.length - 1; i >= 0; i--) {
    const dx = x - cards.x[i]!;
    const dy = y - cards.y[i]!;
    if (detail === 'dot') {
      if (dx * dx + dy * dy <= r2) return i;
    } else if (Math.abs(dx) <= cards.w[i]! / 2 && Math.abs(dy) <= cards.h[i]! / 2) {
      return i;
    }
  }
  return -1;
}

/** Per card: 1 when a focus is set and the card is neither it nor one of its link neighbours. */
export function dimmedCards(cards: SceneCards, links: readonly Link[], focus: string | null): Uint8Array {
  const dim = new Uint8Array(cards.ids.length);
  if (focus === null) return dim;
  dim.fill(1);
  const own = cards.index.get(focus);
  if (own !== undefined) dim[own] = 0;
  for (const link of links) {
    const other = link.from === focus ? link.to : link.to === focus ? link.from : null;
    const i = other === null ? undefined : cards.index.get(other);
    if (i !== undefined) dim[i] = 0;
  }
  return dim;
}

/** The point of a cubic-bezier(x1, y1, x2, y2) timing curve at time fraction t, as CSS computes it. */
export function easeAt(t: number, x1: number, y1: number, x2: number, y2: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const coord = (s: number, p1: number, p2: number): number =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  // The curve's x grows with s, so halving finds the s whose x is t.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (coord(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return coord((lo + hi) / 2, y1, y2);
}

/**
 * The canvas keeps a zoom's painting in square tiles of PX device pixels, so a pan only copies them; a zoom more
 * than REZOOM times away from the tiles', or a settled gesture at another zoom, paints a new set. BUDGET_MS of a
 * frame go to painting missing tiles, the rest follow in the next frames; small tiles keep the one tile a frame
 * always gets short where the map is dense. MAX tiles (of 256 KiB each) are kept at most.
 */
export const TILE = Object.freeze({ PX: 256, MAX: 128, BUDGET_MS: 8, REZOOM: 1.5 });

export interface TileSpot {
  i: number;
  j: number;
  /** Where the tile lands on the surface and how large, in device pixels. */
  x: number;
  y: number;
  size: number;
}

/**
 * The tiles painted at zoom `tileK` that the surface shows at transform `t`, in device pixels. Tile (i, j)
 * holds the zoomed map from (i, j) × its size in CSS pixels; the translation is rounded to whole device pixels
 * so that a copied tile is not resampled while the zoom stays the tiles' own.
 */
export function tilesOnScreen(t: ViewTransform, tileK: number, width: number, height: number, dpr: number): TileSpot[] {
  const scale = t.k / tileK;
  const size = TILE.PX * scale;
  const ox = Math.round(t.tx * dpr);
  const oy = Math.round(t.ty * dpr);
  const i0 = Math.floor((0 - ox) / size);
  const j0 = Math.floor((0 - oy) / size);
  const i1 = Math.floor((width * dpr - ox) / size);
  const j1 = Math.floor((height * dpr - oy) / size);
  const out: TileSpot[] = [];
  for (let j = j0; j <= j1; j++) {
    for (let i = i0; i <= i1; i++) out.push({ i, j, x: ox + i * size, y: oy + j * size, size });
  }
  return out;
}
