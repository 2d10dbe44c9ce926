/*
 * Browser tests of the app's shell: first frame, tabs, counts, gesture hint, sheets, theme and the
 * message for uncaught errors. Each test prepares its page first, by replacing `indexedDB.open`,
 * faking the clock, emulating a colour scheme or presetting local storage, then loads the app and
 * reads the result from the DOM. Tests that need records load the app once, seed the store and
 * reload, so the app starts on those records. Storage notices and the fatal message share the
 * element `#storage-warn`, so their exact texts tell them apart. Tests that pause the clock must
 * move time themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { failingStore, hangingStore } from './support/faults';
import { chainLinks, makeItems, seed } from './support/seed';

/**
 * A string given to `toHaveText` must match the element's whole text, apart from white space, so
 * any change of wording in the app has to be made here too.
 */
const NOTICE_OTHER = 'الحفظ غير متاح في هذا المتصفح، لذلك لن تُحفظ معلوماتك. افتح الرابط في Safari أو Chrome.';
const NOTICE_IN_APP = 'الحفظ غير متاح داخل تطبيق مثل تليجرام، لذلك لن تُحفظ معلوماتك. افتح الرابط في Safari أو Chrome.';
const FATAL = 'تعذّر تشغيل التطبيق على هذا المتصفح. افتح الرابط في Safari أو Chrome.';

/**
 * A fixed start for the faked clock, so the timed tests don't depend on the hour they run. Months
 * count from 0 in `Date.UTC`, so the 0 is January.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);

/** An uncaught error thrown by a script of the page, outside any handler of ours. */
async function throwInPage(page: Page, message: string): Promise<void> {
  // Thrown from an event listener, as the page's policy refuses inline scripts: the browser reports it to the
  // window as uncaught, at once, with no timer.
  await page.evaluate((m) => {
    const target = new EventTarget();
    target.addEventListener('boom', () => {
      throw new Error(m);
    });
    // `dispatchEvent` doesn't pass a listener's exception on to its caller, so the evaluate call
    // resolves and the test goes on while the window still gets the error.
    target.dispatchEvent(new Event('boom'));
  }, message);
}

/**
 * Each row holds the view's key, its tab's label, the element that must be visible when it is
 * chosen, and whether the add button shows there. `as const` keeps the rows as tuples, so
 * destructuring gives the flag as a boolean and the rest as strings.
 */
const VIEWS = [
  ['map', 'الخريطة', '#stage', true],
  ['tree', 'الشجرة', '#view-tree', true],
  ['learn', 'تعلّم', '#view-learn', false],
  ['analysis', 'تحليل', '#view-analysis', false],
  ['wiki', 'الموسوعة', '#view-wiki', false],
] as const;

function tab(page: Page, label: string) {
  // The search stays inside the navigation bar because names match by substring: a button
  // elsewhere whose name contains the label would make the locator ambiguous.
  return page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: label });
}

/**
 * Holds only while no items are shown, so a test that seeds records can't use it. It also serves
 * as the wait for a drawn page before a test clicks or throws.
 */
async function expectFrame(page: Page): Promise<void> {
  await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
  await expect(page.getByRole('heading', { name: 'شجرتك فاضية' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'أضف معلومة' })).toBeVisible();
  // A count of 0 asks for the boot note to be gone from the DOM; a note that is merely hidden
  // would fail.
  await expect(page.locator('#boot-note')).toHaveCount(0);
  for (const [, label] of VIEWS) await expect(tab(page, label)).toBeVisible();
  await expect(page.getByRole('button', { name: 'إضافة معلومة' })).toBeVisible();
}

