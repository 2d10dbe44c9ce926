import { expect, test, type Page } from '@playwright/test';
import { readRecords, ready } from './support/files';
import { chainLinks, makeItems, seed } from './support/seed';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ mode: 'default' });

const SIZE = 2500;

async function openLarge(page: Page): Promise<void> {
  await page.goto('/');
  await ready(page);
  const items = makeItems(SIZE);
  await seed(page, items, chainLinks(items, SIZE - 1));
  await page.reload();
  await ready(page);
  await expect
    .poll(async () => (await readRecords(page, 'placements')).length, { timeout: 60_000, intervals: [250] })
    .toBe(SIZE);
}

const drawnCount = (page: Page): Promise<number> => page.locator('#nodes .node').count();

test('a map of 2,500 cards draws what the window shows, and its keyboard list brings any card into view', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openLarge(page);
  // Framed at the smallest fitting zoom the cards are dots, and only those in and around the window are drawn.
  const shown = await drawnCount(page);
  expect(shown).toBeGreaterThan(0);
  expect(shown).toBeLessThan(SIZE);
  await expect(page.locator('#nodes .node.is-dot')).toHaveCount(shown);

  // Zoomed to reading size the cards carry their text again.
  await page.getByRole('button', { name: 'كبّر إلى حجم القراءة' }).click();
  await expect(page.locator('#nodes .node.is-dot')).toHaveCount(0);
  await expect(page.locator('#nodes .card-line').first()).toBeVisible();

  // The list holds every card; a button's focus brings a card that was not drawn into view, drawn and ringed.
  const buttons = page.getByRole('list', { name: 'المعلومات على الخريطة' }).getByRole('button');
  await expect(buttons).toHaveCount(SIZE);
  const last = `item-${SIZE - 1}`;
  const far = (await page.locator(`#nodes .node[data-id="${last}"]`).count()) === 0 ? last : 'item-000';
  await page.locator(`#map-list button[data-id="${far}"]`).focus();
  await expect(page.locator(`#nodes .node[data-id="${far}"]`)).toHaveClass(/is-keyed/);
  const card = await page.locator(`#nodes .node[data-id="${far}"] .card`).boundingBox();
  expect(card).not.toBeNull();
  expect(card!.x).toBeGreaterThanOrEqual(0);
  expect(card!.x + card!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
});
