/*
 * Checks the map in a real browser: what is drawn for seeded items and links, how gestures change
 * the view, how a tap opens a card and what reduced motion switches off. Most tests open the map
 * with slices of the shared `ITEMS` and `LINKS`, act on it, and compare `transform` readings from
 * before and after. A map point p shows on screen at p * k + t, and the zoom checks solve this for
 * p. Raw mouse and touch input needs screen points, so `barePoint` and `cardCentre` are asked only
 * once the map is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { barePoint, cardCentre, openMap as open, transform } from './support/mapView';
import { chainLinks, makeItems, seed } from './support/seed';

/** Every card lies inside the window. */
async function allCardsInside(page: Page): Promise<boolean> {
  // `every` is true for an empty list, so a caller must know that the cards are drawn before it
  // trusts the answer.
  return page.evaluate(() =>
    [...document.querySelectorAll('#nodes .card')].every((card) => {
      // The rectangle is in window coordinates with pan, zoom and drift already applied, so it
      // compares directly with the window's size.
      const r = card.getBoundingClientRect();
      return r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
    }),
  );
}

const ITEMS = makeItems(12);
const LINKS = chainLinks(ITEMS, 11);

test.describe('map drawing', () => {
  test('draws one card per item with its type glyph and short lines, and one line per link', async ({ page }) => {
    await open(page, ITEMS.slice(0, 4), LINKS.slice(0, 2));
    const nodes = page.locator('#nodes .node');
    // An array makes the check cover number and order as well: a fifth glyph, or two swapped ones,
    // would fail.
    await expect(nodes.locator('.glyph')).toHaveText(['ف', 'م', 'ق', '\u061F']);
    await expect(page.locator('#nodes .node[data-id="item-000"] .card-line')).toHaveText([
      'معلومة رقم 1',
      'عن التعلم',
      'والقراءة',
    ]);
    await expect(page.locator('#edges .edge')).toHaveCount(2);
    await expect(page.locator('#edges .edge').first()).toHaveAttribute('data-from', 'item-000');
    await expect(page.locator('#edges .edge').first()).toHaveAttribute('data-to', 'item-001');
    await expect(page.locator('#edges .edge-label').first()).toHaveText('سبب ونتيجة');
  });

  test('each card drifts from its own point of the cycle', async ({ page }) => {
    // The ids differ in their first two characters. `b` has no second one, and 7 takes its place:
    // 98 + 7 = 105, which leaves 15 when divided by 45.
    const ids = ['item-000', 'b', 'zq'];
    await open(
      page,
      ids.map((id, i) => ({ ...ITEMS[i]!, id })),
    );
    const delays = await page.evaluate(
      (list) =>
        list.map((id) => {
          const float = document.querySelector(`#nodes .node[data-id="${id}"] .float`)!;
          // Without an animation `drift` is undefined and so are the four fields, so the test
          // fails on the comparison and not on an exception inside the page.
          const [drift] = float.getAnimations();
          const timing = drift?.effect?.getComputedTiming();
          return {
            delay: timing?.delay,
            duration: timing?.duration,
            direction: timing?.direction,
            iterations: timing?.iterations,
          };
        }),
      ids,
    );
    // ('i' + 't') mod 45 = 41, ('b' + 7) mod 45 = 15, ('z' + 'q') mod 45 = 10 tenths of a second in the past.
    expect(delays).toEqual(
      [-4100, -1500, -1000].map((delay) => ({ delay, duration: 5500, direction: 'alternate', iterations: Infinity })),
    );
  });

  test('is fitted after loading: every card inside the window', async ({ page }) => {
    await open(page, ITEMS, LINKS);
    expect(await allCardsInside(page)).toBe(true);
    const t = await transform(page);
    // The fitted scale is held to a narrower range than the wheel, which can go from 0.22 to 3.
    expect(t.k).toBeGreaterThanOrEqual(0.34);
    expect(t.k).toBeLessThanOrEqual(1.3);
  });

  test('shows a text holding markup literally on its card', async ({ page }) => {
    await open(page, [{ ...ITEMS[0]!, text: '<b>عريض</b>' }]);
    await expect(page.locator('#nodes .card-line')).toHaveText(['<b>عريض</b>']);
    // Had the text been parsed as HTML, a `b` element would exist here and the card line would
    // have lost its tags.
    await expect(page.locator('#nodes b')).toHaveCount(0);
  });

  test('the theme button recolours the cards at once, without a redraw', async ({ page }) => {
    await open(page, ITEMS.slice(0, 2), LINKS.slice(0, 1));
    const card = page.locator('#nodes .node[data-id="item-000"] .card');
    const colours = () =>
      card.evaluate((el) => ({
        stroke: getComputedStyle(el).stroke,
        glyph: getComputedStyle(el.parentElement!.querySelector('.glyph')!).fill,
        edge: getComputedStyle(document.querySelector('#edges .edge')!).stroke,
      }));
    expect(await colours()).toEqual({
      stroke: 'rgb(47, 125, 91)',
      glyph: 'rgb(255, 255, 255)',
      edge: 'rgb(191, 76, 59)',
    });
    // The mark lives on the element itself, so a card replaced by a redraw would come back without
    // it.
    await card.evaluate((el) => {
      el.setAttribute('data-probe', 'kept');
    });
    await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
    // `colours` reads once and does not retry, so the theme attribute has to be in place before it
    // is called again.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await colours()).toEqual({
      stroke: 'rgb(111, 191, 149)',
      glyph: 'rgb(16, 21, 15)',
      edge: 'rgb(224, 138, 120)',
    });
    await expect(card).toHaveAttribute('data-probe', 'kept');
  });
});

