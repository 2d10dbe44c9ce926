// The map of a large tree in Chromium: the layout from scratch in its worker, the reload that shows the kept
// places, and the frame intervals of a scripted drag and pinch, with the canvas above 2,000 cards against
// drawing every card in SVG in the same run.
import type { Page } from 'playwright-core';
import { median, type BenchRow } from './harness';
import { seed, type SeedItem, type SeedLink } from '../e2e/support/seed';
import { openSite, type BenchSite } from './browser';
import { TREE_BASE, treeItems } from './trees';

const SIZES = process.env.PAN_SIZES ? process.env.PAN_SIZES.split(',').map(Number) : [2000, 10000];

function graph(n: number): { items: SeedItem[]; links: SeedLink[] } {
  const base = TREE_BASE;
  const items = treeItems(n);
  // 1.25 links an item, as the trees the issue measured: one to an older item, and every fourth a second one.
  const links: SeedLink[] = [];
  items.slice(1).forEach((item, i) => {
    const to = (k: number): string => items[k]?.id ?? '';
    links.push({ id: `l-${i}`, from: item.id, to: to((i * 7919) % (i + 1)), rel: 'related', createdAt: base + i });
    if (i % 4 === 0)
      links.push({
        id: `m-${i}`,
        from: item.id,
        to: to((i * 104729) % (i + 1)),
        rel: 'cause',
        createdAt: base + n + i,
      });
  });
  return { items, links };
}

async function laid(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('dh:map-laid').length > 0, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => performance.getEntriesByName('dh:map-laid')[0]?.startTime ?? NaN);
}

/**
 * Frame intervals while a pointer drags the map (or two pointers pinch it), one move a frame as a finger does,
 * sent from inside the page so the protocol's round trips do not pace it; with the longest task meanwhile and
 * the map's element count.
 */
async function drag(page: Page, pinch = false): Promise<{ intervals: number[]; longest: number; nodes: number }> {
  return page.evaluate(async (pinch) => {
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const svg = document.getElementById('map')!;
    const x0 = window.innerWidth / 2;
    const y0 = window.innerHeight / 2;
    const send = (type: string, x: number, y: number): void => {
      svg.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true, isPrimary: true, buttons: 1 }),
      );
    };
    const other = (type: string, x: number, y: number): void => {
      svg.dispatchEvent(
        new PointerEvent(type, { pointerId: 8, clientX: x, clientY: y, bubbles: true, isPrimary: false, buttons: 1 }),
      );
    };
    send('pointerdown', x0, y0);
    if (pinch) other('pointerdown', x0 + 40, y0);
    const frames: number[] = [];
    // Out and back across the map, 14 px a frame: the window leaves the band it drew several times. A pinch
    // spreads the fingers 3 px a frame and back, zooming about 0.3× to 1.1× the starting zoom and back.
    const STEPS = 180;
    await new Promise<void>((resolve) => {
      let s = 0;
      const tick = (t: number): void => {
        frames.push(t);
        const phase = s < STEPS / 2 ? s : STEPS - s;
        if (pinch) {
          send('pointermove', x0 - phase * 1.5, y0);
          other('pointermove', x0 + 40 + phase * 1.5, y0);
        } else {
          send('pointermove', x0 - phase * 14, y0 - phase * 6);
        }
        if (++s <= STEPS) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    if (pinch) other('pointerup', x0 + 40, y0);
    send('pointerup', x0, y0);
    observer.disconnect();
    return {
      intervals: frames.slice(1).map((t, i) => t - (frames[i] ?? t)),
      longest: Math.max(0, ...long),
      nodes: svg.getElementsByTagName('*').length,
    };
  }, pinch);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function session(
  site: BenchSite,
  n: number,
  everyCard: boolean,
): Promise<{
  laidMs: number;
  shownMs: number;
  fps: number;
  p95: number;
  longest: number;
  nodes: number;
  pinchFps: number;
  pinchLongest: number;
}> {
  const context = await site.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  if (everyCard) {
    // The same module instance as the app's: drawing every card, as the map did before it drew by window.
    await context.addInitScript(() => {
      void import(`${location.origin}/map.js`).then((m: { setWindowedDrawMin(n: number): void }) => {
        m.setWindowedDrawMin(Infinity);
      });
    });
  }
  const page = await context.newPage();
  try {
    await page.goto(site.url);
    const data = graph(n);
    await seed(page, data.items, data.links);
    // No kept places yet: the layout from scratch, in the worker.
    await page.reload();
    const laidMs = await laid(page);
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('dh:map-laid').length > 0 &&
        (document.querySelectorAll('#nodes .node').length > 0 ||
          document.querySelector('canvas.map-canvas:not([hidden])') !== null),
    );
    await page.waitForTimeout(1500);
    // Kept places: the reload draws every card where it was, with no layout to wait for.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0, undefined, {
      timeout: 60_000,
    });
    const shownMs = await page.evaluate(() => performance.getEntriesByName('dh:loaded')[0]?.startTime ?? NaN);
    await page.waitForTimeout(1500);
    if (everyCard) {
      // A large SVG map is drawn a slice a frame: the drag starts once every card is there. At 10,000
      // cards each frame is slow, so a loaded machine takes minutes.
      await page
        .waitForFunction((count) => document.querySelectorAll('#nodes .node').length === count, n, {
          timeout: 240_000,
        })
        .catch(() => undefined);
      const drawn = await page.evaluate(() => document.querySelectorAll('#nodes .node').length);
      if (drawn !== n) throw new Error(`expected every card drawn, found ${drawn}`);
    }
    process.stderr.write(`  ${n} ${everyCard ? 'every card' : 'ours'}: laid ${laidMs.toFixed(0)} ms\n`);
    const { intervals, longest, nodes } = await drag(page);
    // Drawing every card pinches as slowly as it pans, minutes at 10,000 cards: only ours is pinched.
    const pinch = everyCard ? null : await drag(page, true);
    return {
      laidMs,
      shownMs,
      fps: 1000 / median(intervals),
      p95: quantile(intervals, 0.95),
      longest,
      nodes,
      pinchFps: pinch ? 1000 / median(pinch.intervals) : NaN,
      pinchLongest: pinch ? pinch.longest : NaN,
    };
  } finally {
    await context.close();
  }
}

