/*
 * Checks that a map of 1,000 linked cards barely moves when one item is added, and that laying it
 * out afresh does move it. The test compares snapshots of the drawn translations: one after
 * seeding, one after the addition, and one after the fresh layout. Each step starts from the state
 * the previous one left in the page and its database, so the order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { placesKept, ready } from './support/files';
import { makeItems, seed, treeLinks } from './support/seed';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ mode: 'default' });

const SIZE = 1000;

type Places = Map<string, { x: number; y: number }>;

/** Where every card is drawn, from the translations the map writes. */
async function drawnPlaces(page: Page): Promise<Places> {
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('#nodes .node')].map((g) => [g.getAttribute('data-id'), g.getAttribute('transform')]),
  );
  const out: Places = new Map();
  for (const [id, transform] of rows) {
    // Accepts plain decimals only; a card with a missing or differently written transform is left
    // out of the map, so callers notice it through the size or as an infinite move.
    const m = /^translate\((-?[\d.]+) (-?[\d.]+)\)$/.exec(transform ?? '');
    if (id && m) out.set(id, { x: Number(m[1]), y: Number(m[2]) });
  }
  return out;
}

/**
 * Distances are fractions of the earlier map's width, so the limits don't depend on its scale:
 * with x from -1000 to 1000 the width is 2112, and a shift of (30, 40) counts as 50 / 2112, about
 * 0.024. A card missing afterwards counts as Infinity; one that is only in `after` is ignored.
 */
function movesOf(before: Places, after: Places): { median: number; p90: number } {
  const xs = [...before.values()].map((p) => p.x);
  const width = Math.max(...xs) - Math.min(...xs) + 112;
  const moves = [...before].map(([id, p]) => {
    const q = after.get(id);
    return q ? Math.hypot(q.x - p.x, q.y - p.y) / width : Infinity;
  });
  moves.sort((a, b) => a - b);
  // For 1,000 cards these are the sorted entries at 500 and 900; an empty `before` gives Infinity,
  // which fails the upper limits.
  return {
    median: moves[Math.floor(moves.length / 2)] ?? Infinity,
    p90: moves[Math.floor(moves.length * 0.9)] ?? Infinity,
  };
}

test('adding an item to a map of 1,000 leaves the other cards in place, a reload shows the same map, and the map can be laid out afresh @desktop', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  await ready(page);
  const items = makeItems(SIZE);
  await seed(page, items, treeLinks(items));
  await page.reload();
  await ready(page);
  await placesKept(page, SIZE, 60_000);
  // A large map draws its cards in slices, a slice a frame: wait for the last one.
  await expect(page.locator('#nodes .node')).toHaveCount(SIZE);
  const before = await drawnPlaces(page);
  expect(before.size).toBe(SIZE);

  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await page.locator('#add-text').fill('معلومة جديدة على خريطة كبيرة');
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
  await placesKept(page, SIZE + 1, 60_000);
  await expect(page.locator('#nodes .node')).toHaveCount(SIZE + 1);
  const after = await drawnPlaces(page);
  const { median, p90 } = movesOf(before, after);
  expect(median).toBeLessThanOrEqual(0.02);
  expect(p90).toBeLessThanOrEqual(0.05);

  await page.reload();
  await ready(page);
  await expect(page.locator('#nodes .node')).toHaveCount(SIZE + 1);
  // The default sort compares entries as text that begins with the id, so document order doesn't
  // matter, while coordinates must match exactly.
  expect([...(await drawnPlaces(page))].sort()).toEqual([...after].sort());

  // Laid out afresh: exactly the layout from scratch of the lists the store holds.
  await page.getByRole('button', { name: 'رتّب الخريطة من جديد' }).click();
  const fresh = await page.evaluate(async () => {
    const read = (store: string): Promise<unknown[]> =>
      new Promise((resolve, reject) => {
        // The version must match the database's own: a lower one makes the open fail.
        const req = indexedDB.open('dawhar', 4);
        req.onsuccess = () => {
          const get = req.result.transaction(store).objectStore(store).getAll();
          get.onsuccess = () => {
            req.result.close();
            resolve(get.result as unknown[]);
          };
          get.onerror = () => {
            reject(new Error('read failed'));
          };
        };
        req.onerror = () => {
          reject(new Error('open failed'));
        };
      });
    const map = (await import(`${location.origin}/map.js`)) as {
      computeLayout(items: unknown[], links: unknown[]): Map<string, { x: number; y: number }>;
    };
    const layout = map.computeLayout(await read('items'), await read('links'));
    return [...layout].map(([id, p]) => [id, `translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})`]);
  });
  // Waiting on one card first gives the layout up to a minute before the full comparison starts
  // its own 30 seconds.
  const first = fresh[0]!;
  await expect(page.locator(`#nodes .node[data-id="${first[0]}"]`)).toHaveAttribute('transform', first[1]!, {
    timeout: 60_000,
  });
  // Every card, not only the first, reaches its new place; a large map may move them over a few frames.
  await expect
    .poll(
      async () =>
        (
          await page.evaluate(() =>
            [...document.querySelectorAll('#nodes .node')].map((g) => [
              g.getAttribute('data-id'),
              g.getAttribute('transform'),
            ]),
          )
        ).sort(),
      { timeout: 30_000 },
    )
    .toEqual(fresh.sort());
  // The same 0.02 that capped the median move after the addition is now a floor, so a button that
  // left the map unchanged would fail here.
  expect(movesOf(after, await drawnPlaces(page)).median).toBeGreaterThan(0.02);
});
