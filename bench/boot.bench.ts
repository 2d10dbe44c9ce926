// Start-up in Chromium at 0, 2,000 and 10,000 stored items: navigation to the first drawn frame, to the loaded
// store and to the finished start-up, the longest task until the page has settled, and switching between the
// views; against a static page from the same server.
import type { Page } from 'playwright-core';
import { seed, type SeedItem, type SeedLink } from '../e2e/support/seed';
import { openSite } from './browser';
import { median, type BenchRow } from './harness';
import { TREE_BASE, treeItems } from './trees';

const SIZES = (process.env['BOOT_SIZES'] ?? '0,2000,10000').split(',').map(Number);
const RUNS = 5;
const LINKS_PER_ITEM = 1.25;
/** The page counts as settled once no task has run for this long after start-up. */
const QUIET_MS = 1500;
const VIEWS = ['tree', 'learn', 'analysis', 'wiki', 'map'] as const;

interface Start {
  first: number;
  loaded: number;
  started: number;
  ready: number;
  longest: number;
  longestName: string;
}

/** A fixed pseudo-random graph, the same lists in every run, with ids in the store's own key order. */
function graph(n: number): { items: SeedItem[]; links: SeedLink[] } {
  const base = TREE_BASE;
  const items = treeItems(n);
  let s = 20251226 + n;
  const next = (): number => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const links = Array.from({ length: n > 1 ? Math.round(n * LINKS_PER_ITEM) : 0 }, (_, i) => {
    const from = Math.floor(next() * n);
    const to = (from + 1 + Math.floor(next() * (n - 1))) % n;
    return {
      id: `link-${String(i).padStart(5, '0')}`,
      from: items[from]?.id ?? '',
      to: items[to]?.id ?? '',
      rel: ['cause', 'similar', 'part', 'related', 'example'][i % 5] ?? 'related',
      createdAt: base + n * 60_000 + i,
    };
  });
  return { items, links };
}

interface Probe {
  benchTasks: [number, number][];
}

async function watchTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Probe;
    w.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** How many places the map has kept in the store: a start with stored places is the usual one. */
async function keptPlaces(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('dawhar');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('placements')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('placements').objectStore('placements').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => {
            db.close();
            resolve(0);
          };
        };
        req.onerror = () => {
          resolve(0);
        };
      }),
  );
}

/** A first start lays the map out and keeps its places; the measured starts then read them, as every later one does. */
async function keepFirstLayout(page: Page, url: string, n: number): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('dh:map-laid').length > 0, null, { timeout: 120_000 });
  const until = Date.now() + 60_000;
  while ((await keptPlaces(page)) < n && Date.now() < until) await page.waitForTimeout(250);
}

/** Drawing no cards and no keyboard list, so that the start-up's own cost shows apart from the map's drawing. */
async function leaveMapUndrawn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    void import(`${location.origin}/map.js`).then((m: { MapView: { prototype: Record<string, unknown> } }) => {
      m.MapView.prototype['render'] = () => undefined;
      m.MapView.prototype['updateList'] = () => undefined;
    });
  });
}

async function startOnce(page: Page, url: string): Promise<Start> {
  // By way of a blank page: a reload would start its clock while the last run's page is still busy.
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('dh:ready').length > 0, null, { timeout: 120_000 });
  // Settled: no long task for a while after start-up, so work put off until after it is counted too.
  await page.waitForFunction(
    (quiet) => {
      const tasks = (window as unknown as Probe).benchTasks;
      const last = tasks.reduce((end, [s, d]) => Math.max(end, s + d), 0);
      const started = performance.getEntriesByName('dh:ready')[0]?.startTime ?? 0;
      return performance.now() - Math.max(last, started) > quiet;
    },
    QUIET_MS,
    { timeout: 120_000, polling: 250 },
  );
  return page.evaluate(() => {
    const mark = (name: string): number => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const tasks = (window as unknown as Probe).benchTasks;
    let longest = 0;
    let at = 0;
    for (const [s, d] of tasks) {
      if (d > longest) {
        longest = d;
        at = s;
      }
    }
    const marks = ['dh:first-frame', 'dh:loaded', 'dh:started', 'dh:ready'] as const;
    const after = marks.filter((m) => mark(m) <= at).pop() ?? 'navigation';
    return {
      first: mark('dh:first-frame'),
      loaded: mark('dh:loaded'),
      started: mark('dh:started'),
      ready: mark('dh:ready'),
      longest,
      longestName: `after ${after}`,
    };
  });
}

