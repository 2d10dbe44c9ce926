// The PDF text reader in Chromium: the same results as in Node, from the same bytes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { extractPdfText } from '../src/importer/pdf';
import { agreement } from '../src/importer/fixtures/words';
import { deflate, streamsPdf } from '../src/importer/fixtures/build';

const dir = path.join(import.meta.dirname, '../src/importer/fixtures');
const FILES = ['ar-naskh.pdf', 'ar-mixed.cairo.pdf', 'en-ar.qpdf.pdf', 'latin.pdf'];

/**
 * Kept for later tests in the same worker process, so that the reader is not bundled again for
 * each one.
 */
let bundle: string | undefined;

/**
 * Bundles the reader and its imports into one ES module. With `write: false` the result stays in
 * memory, in `outputFiles`, and nothing lands on disk.
 */
async function reader(): Promise<string> {
  if (bundle === undefined) {
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, '../src/importer/pdf.ts')],
      bundle: true,
      format: 'esm',
      target: ['es2022', 'chrome100'],
      write: false,
      logLevel: 'warning',
    });
    bundle = out.outputFiles[0]!.text;
  }
  return bundle;
}

interface Outcome {
  text?: string;
  code?: string;
}

test.beforeEach(async ({ page }) => {
  const code = await reader();
  // Served from the app's own origin, as the app's modules are.
  await page.route('**/pdf-under-test.js', (route) => route.fulfill({ contentType: 'text/javascript', body: code }));
  // Gives the page the origin that `/pdf-under-test.js` is resolved against; the route above must
  // be in place before a test imports it.
  await page.goto('/');
});

/**
 * Runs the reader inside the page. The bytes cross as base64 and are rebuilt there; a thrown error
 * comes back as its `code`, or `other` when it has none, so tests compare failures as plain
 * values.
 */
async function extractInPage(page: import('@playwright/test').Page, bytes: Uint8Array): Promise<Outcome> {
  return page.evaluate(async (b64) => {
    const bin = atob(b64);
    const data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
    // Typed as a plain `string` so that TypeScript does not try to resolve the path as a module.
    const url: string = '/pdf-under-test.js';
    const mod = (await import(url)) as { extractPdfText(b: Uint8Array): Promise<string> };
    try {
      return { text: await mod.extractPdfText(data) };
    } catch (e) {
      return { code: (e as { code?: string }).code ?? 'other' };
    }
  }, Buffer.from(bytes).toString('base64'));
}

for (const file of FILES) {
  test(`reads ${file} in Chromium as in Node`, async ({ page }) => {
    const bytes = new Uint8Array(readFileSync(path.join(dir, file)));
    const inPage = await extractInPage(page, bytes);
    expect(inPage.text).toBe(await extractPdfText(bytes));
    // Variants share one source text: `ar-mixed.cairo.pdf` is cut at its first dot and compared
    // with `ar-mixed.txt`.
    const source = readFileSync(path.join(dir, `${file.split('.')[0]!}.txt`), 'utf8');
    expect(agreement(source, inPage.text ?? '')).toBeGreaterThanOrEqual(file.includes('.cairo') ? 0.9 : 0.98);
  });
}

test('a cut or foreign file ends in Chromium with the reader’s own failure', async ({ page }) => {
  const bytes = new Uint8Array(readFileSync(path.join(dir, 'ar-mixed.pdf')));
  expect(await extractInPage(page, bytes.subarray(0, 2000))).toEqual({ code: 'no-text' });
  expect(await extractInPage(page, new TextEncoder().encode('not a pdf at all'))).toEqual({ code: 'not-pdf' });
});

test('a stream that inflates past its cap is skipped in Chromium and the rest is read', async ({ page }) => {
  // 20 MiB of zeros deflate to a far smaller stream, so the size shows only on inflating. It sits
  // between two text streams to prove that reading goes on after it.
  const bomb = deflate(new Uint8Array(20 * 1024 * 1024));
  const file = streamsPdf([deflate('(before the bomb) Tj'), bomb, deflate('(after it) Tj')]);
  expect(await extractInPage(page, file)).toEqual({ text: 'before the bomb\nafter it' });
});
