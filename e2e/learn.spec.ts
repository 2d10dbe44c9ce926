/*
 * Drives the learning view in a real browser, from an empty tree through whole question sessions
 * to the review records left in IndexedDB. Tests that need a tree usually write it to storage and
 * reload, so the page starts over known data; one preview test builds its tree through the page
 * instead. Small locator helpers find the tab, options and action buttons, and expectQuestion
 * checks the kind, prompt and progress of the question on show. The order of questions and the
 * right answers follow from the ids and texts of the seeded items, so changing a fixture changes
 * what later steps must expect. The storage tests also replace the page's clock and set up storage
 * faults before the first load.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { failingStore, hangingWrites } from './support/faults';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Cards that drift never hold still for a click; the reduced-motion variant does.
test.use({ reducedMotion: 'reduce' });

/**
 * Months count from zero in Date.UTC, so this is 5 January at 09:00 UTC. The seeded times and the
 * installed clocks are offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The same sentence is expected when storage fails from the start and when a single write hangs,
 * so both tests share it.
 */
const NOTICE = 'الحفظ غير متاح في هذا المتصفح، لذلك لن تُحفظ معلوماتك. افتح الرابط في Safari أو Chrome.';

/**
 * The index is added as milliseconds, which gives the items of a tree distinct creation times in
 * the order they are written down.
 */
function seedItem(id: string, text: string, i: number): SeedItem {
  return { id, type: 'note', text, createdAt: T0 + i, updatedAt: T0 + i };
}

/*
 * The link's id hashes to 6243: odd, so the true/false statement shows the fourth other relation ("جزء من كل")
 * and expects "خطأ"; 6243 mod 3 = 0 puts the linked item first among the three options.
 * Asked in key order: fill:c-growth, fill:e-reading, mcq:link-heat, recall:d-proverb, tf:link-heat.
 */
const TREE: SeedItem[] = [
  seedItem('a-heat', 'ارتفاع الحرارة', 0),
  seedItem('b-steam', 'تبخر الماء', 1),
  seedItem('c-growth', 'النمو الاقتصادي يحتاج إلى استثمار طويل', 2),
  seedItem('d-proverb', 'من جد وجد ومن زرع حصد', 3),
  seedItem('e-reading', 'القراءة اليومية تفتح أبواب المعرفة الواسعة', 4),
];
/**
 * The link starts at a-heat, so the answers to its two questions are recorded under a-heat and
 * b-steam gets no record. Keep the id as it is: another one would hash differently and could
 * change the statement and the order of the options.
 */
const TREE_LINKS: SeedLink[] = [{ id: 'link-heat', from: 'a-heat', to: 'b-steam', rel: 'cause', createdAt: T0 + 10 }];

/**
 * The shape the tests expect of a stored record. Nothing checks it at run time, because
 * readReviews merely casts what the database returns.
 */
interface StoredReview {
  itemId: string;
  ease: number;
  /**
   * Counted in days: an interval of 3 goes with a due time 3 × DAY after the last answer.
   */
  interval: number;
  /**
   * Grows with each right answer and stands at 0 after a wrong one.
   */
  reps: number;
  /**
   * Counts wrong answers, and a wrong first answer already makes it 1.
   */
  lapses: number;
  /**
   * In milliseconds, on the same scale as last, so the two can be subtracted.
   */
  due: number;
  last: number;
}

/**
 * Waits until the boot note is gone from the document; one that is merely hidden would still
 * count. Call it after a navigation and before reading any state the page fills in while starting.
 */
async function ready(page: Page): Promise<void> {
  await expect(page.locator('#boot-note')).toHaveCount(0);
}

/**
 * The first visit gives the page its origin, which IndexedDB needs before anything can be written.
 * The reload then makes the app start again and read the seeded tree. A fault or a clock that must
 * be in place from the start has to be set up before this call.
 */
async function seedAndReload(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.goto('/');
  await seed(page, items, links);
  await page.reload();
  await ready(page);
}

/**
 * Searching inside the named navigation keeps a button elsewhere on the page with a similar label
 * from matching.
 */
function tab(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: label });
}

function view(page: Page): Locator {
  return page.locator('#view-learn');
}

async function openLearn(page: Page): Promise<void> {
  await tab(page, 'تعلّم').click();
  await expect(view(page)).toBeVisible();
}