test.describe('first frame', () => {
  test('draws the Arabic frame in Cairo before storage answers', async ({ page }) => {
    // Init scripts run at the next navigation, so the fault has to be set before `goto`. As the
    // request never settles, the frame checked below can't depend on an answer from the store.
    await hangingStore(page);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expectFrame(page);
    await expect(page.locator('#storage-warn')).toBeHidden();
    // Font faces can't be sent back to the test, so the page reduces them to plain values.
    // `fonts.check` also answers true for a family with no registered face, which is why the count
    // of loaded faces is tested as well.
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        family: getComputedStyle(document.body).fontFamily,
        arabic: document.fonts.check('16px Cairo', 'دوحار'),
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').length,
      };
    });
    expect(font.family).toContain('Cairo');
    expect(font.arabic).toBe(true);
    expect(font.loaded).toBeGreaterThan(0);
  });

  test('a store that never answers shows the warning 5 s later, and the app keeps working', async ({ page }) => {
    // The clock is installed before the page loads, so the app's timers are set on it. After
    // `pauseAt`, time moves only through `runFor`, however long the real checks take.
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 10);
    await hangingStore(page);
    await page.goto('/');
    await expectFrame(page);
    // The two steps bracket the limit: after 4900 ms the warning must still be hidden, and 200 ms
    // more makes 5100 ms, past the 5 s.
    await page.clock.runFor(4900);
    await expect(page.locator('#storage-warn')).toBeHidden();
    await page.clock.runFor(200);
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE_OTHER);
    await expect(page.locator('body')).toHaveClass(/storage-down/);

    await tab(page, 'تعلّم').click();
    await expect(page.locator('#view-learn')).toBeVisible();
    await tab(page, 'الخريطة').click();
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    // The clock is still paused, so the sheet's timed steps need this push to finish; the same
    // goes for closing it below.
    await page.clock.runFor(400);
    await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toHaveClass(/open/);
    // Without `exact` the name would also match the top-bar theme button, whose label contains
    // this word.
    await page.getByRole('button', { name: 'داكن', exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await expect(page.locator('#sheet-settings')).toBeHidden();
  });

  test('a store that fails at once shows the warning at once', async ({ page }) => {
    await failingStore(page);
    await page.goto('/');
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE_OTHER);
    await expectFrame(page);
    // Both boxes are measured once, without retries, so this comes after the warning's text has
    // been awaited. The toast's top edge must not lie above the warning's bottom edge, so the two
    // never overlap.
    const toastTop = await page.locator('#toast').evaluate((t) => t.getBoundingClientRect().top);
    const warnBottom = await page.locator('#storage-warn').evaluate((w) => w.getBoundingClientRect().bottom);
    expect(toastTop).toBeGreaterThanOrEqual(warnBottom);
  });

  test.describe('inside an in-app browser', () => {
    // The user agent belongs to the browser context, so it is set for the whole group and not
    // within the test. The fault is the same as in the test before; only this string changes the
    // expected notice.
    test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Instagram 312.0' });

    test('the warning names the in-app browser', async ({ page }) => {
      await failingStore(page);
      await page.goto('/');
      await expect(page.locator('#storage-warn')).toHaveText(NOTICE_IN_APP);
    });
  });
});

test.describe('tabs', () => {
  test('switch the view and show the add button only on the map and the tree', async ({ page }) => {
    await page.goto('/');
    await expectFrame(page);
    // Every view is opened in turn and compared with the other four, so a tab that leaves an
    // earlier view visible or still marked as current is caught.
    for (const [view, label, selector, fab] of VIEWS) {
      await tab(page, label).click();
      await expect(page.locator(selector)).toBeVisible();
      await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
      for (const [other, otherLabel, otherSelector] of VIEWS) {
        if (other === view) continue;
        await expect(page.locator(otherSelector)).toBeHidden();
        await expect(tab(page, otherLabel)).not.toHaveAttribute('aria-current', 'page');
      }
      // With `visible: false` this assertion waits for the button to be hidden, so one line serves
      // both kinds of view.
      await expect(page.getByRole('button', { name: 'إضافة معلومة' })).toBeVisible({ visible: fab });
    }
  });

  test('the encyclopedia field takes the focus when its view shows', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'الموسوعة').click();
    await expect(page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' })).toBeFocused();
  });
});

