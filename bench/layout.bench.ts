// computeLayout against d3-force stepped the same number of ticks, and against the plain reference layout.
import type { Page } from 'playwright-core';
import {
  cardOrder,
  computeLayout,
  computeLayoutFar,
  separate,
  simulate,
  sizeFor,
  spiralStart,
  stepsFor,
  type ForceState,
  type Placement,
} from '../src/map/layout';
import type { Item, Link } from '../src/model';
import { referenceLayout } from '../src/map/fixtures/reference-layout';
import { randomGraph } from '../src/map/fixtures/graphs';
import { FAR, createFarRepel } from '../src/map/far';
import { FAR_FORCE } from '../src/map/layout';
import { measure, median, type BenchRow } from './harness';
import { openSite } from './browser';
import { seed, type SeedLink } from '../e2e/support/seed';
import { TREE_BASE, treeItems } from './trees';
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

/** Each card's distance between two layouts, in percent of the first one's width: median and 90th percentile. */
function moved(a: Map<string, Placement>, b: Map<string, Placement>): { median: number; p90: number } {
  const xs = [...a.values()].map((p) => p.x);
  const width = Math.max(...xs) - Math.min(...xs);
  const d = [...a]
    .map(([id, p]) => (100 * Math.hypot(b.get(id)!.x - p.x, b.get(id)!.y - p.y)) / width)
    .sort((u, v) => u - v);
  return { median: d[d.length >> 1] ?? NaN, p90: d[Math.floor(d.length * 0.9)] ?? NaN };
}

function linkLength(m: Map<string, Placement>, links: readonly Link[]): number {
  let sum = 0;
  for (const l of links) sum += Math.hypot(m.get(l.from)!.x - m.get(l.to)!.x, m.get(l.from)!.y - m.get(l.to)!.y);
  return sum / links.length;
}

/**
 * The large maps' layout against the exact one at 2,000 cards, where both run. The exact layout is chaotic, so
 * its own move when one link goes is shown beside it: a card-by-card match cannot be closer than that.
 */
function approximationRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const seedNumber of [77, 78]) {
    const { items, links } = randomGraph(FAR.EXACT_MAX, 1.25, seedNumber);
    const exact = computeLayout(items, links);
    const far = computeLayoutFar(items, links);
    const chaos = computeLayout(items, links.slice(1));
    const e = moved(exact, far);
    const c = moved(exact, chaos);
    rows.push({
      operation: `large-map layout vs exact: card move, % of map width (tree ${seedNumber})`,
      size: FAR.EXACT_MAX,
      ours: e.median,
      peer: c.median,
      peerName: 'exact, one link less',
      note: `median; 90th percentile ${e.p90.toFixed(1)} % (exact, one link less: ${c.p90.toFixed(1)} %)`,
    });
    rows.push({
      operation: `large-map layout vs exact: mean link length (tree ${seedNumber})`,
      size: FAR.EXACT_MAX,
      ours: linkLength(far, links),
      peer: linkLength(exact, links),
      peerName: 'exact layout',
      note: 'map units, not ms',
    });
  }
  return rows;
}

function browserLinks(n: number): SeedLink[] {
  const items = treeItems(n);
  const links: SeedLink[] = [];
  items.slice(1).forEach((item, i) => {
    const to = (k: number): string => items[k]?.id ?? '';
    links.push({ id: `l-${i}`, from: item.id, to: to((i * 7919) % (i + 1)), rel: 'related', createdAt: TREE_BASE + i });
    if (i % 4 === 0) {
      links.push({
        id: `m-${i}`,
        from: item.id,
        to: to((i * 104729) % (i + 1)),
        rel: 'cause',
        createdAt: TREE_BASE + n + i,
      });
    }
  });
  return links;
}

async function clearPlaces(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const req = indexedDB.open('dawhar');
        req.onsuccess = () => {
          const tx = req.result.transaction('placements', 'readwrite');
          tx.objectStore('placements').clear();
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
  );
}

/**
 * The layout from scratch in the page's worker, from navigation to the moment its places reach the map; with the
 * map drawn as it is, and with its drawing left out so that the layout's own figure shows.
 */
async function workerRows(): Promise<BenchRow[]> {
  const site = await openSite();
  const rows: BenchRow[] = [];
  try {
    for (const n of LARGE) {
      const { items, links } = randomGraph(n, 1.25, 2024 + n);
      const node = measure(() => computeLayout(items, links), { runs: 3, warmup: 1 });
      for (const undrawn of [false, true]) {
        const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        if (undrawn) {
          await page.addInitScript(() => {
            void import(`${location.origin}/map.js`).then((m: { MapView: { prototype: Record<string, unknown> } }) => {
              m.MapView.prototype['render'] = () => undefined;
              m.MapView.prototype['updateList'] = () => undefined;
            });
          });
        }
        await page.goto(site.url);
        await seed(page, treeItems(n), browserLinks(n));
        const laid: number[] = [];
        for (let run = 0; run < 3; run++) {
          await clearPlaces(page);
          await page.goto('about:blank');
          await page.goto(site.url);
          await page.waitForFunction(() => performance.getEntriesByName('dh:map-laid').length > 0, null, {
            timeout: 120_000,
          });
          laid.push(await page.evaluate(() => performance.getEntriesByName('dh:map-laid')[0]?.startTime ?? NaN));
          // Let the kept places be written before the next run clears them.
          await page.waitForTimeout(1500);
        }
        await context.close();
        rows.push({
          operation: `layout from scratch in the worker, ms from page start${undrawn ? ' (map not drawn)' : ''}`,
          size: n,
          ours: median(laid),
          peer: node,
          peerName: 'computeLayout in Node',
          note: n > FAR.EXACT_MAX ? 'target ≤ 3000 ms' : 'exact layout',
        });
      }
    }
    return rows;
  } finally {
    await site.close();
  }
}

function largeRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const size of LARGE) {
    const { items, links } = randomGraph(size, 1.25, 2024 + size);
    // The same number of ticks as our layout takes at this size.
    const ticks = size > FAR.EXACT_MAX ? FAR.STEPS : stepsFor(size);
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

export default async function layoutBench(): Promise<BenchRow[]> {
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
  rows.push(...largeRows(), ...approximationRows(), ...(await workerRows()));
  return rows;
}
