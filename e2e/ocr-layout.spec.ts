// Pages that are more than one block of text, read through the add sheet as a person does: two columns,
// a table and a photo in uneven light.
import { expect, test, type Page } from '@playwright/test';
import { cer, fixture, sourceText } from './support/cer';

// A service worker could answer for `ocr-worker.js` before the route in the worker test sees the
// request.
test.use({ reducedMotion: 'reduce', serviceWorkers: 'block' });

const ACCEPTED = /^قُرئت الصفحة بثقة (\d+)٪ — راجع النص قبل الحفظ\.$/;
const NO_TEXT = 'لم أقرأ نصًا واضحًا في هذه الصورة. جرّب صورة أقرب وأكثر إضاءة.';

async function openAdd(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await expect(page.locator('#sheet-add')).toHaveClass(/open/);
}

/**
 * Needs the add sheet open and a status line that does not yet report an accepted reading, or the
 * wait would end at once on the old message. Reading a second picture therefore takes a fresh
 * `openAdd`, which loads the page again.
 */
async function readPicture(page: Page, file: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' }).click();
  await (await chooser).setFiles(fixture(file));
  await expect(page.locator('#ocr-status')).toHaveText(ACCEPTED, { timeout: 30_000 });
  await expect(page.locator('#ocr-status')).toHaveAttribute('data-tone', 'ok');
  return page.locator('#add-text').inputValue();
}

/**
 * Line breaks become single spaces, so a phrase is found even where the reading wraps it.
 */
const flat = (text: string): string => text.replace(/\s+/gu, ' ').trim();

test.describe('reading pages with a layout in the add sheet', () => {
  test('a two-column page is read column by column, the right one first, with Arabic punctuation', async ({ page }) => {
    await openAdd(page);
    const text = await readPicture(page, 'two-columns.png');
    // The source text holds one line per column, the right column first.
    const [right, left] = sourceText('two-columns.txt').trim().split('\n');
    expect(cer(text, sourceText('two-columns.txt'))).toBeLessThanOrEqual(0.05);
    // The right column's last words come before the left column's first ones.
    const reading = flat(text);
    const rightEnd = reading.indexOf(
      flat(right ?? '')
        .split(' ')
        .slice(-3)
        .join(' '),
    );
    const leftStart = reading.indexOf(
      flat(left ?? '')
        .split(' ')
        .slice(0, 3)
        .join(' '),
    );
    // `indexOf` gives -1 for a phrase that was not read, so this check also proves that the right
    // column's ending was found. The next one then does the same for the left column's start.
    expect(rightEnd).toBeGreaterThan(0);
    expect(leftStart).toBeGreaterThan(rightEnd);
    expect(text).toContain('،');
    expect(text).toContain('؟');
    expect(text).not.toMatch(/[,?;]/);
  });

  test('a ruled table is read row by row, each row from its right cell, and saved as one note', async ({ page }) => {
    await openAdd(page);
    const text = await readPicture(page, 'table.png');
    const rows = sourceText('table.txt').trim().split('\n');
    expect(cer(text, sourceText('table.txt'))).toBeLessThanOrEqual(0.05);
    const lines = text.split('\n');
    expect(lines).toHaveLength(rows.length);
    expect(lines[0]).toBe(rows[0]);
    await page.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#nodes .node')).toHaveCount(1);
  });

  test('a photo lit from one side is read in its dark half too', async ({ page }) => {
    await openAdd(page);
    const text = await readPicture(page, 'uneven-light.jpg');
    expect(cer(text, sourceText('uneven-light.txt'))).toBeLessThanOrEqual(0.05);
    // Every printed line is there, the ends in the shadow included.
    for (const line of sourceText('uneven-light.txt').trim().split('\n')) {
      // The first line read with under 20 % errors is taken as the match and must then be within
      // 10 %. A line with no match is compared as an empty string, which fails.
      expect(cer(text.split('\n').find((l) => cer(l, line) < 0.2) ?? '', line)).toBeLessThanOrEqual(0.1);
    }
  });

  test('the picture is cut in a worker of its own, and a page without that worker reads it the same', async ({
    page,
  }) => {
    await openAdd(page);
    // The wait is set up before the picture is chosen, since the worker may start before a later
    // listener is attached.
    const cutter = page.waitForEvent('worker', { predicate: (w) => w.url().endsWith('/ocr-worker.js') });
    const inWorker = await readPicture(page, 'table.png');
    await cutter;
    await page.route('**/ocr-worker.js', (route) => route.fulfill({ status: 404, body: '' }));
    // Loading the page again drops the worker already started and empties the field, so the second
    // reading meets the 404 and its text can be compared whole.
    await openAdd(page);
    const onPage = await readPicture(page, 'table.png');
    expect(onPage).toBe(inWorker);
    expect(cer(onPage, sourceText('table.txt'))).toBeLessThanOrEqual(0.05);
  });

  test('a picture of texture without letters is refused as holding no text', async ({ page }) => {
    await openAdd(page);
    const chooser = page.waitForEvent('filechooser');
    // `readPicture` waits for an accepted reading, so the picker is driven by hand where a refusal
    // is expected.
    await page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' }).click();
    await (await chooser).setFiles(fixture('blank.png'));
    await expect(page.locator('#ocr-status')).toHaveText(NO_TEXT, { timeout: 30_000 });
    await expect(page.locator('#add-text')).toHaveValue('');
  });
});
