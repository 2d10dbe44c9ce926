/*
 * Checks how text written by the user is shown: the direction a field takes, addresses that become
 * links, and long unbroken words that have to wrap. Tests that need items put them into the store
 * through openWith, which reloads the page so that the app starts from them, and then read styles,
 * attributes and box sizes from the live page. Cases are kept in tables that the tests loop over,
 * so a new case is usually a new row. The wrapping tests walk one chain of screens at each width,
 * where a screen may depend on the one before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { downloadFrom, openSettings, ready } from './support/files';
import { openCardById } from './support/mapView';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// User texts in fields and sheets: which way an empty field points, long words that must wrap, addresses as links.
test.use({ reducedMotion: 'reduce' });

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2025, 09:00. A fixed time keeps the seeded
 * items the same on every run.
 */
const T = Date.UTC(2025, 5, 1, 9, 0);

/**
 * The minutes set items apart in time: with 1 an item is created 60,000 ms after T. Both times are
 * equal, as for an item that was never edited.
 */
function item(id: string, text: string, minutes = 0, type = 'note'): SeedItem {
  return { id, type, text, createdAt: T + minutes * 60_000, updatedAt: T + minutes * 60_000 };
}

/**
 * The page is opened once before seeding, because its store belongs to the site's origin and can
 * only be written from there. The final count waits until every item is drawn on the map, so it
 * holds only when all the items given get a node.
 */
async function openWith(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.goto('/');
  await ready(page);
  await seed(page, items, links);
  await page.reload();
  await ready(page);
  await expect(page.locator('#nodes .node')).toHaveCount(items.length);
}

/**
 * Reads the computed value, which is what the browser really applies, whether it comes from an
 * attribute or from a style sheet.
 */
const direction = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).direction);

// ---------- fields ----------

/** Each text field, and how to bring it on screen. */
const FIELDS: [string, string, (page: Page) => Promise<void>][] = [
  ['the add sheet', '#add-text', (page) => page.getByRole('button', { name: 'إضافة معلومة' }).click()],
  ['the search panel', '#search-input', (page) => page.locator('#btn-search').click()],
  [
    'the link filter',
    '#link-filter',
    async (page) => {
      // The filter is reached only through an item's own sheet, so this row relies on the test
      // having seeded an item with the id "a".
      await openCardById(page, 'a');
      await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    },
  ],
  ['the encyclopedia', '#wiki-input', (page) => page.locator('.tab[data-view="wiki"]').click()],
  ['the learning goal', '#path-goal', (page) => page.locator('.tab[data-view="analysis"]').click()],
];

/** What is typed, and the direction the field then takes: that of its first strong letter. */
const TYPED: [string, 'ltr' | 'rtl'][] = [
  ['Kepler found elliptical orbits', 'ltr'],
  ['المدار إهليلجي الشكل', 'rtl'],
  ['2024 Mars mission', 'ltr'],
  ['2024 عام المريخ', 'rtl'],
  ['https://science.nasa.gov/mars', 'ltr'],
  ['NASA: وكالة الفضاء', 'ltr'],
];

