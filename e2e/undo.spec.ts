/*
 * Checks that an unlinked or deleted record can be taken back from the toast, and that the removal
 * lasts when it is not. Tests with a working store seed three items, three links and one review,
 * remove something through the sheet, and compare the toast, the counts and the map. Several then
 * reload and compare stored records, which separates a real restore from one that lives in the
 * page's memory. The last test runs with a failing store, so it enters its data by hand and
 * expects other wording.
 */
import { expect, test, type Page } from '@playwright/test';
import { failingStore } from './support/faults';
import { putRecords, readRecords, ready } from './support/files';
import { openCardById } from './support/mapView';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Unlinking and deleting take effect at once; the toast offers a few seconds to take it back.
test.use({ reducedMotion: 'reduce' });

/**
 * Months count from 0 in Date.UTC, so 6 is the seventh. The offsets below are in milliseconds.
 */
const T = Date.UTC(2025, 6, 1, 9, 0);

/**
 * Only sun has an updatedAt later than its createdAt, by two minutes, which is what its edited
 * marker depends on.
 */
const ITEMS: SeedItem[] = [
  { id: 'sun', type: 'idea', text: 'الشمس نجم متوسط الحجم', createdAt: T, updatedAt: T + 120_000 },
  { id: 'earth', type: 'note', text: 'الأرض تدور حول الشمس', createdAt: T + 1, updatedAt: T + 1 },
  { id: 'moon', type: 'question', text: 'لماذا نرى وجهًا واحدًا للقمر؟', createdAt: T + 2, updatedAt: T + 2 },
];
/**
 * Each item is an end of exactly two links, so deleting any one of them leaves two items and one
 * link.
 */
const LINKS: SeedLink[] = [
  { id: 'l-cause', from: 'sun', to: 'earth', rel: 'cause', createdAt: T + 10 },
  { id: 'l-part', from: 'moon', to: 'earth', rel: 'part', createdAt: T + 11 },
  { id: 'l-similar', from: 'sun', to: 'moon', rel: 'similar', createdAt: T + 12 },
];
/**
 * Due six days after T, in line with the interval of 6. The record belongs to earth, the item that
 * the review test deletes.
 */
const REVIEW = { itemId: 'earth', ease: 2.6, interval: 6, reps: 2, due: T + 6 * 86_400_000, last: T };

/**
 * Sorts a copy, because the order in which the store returns records is not what these tests
 * check.
 */
const byId = <R extends { id: string }>(rows: readonly R[]): R[] => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));

/**
 * The app has to be ready before records are written, and must be reloaded to read them. The count
 * at the end proves that the seed arrived, so a later mismatch comes from the test's own steps.
 */
async function openWith(page: Page): Promise<void> {
  await page.goto('/');
  await ready(page);
  await seed(page, ITEMS, LINKS);
  await putRecords(page, 'reviews', [REVIEW]);
  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).toHaveText('3 معلومات · 3 روابط');
}

const undo = (page: Page) => page.getByRole('button', { name: 'تراجع' });

async function deleteOpenItem(page: Page): Promise<void> {
  // Without exact, the name would also match the unlink buttons, since Playwright matches parts of
  // names and theirs contains this word.
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await page.getByRole('dialog', { name: 'تأكيد' }).getByRole('button', { name: 'احذف' }).click();
}

