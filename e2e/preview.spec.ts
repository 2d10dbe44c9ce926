/*
 * Crosses each user action in `PATHS` with each storage failure in `FAULTS` and checks the
 * sentence the app shows afterwards. For every pair, `start` installs the fault, opens the app and
 * brings the same five items and one link into view, and then the path's `run` acts on that tree.
 * The test ends by checking the storage warning, the absence of page errors and, where the store
 * opened normally, that its records are still the seeded ones. The paths rely on particular items
 * by their text, so the tree and the paths have to change together.
 */
import { expect, test, type Page } from '@playwright/test';
import { fixture } from './support/cer';
import { failingStore, hangingStore, quotaWrites, throwingOpen } from './support/faults';
import { readRecords, ready } from './support/files';
import { seed, type SeedItem, type SeedLink } from './support/seed';
import { SEARCH_REPLY, SUMMARY_REPLY, serveWiki } from './support/wiki';

// Every write path under every store fault: whatever the path says must not claim that it stored anything.
test.use({ reducedMotion: 'reduce' });

/**
 * A fixed time, so that records can be compared exactly; items are set `i` milliseconds after it,
 * which gives each its own place in time.
 */
const T = Date.UTC(2025, 4, 1, 9, 0);
const item = (id: string, text: string, i: number): SeedItem => ({
  id,
  type: 'note',
  text,
  createdAt: T + i,
  updatedAt: T + i,
});

/**
 * Several paths need a certain item: `a-heat` carries the link that is removed, `b-steam` is
 * edited and deleted, and `c-growth` starts without a link. `k1` and `k2` are the same sentence
 * except for the negation `لا`, which gives the analysis tab a pair to offer as a contradiction.
 */
const ITEMS: SeedItem[] = [
  item('a-heat', 'ارتفاع الحرارة', 0),
  item('b-steam', 'تبخر الماء', 1),
  item('c-growth', 'النمو الاقتصادي يحتاج إلى استثمار طويل', 2),
  item('k1', 'القهوة تساعد على التركيز أثناء الدراسة الطويلة', 3),
  item('k2', 'القهوة لا تساعد على التركيز أثناء الدراسة الطويلة', 4),
];
const LINKS: SeedLink[] = [{ id: 'link-heat', from: 'a-heat', to: 'b-steam', rel: 'cause', createdAt: T + 10 }];

const toast = (page: Page) => page.locator('#toast');
/**
 * `hasText` matches part of a card's text, so `النمو الاقتصادي` is enough to find the longer
 * `c-growth`.
 */
const card = (page: Page, text: string) => page.locator('#nodes .node', { hasText: text });
/**
 * A file payload built in memory for `setInputFiles`, so no backup file has to exist on disk.
 */
const json = (value: unknown) => ({
  name: 'tree.json',
  mimeType: 'application/json',
  buffer: Buffer.from(JSON.stringify(value)),
});

async function openCard(page: Page, text: string): Promise<void> {
  await card(page, text).click();
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: label }).click();
}

/**
 * Opens the add sheet, and with an empty `text` leaves the field untouched, as the image path
 * needs: there the reading fills it.
 */
async function addText(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await expect(page.locator('#sheet-add')).toHaveClass(/open/);
  if (text !== '') await page.locator('#add-text').fill(text);
}

/**
 * Shared by the typed, image and encyclopedia paths, which all end in the same sentence.
 */
const ADDED = 'أُضيفت للمعاينة — الحفظ غير متاح';

