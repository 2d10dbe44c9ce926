// Reading the map view from the page: its transform, a bare point of its surface, where a card is drawn.
import { expect, type Page } from '@playwright/test';
import { seed, type SeedItem, type SeedLink } from './seed';

export interface Transform {
  tx: number;
  ty: number;
  k: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The view transform as written on the viewport group (the target of a glide, not its current frame). */
export async function transform(page: Page): Promise<Transform> {
  const text = await page.locator('#viewport').evaluate((el) => (el as SVGGElement).style.transform);
  const m = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\((-?[\d.]+)\)$/.exec(text);
  if (!m) throw new Error(`unexpected transform: ${text}`);
  return { tx: Number(m[1]), ty: Number(m[2]), k: Number(m[3]) };
}

/** A point of the bare map surface, away from every card, line, label and control. */
export async function barePoint(page: Page): Promise<Point> {
  const point = await page.evaluate(() => {
    const svg = document.getElementById('map');
    for (let y = 130; y < window.innerHeight - 160; y += 12) {
      for (let x = 24; x < window.innerWidth - 24; x += 12) {
        if (document.elementFromPoint(x, y) === svg) return { x, y };
      }
    }
    return null;
  });
  if (!point) throw new Error('no bare point on the map');
  return point;
}

export async function cardCentre(page: Page, id: string): Promise<Point> {
  const box = await page.locator(`#nodes .node[data-id="${id}"] .card`).boundingBox();
  if (!box) throw new Error(`card ${id} not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A card's kept place: its centre and size in map units, as the placements store holds them. */
export interface Card extends Point {
  id: string;
  w: number;
  h: number;
}

/** Where a card's centre lies on the screen under the view's transform. */
export async function onScreen(page: Page, p: Card): Promise<Point> {
  const t = await transform(page);
  return { x: t.tx + t.k * p.x, y: t.ty + t.k * p.y };
}

/**
 * Whether a card drawn later (the list is in drawing order) covers this card's centre: the large layout may
 * leave cards overlapping a little, and a tap opens the card on top.
 */
const covered = (places: readonly Card[], at: number, p: Card): boolean =>
  places.slice(at + 1).some((q) => Math.abs(p.x - q.x) <= q.w / 2 && Math.abs(p.y - q.y) <= q.h / 2);

/** The cards (at least `count`) whose whole rectangle lies where the bars and controls leave the map free, each with its centre on top. */
export async function cardsInView(page: Page, places: readonly Card[], count = 1): Promise<Card[]> {
  const t = await transform(page);
  const { width, height } = page.viewportSize()!;
  const free = places.filter((p, i) => {
    const left = t.tx + t.k * (p.x - p.w / 2);
    const top = t.ty + t.k * (p.y - p.h / 2);
    const inside = left > 30 && left + t.k * p.w < width - 30 && top > 130 && top + t.k * p.h < height - 200;
    return inside && !covered(places, i, p);
  });
  if (free.length < count) throw new Error(`${String(free.length)} cards in view, ${String(count)} wanted`);
  return free;
}

/** The glide has ended: nothing animates the viewport's transform any more. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#viewport').evaluate((el) => el.getAnimations().length)).toBe(0);
}

export async function tap(page: Page, at: Point, isMobile: boolean): Promise<void> {
  if (isMobile) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

/** One pointer pressed at `from`, moved by (dx, dy) in steps and lifted: by touch on the phone, by mouse on the desktop. */
export async function drag(page: Page, from: Point, dx: number, dy: number, isMobile: boolean): Promise<void> {
  if (isMobile) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
    for (const f of [0.25, 0.5, 0.75, 1]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + dx * f, y: from.y + dy * f, id: 1 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
    await page.mouse.up();
  }
}

/** Starts the app on a store that holds these records, with every card drawn and the fitting glide over. */
export async function openMap(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.goto('/');
  await seed(page, items, links);
  await page.reload();
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await expect(page.locator('#nodes .node')).toHaveCount(items.length);
  await settled(page);
}

/** Opens a card's detail sheet by its id, whether or not the card is on screen. */
export async function openCardById(page: Page, id: string): Promise<void> {
  await page.evaluate((cardId) => {
    document
      .querySelector(`#nodes .node[data-id="${cardId}"]`)
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, id);
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}