test.describe('empty fields point right to left', () => {
  for (const [name, selector, show] of FIELDS) {
    test(`${name}: empty, its placeholder on the right; typed, the text's own direction`, async ({ page }) => {
      // The second item gives the link sheet something to offer besides the item being linked.
      await openWith(page, [item('a', 'الأرض تدور حول الشمس'), item('b', 'القمر يدور حول الأرض', 1)]);
      await show(page);
      const field = page.locator(selector);
      await expect(field).toBeVisible();
      await expect(field).toHaveValue('');
      expect(await direction(page, selector), 'empty').toBe('rtl');
      // The placeholder is laid out right to left too, so its "…" ends the sentence on the left.
      expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').direction), 'placeholder').toBe('rtl');
      // Digits have no strong direction, so "2024 Mars mission" is decided by its M and "2024 عام
      // المريخ" by its ع. The first five rows alternate, so a field that kept its previous
      // direction would fail on the next row.
      for (const [text, dir] of TYPED) {
        await field.fill(text);
        expect(await direction(page, selector), text).toBe(dir);
      }
      // Clearing the field must bring back the right-to-left start and not leave the direction of
      // the last text.
      await field.fill('');
      expect(await direction(page, selector), 'emptied again').toBe('rtl');
      // fill sets the whole value in one step, while this sends each key separately, as a person
      // typing would.
      await field.pressSequentially('Orbit');
      expect(await direction(page, selector), 'typed key by key').toBe('ltr');
    });
  }

  test('an edit of a Latin item opens its field left to right; a new item opens it right to left again', async ({
    page,
  }) => {
    await openWith(page, [item('a', 'Kepler found elliptical orbits')]);
    await openCardById(page, 'a');
    await page.getByRole('button', { name: 'تعديل' }).click();
    await expect(page.locator('#add-text')).toHaveValue('Kepler found elliptical orbits');
    expect(await direction(page, '#add-text')).toBe('ltr');
    await page.keyboard.press('Escape');
    // Waits until no sheet is open, so that the next click reaches the page and not the sheet that
    // is closing.
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    // The add sheet uses the same field as the edit, so the old text must be gone before its
    // direction is read.
    await expect(page.locator('#add-text')).toHaveValue('');
    expect(await direction(page, '#add-text')).toBe('rtl');
  });
});

// ---------- addresses ----------

const NASA = 'https://science.nasa.gov/solar-system/';

/** An item text, the addresses it must show as links, and text that must stay plain. */
const ADDRESS_TEXTS: [string, string, string[]][] = [
  ['an address inside an Arabic note', `تعرّف على الكواكب في ${NASA} قبل الدرس`, [NASA]],
  [
    'a full stop and an Arabic comma after it',
    'المصدر https://example.org/mars.، ثم الكتاب',
    ['https://example.org/mars'],
  ],
  [
    'brackets around it',
    '(انظر https://en.wikipedia.org/wiki/Mars_(planet))',
    ['https://en.wikipedia.org/wiki/Mars_(planet)'],
  ],
  [
    'two addresses on two lines',
    'الأول http://a.example/x\nوالثاني https://b.example/ق',
    ['http://a.example/x', 'https://b.example/ق'],
  ],
  ['javascript: stays text', 'لا تفتح javascript:alert(1) أبدًا', []],
  ['data: and ftp: stay text', 'data:text/html,<b>x</b> و ftp://files.example.org/a', []],
];

