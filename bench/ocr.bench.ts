// Picture reading in Chromium with the real engine: one clean phone-size page on first use (engine loading
// included) and warm, the page loop of a scanned PDF against drawing the same pages alone, and the held-out
// corpus (drawn afresh by the fixture script, never tuned on) judged against its printed text, with Debian's
// native Tesseract as the peer where it is installed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { cer } from '../e2e/support/cer';
import { openSite } from './browser';
import { median, type BenchRow } from './harness';

/**
 * Resolved from the working directory, so the benchmark has to be started at the repository root.
 */
const FIXTURES = path.join(process.cwd(), 'e2e/fixtures/ocr');
const COLD_RUNS = 4;
const WARM_RUNS = 8;
const LOOP_RUNS = 3;
const PAGES = 5;

/**
 * Files cross into the browser as base64 text because `page.evaluate` serialises its arguments;
 * the callbacks there turn the text back into bytes.
 */
const base64 = (name: string): string => readFileSync(path.join(FIXTURES, name)).toString('base64');

/** Reads the picture through the app's own module and answers the milliseconds it took. */
function readOnce(page: Page, picture: string): Promise<number> {
  // This callback runs in the browser and cannot reach variables of the Node side, so the picture
  // comes in as an argument. The clock starts after the module import and the building of the
  // file. Whatever `recognizeImage` still has to load on its first call is counted.
  return page.evaluate(async (data) => {
    const { recognizeImage } = (await import(`${location.origin}/ocr.js`)) as typeof import('../src/ocr');
    const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'page.png', { type: 'image/png' });
    const t0 = performance.now();
    await recognizeImage(file);
    return performance.now() - t0;
  }, picture);
}

/** The longest stretch the page's thread stood still while the picture was read, cut in the worker or not. */
function stillOnce(page: Page, picture: string, onPage: boolean): Promise<number> {
  return page.evaluate(
    async ({ data, onPage }) => {
      const { recognizeImage, setCutOnPage } = (await import(
        `${location.origin}/ocr.js`
      )) as typeof import('../src/ocr');
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'page.png', { type: 'image/png' });
      // The switch belongs to the imported module, which the page keeps between calls, so it is
      // set before the reading and put back in the `finally` below. Otherwise a later reading on
      // this page would inherit it.
      setCutOnPage(onPage);
      // Turns of a timer loop show how long the thread was held between them.
      let longest = 0;
      let last = performance.now();
      let running = true;
      const tick = (): void => {
        const now = performance.now();
        // A turn that comes late reveals a held thread: with turns at 100 ms and 350 ms, the gap
        // recorded is 250 ms. Browsers space nested timers by about 4 ms, so even an idle page
        // does not report zero.
        longest = Math.max(longest, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      try {
        await recognizeImage(file);
      } finally {
        // Stops the timer loop also when the reading throws; otherwise it would keep rescheduling
        // itself and disturb later measurements on the same page.
        running = false;
        setCutOnPage(false);
      }
      return longest;
    },
    { data: picture, onPage },
  );
}

/** The peer of a reading: the browser decoding the same picture, which any reader has to do first. */
function decodeOnce(page: Page, picture: string): Promise<number> {
  return page.evaluate(async (data) => {
    const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'page.png', { type: 'image/png' });
    const t0 = performance.now();
    const bitmap = await createImageBitmap(file);
    // Frees the decoded pixels at once instead of leaving them to garbage collection, since this
    // runs many times on one page.
    bitmap.close();
    return performance.now() - t0;
  }, picture);
}

function scanLoop(page: Page, pdf: string): Promise<number> {
  return page.evaluate(
    async ({ data, pages }) => {
      const { readScannedPdf } = (await import(`${location.origin}/rasterize.js`)) as typeof import('../src/rasterize');
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'scan.pdf', {
        type: 'application/pdf',
      });
      // The page limit passed below is the same PAGES that drawLoop uses, so both loops cover the
      // same pages and their difference is the cost of reading.
      const t0 = performance.now();
      await readScannedPdf(file, { maxPages: pages });
      return performance.now() - t0;
    },
    { data: pdf, pages: PAGES },
  );
}

/** The same pages drawn at the same scale by the same renderer, and nothing read. */
function drawLoop(page: Page, pdf: string): Promise<number> {
  return page.evaluate(
    async ({ data, pages }) => {
      const api = (await import(`${location.origin}/vendor/pdf.min.mjs`)) as typeof import('pdfjs-dist');
      // pdf.js needs to know its worker script before the first `getDocument` call. The import,
      // this setting and the decoding of the bytes all stay outside the timed part.
      api.GlobalWorkerOptions.workerSrc = `${location.origin}/vendor/pdf.worker.min.mjs`;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const t0 = performance.now();
      const doc = await api.getDocument({ data: bytes, isEvalSupported: false }).promise;
      // pdf.js numbers pages from 1, and asking for a page past the end rejects, hence the cap at
      // the document's own length.
      for (let n = 1; n <= Math.min(pages, doc.numPages); n += 1) {
        const pdfPage = await doc.getPage(n);
        const viewport = pdfPage.getViewport({ scale: 2 });
        const canvas = document.createElement('canvas');
        // Canvas sizes are whole pixels. At scale 2 a page of 595 × 842 points gives a canvas of
        // 1190 × 1684.
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D context');
        await pdfPage.render({ canvas, canvasContext: context, viewport, background: 'white' }).promise;
        // Setting the width to zero drops the pixel buffer right away, so the drawn pages do not
        // pile up in memory during the loop.
        canvas.width = 0;
      }
      await doc.destroy();
      return performance.now() - t0;
    },
    { data: pdf, pages: PAGES },
  );
}

