/*
 * Drives the app's encyclopedia view in a real browser through Playwright, with the Wikipedia side
 * answered by handlers given to serveWiki. Most tests follow one path: openWiki installs the
 * server, error collection and clock before the page loads, find submits a query, a row opens the
 * article sheet, and the add button turns the article into an item. The server object is the
 * shared record of that path: it lists requests, strays and media, and can hold a reply until
 * release is called. Tests usually close with expectCalm, which reads the error list openWiki
 * stored for the page, so openWiki has to run first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { failingStore } from './support/faults';
import {
  SEARCH_REPLY,
  SUMMARY_REPLY,
  WIKI_ORIGIN,
  searchReply,
  serveWiki,
  summaryReply,
  type Handlers,
  type WikiServer,
} from './support/wiki';

// Drifting cards never hold still for a click; the reduced-motion variant does.
test.use({ reducedMotion: 'reduce' });

/**
 * The page's clock is set to this instant, and FETCH_DATE is the day the app must print for it, so
 * the two change together. At 09:00 UTC the calendar day is 9 March from UTC-9 (midnight) to
 * UTC+14 (23:00), which keeps the expected date independent of most machine time zones.
 */
const NOW = new Date('2025-03-09T09:00:00Z');
const FETCH_DATE = '9 مارس 2025';
const EXTRACT = SUMMARY_REPLY['extract'] as string;
/**
 * The last path segment is the percent-encoded UTF-8 form of the title, the same sequence that
 * appears as srsearch in the expected search request.
 */
const INFLATION_URL = 'https://ar.wikipedia.org/wiki/%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85';
const THUMB =
  'https://upload.wikimedia.org/wikipedia/commons/thumb/6/6f/Inflation_rate_world.svg/320px-Inflation_rate_world.svg.png';

/**
 * Expected wording, one entry per state of the view. toHaveText with a string compares the whole
 * text after normalising whitespace, so a changed full stop or dash in the app fails the test.
 */
const TEXT = {
  sub: 'بحث حقيقي في ويكيبيديا العربية، ومصدر كل مقالة مكتوب تحتها.',
  empty: 'اكتب موضوعًا للبحث.',
  searching: 'جارٍ البحث في ويكيبيديا العربية…',
  none: 'لم أجد مقالة بهذا الاسم في ويكيبيديا العربية.',
  failed: 'تعذّر الوصول إلى ويكيبيديا. تحقق من الاتصال بالإنترنت.',
  loading: 'جارٍ تحميل المقالة…',
  notFound: 'لم أجد مقالة بهذا الاسم في ويكيبيديا العربية، ولا يوجد نص محفوظ على جهازك. لا نكتب محتوى من عندنا.',
  noSource: 'لا مصدر، فلا مقالة.',
  license: 'نص ويكيبيديا متاح تحت رخصة CC BY-SA 4.0',
  added: 'أُضيفت إلى شجرتك مع مصدرها',
  addedPreview: 'أُضيفت للمعاينة — الحفظ غير متاح',
};

/**
 * These helpers return lazy locators: the selector is resolved again at each use, so they can be
 * called before the element exists and they keep working after the list is drawn again.
 */
const status = (page: Page) => page.locator('#wiki-status');
const rows = (page: Page) => page.locator('#wiki-results .wiki-row');
const sheet = (page: Page) => page.locator('#sheet-article');
const addButton = (page: Page) => page.locator('#article-add');
const openLink = (page: Page) => page.locator('#article-open');

/**
 * Default replies: each search returns the same list whatever the query, and only the first title
 * has a summary. Opening another row online with these handlers gives a 404.
 */
const inflation: Handlers = {
  search: () => ({ json: SEARCH_REPLY }),
  summary: (title) =>
    title === 'التضخم' ? { json: SUMMARY_REPLY } : { status: 404, json: { title: 'Not found.', status: 404 } },
};

/**
 * The order matters. The server and both listeners are in place before goto, so the very first
 * request or error of the startup is caught, and the clock is set before the app can read the
 * date. The returned server is what a test uses to inspect or release traffic.
 */
