import { expect, test, type Page } from '@playwright/test';
import { downloadFrom, openSettings, ready } from './support/files';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// User texts in fields and sheets: which way an empty field points, long words that must wrap, addresses as links.
test.use({ reducedMotion: 'reduce' });

const T = Date.UTC(2025, 5, 1, 9, 0);

function item(id: string, text: string, minutes = 0, type = 'note'): SeedItem {
  return { id, type, text, createdAt: T + minutes * 60_000, updatedAt: T + minutes * 60_000 };
}

async function openWith(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.goto('/');
  await ready(page);
  await seed(page, items, links);
  await page.reload();
  await ready(page);
  await expect(page.locator('#nodes .node')).toHaveCount(items.length);
}

async function openCard(page: Page, id: string): Promise<void> {
  await page.evaluate((cardId) => {
    document.querySelector(`#nodes .node[data-id="${cardId}"]`)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, id);
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

const direction = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).direction);

// ---------- fields ----------

/** Each text field, and how to bring it on screen. */
const FIELDS: [string, string, (page: Page) => Promise<void>][] = [
  ['the add sheet', '#add-text', (page) => page.getByRole('button', { name: 'إضافة معلومة' }).click()],
  ['the search panel', '#search-input', (page) => page.locator('#btn-search').click()],
  ['the link filter', '#link-filter', async (page) => {
    await openCard(page, 'a');
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
  }],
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
      await openWith(page, [item('a', 'الأرض تدور حول الشمس'), item('b', 'القمر يدور حول الأرض', 1)]);
      await show(page);
      const field = page.locator(selector);
      await expect(field).toBeVisible();
      await expect(field).toHaveValue('');
      expect(await direction(page, selector), 'empty').toBe('rtl');
      // The placeholder is laid out right to left too, so its "…" ends the sentence on the left.
      expect(await field.evaluate((el) => getComputedStyle(el, '::placeholder').direction), 'placeholder').toBe('rtl');
      for (const [text, dir] of TYPED) {
        await field.fill(text);
        expect(await direction(page, selector), text).toBe(dir);
      }
      await field.fill('');
      expect(await direction(page, selector), 'emptied again').toBe('rtl');
      await field.pressSequentially('Orbit');
      expect(await direction(page, selector), 'typed key by key').toBe('ltr');
    });
  }

  test('an edit of a Latin item opens its field left to right; a new item opens it right to left again', async ({ page }) => {
    await openWith(page, [item('a', 'Kepler found elliptical orbits')]);
    await openCard(page, 'a');
    await page.getByRole('button', { name: 'تعديل' }).click();
    await expect(page.locator('#add-text')).toHaveValue('Kepler found elliptical orbits');
    expect(await direction(page, '#add-text')).toBe('ltr');
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await expect(page.locator('#add-text')).toHaveValue('');
    expect(await direction(page, '#add-text')).toBe('rtl');
  });
});

// ---------- addresses ----------

const NASA = 'https://science.nasa.gov/solar-system/';

/** An item text, the addresses it must show as links, and text that must stay plain. */
const ADDRESS_TEXTS: [string, string, string[]][] = [
  ['an address inside an Arabic note', `تعرّف على الكواكب في ${NASA} قبل الدرس`, [NASA]],
  ['a full stop and an Arabic comma after it', 'المصدر https://example.org/mars.، ثم الكتاب', ['https://example.org/mars']],
  ['brackets around it', '(انظر https://en.wikipedia.org/wiki/Mars_(planet))', ['https://en.wikipedia.org/wiki/Mars_(planet)']],
  ['two addresses on two lines', 'الأول http://a.example/x\nوالثاني https://b.example/ق', ['http://a.example/x', 'https://b.example/ق']],
  ['javascript: stays text', 'لا تفتح javascript:alert(1) أبدًا', []],
  ['data: and ftp: stay text', 'data:text/html,<b>x</b> و ftp://files.example.org/a', []],
];

test.describe('addresses in an item text', () => {
  test('are isolated links that open alone, in the detail sheet; other schemes stay text', async ({ page }) => {
    await openWith(page, ADDRESS_TEXTS.map(([, text], i) => item(`t${i}`, text, i)));
    for (const [i, [name, text, addresses]] of ADDRESS_TEXTS.entries()) {
      await openCard(page, `t${i}`);
      const body = page.locator('#item-text');
      await expect(body, name).toHaveText(text);
      const links = body.locator('a');
      await expect(links, name).toHaveText(addresses);
      for (const [j, address] of addresses.entries()) {
        const link = links.nth(j);
        await expect(link).toHaveAttribute('href', address);
        await expect(link).toHaveAttribute('target', '_blank');
        await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
        expect(await link.evaluate((el) => [el.matches(':dir(ltr)'), getComputedStyle(el).unicodeBidi]), name).toEqual([true, 'isolate']);
      }
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    }
  });

  test('the slash of an address stays at its end inside an Arabic line, and the link opens without opener', async ({ page, context }) => {
    await context.route('https://science.nasa.gov/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>planets</p>' }));
    await openWith(page, [item('a', `تعرّف على الكواكب في ${NASA} قبل الدرس`)]);
    await openCard(page, 'a');
    const link = page.locator('#item-text a');
    // Drawn left to right: the first letter of the address stands left of its final slash.
    const [first, last] = await link.evaluate((el) => {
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
    const [popup] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(NASA);
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    expect(await popup.evaluate(() => document.referrer)).toBe('');
  });

  test('the HTML export carries the same links, escaped', async ({ page }, testInfo) => {
    await openWith(page, [item('a', `تعرّف على الكواكب في ${NASA}?a=1&b=2. ثم <b>اكتب</b>`), item('b', 'javascript:alert(1) ليس رابطًا', 1)]);
    await openSettings(page);
    const file = await downloadFrom(page, testInfo, () => page.locator('#btn-export-html').click());
    expect(file.text).toContain(
      `<p>تعرّف على الكواكب في <a href="${NASA}?a=1&amp;b=2" dir="ltr" target="_blank" rel="noopener noreferrer">${NASA}?a=1&amp;b=2</a>. ثم &lt;b&gt;اكتب&lt;/b&gt;</p>`,
    );
    expect(file.text).toContain('<p>javascript:alert(1) ليس رابطًا</p>');
    // Opened as a page, it holds exactly one link in the item texts, and no markup from the data.
    await page.goto(`file://${file.path}`);
    await expect(page.locator('article a')).toHaveCount(1);
    await expect(page.locator('article b')).toHaveCount(0);
  });
});
