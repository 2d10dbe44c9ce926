// A real PDF, printed by Chromium from Arabic pages, imported through the settings sheet.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chooseFile, openSettings, readRecords, ready } from './support/files';
import { agreement } from '../src/importer/fixtures/words';

/** The stored items in the document's order: the store keeps them by identifier. */
async function inOrder(page: Page): Promise<Stored[]> {
  // Works because the import gives later paragraphs later creation times. The tests that look at
  // the first or second row depend on this order.
  return (await readRecords<Stored>(page, 'items')).sort((a, b) => a.createdAt - b.createdAt);
}

test.use({ reducedMotion: 'reduce' });

const LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';
/**
 * Resolved from this spec's own folder, so the fixtures are found whatever directory the run
 * starts in.
 */
const dir = path.join(import.meta.dirname, '../src/importer/fixtures');
const fixture = (file: string): Buffer => readFileSync(path.join(dir, file));

/**
 * Only the fields these tests read, not the whole record.
 */
interface Stored {
  text: string;
  createdAt: number;
  type: string;
  importedFrom?: { file: string; kind: string };
}

// Each test begins with the app ready and the settings sheet open, where the file input is.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
});

test('a printed Arabic PDF becomes a note with readable Arabic, read off the page thread', async ({ page }) => {
  // The wait starts before the file is chosen and is awaited afterwards; started later, it could
  // miss the worker's creation.
  const worker = page.waitForEvent('worker');
  await chooseFile(page, LABEL, {
    name: 'دفتر المعرفة.pdf',
    mimeType: 'application/pdf',
    buffer: fixture('ar-naskh.pdf'),
  });
  expect((await worker).url()).toMatch(/\/pdf-worker\.js$/);
  // One item per paragraph, as a text file gives them.
  await expect(page.locator('#import-note')).toHaveText(/^أُضيفت \d+ معلومة من «دفتر المعرفة\.pdf»$/);
  await expect(page.locator('#toast')).toHaveText('تم الاستيراد');

  const rows = await inOrder(page);
  // Also guards the checks below, since every is true for an empty list.
  expect(rows.length).toBeGreaterThan(10);
  expect(rows.every((r) => r.importedFrom?.kind === 'pdf' && r.importedFrom.file === 'دفتر المعرفة.pdf')).toBe(true);
  expect(rows.every((r) => r.type === 'note')).toBe(true);
  const text = rows.map((r) => r.text).join('\n\n');
  expect(rows[0]?.text).toBe('دفتر المعرفة: ملاحظات متفرقة');
  // Compares with the text that was printed and leaves room for a few differing words instead of
  // asking for an exact match.
  expect(agreement(fixture('ar-naskh.txt').toString('utf8'), text)).toBeGreaterThanOrEqual(0.98);

  // Closes the settings sheet so the node on the map can be clicked.
  await page.keyboard.press('Escape');
  await page.locator('#nodes .node', { hasText: 'دفتر المعرفة' }).first().click();
  await expect(page.locator('#item-text')).toHaveText('دفتر المعرفة: ملاحظات متفرقة');
  expect(text).toContain('لا تكفي القراءة وحدها؛ فالذاكرة تحتاج إلى');
});

test('a cairo rewrite with mixed Arabic and Latin lines reads in logical order', async ({ page }) => {
  // The MIME type is left empty, so the file has to be recognised as a PDF without it.
  await chooseFile(page, LABEL, { name: 'mixed.pdf', mimeType: '', buffer: fixture('ar-mixed.cairo.pdf') });
  await expect(page.locator('#import-note')).toHaveText(/^أُضيفت \d+ معلومة من «mixed\.pdf»$/);
  const rows = await inOrder(page);
  // The paragraph's lines are joined again, left-to-right words in their places.
  expect(rows[1]?.text).toBe(
    'ملف الإعدادات اسمه config وفيه قيمة timeout تساوي 4000 ملّي ثانية. المتصفح Chromium يطبع الصفحة إلى PDF بخطوط Noto و DejaVu المضمّنة. سعر القهوة في المقهى 12 درهمًا، والشاي 7 دراهم فقط.',
  );
});

test('when the worker cannot be loaded the page reads the PDF itself', async ({ page }) => {
  let asked = 0;
  // Set up before the file is chosen, so the first request for the worker script already fails.
  await page.route('**/pdf-worker.js', (route) => {
    asked++;
    return route.abort();
  });
  await chooseFile(page, LABEL, { name: 'mixed.pdf', mimeType: 'application/pdf', buffer: fixture('ar-mixed.pdf') });
  await expect(page.locator('#import-note')).toHaveText(/^أُضيفت \d+ معلومة من «mixed\.pdf»$/);
  // One request shows that the worker was tried first and that its failure was not followed by
  // another attempt.
  expect(asked).toBe(1);
  const [first] = await inOrder(page);
  expect(first?.text).toBe('ملاحظات تقنية عن Dawhar والتعلم');
});

// Too little text of its own sends a PDF to the page reader, whose own sentence ends the import.
test("a damaged PDF ends with the renderer's sentence and adds nothing", async ({ page }) => {
  // Keeps the first 3000 bytes. The cross-reference data a reader starts from normally sits at the
  // end of a PDF, so it is cut off.
  const cut = fixture('ar-mixed.pdf').subarray(0, 3000);
  await chooseFile(page, LABEL, { name: 'cut.pdf', mimeType: 'application/pdf', buffer: cut });
  await expect(page.locator('#import-note')).toHaveText('تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.');
  // Read only after the note has appeared, when the import is over; an earlier look would find an
  // empty store in any case.
  expect(await readRecords<Stored>(page, 'items')).toEqual([]);
});

test('the worker and the page thread read a file alike', async ({ page }) => {
  // Sent as base64 because arguments to evaluate are serialised; the page turns the text back into
  // the same bytes, one character code at a time.
  const b64 = fixture('en-ar.pdf').toString('base64');
  const [inWorker, onPage] = await page.evaluate(async (data) => {
    const bin = atob(data);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    // Held in a variable typed as string so that TypeScript does not try to resolve the path,
    // which exists only on the served site.
    const url: string = '/importer.js';
    const m = (await import(url)) as {
      pdfText(b: Uint8Array): Promise<string>;
      extractPdfText(b: Uint8Array): Promise<string>;
    };
    return Promise.all([m.pdfText(bytes), m.extractPdfText(bytes)]);
  }, b64);
  expect(inWorker).toBe(onPage);
  // Two empty results would also be equal, so a minimum length makes sure that text was really
  // read.
  expect(onPage.length).toBeGreaterThan(1000);
});
