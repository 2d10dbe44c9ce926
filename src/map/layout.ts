// Card sizes and positions for the knowledge map: a sunflower start, a force simulation, then overlap removal.
// The float operations below are written in a fixed order on purpose: the simulation is chaotic, so any
// regrouping of an expression moves cards far apart on large graphs and the same data must always give the
// same map. Do not "simplify" an expression without checking it against the plain reference layout.
import { shortLines, type Item, type Link } from '../model';
import { FAR, createFarRepel, separateNear, type Repel } from './far';
import { repelKernel } from './kernel';

export interface CardSize {
  w: number;
  h: number;
  lines: string[];
}

export interface Placement {
  /** Centre of the card in map units; the origin is where the simulation pulls the cards. */
  x: number;
  y: number;
  w: number;
  h: number;
  lines: string[];
}

export const CARD = Object.freeze({
  LINE_LENGTH: 15,
  MAX_LINES: 3,
  MIN_LONGEST: 6,
  CHAR_WIDTH: 7.1,
  PADDING_W: 34,
  MIN_W: 112,
  MAX_W: 178,
  BASE_H: 20,
  LINE_H: 19,
});

export const SPIRAL = Object.freeze({
  /** The golden angle, π × (3 − √5). */
  ANGLE: 2.399963229728653,
  RADIUS: 90,
  OFFSET: 0.6,
});

/** Fewer steps for larger graphs: the repulsion looks at every pair, so a step costs the square of the size. */
export const STEPS = Object.freeze([
  Object.freeze({ maxItems: 60, steps: 340 }),
  Object.freeze({ maxItems: 120, steps: 250 }),
  Object.freeze({ maxItems: Infinity, steps: 190 }),
]);

export const FORCE = Object.freeze({
  IDEAL_LENGTH: 205,
  REPULSION: 2600,
  REPULSION_PER_WIDTH: 14,
  SPRING: 0.02,
  /** Spring length used when the two ends coincide, so the direction stays finite. */
  MIN_SPRING_LENGTH: 0.01,
  /** Squared distance under which a pair is pushed along a direction taken from the indices. */
  NEAR_SQUARED: 1,
  CENTER_PULL: 0.0025,
  DAMPING: 0.82,
  /** The most a card moves in one step when a layout is run again because it ran away (map units). */
  MAX_STEP: 400,
});

export const OVERLAP = Object.freeze({
  MARGIN: 18,
  MAX_PASSES: 60,
});

export function sizeFor(text: string): CardSize {
  const lines = shortLines(text, CARD.LINE_LENGTH, CARD.MAX_LINES);
  let longest: number = CARD.MIN_LONGEST;
  for (const line of lines) if (line.length > longest) longest = line.length;
  const raw = Math.min(Math.max(CARD.CHAR_WIDTH * longest + CARD.PADDING_W, CARD.MIN_W), CARD.MAX_W);
  // A half goes up.
  const w = Math.floor(raw + 0.5);
  return { w, h: CARD.BASE_H + CARD.LINE_H * lines.length, lines };
}

export function stepsFor(count: number): number {
  for (const row of STEPS) if (count <= row.maxItems) return row.steps;
  return STEPS[STEPS.length - 1]!.steps;
}

/** Where card `index` starts, on the sunflower spiral. */
export function spiralStart(index: number): { x: number; y: number } {
  const angle = index * SPIRAL.ANGLE;
  const radius = SPIRAL.RADIUS * Math.sqrt(index + SPIRAL.OFFSET);
  return { x: radius * Math.cos(angle), y: radius * Math.sin(angle) };
}

/** Two nearly coincident cards i < j are pushed along ((a·i + b·j) mod 19) − 9 per axis, 0 becoming 1. */
export const NEAR_DIRECTION = Object.freeze({ XI: 13, XJ: 7, YI: 5, YJ: 11, MOD: 19, SHIFT: 9 });

// A direction from the indices, never a random one, so the layout stays the same for the same data.
export function fixedDx(i: number, j: number): number {
  return ((NEAR_DIRECTION.XI * i + NEAR_DIRECTION.XJ * j) % NEAR_DIRECTION.MOD) - NEAR_DIRECTION.SHIFT || 1;
}

export function fixedDy(i: number, j: number): number {
  return ((NEAR_DIRECTION.YI * i + NEAR_DIRECTION.YJ * j) % NEAR_DIRECTION.MOD) - NEAR_DIRECTION.SHIFT || 1;
}