test.describe('map gestures', () => {
  test('a drag on the bare map pans the view by the drag', async ({ page }) => {
    await open(page, ITEMS, LINKS);
    const start = await barePoint(page);
    const before = await transform(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y + 10, { steps: 4 });
    // The two legs run in different directions, so the pan must equal the whole way from start to
    // end, 80 by 50, whatever the path between.
    await page.mouse.move(start.x + 80, start.y + 50, { steps: 4 });
    await page.mouse.up();
    const after = await transform(page);
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel.
    expect(after.tx - before.tx).toBeCloseTo(80, 0);
    expect(after.ty - before.ty).toBeCloseTo(50, 0);
    expect(after.k).toBe(before.k);
    // The release at the end of a drag must not count as a tap, which could open a sheet.
    await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
  });

  // A phone has no wheel.
  test('the wheel zooms about the cursor and stops at 3 and at 0.22', { tag: '@mouse' }, async ({ page }) => {
    await open(page, ITEMS, LINKS);
    const at = await barePoint(page);
    await page.mouse.move(at.x, at.y);
    const before = await transform(page);
    await page.mouse.wheel(0, -100);
    // A wheel step of -100 multiplies the scale by exp(0.15), about 1.16. Playwright does not wait
    // for the page to handle a wheel event, hence the polling.
    await expect.poll(async () => (await transform(page)).k).toBeCloseTo(before.k * Math.exp(0.15), 3);
    const zoomed = await transform(page);
    // The map point under the cursor stays under it.
    expect((at.x - zoomed.tx) / zoomed.k).toBeCloseTo((at.x - before.tx) / before.k, 0);
    // At the same rate this asks for a factor of exp(6), about 403, far more than the 13.6 between
    // the two bounds, so the upper one is reached from any start.
    await page.mouse.wheel(0, -4000);
    await expect.poll(async () => (await transform(page)).k).toBe(3);
    // Past the bound nothing changes: the next step starts from the bound itself.
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 100);
    // 3 * 0.861 gives about 2.58. If the extra -400 had been stored up, this step back would still
    // leave the scale at 3.
    await expect.poll(async () => (await transform(page)).k).toBeCloseTo(3 * Math.exp(-0.15), 3);
    await page.mouse.wheel(0, 8000);
    await expect.poll(async () => (await transform(page)).k).toBe(0.22);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await transform(page)).k).toBeCloseTo(0.22 * Math.exp(0.15), 3);
  });

  test('two fingers pinch the zoom', { tag: '@touch' }, async ({ page }) => {
    await open(page, ITEMS, LINKS);
    const before = await transform(page);
    // Playwright's own touchscreen offers only a single tap, so two fingers have to be sent
    // through the Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const cx = 195;
    const cy = 420;
    // `spread` is half the distance between the fingers. Going from 40 to 80 widens the gap from
    // 80 to 160 px, which doubles the scale, while the midpoint stays at `cx`, `cy`.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [50, 60, 70, 80])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await transform(page);
    expect(after.k).toBeCloseTo(Math.min(3, before.k * 2), 3);
    // The map point under the midpoint stays under it, so the midpoint's map point is unchanged.
    expect((cx - after.tx) / after.k).toBeCloseTo((cx - before.tx) / before.k, 0);
  });
});

