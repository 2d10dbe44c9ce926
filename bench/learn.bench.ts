// Opening the learning view on a large tree: questions, session choice and the first question drawn, in
// Chromium and in Node, against one pass over the items computing their normal form in the same run.
import { RELATIONS, normalize, type Item, type Link } from '../src/model';
import { buildQuestions, pickSession } from '../src/learn';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded } from '../src/fixtures/prng';
import { seed } from '../e2e/support/seed';
import { openSite } from './browser';
import { measure, type BenchRow } from './harness';

const ITEMS = 2000;
const LINKS = 3000;
const RUNS = 21;
const WARMUP = 3;

/**
 * All choices come from one seeded stream, so adding, removing or reordering a draw changes
 * everything generated after it, and timings are then taken on a different tree.
 */
function tree(seed: number): { items: Item[]; links: Link[] } {
  const rnd = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const items: Item[] = [];
  for (let i = 0; i < ITEMS; i++) {
    // A draw of 0.5 gives 3 + 12 = 15 words; with draws below 1 the range is 3 to 27.
    const n = 3 + Math.floor(rnd() * 25);
    const words = Array.from({ length: n }, () => pick(SEARCH_WORDS));
    const at = Date.UTC(2025, 0, 1) + i * 60_000;
    items.push({
      id: `item-${String(i).padStart(5, '0')}`,
      type: 'note',
      text: words.join(rnd() < 0.1 ? '\n' : ' '),
      createdAt: at,
      updatedAt: at,
    });
  }
  const links: Link[] = [];
  // Links pile up on a minority of items, so a share of the tree stays unlinked and gets item questions.
  for (let i = 0; links.length < LINKS; i++) {
    // Multiplying two draws skews the ends towards low indexes: 0.5 and 0.5 give item 500, not
    // 1000, and about 60% of ends land in the first quarter of the items.
    const from = Math.floor(rnd() * rnd() * ITEMS);
    const to = Math.floor(rnd() * rnd() * ITEMS);
    // A self-link is dropped but i still advances, so link ids may have gaps while staying unique.
    // The loop counts links kept, so the total is exactly LINKS; two links may join the same pair.
    if (from === to) continue;
    links.push({
      id: `link-${String(i)}`,
      from: `item-${String(from).padStart(5, '0')}`,
      to: `item-${String(to).padStart(5, '0')}`,
      rel: pick(RELATIONS).key,
      createdAt: i,
    });
  }
  return { items, links };
}

/**
 * Summing the lengths gives the pass a result that depends on every normalized text.
 */
function normalizePass(items: readonly Item[]): number {
  let n = 0;
  for (const item of items) n += normalize(item.text).length;
  return n;
}

/**
 * Medians in milliseconds. Both open and drawn count from the click, so drawn includes open.
 */
interface PageTimes {
  open: number;
  drawn: number;
  baseline: number;
}

export default async function learnBench(): Promise<BenchRow[]> {
  const { items, links } = tree(5300);
  const rows: BenchRow[] = [];

  const questions = buildQuestions(items, links);
  // Questions are rebuilt inside the timed call, with a fresh empty map and a fixed date, so no
  // run inherits anything from the one before through its arguments.
  const node = measure(() => pickSession(buildQuestions(items, links), new Map(), 10, Date.UTC(2026, 0, 1)), {
    runs: RUNS,
    warmup: WARMUP,
  });
  const nodeBase = measure(() => normalizePass(items), { runs: RUNS, warmup: WARMUP });
  rows.push({
    operation: 'buildQuestions + pickSession (Node)',
    size: `${String(ITEMS)} items, ${String(LINKS)} links`,
    ours: node,
    peer: nodeBase,
    peerName: 'normalize pass',
    note: `${String(questions.length)} questions`,
  });

  const site = await openSite();
  try {
    const context = await site.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    // The page has to be on the site's origin before its storage can be seeded; the reload then
    // starts the app on the seeded tree.
    await page.goto(site.url);
    await seed(page, items, links);
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0, undefined, {
      timeout: 120_000,
    });
    await page.waitForFunction(
      (n) => document.getElementById('counts')?.textContent.startsWith(String(n)) === true,
      ITEMS,
    );

    // Playwright serializes this function and runs it in the page, where module constants and
    // imports are out of reach. Hence the run counts come in as an argument and the median helper
    // is defined inside.
    const times = await page.evaluate(
      async ({ runs, warmup }): Promise<PageTimes> => {
        // With 21 samples this takes index 10 of the sorted copy; an even count such as 4 averages
        // indexes 1 and 2.
        const med = (v: number[]): number => {
          const s = [...v].sort((a, b) => a - b);
          const m = s.length >> 1;
          return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
        };
        const frame = (): Promise<void> =>
          new Promise((resolve) => {
            requestAnimationFrame(() => {
              resolve();
            });
          });
        const tab = (view: string): HTMLElement => document.querySelector<HTMLElement>(`.tab[data-view="${view}"]`)!;
        const prompt = document.getElementById('learn-prompt')!;
        const model = (await import(new URL('model.js', location.href).href)) as { normalize: (t: string) => string };
        const open: number[] = [];
        const drawn: number[] = [];
        const base: number[] = [];
        // The baseline reads the same items the app holds, from the store, once.
        const stored = await new Promise<{ text: string }[]>((resolve) => {
          // IndexedDB refuses to open a database at a version lower than the stored one, so this
          // number has to keep up with the app's.
          const req = indexedDB.open('dawhar', 4);
          req.onsuccess = () => {
            const get = req.result.transaction('items', 'readonly').objectStore('items').getAll();
            get.onsuccess = () => {
              req.result.close();
              resolve(get.result as { text: string }[]);
            };
          };
        });
        for (let i = 0; i < warmup + runs; i++) {
          // Leaving the view first makes each later click a real opening. The second frame
          // callback runs after the first frame has been rendered, which keeps the analysis view's
          // drawing out of the timing.
          tab('analysis').click();
          await frame();
          await frame();
          const t0 = performance.now();
          // click() runs its listeners before returning, so t1 covers their synchronous work but
          // not what they defer.
          tab('learn').click();
          const t1 = performance.now();
          // Style and layout of the new question, forced as the next frame would.
          prompt.getBoundingClientRect();
          const t2 = performance.now();
          let n = 0;
          for (const item of stored) n += model.normalize(item.text).length;
          const t3 = performance.now();
          // Checked after the last clock reading, so the guard costs no measured time; an empty
          // store or a blank prompt stops the benchmark instead of reporting a fast result.
          if (n === 0 || prompt.textContent === '') throw new Error('nothing was drawn');
          if (i >= warmup) {
            // With t0 = 100, t1 = 108, t2 = 112 and t3 = 130, this records open 8, drawn 12 and
            // baseline 18.
            open.push(t1 - t0);
            drawn.push(t2 - t0);
            base.push(t3 - t2);
          }
        }
        return { open: med(open), drawn: med(drawn), baseline: med(base) };
      },
      { runs: RUNS, warmup: WARMUP },
    );
    await context.close();
    const size = `${String(ITEMS)} items, ${String(LINKS)} links`;
    rows.push({
      operation: 'open the learning view (Chromium)',
      size,
      ours: times.open,
      peer: times.baseline,
      peerName: 'normalize pass',
    });
    rows.push({
      operation: 'open the learning view + layout (Chromium)',
      size,
      ours: times.drawn,
      peer: times.baseline,
      peerName: 'normalize pass',
      note: 'target ≤ 30 ms',
    });
  } finally {
    // Runs on failure too, so a timeout or the guard's error does not leave the site open.
    await site.close();
  }
  return rows;
}
