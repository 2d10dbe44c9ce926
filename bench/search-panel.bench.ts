// A search keystroke in Chromium on a tree of 10,000 items: from the input event to the next frame,
// letter by letter as a person types, against MiniSearch answering the same query in the same page.
import { openSite, pageScript } from './browser';
import type { BenchRow } from './harness';
import { TYPED, corpus } from './notes';
import { seed } from '../e2e/support/seed';

/**
 * Also the number of stored placements that counts as a settled map further down.
 */
const ITEMS = 10_000;
const LINKS_PER_ITEM = 1.25;
// The map of a large tree is still being laid out after start-up; search is timed once it has settled.
const SETTLE_MS = 90_000;

/**
 * Sums up one group of keystrokes. The handler, work and frame times of a stroke all start at the
 * same moment, so each contains the one before it; worst and rows are maxima, the other fields
 * medians.
 */
interface Stroke {
  /**
   * Only what the input listeners do synchronously, since dispatchEvent returns once they have
   * run. Work they put off to a timer or promise is not in it.
   */
  handler: number;
  work: number;
  worst: number;
  /**
   * Ends at the next animation frame, so even an idle page would show part of a display interval
   * here.
   */
  frame: number;
  /**
   * The query alone, with nothing drawn, so it leans in the peer's favour.
   */
  peer: number;
  rows: number;
}

/**
 * Strokes are split by trimmed length: "ab " is three characters typed but counts as 2 and goes to
 * short. Each group needs at least one stroke, as an empty one would give NaN medians and a worst
 * of -Infinity.
 */
interface Times {
  short: Stroke;
  long: Stroke;
}

// Runs inside the app's page: MiniSearch over the items the app holds, read from the store.
const PAGE_SCRIPT = `
import MiniSearch from 'minisearch';
import { tokenize } from '../src/search.ts';

const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

window.searchPanelBench = async (typed) => {
  // No version: the page has opened the store at whatever version it is now, and an older one is refused.
  const stored = await new Promise((resolve, reject) => {
    const req = indexedDB.open('dawhar');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const get = req.result.transaction('items', 'readonly').objectStore('items').getAll();
      get.onsuccess = () => { req.result.close(); resolve(get.result); };
    };
  });
  const mini = new MiniSearch({ fields: ['text'], tokenize: (t) => tokenize(t), processTerm: (t) => t });
  mini.addAll(stored);
  const input = document.getElementById('search-input');
  const list = document.getElementById('search-results');
  const area = document.getElementById('answer-block');
  const strokes = typed.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));
  const out = { short: [], long: [] };
  // Once through as warm-up, then timed.
  for (let round = 0; round < 2; round++) {
    for (const q of strokes) {
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      await frame();
      const t0 = performance.now();
      input.value = q;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const th = performance.now();
      // Style and layout of what the keystroke drew, forced as the next frame would.
      list.getBoundingClientRect();
      area.getBoundingClientRect();
      const t1 = performance.now();
      await frame();
      const t2 = performance.now();
      const p0 = performance.now();
      mini.search(q.trim());
      const p1 = performance.now();
      if (round === 1) {
        const row = { handler: th - t0, work: t1 - t0, frame: t2 - t0, peer: p1 - p0, rows: list.querySelectorAll('.result-row').length };
        (q.trim().length < 3 ? out.short : out.long).push(row);
      }
    }
  }
  const sum = (rows) => ({
    handler: median(rows.map((r) => r.handler)),
    work: median(rows.map((r) => r.work)),
    worst: Math.max(...rows.map((r) => r.work)),
    frame: median(rows.map((r) => r.frame)),
    peer: median(rows.map((r) => r.peer)),
    rows: Math.max(...rows.map((r) => r.rows)),
  });
  return { short: sum(out.short), long: sum(out.long) };
};
`;

