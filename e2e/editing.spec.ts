/*
 * Walks through adding, editing, linking and deleting items the way a user does, by button,
 * keyboard and sheet. Each test starts with an empty map and builds its own items through the add
 * sheet, using small helpers that return once the sheet in question has opened or closed. The
 * toast tells what the app claims, the counter and cards what it shows, and a reload what it
 * really stored. The last group repeats the changes with storage failing, where the wording
 * differs and nothing outlasts a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { failingStore } from './support/faults';

// Drifting cards never hold still for a click; the reduced-motion variant does.
test.use({ reducedMotion: 'reduce' });
/**
 * Months count from zero, so this is 5 January 2026, 09:00 UTC. Local midnight is at least an hour
 * away in every time zone, which keeps the "today" label stable.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);

/**
 * The text matches as a substring, so it must be chosen to fit one card: a click fails when the
 * locator finds two. A part of the text is enough.
 */
function card(page: Page, text: string) {
  return page.locator('#nodes .node', { hasText: text });
}

async function ready(page: Page): Promise<void> {
  await expect(page.locator('#boot-note')).toHaveCount(0);
}

/**
 * Without a type the chip that is already pressed stays in force. The helper returns when the
 * sheet has closed and does not look at the toast, so callers check the message that fits their
 * case.
 */
async function addItem(page: Page, text: string, type?: string, how: 'button' | 'keys' = 'button'): Promise<void> {
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  const sheet = page.locator('#sheet-add');
  await expect(sheet).toHaveClass(/open/);
  if (type !== undefined)
    await sheet.getByRole('group', { name: 'نوع المعلومة' }).getByRole('button', { name: type }).click();
  await page.locator('#add-text').fill(text);
  if (how === 'keys') await page.locator('#add-text').press('Control+Enter');
  else await sheet.getByRole('button', { name: 'احفظ' }).click();
  await expect(sheet).toBeHidden();
}

async function openCard(page: Page, text: string): Promise<void> {
  await card(page, text).click();
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

/**
 * Closed sheets carry the hidden attribute, so a count of zero means that none is left, whichever
 * one was open.
 */
async function closeSheets(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
}

test.describe('adding items', () => {
  test('a new item is stored, drawn, counted, focused and then let go', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the app's dates and timers use
    // it from the start.
    await page.clock.install({ time: T0 });
    await page.goto('/');
    await ready(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    const chips = page.getByRole('group', { name: 'نوع المعلومة' }).getByRole('button');
    await expect(chips).toHaveText(['فكرة', 'ملاحظة', 'اقتباس', 'سؤال']);
    await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
    await chips.nth(1).click();
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(chips.first()).toHaveAttribute('aria-pressed', 'false');
    await page.locator('#add-text').fill('  القراءة غذاء العقل  ');
    await page.locator('#add-text').press('Control+Enter');

    await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    // The card breaks this text after its second word, and the lines are separate elements, so the
    // card is looked up by the words of its first line.
    const node = card(page, 'القراءة غذاء');
    await expect(node).toHaveCount(1);
    // The glyph belongs to the type picked above, not to the one pressed by default.
    await expect(node.locator('.glyph')).toHaveText('م');
    await expect(node.locator('.card-line')).toHaveText(['القراءة غذاء', 'العقل']);
    await expect(node).toHaveClass(/is-focus/);
    // Moves the page's clock on by 2300 ms and fires the timers due in that span, among them the
    // one that ends the focus, without waiting in real time.
    await page.clock.runFor(2300);
    await expect(node).not.toHaveClass(/is-focus/);

    await page.reload();
    await expect(card(page, 'القراءة غذاء')).toHaveCount(1);
    // After the reload, type, text and date can only come from the store.
    await openCard(page, 'القراءة غذاء');
    await expect(page.locator('#item-title')).toHaveText('ملاحظة');
    await expect(page.locator('#item-text')).toHaveText('القراءة غذاء العقل');
    await expect(page.locator('#item-meta')).toContainText('اليوم');
    await expect(page.locator('#item-links')).toHaveText('لا روابط بعد. اربطها بمعلومة أخرى لتظهر على الخريطة.');
  });

  test('an empty text is refused with its error line and nothing is written', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    // Spaces and a line break alone count as empty.
    await page.locator('#add-text').fill('   \n  ');
    await page.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#add-error')).toHaveText('اكتب المعلومة أولاً.');
    // The sheet stays open with the cursor back in the field, so the user can type on straight
    // away.
    await expect(page.locator('#add-text')).toBeFocused();
    await expect(page.locator('#sheet-add')).toBeVisible();
    await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
  });

  test('a double tap on save makes one item', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await page.locator('#add-text').fill('مرة واحدة فقط');
    // The second click may land while the first save is still under way or the sheet is closing,
    // and must not start another one. The count is repeated after a reload because a second record
    // might show up there first.
    await page.locator('#add-save').dblclick();
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    await page.reload();
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
  });

  test('a text holding markup shows it literally', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await addItem(page, '<b>عريض</b>');
    await expect(card(page, '<b>عريض</b>')).toHaveCount(1);
    // The literal text alone is not enough; no b element may have been created either, on the card
    // or in the sheet.
    await expect(page.locator('#nodes b')).toHaveCount(0);
    await openCard(page, '<b>عريض</b>');
    await expect(page.locator('#item-text')).toHaveText('<b>عريض</b>');
    await expect(page.locator('#item-text b')).toHaveCount(0);
  });
});