/** Working arrays of the simulation, one slot per card in card order; edges hold index pairs. */
export interface ForceState {
  readonly n: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly w: Float64Array;
  readonly edges: Int32Array;
  readonly edgeCount: number;
  /** The most a card may move in one step; unbounded unless the layout ran away once. */
  maxStep?: number;
}

/**
 * Runs `steps` steps of the simulation, cooling from 1 to 1/steps; each step's forces read the positions from
 * before it. The pair repulsion runs two pairs at a time in WebAssembly where the engine offers 128-bit SIMD
 * (twice the divisions per cycle); `vector: false` keeps it in scripts. Both give the same bits.
 */
export function simulate(state: ForceState, steps: number, vector = true): void {
  const kernel = vector ? repelKernel(KERNEL_CONSTANTS) : null;
  if (!kernel) {
    runSteps(state, steps, repel);
    return;
  }
  const { n } = state;
  const memory = new kernel.api.Memory({ initial: Math.max(1, Math.ceil((40 * n) / 65536)) });
  const instance = new kernel.api.Instance(kernel.module, { m: { mem: memory } });
  const run = instance.exports.repel as (n: number, alpha: number) => void;
  const view = (slot: number): Float64Array => new Float64Array(memory.buffer, slot * 8 * n, n);
  const local: ForceState = { ...state, x: view(0), y: view(1), vx: view(2), vy: view(3), w: view(4) };
  local.x.set(state.x);
  local.y.set(state.y);
  local.vx.set(state.vx);
  local.vy.set(state.vy);
  local.w.set(state.w);
  runSteps(local, steps, (count, _x, _y, _vx, _vy, _w, alpha) => {
    run(count, alpha);
  });
  state.x.set(local.x);
  state.y.set(local.y);
  state.vx.set(local.vx);
  state.vy.set(local.vy);
}

const KERNEL_CONSTANTS = Object.freeze({
  near: FORCE.NEAR_SQUARED,
  base: FORCE.REPULSION,
  perWidth: FORCE.REPULSION_PER_WIDTH,
  dir: NEAR_DIRECTION,
});

export const FAR_FORCE = Object.freeze({
  base: FORCE.REPULSION,
  perWidth: FORCE.REPULSION_PER_WIDTH,
  near: FORCE.NEAR_SQUARED,
  fixedDx,
  fixedDy,
});

/** The simulation with the far-field repulsion of large maps; `theta` 0 looks at every pair. */
export function simulateFar(state: ForceState, steps: number, theta: number = FAR.THETA): void {
  runSteps(state, steps, createFarRepel(FAR_FORCE, theta));
}

function runSteps(state: ForceState, steps: number, repelStep: Repel): void {
  const { n, x, y, vx, vy, w, edges, edgeCount } = state;
  const maxStep = state.maxStep ?? Infinity;
  for (let s = 0; s < steps; s++) {
    const alpha = 1 - s / steps;
    repelStep(n, x, y, vx, vy, w, alpha);
    pullEdges(x, y, vx, vy, edges, edgeCount, alpha);
    move(n, x, y, vx, vy, alpha, maxStep);
  }
}

function repel(
  n: number,
  x: Float64Array,
  y: Float64Array,
  vx: Float64Array,
  vy: Float64Array,
  w: Float64Array,
  alpha: number,
): void {
  const base = FORCE.REPULSION;
  const perWidth = FORCE.REPULSION_PER_WIDTH;
  const near = FORCE.NEAR_SQUARED;
  const { XI: ax, XJ: bx, YI: ay, YJ: by, MOD: mod, SHIFT: shift } = NEAR_DIRECTION;
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const yi = y[i]!;
    const wi = w[i]!;
    // Nothing else touches card i's velocity while its row runs, so it can live in locals.
    let vxi = vx[i]!;
    let vyi = vy[i]!;
    for (let j = i + 1; j < n; j++) {
      let dx = x[j]! - xi;
      let dy = y[j]! - yi;
      let d2 = dx * dx + dy * dy;
      if (d2 < near) {
        // Same as fixedDx/fixedDy, written out: a call here would cost the loop its registers.
        dx = ((ax * i + bx * j) % mod) - shift || 1;
        dy = ((ay * i + by * j) % mod) - shift || 1;
        d2 = dx * dx + dy * dy;
      }
      const d = Math.sqrt(d2);
      const f = ((base + perWidth * (wi + w[j]!)) * alpha) / d2;
      const fx = (f * dx) / d;
      const fy = (f * dy) / d;
      vxi -= fx;
      vyi -= fy;
      vx[j] = vx[j]! + fx;
      vy[j] = vy[j]! + fy;
    }
    vx[i] = vxi;
    vy[i] = vyi;
  }
}