/**
 * Serves both multiple choice and true/false, which draw their answers in the same container. The
 * locator is resolved anew on each use, so it follows the question on show.
 */
function options(page: Page): Locator {
  return page.locator('#learn-options .learn-option');
}

/**
 * The exact name matters: by default a role query also accepts a longer name that contains the
 * given text.
 */
function actionButton(page: Page, name: string): Locator {
  return page.locator('#learn-actions').getByRole('button', { name, exact: true });
}

/**
 * A string prompt must equal the whole text, apart from runs of white space, while a pattern
 * serves prompts that can't be known in advance. The percentage counts the questions already
 * answered: on the third of five it is 2 / 5, so 40.
 */
async function expectQuestion(page: Page, kind: string, prompt: string | RegExp, percent: number): Promise<void> {
  await expect(page.locator('#learn-question')).toBeVisible();
  await expect(page.locator('#learn-kind')).toHaveText(kind);
  await expect(page.locator('#learn-prompt')).toHaveText(prompt);
  await expect(page.locator('#learn-progress')).toHaveAttribute('aria-valuenow', String(percent));
}

/**
 * Reads the records straight from the database inside the page, so the assertions test what was
 * really stored and not what the view displays. A failed open or read rejects the promise and
 * fails the test.
 */
async function readReviews(page: Page): Promise<StoredReview[]> {
  return page.evaluate(
    () =>
      new Promise<StoredReview[]>((resolve, reject) => {
        // The number has to match the version the app's database has. A lower one fails with a
        // version error and ends as "open failed"; a higher one would start an upgrade from within
        // the test.
        const req = indexedDB.open('dawhar', 4);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('reviews', 'readonly').objectStore('reviews').getAll();
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed as soon as the records are in hand.
            db.close();
            resolve(get.result as StoredReview[]);
          };
          get.onerror = () => {
            reject(new Error('read failed'));
          };
        };
        req.onerror = () => {
          reject(new Error('open failed'));
        };
      }),
  );
}