export default async function mapPanBench(): Promise<BenchRow[]> {
  const site = await openSite();
  const rows: BenchRow[] = [];
  try {
    for (const n of SIZES) {
      const ours = await session(site, n, false);
      const all = await session(site, n, true);
      const peerName = 'every card drawn';
      rows.push({
        operation: 'map: layout from scratch in the worker, ms from start',
        size: n,
        ours: ours.laidMs,
        note: n === 10000 ? 'target ≤ 3000 ms' : 'exact layout',
      });
      rows.push({
        operation: 'map: reload with kept places, ms to cards drawn',
        size: n,
        ours: ours.shownMs,
        peer: all.shownMs,
        peerName,
      });
      rows.push({
        operation: 'map pan: frames a second (median interval)',
        size: n,
        ours: ours.fps,
        peer: all.fps,
        peerName,
        note: 'target ≥ 50',
      });
      rows.push({
        operation: 'map pan: 95th percentile frame interval, ms',
        size: n,
        ours: ours.p95,
        peer: all.p95,
        peerName,
      });
      rows.push({
        operation: 'map pan: longest task, ms',
        size: n,
        ours: ours.longest,
        peer: all.longest,
        peerName,
        note: 'target ≤ 100 ms',
      });
      rows.push({
        operation: 'map pinch: frames a second (median interval)',
        size: n,
        ours: ours.pinchFps,
        note: 'target ≥ 50',
      });
      rows.push({
        operation: 'map pinch: longest task, ms',
        size: n,
        ours: ours.pinchLongest,
        note: 'target ≤ 100 ms',
      });
      rows.push({
        operation: 'map pan: elements in the map after the drag',
        size: n,
        ours: ours.nodes,
        peer: all.nodes,
        peerName,
      });
    }
    return rows;
  } finally {
    await site.close();
  }
}