test.describe('addresses in an item text', () => {
  test('are isolated links that open alone, in the detail sheet; other schemes stay text', async ({ page }) => {
    // The ids t0, t1 and so on follow the order of the table, which lets the loop below open the
    // item for each row.
    await openWith(
      page,
      ADDRESS_TEXTS.map(([, text], i) => item(`t${i}`, text, i)),
    );
    for (const [i, [name, text, addresses]] of ADDRESS_TEXTS.entries()) {
      await openCardById(page, `t${i}`);
      const body = page.locator('#item-text');
      // toHaveText evens out white space before comparing, so the row with a line break matches
      // however the break is drawn.
      await expect(body, name).toHaveText(text);
      const links = body.locator('a');
      // Given a list, this checks the number of links as well as their texts and order; an empty
      // list asks for no link at all. In the bracket row the ")" that closes "(planet)" belongs to
      // the address, while the last one closes the sentence and must stay outside.
      await expect(links, name).toHaveText(addresses);
      for (const [j, address] of addresses.entries()) {
        const link = links.nth(j);
        await expect(link).toHaveAttribute('href', address);
        await expect(link).toHaveAttribute('target', '_blank');
        await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
        // Isolation keeps the Arabic around the link from reordering its punctuation, and the ltr
        // direction lays out the address itself.
        expect(await link.evaluate((el) => [el.matches(':dir(ltr)'), getComputedStyle(el).unicodeBidi]), name).toEqual([
          true,
          'isolate',
        ]);
      }
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    }
  });

  test('the slash of an address stays at its end inside an Arabic line, and the link opens without opener', async ({
    page,
    context,
  }) => {
    // Set on the context and not on the page, because the link opens a new page whose first
    // request must be answered here too. This keeps the test off the network.
    await context.route('https://science.nasa.gov/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>planets</p>' }),
    );
    await openWith(page, [item('a', `تعرّف على الكواكب في ${NASA} قبل الدرس`)]);
    await openCardById(page, 'a');
    const link = page.locator('#item-text a');
    // Drawn left to right: the first letter of the address stands left of its final slash.
    const [first, last] = await link.evaluate((el) => {
      // Each range covers a single character of the link's text node, so its rectangle gives the
      // place on screen of that letter alone. Were the address laid out right to left, its final
      // slash would move to the left of the "h".
      const text = el.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const h = range.getBoundingClientRect().left;
      range.setStart(text, text.length - 1);
      range.setEnd(text, text.length);
      return [h, range.getBoundingClientRect().left];
    });
    expect(first).toBeLessThan(last);
    // The wait for the popup starts before the click, so that the new page cannot open unnoticed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(NASA);
    // noopener cuts the new page off from this window, and noreferrer leaves its referrer empty.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    expect(await popup.evaluate(() => document.referrer)).toBe('');
  });

  test('the HTML export carries the same links, escaped', async ({ page }, testInfo) => {
    await openWith(page, [
      item('a', `تعرّف على الكواكب في ${NASA}?a=1&b=2. ثم <b>اكتب</b>`),
      item('b', 'javascript:alert(1) ليس رابطًا', 1),
    ]);
    await openSettings(page);
    const file = await downloadFrom(page, testInfo, () => page.locator('#btn-export-html').click());
    // The full stop after "b=2" ends the sentence and stays outside the link. The & is escaped in
    // the href and in the visible text alike, and the typed <b> comes out as &lt;b&gt;.
    expect(file.text).toContain(
      `<p>تعرّف على الكواكب في <a href="${NASA}?a=1&amp;b=2" dir="ltr" target="_blank" rel="noopener noreferrer">${NASA}?a=1&amp;b=2</a>. ثم &lt;b&gt;اكتب&lt;/b&gt;</p>`,
    );
    expect(file.text).toContain('<p>javascript:alert(1) ليس رابطًا</p>');
    // Opened as a page, it holds exactly one link in the item texts, and no markup from the data.
    await page.goto(`file://${file.path}`);
    // The second item adds no link, so the single one found here comes from the first.
    await expect(page.locator('article a')).toHaveCount(1);
    await expect(page.locator('article b')).toHaveCount(0);
  });
});

// ---------- long words and addresses ----------

/** A 135-letter compound with no break in it, and a long address: both must wrap, never widen the page. */
const LONG_WORD =
  'الكهرومغناطيسيةوالديناميكاالحراريةوالميكانيكاالكموميةوالنسبيةالعامةوالخاصةوفيزياءالجسيماتالأوليةوعلمالفلكالراديويوالبصري'.padEnd(
    135,
    'ة',
  );
/**
 * The word has 45 letters, so three copies give 135, the same length as the Arabic one.
 */
const WIDE_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
const LONG_ADDRESS = `https://science.nasa.gov/solar-system/planets/${'mars-exploration-program-'.repeat(6)}facts`;
/**
 * Both c1 and c2 contain this word, so the learning path has items to build on.
 */
const GOAL = 'الكوكب';

/**
 * The texts are chosen to fill the analysis view. w1 and w2 share their opening words and the long
 * compound, while c1 and c2 say the same thing except for the "لا" that negates it, which gives
 * the view a contradiction to show.
 */