test.describe('the learning view', () => {
  // Nothing is seeded here, so the page starts with no items at all.
  test('an empty tree: badge 0, the two-items line, the empty panel whose button adds on the map', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#learn-due')).toHaveText('0');
    await openLearn(page);
    await expect(page.getByRole('heading', { name: 'تعلّم من شجرتك' })).toBeVisible();
    await expect(page.locator('#learn-sub')).toHaveText('تحتاج معلومتين على الأقل');
    await expect(page.locator('#learn-empty')).toBeVisible();
    await expect(page.locator('#learn-empty')).toContainText('لا توجد أسئلة بعد.');
    await expect(page.locator('#learn-empty')).toContainText('أضف معلومتين على الأقل واربط بينهما، ثم عُد إلى هنا.');
    await expect(page.locator('#learn-question')).toBeHidden();
    await expect(page.locator('#learn-done')).toBeHidden();
    // The map's add button must be out of sight here, which leaves the panel's own button, with a
    // slightly different label, as the way to add.
    await expect(page.getByRole('button', { name: 'إضافة معلومة' })).toBeHidden();
    await expect(view(page)).toContainText(
      'المراجعة المتباعدة بخوارزمية SM-2: كل إجابة تحدد موعد عودة السؤال. البطاقات تُبنى من معلوماتك وروابطك، لا من محتوى خارجي.',
    );
    // One click has to do two things: switch to the map, which the tab then marks as current, and
    // open the sheet for adding.
    await view(page).getByRole('button', { name: 'أضف معلومة' }).click();
    await expect(page.locator('#stage')).toBeVisible();
    await expect(tab(page, 'الخريطة')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#sheet-add')).toHaveClass(/open/);
  });

  test('a session over a linked tree: four kinds of question, the summary, and the records after a reload', async ({
    page,
  }) => {
    // The clock is installed before the first load, so the page reads its time from it from the
    // start. It stands one day after the items were created.
    await page.clock.install({ time: T0 + DAY });
    await seedAndReload(page, TREE, TREE_LINKS);
    await expect(page.locator('#learn-due')).toHaveText('5');
    await openLearn(page);
    await expect(page.locator('#learn-due')).toHaveText('5');
    await expect(page.locator('#learn-sub')).toHaveText('5 جاهزة للمراجعة الآن');
    await expect(page.locator('#learn-empty')).toBeHidden();

    // 1. Completion, right apart from a hamza and a shadda.
    await expectQuestion(page, 'أكمل', 'النمو ______ يحتاج إلى استثمار طويل', 0);
    // A locator looks its element up at each use, so this one also serves the second completion
    // question.
    const field = page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' });
    await expect(field).toHaveAttribute('placeholder', 'اكتب الكلمة الناقصة');
    await expect(field).toHaveAttribute('autocomplete', 'off');
    // The typed word has spaces around it, a hamza under the alef and a final shadda, none of
    // which the expected word has. It must still count as right, and the feedback shows the word
    // as the item spells it.
    await field.fill('  الإقتصاديّ ');
    await actionButton(page, 'تحقّق').click();
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. الكلمة: الاقتصادي');
    await expect(page.locator('#learn-feedback')).toHaveClass(/is-right/);
    // Once answered, the field is locked, so the answer can't be edited after the feedback is
    // shown.
    await expect(field).toBeDisabled();
    await actionButton(page, 'التالي').click();

    // 2. Completion, wrong.
    await expectQuestion(page, 'أكمل', '______ اليومية تفتح أبواب المعرفة الواسعة', 20);
    // The feedback of the question before must be cleared, or it would seem to judge an answer not
    // yet given.
    await expect(page.locator('#learn-feedback')).toHaveText('');
    await field.fill('الكتابة');
    // Enter in the field has to do the same as the check button, which the first question used.
    await field.press('Enter');
    await expect(page.locator('#learn-feedback')).toHaveText('ليست الإجابة. الكلمة: القراءة');
    await expect(page.locator('#learn-feedback')).toHaveClass(/is-wrong/);
    await expect(actionButton(page, 'تحقّق')).toHaveCount(0);
    await actionButton(page, 'التالي').click();

    // 3. Multiple choice: the linked item is the right option.
    await expectQuestion(page, 'اختيار من متعدد', 'بأي معلومة ربطت «ارتفاع الحرارة» بعلاقة «سبب ونتيجة»؟', 40);
    // Three options are offered although the tree has four other items. The linked one comes first
    // because of the link's hash, and the other two follow in id order.
    await expect(options(page)).toHaveText([
      'تبخر الماء',
      'النمو الاقتصادي يحتاج إلى استثمار طويل',
      'من جد وجد ومن زرع حصد',
    ]);
    await options(page).nth(0).click();
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. ربطتها بـ«تبخر الماء».');
    await expect(options(page).nth(0)).toHaveClass(/is-right/);
    // After a right answer no option may be marked wrong; the other two just stay unmarked.
    await expect(page.locator('#learn-options .is-wrong')).toHaveCount(0);
    for (let i = 0; i < 3; i++) await expect(options(page).nth(i)).toBeDisabled();
    await actionButton(page, 'التالي').click();

    // 4. Recall, graded "بصعوبة".
    await expectQuestion(page, 'استرجاع', 'أكمل من ذاكرتك: «من جد وجد ومن زرع …»', 60);
    // Neither the answer nor the grades may show before they are asked for, since the user is
    // meant to recall the text first.
    await expect(page.locator('#learn-answer')).toBeHidden();
    await expect(page.locator('#learn-grades')).toBeHidden();
    await actionButton(page, 'أظهر الإجابة').click();
    await expect(page.locator('#learn-answer')).toBeVisible();
    await expect(page.locator('#learn-answer')).toContainText('الإجابة');
    await expect(page.locator('#learn-answer-text')).toHaveText('من جد وجد ومن زرع حصد');
    await expect(page.locator('#learn-actions')).toBeHidden();
    await expect(page.locator('#learn-grades').getByRole('button')).toHaveText(['لا أعرفها', 'بصعوبة', 'أعرفها']);
    // A grade closes the question by itself: the next one appears with no feedback step and no
    // next button between them.
    await page.locator('#learn-grades').getByRole('button', { name: 'بصعوبة' }).click();

    // 5. True/false: the statement shows another relation, so "خطأ" is right.
    await expectQuestion(page, 'صح أم خطأ', '«ارتفاع الحرارة» مرتبطة بـ«تبخر الماء» بعلاقة «جزء من كل».', 80);
    // The answer panel belonged to the recall question and has to be gone again.
    await expect(page.locator('#learn-answer')).toBeHidden();
    await expect(page.locator('#learn-feedback')).toHaveText('');
    await expect(options(page)).toHaveText(['صح', 'خطأ']);
    await options(page).nth(1).click();
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. العلاقة التي أنشأتها هي «سبب ونتيجة».');
    // The badge changes only when a session ends.
    await expect(page.locator('#learn-due')).toHaveText('5');
    await actionButton(page, 'أنهِ الجلسة').click();

    await expect(page.locator('#learn-done')).toBeVisible();
    await expect(page.locator('#learn-question')).toBeHidden();
    // Four of five: the wrong completion is the one miss, and a recall graded as hard still counts
    // as right.
    await expect(page.locator('#learn-done-title')).toHaveText('أجبت 4 من 5 إجابة صحيحة');
    await expect(page.locator('#learn-done-sub')).toHaveText(
      'الأسئلة التي أخطأت فيها ستعود غدًا، والتي أجبتها بثقة ستعود بعد أيام.',
    );
    await expect(page.locator('#learn-progress')).toHaveAttribute('aria-valuenow', '100');
    // Only the linked-to item was never asked about.
    await expect(page.locator('#learn-due')).toHaveText('1');
    await expect(page.locator('#learn-sub')).toHaveText('1 جاهزة للمراجعة الآن');

    // Keyed by item, because the order in which the database returns the records is not what is
    // tested here.
    const stored = new Map((await readReviews(page)).map((r) => [r.itemId, r]));
    expect([...stored.keys()].sort()).toEqual(['a-heat', 'c-growth', 'd-proverb', 'e-reading']);
    // The usual SM-2 start of 2.5 plus 0.1 for a perfect answer gives 2.6. The match is exact, so
    // an ease with a stray floating-point tail would fail.
    expect(stored.get('c-growth')).toMatchObject({ reps: 1, lapses: 0, interval: 1, ease: 2.6 });
    // A wrong answer costs 0.54: 2.5 − 0.54 = 1.96, which is the SM-2 step for grade 1. The
    // repetitions stay at 0 and the item comes back after one day.
    expect(stored.get('e-reading')).toMatchObject({ reps: 0, lapses: 1, interval: 1, ease: 1.96 });
    // The hard grade costs 0.14: 2.5 − 0.14 = 2.36, the SM-2 step for grade 3. It counts as a
    // repetition, not as a lapse.
    expect(stored.get('d-proverb')).toMatchObject({ reps: 1, lapses: 0, interval: 1, ease: 2.36 });
    // Both link questions feed the item the link starts from.
    expect(stored.get('a-heat')).toMatchObject({ reps: 2, lapses: 0, interval: 3, ease: 2.7 });
    const heat = stored.get('a-heat');
    // If the record were missing, the expression would give undefined and the comparison would
    // fail.
    expect(heat && heat.due - heat.last).toBe(3 * DAY);

    // The reload shows that the count of due items comes from the stored records and not from what
    // the session kept in memory.
    await page.reload();
    await ready(page);
    await expect(page.locator('#learn-due')).toHaveText('1');
    await openLearn(page);
    await expect(page.locator('#learn-sub')).toHaveText('1 جاهزة للمراجعة الآن');
    // A fresh session: the items due soonest come first.
    await expect(page.locator('#learn-question')).toBeVisible();
    await expect(page.locator('#learn-progress')).toHaveAttribute('aria-valuenow', '0');
  });
});

