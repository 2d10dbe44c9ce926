/*
 * Checks the map's cards, focus and controls in the browser: how long words are cut over card
 * lines, when dimming starts and ends, what the fit and reading buttons do to the view, and how
 * cards are reached by keyboard. Each test opens the map over generated items and links, then
 * reads drawn text, classes, boxes or the pan and zoom transform. Since gestures move the map,
 * points to tap or drag are worked out afresh just before use. The start-up fit is compared with
 * the app's own layout and fit functions instead of fixed numbers.
 */
import { expect, test, type Page } from '@playwright/test';
import { fitTransform } from '../src/map/view';
import { computeLayout } from '../src/map/layout';
import { barePoint, cardCentre, drag, openMap as open, settled, tap, transform, type Point } from './support/mapView';
import { chainLinks, makeItems, type SeedItem } from './support/seed';

/**
 * The zero-width joiner. It is invisible in an editor, so the expected lines add it by name.
 */
const J = '\u200D';

/**
 * The ids carry the index of the text, t0, t1 and so on, so a test can find the card of a given
 * row. The creation times are one millisecond apart and keep the same order.
 */
function itemsOf(texts: readonly string[]): SeedItem[] {
  const base = Date.UTC(2025, 0, 1);
  return texts.map((text, i) => ({ id: `t${i}`, type: 'note', text, createdAt: base + i, updatedAt: base + i }));
}

test.describe('words cut across card lines', () => {
  // Pairs of an item's text and the lines its card must draw. The lines hold up to 15 characters,
  // marks included: "abcdefghijklmno" is 15 letters and "pqrst" goes to the second line. In the
  // second row a cut after 15 would part a letter from its vowel mark, so the first line ends at
  // 14.
  const ROWS: readonly (readonly [string, readonly string[]])[] = [
    // A joining letter whose word goes on: a joiner closes the first half and opens the second.
    ['كيف حسب البيروني محيط الأرض؟', ['كيف حسب البيرون' + J, J + 'ي محيط الأرض؟']],
    // The cut moves before the letter that carries the marks, and the halves still join.
    ['والكواكبلِمُسْتَقَرٍّ', ['والكواكبلِمُسْ' + J, J + 'تَقَرٍّ']],
    // Alef does not join forwards: nothing to keep.
    ['مدرسةالمستقبليالعربية', ['مدرسةالمستقبليا', 'لعربية']],
    // A cut at a space, a word ending at the cut and Latin text are drawn as written.
    ['كيف حسب العلماء محيط الأرض', ['كيف حسب العلماء', 'محيط الأرض']],
    ['مدرسةالمستقبلين العربية', ['مدرسةالمستقبلين', 'العربية']],
    ['abcdefghijklmnopqrst', ['abcdefghijklmno', 'pqrst']],
  ];

  test('each card draws its lines with joiners exactly where a word of a joining script is cut', async ({ page }) => {
    const items = itemsOf(ROWS.map((r) => r[0]));
    await open(page, items);
    for (const [i, [, lines]] of ROWS.entries()) {
      // An array makes this check the number and order of the lines too, so an extra line would
      // fail. The copy is needed because the rows are read-only.
      await expect(page.locator(`#nodes .node[data-id="t${i}"] .card-line`)).toHaveText([...lines]);
    }
    // No drawn line begins with a bare mark.
    const starts = await page
      .locator('#nodes .card-line')
      .evaluateAll((els) => els.map((el) => el.textContent.replaceAll('\u200D', '')));
    // The joiner was taken out first, since a mark right behind it would otherwise not be at the
    // start of the string and would slip past the pattern.
    for (const line of starts) expect(line).not.toMatch(/^\p{M}/u);
  });

  test('the joiner gives the cut letters their joined shapes', async ({ page }) => {
    await open(page, itemsOf([ROWS[0]![0]]));
    const widths = await page
      .locator('#nodes .node[data-id="t0"] .card-line')
      .first()
      .evaluate((el) => {
        const line = el as SVGTextElement;
        // The same line without its joiners is placed beside the original, so both inherit the
        // same font and size and differ in nothing but the joiner. The copy is removed again once
        // both are measured.
        const plain = line.cloneNode(true) as SVGTextElement;
        plain.textContent = line.textContent.replaceAll('\u200D', '');
        line.after(plain);
        const out = { joined: line.getComputedTextLength(), plain: plain.getComputedTextLength() };
        plain.remove();
        return out;
      });
    // The joined noon is narrower than the final one drawn without the joiner.
    expect(Math.abs(widths.joined - widths.plain)).toBeGreaterThan(0.5);
  });
});