/** Each path runs on a page whose tree is in memory, and checks every sentence it shows. */
const PATHS: readonly { name: string; writes: boolean; run: (page: Page) => Promise<void> }[] = [
  {
    name: 'add',
    writes: true,
    run: async (page) => {
      await addText(page, 'معلومة في المعاينة');
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      await expect(toast(page)).toHaveText(ADDED);
    },
  },
  {
    name: 'edit',
    writes: true,
    run: async (page) => {
      await openCard(page, 'تبخر الماء');
      await page.getByRole('button', { name: 'تعديل' }).click();
      // Editing uses the same field as adding, so the text is replaced here and not appended to.
      await page.locator('#add-text').fill('تبخر الماء عند الغليان');
      await page.getByRole('button', { name: 'حفظ التعديل' }).click();
      await expect(toast(page)).toHaveText('عُدّلت للمعاينة فقط');
    },
  },
  {
    name: 'delete',
    writes: true,
    run: async (page) => {
      await openCard(page, 'تبخر الماء');
      // Role names match by substring unless `exact` is set, and `احذف الرابط` also contains
      // `حذف`; without it the locator could find two buttons.
      await page.getByRole('button', { name: 'حذف', exact: true }).click();
      await page.getByRole('dialog', { name: 'تأكيد' }).getByRole('button', { name: 'احذف' }).click();
      await expect(toast(page)).toHaveText('حُذفت من المعاينة فقط');
    },
  },
  {
    name: 'link',
    writes: true,
    run: async (page) => {
      await openCard(page, 'النمو الاقتصادي');
      await page.getByRole('button', { name: 'أضف رابطًا' }).click();
      await page.locator('.pick-row').first().click();
      await expect(toast(page)).toHaveText('أُنشئ في المعاينة — الحفظ غير متاح');
    },
  },
  {
    name: 'unlink',
    writes: true,
    run: async (page) => {
      await openCard(page, 'ارتفاع الحرارة');
      await page.getByRole('button', { name: 'احذف الرابط' }).click();
      await expect(toast(page)).toHaveText('حُذف من المعاينة فقط');
    },
  },
  {
    name: 'backup',
    writes: true,
    run: async (page) => {
      // New ids, absent from `ITEMS`, so that nothing in the backup coincides with the tree. Two
      // items, one link and one review are what the sentence below has to count.
      const items = [item('n1', 'أولى من النسخة', 20), item('n2', 'ثانية من النسخة', 21)];
      const reviews = [{ itemId: 'n1', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: T, last: T }];
      await page
        .locator('#backup-input')
        .setInputFiles(
          json({ items, links: [{ id: 'ln', from: 'n1', to: 'n2', rel: 'cause', createdAt: T }], reviews }),
        );
      await expect(toast(page)).toHaveText('أُضيفت معلومتان ورابط واحد ومراجعة واحدة للمعاينة — الحفظ غير متاح');
    },
  },
  {
    name: 'document import',
    writes: true,
    run: async (page) => {
      // Blank lines part the paragraphs, and each of the three becomes an item: hence the 3 in the
      // note.
      const text = 'الفقرة الأولى من ملف المعاينة\n\nالفقرة الثانية من ملف المعاينة\n\nالفقرة الثالثة من ملف المعاينة';
      await page
        .locator('#import-input')
        .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
      await expect(page.locator('#import-note')).toHaveText('أُضيفت 3 للمعاينة — الحفظ غير متاح');
      await expect(toast(page)).toHaveText('استُورد للمعاينة — الحفظ غير متاح');
    },
  },
  {
    name: 'image reading',
    writes: true,
    run: async (page) => {
      await addText(page, '');
      await page.locator('#ocr-input').setInputFiles(fixture('arabic.png'));
      // The reading only fills the field; the save that follows says what became of it.
      await expect(page.locator('#ocr-status')).toHaveText(/^قُرئت الصفحة بثقة \d+٪ — راجع النص قبل الحفظ\.$/, {
        timeout: 30_000,
      });
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      await expect(toast(page)).toHaveText(ADDED);
    },
  },
  {
    name: 'encyclopedia',
    writes: true,
    run: async (page) => {
      await tab(page, 'الموسوعة');
      const field = page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' });
      await field.fill('التضخم');
      await field.press('Enter');
      // Both the search reply and the article summary come from the `serveWiki` call in `start`,
      // so this path does not depend on the live site.
      await page.locator('#wiki-results .wiki-row').first().click();
      await page.locator('#article-add').click();
      await expect(toast(page)).toHaveText(ADDED);
    },
  },
  {
    name: 'review answer',
    writes: true,
    run: async (page) => {
      await tab(page, 'تعلّم');
      // `isVisible` answers at once without waiting, so the question must be on screen before the
      // branches below look at what it offers.
      await expect(page.locator('#learn-question')).toBeVisible();
      const field = page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' });
      const grades = page.locator('#learn-grades');
      // The kind of question is not fixed here, so each form is handled: a missing word to type,
      // grades shown at once, an answer to reveal before grading, or options to choose from.
      // Whether the answer is right does not matter, as the toast only reports that it was
      // recorded.
      if (await field.isVisible()) {
        await field.fill('كلمة');
        await field.press('Enter');
      } else if (await grades.isVisible()) {
        await grades.getByRole('button', { name: 'أعرفها' }).click();
      } else if (await page.getByRole('button', { name: 'أظهر الإجابة' }).isVisible()) {
        await page.getByRole('button', { name: 'أظهر الإجابة' }).click();
        await grades.getByRole('button', { name: 'أعرفها' }).click();
      } else {
        await page.locator('#learn-options .learn-option').first().click();
      }
      await expect(toast(page)).toHaveText('سُجّلت الإجابة في المعاينة فقط');
    },
  },
  {
    name: 'contradiction',
    writes: true,
    run: async (page) => {
      await tab(page, 'تحليل');
      await page.locator('#contra-list .contra-card').first().getByRole('button', { name: 'سجّله كتناقض' }).click();
      await expect(toast(page)).toHaveText('سُجّل في المعاينة فقط');
    },
  },
  {
    // Kept by the preference store, not the database: it is remembered, and says only that the pair is hidden.
    name: 'dismissal',
    writes: false,
    run: async (page) => {
      await tab(page, 'تحليل');
      await page.locator('#contra-list .contra-card').first().getByRole('button', { name: 'ليس تناقضًا' }).click();
      await expect(toast(page)).toHaveText('أُخفي هذا الزوج');
    },
  },
  {
    name: 'theme',
    writes: false,
    run: async (page) => {
      // Where the tree came through a backup, its toast may still be showing. It has to clear
      // first, or the last check could not tell that the theme change itself says nothing.
      await expect(toast(page)).toHaveText('', { timeout: 6000 });
      await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await expect(toast(page)).toHaveText('');
    },
  },
];

