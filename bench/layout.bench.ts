// computeLayout against d3-force stepped the same number of ticks, and against the plain reference layout.
import {
  forceCenter,
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  type SimulationNodeDatum,
} from 'd3-force';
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
import { measure, type BenchRow } from './harness';

interface Node extends SimulationNodeDatum {
  id: string;
  r: number;
}

interface Edge {
  source: string;
  target: string;
}

const SIZES = [100, 300, 500, 1000];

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
      const sim = forceSimulation(nodes)
        .force('charge', forceManyBody())
        .force(
          'link',
          forceLink<Node, Edge>(edges)
            .id((d) => d.id)
            .distance(205),
        )
        .force('center', forceCenter())
        .force(
          'collide',
          forceCollide<Node>((d) => d.r),
        )
        .stop();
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
  return Promise.resolve(rows);
}
