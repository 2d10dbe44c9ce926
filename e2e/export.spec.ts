/*
 * Downloads the Markdown and HTML exports through the settings sheet and compares them with a
 * small seeded tree. Two tests go through `seeded`, which fixes the clock, stores the records,
 * reloads and leaves the settings open, so they can click an export button at once. The third
 * skips it and exports a tree with nothing in it. `downloadFrom` runs the click and returns the
 * saved file, whose name, bytes, text and path the checks use. The HTML export is also opened in a
 * second tab, to see how it renders and what its policy blocks.
 */
import { pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { downloadFrom, openSettings, ready } from './support/files';
import { seed, type SeedItem } from './support/seed';

test.use({ reducedMotion: 'reduce' });

/**
 * Months count from zero, so this is 9 March 2025, 09:00 UTC. That is noon at UTC+3, the same day
 * in both zones, so the expected item date does not depend on the zone.
 */
const T = Date.UTC(2025, 2, 9, 9, 0);
// 00:30 on 5 January in the tests' zone (UTC+3), still 4 January in UTC.
const AFTER_MIDNIGHT = Date.UTC(2026, 0, 4, 21, 30);

type Seeded = SeedItem & { source?: { kind: string; title: string; url: string; license: string; fetchedAt: number } };

/**
 * Each item probes one thing: a line break, live markup, a `javascript:` source address, a plain
 * question. Both `id` and `createdAt` rise from a to d, and the checks by position, such as
 * `cards.nth(2)` for c, need that order.
 */
const ITEMS: Seeded[] = [
  { id: 'a', type: 'idea', text: 'الحرارة ترفع\nضغط البخار', createdAt: T, updatedAt: T },
  {
    id: 'b',
    type: 'quote',
    text: '<script>window.ran=1</script> & <img src=x onerror="window.ran=2">',
    createdAt: T + 1,
    updatedAt: T + 1,
  },
  {
    id: 'c',
    type: 'note',
    text: 'الماء سائل شفاف',
    createdAt: T + 2,
    updatedAt: T + 2,
    source: { kind: 'wikipedia', title: 'ماء', url: 'javascript:window.ran=3', license: 'CC BY-SA 4.0', fetchedAt: T },
  },
  { id: 'd', type: 'question', text: 'لماذا يغلي الماء؟', createdAt: T + 3, updatedAt: T + 3 },
];
/**
 * `l3` points to an item that does not exist. It still counts in the total of 3 links, but the
 * lines expected under item a are only `l1` going out and `l2` coming in.
 */
const LINKS = [
  { id: 'l1', from: 'a', to: 'c', rel: 'cause', createdAt: T },
  { id: 'l2', from: 'd', to: 'a', rel: 'related', createdAt: T },
  { id: 'l3', from: 'a', to: 'gone', rel: 'similar', createdAt: T },
];

/**
 * The clock goes in before the first load so that the page starts with the fixed time. The reload
 * makes the app start from the stored records, and the wait on the counts proves they were read
 * before the settings open.
 */
async function seeded(page: Page): Promise<void> {
  await page.clock.install({ time: AFTER_MIDNIGHT });
  await page.goto('/');
  await ready(page);
  await seed(page, ITEMS, LINKS);
  await page.reload();
  await expect(page.locator('#counts')).toHaveText('4 معلومات · 3 روابط');
  await openSettings(page);
}

test('Markdown holds every item with its type, date, source and links, and names the UTC day', async ({
  page,
}, testInfo) => {
  await seeded(page);
  const file = await downloadFrom(page, testInfo, () =>
    page.getByRole('button', { name: 'Markdown', exact: true }).click(),
  );
  await expect(page.locator('#toast')).toHaveText('تم تجهيز Markdown');
  // One export carries two days: the name takes 4 January from UTC, the date line below takes 5
  // January from the local zone.
  expect(file.name).toBe('dawhar-2026-01-04.md');
  // These three bytes are the UTF-8 byte order mark. The raw bytes are checked because decoding to
  // text can drop the mark.
  expect(file.bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
  const lines = file.text.split('\n');
  expect(lines.slice(0, 5)).toEqual([
    '# دوحار',
    '',
    'عدد المعلومات: 4 · عدد الروابط: 3',
    'تاريخ التصدير: 5 يناير 2026',
    '',
  ]);
  // The line break in item a becomes a space in the heading and in the body. The arrow gives the
  // direction: `l1` leaves a, `l2` arrives from d.
  expect(lines.slice(5, 14)).toEqual([
    '## الحرارة ترفع ضغط البخار',
    '',
    '- النوع: فكرة',
    '- التاريخ: 9 مارس 2025',
    '',
    'الحرارة ترفع ضغط البخار',
    '',
    '- → سبب ونتيجة: الماء سائل شفاف',
    '- ← مرتبط بـ: لماذا يغلي الماء؟',
  ]);
  expect(file.text).toContain('\n<script>window.ran=1</script> & <img src=x onerror="window.ran=2">\n');
  expect(file.text).toContain('\n- المصدر: ماء — javascript:window.ran=3\n');
  expect(file.text.endsWith('؟\n\n- → مرتبط بـ: الحرارة ترفع ضغط البخار\n')).toBe(true);
});

test('the HTML page shows every card, keeps markup as text and runs no script', async ({ page, context }, testInfo) => {
  await seeded(page);
  const file = await downloadFrom(page, testInfo, () =>
    page.getByRole('button', { name: 'HTML', exact: true }).click(),
  );
  await expect(page.locator('#toast')).toHaveText('تم تجهيز HTML');
  expect(file.name).toBe('dawhar-2026-01-04.html');

  const view = await context.newPage();
  const violations: string[] = [];
  // Attached before `goto`, since a message logged during loading would otherwise be missed.
  view.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  await view.goto(pathToFileURL(file.path).href);
  await expect(view.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(view.locator('h1')).toHaveText('دوحار');
  await expect(view.locator('.sub')).toHaveText('4 معلومة · 3 رابط · 5 يناير 2026');
  const cards = view.locator('article.item');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(0)).toHaveClass('item type-idea');
  // `innerText` turns a `<br>` into a line break, which `textContent` would leave out, joining the
  // two words. Playwright folds white space when it compares strings, so the `br` count below is
  // what proves the break.
  await expect(cards.nth(0).locator('p').first()).toHaveText('الحرارة ترفع\nضغط البخار', { useInnerText: true });
  await expect(cards.nth(0).locator('br')).toHaveCount(1);
  await expect(cards.nth(0).locator('.rel li')).toHaveText([
    '→ سبب ونتيجة: الماء سائل شفاف',
    '← مرتبط بـ: لماذا يغلي الماء؟',
  ]);
  await expect(cards.nth(1).locator('p')).toHaveText(
    '<script>window.ran=1</script> & <img src=x onerror="window.ran=2">',
  );
  await expect(view.locator('script, img')).toHaveCount(0);
  const source = cards.nth(2).locator('.src a');
  await expect(source).toHaveText('ماء');
  // The `javascript:` address is replaced by `#` while the title stays as the link text. Markdown
  // keeps the same address as plain text.
  await expect(source).toHaveAttribute('href', '#');
  await expect(source).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(cards.nth(3).locator('.pill')).toHaveText('سؤال');

  // The page's own policy blocks any script, even one added after it loaded.
  const ran = await view.evaluate(async () => {
    // An inline script runs as soon as it is appended, so without a policy `ran` would come back
    // as 4. The pause gives the console message time to arrive.
    const script = document.createElement('script');
    script.textContent = 'window.ran = 4';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as { ran?: number }).ran;
  });
  // Undefined also rules out the 1 and 2 that the markup in item b would have set.
  expect(ran).toBeUndefined();
  expect(violations.length).toBeGreaterThan(0);
  const border = await cards.nth(3).evaluate((node) => getComputedStyle(node).borderInlineStartColor);
  expect(border).toBe('rgb(191, 76, 59)');
  const widest = await view.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(widest).toBe(true);
  await view.screenshot({ path: testInfo.outputPath('export-page.png'), fullPage: true });
});

test('an empty tree exports the heading and zero totals', async ({ page }, testInfo) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const md = await downloadFrom(page, testInfo, () =>
    page.getByRole('button', { name: 'Markdown', exact: true }).click(),
  );
  // No clock is installed here, so the date is matched by its form only. The last empty string
  // means that the text ends with a single line break.
  expect(md.text.split('\n')).toEqual([
    '# دوحار',
    '',
    'عدد المعلومات: 0 · عدد الروابط: 0',
    expect.stringMatching(/^تاريخ التصدير: \d+ \S+ \d{4}$/) as unknown as string,
    '',
  ]);
  const html = await downloadFrom(page, testInfo, () =>
    page.getByRole('button', { name: 'HTML', exact: true }).click(),
  );
  expect(html.text).toMatch(/<p class="sub">0 معلومة · 0 رابط · [^<]+<\/p>/);
  expect(html.text).not.toContain('<article');
});
