import { expect, test, type Page } from '@playwright/test';
import { readRecords, ready } from './support/files';
import { makeItems, seed, type SeedItem, type SeedLink } from './support/seed';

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

/** Every item links to an older one, and every fourth to a second: 1.25 links an item. */
function treeLinks(items: readonly SeedItem[]): SeedLink[] {
  const links: SeedLink[] = [];
  items.slice(1).forEach((item, i) => {
    links.push({
      id: `l-${i}`,
      from: item.id,
      to: items[(i * 7919) % (i + 1)]?.id ?? '',
      rel: 'related',
      createdAt: i,
    });
    if (i % 4 === 0) {
      const to = items[(i * 104729) % (i + 1)]?.id ?? '';
      links.push({ id: `m-${i}`, from: item.id, to, rel: 'cause', createdAt: SIZE + i });
    }
  });
  return links;
}

async function placesKept(page: Page, count: number): Promise<Place[]> {
  await expect
    .poll(async () => (await readRecords(page, 'placements')).length, { timeout: 90_000, intervals: [500] })
    .toBe(count);
  return readRecords<Place>(page, 'placements');
}

async function writePlaces(page: Page, places: readonly Place[]): Promise<void> {
  await page.evaluate(async (places) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('dawhar', 4);
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(new Error('open failed'));
      };
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('placements', 'readwrite');
      for (const p of places) tx.objectStore('placements').put(p);
      tx.oncomplete = () => {
        resolve();
      };
      tx.onerror = () => {
        reject(new Error('write failed'));
      };
    });
    db.close();
  }, places);
}

/** The cards the map draws, where it draws them. */
async function drawnPlaces(page: Page): Promise<Map<string, { x: number; y: number }>> {
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('#nodes .node')].map((g) => [g.getAttribute('data-id'), g.getAttribute('transform')]),
  );
  const out = new Map<string, { x: number; y: number }>();
  for (const [id, transform] of rows) {
    const m = /^translate\((-?[\d.]+) (-?[\d.]+)\)$/.exec(transform ?? '');
    if (id && m) out.set(id, { x: Number(m[1]), y: Number(m[2]) });
  }
  return out;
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
  await expect(page.locator('#nodes .node').first()).toBeAttached();
  page.off('request', watch);
  return laidOut;
}

function expectDrawnAt(drawn: Map<string, { x: number; y: number }>, places: readonly Place[]): void {
  const byId = new Map(places.map((p) => [p.id, p]));
  expect(drawn.size).toBeGreaterThan(0);
  for (const [id, at] of drawn) {
    const place = byId.get(id);
    expect(place, id).toBeDefined();
    // The map writes translations to one decimal.
    expect(Math.abs(at.x - place!.x), id).toBeLessThanOrEqual(0.05);
    expect(Math.abs(at.y - place!.y), id).toBeLessThanOrEqual(0.05);
  }
}

test('a tree of 10,000 items starts with its cards at their kept places, before and after an item is added @desktop', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await ready(page);
  const items = makeItems(SIZE);
  await seed(page, items, treeLinks(items));
  await page.reload();
  await ready(page);
  const first = await placesKept(page, SIZE);

  // Kept places on a grid that no layout would make: a start that laid the map out would move them.
  const grid = first.map((p, i) => ({ ...p, x: (i % 100) * 300, y: Math.floor(i / 100) * 120 }));
  await writePlaces(page, grid);
  expect(await restart(page)).toBe(false);
  expectDrawnAt(await drawnPlaces(page), grid);
  expect(await readRecords<Place>(page, 'placements')).toEqual(
    [...grid].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  );

  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await page.locator('#add-text').fill('معلومة جديدة في شجرة كبيرة');
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك', { timeout: 30_000 });
  // The continued layout's places are written in one transaction, the new card's with the moved ones.
  const grown = await placesKept(page, SIZE + 1);

  expect(await restart(page)).toBe(false);
  expectDrawnAt(await drawnPlaces(page), grown);
  expect(await readRecords<Place>(page, 'placements')).toEqual(grown);
});