interface CorpusEntry {
  /**
   * One entry of the generated `corpus.json`. A null `text` means there is nothing to compare a
   * reading with, so no error rate is computed and the native tool is not run.
   */
  file: string;
  class: 'single' | 'columns' | 'table' | 'damaged' | 'notext';
  text: string | null;
}

/**
 * `ok` is the verdict of `judge` on our reading, independent of `rate`, which compares the text
 * with the printed one. `native` is null when the entry has no text or the native run gave
 * nothing.
 */
interface Outcome {
  entry: CorpusEntry;
  ms: number;
  ok: boolean;
  rate: number | null;
  native: { ms: number; rate: number | null } | null;
}

/**
 * The key order here is also the order of the result rows, because heldOut walks these keys.
 * Typing it as a Record makes the compiler demand a label for a newly added class.
 */
const CLASS_NAMES: Readonly<Record<CorpusEntry['class'], string>> = Object.freeze({
  single: 'single column (incl. mixed)',
  columns: 'two columns',
  table: 'tables',
  damaged: 'photo damage',
  notext: 'no text (refusal)',
});

/** Native Tesseract in its automatic page mode, when Debian's package is there. */
function nativeReading(file: string): { ms: number; text: string } | null {
  // A missing program and a failed run both throw here and both become null, so such a page simply
  // has no native figure. The time includes starting the process, which our warm engine does not
  // pay.
  try {
    const t0 = performance.now();
    const text = execFileSync('tesseract', [file, '-', '-l', 'ara+eng', '--psm', '3'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return { ms: performance.now() - t0, text };
  } catch {
    return null;
  }
}

function readEntry(page: Page, dir: string, entry: CorpusEntry): Promise<{ ms: number; ok: boolean; text: string }> {
  return page.evaluate(
    async ({ data, name }) => {
      const { recognizeImage, judge } = (await import(`${location.origin}/ocr.js`)) as typeof import('../src/ocr');
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name);
      const t0 = performance.now();
      const result = await recognizeImage(file);
      // Object fields are evaluated in order, so the time is taken before `judge` runs and covers
      // the reading alone.
      return { ms: performance.now() - t0, ok: judge(result).ok, text: result.text };
    },
    { data: readFileSync(path.join(dir, entry.file)).toString('base64'), name: entry.file },
  );
}

const percent = (v: number): string => `${(v * 100).toFixed(1)} %`;
/** A reading of grain can be many times longer than the page: one page counts at most 100 % wrong. */
const capped = (rate: number | null): number => Math.min(1, rate ?? 1);
/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

function classRow(kind: CorpusEntry['class'], outcomes: readonly Outcome[]): BenchRow {
  // Drops pages without a native reading. Native medians and means may thus rest on fewer pages
  // than ours; with none left, the peer fields are omitted from the row.
  const native = outcomes.flatMap((o) => (o.native ? [o.native] : []));
  const nativeMs = native.length > 0 ? median(native.map((n) => n.ms)) : undefined;
  // For pictures without text the right answer is a refusal, so the row counts `ok === false` as
  // success and shows no error rate and no peer.
  if (kind === 'notext') {
    const refused = outcomes.filter((o) => !o.ok).length;
    return {
      operation: `held-out ${CLASS_NAMES[kind]}`,
      size: `${outcomes.length} pictures`,
      ours: median(outcomes.map((o) => o.ms)),
      note: `refused ${refused}/${outcomes.length}, slowest ${(Math.max(...outcomes.map((o) => o.ms)) / 1000).toFixed(2)} s`,
    };
  }
  // The mean covers refused pages too, while the worst value below looks at accepted pages: a bad
  // reading that was refused raises the first and not the second.
  const rates = outcomes.map((o) => capped(o.rate));
  const accepted = outcomes.filter((o) => o.ok);
  // The leading 0 matters when nothing was accepted, since `Math.max()` without arguments is
  // -Infinity.
  const worst = Math.max(0, ...accepted.map((o) => capped(o.rate)));
  const nativeRates = native.map((n) => capped(n.rate));
  return {
    operation: `held-out ${CLASS_NAMES[kind]}`,
    size: `${outcomes.length} pages`,
    ours: median(outcomes.map((o) => o.ms)),
    ...(nativeMs === undefined ? {} : { peer: nativeMs, peerName: 'native tesseract, page mode 3' }),
    note:
      `CER ours ${percent(mean(rates))}, accepted ${accepted.length}/${outcomes.length}, worst accepted ${percent(worst)}` +
      (nativeRates.length > 0 ? `; native ${percent(mean(nativeRates))}` : ''),
  };
}

async function heldOut(site: { url: string; browser: import('playwright-core').Browser }): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'dh-ocr-corpus-'));
  try {
    // Runs the generator with the same Node binary and waits for it. A non-zero exit throws, which
    // skips the readings but still removes the directory in the outer `finally`.
    execFileSync(process.execPath, [path.join(process.cwd(), 'scripts/ocr-fixtures.mjs'), '--corpus', dir, 'heldOut'], {
      stdio: 'ignore',
    });
    const entries = JSON.parse(readFileSync(path.join(dir, 'corpus.json'), 'utf8')) as CorpusEntry[];
    const page = await freshPage(site);
    const outcomes: Outcome[] = [];
    try {
      // An unrecorded reading loads the engine first; otherwise the first corpus entry would carry
      // the loading time in its class median.
      await readOnce(page, base64('arabic.png'));
      // Entries are read strictly one after another, the native run after ours, so the two do not
      // compete for the processor while being timed.
      for (const entry of entries) {
        const ours = await readEntry(page, dir, entry);
        const native = entry.text === null ? null : nativeReading(path.join(dir, entry.file));
        outcomes.push({
          entry,
          ms: ours.ms,
          ok: ours.ok,
          rate: entry.text === null ? null : cer(ours.text, entry.text),
          native: native === null || entry.text === null ? null : { ms: native.ms, rate: cer(native.text, entry.text) },
        });
      }
    } finally {
      await page.context().close();
    }
    const kinds = Object.keys(CLASS_NAMES) as CorpusEntry['class'][];
    return kinds
      .map((kind) =>
        classRow(
          kind,
          outcomes.filter((o) => o.entry.class === kind),
        ),
      )
      .filter((row) => row.size !== '0 pages');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function freshPage(site: { url: string; browser: import('playwright-core').Browser }): Promise<Page> {
  // A new context starts with empty storage and cache, which is what makes the first-use runs
  // cold. Service workers are blocked so that none can answer requests from a cache of its own.
  const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(site.url);
  // Waits until the start-up note is out of the document, so that start-up work does not fall into
  // the first measurement.
  await page.waitForFunction(() => document.getElementById('boot-note') === null);
  return page;
}

export default async function ocrBench(): Promise<BenchRow[]> {
  const site = await openSite();
  const picture = base64('arabic.png');
  const pdf = base64('scanned-7.pdf');
  try {
    const cold: number[] = [];
    // Every cold run opens and closes its own context, because a second reading on the same page
    // would find the engine loaded.
    for (let run = 0; run < COLD_RUNS; run += 1) {
      const page = await freshPage(site);
      cold.push(await readOnce(page, picture));
      await page.context().close();
    }
    const page = await freshPage(site);
    const warm: number[] = [];
    const decode: number[] = [];
    // Loads the engine without being recorded, so the warm series starts warm.
    await readOnce(page, picture);
    for (let run = 0; run < WARM_RUNS; run += 1) {
      // Reading and decoding alternate, so a change in machine load during the series touches both
      // medians. The two loops below alternate their pairs for the same reason.
      warm.push(await readOnce(page, picture));
      decode.push(await decodeOnce(page, picture));
    }
    const still: number[] = [];
    const stillOnPage: number[] = [];
    for (let run = 0; run < WARM_RUNS; run += 1) {
      still.push(await stillOnce(page, picture, false));
      stillOnPage.push(await stillOnce(page, picture, true));
    }
    const loop: number[] = [];
    const draw: number[] = [];
    // One unrecorded drawing lets the page fetch the PDF renderer and its worker before either
    // loop is timed.
    await drawLoop(page, pdf);
    for (let run = 0; run < LOOP_RUNS; run += 1) {
      loop.push(await scanLoop(page, pdf));
      draw.push(await drawLoop(page, pdf));
    }
    await page.context().close();
    const corpus = await heldOut(site);
    // The warm median serves twice: as the peer of the first use, where the gap shows the loading
    // cost, and as our own figure against plain decoding.
    return [
      {
        operation: 'read a clean page, first use (engine load)',
        size: '1200×1620 Arabic',
        ours: median(cold),
        peer: median(warm),
        peerName: 'same page, warm engine',
      },
      {
        operation: 'read a clean page, warm engine',
        size: '1200×1620 Arabic',
        ours: median(warm),
        peer: median(decode),
        peerName: 'decode the picture',
      },
      {
        operation: 'longest page-thread stall while a page is read',
        size: '1200×1620 Arabic',
        ours: median(still),
        peer: median(stillOnPage),
        peerName: 'picture cut on the page thread',
      },
      {
        operation: 'scanned PDF page loop (draw + read)',
        size: `${PAGES} pages, scale 2`,
        ours: median(loop),
        peer: median(draw),
        peerName: 'draw the pages alone',
      },
      ...corpus,
    ];
  } finally {
    await site.close();
  }
}
