// Pages of text PDFs read as pictures: a ruled table and a bulleted list, drawn by the renderer and read by
// the engine as the import does with a page whose own text is noise.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  chooseFile,
  IMPORT_LABEL,
  makerFixture,
  openSettings,
  itemsInOrder,
  ready,
  watchImportNote,
} from './support/files';
import { HELVETICA, pagesPdf, simplePdf } from '../src/importer/fixtures/build';
import { agreement } from '../src/importer/fixtures/words';

test.use({ reducedMotion: 'reduce' });

/** The printed paragraphs of a fixture: its title, then each paragraph, list item or table row. */
const printed = (name: string): string[] =>
  makerFixture(`${name}.txt`)
    .toString('utf8')
    .split('\n\n')
    .map((p) => p.trim())
    .filter((p) => p !== '');

/** Reads the chosen pages of a fixture as pictures through the app's own page reader. */
function readAsPictures(page: Page, name: string): Promise<{ items: string[]; pages: number[] }> {
  return page.evaluate(
    async ({ data, name }) => {
      const { readScannedPdf } = (await import(`${location.origin}/rasterize.js`)) as typeof import('../src/rasterize');
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type: 'application/pdf' });
      const read = await readScannedPdf(file, { pages: [1] });
      return { items: read.items, pages: read.pages };
    },
    { data: makerFixture(`${name}.pdf`).toString('base64'), name: `${name}.pdf` },
  );
}

test('a list page read as a picture keeps every item, its bullets marked, one paragraph each', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await ready(page);
  const name = 'chromium-list-kacstnaskh';
  const read = await readAsPictures(page, name);
  // The bullets the engine reads as stray marks no longer make the page look garbled.
  expect(read.pages).toEqual([1]);
  const paragraphs = (read.items[0] ?? '').split('\n\n');
  const items = printed(name).slice(1);
  expect(paragraphs.filter((p) => p.startsWith('• '))).toHaveLength(items.length);
  expect(agreement(items.join('\n\n'), paragraphs.slice(1).join('\n\n'))).toBeGreaterThanOrEqual(0.85);
  // Each item is its own paragraph: none holds most of the words of two.
  for (const p of paragraphs) expect(items.filter((item) => agreement(item, p) >= 0.5).length).toBeLessThanOrEqual(1);
});

test('a ruled table page read as a picture gives a paragraph per row, Latin phrases in order', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await ready(page);
  const name = 'weasy-table-scheherazade';
  const read = await readAsPictures(page, name);
  expect(read.pages).toEqual([1]);
  const paragraphs = (read.items[0] ?? '').split('\n\n');
  const rows = printed(name);
  expect(agreement(rows.join('\n\n'), paragraphs.join('\n\n'))).toBeGreaterThanOrEqual(0.9);
  expect(paragraphs.length).toBeGreaterThanOrEqual(rows.length - 1);
  expect(paragraphs.join(' ')).toContain('Math 101');
});

test('importing a page read as a picture shows its progress and stores its rows as items', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const seen = await watchImportNote(page);
  const name = 'weasy-table-scheherazade';
  await chooseFile(page, IMPORT_LABEL, {
    name: `${name}.pdf`,
    mimeType: 'application/pdf',
    buffer: makerFixture(`${name}.pdf`),
  });
  await expect(page.locator('#import-note')).toHaveText(new RegExp(`^أُضيفت .+ من «${name}\\.pdf»`), {
    timeout: 60_000,
  });
  const rows = await itemsInOrder(page);
  expect(agreement(printed(name).join('\n\n'), rows.map((r) => r.text).join('\n\n'))).toBeGreaterThanOrEqual(0.85);
  // Read as a picture, the page showed each step; read from its own text, it needed none.
  if (seen.some((s) => s.startsWith('أحوّل الصفحة'))) {
    expect(seen).toContain('أحوّل الصفحة 1 من 1 إلى صورة…');
    expect(seen).toContain('أقرأ الصفحة 1 من 1… قد يستغرق هذا دقيقة.');
    expect(rows.length).toBeGreaterThanOrEqual(printed(name).length - 1);
  }
});

