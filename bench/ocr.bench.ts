// Picture reading in Chromium with the real engine: one clean phone-size page on first use (engine loading
// included) and warm, and the page loop of a scanned PDF against drawing the same pages alone.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openSite } from './browser';
import { median, type BenchRow } from './harness';

const FIXTURES = path.join(process.cwd(), 'e2e/fixtures/ocr');
const COLD_RUNS = 4;
const WARM_RUNS = 8;
const LOOP_RUNS = 3;
const PAGES = 5;

const base64 = (name: string): string => readFileSync(path.join(FIXTURES, name)).toString('base64');

/** Reads the picture through the app's own module and answers the milliseconds it took. */
function readOnce(page: Page, picture: string): Promise<number> {
  return page.evaluate(async (data) => {
    const { recognizeImage } = (await import(`${location.origin}/ocr.js`)) as typeof import('../src/ocr');
    const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'page.png', { type: 'image/png' });
    const t0 = performance.now();
    await recognizeImage(file);
    return performance.now() - t0;
  }, picture);
}

/** The peer of a reading: the browser decoding the same picture, which any reader has to do first. */
function decodeOnce(page: Page, picture: string): Promise<number> {
  return page.evaluate(async (data) => {
    const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'page.png', { type: 'image/png' });
    const t0 = performance.now();
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return performance.now() - t0;
  }, picture);
}

function scanLoop(page: Page, pdf: string): Promise<number> {
  return page.evaluate(
    async ({ data, pages }) => {
      const { readScannedPdf } = (await import(`${location.origin}/rasterize.js`)) as typeof import('../src/rasterize');
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'scan.pdf', { type: 'application/pdf' });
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
      api.GlobalWorkerOptions.workerSrc = `${location.origin}/vendor/pdf.worker.min.mjs`;
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const t0 = performance.now();
      const doc = await api.getDocument({ data: bytes, isEvalSupported: false }).promise;
      for (let n = 1; n <= Math.min(pages, doc.numPages); n += 1) {
        const pdfPage = await doc.getPage(n);
        const viewport = pdfPage.getViewport({ scale: 2 });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D context');
        await pdfPage.render({ canvas, canvasContext: context, viewport, background: 'white' }).promise;
        canvas.width = 0;
      }
      await doc.destroy();
      return performance.now() - t0;
    },
    { data: pdf, pages: PAGES },
  );
}

async function freshPage(site: { url: string; browser: import('playwright-core').Browser }): Promise<Page> {
  const context = await site.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.getElementById('boot-note') === null);
  return page;
}

export default async function ocrBench(): Promise<BenchRow[]> {
  const site = await openSite();
  const picture = base64('arabic.png');
  const pdf = base64('scanned-7.pdf');
  try {
    const cold: number[] = [];
    for (let run = 0; run < COLD_RUNS; run += 1) {
      const page = await freshPage(site);
      cold.push(await readOnce(page, picture));
      await page.context().close();
    }
    const page = await freshPage(site);
    const warm: number[] = [];
    const decode: number[] = [];
    await readOnce(page, picture);
    for (let run = 0; run < WARM_RUNS; run += 1) {
      warm.push(await readOnce(page, picture));
      decode.push(await decodeOnce(page, picture));
    }
    const loop: number[] = [];
    const draw: number[] = [];
    await drawLoop(page, pdf);
    for (let run = 0; run < LOOP_RUNS; run += 1) {
      loop.push(await scanLoop(page, pdf));
      draw.push(await drawLoop(page, pdf));
    }
    await page.context().close();
    return [
      { operation: 'read a clean page, first use (engine load)', size: '1200×1620 Arabic', ours: median(cold), peer: median(warm), peerName: 'same page, warm engine' },
      { operation: 'read a clean page, warm engine', size: '1200×1620 Arabic', ours: median(warm), peer: median(decode), peerName: 'decode the picture' },
      { operation: 'scanned PDF page loop (draw + read)', size: `${PAGES} pages, scale 2`, ours: median(loop), peer: median(draw), peerName: 'draw the pages alone' },
    ];
  } finally {
    await site.close();
  }
}
