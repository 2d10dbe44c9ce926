// PDFs from every kind of maker, imported through the settings sheet: one item per paragraph holding the
// printed text, and a page whose text layer is noise read as a picture, with progress shown, one item per paragraph.
import { expect, test } from '@playwright/test';
import {
  chooseFile,
  IMPORT_LABEL,
  makerFixture,
  openSettings,
  itemsInOrder,
  ready,
  watchImportNote,
} from './support/files';
import { agreement } from '../src/importer/fixtures/words';

test.use({ reducedMotion: 'reduce' });

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
});

const MAKERS = [
  // The office suite's page shows its paragraphs without the gaps or short lines that tell them apart.
  { name: 'office-one-notonaskharabic', target: 0.9, items: 1 },
  { name: 'tex-columns-amiri', target: 0.9, items: 2 },
  // Two ragged columns in a font with tall lines: neighbouring columns on different baselines, a narrow gutter.
  { name: 'office-columns-notosansarabic', target: 0.95, items: 8 },
  { name: 'wkhtml-list-kacstnaskh', target: 0.85, items: 2 },
  { name: 'chromium-list-kacstnaskh', target: 0.95, items: 2 },
  { name: 'cairo-table-scheherazade', target: 0.6, items: 2 },
  // Its map gives each line to one glyph; the embedded font programs name the letters.
  { name: 'weasy-one-notonaskharabic', target: 0.95, items: 2 },
];

for (const { name, target, items } of MAKERS) {
  test(`${name}: its paragraphs become items holding the printed text`, async ({ page }) => {
    await chooseFile(page, IMPORT_LABEL, {
      name: `${name}.pdf`,
      mimeType: 'application/pdf',
      buffer: makerFixture(`${name}.pdf`),
    });
    await expect(page.locator('#import-note')).toHaveText(new RegExp(`^أُضيفت .+ من «${name}\\.pdf»$`));
    // The store keeps records by identifier; creation times keep the document's order.
    const rows = await itemsInOrder(page);
    expect(rows.length).toBeGreaterThanOrEqual(items);
    expect(rows.every((r) => r.importedFrom?.kind === 'pdf')).toBe(true);
    const printed = makerFixture(`${name}.txt`).toString('utf8');
    expect(agreement(printed, rows.map((r) => r.text).join('\n\n'))).toBeGreaterThanOrEqual(target);
  });
}

test('a page whose text layer is noise is read as a picture, with progress, and its text is kept', async ({ page }) => {
  test.setTimeout(120_000);
  const seen = await watchImportNote(page);
  const name = 'weasy-table-scheherazade';
  await chooseFile(page, IMPORT_LABEL, {
    name: `${name}.pdf`,
    mimeType: 'application/pdf',
    buffer: makerFixture(`${name}.pdf`),
  });
  await expect(page.locator('#import-note')).toContainText('كصورة لأن نصها في الملف غير مقروء', { timeout: 90_000 });
  expect(seen).toContain('أحوّل الصفحة 1 من 1 إلى صورة…');
  expect(seen).toContain('أقرأ الصفحة 1 من 1… قد يستغرق هذا دقيقة.');
  // The page read as a picture gives one item per printed paragraph (a title and five), in order.
  const rows = await itemsInOrder(page);
  expect(rows.length).toBeGreaterThanOrEqual(4);
  expect(rows.every((r) => r.importedFrom?.kind === 'pdf-scan')).toBe(true);
  const printed = makerFixture(`${name}.txt`).toString('utf8');
  expect(agreement(printed, rows.map((r) => r.text).join('\n\n'))).toBeGreaterThanOrEqual(0.8);
  // Each item is one paragraph: no item holds the words of two.
  const paragraphs = printed.split('\n\n').filter((p) => p.trim() !== '');
  for (const row of rows) expect(paragraphs.filter((p) => agreement(p, row.text) >= 0.5).length).toBeLessThanOrEqual(1);
});