test.describe('undo', () => {
  test('after unlinking with ×, the same link comes back, in the sheet, on the map and in the store', async ({
    page,
  }, testInfo) => {
    // A narrow window is the hard case for fitting the button beside the toast; its width is the
    // 320 in the check below.
    await page.setViewportSize({ width: 320, height: 700 });
    await openWith(page);
    await openCardById(page, 'earth');
    await expect(page.locator('#item-links .link-tag')).toHaveText(['← سبب ونتيجة', '← جزء من كل']);
    // The first tag is the cause link from sun, so that is the link expected back on the map.
    await page.getByRole('button', { name: 'احذف الرابط' }).first().click();
    await expect(page.locator('#toast')).toHaveText('تم حذف الرابط');
    await expect(page.locator('#item-links .link-tag')).toHaveText(['← جزء من كل']);
    await expect(page.locator('#counts')).toHaveText('3 معلومات · رابطان');
    // The button stands beside the toast, inside the window, above the open sheet.
    const bar = await page.locator('.toast-bar').boundingBox();
    // boundingBox waits for the button and gives null if it is not visible, in which case the
    // checks below fail on reading it.
    const button = await undo(page).boundingBox();
    expect(button!.x).toBeGreaterThanOrEqual(0);
    expect(button!.x + button!.width).toBeLessThanOrEqual(320);
    expect(button!.y).toBeGreaterThanOrEqual(bar!.y);
    const path = testInfo.outputPath('undo-toast.png');
    await page.screenshot({ path });
    await testInfo.attach('the toast with its undo button', { path, contentType: 'image/png' });

    await undo(page).click();
    await expect(page.locator('#toast')).toHaveText('أُعيد الرابط');
    await expect(undo(page)).toBeHidden();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-links .link-tag')).toHaveText(['← سبب ونتيجة', '← جزء من كل']);
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 3 روابط');
    // Exactly one edge: a restore that drew the link a second time would fail here too.
    await expect(page.locator('#edges .edge[data-from="sun"][data-to="earth"]')).toHaveCount(1);

    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 3 روابط');
    // Compares whole records, so a link recreated with a new id or creation time would not pass,
    // even though the counts agree.
    expect(byId(await readRecords<SeedLink>(page, 'links'))).toEqual(byId(LINKS));
  });

  test('after deleting an item, the item and its links come back with their ids and fields, and stay after a reload', async ({
    page,
  }) => {
    await openWith(page);
    await openCardById(page, 'sun');
    await deleteOpenItem(page);
    await expect(page.locator('#toast')).toHaveText('تم الحذف');
    // Deleting sun takes its two links with it: 3 − 1 = 2 items and 3 − 2 = 1 link.
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');
    await expect(page.locator('#nodes .node[data-id="sun"]')).toHaveCount(0);

    await undo(page).click();
    await expect(page.locator('#toast')).toHaveText('أُعيدت المعلومة');
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 3 روابط');
    await expect(page.locator('#nodes .node[data-id="sun"]')).toHaveCount(1);
    // The restored item is the same one: its edited marker and its links are back.
    await openCardById(page, 'sun');
    await expect(page.locator('#item-meta .when')).toContainText('· عُدّلت');
    // Sun is the from end of both links, so its tags have no arrow, unlike those seen from earth.
    await expect(page.locator('#item-links .link-tag')).toHaveText(['سبب ونتيجة', 'تشابه']);

    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 3 روابط');
    expect(byId(await readRecords<SeedItem>(page, 'items'))).toEqual(byId(ITEMS));
    expect(byId(await readRecords<SeedLink>(page, 'links'))).toEqual(byId(LINKS));
  });

  test('an item deleted and brought back keeps its review record', async ({ page }) => {
    await openWith(page);
    await openCardById(page, 'earth');
    await deleteOpenItem(page);
    await undo(page).click();
    await expect(page.locator('#toast')).toHaveText('أُعيدت المعلومة');
    await page.reload();
    await ready(page);
    // The review must return unchanged: a new one with default values would show the same item and
    // counts but lose the learning progress.
    expect(await readRecords(page, 'reviews')).toEqual([REVIEW]);
    expect(byId(await readRecords<SeedItem>(page, 'items'))).toEqual(byId(ITEMS));
  });

  test('without undo, the removal stands; the button leaves with the toast', async ({ page }) => {
    // Set before the page loads, so that the toast's timer runs on this clock, and a day after T,
    // so that no record lies in the future.
    await page.clock.install({ time: T + 86_400_000 });
    await openWith(page);
    await openCardById(page, 'moon');
    await deleteOpenItem(page);
    await expect(undo(page)).toBeVisible();
    // Longer than a plain toast, so that the button can be reached.
    await page.clock.runFor(2500);
    await expect(undo(page)).toBeVisible();
    // The button must still be there after 2.5 s and be gone after 6.5 s; the exact moment between
    // them is left open.
    await page.clock.runFor(4000);
    await expect(undo(page)).toBeHidden();
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');
  });

  test('a later toast without undo takes the button away', async ({ page }) => {
    await openWith(page);
    await openCardById(page, 'earth');
    await page.getByRole('button', { name: 'احذف الرابط' }).first().click();
    await expect(undo(page)).toBeVisible();
    // Links earth to sun again while the first toast is still up. The new toast offers nothing to
    // take back, so a button left over would belong to the wrong message.
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    await page.locator('.pick-row', { hasText: 'الشمس نجم' }).click();
    await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
    await expect(undo(page)).toBeHidden();
  });

  test('with storage refused, undo restores for the preview and says so', async ({ page }) => {
    // Must be in place before the page loads, so that the app meets the failure from its first use
    // of the store.
    await failingStore(page);
    await page.goto('/');
    await ready(page);
    // The items go in through the add sheet, because records cannot be seeded into a store that
    // refuses them.
    for (const text of ['الشمس نجم متوسط الحجم', 'الأرض تدور حول الشمس']) {
      await page.getByRole('button', { name: 'إضافة معلومة' }).click();
      await page.locator('#add-text').fill(text);
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      await expect(page.locator('#sheet-add')).toBeHidden();
    }
    const card = page.locator('#nodes .node', { hasText: 'الأرض' });
    // Sent straight to the card, without Playwright's check that nothing covers it. It bubbles, so
    // a listener on a parent element hears it as well.
    await card.evaluate((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    // With two items there is one row to pick; Playwright would refuse the click if several
    // matched.
    await page.locator('.pick-row').click();
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');

    await page.getByRole('button', { name: 'احذف الرابط' }).click();
    await expect(page.locator('#toast')).toHaveText('حُذف من المعاينة فقط');
    await undo(page).click();
    await expect(page.locator('#toast')).toHaveText('أُعيد إلى المعاينة فقط');
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');

    // The sheet is still open on the same card after the link's undo, so the item can be deleted
    // without opening it again.
    await deleteOpenItem(page);
    await expect(page.locator('#toast')).toHaveText('حُذفت من المعاينة فقط');
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    await undo(page).click();
    await expect(page.locator('#toast')).toHaveText('أُعيدت إلى المعاينة فقط');
    // Undo brings back the link along with the item, even though neither was ever stored.
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');
  });
});