test.describe('sessions', () => {
  // Being due and having a question are separate things: one word leaves nothing to blank out or
  // recall and there is no link to ask about, yet both items count in the badge.
  test('single-word items give no question: the empty panel, with every item counted as due', async ({ page }) => {
    await seedAndReload(page, [seedItem('w1', 'كلمة', 0), seedItem('w2', 'أخرى', 1)]);
    await openLearn(page);
    await expect(page.locator('#learn-due')).toHaveText('2');
    await expect(page.locator('#learn-sub')).toHaveText('2 جاهزة للمراجعة الآن');
    await expect(page.locator('#learn-empty')).toBeVisible();
    await expect(page.locator('#learn-question')).toBeHidden();
  });

  test('one long item: a session of one completion question', async ({ page }) => {
    await seedAndReload(page, [seedItem('only', 'النمو الاقتصادي يحتاج إلى استثمار طويل', 0)]);
    await expect(page.locator('#learn-due')).toHaveText('1');
    await openLearn(page);
    // The line goes by the number of items, not of questions: with a single item it asks for two,
    // although a question is on show below it.
    await expect(page.locator('#learn-sub')).toHaveText('تحتاج معلومتين على الأقل');
    await expectQuestion(page, 'أكمل', 'النمو ______ يحتاج إلى استثمار طويل', 0);
    // The word is typed with a dotless final letter where the item has a dotted one, and the two
    // must be taken as equal.
    await page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' }).fill('الاقتصادى');
    await actionButton(page, 'تحقّق').click();
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. الكلمة: الاقتصادي');
    await actionButton(page, 'أنهِ الجلسة').click();
    await expect(page.locator('#learn-done-title')).toHaveText('أجبت 1 من 1 إجابة صحيحة');
    await expect(page.locator('#learn-due')).toHaveText('0');
    await expect(page.locator('#learn-sub')).toHaveText('تحتاج معلومتين على الأقل');
    // Nothing is due now, and another review may still be asked for.
    await page.getByRole('button', { name: 'مراجعة أخرى' }).click();
    await expectQuestion(page, 'أكمل', 'النمو ______ يحتاج إلى استثمار طويل', 0);
  });

  test('of twelve questions exactly ten are asked; an empty answer is wrong and counted once', async ({ page }) => {
    // The ids are padded to two digits so that sorting them as text keeps the numeric order;
    // unpadded, q10 would come before q2. The texts count from one, so item q00 reads as lesson 1.
    const items = Array.from({ length: 12 }, (_, i) =>
      seedItem(`q${String(i).padStart(2, '0')}`, `الدرس ${String(i + 1)} يشرح المعرفة المتنوعة`, i),
    );
    await seedAndReload(page, items);
    await openLearn(page);
    await expect(page.locator('#learn-due')).toHaveText('12');
    for (let i = 0; i < 10; i++) {
      await expectQuestion(page, 'أكمل', `الدرس ${String(i + 1)} يشرح المعرفة ______`, i * 10);
      // The field is left empty on purpose: checking it has to count as a wrong answer and not be
      // refused.
      await actionButton(page, 'تحقّق').click();
      await expect(page.locator('#learn-feedback')).toHaveText('ليست الإجابة. الكلمة: المتنوعة');
      const next = actionButton(page, i < 9 ? 'التالي' : 'أنهِ الجلسة');
      await expect(next).toBeVisible();
      // One button has to remain, so the check button is gone by the time the next one is there.
      await expect(page.locator('#learn-actions button')).toHaveCount(1);
      // The second click of the pair must not skip a question: the next pass expects the prompt
      // that follows directly and a progress just ten points higher.
      await next.dblclick();
    }
    await expect(page.locator('#learn-done-title')).toHaveText('أجبت 0 من 10 إجابة صحيحة');
    // Twelve were due and ten were answered. Wrong answers leave the count too, since they return
    // a day later, so 12 − 10 = 2 remain.
    await expect(page.locator('#learn-due')).toHaveText('2');
  });

  test('texts that look like markup are shown as text', async ({ page }) => {
    // Parsed as HTML, the first text would create an image that fails to load and runs its
    // handler, which sets a global that can be looked for afterwards.
    const items = [seedItem('m1', '<img src=x onerror="window.pwned=1">', 0), seedItem('m2', '<b>عريض</b>', 1)];
    // The relation is one the app has no name for. The question must still be built, and its
    // statement uses the general wording for linked items.
    await seedAndReload(page, items, [{ id: 'l2', from: 'm1', to: 'm2', rel: 'unknown-kind', createdAt: T0 }]);
    await openLearn(page);
    await expect(page.locator('#learn-prompt')).toHaveText(
      '«<img src=x onerror="window.pwned=1">» مرتبطة بـ«<b>عريض</b>» بعلاقة «مرتبط بـ».',
    );
    // Looks for the elements themselves, because matching text alone would not show that no tag
    // was created beside it.
    await expect(view(page).locator('img, b')).toHaveCount(0);
    // The cast is there because the window type has no such property. It stays undefined as long
    // as the handler has not run.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

test.describe('keyboard', () => {
  test('digits answer, Enter and Space move on, the focus follows each step, a text field keeps its keys', async ({
    page,
  }) => {
    await seedAndReload(page, TREE, TREE_LINKS);
    // The view is opened by key as well, so the focus checks below start from a keyboard user's
    // position.
    await tab(page, 'تعلّم').focus();
    await page.keyboard.press('Enter');
    await expect(view(page)).toBeVisible();

    const field = page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' });
    await expect(field).toBeFocused();
    // In the text field a digit is part of the answer. It must land in the field and neither
    // answer nor move on.
    await page.keyboard.type('1');
    await expect(field).toHaveValue('1');
    await expect(page.locator('#learn-feedback')).toHaveText('');
    await field.fill('');
    await page.keyboard.type('الاقتصادي');
    await page.keyboard.press('Enter');
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. الكلمة: الاقتصادي');
    await expect(actionButton(page, 'التالي')).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(page.locator('#learn-prompt')).toHaveText('______ اليومية تفتح أبواب المعرفة الواسعة');
    await expect(field).toBeFocused();
    // Enter on the empty field counts as a wrong answer, just as the check button does.
    await page.keyboard.press('Enter');
    await expect(page.locator('#learn-feedback')).toHaveText('ليست الإجابة. الكلمة: القراءة');
    await expect(actionButton(page, 'التالي')).toBeFocused();
    await page.keyboard.press('Space');

    await expect(page.locator('#learn-kind')).toHaveText('اختيار من متعدد');
    await expect(options(page).first()).toBeFocused();
    // Digits count from one, so 2 picks the second option. That is wrong here, as the linked item
    // stands first, and so both marks appear: one on the choice and one on the right option.
    await page.keyboard.press('2');
    await expect(options(page).nth(1)).toHaveClass(/is-wrong/);
    await expect(options(page).nth(0)).toHaveClass(/is-right/);
    await expect(page.locator('#learn-feedback')).toHaveText('ليست الإجابة. ربطتها بـ«تبخر الماء».');
    // The question is already answered, so another digit has to leave the focus, the marks and the
    // feedback as they are.
    await page.keyboard.press('1');
    await expect(actionButton(page, 'التالي')).toBeFocused();
    await expect(options(page).nth(1)).toHaveClass(/is-wrong/);
    await expect(page.locator('#learn-feedback')).toHaveText('ليست الإجابة. ربطتها بـ«تبخر الماء».');
    await page.keyboard.press('Enter');

    await expect(page.locator('#learn-kind')).toHaveText('استرجاع');
    await expect(actionButton(page, 'أظهر الإجابة')).toBeFocused();
    // Grades wait for the answer to be shown.
    await page.keyboard.press('3');
    await expect(page.locator('#learn-kind')).toHaveText('استرجاع');
    await page.keyboard.press('Enter');
    await expect(page.locator('#learn-answer')).toBeFocused();
    // Now that the answer is shown, 1 stands for the first grade, "لا أعرفها", and leads straight
    // to the next question.
    await page.keyboard.press('1');

    await expect(page.locator('#learn-kind')).toHaveText('صح أم خطأ');
    await expect(options(page).first()).toBeFocused();
    await page.keyboard.press('2');
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. العلاقة التي أنشأتها هي «سبب ونتيجة».');
    await expect(actionButton(page, 'أنهِ الجلسة')).toBeFocused();
    // With the focus away from every control, Enter still moves on.
    await page.locator('#learn-prompt').click();
    await page.keyboard.press('Enter');

    // The two right answers are the first completion and the true/false statement; the second
    // completion, the choice and the recall were missed.
    await expect(page.locator('#learn-done-title')).toHaveText('أجبت 2 من 5 إجابة صحيحة');
    await expect(page.getByRole('button', { name: 'مراجعة أخرى' })).toBeFocused();
    const proverb = (await readReviews(page)).find((r) => r.itemId === 'd-proverb');
    // The first grade is recorded as a failure: no repetition, one lapse, back after a day.
    expect(proverb).toMatchObject({ reps: 0, lapses: 1, interval: 1 });
    await page.keyboard.press('Enter');
    await expect(page.locator('#learn-question')).toBeVisible();
  });
});

test.describe('storage', () => {
  // No seeding is possible without a working store, so the tree is built through the page's own
  // controls.
  test('in preview mode a session runs in memory and each next control appears at once', async ({ page }) => {
    // The clock must be installed before the page loads so that pauseAt can later stop the timers
    // the page has set.
    await page.clock.install({ time: T0 });
    await failingStore(page);
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE);
    for (const text of ['الشمس مصدر الضوء', 'النبات يحتاج الضوء']) {
      await page.getByRole('button', { name: 'إضافة معلومة' }).click();
      await page.locator('#add-text').fill(text);
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      // Waits for the sheet to close before the next round, as an open one could cover the add
      // button.
      await expect(page.locator('#sheet-add')).toBeHidden();
    }
    await page.locator('#nodes .node', { hasText: 'الشمس' }).click();
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    await page.locator('#pick-list .pick-row', { hasText: 'النبات' }).click();
    await expect(page.locator('#toast')).toHaveText('أُنشئ في المعاينة — الحفظ غير متاح');
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    // From here on no timer of the page runs: whatever shows, shows without waiting for one.
    await page.clock.pauseAt(T0 + 3_600_000);

    await openLearn(page);
    await expect(page.locator('#learn-due')).toHaveText('2');
    // The link gets its id while the test runs, so the relation in the statement can't be known
    // and the pattern leaves it open. With two items and one link this is the single question.
    await expectQuestion(page, 'صح أم خطأ', /^«الشمس مصدر الضوء» مرتبطة بـ«النبات يحتاج الضوء» بعلاقة «.+»\.$/, 0);
    await options(page).first().click();
    await expect(actionButton(page, 'أنهِ الجلسة')).toBeVisible();
    // Whether "صح" is the right choice depends on that relation, so the outcome is read from the
    // mark on the option. The feedback and the score must then agree with it.
    const right = (await options(page).first().getAttribute('class'))?.includes('is-right') === true;
    await expect(page.locator('#learn-feedback')).toHaveText(right ? /^صحيح\. / : /^ليست الإجابة\. /);
    await actionButton(page, 'أنهِ الجلسة').click();
    await expect(page.locator('#learn-done-title')).toHaveText(`أجبت ${right ? '1' : '0'} من 1 إجابة صحيحة`);
    // The link's answer counts for the item it starts from, so the other item is still due.
    await expect(page.locator('#learn-due')).toHaveText('1');
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE);
  });

  test('with a store that hangs on the write, the next button shows 4000 ms after the answer, with the notice', async ({
    page,
  }) => {
    await page.clock.install({ time: T0 });
    // Set up before the first load, so the fault is in place once the page saves an answer.
    await hangingWrites(page, 'reviews');
    await seedAndReload(page, TREE, TREE_LINKS);
    await page.clock.pauseAt(T0 + 3_600_000);
    await openLearn(page);

    const field = page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' });
    await field.fill('الاقتصادي');
    await actionButton(page, 'تحقّق').click();
    await expect(page.locator('#learn-feedback')).toHaveText('صحيح. الكلمة: الاقتصادي');
    // The check button is still there because the save has not ended. Pressing it again must not
    // bring the next button sooner.
    await actionButton(page, 'تحقّق').click();
    // Stops just short of the limit: at 3900 ms neither the next button nor the notice may show.
    // The 200 ms that follow reach 4100, just past the 4000 ms wait.
    await page.clock.runFor(3900);
    await expect(actionButton(page, 'التالي')).toHaveCount(0);
    await expect(page.locator('#storage-warn')).toBeHidden();
    await page.clock.runFor(200);
    await expect(actionButton(page, 'التالي')).toBeVisible();
    await expect(page.locator('#storage-warn')).toHaveText(NOTICE);
    await actionButton(page, 'التالي').click();

    // Storage is off now: the next answer moves on at once.
    await field.fill('القراءة');
    await field.press('Enter');
    // The clock is still paused, so a second wait for the store would keep this button from ever
    // appearing.
    await expect(actionButton(page, 'التالي')).toBeVisible();

    // Both answers stay in memory: showing the view again counts them and starts with a question not yet answered.
    await tab(page, 'الخريطة').click();
    await openLearn(page);
    // Five items less the two answered. The first question of the new session is multiple choice,
    // the next in key order after the two completions.
    await expect(page.locator('#learn-due')).toHaveText('3');
    await expect(page.locator('#learn-kind')).toHaveText('اختيار من متعدد');
    await expect(page.locator('#learn-progress')).toHaveAttribute('aria-valuenow', '0');
  });
});

test.describe('layout and accessibility', () => {
  test('20,000-character items stay inside the card', async ({ page }) => {
    // Sixteen letters with no space, repeated 1250 times, make exactly 20,000 characters with no
    // place for an ordinary line break.
    const unbroken = 'المعرفةالمتراكمة'.repeat(1250);
    const items = [
      seedItem('x1', unbroken, 0),
      seedItem('x2', 'قصيرة', 1),
      seedItem('x3', 'ثالثة', 2),
      seedItem('x4', 'رابعة', 3),
      // Five words, the last one 20,000 letters long: a recall question that shows it whole.
      seedItem('x5', 'و و و و ' + 'ب'.repeat(20_000), 4),
    ];
    await seedAndReload(page, items, [{ id: 'l2', from: 'x1', to: 'x2', rel: 'part', createdAt: T0 }]);
    // The amount by which the content is wider than the box, for the card and for the whole view.
    // Zero means nothing reaches past the edge sideways.
    const overflow = () =>
      page.evaluate(() => {
        const card = document.querySelector('.learn-card')!;
        const view = document.getElementById('view-learn')!;
        return { card: card.scrollWidth - card.clientWidth, view: view.scrollWidth - view.clientWidth };
      });
    await openLearn(page);
    await expect(page.locator('#learn-kind')).toHaveText('اختيار من متعدد');
    // The prompt quotes the first 54 characters and an ellipsis, while the recall answer further
    // down has to show its text in full.
    await expect(page.locator('#learn-prompt')).toHaveText(
      `بأي معلومة ربطت «${unbroken.slice(0, 54)}…» بعلاقة «جزء من كل»؟`,
    );
    expect(await overflow()).toEqual({ card: 0, view: 0 });
    await options(page).first().click();
    await actionButton(page, 'التالي').click();
    await expect(page.locator('#learn-kind')).toHaveText('استرجاع');
    await actionButton(page, 'أظهر الإجابة').click();
    await expect(page.locator('#learn-answer-text')).toHaveText('و و و و ' + 'ب'.repeat(20_000));
    expect(await overflow()).toEqual({ card: 0, view: 0 });
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the question and done panels have no serious violation in the ${theme} theme`, async ({ page }) => {
      // An init script runs before the page's own code on each load, so the theme is in place at
      // the first start and after the reload in seedAndReload.
      await page.addInitScript((t) => {
        localStorage.setItem('dh.theme', t);
      }, theme);
      await seedAndReload(page, TREE, TREE_LINKS);
      // Only serious and critical findings inside the learning view count. The rule ids are
      // returned so that a failure names the rules broken.
      const serious = async (): Promise<string[]> => {
        const result = await new AxeBuilder({ page }).include('#view-learn').analyze();
        return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
      };
      await openLearn(page);
      await page.getByRole('textbox', { name: 'اكتب الكلمة الناقصة' }).fill('خطأ');
      await actionButton(page, 'تحقّق').click();
      await expect(actionButton(page, 'التالي')).toBeVisible();
      expect(await serious()).toEqual([]);
      await actionButton(page, 'التالي').click();
      await actionButton(page, 'تحقّق').click();
      await actionButton(page, 'التالي').click();
      // The linked item stands first, so the third option is wrong. The scan then covers a right
      // and a wrong mark side by side.
      await options(page).nth(2).click();
      await expect(actionButton(page, 'التالي')).toBeVisible();
      expect(await serious()).toEqual([]);
      await actionButton(page, 'التالي').click();
      await actionButton(page, 'أظهر الإجابة').click();
      expect(await serious()).toEqual([]);
      // The exact name is needed here: "لا أعرفها" contains "أعرفها", so a loose match would find
      // two buttons.
      await page.locator('#learn-grades').getByRole('button', { name: 'أعرفها', exact: true }).click();
      await options(page).first().click();
      await actionButton(page, 'أنهِ الجلسة').click();
      await expect(page.locator('#learn-done')).toBeVisible();
      expect(await serious()).toEqual([]);
    });
  }
});