/**
 * One way for storage to fail. `downAtStart` decides both how `start` loads the tree and what the
 * test expects of the warning and the stored records.
 */
interface Fault {
  name: string;
  /** Whether storage is down from the start, or only once the first write fails. */
  downAtStart: boolean;
  install: (page: Page) => Promise<void>;
}

const FAULTS: readonly Fault[] = [
  { name: 'open throws', downAtStart: true, install: throwingOpen },
  { name: 'open fails', downAtStart: true, install: failingStore },
  { name: 'open never answers', downAtStart: true, install: hangingStore },
  { name: 'a write throws QuotaExceededError', downAtStart: false, install: quotaWrites },
];

/** The tree in memory: in the store when it can hold it, otherwise through a backup read in preview mode. */
async function start(page: Page, fault: Fault): Promise<void> {
  // Before `goto`, so that the fault is in place when the app first opens its store.
  await fault.install(page);
  await serveWiki(page, { search: () => ({ json: SEARCH_REPLY }), summary: () => ({ json: SUMMARY_REPLY }) });
  await page.goto('/');
  await ready(page);
  if (fault.downAtStart) {
    // The wait is longer than usual because an open that never answers gives the app no error to
    // react to.
    await expect(page.locator('#storage-warn')).toBeVisible({ timeout: 10_000 });
    await page.locator('#backup-input').setInputFiles(json({ items: ITEMS, links: LINKS }));
    await expect(toast(page)).toHaveText('أُضيفت 5 معلومات ورابط واحد للمعاينة — الحفظ غير متاح');
  } else {
    // Lets the seeding writes through. The flag lives on `window`, so the reload below drops it
    // and the next write meets the fault again.
    await page.evaluate(() => {
      (window as { faultOff?: boolean }).faultOff = true;
    });
    await seed(page, ITEMS, LINKS);
    await page.reload();
    await ready(page);
    await expect(page.locator('#storage-warn')).toBeHidden();
  }
  // Both branches must arrive at the same tree, whichever way it was loaded.
  await expect(page.locator('#counts')).toHaveText('5 معلومات · رابط واحد');
}

for (const fault of FAULTS) {
  test.describe(`with a store where ${fault.name}`, () => {
    for (const path of PATHS) {
      test(`${path.name} says it was not stored @desktop`, async ({ page }) => {
        const errors: string[] = [];
        // Registered before `start`, so that errors thrown while the app loads are caught as well.
        page.on('pageerror', (err) => errors.push(err.message));
        await start(page, fault);
        await path.run(page);
        // Down from the start, or turned down by this very write; a preference alone leaves the store up.
        if (fault.downAtStart || path.writes) await expect(page.locator('#storage-warn')).toBeVisible();
        else await expect(page.locator('#storage-warn')).toBeHidden();
        if (!fault.downAtStart) {
          // Nothing of the refused write reached the store, and nothing there was lost.
          const stored = await readRecords<{ id: string }>(page, 'items');
          // Ids are sorted on both sides because only the set matters here; the link below is
          // compared as a whole record.
          expect(stored.map((i) => i.id).sort()).toEqual(ITEMS.map((i) => i.id).sort());
          expect(await readRecords(page, 'links')).toEqual(LINKS);
          expect(await readRecords(page, 'reviews')).toEqual([]);
        }
        expect(errors).toEqual([]);
      });
    }
  });
}