test.describe('map taps', () => {
  test('a tap on a card opens it; a press dragged 7 px does not', async ({ page, isMobile }) => {
    await open(page, ITEMS.slice(0, 3), LINKS.slice(0, 2));
    const node = page.locator('#nodes .node[data-id="item-001"]');
    // By position: a drifting card never holds still long enough for a locator's stability check.
    const at = await cardCentre(page, 'item-001');
    if (isMobile) await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    await expect(page.locator('#sheet-item')).toBeVisible();
    await expect(page.locator('#item-text')).toHaveText(ITEMS[1]!.text);
    await expect(node).toHaveClass(/is-focus/);
    // The second half expects a hidden sheet, so the one opened by the tap has to be closed first.
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-item')).toBeHidden();

    // The centre is asked for just before the press, because the card keeps drifting.
    const c = await cardCentre(page, 'item-002');
    const before = await transform(page);
    if (isMobile) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: c.x, y: c.y, id: 1 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: c.x + 7, y: c.y, id: 1 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } else {
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      await page.mouse.move(c.x + 7, c.y);
      await page.mouse.up();
    }
    const after = await transform(page);
    // The view moves by the full 7 px: the distance that tells a drag from a tap is not taken off
    // the pan.
    expect(after.tx - before.tx).toBeCloseTo(7, 0);
    await expect(page.locator('#sheet-item')).toBeHidden();
    await expect(page.locator('#scrim')).toBeHidden();
  });

  // The mouse stands for any pointer.
  test('a card shows as pressed while a pointer is down on it', { tag: '@mouse' }, async ({ page }) => {
    await open(page, ITEMS.slice(0, 2));
    const c = await cardCentre(page, 'item-000');
    const card = page.locator('#nodes .node[data-id="item-000"] .card');
    await expect(card).toHaveCSS('stroke-width', '1.7px');
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await expect(card).toHaveCSS('stroke-width', '2.6px');
    // Moving 20 px before the release turns the press into a drag, so letting go does not open the
    // card.
    await page.mouse.move(c.x + 20, c.y);
    await page.mouse.up();
    await expect(card).toHaveCSS('stroke-width', '1.7px');
    await expect(page.locator('#sheet-item')).toBeHidden();
  });
});

test.describe('map with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('cards hold still, lines show at once and fitting takes no time', async ({ page }) => {
    // The page is visited first so that `seed` has a loaded page to work on, and reloaded so that
    // the app starts with the seeded records.
    await page.goto('/');
    await seed(page, ITEMS.slice(0, 3), LINKS.slice(0, 2));
    await page.reload();
    // With no cards drawn, the animation count below would be 0 and `allCardsInside` true, both
    // for the wrong reason.
    await expect(page.locator('#nodes .node')).toHaveCount(3);
    const running = await page.evaluate(() => ({
      surface: document.getElementById('map')!.getAttribute('class'),
      floats: [...document.querySelectorAll('#nodes .float')].reduce((n, f) => n + f.getAnimations().length, 0),
      lines: document.getElementById('edges')!.getAnimations().length,
      glide: document.getElementById('viewport')!.classList.contains('glide'),
    }));
    // The class attribute is compared as a whole, so any further class on the surface fails the
    // test.
    expect(running).toEqual({ surface: 'map-surface', floats: 0, lines: 0, glide: false });
    await expect.poll(() => allCardsInside(page), { timeout: 1000 }).toBe(true);
  });
});