/** One view switch: the tab's click to the end of the frame that shows the new view. */
async function switchTo(page: Page, view: string): Promise<number> {
  return page.evaluate(async (name) => {
    const tab = document.querySelector<HTMLElement>(`.tab[data-view="${name}"]`);
    const t0 = performance.now();
    tab?.click();
    await new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        // The frame's own style, layout and paint run after this callback; a message lands after them.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve();
        };
        channel.port2.postMessage(null);
      });
    });
    return performance.now() - t0;
  }, view);
}

async function staticLoad(page: Page, url: string): Promise<number> {
  await page.goto(`${url}manifest.webmanifest`);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.domContentLoadedEventEnd ?? NaN;
  });
}

export default async function bootBench(): Promise<BenchRow[]> {
  const site = await openSite();
  const rows: BenchRow[] = [];
  try {
    for (const [n, undrawn] of SIZES.flatMap((size) => [
      [size, false] as const,
      ...(size > 0 ? [[size, true] as const] : []),
    ])) {
      const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await watchTasks(page);
      if (undrawn) await leaveMapUndrawn(page);
      await page.goto(site.url);
      const data = graph(n);
      if (n > 0) {
        await seed(page, data.items, data.links);
        await keepFirstLayout(page, site.url, n);
      }
      const starts: Start[] = [];
      const plain: number[] = [];
      const switches = new Map<string, number[]>(VIEWS.map((v) => [v, []]));
      for (let run = 0; run < RUNS; run++) {
        starts.push(await startOnce(page, site.url));
        if (!undrawn) for (const view of VIEWS) switches.get(view)?.push(await switchTo(page, view));
      }
      for (let run = 0; run < RUNS; run++) plain.push(await staticLoad(page, site.url));
      await context.close();
      const peer = median(plain);
      const peerName = 'static file load';
      const size = n === 0 ? 'empty store' : undrawn ? `${n}, map not drawn` : n;
      const worst = [...starts].sort((a, b) => b.longest - a.longest)[0];
      rows.push(
        { operation: 'start → first frame', size, ours: median(starts.map((s) => s.first)), peer, peerName },
        { operation: 'start → items loaded', size, ours: median(starts.map((s) => s.loaded)), peer, peerName },
        { operation: 'start → start-up done', size, ours: median(starts.map((s) => s.started)), peer, peerName },
        {
          operation: 'start → ready (its frame drawn)',
          size,
          ours: median(starts.map((s) => s.ready)),
          peer,
          peerName,
          note: n === 10_000 ? 'target ≤ 1000 ms' : '',
        },
        {
          operation: 'start: longest task until settled',
          size,
          ours: median(starts.map((s) => s.longest)),
          peer,
          peerName,
          note: `${n === 10_000 ? 'target ≤ 100 ms; ' : ''}worst ${Math.round(worst?.longest ?? 0)} ms ${worst?.longestName ?? ''}`,
        },
      );
      for (const view of undrawn ? [] : VIEWS) {
        rows.push({
          operation: `switch view → ${view}, to its frame`,
          size,
          ours: median(switches.get(view) ?? []),
          peer,
          peerName,
          note: n === 10_000 && view === 'tree' ? 'target ≤ 200 ms each' : '',
        });
      }
    }
    return rows;
  } finally {
    await site.close();
  }
}
