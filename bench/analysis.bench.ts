// The analysis readings in Chromium on a large tree, each against one pass of `words` over the items it reads,
// timed in the same page: contradictions on the 400-item window, the dashboard, and drawing the whole view.
import type { Page } from 'playwright-core';
import { hasNegation } from '../src/analysis';
import type { Item, Link } from '../src/model';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded as prng } from '../src/fixtures/prng';
import { seed } from '../e2e/support/seed';
import { openSite } from './browser';
import type { BenchRow } from './harness';

declare global {
  interface Window {
    /**
     * Set from Node to ITEMS after the last reload, since a reload starts a new window without it.
     * When it is unset, viewTimes reads 0 and does not wait for the path at all.
     */
    __pathSteps?: number;
  }
}

const ITEMS = 2000;
const LINKS = 4000;
/**
 * Not passed to detectContradictions, which gets the whole list. It only sizes the baseline's
 * slice and the row label, so it has to be kept equal to the search's own window by hand.
 */
const WINDOW = 400;
/**
 * Leaves out 'contradict', so the only declared contradictions are those from the separate 0.002
 * draw: about 8 in 4,000 links.
 */
const OTHER_RELS = ['cause', 'similar', 'differ', 'part', 'example', 'related'];

/**
 * Deterministic for a given seed and flag, so a second call with the same arguments rebuilds the
 * same tree. The order of the rnd() calls is part of the data: one more draw changes everything
 * after it. The plain tree skips the draws behind `!plain`, so it differs from the busy one in
 * more than its vocabulary. The parameter hides the imported `seed` function in here.
 */
function tree(seed: number, plain: boolean): { items: Item[]; links: Link[] } {
  const rnd = prng(seed);
  // The plain tree has no negation and no numbers, so the contradiction search meets no candidate and reads every pair.
  const vocab = plain ? SEARCH_WORDS.filter((w) => !hasNegation(w)) : SEARCH_WORDS;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const items: Item[] = [];
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < ITEMS; i++) {
    // Gives 8 to 40 words: a draw of 0.5 makes 8 + 16 = 24.
    const n = 8 + Math.floor(rnd() * 33);
    const parts: string[] = [];
    for (let w = 0; w < n; w++) parts.push(pick(vocab));
    if (!plain && rnd() < 0.15) parts.push(String(Math.floor(rnd() * 100)));
    // One minute apart in array order, so the end of the list is also its newest part, which the
    // baseline's slice(-size) relies on.
    const at = base + i * 60_000;
    items.push({
      id: `n${String(i).padStart(4, '0')}`,
      type: 'note',
      text: parts.join(' '),
      createdAt: at,
      updatedAt: at,
    });
  }
  const links: Link[] = [];
  // Runs on the number of links kept, not on i. A self-link is skipped but still uses up its i, so
  // ids stay unique yet may have gaps.
  for (let i = 0; links.length < LINKS; i++) {
    const from = Math.floor(rnd() * ITEMS);
    const to = Math.floor(rnd() * ITEMS);
    if (from === to) continue;
    // Declared contradictions only in the busy tree, a few of them.
    const rel = !plain && rnd() < 0.002 ? 'contradict' : pick(OTHER_RELS);
    links.push({ id: `l${String(i)}`, from: items[from]!.id, to: items[to]!.id, rel, createdAt: base });
  }
  return { items, links };
}

/**
 * Median milliseconds, except `found`, which is the number of contradictions returned.
 */
interface PureTimes {
  contradictions: number;
  contradictionsWarm: number;
  contradictionsBase: number;
  dashboard: number;
  dashboardWarm: number;
  dashboardBase: number;
  found: number;
}