test.describe('counts and statistics', () => {
  // The rows cover separate wordings of the count line: one item, two items and eleven, with zero,
  // one and three links. One test is registered per row.
  for (const [n, links, line] of [
    [1, 0, 'معلومة واحدة · 0 رابط'],
    [2, 1, 'معلومتان · رابط واحد'],
    [11, 3, '11 معلومة · 3 روابط'],
  ] as const) {
    test(`${n} items and ${links} links read "${line}"`, async ({ page }) => {
      await page.goto('/');
      const items = makeItems(n);
      await seed(page, items, chainLinks(items, links));
      // The records are written after the first load, so the app has to start again to show them.
      await page.reload();
      await expect(page.locator('#counts')).toHaveText(line);
      await expect(page.getByRole('heading', { name: 'شجرتك فاضية' })).toBeHidden();
      await page.getByRole('button', { name: 'الإعدادات' }).click();
      await expect(page.locator('#stat-items')).toHaveText(String(n));
      await expect(page.locator('#stat-links')).toHaveText(String(links));
      // The expected number of types is the item count capped at 4: 1 gives 1, 2 gives 2, 11 gives
      // 4.
      await expect(page.locator('#stat-types')).toHaveText(String(Math.min(n, 4)));
    });
  }
});

test.describe('gesture hint', () => {
  test('shows for 7 s on the first start with items, then not at the next start', async ({ page }, info) => {
    await page.goto('/');
    await seed(page, makeItems(3));
    // Installed after seeding and before the reload, so the hint's timer is set on the faked
    // clock. It isn't paused here; `runFor` jumps 7100 ms ahead, just past the 7 s.
    await page.clock.install();
    await page.reload();
    const hint = page.getByText('اسحب للتنقل · باعد للتكبير');
    // The desktop project expects no hint at all. The count line is awaited first, because a
    // hidden check passes at once on a page that hasn't drawn its items yet.
    if (info.project.name === 'desktop') {
      await expect(page.locator('#counts')).toHaveText('3 معلومات · 0 رابط');
      await expect(hint).toBeHidden();
      return;
    }
    await expect(hint).toBeVisible();
    await page.clock.runFor(7100);
    await expect(hint).toBeHidden();
    await page.reload();
    // Again the count line proves that the items were read before the absence of the hint means
    // anything.
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 0 رابط');
    await expect(hint).toBeHidden();
  });
});

test.describe('sheets', () => {
  test('open over the scrim, focus their field, and close by Escape, the close control and the scrim', async ({
    page,
  }) => {
    await page.goto('/');
    await expectFrame(page);
    const settings = page.getByRole('dialog', { name: 'الإعدادات' });
    const scrim = page.locator('#scrim');

    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    const add = page.locator('#sheet-add');
    await expect(add).toBeVisible();
    await expect(scrim).toBeVisible();
    await expect(page.locator('#add-text')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(add).toBeHidden();
    await expect(scrim).toBeHidden();

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(settings).toBeVisible();
    // The settings sheet puts the focus on its panel, whereas the add sheet puts it in the text
    // field.
    await expect(page.locator('#sheet-settings .sheet-panel')).toBeFocused();
    await settings.getByRole('button', { name: 'إغلاق' }).click();
    await expect(settings).toBeHidden();

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(settings).toHaveClass(/open/);
    // A click lands on an element's centre by default, where the open sheet may cover the scrim,
    // so a point near the corner is given.
    await scrim.click({ position: { x: 8, y: 8 } });
    await expect(settings).toBeHidden();
    await expect(scrim).toBeHidden();
  });

  test('keep the page behind them out of reach while open', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toBeVisible();
    // `inert` takes an element out of reach of both pointer and focus. It is read as a DOM
    // property, and must be false again once the sheet has closed.
    await expect(page.locator('.topbar')).toHaveJSProperty('inert', true);
    await expect(page.locator('.tabbar')).toHaveJSProperty('inert', true);
    await page.keyboard.press('Escape');
    await expect(page.locator('.topbar')).toHaveJSProperty('inert', false);
  });

  test('the search overlay hides by Escape and its close control', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
    const panel = page.locator('#search-panel');
    await expect(panel).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'ابحث في معرفتك' })).toBeFocused();
    await expect(page.locator('#search-status')).toHaveText('لا توجد معلومات بعد.');
    await page.keyboard.press('Escape');
    // The panel must be gone before it is reopened, so that the close control is tested on a fresh
    // opening.
    await expect(panel).toBeHidden();
    await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
    await page.getByRole('button', { name: 'إغلاق البحث' }).click();
    await expect(panel).toBeHidden();
  });
});