function pullEdges(
  x: Float64Array,
  y: Float64Array,
  vx: Float64Array,
  vy: Float64Array,
  edges: Int32Array,
  edgeCount: number,
  alpha: number,
): void {
  const ideal = FORCE.IDEAL_LENGTH;
  const spring = FORCE.SPRING;
  const minLength = FORCE.MIN_SPRING_LENGTH;
  for (let e = 0, k = 0; e < edgeCount; e++, k += 2) {
    const a = edges[k]!;
    const b = edges[k + 1]!;
    const dx = x[b]! - x[a]!;
    const dy = y[b]! - y[a]!;
    let d = Math.sqrt(dx * dx + dy * dy);
    if (d === 0) d = minLength;
    const f = (d - ideal) * spring * alpha;
    const fx = (f * dx) / d;
    const fy = (f * dy) / d;
    vx[a] = vx[a]! + fx;
    vy[a] = vy[a]! + fy;
    vx[b] = vx[b]! - fx;
    vy[b] = vy[b]! - fy;
  }
}

function move(
  n: number,
  x: Float64Array,
  y: Float64Array,
  vx: Float64Array,
  vy: Float64Array,
  alpha: number,
  maxStep: number,
): void {
  const pull = FORCE.CENTER_PULL * alpha;
  const damping = FORCE.DAMPING;
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const yi = y[i]!;
    let ux = (vx[i]! - pull * xi) * damping;
    let uy = (vy[i]! - pull * yi) * damping;
    if (ux > maxStep || ux < -maxStep || uy > maxStep || uy < -maxStep) {
      const scale = maxStep / Math.max(Math.abs(ux), Math.abs(uy));
      ux *= scale;
      uy *= scale;
    }
    vx[i] = ux;
    vy[i] = uy;
    x[i] = xi + ux;
    y[i] = yi + uy;
  }
}

/**
 * Pushes overlapping cards apart, pairs in card order, each move seen by the later pairs of the same pass.
 * Works on one packed array of x, y and the half extents plus half the margin: w and h are whole numbers,
 * so (w_i + w_j)/2 + margin equals the sum of the two halves exactly and the overlaps come out the same.
 */
export function separate(x: Float64Array, y: Float64Array, w: Float64Array, h: Float64Array): void {
  const n = x.length;
  const halfMargin = OVERLAP.MARGIN / 2;
  const p = new Float64Array(4 * n);
  for (let i = 0, k = 0; i < n; i++, k += 4) {
    p[k] = x[i]!;
    p[k + 1] = y[i]!;
    p[k + 2] = w[i]! / 2 + halfMargin;
    p[k + 3] = h[i]! / 2 + halfMargin;
  }
  const end = 4 * n;
  for (let pass = 0; pass < OVERLAP.MAX_PASSES; pass++) {
    let overlapped = false;
    for (let b = 0; b < end; b += 4) {
      let xi = p[b]!;
      let yi = p[b + 1]!;
      const rxi = p[b + 2]!;
      const ryi = p[b + 3]!;
      for (let k = b + 4; k < end; k += 4) {
        const dx = p[k]! - xi;
        const ax = Math.abs(dx);
        const reachX = rxi + p[k + 2]!;
        // reach − |d| > 0 exactly when reach > |d|, so the cheap test decides the same.
        if (ax >= reachX) continue;
        const dy = p[k + 1]! - yi;
        const ay = Math.abs(dy);
        const reachY = ryi + p[k + 3]!;
        if (ay >= reachY) continue;
        const ox = reachX - ax;
        const oy = reachY - ay;
        overlapped = true;
        if (ox < oy) {
          const half = ox / 2;
          if (dx >= 0) {
            xi -= half;
            p[k] = p[k]! + half;
          } else {
            xi += half;
            p[k] = p[k]! - half;
          }
        } else {
          const half = oy / 2;
          if (dy >= 0) {
            yi -= half;
            p[k + 1] = p[k + 1]! + half;
          } else {
            yi += half;
            p[k + 1] = p[k + 1]! - half;
          }
        }
      }
      p[b] = xi;
      p[b + 1] = yi;
    }
    if (!overlapped) break;
  }
  for (let i = 0, k = 0; i < n; i++, k += 4) {
    x[i] = p[k]!;
    y[i] = p[k + 1]!;
  }
}

