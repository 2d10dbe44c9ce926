/*
 * Opens each entry of `SCREENS` at four window widths and measures the boxes of its elements in
 * the browser. Every test seeds the same five items and four links, reloads, waits for the map,
 * runs the screen's opener and then calls `offenders` and `unreachable` on the screen's root. Both
 * return lists that must be empty, so a failure prints the elements at fault with their positions.
 */
import { expect, test, type Page } from '@playwright/test';
import { openCardById } from './support/mapView';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Rows that hold user text must fit their container at every width, and every control must stay reachable.
test.use({ reducedMotion: 'reduce' });

const T = Date.UTC(2025, 2, 1);
const LONG_AR = 'منحنى النسيان لإبنغهاوس: نفقد نصف المعلومة خلال يوم واحد إذا لم نراجعها';
/**
 * 45 letters three times over make 135 characters with no place to break, so only a forced break
 * or a clip keeps them inside a narrow row.
 */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
const ADDRESS =
  'https://example.org/articles/2025/spaced-repetition/the-forgetting-curve-and-how-to-beat-it.html?ref=dawhar';

/**
 * Items a, c and d contain the word that the search screen types, so its results include both the
 * unbroken word and the long address.
 */
const ITEMS: SeedItem[] = [
  { id: 'a', type: 'idea', text: 'التكرار المتباعد', createdAt: T, updatedAt: T },
  { id: 'b', type: 'quote', text: LONG_AR, createdAt: T + 1, updatedAt: T + 1 },
  { id: 'c', type: 'note', text: `${LONG_WORD} التكرار`, createdAt: T + 2, updatedAt: T + 2 },
  { id: 'd', type: 'note', text: `${ADDRESS} التكرار`, createdAt: T + 3, updatedAt: T + 3 },
  { id: 'e', type: 'question', text: `${LONG_AR} ${LONG_AR} ${LONG_WORD}`, createdAt: T + 4, updatedAt: T + 4 },
];
/**
 * All four links start at a, so its sheet lists every long text as a partner. The index picks the
 * kind of link: b gets `cause`, e gets `part`. The fallback is not reached with four entries.
 */
const LINKS: SeedLink[] = ['b', 'c', 'd', 'e'].map((to, i) => ({
  id: `l${i}`,
  from: 'a',
  to,
  rel: ['cause', 'similar', 'contradict', 'part'][i] ?? 'related',
  createdAt: T + 10 + i,
}));

/**
 * `left` and `right` are the element's edges, `from` and `to` those of the box it had to fit, all
 * in whole pixels from the window's left side.
 */
interface Offender {
  what: string;
  left: number;
  right: number;
  within: string;
  from: number;
  to: number;
}