export default async function searchPanelBench(): Promise<BenchRow[]> {
  const { items, links } = corpus(ITEMS, 7723, LINKS_PER_ITEM);
  // Bundled before the site is opened, so a failed build leaves no browser or server behind.
  const script = await pageScript(PAGE_SCRIPT, 'search-panel-page.js');
  const site = await openSite();
  try {
    const context = await site.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar',
      reducedMotion: 'reduce',
      // Only so the peer's script may run inline in the app's page.
      bypassCSP: true,
    });
    const page = await context.newPage();
    // The page must be on the app's own origin before seeding, because IndexedDB belongs to an
    // origin. The reload then starts the app afresh with the seeded tree already in its stores.
    await page.goto(site.url);
    await seed(page, items, links);
    await page.reload();
    // Performance entries do not outlive a navigation, so this one can only come from the load
    // after the reload.
    await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0, undefined, {
      timeout: 120_000,
    });
    // Ends in true or false and does not throw: a timeout is caught, the bench goes on, and the
    // notes of the keystroke rows say that the map had not settled.
    const settled = await page
      // A map this large is a canvas: it has settled once every card's place is kept.
      .waitForFunction(
        (n) =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('dawhar');
            // Errors answer false, so a failed look at the database means another try at the next
            // poll, not the end of the wait.
            open.onerror = () => {
              resolve(false);
            };
            open.onsuccess = () => {
              const db = open.result;
              const count = db.transaction('placements').objectStore('placements').count();
              count.onsuccess = () => {
                // Polls come every 500 ms, up to about 180 in the 90 seconds, so each closes its
                // connection to keep them from piling up.
                db.close();
                resolve(count.result >= n);
              };
              count.onerror = () => {
                db.close();
                resolve(false);
              };
            };
          }),
        ITEMS,
        { timeout: SETTLE_MS, polling: 500 },
      )
      .then(() => true)
      .catch(() => false);
    // Added after the reload, which would have wiped the function off window. It stays idle until
    // called below, so it takes no time from the app's start.
    await page.addScriptTag({ content: script });
    await page.click('#btn-search');
    // Focus in the field shows that the panel is open and ready for input before the first stroke
    // is timed.
    await page.waitForFunction(() => document.activeElement?.id === 'search-input');
    // Each query is expanded in the page to its prefixes, "abc" to "a", "ab" and "abc", and each
    // prefix is put into a field emptied just before. The whole set runs twice and only the second
    // round is kept.
    const t = await page.evaluate(
      (typed) =>
        (window as unknown as { searchPanelBench(t: readonly string[]): Promise<Times> }).searchPanelBench(typed),
      TYPED,
    );
    await context.close();
    const size = `${String(ITEMS)} items, ${String(links.length)} links`;
    const mapNote = settled ? '' : '; map not yet settled';
    // The first two rows report work, not frame, so the wait for the display does not count
    // against the target. The third takes the slower group, 17 ms if the medians are 14 and 17,
    // and has no peer, so the table shows a dash for its ratio.
    return [
      {
        operation: 'search keystroke, 1–2 letters, to frame ready (Chromium)',
        size,
        ours: t.short.work,
        peer: t.short.peer,
        peerName: 'MiniSearch query',
        note: `target ≤ 16 ms; worst ${t.short.worst.toFixed(1)} ms; handler ${t.short.handler.toFixed(1)} ms; ${String(t.short.rows)} rows drawn at most${mapNote}`,
      },
      {
        operation: 'search keystroke, 3+ letters, to frame ready (Chromium)',
        size,
        ours: t.long.work,
        peer: t.long.peer,
        peerName: 'MiniSearch query',
        note: `target ≤ 16 ms; worst ${t.long.worst.toFixed(1)} ms; handler ${t.long.handler.toFixed(1)} ms${mapNote}`,
      },
      {
        operation: 'search keystroke to the next animation frame (Chromium)',
        size,
        ours: Math.max(t.short.frame, t.long.frame),
        note: 'includes the wait for the display',
      },
    ];
  } finally {
    // Runs after a failure too, when the context's own close above has been skipped.
    await site.close();
  }
}