test.describe('sheets one at a time', () => {
  test('a sheet opened from another replaces it at once and keeps the scrim', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await addItem(page, 'ورقة');
    await openCard(page, 'ورقة');
    // Editing leaves the item sheet for the add sheet. At no settled point may two sheets be open,
    // and the scrim has to remain because one still is.
    await page.getByRole('button', { name: 'تعديل' }).click();
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#sheet-add')).toHaveClass(/open/);
    await expect(page.locator('#scrim')).toBeVisible();
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(1);
    await page.getByRole('button', { name: 'إلغاء' }).click();
    // Cancelling closes the edit without going back to the item sheet it came from.
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
    await expect(page.locator('#scrim')).toBeHidden();
  });
});

test.describe('editing', () => {
  test('an edit keeps the item and shows the edited marker only after a minute', async ({ page }) => {
    await page.clock.install({ time: T0 });
    await page.goto('/');
    await ready(page);
    await addItem(page, 'فكرة أولى');
    // Lets the focus on the new card run out first, as in the first test.
    await page.clock.runFor(2300);

    await openCard(page, 'فكرة أولى');
    await page.getByRole('button', { name: 'تعديل' }).click();
    await expect(page.locator('#add-title')).toHaveText('تعديل المعلومة');
    // The add sheet doubles as the edit sheet, so its title, its save label and the filled-in text
    // show which of the two it is.
    await expect(page.locator('#add-text')).toHaveValue('فكرة أولى');
    await page.locator('#add-text').fill('فكرة معدلة');
    await page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await expect(page.locator('#toast')).toHaveText('تم حفظ التعديل');
    await expect(page.locator('#sheet-item')).toBeHidden();
    await openCard(page, 'فكرة معدلة');
    // So far the clock is only seconds past the creation time, less than the minute after which an
    // edit is marked.
    await expect(page.locator('#item-meta')).not.toContainText('عُدّلت');
    await closeSheets(page);

    // 61 seconds put the next edit more than a minute after creation. Time passing is not enough
    // by itself: the marker depends on when the item was last changed, so it is edited again.
    await page.clock.runFor(61_000);
    await openCard(page, 'فكرة معدلة');
    await page.getByRole('button', { name: 'تعديل' }).click();
    await page.getByRole('group', { name: 'نوع المعلومة' }).getByRole('button', { name: 'سؤال' }).click();
    await page.locator('#add-text').fill('فكرة معدلة مرتين');
    await page.locator('#add-text').press('Control+Enter');
    // The old wording still finds the card, as it is the beginning of "فكرة معدلة مرتين".
    await openCard(page, 'فكرة معدلة');
    await expect(page.locator('#item-meta')).toContainText(' · عُدّلت');
    await expect(page.locator('#item-title')).toHaveText('سؤال');
    // Two edits and a change of type still leave a single item, so saving replaced the record and
    // did not add one.
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
  });
});

