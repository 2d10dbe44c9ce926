/*
 * Drives the search overlay over small seeded trees and checks what it draws: a status line with
 * the count, an answer block that quotes stored items, and a list of result rows. Most tests go
 * through `openWithTree`, which seeds the store, reloads so that the app reads it, and opens the
 * overlay; `type` then replaces the query. Expected counts, dates and marks follow from the texts
 * and ages in `ITEMS`, so a change to one item can alter several tests. The second group covers
 * longer lists, the map beneath the overlay and items added between searches.
 */
import { expect, test, type Page } from '@playwright/test';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Drifting cards never hold still for a click; the reduced-motion variant does.
test.use({ reducedMotion: 'reduce' });
const DAY = 86_400_000;
/**
 * 9 March 2025, 09:00 UTC. The dates expected in the quotes are counted back from here.
 */
const BASE = Date.UTC(2025, 2, 9, 9, 0);

/**
 * Builds an item of a given age: `daysAgo` 2 gives 7 March 2025, the date shown for `d`.
 */
function item(id: string, type: string, text: string, daysAgo: number): SeedItem {
  const at = BASE - daysAgo * DAY;
  return { id, type, text, createdAt: at, updatedAt: at };
}

/**
 * The wording carries the tests: `a` and `e` both hold a form of `مكتبة`, `c` alone contains the
 * letter `ص`, and `d` and `e` alone contain `في`.
 */
const ITEMS: SeedItem[] = [
  item('a', 'note', 'المكتبة العامة مفتوحة كل يوم', 5),
  item('b', 'idea', 'القراءة اليومية تُنمّي العقل', 4),
  item('c', 'note', 'صيام رمضان يعلّم الصبر', 3),
  item('d', 'quote', 'إسلام المرء يظهر في أخلاقه', 2),
  item('e', 'question', 'هل تبقى الكتب القديمة في مكتبة جدي؟', 1),
];

/**
 * Item `a` is the source of one link and the target of the other, so naming its neighbours needs
 * both directions.
 */
const LINKS: SeedLink[] = [
  { id: 'l1', from: 'a', to: 'b', rel: 'cause', createdAt: BASE },
  { id: 'l2', from: 'c', to: 'a', rel: 'related', createdAt: BASE },
];

/**
 * The first visit puts the page on the app's origin, where `seed` can write; the reload makes the
 * app start from the seeded records. Waiting for the count to leave its empty wording keeps the
 * overlay from opening before the items are loaded.
 */
async function openWithTree(page: Page, items = ITEMS, links = LINKS): Promise<void> {
  await page.goto('/');
  await seed(page, items, links);
  await page.reload();
  await expect(page.locator('#counts')).not.toHaveText('لا معلومات بعد');
  await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
  await expect(page.locator('#search-panel')).toBeVisible();
}

/**
 * `fill` replaces the whole field, so a second call is a new query and not a longer one.
 */
async function type(page: Page, query: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'ابحث في معرفتك' }).fill(query);
}

const answer = (page: Page) => page.locator('#answer-block');
const status = (page: Page) => page.locator('#search-status');
const rows = (page: Page) => page.locator('#search-results .result-row');

