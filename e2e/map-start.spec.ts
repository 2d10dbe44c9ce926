import { expect, test, type Page } from '@playwright/test';
import { placesKept, putRecords, readRecords, ready } from './support/files';
import { cardsInView, onScreen, settled, tap } from './support/mapView';
import { makeItems, seed, treeLinks } from './support/seed';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ mode: 'default' });

const SIZE = 10_000;

interface Place {
  v: number;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  sig: number;
}

/** Starts the page again and answers whether it asked for the layout worker on the way. */
async function restart(page: Page): Promise<boolean> {
  let laidOut = false;
  const watch = (request: { url(): string }): void => {
    if (request.url().includes('layout-worker')) laidOut = true;
  };
  page.on('request', watch);
  await page.reload();
  await ready(page);
  await page.waitForFunction(() => performance.getEntriesByName('dh:ready').length > 0, null, { timeout: 60_000 });
  await expect(page.locator('canvas.map-canvas')).toBeVisible();
  page.off('request', watch);
  return laidOut;
}

/**
 * The map draws its cards at these places: at reading zoom, a tap on the spot where a kept place puts a card
 * opens that card. Kept places on a grid that no layout would make tell the two apart.
 */
async function expectDrawnAt(page: Page, places: readonly Place[]): Promise<void> {
  await page.getByRole('button', { name: 'كبّر إلى حجم القراءة' }).click();
  await settled(page);
  const cards = (await cardsInView(page, places, 3)).filter((p) => p.id.startsWith('item-')).slice(0, 3);
  expect(cards.length).toBe(3);
  for (const card of cards) {
    await tap(page, await onScreen(page, card), false);
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    const number = Number(card.id.replace('item-', '')) + 1;
    await expect(page.locator('#sheet-item')).toContainText(`معلومة رقم ${String(number)} `);
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
  }
}

test('a tree of 10,000 items starts with its cards at their kept places, before and after an item is added @desktop', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await ready(page);
  const items = makeItems(SIZE);
  await seed(page, items, treeLinks(items, 4));
  await page.reload();
  await ready(page);
  const first = await placesKept<Place>(page, SIZE);

  // Kept places on a grid that no layout would make: a start that laid the map out would move them.
  const grid = first.map((p, i) => ({ ...p, x: (i % 100) * 300, y: Math.floor(i / 100) * 120 }));
  await putRecords(page, 'placements', grid);
  expect(await restart(page)).toBe(false);
  await expectDrawnAt(page, grid);
  expect(await readRecords<Place>(page, 'placements')).toEqual(
    [...grid].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  );

  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await page.locator('#add-text').fill('معلومة جديدة في شجرة كبيرة');
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك', { timeout: 30_000 });
  // The continued layout's places are written in one transaction, the new card's with the moved ones.
  const grown = await placesKept<Place>(page, SIZE + 1);

  expect(await restart(page)).toBe(false);
  await expectDrawnAt(page, grown);
  expect(await readRecords<Place>(page, 'placements')).toEqual(grown);
});