test.describe('links', () => {
  test('link through the filtered pick list, refuse a duplicate, unlink and see both ends', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await addItem(page, 'تاريخ الإسلام');
    await addItem(page, 'سبب قوي');
    await addItem(page, 'شيء آخر');

    await openCard(page, 'سبب قوي');
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    const linkSheet = page.locator('#sheet-link');
    await expect(linkSheet).toHaveClass(/open/);
    await expect(page.locator('#link-source')).toHaveText('سبب قوي');
    // A search field has the role searchbox and a plain one textbox; either is accepted as long as
    // it has the focus.
    await expect(
      page
        .getByRole('textbox', { name: 'تصفية المعلومات' })
        .or(page.getByRole('searchbox', { name: 'تصفية المعلومات' })),
    ).toBeFocused();
    const relChips = page.getByRole('group', { name: 'نوع العلاقة' }).getByRole('button');
    await expect(relChips).toHaveText(['سبب ونتيجة', 'تشابه', 'اختلاف', 'تناقض', 'جزء من كل', 'مثال', 'مرتبط بـ']);
    await expect(relChips.first()).toHaveAttribute('aria-pressed', 'true');
    // The newest item comes first and the source itself is left out: of the three items added, the
    // third is listed above the first.
    await expect(page.locator('.pick-row')).toHaveText(['شيء آخر', 'تاريخ الإسلام']);
    // Typed with a bare alef, it must still find "الإسلام", which is written with a hamza.
    await page.locator('#link-filter').fill('اسلام');
    await expect(page.locator('.pick-row')).toHaveText(['تاريخ الإسلام']);
    await page.locator('#link-filter').fill('لا يوجد');
    await expect(page.locator('#pick-list')).toHaveText('لا نتائج مطابقة.');
    await page.locator('#link-filter').fill('اسلام');
    // Picking a row creates the link at once with the pressed relation, here the first one, and
    // leads back to the item sheet.
    await page.locator('.pick-row').click();

    await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#sheet-link')).toBeHidden();
    await expect(page.locator('#item-links .link-tag')).toHaveText(['سبب ونتيجة']);
    await expect(page.locator('#item-links .link-other')).toHaveText(['تاريخ الإسلام']);
    await expect(page.locator('#counts')).toHaveText('3 معلومات · رابط واحد');
    await expect(page.locator('#edges .edge')).toHaveCount(1);

    // From the other end the tag points back, and the same relation is a duplicate.
    await page.locator('#item-links .link-other').click();
    await expect(page.locator('#item-text')).toHaveText('تاريخ الإسلام');
    await expect(page.locator('#item-links .link-tag')).toHaveText(['← سبب ونتيجة']);
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    await page.locator('#link-filter').fill('سبب');
    // The stored link runs from "سبب قوي" to "تاريخ الإسلام", and this attempt runs the other way
    // with the same relation. It is refused, so a pair can hold a relation once, whichever end it
    // is made from.
    await page.locator('.pick-row').click();
    await expect(page.locator('#toast')).toHaveText('هذا الرابط موجود بالفعل');
    // The sheet stays open with its filter, so another relation can be tried on the same row. A
    // different relation between the same two items is allowed.
    await expect(page.locator('#sheet-link')).toHaveClass(/open/);
    await page.getByRole('group', { name: 'نوع العلاقة' }).getByRole('button', { name: 'تشابه' }).click();
    await page.locator('.pick-row').click();
    await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
    // The new link was made from this item and shows no arrow; the older one still points back to
    // its source.
    await expect(page.locator('#item-links .link-tag')).toHaveText(['← سبب ونتيجة', 'تشابه']);

    // The first row is the older link, so the similarity link must be the one that remains, also
    // after the reload.
    await page.getByRole('button', { name: 'احذف الرابط' }).first().click();
    await expect(page.locator('#toast')).toHaveText('تم حذف الرابط');
    await expect(page.locator('#item-links .link-tag')).toHaveText(['تشابه']);
    await page.reload();
    await expect(page.locator('#counts')).toHaveText('3 معلومات · رابط واحد');
  });

  test('linking with no other item says so', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await addItem(page, 'وحيدة');
    await openCard(page, 'وحيدة');
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    // The sheet opens even with nothing to pick, and explains both in its error line and in the
    // list why it is empty.
    await expect(page.locator('#link-error')).toHaveText('تحتاج معلومة ثانية لتربطها بها. أضف معلومة جديدة أولاً.');
    await expect(page.locator('#pick-list')).toHaveText('لا توجد معلومات أخرى بعد.');
  });
});