test.describe('theme', () => {
  test('the top-bar button toggles light and dark with the host bar colour, kept across a reload', async ({ page }) => {
    await page.goto('/');
    const html = page.locator('html');
    const meta = page.locator('meta[name="theme-color"]');
    await expect(html).toHaveAttribute('data-theme', 'light');
    await expect(meta).toHaveAttribute('content', '#F6F1E7');
    await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await expect(meta).toHaveAttribute('content', '#10150F');
    // The computed colour is polled, as it may reach its final value later than the attribute. It
    // is the colour of the meta tag in decimal: 10, 15 and 0F in hex are 16, 21 and 15.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(16, 21, 15)');
    await page.reload();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('button', { name: 'داكن', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'فاتح', exact: true })).toHaveAttribute('aria-pressed', 'false');
  });

  test('"حسب النظام" follows the system scheme as it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    const html = page.locator('html');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await page.getByRole('button', { name: 'حسب النظام' }).click();
    await expect(page.getByRole('button', { name: 'حسب النظام' })).toHaveAttribute('aria-pressed', 'true');
    await expect(html).toHaveAttribute('data-theme', 'light');
    // The scheme changes under the open page, with no reload, so the app has to react to the
    // change itself. The button stays pressed below: the preference is unchanged and only the
    // resulting theme differs.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#10150F');
    await expect(page.getByRole('button', { name: 'حسب النظام' })).toHaveAttribute('aria-pressed', 'true');
    await page.reload();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    // The top-bar button turns "auto" into an explicit choice.
    await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
    await expect(html).toHaveAttribute('data-theme', 'light');
    // The emulated scheme is already dark, so setting dark again would change nothing. Going
    // through light first produces real changes, which the explicit choice must ignore.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveAttribute('data-theme', 'light');
    expect(await page.evaluate(() => localStorage.getItem('dh.theme'))).toBe('light');
  });

  test('an unknown stored preference gives the light theme with "فاتح" pressed', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('dh.theme', 'sepia');
    });
    // With a dark system scheme, a light page shows that the unknown value is not treated as
    // following the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('button', { name: 'فاتح', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('fatal guard', () => {
  test('an uncaught error shows the fatal message once', async ({ page }) => {
    await page.goto('/');
    await expectFrame(page);
    await throwInPage(page, 'first');
    // The second error checks that the message is neither repeated inside the element nor shown in
    // a second one.
    await throwInPage(page, 'second');
    await expect(page.locator('#storage-warn')).toHaveText(FATAL);
    await expect(page.locator('#storage-warn')).toHaveCount(1);
    // The app goes on working.
    await tab(page, 'تحليل').click();
    await expect(page.locator('#view-analysis')).toBeVisible();
  });

  test('an unhandled rejection without the timeout flag shows it; one with the flag does not', async ({ page }) => {
    await page.goto('/');
    await expectFrame(page);
    await page.evaluate(() => {
      // The promise is not returned, so the evaluate call doesn't wait for it and the browser
      // reports the rejection as unhandled.
      void Promise.reject(Object.assign(new Error('late'), { timeout: true }));
    });
    // Nothing on the page signals that a rejection was ignored, and a hidden check would pass
    // before the event arrives, so a short real wait gives the event time to come.
    await page.waitForTimeout(100);
    await expect(page.locator('#storage-warn')).toBeHidden();
    await page.evaluate(() => {
      void Promise.reject(new Error('broken'));
    });
    await expect(page.locator('#storage-warn')).toHaveText(FATAL);
  });

  test('a later storage notice replaces the fatal message', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 10);
    await hangingStore(page);
    await page.goto('/');
    await throwInPage(page, 'early');
    await expect(page.locator('#storage-warn')).toHaveText(FATAL);
    // The clock has stood still since before the load, so a 5 s wait begun at start-up is due
    // after exactly these 5000 ms. The notice must then take over the element that holds the fatal
    // message.
    await page.clock.runFor(5000);
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE_OTHER);
  });
});