async function openWiki(page: Page, handlers: Handlers = inflation): Promise<WikiServer> {
  const server = await serveWiki(page, handlers);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Once a dialog listener exists Playwright no longer dismisses dialogs by itself, so the handler
  // has to do it or the page would stay blocked. The message joins the error list, which makes an
  // unexpected alert fail expectCalm.
  page.on('dialog', (dialog) => {
    errors.push('dialog: ' + dialog.message());
    void dialog.dismiss();
  });
  pageErrors.set(page, errors);
  // setFixedTime pins what Date returns but lets timers keep running, so the app's own delays and
  // transitions still finish.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  // The boot note leaving the document is the signal that startup is over; a click sent earlier
  // could reach a button that has no handler yet.
  await page.waitForFunction(() => document.getElementById('boot-note') === null);
  await page.getByRole('button', { name: 'الموسوعة' }).click();
  await expect(page.locator('#view-wiki')).toBeVisible();
  return server;
}

/**
 * Keyed by page, so tests don't see each other's errors, and weak, so a closed page's list can be
 * collected. It is declared below openWiki, which works because openWiki only runs after the whole
 * module has been evaluated.
 */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * Returns as soon as Enter is pressed, without waiting for a reply. Callers must wait on the
 * status line, the rows or server.held before relying on the outcome.
 */
async function find(page: Page, query: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' });
  await field.fill(query);
  await field.press('Enter');
}

/** Nothing ran, nothing broke: no page error, no dialog, no fatal message, no stray request. */
async function expectCalm(page: Page, server: WikiServer): Promise<void> {
  // If openWiki was never called for this page the lookup gives undefined, which doesn't equal an
  // empty array, so the check fails instead of passing on missing data.
  expect(pageErrors.get(page)).toEqual([]);
  expect(server.strays).toEqual([]);
  await expect(page.locator('#storage-warn')).toBeHidden();
  // The hostile strings in these tests set window.pwned when they execute. The value staying
  // undefined shows that none of them ran in the page.
  expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
}

