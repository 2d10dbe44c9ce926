// computeLayout against d3-force stepped the same number of ticks, and against the plain reference layout.
import {
  cardOrder,
  computeLayout,
  separate,
  simulate,
  sizeFor,
  spiralStart,
  stepsFor,
  type ForceState,
} from '../src/map/layout';
import type { Item, Link } from '../src/model';
import { referenceLayout } from '../src/map/fixtures/reference-layout';
import { randomGraph } from '../src/map/fixtures/graphs';
import { FAR, createFarRepel } from '../src/map/far';
import { FAR_FORCE } from '../src/map/layout';
import { measure, type BenchRow } from './harness';
import { d3Simulation, type Edge, type Node } from './d3peer';

const SIZES = [100, 300, 500, 1000];
/** The large maps: the exact layout at its limit, and the far-field one above it. */
const LARGE = [2000, 10000];

function d3Layout(items: readonly Item[], links: readonly Link[], ticks: number): Node[] {
  const nodes: Node[] = items.map((item) => {
    const { w, h } = sizeFor(item.text);
    return { id: item.id, r: Math.hypot(w, h) / 2 };
  });
  const edges: Edge[] = links.map((link) => ({ source: link.from, target: link.to }));
  const sim = d3Simulation(nodes, edges);
  sim.tick(ticks);
  return nodes;
}

/** The far-field push against the exact one on the same cards, per card, in percent: median and 90th. */
function farError(x: Float64Array, y: Float64Array, w: Float64Array): { median: number; p90: number } {
  const n = x.length;
  const push = (theta: number): [Float64Array, Float64Array] => {
    const vx = new Float64Array(n);
    const vy = new Float64Array(n);
    // Angle 0 opens every cell: the exact sum over all pairs.
    createFarRepel(FAR_FORCE, theta)(n, x, y, vx, vy, w, 1);
    return [vx, vy];
  };
  const [ex, ey] = push(0);
  const [fx, fy] = push(FAR.THETA);
  const errors = Array.from(
    x,
    (_, i) => (100 * Math.hypot(fx[i]! - ex[i]!, fy[i]! - ey[i]!)) / Math.hypot(ex[i]!, ey[i]!),
  ).sort((a, b) => a - b);
  return { median: errors[n >> 1] ?? NaN, p90: errors[Math.floor(n * 0.9)] ?? NaN };
}

function largeRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const size of LARGE) {
    const { items, links } = randomGraph(size, 1.25, 2024 + size);
    const ticks = stepsFor(size);
    const opts = { runs: 3, warmup: 1 };
    const ours = measure(() => computeLayout(items, links), opts);
    const peer = measure(() => d3Layout(items, links, ticks), opts);
    rows.push({
      operation: size > FAR.EXACT_MAX ? 'computeLayout (far field)' : 'computeLayout (exact)',
      size,
      ours,
      peer,
      peerName: 'd3-force',
      note: `${ticks} steps${size === 10000 ? '; target ≤ 3000 ms' : ''}`,
    });
  }
  // The approximation's error, measured where the exact layout still runs: on the spiral start and on the
  // settled layout of 2,000 cards.
  const { items, links } = randomGraph(FAR.EXACT_MAX, 1.25, 77);
  const order = cardOrder(items);
  const w = Float64Array.from(order, (item) => sizeFor(item.text).w);
  const settled = computeLayout(items, links);
  const sets: [string, Float64Array, Float64Array][] = [
    [
      'spiral start',
      Float64Array.from(order, (_, i) => spiralStart(i).x),
      Float64Array.from(order, (_, i) => spiralStart(i).y),
    ],
    [
      'settled layout',
      Float64Array.from(order, (it) => settled.get(it.id)!.x),
      Float64Array.from(order, (it) => settled.get(it.id)!.y),
    ],
  ];
  for (const [name, x, y] of sets) {
    const e = farError(x, y, w);
    rows.push({
      operation: `far-field push error vs exact, % (${name})`,
      size: FAR.EXACT_MAX,
      ours: e.median,
      note: `median; 90th percentile ${e.p90.toFixed(1)} %; angle ${FAR.THETA}`,
    });
  }
  return rows;
}

// computeLayout's own steps with the repulsion kept in scripts, as on an engine without WebAssembly SIMD.
function scriptLayout(items: readonly Item[], links: readonly Link[]): Float64Array {
  const order = cardOrder(items);
  const n = order.length;
  const index = new Map(order.map((item, i) => [item.id, i]));
  const s: ForceState = {
    n,
    x: Float64Array.from(order, (_, i) => spiralStart(i).x),
    y: Float64Array.from(order, (_, i) => spiralStart(i).y),
    vx: new Float64Array(n),
    vy: new Float64Array(n),
    w: Float64Array.from(order, (item) => sizeFor(item.text).w),
    edges: Int32Array.from(links.flatMap((l) => [index.get(l.from) ?? 0, index.get(l.to) ?? 0])),
    edgeCount: links.length,
  };
  simulate(s, stepsFor(n), false);
  separate(
    s.x,
    s.y,
    s.w,
    Float64Array.from(order, (item) => sizeFor(item.text).h),
  );
  return s.x;
}

export default function layoutBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const { items, links } = randomGraph(size, 1.2, 2024 + size);
    const radii = new Map(
      items.map((item) => {
        const { w, h } = sizeFor(item.text);
        return [item.id, Math.hypot(w, h) / 2];
      }),
    );
    const ticks = stepsFor(size);
    const opts = size >= 1000 ? { runs: 5, warmup: 1 } : { runs: 11, warmup: 2 };

    const ours = measure(() => computeLayout(items, links), opts);
    const peer = measure(() => {
      const nodes: Node[] = items.map((item) => ({ id: item.id, r: radii.get(item.id) ?? 60 }));
      const edges: Edge[] = links.map((link) => ({ source: link.from, target: link.to }));
      const sim = d3Simulation(nodes, edges);
      sim.tick(ticks);
      return nodes;
    }, opts);
    rows.push({ operation: 'computeLayout', size, ours, peer, peerName: 'd3-force', note: `${ticks} steps` });

    const script = measure(() => scriptLayout(items, links), opts);
    rows.push({ operation: 'computeLayout (script kernel)', size, ours: script, peer, peerName: 'd3-force' });

    const plainOpts = size >= 1000 ? { runs: 3, warmup: 1 } : { runs: 5, warmup: 1 };
    const plain = measure(() => referenceLayout(items, links), plainOpts);
    rows.push({ operation: 'computeLayout (plain arrays)', size, ours: plain, peer, peerName: 'd3-force' });
  }
  rows.push(...largeRows());
  return Promise.resolve(rows);
}