/** Every visible element under the root that sticks out of its parent sideways, or out of the window. */
async function offenders(page: Page, root: string): Promise<Offender[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // passed in as an argument.
  return page.evaluate((rootSelector) => {
    const out: Offender[] = [];
    const top = document.querySelector(rootSelector);
    // Without this, a root that is not there would give an empty list and the test would pass with
    // nothing measured.
    if (!top) throw new Error(`no ${rootSelector}`);
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''}`;
    // Boxes that scroll do not count as clipping, so their contents are still measured.
    const clips = (el: Element): boolean => ['hidden', 'clip'].includes(getComputedStyle(el).overflowX);
    for (const el of [top, ...top.querySelectorAll('*')]) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Text cut with an ellipsis inside a clipping box is meant to run on under the clip.
      let clipped = false;
      // The climb starts at the parent and ends with the root. A clipping box is therefore still
      // measured itself; only what lies inside it is skipped.
      for (let up = el.parentElement; up && up !== top.parentElement; up = up.parentElement)
        if (clips(up)) clipped = true;
      if (clipped) continue;
      // The root is held against the window, every other element against its direct parent.
      const parent = el === top ? document.documentElement : el.parentElement;
      if (!parent) continue;
      const outer =
        parent === document.documentElement ? { left: 0, right: window.innerWidth } : parent.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: in a 320 px window a right edge at 320.6
      // passes and one at 321.5 fails. The window is tested as well because an element can fit a
      // parent that itself sticks out.
      if (
        box.left < outer.left - 1 ||
        box.right > outer.right + 1 ||
        box.left < -1 ||
        box.right > window.innerWidth + 1
      ) {
        out.push({
          what: name(el),
          left: Math.round(box.left),
          right: Math.round(box.right),
          within: name(parent),
          from: Math.round(outer.left),
          to: Math.round(outer.right),
        });
      }
    }
    return out;
  }, root);
}

/** Buttons and fields the user needs are inside the window. */
async function unreachable(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const out: string[] = [];
    // The root must be repeated before each part, since a comma starts a new selector and a bare
    // `input` would match the whole page. A missing root gives an empty list here, but `offenders`
    // runs first and throws.
    for (const el of document.querySelectorAll<HTMLElement>(
      `${rootSelector} button, ${rootSelector} input, ${rootSelector} textarea, ${rootSelector} a, ${rootSelector} [role="button"]`,
    )) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      // A visually hidden list for screen readers is clipped on purpose; it is reached by keyboard, not by sight.
      let clipped = false;
      // Unlike in `offenders`, this climb goes past the root up to the `html` element.
      for (let up = el.parentElement; up; up = up.parentElement)
        if (['hidden', 'clip'].includes(getComputedStyle(up).overflowX)) clipped = true;
      if (clipped) continue;
      // Only the sides are compared. A control below the lower edge passes.
      if (box.left < -1 || box.right > window.innerWidth + 1)
        out.push(`${el.className || el.id} ${Math.round(box.left)}–${Math.round(box.right)}`);
    }
    return out;
  }, root);
}

/**
 * Each entry holds the test title, the root to measure and the steps that open the screen. The
 * steps end by waiting for a sign that it is open, such as the `open` class or a row count,
 * because measuring earlier could find boxes of zero size, which both checks skip.
 */
const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
  [
    'item sheet with long link partners',
    '#sheet-item',
    async (page) => {
      await openCardById(page, 'a');
      await expect(page.locator('#item-links .link-row')).toHaveCount(4);
    },
  ],
  [
    'item sheet of a long text',
    '#sheet-item',
    async (page) => {
      await openCardById(page, 'e');
    },
  ],
  [
    'link sheet with its pick list',
    '#sheet-link',
    async (page) => {
      await openCardById(page, 'a');
      await page.getByRole('button', { name: 'أضف رابطًا' }).click();
      await expect(page.locator('#sheet-link')).toHaveClass(/open/);
      await expect(page.locator('.pick-row')).toHaveCount(4);
    },
  ],
  [
    'edit sheet of a long text',
    '#sheet-add',
    async (page) => {
      await openCardById(page, 'e');
      // The edit sheet is reached through the item sheet, so the card of e has to be opened first.
      await page.locator('#item-edit').click();
      await expect(page.locator('#sheet-add')).toHaveClass(/open/);
    },
  ],
  [
    'search answer and results',
    '#search-panel',
    async (page) => {
      await page.locator('#btn-search').click();
      await page.locator('#search-input').fill('التكرار');
      await expect(page.locator('#search-results .result-row').first()).toBeVisible();
    },
  ],
  [
    'tree view',
    '#view-tree',
    async (page) => {
      await page.getByRole('button', { name: 'الشجرة' }).click();
      await expect(page.locator('#view-tree')).toBeVisible();
    },
  ],
  [
    'learning view',
    '#view-learn',
    async (page) => {
      await page.getByRole('button', { name: 'تعلّم' }).click();
      await expect(page.locator('#view-learn')).toBeVisible();
    },
  ],
  [
    'analysis view',
    '#view-analysis',
    async (page) => {
      await page.getByRole('button', { name: 'تحليل' }).click();
      await expect(page.locator('#view-analysis')).toBeVisible();
    },
  ],
  [
    'settings sheet',
    '#sheet-settings',
    async (page) => {
      await page.locator('#btn-settings').click();
      await expect(page.locator('#sheet-settings')).toHaveClass(/open/);
    },
  ],
];

// Four widths times nine screens give 36 tests. `test.use` sits inside the `describe` so that each
// viewport holds for its own group alone.
for (const width of [320, 360, 390, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width > 1000 ? 800 : 740 } });
    for (const [screen, root, open] of SCREENS) {
      test(`${screen}: nothing wider than its container, every control reachable`, async ({ page }) => {
        await page.goto('/');
        await seed(page, ITEMS, LINKS);
        await page.reload();
        // After the reload the map must show all five nodes before an opener looks for a card.
        await expect(page.locator('#nodes .node')).toHaveCount(ITEMS.length);
        await open(page);
        expect(await offenders(page, root)).toEqual([]);
        expect(await unreachable(page, root)).toEqual([]);
      });
    }
  });
}