test.describe('encyclopedia', () => {
  test('the view: heading, line under it, focused field, no add button, blank query sends nothing', async ({
    page,
  }) => {
    const server = await openWiki(page);
    await expect(page.locator('#wiki-title')).toHaveText('الموسوعة');
    await expect(page.locator('#view-wiki .page-sub')).toHaveText(TEXT.sub);
    const field = page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' });
    await expect(field).toHaveAttribute('placeholder', 'ابحث عن موضوع… مثال: التضخم');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    await expect(field).toBeFocused();
    await expect(page.locator('#fab')).toBeHidden();
    await expect(status(page)).toHaveText('');
    await find(page, '   ');
    await expect(status(page)).toHaveText(TEXT.empty);
    await page.getByRole('button', { name: 'ابحث', exact: true }).click();
    await expect(status(page)).toHaveText(TEXT.empty);
    expect(server.requests).toEqual([]);
    // A form that submitted itself natively would reload the page with a query string, so a
    // question mark in the address would mean the app had not taken over the submit.
    expect(page.url()).not.toContain('?');
    await expectCalm(page, server);
  });

  test('search → rows → summary with source → add to my tree → card and source → reload → offline stored copy', async ({
    page,
    context,
  }) => {
    // The summary is held rather than answered so that the loading state can be observed for as
    // long as the assertions need, instead of racing a quick reply.
    const server = await openWiki(page, {
      search: () => ({ json: SEARCH_REPLY }),
      summary: (title) => (title === 'التضخم' ? { hold: true } : { status: 404, json: {} }),
    });
    // The spaces around the query are deliberate: the expected request below carries only the
    // encoded word, so the app has to trim before sending.
    await find(page, '  التضخم ');
    await expect(status(page)).toHaveText('3 نتائج');
    expect(server.referers).toEqual([null]);
    expect(server.requests[0]).toBe(
      `${WIKI_ORIGIN}/w/api.php?action=query&format=json&origin=*&list=search&srlimit=8&srsearch=%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85`,
    );
    await expect(rows(page).locator('.wiki-row-title')).toHaveText(['التضخم', 'تضخم مفرط', 'معدل التضخم']);
    await expect(rows(page).nth(1).locator('.wiki-row-snippet')).toHaveText(
      'التضخم المفرط هو تضخم سريع جدًا تفقد فيه العملة قيمتها "بسرعة"',
    );
    await expect(page.locator('#wiki-results .searchmatch')).toHaveCount(0);

    await rows(page).first().click();
    await expect(sheet(page)).toHaveClass(/open/);
    await expect(page.locator('#article-title')).toHaveText('التضخم');
    await expect(page.locator('#article-body')).toHaveText(TEXT.loading);
    await expect(addButton(page)).toBeDisabled();
    await expect(openLink(page)).toHaveAttribute('href', '#');
    // Waits until the summary request has actually reached the server, since release needs a held
    // request to answer.
    await expect.poll(() => server.held).toBe(1);
    await server.release({ json: SUMMARY_REPLY });

    await expect(page.locator('#article-body .article-extract')).toHaveText(EXTRACT);
    await expect(page.locator('#article-body .article-description')).toHaveText(
      'ارتفاع مستمر في المستوى العام للأسعار',
    );
    const thumb = page.locator('#article-body img');
    await expect(thumb).toHaveAttribute('src', THUMB);
    await expect(thumb).toHaveAttribute('alt', 'التضخم');
    await expect(thumb).toHaveAttribute('referrerpolicy', 'no-referrer');
    await expect(thumb).toHaveAttribute('loading', 'lazy');
    // complete is also true for an image that failed to load, while naturalWidth stays 0 in that
    // case. Both together prove that the picture was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(server.media).toEqual([THUMB]);
    await expect(page.locator('#article-source p')).toHaveText([
      `المصدر: ويكيبيديا العربية — التضخم`,
      TEXT.license,
      `تاريخ الجلب: ${FETCH_DATE}`,
    ]);
    await expect(openLink(page)).toHaveAttribute('href', INFLATION_URL);
    await expect(openLink(page)).toHaveAttribute('target', '_blank');
    await expect(openLink(page)).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(addButton(page)).toBeEnabled();

    await addButton(page).click();
    await expect(page.locator('#toast')).toHaveText(TEXT.added);
    await expect(sheet(page)).not.toHaveClass(/open/);
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');

    await page.getByRole('button', { name: 'تحليل' }).click();
    await expect(page.locator('#dash-sources')).toHaveText('1');

    // The reload drops everything held in memory, so the count and the item's source checked after
    // it must come from storage.
    await page.reload();
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    // dispatchEvent sends the click straight to the node, skipping Playwright's checks that the
    // element is still and not covered.
    await page.locator('#nodes .node').first().dispatchEvent('click');
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-title')).toHaveText('ملاحظة');
    await expect(page.locator('#item-text')).toHaveText(`التضخم: ${EXTRACT}`);
    const source = page.locator('#item-meta .source-link');
    await expect(source).toHaveText('المصدر: ويكيبيديا — التضخم');
    await expect(source).toHaveAttribute('href', INFLATION_URL);
    await expect(source).toHaveAttribute('rel', 'noopener noreferrer');
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-item')).not.toHaveClass(/open/);

    // The browser context and the mock server are both switched off before the next search. That
    // search must report the failure and still list the stored article whose title differs from
    // the query.
    await context.setOffline(true);
    server.offline = true;
    await page.getByRole('button', { name: 'الموسوعة' }).click();
    await find(page, 'القوة الشرائية');
    await expect(status(page)).toHaveText(TEXT.failed);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.wiki-row-title')).toHaveText('التضخم');
    await expect(rows(page).locator('.wiki-row-mark')).toHaveText('نسخة محفوظة على جهازك');
    // Counted after the failed search, so that search's own attempt is already included. An equal
    // count later means that opening the stored row sent nothing further.
    const sent = server.requests.length;
    await rows(page).first().click();
    await expect(page.locator('#article-body .article-extract')).toHaveText(EXTRACT);
    await expect(page.locator('#article-source p').nth(2)).toHaveText(
      `تاريخ الجلب: ${FETCH_DATE} (نسخة محفوظة على جهازك)`,
    );
    await expect(addButton(page)).toBeEnabled();
    // A stored copy picked from the list shows at once, without asking the network again.
    expect(server.requests.length).toBe(sent);
    await expectCalm(page, server);
  });

  test('offline, an article stored earlier opens through the service fall-back; one never stored is not found', async ({
    page,
    context,
  }) => {
    const server = await openWiki(page);
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(page.locator('#article-body .article-extract')).toHaveText(EXTRACT);
    // The article was only opened, never added, yet it has to be readable offline below. Viewing a
    // summary is therefore enough to store it.
    await page.keyboard.press('Escape');
    await context.setOffline(true);
    server.offline = true;
    // The rows from before stay, so both articles are opened through getArticle with no network.
    await rows(page).first().click();
    await expect(page.locator('#article-source p').nth(2)).toHaveText(
      `تاريخ الجلب: ${FETCH_DATE} (نسخة محفوظة على جهازك)`,
    );
    await page.keyboard.press('Escape');
    // The third row was listed by the search but never opened, so no copy of it exists. Its title
    // still comes from the row, while the body reports not found and both actions are switched
    // off.
    await rows(page).nth(2).click();
    await expect(page.locator('#article-title')).toHaveText('معدل التضخم');
    await expect(page.locator('#article-body')).toHaveText(TEXT.notFound);
    await expect(page.locator('#article-source')).toHaveText(TEXT.noSource);
    await expect(addButton(page)).toBeDisabled();
    await expect(openLink(page)).toHaveAttribute('href', '#');
    await expect(openLink(page)).toHaveAttribute('aria-disabled', 'true');
    await expectCalm(page, server);
  });

  test('counts: eight results, one, two, none', async ({ page }) => {
    const row = (i: number) => ({ title: `مقالة ${i}`, snippet: `<span class="searchmatch">نص</span> ${i}` });
    // Maps each query to the number of rows to return; a query not listed gives 0. For 8,
    // Array.from counts 0 to 7 and row receives 1 to 8. The counts cover the separate Arabic
    // forms: singular for 1, dual for 2, numeral with plural for 8, and a sentence of its own for
    // 0.
    const replies: Record<string, number> = { ثمانية: 8, واحدة: 1, اثنتان: 2, لاشيء: 0 };
    const server = await openWiki(page, {
      search: (q) => ({ json: searchReply(Array.from({ length: replies[q] ?? 0 }, (_, i) => row(i + 1))) }),
    });
    await find(page, 'ثمانية');
    await expect(status(page)).toHaveText('8 نتائج');
    await expect(rows(page)).toHaveCount(8);
    await find(page, 'واحدة');
    await expect(status(page)).toHaveText('نتيجة واحدة');
    await expect(rows(page)).toHaveCount(1);
    await find(page, 'اثنتان');
    await expect(status(page)).toHaveText('نتيجتان');
    await find(page, 'لاشيء');
    await expect(status(page)).toHaveText(TEXT.none);
    await expect(rows(page)).toHaveCount(0);
    await expectCalm(page, server);
  });

  // Three different failures must end in the same message and an empty list. The last body also
  // carries a script, so expectCalm would notice if the page ever ran it.
  for (const [what, reply] of [
    ['a server error', { status: 500, text: 'Internal Server Error' }],
    ['a missing page', { status: 404, json: { error: { code: 'notfound' } } }],
    [
      'a body that is not JSON',
      { text: '<!doctype html><title>Wikimedia Error</title><script>window.pwned=1</script>' },
    ],
  ] as const) {
    test(`a search answered with ${what} says it could not reach the service`, async ({ page }) => {
      const server = await openWiki(page, { search: () => reply });
      await find(page, 'التضخم');
      await expect(status(page)).toHaveText(TEXT.failed);
      await expect(rows(page)).toHaveCount(0);
      await expectCalm(page, server);
    });
  }

  test('a search reply after 20 s: the deadline speaks at 15 s and the late rows are dropped', async ({ page }) => {
    // The fake clock has to be installed before openWiki loads the page, so that the timer behind
    // the app's deadline is a fake one that runFor can advance.
    await page.clock.install({ time: NOW });
    const server = await openWiki(page, { search: () => ({ hold: true }) });
    await find(page, 'التضخم');
    await expect(status(page)).toHaveText(TEXT.searching);
    // The clock is moved only once the request is known to be under way, so the steps below
    // measure the wait for a reply.
    await expect.poll(() => server.held).toBe(1);
    // The steps bracket the deadline: 14,000 ms is still searching, another 1,100 makes 15,100 and
    // is past 15 s, and 5,000 more makes 20,100 before the late reply is released.
    await page.clock.runFor(14_000);
    await expect(status(page)).toHaveText(TEXT.searching);
    await page.clock.runFor(1_100);
    await expect(status(page)).toHaveText(TEXT.failed);
    await page.clock.runFor(5_000);
    await server.release({ json: SEARCH_REPLY });
    // Give the late reply every chance to land before checking it did not.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(status(page)).toHaveText(TEXT.failed);
    await expect(rows(page)).toHaveCount(0);
    await expectCalm(page, server);
  });

  test('a summary that never comes is not found after 15 s, and cannot be added', async ({ page }) => {
    await page.clock.install({ time: NOW });
    const server = await openWiki(page, { search: () => ({ json: SEARCH_REPLY }), summary: () => ({ hold: true }) });
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(page.locator('#article-body')).toHaveText(TEXT.loading);
    await expect.poll(() => server.held).toBe(1);
    await page.clock.runFor(15_100);
    await expect(page.locator('#article-body')).toHaveText(TEXT.notFound);
    await expect(addButton(page)).toBeDisabled();
    await expectCalm(page, server);
  });

  // The last case differs from the others: it is a well-formed reply with an empty text. It must
  // be treated like a failure, because an article without text has nothing to add.
  for (const [what, reply] of [
    [
      'a missing page',
      {
        status: 404,
        json: { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found', title: 'Not found.', status: 404 },
      },
    ],
    ['a server error', { status: 500, text: 'oops' }],
    ['a body that is not JSON', { text: 'not json at all' }],
    ['an empty extract', { json: summaryReply('التضخم', '') }],
  ] as const) {
    test(`a summary answered with ${what} is not found and cannot be added`, async ({ page }) => {
      const server = await openWiki(page, { search: () => ({ json: SEARCH_REPLY }), summary: () => reply });
      await find(page, 'التضخم');
      await rows(page).first().click();
      await expect(page.locator('#article-body')).toHaveText(TEXT.notFound);
      await expect(page.locator('#article-source')).toHaveText(TEXT.noSource);
      await expect(page.locator('#article-title')).toHaveText('التضخم');
      await expect(addButton(page)).toBeDisabled();
      // An ordinary click would wait for the button to become enabled and time out. Dispatching
      // the event skips that wait, and the unchanged count shows that nothing was added.
      await addButton(page).dispatchEvent('click');
      await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
      await expectCalm(page, server);
    });
  }

  test('a summary of 1,000,000 characters is refused as a failed request, and one of 100,000 is shown cut', async ({
    page,
  }) => {
    // The two sizes fall on either side of the app's limit on a reply. The first is a million
    // characters, two bytes each in UTF-8; the second is 5 × 20,000 = 100,000 characters, which is
    // accepted and then shortened for display.
    const huge = 'ب'.repeat(1_000_000);
    const long = 'word '.repeat(20_000);
    const server = await openWiki(page, {
      search: () => ({
        json: searchReply([
          { title: 'ضخم', snippet: '' },
          { title: 'طويل', snippet: '' },
        ]),
      }),
      summary: (title) => ({ json: summaryReply(title, title === 'ضخم' ? huge : long) }),
    });
    await find(page, 'ضخم');
    await rows(page).first().click();
    await expect(page.locator('#article-body')).toHaveText(TEXT.notFound);
    await expect(addButton(page)).toBeDisabled();
    await page.keyboard.press('Escape');
    await rows(page).nth(1).click();
    const extract = page.locator('#article-body .article-extract');
    await expect(extract).toHaveText(/^(word ){100,}.*…$/);
    // The length includes the closing ellipsis, so the cut text and its mark together must fit in
    // 6,000 characters.
    expect((await extract.textContent())?.length).toBeLessThanOrEqual(6000);
    await addButton(page).click();
    await expect(page.locator('#toast')).toHaveText(TEXT.added);
    await expectCalm(page, server);
  });

  test('markup and script addresses in every field stay text; a foreign thumbnail is not shown', async ({ page }) => {
    // The image address cannot load, so if this title were ever inserted as HTML, its onerror
    // handler would run and set the flag that expectCalm checks.
    const evilTitle = '<img src=x onerror="window.pwned=1">عنوان';
    const server = await openWiki(page, {
      search: () => ({
        json: searchReply([
          { title: evilTitle, snippet: '<script>window.pwned=1</script><span class="searchmatch">نص</span> &lt;b&gt;' },
        ]),
      }),
      // Each field attacks a different outlet: text, description, picture and link. The thumbnail
      // names the permitted host only inside its path, so a check that merely searches the address
      // for that name would let it through.
      summary: () => ({
        json: summaryReply(
          evilTitle,
          '<b onmouseover="window.pwned=1">مقتطف</b> <a href="javascript:window.pwned=1">رابط</a>',
          {
            description: '<svg onload="window.pwned=1"></svg>وصف',
            thumbnail: { source: 'https://evil.example/upload.wikimedia.org/x.png', width: 10, height: 10 },
            content_urls: {
              desktop: { page: 'javascript:window.pwned=1' },
              mobile: { page: 'data:text/html,<script>window.pwned=1</script>' },
            },
          },
        ),
      }),
    });
    await find(page, 'عنوان');
    await expect(rows(page).locator('.wiki-row-title')).toHaveText(evilTitle);
    // The snippet's tags are removed as text; the reference the service escaped stays as written.
    await expect(rows(page).locator('.wiki-row-snippet')).toHaveText('window.pwned=1نص &lt;b&gt;');
    await expect(page.locator('#wiki-results img, #wiki-results script, #wiki-results span.searchmatch')).toHaveCount(
      0,
    );
    await rows(page).first().click();
    await expect(page.locator('#article-title')).toHaveText(evilTitle);
    await expect(page.locator('#article-body .article-extract')).toHaveText(
      '<b onmouseover="window.pwned=1">مقتطف</b> <a href="javascript:window.pwned=1">رابط</a>',
    );
    await expect(page.locator('#article-body .article-description')).toHaveText(
      '<svg onload="window.pwned=1"></svg>وصف',
    );
    await expect(
      page.locator('#article-body img, #article-body svg, #article-body b, #article-body a, #article-source a'),
    ).toHaveCount(0);
    // With both supplied page addresses unusable, the link is built from the title. Spaces become
    // underscores before encoding, so "<img src=x" turns into "%3Cimg_src%3Dx"; encoding first
    // would leave %20 in place of the underscores.
    const built = `${WIKI_ORIGIN}/wiki/${encodeURIComponent(evilTitle.replace(/ /g, '_'))}`;
    await expect(openLink(page)).toHaveAttribute('href', built);
    await addButton(page).click();
    await expect(page.locator('#toast')).toHaveText(TEXT.added);
    await page.locator('#nodes .node').first().dispatchEvent('click');
    await expect(page.locator('#item-meta .source-link')).toHaveAttribute('href', built);
    await expectCalm(page, server);
  });

  // Each address breaks a different condition: the first has the right scheme but a foreign host,
  // the second the right host over http, and the third is no web address at all. The rest of the
  // summary stays valid, so the article must still appear without its picture.
  for (const [what, address] of [
    ['on another host', 'https://images.example.org/x.png'],
    ['over plain http', 'http://upload.wikimedia.org/x.png'],
    ['a script address', 'javascript:window.pwned=1'],
  ] as const) {
    test(`a thumbnail ${what} is left out`, async ({ page }) => {
      const server = await openWiki(page, {
        search: () => ({ json: SEARCH_REPLY }),
        summary: () => ({ json: { ...SUMMARY_REPLY, thumbnail: { source: address, width: 320, height: 200 } } }),
      });
      await find(page, 'التضخم');
      await rows(page).first().click();
      await expect(page.locator('#article-body .article-extract')).toHaveText(EXTRACT);
      await expect(page.locator('#article-body img')).toHaveCount(0);
      expect(server.strays).toEqual([]);
      await expectCalm(page, server);
    });
  }

  test('a later search wins over an earlier one whose reply comes late', async ({ page }) => {
    const server = await openWiki(page, {
      search: (q) => (q === 'بطيء' ? { hold: true } : { json: searchReply([{ title: 'سريع', snippet: 'نص' }]) }),
    });
    await find(page, 'بطيء');
    // The slow search must be in flight before the second one starts, otherwise there would be no
    // overlap to test.
    await expect.poll(() => server.held).toBe(1);
    await find(page, 'سريع');
    await expect(status(page)).toHaveText('نتيجة واحدة');
    // The late reply has two rows with other titles, so if it won, both the status (dual instead
    // of singular) and the list would change visibly.
    await server.release({
      json: searchReply([
        { title: 'قديم', snippet: 'نص' },
        { title: 'قديم 2', snippet: 'نص' },
      ]),
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(status(page)).toHaveText('نتيجة واحدة');
    await expect(rows(page).locator('.wiki-row-title')).toHaveText(['سريع']);
    await expectCalm(page, server);
  });

  test('"open the article" opens the page in a new window that has no hold on the app', async ({ page, context }) => {
    const server = await openWiki(page);
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(openLink(page)).toHaveAttribute('href', INFLATION_URL);
    // The wait is set up before the click, because the new window could otherwise open before
    // anyone is listening for it.
    const popup = context.waitForEvent('page');
    await openLink(page).click();
    const opened = await popup;
    // The new window's navigation is recorded as a stray request. Here that is the expected
    // result, so this test doesn't end with expectCalm, which demands an empty list.
    await expect.poll(() => server.strays).toEqual([INFLATION_URL]);
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    // The app itself stays where it was.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(sheet(page)).toHaveClass(/open/);
  });

  test('before an article is shown, the link opens nothing', async ({ page, context }) => {
    const server = await openWiki(page, { search: () => ({ json: SEARCH_REPLY }), summary: () => ({ hold: true }) });
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(openLink(page)).toHaveAttribute('aria-disabled', 'true');
    // Focus reaches the panel when the opening transition is over, so the click below lands on a
    // sheet that has stopped moving.
    await expect(page.locator('#sheet-article .sheet-panel')).toBeFocused();
    const pages = context.pages().length;
    // A real click: the marked-off link would otherwise not be clicked at all.
    await openLink(page).click({ force: true });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(context.pages().length).toBe(pages);
    // The link's href is "#" at this point; if its default action were not cancelled, the click
    // would append that to the address.
    expect(page.url()).not.toContain('#');
    await expectCalm(page, server);
    await server.release({ json: SUMMARY_REPLY });
    await expect(openLink(page)).toHaveAttribute('href', INFLATION_URL);
  });

  test('a double tap on add makes one item', async ({ page }) => {
    const server = await openWiki(page);
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(addButton(page)).toBeEnabled();
    await addButton(page).dblclick();
    await expect(page.locator('#toast')).toHaveText(TEXT.added);
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    await expectCalm(page, server);
  });

  test('with storage refused, an article still opens and is added for preview', async ({ page }) => {
    // Storage has to be made to fail before openWiki loads the page, so that the app meets the
    // refusal during startup.
    await failingStore(page);
    const server = await openWiki(page);
    await expect(page.locator('#storage-warn')).toBeVisible();
    await find(page, 'التضخم');
    await rows(page).first().click();
    await expect(page.locator('#article-body .article-extract')).toHaveText(EXTRACT);
    await addButton(page).click();
    await expect(page.locator('#toast')).toHaveText(TEXT.addedPreview);
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    // The storage warning is visible on purpose here, and expectCalm requires it hidden, so the
    // error and stray checks are made directly.
    expect(pageErrors.get(page)).toEqual([]);
    expect(server.strays).toEqual([]);
  });

  test('the app starts and shows the encyclopedia with no request to any other origin', async ({ page }) => {
    const server = await openWiki(page);
    const origin = new URL(page.url()).origin;
    const others: string[] = [];
    // The listener is added after the first load and the page is then reloaded, so it sees a
    // complete startup from the first request onward.
    page.on('request', (r) => {
      if (!r.url().startsWith(origin)) others.push(r.url());
    });
    await page.reload();
    await page.getByRole('button', { name: 'الموسوعة' }).click();
    await expect(page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' })).toBeFocused();
    expect(others).toEqual([]);
    expect(server.requests).toEqual([]);
    await expectCalm(page, server);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the view with its rows and the article sheet have no serious accessibility fault, ${theme} theme`, async ({
      page,
    }) => {
      // An init script runs before the page's own scripts on every load, so the theme is already
      // stored when the app starts. The theme is passed as an argument because the function is
      // sent to the browser and cannot see variables of the test.
      await page.addInitScript((t) => {
        localStorage.setItem('dh.theme', t);
      }, theme);
      await openWiki(page);
      await find(page, 'التضخم');
      await expect(rows(page)).toHaveCount(3);
      expect(await seriousViolations(page)).toEqual([]);
      await rows(page).first().click();
      await expect(page.locator('#article-body .article-extract')).toBeVisible();
      await expect(sheet(page)).toHaveClass(/open/);
      // The sheet's opening transition has ended once it takes the focus.
      await expect(page.locator('#sheet-article .sheet-panel')).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('long unbroken titles, snippets and extracts stay inside the window', async ({ page }) => {
    // 45 letters repeated four times make 180 characters without a single place to break, so the
    // layout stays inside the window only if it forces a break or clips the text.
    const long = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(4);
    const server = await openWiki(page, {
      search: () => ({
        json: searchReply([
          { title: long, snippet: long },
          { title: 'منحنى النسيان لإبنغهاوس: نفقد نصف المعلومة خلال يوم واحد', snippet: 'نص' },
        ]),
      }),
      summary: () => ({
        json: summaryReply(long, `${long} ${long}`, { description: long, thumbnail: SUMMARY_REPLY['thumbnail'] }),
      }),
    });
    await find(page, 'طويل');
    await expect(rows(page)).toHaveCount(2);
    expect(await sticksOut(page, '#view-wiki')).toEqual([]);
    await rows(page).first().click();
    await expect(page.locator('#article-body .article-extract')).toBeVisible();
    await expect(page.locator('#sheet-article .sheet-panel')).toBeFocused();
    expect(await sticksOut(page, '#sheet-article')).toEqual([]);
    await expectCalm(page, server);
  });
});

/**
 * Scans the page as it is at the moment of the call, so callers first wait for the rows or the
 * sheet. Lesser impacts are dropped, and the rest become strings of rule id and selectors, so a
 * failed comparison with an empty array names the elements at fault.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Visible elements under the root that stick out of their parent sideways or out of the window. */
async function sticksOut(page: Page, root: string): Promise<string[]> {
  // The callback runs in the browser, so the selector travels as an argument. A missing root
  // throws, since returning an empty list would look like a passed check. Only horizontal edges
  // are compared; vertical overflow is ignored.
  return page.evaluate((selector) => {
    const out: string[] = [];
    const top = document.querySelector(selector);
    if (!top) throw new Error(`no ${selector}`);
    for (const el of [top, ...top.querySelectorAll('*')]) {
      const box = el.getBoundingClientRect();
      // Elements that are not rendered have an empty box and would give meaningless positions.
      if (box.width === 0 || box.height === 0) continue;
      const parent = el === top ? null : el.parentElement;
      const outer = parent ? parent.getBoundingClientRect() : { left: 0, right: window.innerWidth };
      // One pixel of slack absorbs fractional layout: in a parent ending at 300, a child ending at
      // 300.6 passes and one ending at 302 is reported. The window is tested as well, because a
      // child can fit a parent that itself sticks out.
      if (
        box.left < outer.left - 1 ||
        box.right > outer.right + 1 ||
        box.left < -1 ||
        box.right > window.innerWidth + 1
      ) {
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
      }
    }
    return out;
  }, root);
}
