/*
 * Drives the analysis view in a real browser: the learning path, the contradiction cards, the gaps
 * and the dashboard. Most tests write a small tree to the store, reload so the app starts from it,
 * open the view by its tab and compare exact texts. Several then act on a card and follow the
 * result to the map, the top bar or a fresh load. The fixtures are built so that ages, shared
 * words and links lead to one known outcome, so changing a text or a minute can change the
 * expected counts and order.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { failingStore } from './support/faults';
import { seed, type SeedItem, type SeedLink } from './support/seed';

test.use({ reducedMotion: 'reduce' });

/**
 * Months count from zero, so this is 1 May 2025 at 09:00 UTC. That hour falls on 1 May in time
 * zones from UTC−9 to UTC+14, which the date on the contradiction card relies on.
 */
const BASE = Date.UTC(2025, 4, 1, 9, 0);
/**
 * Browsers report a computed colour in `rgb()` form, so the expected stroke of a contradiction
 * edge is written that way.
 */
const MAROON_LIGHT = 'rgb(156, 59, 84)';

/**
 * `minutes` is the item's age rank: a larger number means a newer item. Creation and update times
 * are equal, so no item looks edited.
 */
function item(id: string, text: string, minutes: number, type = 'note'): SeedItem {
  const at = BASE + minutes * 60_000;
  return { id, type, text, createdAt: at, updatedAt: at };
}

/**
 * All links share one creation time, so only the items' times can decide an order.
 */
function link(id: string, from: string, to: string, rel: string): SeedLink {
  return { id, from, to, rel, createdAt: BASE };
}

async function ready(page: Page): Promise<void> {
  await expect(page.locator('#boot-note')).toHaveCount(0);
}

/**
 * The page is opened before seeding because the browser's storage belongs to the site's origin,
 * and reloaded after it so the app reads the new records. The last wait needs at least one item:
 * with an empty list the count would keep its empty text and the wait would time out.
 */
async function openWith(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.goto('/');
  await seed(page, items, links);
  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).not.toHaveText('لا معلومات بعد');
}

async function showAnalysis(page: Page): Promise<void> {
  await page.locator('.tab[data-view="analysis"]').click();
  await expect(page.locator('#view-analysis')).toBeVisible();
}

/**
 * Tests also use this to leave the analysis view, since coming back makes it draw itself again.
 */
async function showMap(page: Page): Promise<void> {
  await page.locator('.tab[data-view="map"]').click();
  await expect(page.locator('#stage')).toBeVisible();
}

/**
 * Locators look the elements up again at each use, so the same call is right both before and after
 * the list is redrawn.
 */
const cards = (page: Page) => page.locator('#contra-list .contra-card');
const steps = (page: Page) => page.locator('#path-list .path-step');
const toastText = (page: Page) => page.locator('#toast');

// A cause chain whose ages run against it, and a part older than nothing but its whole.
const PATH_TREE: SeedItem[] = [
  item('c', 'النبات ينمو بسرعة', 1),
  item('w', 'الدراجة', 2),
  item('b', 'التربة تبتل', 3),
  item('p', 'العجلة', 4),
  item('a', 'المطر يسقط', 5),
];
/**
 * For `cause` and `part` alike, `from` has to be learned before `to`: a, then b, then c, and p
 * before w. By age alone c would come first and a last, so a path that ignored links would fail.
 */
const PATH_LINKS: SeedLink[] = [
  link('l1', 'a', 'b', 'cause'),
  link('l2', 'b', 'c', 'cause'),
  link('l3', 'p', 'w', 'part'),
];

