import { writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { openSettings, readRecords, ready } from './support/files';
import { chainLinks, makeItems, seed } from './support/seed';

test.use({ reducedMotion: 'reduce' });
// One after the other in one worker: each keeps a core busy for a minute, and side by side they starve the rest.
test.describe.configure({ mode: 'default' });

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

test('the 3D tree of 10,000 items draws what its budget allows and opens an item from its list @desktop', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await ready(page);
  const items = makeItems(10_000);
  await seed(page, items, chainLinks(items, 9_999));
  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).toHaveText('10000 معلومة · 9999 رابط', { timeout: 60_000 });
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'الشجرة' }).click();
  // The wide preset draws 400 nodes, the root among them.
  await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 399 من 10000 · /, { timeout: 30_000 });
  const buttons = page.locator('#tree3d-list button');
  await expect(buttons).toHaveCount(399);
  const last = buttons.last();
  const text = await last.textContent();
  await last.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
  await expect(page.locator('#sheet-item')).toContainText(text ?? '');
});

function bigBackup(n: number): Buffer {
  const items = makeItems(n);
  const links = chainLinks(items, n - 1);
  const reviews = items.map((i) => ({
    itemId: i.id,
    ease: 2.5,
    interval: 3,
    reps: 2,
    lapses: 0,
    due: Date.UTC(2026, 0, 1),
    last: Date.UTC(2025, 11, 1),
  }));
  return Buffer.from(JSON.stringify({ app: 'dawhar', version: 1, items, links, reviews }));
}

/** The longest task since the page loaded, in ms: a figure to report, never a timed assertion. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { tasks: [number, number][] };
    w.tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest task that overlaps the stretch between two marks (or the whole run), in ms. */
const longest = (page: Page, from?: string, to?: string): Promise<number> =>
  page.evaluate(
    ([from, to]) => {
      const at = (name: string | undefined, or: number): number =>
        name === undefined ? or : (performance.getEntriesByName(name)[0]?.startTime ?? or);
      const start = at(from, 0);
      const end = at(to, Infinity);
      const tasks = (window as unknown as { tasks: [number, number][] }).tasks;
      return Math.max(0, ...tasks.filter(([s, d]) => s + d > start && s < end).map(([, d]) => d));
    },
    [from, to] as const,
  );

// The 50,000-item round only has to finish: drawing that map again after a reload is the map's own cost,
// and would only slow every other test that runs beside it.
for (const [n, reload] of [
  [20_000, true],
  [50_000, false],
] as const) {
  test(`a backup of ${n} items merges in slices with its progress${reload ? ', and the page answers after a reload' : ''} @desktop`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(240_000);
    // From a file on disk, so that handing it to the page is not one long task of its own.
    const file = testInfo.outputPath('big.json');
    await writeFile(file, bigBackup(n));
    await watchLongTasks(page);
    await page.goto('/');
    await ready(page);
    await openSettings(page);
    await page.locator('#backup-input').setInputFiles(file);
    const note = page.locator('#import-note');
    await expect(note).toHaveText(
      /^(أقرأ النسخة الاحتياطية…|أفحص النسخة الاحتياطية… \d+ من \d+|أحفظ على جهازك… \d+ من \d+)$/,
      { timeout: 60_000 },
    );
    await expect(note).toHaveText(/أحفظ على جهازك… \d+ من \d+/, { timeout: 60_000 });
    const added = `أُضيفت ${n} معلومة و${n - 1} رابط و${n} مراجعة`;
    await expect(note).toHaveText(added, { timeout: 120_000 });
    await expect(page.locator('#storage-warn')).toBeHidden();
    const merging = await longest(page, 'dh:backup-start', 'dh:backup-written');
    const drawing = await longest(page, 'dh:backup-written');
    expect(await readRecords(page, 'reviews')).toHaveLength(n);
    let figures = `longest task: merging ${Math.round(merging)} ms, drawing the merged map ${Math.round(drawing)} ms`;

    if (reload) {
      await page.reload();
      await ready(page);
      await expect(page.locator('#counts')).toHaveText(`${n} معلومة · ${n - 1} رابط`, { timeout: 120_000 });
      // The page answers: a sheet opens and closes at a tap.
      await openSettings(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('#sheet-settings')).toBeHidden();
      await expect(page.locator('#storage-warn')).toBeHidden();
      figures += `, after the reload ${Math.round(await longest(page))} ms`;
    }
    testInfo.annotations.push({ type: `backup of ${n} items`, description: figures });
    console.log(`backup of ${n} items: ${figures}`);
  });
}