const WRAP_ITEMS: SeedItem[] = [
  item('w1', `ملاحظة أولى عن الفيزياء الحديثة ${LONG_WORD} ومصدرها ${LONG_ADDRESS}`, 0),
  item('w2', `ملاحظة ثانية عن الفيزياء الحديثة ${LONG_WORD} وأيضًا ${LONG_ADDRESS}`, 1),
  item('c1', `${WIDE_WORD} الكوكب الأحمر يدور حول الشمس ببطء شديد`, 2),
  item('c2', `${WIDE_WORD} الكوكب الأحمر لا يدور حول الشمس ببطء شديد`, 3, 'question'),
];
const WRAP_LINKS: SeedLink[] = [
  { id: 'lw', from: 'w1', to: 'w2', rel: 'similar', createdAt: T },
  { id: 'lc', from: 'c1', to: 'w1', rel: 'cause', createdAt: T },
];

/** Every rendered element that is wider than the window or reaches past either edge. */
function overflowing(page: Page): Promise<string[]> {
  // The function runs inside the page and returns readable lines instead of a boolean, so a failed
  // check names the elements at fault. An empty list means that everything fits.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`the page: ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Elements without a box, such as the contents of a closed sheet, have no client rects and
      // are skipped. SVG elements are left out by the instanceof test.
      if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      // Text kept for screen readers only is a pixel wide by design.
      if (style.visibility === 'hidden' || el.closest('.visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      // A one-line row cut with an ellipsis holds more than it shows, on purpose; its box must still fit.
      const clipped = style.textOverflow === 'ellipsis' && style.overflowX === 'hidden';
      // Nor may text run out of its own box: at 1280 px a sheet is narrower than the window.
      const spills = !clipped && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      // Half a pixel is allowed at the edges for fractional layout: at a width of 320 a right edge
      // of 320.4 passes and 321 is reported. Inline elements have a clientWidth of 0, so the check
      // for spilling leaves them out, but their boxes must still lie inside the window.
      if ((!clipped && el.scrollWidth > width) || spills || box.right > width + 0.5 || box.left < -0.5) {
        // The numbers are the content's width, then the left and right edges of the box:
        // "412/0..320" means 412 px of content in a box that spans 320.
        out.push(
          `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${el.className}: ${el.scrollWidth}/${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    return out;
  });
}

/**
 * Each width gets a test of its own, so a failure at one does not hide the result at another.
 */
const WIDTHS = [320, 390, 1280];

test.describe('long words and addresses wrap', () => {
  for (const width of WIDTHS) {
    test(`at ${width} px nothing runs out of the window`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height: 800 });
      // Answers every request to the encyclopedia with long words: the search address gets a
      // result list, any other path gets an article summary. It is set before the page opens, so
      // that no request can slip past it.
      await page.route('https://ar.wikipedia.org/**', async (route) => {
        const url = new URL(route.request().url());
        const body =
          url.pathname === '/w/api.php'
            ? {
                query: {
                  searchinfo: { totalhits: 1 },
                  search: [
                    {
                      ns: 0,
                      title: LONG_WORD,
                      pageid: 1,
                      size: 1,
                      wordcount: 1,
                      snippet: `${LONG_WORD} ${LONG_ADDRESS}`,
                      timestamp: '2024-09-01T10:00:00Z',
                    },
                  ],
                },
              }
            : {
                type: 'standard',
                title: LONG_WORD,
                extract: `${LONG_WORD} ${LONG_ADDRESS}`,
                description: WIDE_WORD,
                content_urls: { desktop: { page: 'https://ar.wikipedia.org/wiki/x' } },
              };
        // The app calls another origin here, so without this header the browser would withhold the
        // answer from it.
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify(body),
        });
      });
      await openWith(page, WRAP_ITEMS, WRAP_LINKS);
      // The steps run in this order in one page, and several start from the screen that the
      // previous one left open. The link sheet, for instance, opens from the detail sheet, so
      // moving or removing a step can break the one after it.
      const shots: [string, () => Promise<void>][] = [
        ['detail sheet', () => openCardById(page, 'w1')],
        [
          'link sheet',
          async () => {
            await page.getByRole('button', { name: 'أضف رابطًا' }).click();
            // Four items are seeded and the open one is not offered, which leaves three. w2 and c1
            // are still listed although they are already linked to w1.
            await expect(page.locator('.pick-row')).toHaveCount(3);
          },
        ],
        [
          'search',
          async () => {
            await page.keyboard.press('Escape');
            await page.locator('#btn-search').click();
            await page.locator('#search-input').fill('الفيزياء');
            // The searched word occurs in w1 and w2 only.
            await expect(page.locator('#answer-block .quote-text')).toHaveCount(2);
          },
        ],
        [
          'analysis',
          async () => {
            await page.locator('#search-close').click();
            await page.keyboard.press('Escape');
            await page.locator('.tab[data-view="analysis"]').click();
            await page.locator('#path-goal').fill(GOAL);
            await page.locator('#path-build').click();
            // These waits make sure that the three analysis lists are filled before they are
            // measured; an empty list would fit at any width and prove nothing.
            await expect(page.locator('#gaps-list .gap-term').first()).toHaveText(LONG_WORD);
            await expect(page.locator('#contra-list .contra-card')).not.toHaveCount(0);
            await expect(page.locator('#path-list .path-step')).not.toHaveCount(0);
          },
        ],
        [
          'learn',
          async () => {
            await page.locator('.tab[data-view="learn"]').click();
            await expect(page.locator('#learn-prompt')).not.toBeEmpty();
          },
        ],
        [
          'encyclopedia',
          async () => {
            await page.locator('.tab[data-view="wiki"]').click();
            await page.locator('#wiki-input').fill('فيزياء');
            await page.locator('#wiki-input').press('Enter');
            await page.locator('.wiki-row').first().click();
            // The long address comes from the article summary, so its presence shows that the
            // sheet is filled and no longer loading.
            await expect(page.locator('#sheet-article .article-extract')).toContainText(LONG_ADDRESS);
          },
        ],
        [
          'import note',
          async () => {
            await page.keyboard.press('Escape');
            await page.getByRole('button', { name: 'الإعدادات' }).click();
            // The file's own name is the long word, because the import note repeats the name and
            // has to wrap it.
            const name = `${LONG_WORD}.csv`;
            await page.setInputFiles('#import-input', {
              name,
              mimeType: 'text/csv',
              buffer: Buffer.from(`${WIDE_WORD},text\nx,${LONG_WORD}`),
            });
            await expect(page.locator('#import-note')).toContainText(name);
          },
        ],
      ];
      for (const [name, show] of shots) {
        // The picture is saved and attached before the check, so it is there to look at when the
        // check fails. The soft expectation records a failure and goes on, so one run reports each
        // screen that overflows.
        await show();
        const path = testInfo.outputPath(`${width}-${name}.png`);
        await page.screenshot({ path });
        await testInfo.attach(`${width} px: ${name}`, { path, contentType: 'image/png' });
        expect.soft(await overflowing(page), `${name} at ${width} px`).toEqual([]);
      }
    });
  }
});

test('the settings say truthfully what this version holds, in Latin digits', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
  const about = page.locator('#sheet-settings .about');
  await expect(about).toHaveText(
    'دوحار — الإصدار 0.1: خريطة المعرفة والشجرة ثلاثية الأبعاد، والبحث في معلوماتك، والمراجعة، والتحليل، والموسوعة، واستيراد الملفات وتصديرها، وكلها تعمل على جهازك.',
  );
  await expect(about).not.toContainText('غير موجود');
  // The range covers the Arabic-Indic digits from ٠ to ٩, so a version number written as "٠.١"
  // would fail.
  await expect(about).not.toContainText(/[\u0660-\u0669]/);
});