test.describe('learning path', () => {
  test('orders causes before effects and parts before wholes, and narrows to a goal', async ({ page }) => {
    await openWith(page, PATH_TREE, PATH_LINKS);
    await showAnalysis(page);
    await expect(page.getByRole('heading', { name: 'تحليل شجرتك' })).toBeVisible();
    await expect(page.locator('#view-analysis .page-sub')).toHaveText('قواعد مكتوبة وواضحة، بلا نموذج ذكاء اصطناعي');
    await expect(page.locator('#path-note')).toHaveText('كل شجرتك');
    // The order goes level by level, older first within a level. p (minute 4) and a (5) wait for
    // nothing; w (2) and b (3) follow; c comes last. Always taking the oldest item that is ready
    // would put w second, ahead of a.
    await expect(steps(page).locator('.path-text')).toHaveText([
      'العجلة',
      'المطر يسقط',
      'الدراجة',
      'التربة تبتل',
      'النبات ينمو بسرعة',
    ]);
    await expect(steps(page).locator('.path-num')).toHaveText(['1', '2', '3', '4', '5']);
    // The reason names the direct predecessor only: the last step mentions b and not a, although a
    // comes earlier in the same chain. A step with no predecessor has no reason line.
    await expect(steps(page).nth(2).locator('.path-reason')).toHaveText('قبلها: العجلة');
    await expect(steps(page).nth(4).locator('.path-reason')).toHaveText('قبلها: التربة تبتل');
    await expect(steps(page).first().locator('.path-reason')).toHaveCount(0);

    const goal = page.getByRole('textbox', { name: 'هدف التعلّم' });
    await expect(goal).toHaveAttribute('placeholder', 'مثال: الاقتصاد');
    // The goal carries outer spaces and vowel marks that the item's text lacks. It has to match
    // all the same, while the note shows it trimmed with its marks kept.
    await goal.fill('  النَّبات ');
    await goal.press('Enter');
    await expect(page.locator('#path-note')).toHaveText('2 معلومة تخصّ «النَّبات»');
    // The goal matches c alone, and its direct cause b comes along. The more distant cause a is
    // left out, hence two steps and not three.
    await expect(steps(page).locator('.path-text')).toHaveText(['التربة تبتل', 'النبات ينمو بسرعة']);

    await goal.fill('الفلك');
    // Submits with the button, where the goal before it used Enter, so both ways are covered.
    await page.getByRole('button', { name: 'ابنِ المسار' }).click();
    await expect(page.locator('#path-note')).toHaveText('لا توجد معلومات عن «الفلك» في شجرتك بعد');
    await expect(steps(page)).toHaveCount(0);

    // Showing the view again draws the path for the goal still in the field.
    await goal.fill('الدراجة');
    // Neither Enter nor the button follows the fill, so the new path can only come from the view
    // being shown again.
    await showMap(page);
    await showAnalysis(page);
    await expect(page.locator('#path-note')).toHaveText('2 معلومة تخصّ «الدراجة»');
    await expect(steps(page).locator('.path-text')).toHaveText(['العجلة', 'الدراجة']);
  });

  test('tapping a step opens its item', async ({ page }) => {
    await openWith(page, PATH_TREE, PATH_LINKS);
    await showAnalysis(page);
    // Index 3 is b in the order given by the test above: p, a, w, b, c.
    await steps(page).nth(3).click();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-text')).toHaveText('التربة تبتل');
  });
});

const COFFEE = 'القهوة تساعد على التركيز أثناء الدراسة الطويلة';
/**
 * Two separate pairs: k1 and k2 differ by one negation word, n1 and n2 by the numbers 100 and 90.
 * The pairs share no topic with each other, so exactly two cards are expected.
 */
const CONTRA_TREE: SeedItem[] = [
  item('k1', COFFEE, 1),
  item('k2', 'القهوة لا تساعد على التركيز أثناء الدراسة الطويلة', 2),
  item('n1', 'يغلي الماء عند درجة 100 في مستوى البحر', 3),
  item('n2', 'يغلي الماء عند درجة 90 في مستوى البحر', 4),
];