/**
 * Shared by the focus and control tests. With six cards the dimmed counts are easy to work out:
 * six less the focused card and its neighbours.
 */
const ITEMS = makeItems(6);
/**
 * The two links join the first three items in a chain, which leaves item-003 to item-005 with no
 * link.
 */
const LINKS = chainLinks(ITEMS, 2);

/**
 * Reads the count once and does not wait, unlike the retrying toHaveCount, so use it when the map
 * has already come to rest.
 */
async function dimmed(page: Page): Promise<number> {
  return page.locator('#nodes .node.is-dim').count();
}

/**
 * The centre is looked up at each call because the card may have moved on the screen since the
 * last one. The call returns once the sheet is open.
 */
async function openCard(page: Page, id: string, isMobile: boolean): Promise<void> {
  await tap(page, await cardCentre(page, id), isMobile);
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

test.describe('letting go of the focus', () => {
  test('outlives the sheet and a drag; a tap on the bare map with no sheet open releases it', async ({
    page,
    isMobile,
  }) => {
    await open(page, ITEMS, LINKS);
    await openCard(page, 'item-001', isMobile);
    // item-001 is linked to item-000 and item-002: the three others are dimmed.
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(3);
    // More than one close button can carry this name, so the visible one is picked.
    await page.getByRole('button', { name: 'إغلاق' }).locator('visible=true').click();
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(3);

    // A drag on the background pans and keeps the focus.
    const at = await barePoint(page);
    const before = await transform(page);
    await drag(page, at, 60, 30, isMobile);
    // The pan moves the map one to one with the pointer: 60 pixels of drag add 60 to tx, give or
    // take half a pixel.
    expect((await transform(page)).tx - before.tx).toBeCloseTo(60, 0);
    expect(await dimmed(page)).toBe(3);

    // The map has moved, so a bare point is looked for again; the earlier one might now lie on a
    // card.
    await tap(page, await barePoint(page), isMobile);
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(0);
    await expect(page.locator('#nodes .node.is-focus')).toHaveCount(0);
  });

  test('a tap beside an open sheet only closes it; Escape on the map then releases the focus', async ({
    page,
    isMobile,
  }) => {
    await open(page, ITEMS, LINKS);
    await openCard(page, 'item-001', isMobile);
    // The scrim covers the map while the sheet is open.
    await tap(page, { x: 20, y: 90 }, isMobile);
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(3);
    // The focus moves to item-004, which has no links, so the five other cards are dimmed instead
    // of three.
    await openCard(page, 'item-004', isMobile);
    // Escape undoes one layer at a time: the first press closes the sheet and keeps the dimming,
    // the second releases the focus.
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(5);
    await page.keyboard.press('Escape');
    await expect(page.locator('#nodes .node.is-dim')).toHaveCount(0);
  });
});

test.describe('map controls', () => {
  test('show the whole map again and zoom to reading size about the middle', async ({ page, isMobile }) => {
    const many = makeItems(30);
    await open(page, many, chainLinks(many, 20));
    const size = page.viewportSize()!;
    const fitted = await transform(page);
    // Start-up fit is the layout's own frame.
    const expected = fitTransform(computeLayout(many, chainLinks(many, 20)), size.width, size.height)!;
    expect(fitted.k).toBeCloseTo(expected.k, 3);

    const fit = page.getByRole('button', { name: 'اعرض الخريطة كلها' });
    const reading = page.getByRole('button', { name: 'كبّر إلى حجم القراءة' });
    await reading.click();
    const zoomed = await transform(page);
    // Reading size is a scale of exactly 1, where one map unit is one pixel.
    expect(zoomed.k).toBe(1);
    // The map point at the middle of the window stays there.
    const mid: Point = { x: size.width / 2, y: size.height / 2 };
    // A screen position turns into a map position by taking off the shift and dividing by the
    // scale. For example, with the middle at 640, a shift of 100 and a scale of 0.5 give 1080; at
    // scale 1 the shift must be −440 to give 1080 again.
    expect((mid.x - zoomed.tx) / zoomed.k).toBeCloseTo((mid.x - fitted.tx) / fitted.k, 0);
    expect((mid.y - zoomed.ty) / zoomed.k).toBeCloseTo((mid.y - fitted.ty) / fitted.k, 0);

    await settled(page);
    await drag(page, await barePoint(page), -120, 80, isMobile);
    // Makes sure the drag really moved the map, as otherwise the fit button would have less to
    // undo and the checks below would prove less.
    expect((await transform(page)).tx).not.toBeCloseTo(zoomed.tx, 0);
    await fit.click();
    const back = await transform(page);
    expect(back.k).toBeCloseTo(fitted.k, 3);
    expect(back.tx).toBeCloseTo(fitted.tx, 0);
    expect(back.ty).toBeCloseTo(fitted.ty, 0);
  });

  test('are reached by the keyboard and run with Enter', async ({ page }) => {
    await open(page, ITEMS, LINKS);
    const fitted = await transform(page);
    const reading = page.getByRole('button', { name: 'كبّر إلى حجم القراءة' });
    let reached = false;
    // Tab is pressed until the button has the focus, twelve times at most, so the test does not
    // depend on how many controls come before it.
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await reading.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    // The key press does not wait for the map to change, so the scale is read again and again
    // until it arrives.
    await expect.poll(async () => (await transform(page)).k).toBe(1);
    // One step back has to land on the fit button, which ties the two controls to neighbouring
    // places in the tab order.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'اعرض الخريطة كلها' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await transform(page)).k).toBeCloseTo(fitted.k, 3);
  });

  test('are hidden while the map is empty', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#empty-state')).toBeVisible();
    await expect(page.locator('#map-controls')).toBeHidden();
  });
});