// A missing (or unusable) creation time sorts as 0, so the order stays total.
function createdKey(record: { readonly createdAt?: unknown }): number {
  const t = record.createdAt;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

/** Oldest first, ties by id compared as plain text: the order of the records, whatever the list's. */
function byCreation<T extends { readonly id: string; readonly createdAt?: unknown }>(records: readonly T[]): T[] {
  const keyed = records.map((record) => ({ record, key: createdKey(record) }));
  keyed.sort((a, b) => {
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    const ia = a.record.id;
    const ib = b.record.id;
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
  return keyed.map((k) => k.record);
}

/** The items in card order: oldest first, ties by id compared as plain text. */
export function cardOrder(items: readonly Item[]): Item[] {
  return byCreation(items);
}

/**
 * The links in spring order, by the same rule as the cards. The store hands links back by id while new ones
 * are appended in memory, so list order would let the chaotic simulation rearrange the map after a reload.
 */
export function edgeOrder(links: readonly Link[]): Link[] {
  return byCreation(links);
}

/** The springs as pairs of card indices in `edgeOrder`, leaving out links to unknown cards and to themselves. */
export function springPairs(
  index: ReadonlyMap<string, number>,
  links: readonly Link[],
): { edges: Int32Array; edgeCount: number } {
  const edges = new Int32Array(2 * links.length);
  let edgeCount = 0;
  for (const link of edgeOrder(links)) {
    const a = index.get(link.from);
    const b = index.get(link.to);
    if (a === undefined || b === undefined || a === b) continue;
    edges[2 * edgeCount] = a;
    edges[2 * edgeCount + 1] = b;
    edgeCount++;
  }
  return { edges, edgeCount };
}

/**
 * Everything computeLayout reads, as one text: equal keys give equal layouts, so a redraw that changes none of
 * it (a theme, a view, an edit of the type) can keep the placements it has.
 */
export function layoutKey(items: readonly Item[], links: readonly Link[]): string {
  // JSON keeps every field apart, whatever characters the texts hold.
  return JSON.stringify([
    items.map((item) => [item.id, createdKey(item), item.text]),
    links.map((link) => [link.id, link.from, link.to, createdKey(link)]),
  ]);
}

export function computeLayout(items: readonly Item[], links: readonly Link[]): Map<string, Placement> {
  return layoutOf(items, links, items.length > FAR.EXACT_MAX);
}

/**
 * The large maps' layout (a tighter start, fewer steps, far cells as single weights) at any size: above
 * EXACT_MAX it is computeLayout; at 2,000 cards it is measured against the exact layout.
 */
export function computeLayoutFar(items: readonly Item[], links: readonly Link[]): Map<string, Placement> {
  return layoutOf(items, links, true);
}

function layoutOf(items: readonly Item[], links: readonly Link[], large: boolean): Map<string, Placement> {
  const result = new Map<string, Placement>();
  const n = items.length;
  if (n === 0) return result;

  const cards = cardOrder(items);
  const sizes: CardSize[] = new Array<CardSize>(n);
  const index = new Map<string, number>();
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const w = new Float64Array(n);
  const h = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const card = cards[i]!;
    const size = sizeFor(card.text);
    sizes[i] = size;
    w[i] = size.w;
    h[i] = size.h;
    const start = spiralStart(i);
    // Up to the exact size the spiral is used as it is, so those layouts keep their bits.
    x[i] = large ? FAR.START * start.x : start.x;
    y[i] = large ? FAR.START * start.y : start.y;
    index.set(card.id, i);
  }

  const { edges, edgeCount } = springPairs(index, links);

  const state: ForceState = { n, x, y, vx: new Float64Array(n), vy: new Float64Array(n), w, edges, edgeCount };
  // Above the exact size far cards push as cells and overlaps are looked for among neighbours only.
  const startX = x.slice();
  const startY = y.slice();
  const run = (): void => {
    if (large) simulateFar(state, FAR.STEPS);
    else simulate(state, stepsFor(n));
  };
  run();
  // A card with a thousand links gets the pull of every spring at once, more than one step can follow, and
  // swings further each step until every place is NaN and the map shows nothing. Such a graph is laid out
  // again from the start with each step's move held to a bound; every other layout keeps its bits.
  if (!x.every(Number.isFinite) || !y.every(Number.isFinite)) {
    x.set(startX);
    y.set(startY);
    state.vx.fill(0);
    state.vy.fill(0);
    state.maxStep = FORCE.MAX_STEP;
    run();
  }
  if (large) separateNear(x, y, w, h, OVERLAP.MARGIN, OVERLAP.MAX_PASSES);
  else separate(x, y, w, h);

  for (let i = 0; i < n; i++) {
    const size = sizes[i]!;
    result.set(cards[i]!.id, { x: x[i]!, y: y[i]!, w: size.w, h: size.h, lines: size.lines });
  }
  return result;
}