test.describe('contradictions', () => {
  test('a pair is listed, dismissed for good, and another recorded as a contradiction link', async ({ page }) => {
    await openWith(page, CONTRA_TREE);
    await showAnalysis(page);
    await expect(page.locator('#dash-contradictions')).toHaveText('2');
    await expect(cards(page)).toHaveCount(2);
    const negation = cards(page).first();
    // The two texts have seven words in common, but the preposition على does not count towards the
    // shared words, which leaves six.
    await expect(negation.locator('.contra-reason')).toHaveText('تشتركان في 6 كلمات، وإحداهما تحتوي نفيًا والأخرى لا');
    await expect(negation.locator('.badge-confidence')).toHaveText('احتمال');
    await expect(negation.locator('.contra-side .contra-text')).toHaveText([
      COFFEE,
      'القهوة لا تساعد على التركيز أثناء الدراسة الطويلة',
    ]);
    await expect(negation.locator('.contra-side .contra-meta').first()).toHaveText('ملاحظة · 1 مايو 2025');
    await expect(cards(page).nth(1).locator('.contra-reason')).toHaveText(
      'تشتركان في 5 كلمات وتذكران أرقامًا مختلفة (100 مقابل 90)',
    );

    await negation.getByRole('button', { name: 'ليس تناقضًا' }).click();
    await expect(toastText(page)).toHaveText('أُخفي هذا الزوج');
    await expect(cards(page)).toHaveCount(1);
    // A dismissed pair is stored as its two item ids joined by a bar, inside a JSON list of texts.
    expect(await page.evaluate(() => localStorage.getItem('dh.dismissedContradictions'))).toBe('["k1|k2"]');

    // After a reload nothing is left in memory, so the missing card proves that the dismissal was
    // read from storage.
    await page.reload();
    await ready(page);
    await showAnalysis(page);
    await expect(cards(page)).toHaveCount(1);
    // The dashboard still counts the dismissed pair.
    await expect(page.locator('#dash-contradictions')).toHaveText('2');

    const numbers = cards(page).first();
    await numbers.getByRole('button', { name: 'سجّله كتناقض' }).click();
    await expect(toastText(page)).toHaveText('سُجّل التناقض');
    // Recording does not remove the card. The same pair stays in the list and turns from suspected
    // into confirmed.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().locator('.badge-confidence')).toHaveText('مؤكد');
    await expect(cards(page).first().locator('.contra-reason')).toHaveText('أنت ربطتهما بعلاقة تناقض');
    // A declared pair is recorded already: it offers no second recording, only the dismissal.
    await expect(cards(page).first().getByRole('button', { name: 'سجّله كتناقض' })).toHaveCount(0);
    await expect(cards(page).first().getByRole('button', { name: 'ليس تناقضًا' })).toBeVisible();
    // The dashboard follows at once, as the top bar does.
    await expect(page.locator('#dash-links')).toHaveText('1');

    await showMap(page);
    const edge = page.locator('#edges .edge');
    await expect(edge).toHaveCount(1);
    // The link runs from the card's first side to its second, so n1 is the start and n2 the end.
    await expect(edge).toHaveAttribute('data-from', 'n1');
    await expect(edge).toHaveAttribute('data-to', 'n2');
    expect(await edge.evaluate((e) => getComputedStyle(e).stroke)).toBe(MAROON_LIGHT);
    await expect(page.locator('#edges .edge-label')).toHaveText('تناقض');

    // The link was stored: it is still there after a restart.
    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('4 معلومات · رابط واحد');
  });

  test('a double tap on record makes one link', async ({ page }) => {
    await openWith(page, CONTRA_TREE);
    await showAnalysis(page);
    await cards(page).nth(1).getByRole('button', { name: 'سجّله كتناقض' }).dblclick();
    // Either message may be showing, depending on whether the second click still reached the
    // button. What must hold is one link, both on screen and after a reload.
    await expect(toastText(page)).toHaveText(/سُجّل التناقض|مسجّل بالفعل/);
    await expect(page.locator('#counts')).toHaveText('4 معلومات · رابط واحد');
    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('4 معلومات · رابط واحد');
  });

  test('after recording, the dashboard and the cards are drawn again at once; a declared pair offers no recording', async ({
    page,
  }) => {
    // k1 and n1 have nothing in common for the rules to find, so this pair is listed only because
    // of its link. One declared pair and two suspected ones make the 3 below.
    await openWith(page, CONTRA_TREE, [link('d1', 'k1', 'n1', 'contradict')]);
    await showAnalysis(page);
    await expect(page.locator('#dash-links')).toHaveText('1');
    await expect(page.locator('#dash-contradictions')).toHaveText('3');
    await expect(cards(page).locator('.badge-confidence')).toHaveText(['مؤكد', 'احتمال', 'احتمال']);
    await expect(cards(page).first().getByRole('button', { name: 'سجّله كتناقض' })).toHaveCount(0);
    await expect(cards(page).first().getByRole('button', { name: 'ليس تناقضًا' })).toHaveCount(1);

    await cards(page).nth(2).getByRole('button', { name: 'سجّله كتناقض' }).click();
    await expect(toastText(page)).toHaveText('سُجّل التناقض');
    await expect(page.locator('#counts')).toHaveText('4 معلومات · رابطان');
    await expect(page.locator('#dash-links')).toHaveText('2');
    // The total stays at 3 while the links go from 1 to 2: the recorded pair changes from
    // suspected to declared and is not counted twice.
    await expect(page.locator('#dash-contradictions')).toHaveText('3');
    // Declared pairs are listed before suspected ones, so the newly recorded card moves up and the
    // remaining suspicion is last.
    await expect(cards(page).locator('.badge-confidence')).toHaveText(['مؤكد', 'مؤكد', 'احتمال']);
    await expect(cards(page).getByRole('button', { name: 'سجّله كتناقض' })).toHaveCount(1);
  });

  test('tapping a side opens that item', async ({ page }) => {
    await openWith(page, CONTRA_TREE);
    await showAnalysis(page);
    // Second card, second side: the item that says 90.
    await cards(page).nth(1).locator('.contra-side').nth(1).click();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-text')).toHaveText('يغلي الماء عند درجة 90 في مستوى البحر');
  });

  test('a stored dismissed value that is not a list of texts reads as none, and a dismissal replaces it', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Init scripts run again on every load, including the reload in `openWith`. The session flag
      // survives that reload, so the broken value is written once and could not overwrite a later
      // dismissal.
      if (sessionStorage.getItem('probe') === null) {
        sessionStorage.setItem('probe', '1');
        // The closing brace is left out, so the value is not even valid JSON.
        localStorage.setItem('dh.dismissedContradictions', '{"k1|k2": true');
      }
    });
    await openWith(page, CONTRA_TREE);
    await showAnalysis(page);
    await expect(cards(page)).toHaveCount(2);
    await cards(page).first().getByRole('button', { name: 'ليس تناقضًا' }).click();
    await expect(cards(page)).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('dh.dismissedContradictions'))).toBe('["k1|k2"]');
    await expect(page.locator('#storage-warn')).toBeHidden();
  });

  test('a dismissal the preference store refuses still hides the pair for the rest of the run', async ({ page }) => {
    await openWith(page, CONTRA_TREE);
    // Patched only after `openWith`, because a reload would bring the original methods back.
    // Replacing them on the prototype affects `localStorage` and `sessionStorage` alike.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('refused', 'QuotaExceededError');
      };
      Storage.prototype.getItem = () => {
        throw new DOMException('refused', 'SecurityError');
      };
    });
    await showAnalysis(page);
    await cards(page).first().getByRole('button', { name: 'ليس تناقضًا' }).click();
    await expect(toastText(page)).toHaveText('أُخفي هذا الزوج');
    await expect(cards(page)).toHaveCount(1);
    // Going away and back redraws the list while reading preferences also fails, so the pair can
    // stay hidden only if the running app remembers it.
    await showMap(page);
    await showAnalysis(page);
    await expect(cards(page)).toHaveCount(1);
    // Shows which card is left: the one about numbers, so it is the coffee pair that was hidden.
    await expect(cards(page).first().locator('.contra-reason')).toContainText('أرقامًا مختلفة');
    await expect(page.locator('#storage-warn')).toBeHidden();
  });

  test('texts holding markup show literally', async ({ page }) => {
    const tricky = '<img src=x onerror="window.__hit=1"> القهوة تساعد على التركيز أثناء الدراسة';
    // The second text negates the first, so the markup appears on a contradiction card as well as
    // in the path, and both places are checked.
    await openWith(page, [item('m1', tricky, 1), item('m2', 'القهوة لا تساعد على التركيز أثناء الدراسة', 2)]);
    await showAnalysis(page);
    await expect(cards(page).first().locator('.contra-text').first()).toHaveText(tricky);
    await expect(page.locator('#view-analysis img')).toHaveCount(0);
    await expect(steps(page).first().locator('.path-text')).toHaveText(tricky);
    // The handler would set this flag if the text were ever parsed as HTML and its image failed to
    // load. This also catches an image that was inserted and removed again.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

test.describe('gaps', () => {
  test('a repeated word without an item of its own is listed and its button opens the add sheet', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await showAnalysis(page);
    // With fewer than two items the panel shows this hint in place of rows.
    await expect(page.locator('#gaps-list')).toHaveText('تحتاج معلومتين على الأقل ليظهر تحليل.');
    // The last word is the one all three texts share, and no item is about it alone, so a single
    // row with a count of 3 is expected.
    await seed(page, [
      item('g1', 'كان الجو باردا صباحا وشربت الشاي', 1),
      item('g2', 'في المساء جلسنا معا وشربنا الشاي', 2),
      item('g3', 'يوم الجمعة زرت جدتي ومعها الشاي', 3),
    ]);
    await page.reload();
    await ready(page);
    await showAnalysis(page);
    const row = page.locator('#gaps-list .gap-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.gap-term')).toHaveText('الشاي');
    await expect(row.locator('.gap-count')).toHaveText('في 3 معلومات');
    await row.getByRole('button', { name: 'أضف' }).click();
    await expect(page.locator('#sheet-add')).toHaveClass(/open/);
    await expect(page.locator('#add-text')).toHaveAttribute('placeholder', 'اكتب ما تعرفه عن: الشاي');
  });
});

