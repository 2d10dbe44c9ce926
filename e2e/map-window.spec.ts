import { expect, test, type Page } from '@playwright/test';
import { readRecords, ready } from './support/files';
import { cardsInView, drag, onScreen, settled, tap, transform, type Point } from './support/mapView';
import { chainLinks, makeItems, seed } from './support/seed';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ mode: 'default' });

const SIZE = 3000;

interface Place {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

async function openLarge(page: Page): Promise<Place[]> {
  await page.goto('/');
  await ready(page);
  const items = makeItems(SIZE);
  await seed(page, items, chainLinks(items, SIZE - 1));
  await page.reload();
  await ready(page);
  await expect
    .poll(async () => (await readRecords(page, 'placements')).length, { timeout: 60_000, intervals: [250] })
    .toBe(SIZE);
  return readRecords<Place>(page, 'placements');
}

async function cardInView(page: Page, places: readonly Place[]): Promise<Place> {
  const [card] = await cardsInView(page, places);
  return card as Place;
}

/** The canvas pixel under a point of the screen, as red, green, blue and alpha. */
const pixelAt = (page: Page, at: Point): Promise<number[]> =>
  page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.map-canvas')!;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    return [...canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data];
  }, at);

const alphaAt = async (page: Page, at: Point): Promise<number> => (await pixelAt(page, at))[3] ?? 0;

test('a map of 3,000 cards is a canvas with a small DOM; a tap on a card opens it, and a drag pans', async ({
  page,
  isMobile,
}) => {
  test.setTimeout(120_000);
  const places = await openLarge(page);
  const canvas = page.locator('canvas.map-canvas');
  await expect(canvas).toBeVisible();
  await expect(canvas).toHaveAttribute('aria-hidden', 'true');
  // The map's own elements are the surface and its three empty groups, whatever the size of the tree.
  expect(await page.locator('#map *').count()).toBe(3);
  // Sharp on a phone's dense screen: the bitmap has a device pixel for each of them.
  const scale = await canvas.evaluate((el: HTMLCanvasElement) => el.width / el.getBoundingClientRect().width);
  expect(scale).toBe(isMobile ? 2 : 1);

  await page.getByRole('button', { name: 'كبّر إلى حجم القراءة' }).click();
  await settled(page);
  const card = await cardInView(page, places);
  const at = await onScreen(page, card);
  await expect.poll(() => alphaAt(page, at)).toBe(255);
  await tap(page, at, isMobile);
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
  const number = Number(card.id.replace('item-', '')) + 1;
  await expect(page.locator('#sheet-item')).toContainText(`معلومة رقم ${number} `);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);

  // The card is filled with the theme's surface colour, and a theme switch repaints it in the other one. The
  // point lies inside the card's lower corner, clear of its text and border.
  const t = await transform(page);
  const fill = { x: t.tx + t.k * (card.x - card.w / 2 + 10), y: t.ty + t.k * (card.y + card.h / 2 - 6) };
  // Within 2 of the palette on each channel: the canvas may round a colour differently from the page.
  const off = async (want: number[]): Promise<number> =>
    Math.max(...(await pixelAt(page, fill)).map((v, i) => Math.abs(v - (want[i] ?? 0))));
  await expect.poll(() => off([255, 252, 246, 255])).toBeLessThanOrEqual(2);
  await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect.poll(() => off([27, 36, 27, 255])).toBeLessThanOrEqual(2);

  const before = await transform(page);
  await drag(page, { x: 200, y: 400 }, -120, 90, isMobile);
  const after = await transform(page);
  expect(after.tx).toBeCloseTo(before.tx - 120, 0);
  expect(after.ty).toBeCloseTo(before.ty + 90, 0);
  expect(after.k).toBe(before.k);
  // The card moved with the map: its old spot no longer opens it.
  const moved = await onScreen(page, card);
  expect(moved.x).toBeCloseTo(at.x - 120, 0);
});

test('the keyboard list of a 3,000-card map brings a far card into view, opens it, and turns its pages', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const places = await openLarge(page);
  const list = page.getByRole('list', { name: 'المعلومات على الخريطة' });
  // A page of 200 cards in the order they were added, and a button to the next page.
  await expect(list.locator('button[data-id]')).toHaveCount(200);
  await expect(list.getByRole('button', { name: 'المعلومات التالية (201–400 من 3000)' })).toBeVisible();
  await page.getByRole('button', { name: 'كبّر إلى حجم القراءة' }).click();
  await settled(page);
  const { width, height } = page.viewportSize()!;
  const inView = async (p: Place): Promise<void> => {
    await settled(page);
    const at = await onScreen(page, p);
    expect(at.x).toBeGreaterThan(0);
    expect(at.x).toBeLessThan(width);
    expect(at.y).toBeGreaterThan(96);
    expect(at.y).toBeLessThan(height - 118);
    await expect.poll(() => alphaAt(page, at)).toBe(255);
  };
  const t = await transform(page);
  const outside = places.slice(0, 200).find((p) => {
    const x = t.tx + t.k * p.x;
    const y = t.ty + t.k * p.y;
    return x < -200 || x > width + 200 || y < -200 || y > height + 200;
  })!;
  await page.locator(`#map-list button[data-id="${outside.id}"]`).focus();
  await inView(outside);
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
  const number = Number(outside.id.replace('item-', '')) + 1;
  await expect(page.locator('#sheet-item')).toContainText(`معلومة رقم ${number} `);
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);

  // The next page: the keyboard lands on its first card, which comes into view and opens.
  await list.getByRole('button', { name: 'المعلومات التالية (201–400 من 3000)' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#map-list button:focus')).toHaveAttribute('data-id', 'item-200');
  await expect(list.getByRole('button', { name: 'المعلومات السابقة (1–200 من 3000)' })).toBeVisible();
  await inView(places.find((p) => p.id === 'item-200')!);
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet-item')).toContainText('معلومة رقم 201 ');
});