test.describe('search', () => {
  test('opens with the count of stored items and an empty list', async ({ page }) => {
    await openWithTree(page);
    await expect(status(page)).toHaveText('ابحث في 5 معلومة محفوظة على جهازك.');
    await expect(rows(page)).toHaveCount(0);
    await expect(answer(page)).toBeHidden();
  });

  test('a query with diacritics and another hamza form finds and marks its item', async ({ page }) => {
    await openWithTree(page);
    // The query has the article, a plain alef after it and a sukun, while the item says `إسلام`.
    // The match must ignore these differences, yet the heading repeats the query as typed and the
    // mark covers the text as stored.
    await type(page, 'الإسْلام');
    await expect(answer(page).locator('.answer-lead')).toHaveText('وجدت معلومة واحدة في شجرتك عن «الإسْلام»');
    const quote = answer(page).locator('.quote');
    await expect(quote).toHaveCount(1);
    await expect(quote.locator('.quote-text')).toHaveText('إسلام المرء يظهر في أخلاقه');
    await expect(quote.locator('mark')).toHaveText('إسلام');
    await expect(quote.locator('.quote-meta')).toHaveText('اقتباس · 7 مارس 2025');
    await expect(answer(page).locator('.answer-close')).toHaveText(
      'كل ما فوق مقتبس حرفيًا من معلوماتك مع تاريخها ومصدرها. التطبيق لا يكتب جملة من عنده، ولا يجيب إذا لم يجد.',
    );
    await expect(status(page)).toHaveText('نتيجة واحدة');
  });

  test('two matches use the plural heading with the figure, and linked items are named', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'مكتبة');
    await expect(answer(page).locator('.answer-lead')).toHaveText('وجدت 2 معلومات في شجرتك عن «مكتبة»');
    // Only the four letters `مكتب` are marked, without the final `ة`, in `المكتبة` of item `a` as
    // in `مكتبة` of item `e`.
    await expect(answer(page).locator('.quote mark')).toHaveText(['مكتب', 'مكتب']);
    // Both names come through `a`: `l1` leads from it to `b`, and `l2` reaches it from `c`. Item
    // `e` has no links.
    await expect(answer(page).locator('.answer-related')).toHaveText(
      'مرتبطة بها: القراءة اليومية تُنمّي العقل · صيام رمضان يعلّم الصبر',
    );
    await expect(status(page)).toHaveText('نتيجتان');
    await expect(rows(page)).toHaveCount(2);
  });

  test('a query of one letter shows no answer but lists what contains it', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'ص');
    await expect(answer(page)).toBeHidden();
    await expect(status(page)).toHaveText('نتيجة واحدة');
    // Item `c` has this letter twice, in `صيام` and `الصبر`, but the check demands a single mark
    // in the row.
    await expect(rows(page).locator('mark')).toHaveText('ص');
    await type(page, 'في');
    await expect(status(page)).toHaveText('نتيجتان');
  });

  test('a query that matches nothing says so and offers a topic suggestion', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'الصلاة');
    await expect(answer(page).locator('.answer-lead')).toHaveText(
      'لم أجد في شجرتك شيئًا عن «الصلاة». جرّب كلمة أخرى، أو أضف معلومة جديدة.',
    );
    await expect(answer(page).locator('.answer-label')).toHaveText('لكن عندك معلومات قريبة — اقتراح لا إجابة:');
    // Prayer is not mentioned in the tree, so the fasting item is offered as a neighbouring topic.
    // It carries a label saying so and has no marks, because the queried word is not in it.
    const near = answer(page).locator('.quote-near');
    await expect(near).toHaveCount(1);
    await expect(near.locator('.quote-text')).toHaveText('صيام رمضان يعلّم الصبر');
    await expect(near.locator('.quote-meta')).toHaveText('ملاحظة · 6 مارس 2025 · موضوع قريب');
    await expect(near.locator('mark')).toHaveCount(0);
    await expect(answer(page).locator('.answer-close')).toHaveText(
      'هذا استرجاع من معلوماتك، وليس نموذجًا ذكيًا: لا يخترع إجابة عندما لا يجد.',
    );
    await expect(status(page)).toHaveText('لا نتائج. جرّب كلمة أخرى.');
  });

  test('eleven results read "11 نتيجة"', async ({ page }) => {
    // Eleven is tested because Arabic counts it with the singular `نتيجة`, unlike the plural
    // `نتائج` used for 3.
    const many = Array.from({ length: 11 }, (_, i) =>
      item(`m${String(i).padStart(2, '0')}`, 'idea', `التعلم رقم ${i + 1}`, i),
    );
    await openWithTree(page, many, []);
    await type(page, 'التعلم');
    await expect(status(page)).toHaveText('11 نتيجة');
    await expect(rows(page)).toHaveCount(11);
    // The answer block stops at five quotes, while the list below it holds all eleven rows.
    await expect(answer(page).locator('.quote')).toHaveCount(5);
  });

  test('tapping a row closes the overlay, opens the item and focuses its card', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'القراءة');
    await rows(page).first().click();
    await expect(page.locator('#search-panel')).toBeHidden();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-text')).toHaveText('القراءة اليومية تُنمّي العقل');
    // The row has to lead to the right card as well as the right text: `b` is the id of the item
    // about reading.
    await expect(page.locator('#nodes .node[data-id="b"]')).toHaveClass(/is-focus/);
  });

  test('tapping a quote opens the item', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'صيام');
    await answer(page).locator('.quote').click();
    await expect(page.locator('#search-panel')).toBeHidden();
    await expect(page.locator('#item-text')).toHaveText('صيام رمضان يعلّم الصبر');
  });

  test('Escape over an open sheet hides only the overlay', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'صيام');
    await rows(page).first().click();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    // Reopens the overlay by keyboard, since here it must appear on top of a sheet that is already
    // open.
    await page.keyboard.press('ControlOrMeta+KeyK');
    await expect(page.locator('#search-panel')).toBeVisible();
    // Each press closes one layer: the first the overlay, the second the sheet. If both reacted to
    // one press, the check on the sheet in between would fail.
    await page.keyboard.press('Escape');
    await expect(page.locator('#search-panel')).toBeHidden();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-item')).toBeHidden();
  });

  test('quotes and rows show markup in a text literally', async ({ page }) => {
    // The tags are part of the note's text. No `b` element may appear, and the quote must still
    // read with its angle brackets, even though the match inside them is marked.
    await openWithTree(page, [item('x', 'note', 'وسم <b>عريض</b> هنا', 1)], []);
    await type(page, 'عريض');
    await expect(answer(page).locator('b')).toHaveCount(0);
    await expect(answer(page).locator('.quote-text')).toHaveText('وسم <b>عريض</b> هنا');
    await expect(rows(page).locator('b')).toHaveCount(0);
  });
});

