// The map continues from its last placements: a card keeps its place, a new card finds a free spot beside its
// linked partner (or on the spiral), and a short damped simulation settles only the neighbourhood of what
// changed. The layout from scratch is chaotic, so running it again for one new item would move every card.
import { buildGrid, forNear, separateNear, type Grid } from './far';
import {
  FORCE,
  OVERLAP,
  SPIRAL,
  cardOrder,
  computeLayout,
  springPairs,
  fixedDx,
  fixedDy,
  sizeFor,
  spiralStart,
  type CardSize,
  type Placement,
} from './layout';
import type { Item, Link } from '../model';

/** A card's place as kept between runs, with what it was placed for: its size and a digest of its links. */
export interface StoredPlace {
  v: 1;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  sig: number;
}

export const PLACE_FORMAT = 1;

export const RELAX = Object.freeze({
  /** Steps of the settling simulation and its cooling start (the layout from scratch starts at 1). */
  STEPS: 60,
  ALPHA: 0.35,
  /** Cards farther than this from every change hold still; nearer ones move less the farther they are. */
  REACH: 640,
  /** How freely an old card moves at a change itself, and the pull back towards where it was. */
  OLD_MOBILITY: 0.5,
  ANCHOR: 0.08,
  /** Pairs farther apart than this do not push each other while settling. */
  CUTOFF: 620,
  /** Rings of free spots tried around a partner, and spots per ring. */
  RINGS: 10,
  SPOTS: 12,
});

/** A stored record, checked: anything else is dropped, so an old or damaged store only costs a new layout. */
export function readStoredPlace(record: unknown): StoredPlace | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (r['v'] !== PLACE_FORMAT || typeof r['id'] !== 'string') return null;
  const nums = ['x', 'y', 'w', 'h', 'sig'].map((k) => r[k]);
  if (!nums.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, w, h, sig] = nums as number[];
  return { v: PLACE_FORMAT, id: r['id'], x: x!, y: y!, w: w!, h: h!, sig: sig! };
}

function hashText(text: string): number {
  // FNV-1a over UTF-16 units: fixed, so a digest means the same after a reload.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export interface Arranged {
  positions: Map<string, Placement>;
  places: StoredPlace[];
}

interface Cards {
  cards: Item[];
  sizes: CardSize[];
  index: Map<string, number>;
  edges: Int32Array;
  edgeCount: number;
  sig: Uint32Array;
}

function readCards(items: readonly Item[], links: readonly Link[]): Cards {
  const cards = cardOrder(items);
  const index = new Map<string, number>();
  const sizes = cards.map((card, i) => {
    index.set(card.id, i);
    return sizeFor(card.text);
  });
  const { edges, edgeCount, sig } = linkDigests(cards, index, links);
  return { cards, sizes, index, edges, edgeCount, sig };
}

/** The springs as index pairs, and per card a digest of its links. */
function linkDigests(
  cards: readonly { id: string }[],
  index: ReadonlyMap<string, number>,
  links: readonly Link[],
): { edges: Int32Array; edgeCount: number; sig: Uint32Array } {
  const { edges, edgeCount } = springPairs(index, links);
  const sig = new Uint32Array(cards.length);
  for (let e = 0; e < edgeCount; e++) {
    const a = edges[2 * e]!;
    const b = edges[2 * e + 1]!;
    // A sum of the partners' digests: the same set of links gives the same digest in any order.
    sig[a] = (sig[a]! + hashText(cards[b]!.id)) >>> 0;
    sig[b] = (sig[b]! + hashText(cards[a]!.id)) >>> 0;
  }
  return { edges, edgeCount, sig };
}

function result(c: Cards, x: Float64Array, y: Float64Array): Arranged {
  const positions = new Map<string, Placement>();
  const places: StoredPlace[] = [];
  c.cards.forEach((card, i) => {
    const { w, h, lines } = c.sizes[i]!;
    positions.set(card.id, { x: x[i]!, y: y[i]!, w, h, lines });
    places.push({ v: PLACE_FORMAT, id: card.id, x: x[i]!, y: y[i]!, w, h, sig: c.sig[i]! });
  });
  return { positions, places };
}

/** The layout from scratch, with the records that let the next change continue from it. */
export function arrangeAfresh(items: readonly Item[], links: readonly Link[]): Arranged {
  const fresh = computeLayout(items, links);
  const cards = cardOrder(items);
  const index = new Map<string, number>();
  cards.forEach((card, i) => index.set(card.id, i));
  const { sig } = linkDigests(cards, index, links);
  // The very placements computeLayout made, so a fresh layout draws exactly as before; sizes come with them.
  const places: StoredPlace[] = cards.map((card, i) => {
    const p = fresh.get(card.id)!;
    return { v: PLACE_FORMAT, id: card.id, x: p.x, y: p.y, w: p.w, h: p.h, sig: sig[i]! };
  });
  return { positions: fresh, places };
}

/**
 * The stored places as they are, when every card has one and nothing it was placed for changed (the usual start
 * of a large tree); otherwise null. Costs one pass over the lists, so a start needs no layout at all.
 */
