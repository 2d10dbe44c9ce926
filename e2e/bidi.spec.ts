/*
 * Checks the resolved writing direction of user texts wherever they are shown: cards, detail
 * sheet, link rows, pick list, search and import note. One table pairs each text with its expected
 * direction, and the items, links and expected rows are all derived from it. Every test starts
 * from the same seeded map, waits until the elements it needs are there, then reads their
 * direction in the page and compares it with the table.
 */
import { expect, test, type Page } from '@playwright/test';
import { openCardById } from './support/mapView';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Every user text takes its direction from its own first strong letter; the interface around it stays right to left.
test.use({ reducedMotion: 'reduce' });

const T = Date.UTC(2025, 3, 1);
/**
 * Digits and punctuation are not strong letters, so the text starting with 2024 is decided by the
 * Arabic after it and is rtl. In the markup text the first strong letter is the b inside the tag,
 * which makes it ltr.
 */
const TEXTS: [string, string, 'rtl' | 'ltr'][] = [
  ['ar', 'التكرار المتباعد يثبت المعلومة', 'rtl'],
  ['latin', 'Zettelkasten keeps notes small', 'ltr'],
  ['latin-then-ar', 'Zettelkasten: بطاقات صغيرة مترابطة', 'ltr'],
  ['digits-then-ar', '2024 عام القراءة المتأنية', 'rtl'],
  ['address', 'https://example.org/notes/البطاقات', 'ltr'],
  ['markup', '<b>bold</b> نص بين وسوم', 'ltr'],
];
const HUB: SeedItem = { id: 'hub', type: 'idea', text: 'محور الروابط', createdAt: T, updatedAt: T };
const ITEMS: SeedItem[] = [
  HUB,
  ...TEXTS.map(([id, text], i) => ({ id, type: 'note', text, createdAt: T + 1 + i, updatedAt: T + 1 + i })),
];
/**
 * All links start at the hub, so its sheet lists every text once.
 */
const LINKS: SeedLink[] = TEXTS.map(([id], i) => ({
  id: `l-${id}`,
  from: 'hub',
  to: id,
  rel: 'related',
  createdAt: T + 100 + i,
}));

/** Each element's text with its resolved direction, sorted by text, so list order does not matter. */
function byText(page: Page, selector: string): Promise<[string, string][]> {
  // Reading does not wait for elements, so callers first wait for the expected count. The sort
  // runs on the test side and must use the same comparison as EXPECTED, or equal rows would come
  // out in different orders.
  return page
    .locator(selector)
    .evaluateAll((els) => els.map((el): [string, string] => [el.textContent, el.matches(':dir(ltr)') ? 'ltr' : 'rtl']))
    .then((rows) => rows.sort((a, b) => (a[0] < b[0] ? -1 : 1)));
}

const EXPECTED = TEXTS.map(([, text, dir]): [string, string] => [text, dir]).sort((a, b) => (a[0] < b[0] ? -1 : 1));

/** The resolved direction of each element, as the browser lays it out. */
function directions(page: Page, selector: string): Promise<string[]> {
  // Results come in document order. A selector that matches nothing gives an empty list, which
  // fails against the expected values instead of passing unnoticed.
  return page.locator(selector).evaluateAll((els) => els.map((el) => (el.matches(':dir(ltr)') ? 'ltr' : 'rtl')));
}

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await seed(page, ITEMS, LINKS);
  // The app has to start again to draw the seeded records; seven cards, the hub and six texts,
  // show that it did.
  await page.reload();
  await expect(page.locator('#nodes .node')).toHaveCount(ITEMS.length);
}

test.describe('direction of user texts', () => {
  test('cards, the detail sheet, link rows and the pick list', async ({ page }, info) => {
    await open(page);
    for (const [id, text, dir] of TEXTS) {
      const lines = page.locator(`#nodes .node[data-id="${id}"] .card-line`);
      await expect(lines.first()).toBeAttached();
      // A card splits its text into lines, and each line must keep the direction of the whole
      // text: a line of "Zettelkasten: بطاقات صغيرة مترابطة" holding just Arabic words is still
      // ltr. Inside the callback els is the list of elements; outside it is the helper at the end
      // of the file.
      expect(await lines.evaluateAll((els) => els.map((el) => getComputedStyle(el).direction)), text).toEqual(
        els(await lines.count(), dir),
      );
      await openCardById(page, id);
      await expect(page.locator('#item-text')).toHaveText(text);
      expect(await directions(page, '#item-text'), text).toEqual([dir]);
      expect(await directions(page, '#sheet-item .sheet-panel'), 'the sheet itself').toEqual(['rtl']);
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    }
    await openCardById(page, 'hub');
    await expect(page.locator('#item-links .link-other')).toHaveCount(TEXTS.length);
    expect(await byText(page, '#item-links .link-other')).toEqual(EXPECTED);
    expect(await directions(page, '#item-links .link-row')).toEqual(TEXTS.map(() => 'rtl'));
    await info.attach('link rows', { body: await page.screenshot(), contentType: 'image/png' });
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    // Seven items without the hub itself leave six rows; being linked already does not remove an
    // item from the list.
    await expect(page.locator('.pick-row')).toHaveCount(TEXTS.length);
    expect(await byText(page, '.pick-row .pick-text')).toEqual(EXPECTED);
    expect(await directions(page, '.pick-row')).toEqual(TEXTS.map(() => 'rtl'));
  });

  test('search quotes, result rows and the quoted query', async ({ page }, info) => {
    await open(page);
    await page.locator('#btn-search').click();
    await page.locator('#search-input').fill('Zettelkasten');
    await expect(page.locator('#search-results .result-row')).toHaveCount(2);
    expect(await directions(page, '#search-results .result-text')).toEqual(['ltr', 'ltr']);
    expect(await directions(page, '#answer-block .quote-text')).toEqual(['ltr', 'ltr']);
    expect(await directions(page, '#answer-block .answer-lead')).toEqual(['rtl']);
    // The lead sentence stays rtl while the query quoted in it is isolated by bdi and takes its
    // own direction.
    expect(await directions(page, '#answer-block .answer-lead bdi')).toEqual(['ltr']);
    expect(await directions(page, '#search-input')).toEqual(['ltr']);
    await info.attach('search', { body: await page.screenshot(), contentType: 'image/png' });
    await page.locator('#search-input').fill('المتباعد');
    await expect(page.locator('#search-results .result-row')).toHaveCount(1);
    expect(await directions(page, '#search-results .result-text')).toEqual(['rtl']);
    expect(await directions(page, '#search-input')).toEqual(['rtl']);
  });
});

test('the import note keeps a Latin file name in its own direction', async ({ page }) => {
  await open(page);
  await page.locator('#btn-settings').click();
  // The blank line separates two paragraphs, which the import turns into two items.
  const text = 'Spaced repetition keeps what we learn for years.\n\nالمراجعة المتباعدة تحفظ ما نتعلمه سنوات.';
  await page.setInputFiles('#import-input', {
    name: 'reading notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(text),
  });
  await expect(page.locator('#import-note')).toHaveText('أُضيفت معلومتان من «reading notes.txt»');
  expect(await directions(page, '#import-note')).toEqual(['rtl']);
  expect(await directions(page, '#import-note bdi')).toEqual(['ltr']);
});

function els(n: number, dir: string): string[] {
  return Array.from({ length: n }, () => dir);
}
