// The map's render step in Chromium: layout plus SVG drawing, against the layout alone in the same page.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { pageScript } from './browser';
import type { BenchRow } from './harness';

/**
 * Each size is one graph, drawn in turn. 300 is the size whose row carries the target note, and
 * sizes from 500 up get fewer runs.
 */
const SIZES = [100, 300, 500];
const LINKS_PER_ITEM = 1.2;

/**
 * What the page script returns, as plain numbers so that it survives the trip out of the page. The
 * script is a string the compiler does not check, so its returned keys must be kept in step with
 * these by hand.
 */
interface Timings {
  render: number;
  layout: number;
  /**
   * Does the same work as render and then reads a bounding box, so the gap between the two is
   * roughly the browser's own share.
   */
  settled: number;
  /**
   * Here flip is no longer toggled, so each call passes the list drawn last. For size 100 the two
   * timings before make 13 calls each, 26 toggles in all, which leaves flip false and the plain
   * items in place.
   */
  unchanged: number;
  /**
   * A count, not a time: the children of the node layer after the last draw, used as a check on
   * the run.
   */
  cards: number;
}

type BenchFn = (size: number, linksPerItem: number, runs: number, warmup: number) => Promise<Timings>;

// Runs inside the page: times are taken there with performance.now(), away from the protocol's round trips.
const PAGE_SCRIPT = `
import { MapView, computeLayout, setLayoutWorkerMin } from '../src/map/index.ts';
import { randomGraph } from '../src/map/fixtures/graphs.ts';

const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
const view = new MapView(document.getElementById('map'));
// The whole step on this thread, as it runs for small trees; large ones go to the worker (see map-add).
setLayoutWorkerMin(Infinity);

window.renderBench = async (size, linksPerItem, runs, warmup) => {
  const { items, links } = randomGraph(size, linksPerItem, 7000 + size);
  const types = ['idea', 'note', 'quote', 'question'];
  const rels = ['cause', 'similar', 'differ', 'contradict', 'part', 'example', 'related'];
  items.forEach((item, i) => { item.type = types[i % types.length]; });
  links.forEach((link, i) => { link.rel = rels[i % rels.length]; });
  // Two frames between runs let the page paint and settle, as between two changes made by hand.
  const time = async (fn) => {
    const out = [];
    for (let i = 0; i < warmup + runs; i++) {
      await frame();
      await frame();
      const t0 = performance.now();
      fn();
      if (i >= warmup) out.push(performance.now() - t0);
    }
    return median(out);
  };
  // An edit of one text between runs, so every step lays the graph out again, as after a change by hand.
  const edited = items.map((item, i) => (i === 0 ? { ...item, text: item.text + ' ب' } : item));
  let flip = false;
  const next = () => { flip = !flip; return flip ? edited : items; };
  const layout = await time(() => computeLayout(items, links));
  const render = await time(() => view.setData(next(), links));
  // The same step with the browser's style and layout of the new drawing forced at its end.
  const settled = await time(() => { view.setData(next(), links); view.layerNodes.getBBox(); });
  // A theme or view switch: nothing the layout reads has changed.
  const unchanged = await time(() => view.setData(flip ? edited : items, links));
  return { render, layout, settled, unchanged, cards: view.layerNodes.childElementCount };
};
`;

/**
 * The script looks up the svg by its id "map" as soon as it loads, so this markup has to be in the
 * page before the script is added.
 */
const PAGE = `<!doctype html>
<html lang="ar" dir="rtl" data-theme="light"><head><meta charset="utf-8"></head>
<body><main id="stage" class="stage view">
<svg id="map" class="map-surface" role="application" aria-label="خريطة المعرفة"><g id="viewport"><g id="edges"></g><g id="nodes"></g></g></svg>
</main></body></html>`;

export default async function renderBench(): Promise<BenchRow[]> {
  // The stylesheet is found from the working directory, so the bench has to start in the project's
  // root. Both steps finish before the browser is launched, so a failure here leaves nothing to
  // close.
  const [script, styles] = await Promise.all([
    pageScript(PAGE_SCRIPT, 'render-page.js'),
    readFile(path.join(process.cwd(), 'public/styles.css'), 'utf8'),
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The order matters: setting the content replaces the document, so styles and script come
    // after it, and the styles come first so that every timed draw is a styled one.
    await page.setContent(PAGE);
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    const rows: BenchRow[] = [];
    // One page and one MapView serve all the sizes, so each graph replaces the one before it.
    for (const size of SIZES) {
      // Both counts are odd, so the median is a real sample: of 11 sorted times the one at index
      // 5, of 7 the one at index 3.
      const runs = size >= 500 ? 7 : 11;
      // The callback runs in the page and cannot see this module's constants, so they go in as an
      // argument. The last 2 is the number of warm-up runs left out of each median.
      const t = await page.evaluate(
        ([n, per, r]) => (window as unknown as { renderBench: BenchFn }).renderBench(n, per, r, 2),
        [size, LINKS_PER_ITEM, runs] as const,
      );
      // A drawing with cards missing or left over from the size before would make the times
      // meaningless, so the bench stops instead of reporting them.
      if (t.cards !== size) throw new Error(`drew ${t.cards} cards for ${size} items`);
      rows.push({
        operation: 'render step (layout + SVG)',
        size,
        ours: t.render,
        peer: t.layout,
        peerName: 'computeLayout only',
      });
      rows.push({
        operation: 'render step + style and layout',
        size,
        ours: t.settled,
        peer: t.layout,
        peerName: 'computeLayout only',
        note: size === 300 ? 'target: render step ≤ 100 ms' : '',
      });
      // A ratio below 1 here means the whole step cost less than a single layout.
      rows.push({
        operation: 'render step, nothing the layout reads changed',
        size,
        ours: t.unchanged,
        peer: t.layout,
        peerName: 'computeLayout only',
      });
    }
    return rows;
  } finally {
    await browser.close();
  }
}