export function keptArrangement(
  items: readonly Item[],
  links: readonly Link[],
  stored: ReadonlyMap<string, StoredPlace>,
): Arranged | null {
  if (items.length === 0) return null;
  for (const item of items) if (!stored.has(item.id)) return null;
  const c = readCards(items, links);
  const positions = new Map<string, Placement>();
  const places: StoredPlace[] = [];
  for (let i = 0; i < c.cards.length; i++) {
    const s = stored.get(c.cards[i]!.id)!;
    const { w, h, lines } = c.sizes[i]!;
    if (s.w !== w || s.h !== h || s.sig !== c.sig[i]) return null;
    positions.set(s.id, { x: s.x, y: s.y, w, h, lines });
    // The kept record itself: it says all a new one would.
    places.push(s);
  }
  return { positions, places };
}

/**
 * Continues from `stored`. With no stored place for any card (a first drawing) this is the layout from scratch.
 * Deterministic: the same lists and stored places always give the same map.
 */
export function arrange(
  items: readonly Item[],
  links: readonly Link[],
  stored: ReadonlyMap<string, StoredPlace>,
): Arranged {
  const c = readCards(items, links);
  const n = c.cards.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const w = new Float64Array(n);
  const h = new Float64Array(n);
  const placed = new Uint8Array(n);
  /** 0 untouched, 1 an old card whose size or links changed, 2 a new card. */
  const change = new Uint8Array(n);
  let known = 0;
  for (let i = 0; i < n; i++) {
    const size = c.sizes[i]!;
    w[i] = size.w;
    h[i] = size.h;
    const s = stored.get(c.cards[i]!.id);
    if (!s) {
      change[i] = 2;
      continue;
    }
    known++;
    x[i] = s.x;
    y[i] = s.y;
    placed[i] = 1;
    if (s.w !== size.w || s.h !== size.h || s.sig !== c.sig[i]) change[i] = 1;
  }
  if (known === 0) return arrangeAfresh(items, links);
  if (!change.some((v) => v !== 0)) return result(c, x, y);

  const partners = partnerLists(n, c.edges, c.edgeCount);
  placeNewCards(n, x, y, w, h, placed, change, partners);
  settle(n, x, y, w, h, change, c.edges, c.edgeCount);
  return result(c, x, y);
}

function partnerLists(n: number, edges: Int32Array, edgeCount: number): number[][] {
  const out: number[][] = Array.from({ length: n }, () => []);
  for (let e = 0; e < edgeCount; e++) {
    const a = edges[2 * e]!;
    const b = edges[2 * e + 1]!;
    out[a]!.push(b);
    out[b]!.push(a);
  }
  return out;
}

const HALF_MARGIN = OVERLAP.MARGIN / 2;

function overlapsAny(
  grid: Grid,
  px: number,
  py: number,
  rw: number,
  rh: number,
  x: Float64Array,
  y: Float64Array,
  w: Float64Array,
  h: Float64Array,
  placed: Uint8Array,
): boolean {
  let hit = false;
  forNear(grid, px, py, (j) => {
    if (hit || placed[j] !== 1) return;
    if (Math.abs(x[j]! - px) < rw + w[j]! / 2 + HALF_MARGIN && Math.abs(y[j]! - py) < rh + h[j]! / 2 + HALF_MARGIN)
      hit = true;
  });
  return hit;
}

/**
 * New cards in card order: the first free spot on rings around the first placed partner (the ideal link length
 * out), or around its spiral start when it has none. The rings turn by the card's own golden angle.
 */
function placeNewCards(
  n: number,
  x: Float64Array,
  y: Float64Array,
  w: Float64Array,
  h: Float64Array,
  placed: Uint8Array,
  change: Uint8Array,
  partners: number[][],
): void {
  let reach = 1;
  for (let i = 0; i < n; i++) reach = Math.max(reach, w[i]! / 2 + HALF_MARGIN, h[i]! / 2 + HALF_MARGIN);
  // Cells twice the largest reach, so a card's overlaps all lie in the cells around it.
  let grid = buildGrid(n, x, y, 2 * reach, placed);
  for (let i = 0; i < n; i++) {
    if (change[i] !== 2) continue;
    const partner = partners[i]!.find((j) => placed[j] === 1);
    const centre = partner === undefined ? spiralStart(i) : { x: x[partner]!, y: y[partner]! };
    const first = partner === undefined ? 0 : FORCE.IDEAL_LENGTH;
    const step = Math.max(w[i]!, h[i]!) / 2 + HALF_MARGIN;
    const rw = w[i]! / 2 + HALF_MARGIN;
    const rh = h[i]! / 2 + HALF_MARGIN;
    let spot = { x: centre.x + first, y: centre.y };
    search: for (let ring = 0; ring < RELAX.RINGS; ring++) {
      const radius = first + ring * step;
      const spots = radius === 0 ? 1 : RELAX.SPOTS;
      for (let k = 0; k < spots; k++) {
        const angle = i * SPIRAL.ANGLE + (2 * Math.PI * k) / spots;
        const px = centre.x + radius * Math.cos(angle);
        const py = centre.y + radius * Math.sin(angle);
        if (ring === 0 && k === 0) spot = { x: px, y: py };
        if (!overlapsAny(grid, px, py, rw, rh, x, y, w, h, placed)) {
          spot = { x: px, y: py };
          break search;
        }
      }
    }
    x[i] = spot.x;
    y[i] = spot.y;
    placed[i] = 1;
    // Later new cards must see this one. Few new cards is the common case, and a rebuild is linear.
    grid = buildGrid(n, x, y, 2 * reach, placed);
  }
}