test.describe('map controls in place', () => {
  for (const width of [320, 390, 1280]) {
    for (const theme of ['light', 'dark'] as const) {
      test(`at ${width} px in the ${theme} theme they stay clear of the add button and the bars`, async ({
        page,
      }, info) => {
        // Narrow windows are phones, the wide one a desktop.
        test.skip(info.project.name !== (width < 720 ? 'phone' : 'desktop'));
        await page.setViewportSize({ width, height: width > 720 ? 800 : 700 });
        await page.addInitScript((t) => {
          localStorage.setItem('dh.theme', t);
          localStorage.setItem('dh.hint', '1');
        }, theme);
        await open(page, ITEMS, LINKS);
        // The boxes are measured in a single call, so they describe the same moment of the layout.
        const boxes = await page.evaluate(() => {
          const box = (sel: string) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          return {
            fit: box('#map-fit'),
            reading: box('#map-zoom-reading'),
            rearrange: box('#map-rearrange'),
            fab: box('#fab'),
            tabbar: box('.tabbar'),
            topbar: box('.topbar'),
          };
        });
        // Two boxes are apart when they are separated along at least one axis. Edges that just
        // touch count as apart, such as one ending at 44 and the next starting there.
        const apart = (a: typeof boxes.fit, b: typeof boxes.fit) =>
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        for (const control of [boxes.fit, boxes.reading, boxes.rearrange]) {
          expect(control.right - control.left).toBeGreaterThanOrEqual(44);
          expect(control.left).toBeGreaterThanOrEqual(0);
          expect(control.right).toBeLessThanOrEqual(width);
          for (const other of [boxes.fab, boxes.tabbar, boxes.topbar]) expect(apart(control, other)).toBe(true);
        }
        // Right to left: the first control stands on the right, the next one on its left.
        expect(boxes.fit.left).toBeGreaterThan(boxes.reading.right);
        // A third control beside them still stays clear of the add button.
        expect(boxes.reading.left - (boxes.fit.right - boxes.reading.left) / 2 - 8).toBeGreaterThan(boxes.fab.right);
        expect(boxes.reading.left).toBeGreaterThan(boxes.rearrange.right);
        // The picture is saved with the test's results for people to look at; it is not compared
        // with anything.
        await page.screenshot({ path: info.outputPath(`map-controls-${width}-${theme}.png`) });
      });
    }
  }
});

