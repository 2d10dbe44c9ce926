import { expect, test, type Page } from '@playwright/test';
import { readRecords } from './support/files';
import { makeItems, seed, type SeedItem, type SeedLink } from './support/seed';

// Cards must hold still to be compared and clicked.
test.use({ reducedMotion: 'reduce' });

type Placements = Record<string, string>;

/** Each card's translation as drawn, by item id. */
async function drawn(page: Page): Promise<Placements> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const g of document.querySelectorAll('#nodes .node'))
      out[g.getAttribute('data-id') ?? ''] = g.getAttribute('transform') ?? '';
    return out;
  });
}

/** The drawing once the layout has arrived: the same over two looks 400 ms apart. */
async function settledDrawing(page: Page): Promise<Placements> {
  let last = await drawn(page);
  for (;;) {
    await page.waitForTimeout(400);
    const now = await drawn(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** The translations the page-thread layout gives for these lists, written as the map writes them. */
async function expected(page: Page, items: readonly SeedItem[], links: readonly SeedLink[]): Promise<Placements> {
  return page.evaluate(
    async ({ items, links }) => {
      const map = (await import(`${location.origin}/map.js`)) as {
        computeLayout(i: readonly unknown[], l: readonly unknown[]): Map<string, { x: number; y: number }>;
      };
      const out: Record<string, string> = {};
      for (const [id, p] of map.computeLayout(items, links)) out[id] = `translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})`;
      return out;
    },
    { items, links },
  );
}

function tree(n: number): { items: SeedItem[]; links: SeedLink[] } {
  const items = makeItems(n);
  const links = items.slice(1).map((item, i) => ({
    id: `link-${String(i).padStart(4, '0')}`,
    from: item.id,
    to: items[(i * 7919) % (i + 1)]?.id ?? '',
    rel: ['cause', 'similar', 'part', 'related'][i % 4] ?? 'related',
    // Newer links carry smaller ids, so the store's order is not the order they were made in.
    createdAt: Date.UTC(2025, 1, 1) + (n - i) * 1000,
  }));
  return { items, links };
}

test.describe('the map at scale', () => {
  test('a map linked through the page shows every card in the same place after a reload', async ({ page }) => {
    // The links made here are newer than the stored ones but sort before them by id, so the store hands them
    // back first while the page appended them last.
    // On a graph this large the simulation is chaotic: another spring order moves cards far apart.
    const { items, links } = tree(200);
    await page.goto('/');
    await seed(page, items, links);
    await page.reload();
    await expect(page.locator('#nodes .node')).toHaveCount(200);
    const pairs: [number, number, string][] = [
      [0, 33, 'سبب ونتيجة'],
      [45, 112, 'تشابه'],
      [187, 58, 'جزء من كل'],
    ];
    for (const [from, to, rel] of pairs) {
      await page.evaluate((id) => {
        document
          .querySelector(`#nodes .node[data-id="${id}"]`)
          ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      }, items[from]?.id ?? '');
      await expect(page.locator('#sheet-item')).toHaveClass(/open/);
      await page.getByRole('button', { name: 'أضف رابطًا' }).click();
      await page.getByRole('group', { name: 'نوع العلاقة' }).getByRole('button', { name: rel }).click();
      await page.locator('#link-filter').fill(`رقم ${to + 1} `);
      await page.locator('.pick-row').click();
      await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
      await expect(page.locator('#sheet-item')).toHaveClass(/open/);
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    }
    await expect(page.locator('#edges .edge')).toHaveCount(202);
    const before = await settledDrawing(page);
    await page.reload();
    await expect(page.locator('#edges .edge')).toHaveCount(202);
    await expect.poll(() => drawn(page), { timeout: 15_000 }).toEqual(before);
  });

  test('the layout worker gives the page thread’s placements bit for bit', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#boot-note')).toHaveCount(0);
    const { items, links } = tree(400);
    const same = await page.evaluate(
      async ({ items, links }) => {
        const map = (await import(`${location.origin}/map.js`)) as {
          computeLayout(i: unknown[], l: unknown[]): Map<string, unknown>;
        };
        const direct = map.computeLayout(items, links);
        const worker = new Worker(`${location.origin}/layout-worker.js`, { type: 'module' });
        const reply = await new Promise<Map<string, unknown>>((resolve) => {
          worker.onmessage = (event: MessageEvent<{ seq: number; positions: Map<string, unknown> }>) => {
            resolve(event.data.positions);
          };
          worker.postMessage({ seq: 1, items, links, stored: [], fresh: false });
        });
        worker.terminate();
        return { size: reply.size, equal: JSON.stringify([...reply]) === JSON.stringify([...direct]) };
      },
      { items, links },
    );
    expect(same).toEqual({ size: 400, equal: true });
  });

  test('a large tree is drawn where the layout puts it, and a new card appears focused', async ({ page }) => {
    const { items, links } = tree(400);
    await page.goto('/');
    await seed(page, items, links);
    await page.reload();
    await expect(page.locator('#nodes .node')).toHaveCount(400);
    const want = await expected(page, items, links);
    await expect.poll(() => drawn(page), { timeout: 15_000 }).toEqual(want);
    await expect(page.locator('#edges .edge')).toHaveCount(399);

    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await page.locator('#add-text').fill('بطاقة جديدة على خريطة كبيرة');
    await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
    const fresh = page.locator('#nodes .node', { hasText: 'بطاقة جديدة' });
    await expect(fresh).toHaveCount(1);
    await expect(fresh).toHaveClass(/is-focus/);
    await expect(page.locator('#nodes .node')).toHaveCount(401);
    // Once the worker answers the new card has its place, and the map around it stays as it was: the old cards
    // far from it keep their places to the decimal.
    await expect.poll(async () => (await readRecords(page, 'placements')).length, { timeout: 15_000 }).toBe(401);
    const after = await drawn(page);
    const kept = items.filter((item) => after[item.id] === want[item.id]).length;
    expect(kept).toBeGreaterThan(0.9 * items.length);
  });
});