// Runs in the page on the built module, so the figures are Chromium's.
async function pureTimes(page: Page, data: { items: Item[]; links: Link[] }): Promise<PureTimes> {
  // Playwright sends this function to the page as source, so it can't reach this module's
  // constants or imports. Data and WINDOW go in as the argument, and the helpers are defined again
  // inside.
  return page.evaluate(
    async ({ items, links, window: size }) => {
      const m = (await import(`${location.origin}/analysis.js`)) as typeof import('../src/analysis');
      // Unlike the harness's median, an empty list gives 0 here, because both missing middle
      // values fall back to 0.
      const median = (v: number[]): number => {
        const s = [...v].sort((a, b) => a - b);
        const k = s.length >> 1;
        return s.length % 2 ? (s[k] ?? NaN) : ((s[k - 1] ?? 0) + (s[k] ?? 0)) / 2;
      };
      // With the defaults fn runs 18 times: the first 3 are dropped and the median is taken over
      // the other 15.
      const time = (fn: () => unknown, runs = 15, warmup = 3): number => {
        const out: number[] = [];
        for (let i = 0; i < warmup + runs; i++) {
          const t0 = performance.now();
          fn();
          if (i >= warmup) out.push(performance.now() - t0);
        }
        return median(out);
      };
      const windowItems = items.slice(-size);
      // Cold runs forget the remembered word lists first, as after a change of every text.
      const cold = (fn: () => unknown) => () => {
        m.clearWordMemo();
        return fn();
      };
      const wordsOver = (list: readonly Item[]) => () => {
        m.clearWordMemo();
        let n = 0;
        for (const item of list) n += m.words(item.text).length;
        return n;
      };
      // A fixed clock gives the dashboard the same input in every run.
      const now = Date.UTC(2026, 0, 10);
      // Properties are evaluated from top to bottom, and that order matters: each warm timing
      // follows the cold one of the same function, whose last run has left its words remembered. A
      // baseline clears the memo, so moving it in between would leave the refilling to the warm-up
      // runs.
      return {
        contradictions: time(cold(() => m.detectContradictions(items, links, new Set(), 12))),
        contradictionsWarm: time(() => m.detectContradictions(items, links, new Set(), 12)),
        contradictionsBase: time(wordsOver(windowItems)),
        dashboard: time(
          cold(() => m.buildDashboard(items, links, new Map(), now)),
          9,
          2,
        ),
        dashboardWarm: time(() => m.buildDashboard(items, links, new Map(), now), 9, 2),
        dashboardBase: time(wordsOver(items)),
        found: m.detectContradictions(items, links, new Set(), 12).length,
      };
    },
    { ...data, window: WINDOW },
  );
}

/**
 * `draw`, `settled` and `complete` count from the same click, so each includes the one before it.
 * `steps` is a count, not a time.
 */
interface ViewTimes {
  draw: number;
  drawWarm: number;
  complete: number;
  settled: number;
  base: number;
  steps: number;
}

/**
 * Each round shows the view three times: once untimed to fill the word memo, once timed warm, and
 * once timed after the memo is cleared. Of 11 rounds the first 2 are dropped, leaving 9 samples.
 */
async function viewTimes(page: Page): Promise<ViewTimes> {
  return page.evaluate(async () => {
    // A page keeps one module instance per URL, so clearing the memo below reaches the view only
    // as long as the view uses the module from this same URL.
    const m = (await import(`${location.origin}/analysis.js`)) as typeof import('../src/analysis');
    const median = (v: number[]): number => {
      const s = [...v].sort((a, b) => a - b);
      const k = s.length >> 1;
      return s.length % 2 ? (s[k] ?? NaN) : ((s[k - 1] ?? 0) + (s[k] ?? 0)) / 2;
    };
    // Resolves inside the frame callback, before that frame is painted. Awaiting it twice
    // therefore lets one full frame finish, which keeps the map's pending drawing out of the next
    // timing.
    const frame = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          resolve();
        }),
      );
    const tab = (view: string) => document.querySelector<HTMLElement>(`.tab[data-view="${view}"]`)!;
    // The view's element; it hides the Playwright `page`, which does not exist in the browser.
    const page = document.getElementById('view-analysis')!;
    const draw: number[] = [];
    const drawWarm: number[] = [];
    const settled: number[] = [];
    const complete: number[] = [];
    for (let i = 0; i < 11; i++) {
      tab('map').click();
      await frame();
      await frame();
      tab('analysis').click();
      await frame();
      tab('map').click();
      await frame();
      await frame();
      const w0 = performance.now();
      tab('analysis').click();
      const w1 = performance.now();
      if (i >= 2) drawWarm.push(w1 - w0);
      tab('map').click();
      await frame();
      await frame();
      // Cleared before the clock starts, so here, unlike in pureTimes, the clearing itself is not
      // timed.
      m.clearWordMemo();
      const t0 = performance.now();
      // Showing the view redraws every panel synchronously inside the click.
      tab('analysis').click();
      const t1 = performance.now();
      // Reading the box makes the browser do its pending style and layout work now; without it t2
      // would add almost nothing to t1.
      page.getBoundingClientRect();
      const t2 = performance.now();
      // The path's later steps come in slices: wait until the last one is in.
      const want = window.__pathSteps ?? 0;
      // Each zero timeout gives the event loop back to the page so that the next slice can run.
      // There is no time limit, so `want` must not exceed the number of entries the list reaches.
      while (document.querySelectorAll('#path-list li').length < want)
        await new Promise((resolve) => setTimeout(resolve, 0));
      const t3 = performance.now();
      if (i >= 2) {
        draw.push(t1 - t0);
        settled.push(t2 - t0);
        complete.push(t3 - t0);
      }
    }
    // The baseline: one pass of words over the same items, read back from the page's own store.
    const items = await new Promise<{ text: string }[]>((resolve, reject) => {
      // The version must match the stored database: asking for a lower one fails with an error,
      // and a higher one would start an upgrade.
      const req = indexedDB.open('dawhar', 4);
      req.onsuccess = () => {
        const get = req.result.transaction('items').objectStore('items').getAll();
        get.onsuccess = () => {
          resolve(get.result as { text: string }[]);
        };
        get.onerror = () => {
          reject(new Error('read failed'));
        };
      };
      req.onerror = () => {
        reject(new Error('open failed'));
      };
    });
    // 14 passes with the first 3 dropped leave 11 samples.
    const base: number[] = [];
    for (let i = 0; i < 14; i++) {
      m.clearWordMemo();
      const t0 = performance.now();
      let n = 0;
      for (const item of items) n += m.words(item.text).length;
      if (i >= 3) base.push(performance.now() - t0);
      // A sum of lengths can't be negative, so this never throws; it makes use of n, so the
      // counting loop has a result that is read.
      if (n < 0) throw new Error('unreachable');
    }
    return {
      draw: median(draw),
      drawWarm: median(drawWarm),
      settled: median(settled),
      complete: median(complete),
      base: median(base),
      steps: document.querySelectorAll('#path-list li').length,
    };
  });
}