/**
 * The short settling run. Each card gets a mobility from its distance to the nearest change (1 for a new card,
 * falling to 0 at REACH); old cards are pulled back towards where they were, and only mobile cards move.
 */
function settle(
  n: number,
  x: Float64Array,
  y: Float64Array,
  w: Float64Array,
  h: Float64Array,
  change: Uint8Array,
  edges: Int32Array,
  edgeCount: number,
): void {
  const mobile = mobility(n, x, y, change);
  const ox = x.slice();
  const oy = y.slice();
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  const active: number[] = [];
  for (let i = 0; i < n; i++) if (mobile[i]! > 0) active.push(i);
  const isActive = new Uint8Array(n);
  for (const i of active) isActive[i] = 1;
  const cutoff2 = RELAX.CUTOFF * RELAX.CUTOFF;
  for (let s = 0; s < RELAX.STEPS; s++) {
    const alpha = RELAX.ALPHA * (1 - s / RELAX.STEPS);
    const grid = buildGrid(n, x, y, RELAX.CUTOFF);
    for (const i of active) {
      const xi = x[i]!;
      const yi = y[i]!;
      let fx = 0;
      let fy = 0;
      const visit = (j: number): void => {
        if (j === i) return;
        let dx = x[j]! - xi;
        let dy = y[j]! - yi;
        let d2 = dx * dx + dy * dy;
        if (d2 > cutoff2) return;
        if (d2 < FORCE.NEAR_SQUARED) {
          const a = Math.min(i, j);
          const b = Math.max(i, j);
          const sign = i === a ? 1 : -1;
          dx = sign * fixedDx(a, b);
          dy = sign * fixedDy(a, b);
          d2 = dx * dx + dy * dy;
        }
        const d = Math.sqrt(d2);
        const f = ((FORCE.REPULSION + FORCE.REPULSION_PER_WIDTH * (w[i]! + w[j]!)) * alpha) / d2;
        fx -= (f * dx) / d;
        fy -= (f * dy) / d;
      };
      // Cells as wide as the cutoff: the cells around the card hold every pair that counts.
      forNear(grid, xi, yi, visit);
      vx[i] = vx[i]! + fx;
      vy[i] = vy[i]! + fy;
    }
    for (let e = 0; e < edgeCount; e++) {
      const a = edges[2 * e]!;
      const b = edges[2 * e + 1]!;
      if (isActive[a] !== 1 && isActive[b] !== 1) continue;
      const dx = x[b]! - x[a]!;
      const dy = y[b]! - y[a]!;
      const d = Math.sqrt(dx * dx + dy * dy) || FORCE.MIN_SPRING_LENGTH;
      const f = (d - FORCE.IDEAL_LENGTH) * FORCE.SPRING * alpha;
      vx[a] = vx[a]! + (f * dx) / d;
      vy[a] = vy[a]! + (f * dy) / d;
      vx[b] = vx[b]! - (f * dx) / d;
      vy[b] = vy[b]! - (f * dy) / d;
    }
    for (const i of active) {
      if (change[i] !== 2) {
        vx[i] = vx[i]! - RELAX.ANCHOR * (x[i]! - ox[i]!);
        vy[i] = vy[i]! - RELAX.ANCHOR * (y[i]! - oy[i]!);
      }
      vx[i] = vx[i]! * FORCE.DAMPING;
      vy[i] = vy[i]! * FORCE.DAMPING;
      x[i] = x[i]! + vx[i] * mobile[i]!;
      y[i] = y[i]! + vy[i] * mobile[i]!;
    }
  }
  separateNear(x, y, w, h, OVERLAP.MARGIN, OVERLAP.MAX_PASSES, mobile);
}

function mobility(n: number, x: Float64Array, y: Float64Array, change: Uint8Array): Float64Array {
  const out = new Float64Array(n);
  const seeds: number[] = [];
  for (let i = 0; i < n; i++) if (change[i] !== 0) seeds.push(i);
  const include = new Uint8Array(n);
  for (const i of seeds) include[i] = 1;
  const grid = buildGrid(n, x, y, RELAX.REACH, include);
  for (let i = 0; i < n; i++) {
    if (change[i] === 2) {
      out[i] = 1;
      continue;
    }
    let nearest = change[i] === 1 ? 0 : Infinity;
    forNear(grid, x[i]!, y[i]!, (j) => {
      const d = Math.hypot(x[j]! - x[i]!, y[j]! - y[i]!);
      if (d < nearest) nearest = d;
    });
    if (nearest >= RELAX.REACH) continue;
    const t = 1 - nearest / RELAX.REACH;
    out[i] = RELAX.OLD_MOBILITY * t * t;
  }
  return out;
}