test('a gap word is shown as first written, while the add sheet is offered its normal form', async ({ page }) => {
  // These four words open every text, so they occur in all four items and must still stay out of
  // the gaps: the list check below allows exactly two entries.
  const pad = 'واحد اثنان ثلاثة أربعة';
  await openWith(page, [
    item('e1', `${pad} تدور الأرض حول الشمس`, 1),
    item('e2', `${pad} على الأرض حياة`, 2),
    item('e3', `${pad} المجموعة الشمسية كبيرة`, 3),
    item('e4', `${pad} الشمسية واسعة`, 4),
  ]);
  await showAnalysis(page);
  await expect(page.locator('#gaps-list .gap-term')).toHaveText(['الشمسية', 'الأرض']);
  await page.locator('#gaps-list .gap-row').nth(1).getByRole('button', { name: 'أضف: الأرض' }).click();
  // The list and the button keep the spelling with the hamza, الأرض, while the sheet gets the
  // normalised الارض without it.
  await expect(page.locator('#add-text')).toHaveAttribute('placeholder', 'اكتب ما تعرفه عن: الارض');
});

test.describe('dashboard', () => {
  test('an empty tree shows six zeros; an added item is counted when the view is shown again', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await showAnalysis(page);
    // Compared as a list, so the number of tiles and their order are checked too; the labels below
    // follow the same order.
    await expect(page.locator('#view-analysis .dash-stats .stat-num')).toHaveText(['0', '0', '0', '0', '0', '0']);
    await expect(page.locator('#view-analysis .dash-stats .stat-label')).toHaveText([
      'معلومات',
      'روابط',
      'مستحق للمراجعة',
      'تناقضات محتملة',
      'بمصدر',
      'مستوردة',
    ]);
    await expect(page.locator('#dash-focus')).toHaveText('');
    await expect(page.locator('#dash-discovery')).toBeHidden();
    await expect(page.locator('#contra-list')).toHaveText(
      'لا شيء الآن. التطبيق يقارن معلوماتك بقواعد بسيطة ولا يخترع تناقضًا.',
    );
    await expect(page.locator('#fab')).toBeHidden();

    // The add button is hidden in the analysis view, so the item has to be added from the map.
    await showMap(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await page.locator('#add-text').fill('الصبر مفتاح الفرج');
    await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
    await expect(toastText(page)).toHaveText('تم الحفظ على جهازك');
    await showAnalysis(page);
    await expect(page.locator('#dash-items')).toHaveText('1');
    await expect(page.locator('#dash-discovery')).toBeVisible();
    await expect(page.locator('#dash-discovery .discovery-title')).toHaveText('اكتشاف اليوم');
    await expect(page.locator('#dash-discovery-items .discovery-item')).toHaveText(['الصبر مفتاح الفرج']);
    await expect(page.locator('#dash-discovery-reason')).toHaveText('آخر ما أضفت');
  });

  test('the last added item is the newest one, not the last in identifier order', async ({ page }) => {
    // Ids, list positions and times disagree on purpose: the newest item (minute 90) has the first
    // id and sits in the middle of the list, so picking the last by id or by position gives a
    // wrong answer.
    await openWith(page, [item('zz-old', 'قديمة جدا', 1), item('aa-new', 'أحدث ما كتبت', 90), item('mm', 'وسطى', 30)]);
    await showAnalysis(page);
    await expect(page.locator('#dash-discovery-items .discovery-item')).toHaveText(['أحدث ما كتبت']);
    await expect(page.locator('#dash-discovery-reason')).toHaveText('آخر ما أضفت');
  });

  test('counts, focus words and a discovery pair cut to 90 characters that opens its item', async ({ page }) => {
    const long =
      'الشمس تشرق كل صباح على المدينة القديمة ' + 'ويستيقظ الناس باكرا للعمل في الحقول البعيدة عن البيوت '.repeat(2);
    // Checks the fixture itself: a text shorter than the limit would let the test pass without
    // anything being cut.
    expect(long.length).toBeGreaterThan(100);
    const items = [
      item('s1', long, 1),
      item('s2', 'الشمس تشرق على المدينة القديمة', 2),
      {
        ...item('s3', 'مقالة عن القمر', 3),
        source: {
          kind: 'wikipedia',
          title: 'القمر',
          url: 'https://ar.wikipedia.org/wiki/القمر',
          license: 'CC BY-SA',
          fetchedAt: BASE,
        },
      },
      { ...item('s4', 'سطر من ملف', 4), importedFrom: { file: 'notes.txt', kind: 'text' } },
    ];
    // Links s3 and s4, which leaves s1 and s2 as a pair that shares words but has no relation yet.
    await openWith(page, items, [link('x1', 's3', 's4', 'related')]);
    await showAnalysis(page);
    // In tile order: 4 items, 1 link, none due, no contradictions, 1 with a source (s3) and 1
    // imported (s4).
    await expect(page.locator('#view-analysis .dash-stats .stat-num')).toHaveText(['4', '1', '0', '0', '1', '1']);
    // Each word occurs in s1 and s2, hence the 2. القديمة is shared by them as well, but the line
    // names three words only.
    await expect(page.locator('#dash-focus')).toHaveText('أكثر ما تكتب عنه: الشمس (2)، تشرق (2)، المدينة (2)');
    const buttons = page.locator('#dash-discovery-items .discovery-item');
    await expect(buttons).toHaveCount(2);
    const first = await buttons.first().textContent();
    // Compares the raw text, because `toHaveText` normalises white space and would hide a stray
    // blank at the cut. Runs of blanks are collapsed first, then 90 characters are kept.
    expect(first).toBe(long.replace(/\s+/g, ' ').trim().slice(0, 90));
    // The count covers all four shared words while only three are named, in normalised spelling:
    // المدينه ends in ه here, unlike in the focus line above.
    await expect(page.locator('#dash-discovery-reason')).toHaveText(
      'تتشاركان 4 كلمات (الشمس، تشرق، المدينه) وليست بينهما أي علاقة بعد',
    );
    await buttons.first().click();
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    // The sheet shows the whole text, not the cut one. The repeated sentence ends in a blank,
    // hence the trim.
    await expect(page.locator('#item-text')).toHaveText(long.trim());
  });
});