export default async function analysisBench(): Promise<BenchRow[]> {
  const site = await openSite();
  try {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(site.url);
    // Waits for the app's own load to finish, so that start-up work does not run into the timings.
    await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0);
    const rows: BenchRow[] = [];
    const peerName = 'words, one pass';
    // The busy tree comes first. Its search may end early at 12 finds, while the plain one has to
    // read every pair, so the two rows show different costs of the same call.
    for (const plain of [false, true]) {
      const data = tree(4242, plain);
      const t = await pureTimes(page, data);
      const label = plain ? 'no candidate: every pair read' : `${String(t.found)} candidates, stops at 12`;
      const window = `${String(WINDOW)} of ${String(ITEMS)}`;
      const whole = `${String(ITEMS)} items, ${String(LINKS)} links`;
      rows.push({
        operation: 'detectContradictions, cold (Chromium)',
        size: window,
        ours: t.contradictions,
        peer: t.contradictionsBase,
        peerName,
        note: `${label}; target ≤ 30 ms`,
      });
      rows.push({
        operation: 'detectContradictions, words known',
        size: window,
        ours: t.contradictionsWarm,
        peer: t.contradictionsBase,
        peerName,
        note: label,
      });
      rows.push({
        operation: 'buildDashboard, cold (Chromium)',
        size: whole,
        ours: t.dashboard,
        peer: t.dashboardBase,
        peerName,
        note: `${plain ? 'plain tree' : 'busy tree'}; target ≤ 30 ms`,
      });
      rows.push({
        operation: 'buildDashboard, words known',
        size: whole,
        ours: t.dashboardWarm,
        peer: t.dashboardBase,
        peerName,
        note: plain ? 'plain tree' : 'busy tree',
      });
    }
    // The same seed and flag as the busy tree above, so the view is drawn from the data already
    // timed.
    const seededTree = tree(4242, false);
    await seed(page, seededTree.items, seededTree.links);
    // The app has to start again to read the seeded store. The reload also drops the old
    // performance marks, so the wait below can't be met by the first load.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0, undefined, {
      timeout: 120_000,
    });
    await page.evaluate((n) => {
      window.__pathSteps = n;
    }, ITEMS);
    const v = await viewTimes(page);
    const whole = `${String(ITEMS)} items, ${String(LINKS)} links`;
    rows.push({
      operation: 'draw the analysis view, cold (Chromium)',
      size: whole,
      ours: v.draw,
      peer: v.base,
      peerName,
      note: `${String(v.steps)} path steps; target ≤ 30 ms`,
    });
    rows.push({
      operation: 'draw the analysis view, words known',
      size: whole,
      ours: v.drawWarm,
      peer: v.base,
      peerName,
      note: 'shown again, no text changed',
    });
    rows.push({
      operation: 'draw the analysis view, cold + style and layout',
      size: whole,
      ours: v.settled,
      peer: v.base,
      peerName,
    });
    rows.push({
      operation: 'analysis view, until the whole path is listed',
      size: whole,
      ours: v.complete,
      peer: v.base,
      peerName,
      note: 'later steps in slices',
    });
    await context.close();
    return rows;
  } finally {
    // Runs after a failure too, so the browser and server never outlive the bench.
    await site.close();
  }
}