test.describe('deleting', () => {
  test('delete asks first, then removes the item and its links for good', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    await addItem(page, 'تبقى');
    await addItem(page, 'تُحذف');
    await openCard(page, 'تُحذف');
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    await page.locator('.pick-row').click();
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');

    // Names match as substrings by default, and "حذف" is part of "احذف" and "احذف الرابط", so
    // without exact the locator could find several buttons.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'تأكيد' });
    await expect(confirm).toHaveClass(/open/);
    await expect(page.locator('#confirm-text')).toHaveText('سيُحذف هذا النص وكل روابطه. يمكنك التراجع لثوانٍ بعد الحذف.');
    await expect(page.locator('#sheet-item')).toBeHidden();
    await confirm.getByRole('button', { name: 'إلغاء' }).click();
    await expect(confirm).toBeHidden();
    // Cancelling keeps the item and its link but does not bring back the item sheet, so the card
    // has to be opened again below.
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');

    await openCard(page, 'تُحذف');
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await confirm.getByRole('button', { name: 'احذف' }).click();
    await expect(page.locator('#toast')).toHaveText('تم الحذف');
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    await expect(card(page, 'تُحذف')).toHaveCount(0);
    // No card may stay dimmed once the item that was open is gone.
    await expect(page.locator('#nodes .is-dim')).toHaveCount(0);
    await page.reload();
    // The link count is zero as well: removing the item took its link out of the store too.
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
  });
});

test.describe('with storage refused', () => {
  test('every change still shows, with the preview wording, and is gone after a reload', async ({ page }) => {
    // Storage has to be failing before the app starts, so this comes ahead of goto.
    await failingStore(page);
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#storage-warn')).toBeVisible();
    await addItem(page, 'معاينة أولى');
    await expect(page.locator('#toast')).toHaveText('أُضيفت للمعاينة — الحفظ غير متاح');
    await addItem(page, 'معاينة ثانية');
    await expect(page.locator('#counts')).toHaveText('معلومتان · 0 رابط');

    await openCard(page, 'معاينة أولى');
    await page.getByRole('button', { name: 'أضف رابطًا' }).click();
    await page.locator('.pick-row').click();
    await expect(page.locator('#toast')).toHaveText('أُنشئ في المعاينة — الحفظ غير متاح');
    // Creating the link led back to the item sheet, so its row can be removed right there, and the
    // edit below starts from the same sheet.
    await page.getByRole('button', { name: 'احذف الرابط' }).click();
    await expect(page.locator('#toast')).toHaveText('حُذف من المعاينة فقط');

    await page.getByRole('button', { name: 'تعديل' }).click();
    await page.locator('#add-text').fill('معاينة معدلة');
    await page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await expect(page.locator('#toast')).toHaveText('عُدّلت للمعاينة فقط');

    // The card is found by its new text, so the edit reached the map although nothing could be
    // saved.
    await openCard(page, 'معاينة معدلة');
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByRole('dialog', { name: 'تأكيد' }).getByRole('button', { name: 'احذف' }).click();
    await expect(page.locator('#toast')).toHaveText('حُذفت من المعاينة فقط');
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');

    // The remaining item lived only in memory, so the reload must come back to an empty map.
    await page.reload();
    await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
  });
});