test.describe('search over many items', () => {
  test('a one-letter query draws its rows a page at a time as the list is scrolled', async ({ page }) => {
    // Number 1 is the newest and each later one is a day older, which gives the order checked at
    // both ends of the list.
    const many = Array.from({ length: 120 }, (_, i) =>
      item(`p${String(i).padStart(3, '0')}`, 'note', `عبارة رقم ${String(i + 1)}`, i),
    );
    await openWithTree(page, many, []);
    await type(page, 'ع');
    // The status counts every match, although only the first 30 rows are drawn so far.
    await expect(status(page)).toHaveText('120 نتيجة');
    await expect(rows(page)).toHaveCount(30);
    const list = page.locator('#search-results');
    // One jump to the bottom need not bring in all the rows, because drawing more makes the list
    // taller. The poll scrolls again on each try until 120 are there.
    await expect
      .poll(async () => {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return rows(page).count();
      })
      .toBe(120);
    // The rows keep the order of the item list and each is drawn once.
    await expect(rows(page).first().locator('.result-text')).toHaveText('عبارة رقم 1');
    await expect(rows(page).last().locator('.result-text')).toHaveText('عبارة رقم 120');
    // Whatever stands for further rows must be gone once the last page is drawn.
    await expect(page.locator('#search-results .results-more')).toHaveCount(0);
    // A new query starts again from its first page, at the top of the list.
    await type(page, 'عب');
    await expect(status(page)).toHaveText('120 نتيجة');
    await expect(rows(page).first().locator('.result-text')).toHaveText('عبارة رقم 1');
    await expect(rows(page)).toHaveCount(30);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('the map under the overlay is as it was when the overlay closes', async ({ page }) => {
    // Does not use `openWithTree`, because the map has to be measured before the overlay opens.
    await page.goto('/');
    await seed(page, ITEMS, LINKS);
    await page.reload();
    // All cards must be drawn before the transform is read, or the value could belong to a map not
    // yet laid out.
    await expect(page.locator('#nodes .node')).toHaveCount(ITEMS.length);
    const viewport = page.locator('#viewport');
    const before = await viewport.getAttribute('transform');
    const box = await page.locator('#map').boundingBox();
    await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
    await type(page, 'مكتبة');
    await expect(rows(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'إغلاق البحث' }).click();
    await expect(page.locator('#search-panel')).toBeHidden();
    await expect(page.locator('#nodes .node')).toHaveCount(ITEMS.length);
    // These two checks read once and do not retry, so the map has to be back in place as soon as
    // its cards are counted.
    expect(await viewport.getAttribute('transform')).toBe(before);
    expect(await page.locator('#map').boundingBox()).toEqual(box);
    await expect(page.locator('#nodes .node[data-id="a"]')).toBeVisible();
  });

  test('an item added after a search is found by the next one', async ({ page }) => {
    await openWithTree(page);
    await type(page, 'مكتبة');
    await expect(status(page)).toHaveText('نتيجتان');
    await page.getByRole('button', { name: 'إغلاق البحث' }).click();
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await page.locator('#add-text').fill('مكتبة المدرسة الجديدة');
    await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
    // The closed sheet and the count of 6 show that the item is in the tree before the search
    // starts again; the same query must then give 3 results, not the earlier 2.
    await expect(page.locator('#sheet-add')).toBeHidden();
    await expect(page.locator('#counts')).toHaveText(/^6 معلومات/);
    await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
    await type(page, 'مكتبة');
    await expect(status(page)).toHaveText('3 نتائج');
    // With an array, `toContainText` asks only that some quote holds this text, so the new item's
    // place among the three is left open.
    await expect(answer(page).locator('.quote-text')).toContainText(['مكتبة المدرسة الجديدة']);
  });
});
