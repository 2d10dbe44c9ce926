// Adding one item through the page on a large tree: the longest main-thread task and the time until the new
// card is drawn (in SVG, or on the canvas once the map passes 2,000 cards), with the layout in its worker
// against the layout kept on the page thread, in the same run.
import type { Page } from 'playwright-core';
import { median, type BenchRow } from './harness';
import { seed, type SeedItem, type SeedLink } from '../e2e/support/seed';
import { openSite } from './browser';
import { TREE_BASE, treeItems } from './trees';

const SIZES = (process.env['MAP_ADD_SIZES'] ?? '500,1000,2000').split(',').map(Number);
const RUNS = 3;

interface AddTiming {
  longest: number;
  frame: number;
  drawn: number;
  laid: number;
}

function graph(n: number): { items: SeedItem[]; links: SeedLink[] } {
  const base = TREE_BASE;
  const items = treeItems(n);
  // One link per item, each to an older item, so the graph is one loose tree with some long branches.
  const links = items.slice(1).map((item, i) => ({
    id: `link-${String(i).padStart(5, '0')}`,
    from: item.id,
    to: items[(i * 7919) % (i + 1)]?.id ?? '',
    rel: ['cause', 'similar', 'part', 'related'][i % 4] ?? 'related',
    createdAt: base + n * 60_000 + i,
  }));
  return { items, links };
}

/** The map has stopped changing: the first card holds its place over two samples. */
async function settled(page: Page): Promise<void> {
  let last = '';
  for (let same = 0; same < 2;) {
    await page.waitForTimeout(400);
    const now = await page.evaluate(() => document.querySelector('#nodes .node')?.getAttribute('transform') ?? '');
    same = now !== '' && now === last ? same + 1 : 0;
    last = now;
  }
}

interface Span {
  start: number;
  duration: number;
}

interface Probe {
  benchLong: Span[];
  benchFrames: Span[];
  benchT0: number;
  benchDrawn: number;
  benchLaid: number;
}

async function addOnce(page: Page, url: string, n: number, pageThread: boolean): Promise<AddTiming> {
  await page.goto(url);
  const data = graph(n);
  await seed(page, data.items, data.links);
  await page.reload();
  await page.waitForFunction((count) => document.querySelectorAll('#nodes .node').length === count, n);
  if (pageThread) {
    await page.evaluate(async () => {
      const map = (await import(`${location.origin}/map.js`)) as { setLayoutWorkerMin(n: number): void };
      map.setLayoutWorkerMin(Infinity);
    });
  }
  await settled(page);
  await page.click('#fab');
  await page.fill('#add-text', 'فكرة جديدة عن التعلم المتباعد');
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.benchLong = [];
    w.benchFrames = [];
    w.benchDrawn = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLong.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    // Long animation frames include the browser's own style, layout and paint, which long tasks leave out.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchFrames.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'long-animation-frame' });
    const known = new Set([...document.querySelectorAll('#nodes .node')].map((g) => g.getAttribute('data-id')));
    document.getElementById('add-save')?.addEventListener(
      'click',
      () => {
        w.benchT0 = performance.now();
      },
      { capture: true, once: true },
    );
    const watch = new MutationObserver(() => {
      const fresh = [...document.querySelectorAll('#nodes .node')].some((g) => !known.has(g.getAttribute('data-id')));
      if (!fresh || w.benchDrawn !== 0) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        w.benchDrawn = performance.now();
      });
    });
    const nodes = document.getElementById('nodes');
    if (nodes) watch.observe(nodes, { childList: true });
    // Above 2,000 cards the map is painted on a canvas, which marks the first frame it paints for new lists.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const cards = (e as PerformanceMark).detail as { cards?: number } | null;
        if (e.name !== 'dh:map-painted' || w.benchDrawn !== 0 || e.startTime < w.benchT0) continue;
        if ((cards?.cards ?? 0) > known.size) w.benchDrawn = e.startTime;
      }
    }).observe({ type: 'mark' });
    // The new layout has arrived when the map marks it; the cards around the new one may not move at all.
    w.benchLaid = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'dh:map-laid' && e.startTime > w.benchT0) w.benchLaid = e.startTime;
    }).observe({ type: 'mark' });
  });
  await page.click('#add-save');
  await page.waitForFunction(
    () => (window as unknown as Probe).benchDrawn > 0 && (window as unknown as Probe).benchLaid > 0,
    undefined,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(800);
  return page.evaluate(() => {
    const w = window as unknown as Probe;
    const longest = (list: Span[]): number =>
      Math.max(0, ...list.filter((t) => t.start + t.duration >= w.benchT0).map((t) => t.duration));
    return {
      longest: longest(w.benchLong),
      frame: longest(w.benchFrames),
      drawn: w.benchDrawn - w.benchT0,
      laid: w.benchLaid - w.benchT0,
    };
  });
}

export default async function mapAddBench(): Promise<BenchRow[]> {
  const site = await openSite();
  const rows: BenchRow[] = [];
  try {
    for (const n of SIZES) {
      const worker: AddTiming[] = [];
      const thread: AddTiming[] = [];
      for (let run = 0; run < RUNS; run++) {
        for (const pageThread of [false, true]) {
          const context = await site.browser.newContext({
            viewport: { width: 390, height: 844 },
            reducedMotion: 'no-preference',
          });
          const page = await context.newPage();
          (pageThread ? thread : worker).push(await addOnce(page, site.url, n, pageThread));
          await context.close();
        }
      }
      const peerName = 'layout on the page thread';
      rows.push({
        operation: 'add an item: longest main-thread task',
        size: n,
        ours: median(worker.map((t) => t.longest)),
        peer: median(thread.map((t) => t.longest)),
        peerName,
        note: n === 2000 ? 'target ≤ 50 ms' : '',
      });
      rows.push({
        operation: 'add an item: longest animation frame',
        size: n,
        ours: median(worker.map((t) => t.frame)),
        peer: median(thread.map((t) => t.frame)),
        peerName,
      });
      rows.push({
        operation: 'add an item: until the new card is drawn',
        size: n,
        ours: median(worker.map((t) => t.drawn)),
        peer: median(thread.map((t) => t.drawn)),
        peerName,
        note: n === 2000 ? 'target ≤ 1500 ms; at its start position while the layout is out' : '',
      });
      rows.push({
        operation: 'add an item: until the new layout is drawn',
        size: n,
        ours: median(worker.map((t) => t.laid)),
        peer: median(thread.map((t) => t.laid)),
        peerName,
      });
    }
    return rows;
  } finally {
    await site.close();
  }
}