test.describe('cards from the keyboard', () => {
  test('a list of the cards in card order opens each with Enter and rings the card it is on', async ({ page }) => {
    // Listed by creation, not by the order of the store.
    const items = makeItems(5).reverse();
    // The links come from a fresh list because reverse changes its array in place. The ids agree,
    // since makeItems gives the same items each time.
    await open(page, items, chainLinks(makeItems(5), 2));
    const buttons = page.getByRole('list', { name: 'المعلومات على الخريطة' }).getByRole('button');
    await expect(buttons).toHaveText(
      makeItems(5).map((item, i) => `${['فكرة', 'ملاحظة', 'اقتباس', 'سؤال'][i % 4]}: ${item.text}`),
    );
    let reached = false;
    for (let i = 0; i < 16 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await buttons.first().evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await expect(page.locator('#nodes .node[data-id="item-000"]')).toHaveClass(/is-keyed/);
    await page.keyboard.press('Tab');
    await expect(page.locator('#nodes .node[data-id="item-001"]')).toHaveClass(/is-keyed/);
    // The ring must leave the first card when the focus moves on to the second.
    await expect(page.locator('#nodes .node.is-keyed')).toHaveCount(1);
    await page.keyboard.press('Enter');
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    await expect(page.locator('#item-text')).toHaveText(makeItems(5)[1]!.text);
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-item')).toBeHidden();
    // Focus comes back to the list, which still works.
    await expect(buttons.nth(1)).toBeFocused();
  });

  test('a card outside the view is brought into it when its button takes the focus', async ({ page, isMobile }) => {
    const many = makeItems(30);
    await open(page, many, chainLinks(many, 20));
    await page.getByRole('button', { name: 'كبّر إلى حجم القراءة' }).click();
    await settled(page);
    // A drag this long pushes the cards far off to the right.
    await drag(page, await barePoint(page), 2000, 0, isMobile);
    // True only if the whole card lies in the window; one cut by an edge counts as outside.
    const inside = (id: string) =>
      page.locator(`#nodes .node[data-id="${id}"] .card`).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight;
      });
    // Confirms that the card really is out of view first, as otherwise the later check would pass
    // without the map having moved.
    expect(await inside('item-029')).toBe(false);
    await page.locator('#map-list button[data-id="item-029"]').focus();
    await settled(page);
    expect(await inside('item-029')).toBe(true);
    // The card is brought in by panning alone, so the user keeps the reading size just chosen.
    expect((await transform(page)).k).toBe(1);
  });

  test('a huge item is listed by the head of its text', async ({ page }) => {
    // The text is 18 + 200 × 5 = 1018 characters long, far more than the 180 a label may have.
    // That limit covers the type name in front and the ellipsis at the end.
    const items = itemsOf(['بداية نص طويل جدا ' + 'كلمة '.repeat(200)]);
    await open(page, items);
    const label = await page.locator('#map-list button').textContent();
    expect(label?.startsWith('ملاحظة: بداية نص طويل جدا كلمة')).toBe(true);
    expect(label?.endsWith('…')).toBe(true);
    expect(label?.length).toBeLessThanOrEqual(180);
  });
});
