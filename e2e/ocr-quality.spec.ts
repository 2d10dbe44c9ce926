// Reads every fixture picture with the real engine and judges the readings against the printed text.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { cer, fixture, sourceText } from './support/cer';

interface Entry {
  file: string;
  text?: string;
  accept: boolean;
}

const MANIFEST = JSON.parse(readFileSync(fixture('manifest.json'), 'utf8')) as Entry[];
/** Printed cleanly in one script: these must be accepted and read almost exactly. */
const CLEAN = new Set(['arabic.png', 'english.png', 'arabic-cairo.png']);
/** Columns, a table and uneven light: read block by block and evened out, as closely as a plain page. */
const LAYOUT = new Set(['two-columns.png', 'table.png', 'uneven-light.jpg']);
/** Latin words inside Arabic lines: the engine misreads some of those at the line's end (about 8 %). */
const MIXED = new Set(['mixed.png']);

// The engine gives the same reading at every window size; one project is enough for the figures.
test('each fixture passes or fails the gate as expected, and accepted readings are close to the print @desktop', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  const rows: string[] = [];
  for (const entry of MANIFEST) {
    const base64 = readFileSync(fixture(entry.file)).toString('base64');
    const outcome = await page.evaluate(
      async ({ base64, name }) => {
        const { recognizeImage, judge } = (await import(`${location.origin}/ocr.js`)) as typeof import('../src/ocr');
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const result = await recognizeImage(new File([bytes], name, { type: 'image/png' }));
        return { ...result, ok: judge(result).ok };
      },
      { base64, name: entry.file },
    );
    const rate = entry.text === undefined ? null : cer(outcome.text, sourceText(entry.text));
    rows.push(
      `${entry.file.padEnd(20)} confidence ${String(outcome.confidence).padStart(3)}  ${outcome.ok ? 'accepted' : 'refused '}  CER ${rate === null ? '—' : `${(rate * 100).toFixed(1)} %`}`,
    );
    expect.soft(outcome.ok, entry.file).toBe(entry.accept);
    if (CLEAN.has(entry.file) || LAYOUT.has(entry.file)) expect.soft(rate ?? 1, entry.file).toBeLessThanOrEqual(0.05);
    if (MIXED.has(entry.file)) expect.soft(rate ?? 1, entry.file).toBeLessThanOrEqual(0.1);
    // Whatever passes the gate must not be garbled.
    if (outcome.ok && rate !== null) expect.soft(rate, entry.file).toBeLessThanOrEqual(0.15);
  }
  console.log(rows.join('\n'));
  await test.info().attach('character error rates', { body: rows.join('\n'), contentType: 'text/plain' });
});