test('a page whose lines run past its edge is drawn wide enough to read them', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await ready(page);
  // Lines set past the page's right edge, under a clip to the page, as a converter lays out too-wide lines.
  const lines = [
    'Every morning the old train left the station',
    'and carried fishermen down to the harbour',
    'while the shepherds walked into the mountains',
    'and the children ran towards the library',
  ];
  const content = `q 0 0 600 800 re W n BT /F1 14 Tf 18 TL 420 700 Td ${lines.map((l) => `(${l}) Tj T*`).join(' ')} ET Q`;
  const data = Buffer.from(simplePdf([content], HELVETICA)).toString('base64');
  const read = (frames: { page: number; box: number[] }[]): Promise<string> =>
    page.evaluate(
      async ({ data, frames }) => {
        const { readScannedPdf } = (await import(
          `${location.origin}/rasterize.js`
        )) as typeof import('../src/rasterize');
        const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'wide.pdf');
        return (await readScannedPdf(file, { pages: [1], frames })).items.join('\n');
      },
      { data, frames },
    );
  const ends = ['station', 'harbour', 'mountains', 'library'];
  // Drawn as its box shows it, the page loses the ends of its lines; drawn over its lines' reach, it keeps them.
  const cut = await read([]);
  expect(ends.filter((w) => cut.includes(w)).length).toBeLessThan(ends.length);
  const whole = await read([{ page: 1, box: [0, 0, 800, 800] }]);
  for (const w of ends) expect(whole).toContain(w);
  expect(agreement(lines.join('\n'), whole)).toBeGreaterThanOrEqual(0.9);
});

test('importing a converter page whose lines run past its edge keeps the words the page cuts', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const seen = await watchImportNote(page);
  // Its letters have no text in the file, and each line's first words lie past the page's right edge.
  const fixture = (file: string): Buffer =>
    readFileSync(path.join(import.meta.dirname, '../src/importer/fixtures/wkhtml', file));
  await chooseFile(page, IMPORT_LABEL, {
    name: 'wide-kufi.pdf',
    mimeType: 'application/pdf',
    buffer: fixture('wide-kufi.pdf'),
  });
  await expect(page.locator('#import-note')).toContainText('كصورة لأن نصها في الملف غير مقروء', { timeout: 60_000 });
  expect(seen).toContain('أحوّل الصفحة 1 من 1 إلى صورة…');
  const rows = await itemsInOrder(page);
  const text = rows.map((r) => r.text).join('\n\n');
  const printed = fixture('wide-kufi.txt').toString('utf8');
  expect(agreement(printed, text)).toBeGreaterThanOrEqual(0.9);
  // The paragraphs' first words, which the page itself cuts off.
  for (const word of ['خرجنا', 'صعدنا', 'جلسنا']) expect(text).toContain(word);
});

test('a page in a script the picture reader cannot read keeps its own text, without a picture reading', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const seen = await watchImportNote(page);
  // A typing chart: Khmer letters shown apart, as keys are typed, with English words between them.
  const codes: Record<number, string> = { 1: 'ស', 2: 'ប', 3: 'អ', 4: 'ម', 5: 'ភ', 6: ' ', 7: 'Type', 8: 'or' };
  const line = [7, 6, 1, 6, 2, 6, 8, 6, 3, 6, 4, 6, 5, 6, 1, 6, 2];
  const hex = line.map((c) => c.toString(16).padStart(4, '0')).join('');
  let content = 'BT /F1 10 Tf 72 700 Td\n';
  for (let k = 0; k < 8; k++) content += `<${hex}> Tj 0 -12 Td\n`;
  const buffer = Buffer.from(pagesPdf([content + 'ET'], [{ name: 'F1', codes, width: 500 }]));
  await chooseFile(page, IMPORT_LABEL, { name: 'khmer-chart.pdf', mimeType: 'application/pdf', buffer });
  await expect(page.locator('#import-note')).toHaveText(/^أُضيفت .+ من «khmer-chart\.pdf»$/, { timeout: 30_000 });
  const rows = await itemsInOrder(page);
  expect(rows.map((r) => r.text).join('\n')).toContain('Type ស ប or អ ម ភ ស ប');
  expect(seen.filter((s) => s.startsWith('أحوّل الصفحة'))).toEqual([]);
});
