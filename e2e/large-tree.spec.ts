import { expect, test } from '@playwright/test';
import { readRecords, ready } from './support/files';
import { chainLinks, makeItems, seed } from './support/seed';

test.use({ reducedMotion: 'reduce' });

// A tree this large keeps the page busy while it is first drawn; that must not pass for a store that failed.
test('a tree of 10,000 items starts with storage on and keeps what is added @desktop', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await ready(page);
  const items = makeItems(10_000);
  await seed(page, items, chainLinks(items, 3_000));
  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).toHaveText('10000 معلومة · 3000 رابط', { timeout: 60_000 });
  // Past every store deadline of the start-up (reviews 4 s after a 5 s load), the strip is still hidden.
  await page.waitForFunction(() => performance.getEntriesByName('dh:started').length > 0, null, { timeout: 60_000 });
  await expect(page.locator('#storage-warn')).toBeHidden();

  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await page.locator('#add-text').fill('معلومة جديدة في شجرة كبيرة');
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك', { timeout: 30_000 });
  await expect(page.locator('#storage-warn')).toBeHidden();

  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).toHaveText('10001 معلومة · 3000 رابط', { timeout: 60_000 });
  const stored = await readRecords<{ text: string }>(page, 'items');
  expect(stored.filter((i) => i.text === 'معلومة جديدة في شجرة كبيرة')).toHaveLength(1);
});