test.describe('preview mode', () => {
  test('with storage refused, a contradiction is recorded for the preview and drawn on the map', async ({ page }) => {
    // Has to come before the page opens, so that the app already meets the failing store while it
    // starts.
    await failingStore(page);
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#storage-warn')).toBeVisible();
    // The items are typed in through the add sheet, since this tree exists only in the running
    // page and a seeded store would need a reload.
    for (const text of [COFFEE, 'القهوة لا تساعد على التركيز أثناء الدراسة الطويلة']) {
      await page.getByRole('button', { name: 'إضافة معلومة' }).click();
      await page.locator('#add-text').fill(text);
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      // Waits for the sheet to close, or it could cover the add button in the next round.
      await expect(page.locator('#sheet-add')).toBeHidden();
    }
    await showAnalysis(page);
    // The heading starts below the warning strip, not under it.
    const strip = await page.locator('#storage-warn').boundingBox();
    const heading = await page.getByRole('heading', { name: 'تحليل شجرتك' }).boundingBox();
    // With a strip at y 0 and 40 pixels high, the heading has to start at 40 or lower. Both
    // elements must be visible, since a hidden one has no box.
    expect(heading!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height);
    await expect(page.locator('#dash-items')).toHaveText('2');
    await expect(cards(page)).toHaveCount(1);
    await cards(page).getByRole('button', { name: 'سجّله كتناقض' }).click();
    // The message differs from the stored case and says that the link is kept for the preview
    // only.
    await expect(toastText(page)).toHaveText('سُجّل في المعاينة فقط');
    await expect(cards(page).locator('.badge-confidence')).toHaveText('مؤكد');
    await showMap(page);
    await expect(page.locator('#edges .edge')).toHaveCount(1);
    expect(await page.locator('#edges .edge').evaluate((e) => getComputedStyle(e).stroke)).toBe(MAROON_LIGHT);
  });
});

for (const theme of ['light', 'dark'] as const) {
  test(`the filled view has no serious accessibility violation in the ${theme} theme`, async ({ page }) => {
    await page.addInitScript((t) => {
      localStorage.setItem('dh.theme', t);
    }, theme);
    // Joins the fixtures so that each panel has something to show; an empty panel would leave its
    // cards, badges and buttons unscanned.
    await openWith(
      page,
      [
        ...PATH_TREE,
        ...CONTRA_TREE,
        item('g1', 'كان الجو باردا صباحا وشربت القهوة', 20),
        item('g2', 'في المساء جلسنا معا وشربنا القهوة', 21),
      ],
      PATH_LINKS,
    );
    await showAnalysis(page);
    // Also confirms that the extra items add no pair of their own to the two in CONTRA_TREE.
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#gaps-list .gap-row').first()).toBeVisible();
    await expect(page.locator('#dash-discovery')).toBeVisible();
    // Limits the scan to the analysis view, so findings elsewhere on the page do not fail this
    // test.
    const result = await new AxeBuilder({ page }).include('#view-analysis').analyze();
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
}
