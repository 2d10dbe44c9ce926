// Adding one item to a laid-out map: how far the other cards move, as a share of the map's width, with our
// continued layout against d3-force warm-started from its own settled layout, in the same run.
import { performance } from 'node:perf_hooks';
import { sizeFor } from '../src/map/layout';
import { arrange, arrangeAfresh, type StoredPlace } from '../src/map/relax';
import type { Item, Link } from '../src/model';
import { randomGraph } from '../src/map/fixtures/graphs';
import type { BenchRow } from './harness';
import { d3Simulation, type Edge, type Node } from './d3peer';

/**
 * Each size is added to the graph's seed below as well, so the four rows differ in their graph and
 * not just in its scale.
 */
const SIZES = [100, 300, 1000, 10000];

interface Moved {
  median: number;
  p90: number;
}

/**
 * Expects ascending input and takes the value at index floor(q × n) without interpolating: with
 * 100 values, 0.5 picks index 50 and 0.9 picks index 90. The clamp keeps q = 1 inside the array.
 * An empty array leads to index -1, which holds nothing, so the result is NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Moves of the cards both layouts hold, in percent of the first layout's width. */
function moves(
  before: ReadonlyMap<string, { x: number; y: number }>,
  after: ReadonlyMap<string, { x: number; y: number }>,
  width: number,
): Moved {
  const d: number[] = [];
  for (const [id, p] of before) {
    // The loop runs over the earlier layout, so a card found in `after` alone, such as the added
    // one, does not count as a move. A shift of (3, 4) on a map 500 wide is 5 units, recorded as
    // 1.
    const q = after.get(id);
    if (q) d.push((100 * Math.hypot(q.x - p.x, q.y - p.y)) / width);
  }
  d.sort((a, b) => a - b);
  return { median: quantile(d, 0.5), p90: quantile(d, 0.9) };
}

/**
 * Measures the horizontal extent from card edge to card edge; a point without `w` counts as a dot.
 * Centres at 0 and 100 with widths 20 and 40 give -10 to 120, so 130. With no points the result is
 * -Infinity.
 */
function widthOf(points: Iterable<{ x: number; y: number; w?: number }>): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of points) {
    const half = (p.w ?? 0) / 2;
    lo = Math.min(lo, p.x - half);
    hi = Math.max(hi, p.x + half);
  }
  return hi - lo;
}

function addOne(items: Item[], links: Link[]): { items: Item[]; links: Link[] } {
  // The new timestamps lie past the latest existing one, so the added item is the newest. `items`
  // must not be empty, or there is neither a latest time nor a partner.
  const last = Math.max(...items.map((i) => i.createdAt));
  const partner = items[Math.floor(items.length / 3)]!;
  const item: Item = {
    id: 'new-item',
    type: 'idea',
    text: 'فكرة جديدة عن التعلم',
    createdAt: last + 1000,
    updatedAt: last + 1000,
  };
  const link: Link = { id: 'new-link', from: item.id, to: partner.id, rel: 'related', createdAt: last + 1000 };
  // The new item and link go at the end of copied arrays. d3Warm relies on that order to find
  // them, and the caller still needs the ungrown arrays for the peer run.
  return { items: [...items, item], links: [...links, link] };
}

function d3Warm(items: Item[], links: Link[], grown: { items: Item[]; links: Link[] }): Moved {
  const nodes: Node[] = items.map((item) => {
    const { w, h } = sizeFor(item.text);
    // The peer sees a card as a circle through its corners: 60 × 80 becomes radius 50. The peer's
    // map width below is therefore measured with diameters, not card widths.
    return { id: item.id, r: Math.hypot(w, h) / 2 };
  });
  const make = (all: Node[], edges: Edge[]) => d3Simulation(all, edges);
  const first = make(
    nodes,
    links.map((l) => ({ source: l.from, target: l.to })),
  );
  // Settled as d3 settles: ticks until alpha falls below alphaMin.
  const ticks = Math.ceil(Math.log(first.alphaMin()) / Math.log(1 - first.alphaDecay()));
  // Alpha starts at 1 and shrinks by the factor (1 - decay) per tick, so the count solves (1 -
  // decay)^n = alphaMin; d3's default values give about 300.
  first.tick(ticks);
  // Positions are copied out because the second simulation is handed the same node objects and
  // moves them in place. Without the copy, before and after would be equal.
  const before = new Map(nodes.map((n) => [n.id, { x: n.x ?? 0, y: n.y ?? 0, w: 2 * n.r }]));
  const width = widthOf(before.values());
  const added = grown.items[grown.items.length - 1]!;
  const partner = nodes.find((n) => n.id === grown.links[grown.links.length - 1]!.to)!;
  const { w, h } = sizeFor(added.text);
  // The new node starts beside its partner; the simulation is reheated as d3's own examples do on a change.
  const all = [...nodes, { id: added.id, r: Math.hypot(w, h) / 2, x: (partner.x ?? 0) + 30, y: (partner.y ?? 0) + 30 }];
  const again = make(
    all,
    grown.links.map((l) => ({ source: l.from, target: l.to })),
  );
  // Reheating to 0.3 instead of 1 shortens the cooling: with d3's defaults, log(0.001 / 0.3) /
  // log(1 - decay) rounds up to 248 ticks.
  again.alpha(0.3);
  const warm = Math.ceil(Math.log(again.alphaMin() / 0.3) / Math.log(1 - again.alphaDecay()));
  again.tick(warm);
  return moves(before, new Map(all.map((n) => [n.id, { x: n.x ?? 0, y: n.y ?? 0 }])), width);
}

export default function stabilityBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const { items, links } = randomGraph(size, 1.25, 4242 + size);
    const base = arrangeAfresh(items, links);
    const stored = new Map<string, StoredPlace>(base.places.map((p) => [p.id, p]));
    const grown = addOne(items, links);
    // The clock covers the continued layout alone; the fresh layout it starts from and the
    // building of the `stored` map are done before.
    const t0 = performance.now();
    const next = arrange(grown.items, grown.links, stored);
    const took = performance.now() - t0;
    // Both contenders are divided by the width of their own first layout, so the percentages
    // compare even if the two maps differ in scale.
    const ours = moves(base.positions, next.positions, widthOf(base.positions.values()));
    const peer = d3Warm(items, links, grown);
    rows.push({
      operation: 'add one item: median card move, % of map width',
      size,
      ours: ours.median,
      peer: peer.median,
      peerName: 'd3-force warm',
      note: 'target ≤ 2 %',
    });
    rows.push({
      operation: 'add one item: 90th percentile move, % of map width',
      size,
      ours: ours.p90,
      peer: peer.p90,
      peerName: 'd3-force warm',
      note: `target ≤ 5 %; continued layout took ${took.toFixed(0)} ms`,
    });
  }
  return Promise.resolve(rows);
}
