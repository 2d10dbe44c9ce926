/*
 * Drives the 3D tree view in a real browser and checks it against the app's own model and camera
 * maths. The browser loads seeded records, while the test builds the same tree in its own process
 * and projects the nodes to know where each should appear. Taps and canvas pixels at those points
 * then show whether the view's camera, picking and colours agree with the computation. Seeding
 * must come before the tree tab is opened, and clocks or canvas patches must be installed before
 * the page loads. The later groups cover animation frames, painted captions, overlapping nodes and
 * very large items.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { START_CAMERA, hitRadius, nodeRadius, pickNearest, project, type Camera } from '../src/tree3d/camera';
import { BUDGET, buildTree, type TreeNode } from '../src/tree3d/model';
import { drag } from './support/mapView';
import { chainLinks, makeItems, seed, type SeedItem, type SeedLink } from './support/seed';

// Without the tree's own slow turn the camera moves only by our gestures, so node positions can be computed.
test.use({ reducedMotion: 'reduce' });

interface Size {
  w: number;
  h: number;
}

interface Point {
  x: number;
  y: number;
}

/**
 * The two extra links below name item-002, item-004, item-009 and item-011, so this list must keep
 * producing those ids.
 */
const ITEMS = makeItems(12);
const LINKS: SeedLink[] = [
  ...chainLinks(ITEMS, 6),
  { id: 'x1', from: 'item-009', to: 'item-002', rel: 'similar', createdAt: 1 },
  { id: 'x2', from: 'item-011', to: 'item-004', rel: 'part', createdAt: 2 },
];

/**
 * Colours the tests expect on the canvas in the light theme. Pixels are matched to the nearest of
 * them, not for equality, so shading or blended edges do not break a check.
 */
const LIGHT = Object.freeze({ green: '#2F7D5B', blue: '#3A6B8F', gold: '#B0812A', red: '#BF4C3B' });
const DARK_GREEN = '#6FBF95';
/**
 * Ties an item's type to a key of LIGHT, so a painted pixel can be checked against the type of the
 * node computed to be there.
 */
const TYPE_ROLE: Readonly<Record<string, keyof typeof LIGHT>> = {
  idea: 'green',
  note: 'blue',
  quote: 'gold',
  question: 'red',
};

/**
 * The first visit gives the page an origin whose storage can be filled, and the reload makes the
 * app start from the filled store. Waiting for the counts to leave their empty text keeps the tree
 * tab from being opened before the records are in.
 */
async function open(page: Page, items: readonly SeedItem[] = ITEMS, links: readonly SeedLink[] = LINKS): Promise<void> {
  await page.goto('/');
  await seed(page, items, links);
  await page.reload();
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await expect(page.locator('#counts')).not.toHaveText('لا معلومات بعد');
  await page.locator('.tab[data-view="tree"]').click();
  await expect(page.locator('#view-tree')).toBeVisible();
}

/**
 * Takes the layout size, not the canvas's own pixel size, because project and the mouse both work
 * in layout pixels. The results are used directly as page coordinates, which holds as long as the
 * canvas starts at the window's top left corner.
 */
async function surface(page: Page): Promise<Size> {
  return page.locator('#tree3d-canvas').evaluate((c) => ({ w: c.clientWidth, h: c.clientHeight }));
}

// Seeded records are items and links as the store holds them.
const model = (items: readonly SeedItem[] = ITEMS, links: readonly SeedLink[] = LINKS) => buildTree(items, links);

/** The node a tap at (x, y) picks, as the view picks it: of the nodes whose tap area holds the point, the nearest centre. */
function pickAt(nodes: readonly TreeNode[], camera: Camera, size: Size, at: Point): TreeNode | null {
  // Candidates keep the order of nodes, so the index that pickNearest returns can be used on nodes
  // directly. Filtering here would shift the indexes and name the wrong node.
  const candidates = nodes.map((node) => ({ p: project(camera, size.w, size.h, node.x, node.y, node.z), r: node.r }));
  // An index that matches no node reads as undefined and becomes null, meaning the tap hits
  // nothing.
  return nodes[pickNearest(candidates, at.x, at.y, BUDGET.MAX_DEPTH)] ?? null;
}

interface Target {
  node: TreeNode;
  at: Point;
}

/** Item nodes that a tap on their centre opens, away from the bars and the add button. */
function tappables(nodes: readonly TreeNode[], camera: Camera, size: Size, kind?: 'hub' | 'leaf'): Target[] {
  const out: Target[] = [];
  for (const node of nodes) {
    // Nodes without an item, such as the root, open no sheet, so they are no use as tap targets.
    // Leaving kind out accepts hubs and leaves alike.
    if (!node.item || (kind !== undefined && node.kind !== kind)) continue;
    const p = project(camera, size.w, size.h, node.x, node.y, node.z);
    const at = { x: p.x, y: p.y };
    // Keeps the point clear of controls lying over the canvas. On a 400 × 800 surface the centre
    // must have x from 40 to 360 and y from 140 to 600, limits included.
    if (at.y < 140 || at.y > size.h - 200 || at.x < 40 || at.x > size.w - 40) continue;
    // Being on the screen is not enough: another node may win the tap at this point. The node is
    // kept only when the pick rule returns that same node.
    if (pickAt(nodes, camera, size, at)?.id === node.id) out.push({ node, at });
  }
  return out;
}

function tappable(nodes: readonly TreeNode[], camera: Camera, size: Size, kind: 'hub' | 'leaf' = 'hub'): Target {
  const found = tappables(nodes, camera, size, kind)[0];
  // Failing here tells a layout with no usable node apart from a view that ignores a tap.
  if (!found) throw new Error(`no ${kind} to tap`);
  return found;
}

/**
 * The tappable node that the camera change moved farthest on the screen. It moved well beyond its hit area,
 * so a tap there opens it only if the view's camera changed exactly as computed.
 */
function movedMost(nodes: readonly TreeNode[], before: Camera, after: Camera, size: Size): Target {
  let best: Target | null = null;
  // Starting from 0 with a strict comparison means a node that did not move is never chosen.
  let bestMove = 0;
  for (const target of tappables(nodes, after, size)) {
    const { node, at } = target;
    // The target's point already belongs to the new camera, so only the old position has to be
    // projected here.
    const p = project(before, size.w, size.h, node.x, node.y, node.z);
    const move = Math.hypot(at.x - p.x, at.y - p.y);
    if (move > bestMove) {
      best = target;
      bestMove = move;
    }
  }
  if (!best) throw new Error('no node to tap');
  // Guards the test itself. If hitRadius gives 12 px, the node must have moved more than 18 px;
  // with less, a tap at the new place could still hit the node in an unturned tree and prove
  // nothing.
  expect(bestMove).toBeGreaterThan(
    1.5 * hitRadius(best.node.r, project(before, size.w, size.h, best.node.x, best.node.y, best.node.z).s),
  );
  return best;
}

async function tap(page: Page, at: Point, isMobile: boolean): Promise<void> {
  // Touch goes through the touchscreen so that the view receives touch input on the phone project;
  // Playwright's touchscreen needs a context with touch enabled.
  if (isMobile) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

async function expectOpened(page: Page, node: TreeNode): Promise<void> {
  await expect(page.locator('#sheet-item')).toBeVisible();
  await expect(page.locator('#item-text')).toHaveText(node.item?.text ?? '');
}

async function closeSheet(page: Page): Promise<void> {
  // Waiting until the sheet is hidden matters to callers that tap the canvas next, since an open
  // sheet could take that tap.
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-item')).toBeHidden();
}

/** The canvas pixel at a layout point, as [r, g, b, a]. */
async function pixel(page: Page, at: Point): Promise<number[]> {
  return page.locator('#tree3d-canvas').evaluate((node, p) => {
    const c = node as HTMLCanvasElement;
    // getImageData counts the canvas's own pixels, not layout pixels. With 800 canvas pixels over
    // a layout width of 400 the ratio is 2, so x = 100.3 reads column floor(200.6) = 200.
    const ratio = c.width / c.clientWidth;
    const ctx = c.getContext('2d');
    if (!ctx) return [];
    return [...ctx.getImageData(Math.floor(p.x * ratio), Math.floor(p.y * ratio), 1, 1).data];
  }, at);
}

/**
 * Reads the three pairs of hex digits after the #: '#2F7D5B' gives [47, 125, 91].
 */
const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Distance in RGB space. It runs over the three channels of the hex colour, so a pixel's alpha is
 * ignored and a missing channel counts as 0.
 */
const far = (a: readonly number[], hex: string): number => Math.hypot(...rgb(hex).map((v, i) => v - (a[i] ?? 0)));
/**
 * Returns the key of the closest colour, not the colour itself. For [60, 130, 100] green is about
 * 17 away and blue about 49, so the answer is 'green'. Some key is returned however far the pixel
 * is from all of them.
 */
const nearest = (px: readonly number[], colours: Readonly<Record<string, string>>): string =>
  Object.entries(colours).sort((a, b) => far(px, a[1]) - far(px, b[1]))[0]?.[0] ?? '';

test.describe('tree view', () => {
  test('shows the seeded tree: a named canvas, a button per drawn item and the stat line', async ({ page }) => {
    await open(page);
    await expect(page.getByRole('application', { name: 'الشجرة ثلاثية الأبعاد' })).toBeVisible();
    const tree = model();
    await expect(page.locator('#tree3d-list button')).toHaveCount(12);
    // The root comes first in the model and has no button, hence slice(1). The comparison also
    // fixes the order: buttons follow the order of the model's nodes.
    await expect(page.locator('#tree3d-list button')).toHaveText(tree.nodes.slice(1).map((n) => n.item?.text ?? ''));
    await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 12 من 12 · (—|\d+) إطار\/ث$/);
    // The frame rate appears after the first second's measurement.
    await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 12 من 12 · \d+ إطار\/ث$/);
    // The root is painted where the projection puts it, in green.
    const size = await surface(page);
    const root = tree.nodes[0]!;
    const p = project(START_CAMERA, size.w, size.h, root.x, root.y, root.z);
    // Half the drawn radius below the centre is still well within the root's disc.
    const px = await pixel(page, { x: p.x, y: p.y + nodeRadius(root.r, p.s, tree.nodes.length) / 2 });
    // Needed before the colour check: an unpainted pixel reads as [0, 0, 0, 0], and black lies
    // nearer to this green (about 162) than to blue (about 188), so it would pass as green.
    expect(px[3]).toBeGreaterThan(100);
    expect(nearest(px, LIGHT)).toBe('green');
    expect(
      await new AxeBuilder({ page })
        .include('#view-tree')
        .analyze()
        .then((r) => r.violations.map((v) => v.id)),
    ).toEqual([]);
  });

  test('a tap on a node opens its detail sheet; a tap on the root opens nothing', async ({ page, isMobile }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    // Each round must close its sheet, or the next node could not be tapped.
    for (const kind of ['hub', 'leaf'] as const) {
      const { node, at } = tappable(tree.nodes, START_CAMERA, size, kind);
      // What is painted there is the node, in its type's colour.
      expect(nearest(await pixel(page, at), LIGHT)).toBe(TYPE_ROLE[node.item?.type ?? 'idea']);
      await tap(page, at, isMobile);
      await expectOpened(page, node);
      await closeSheet(page);
    }
    const root = tree.nodes[0]!;
    const r = project(START_CAMERA, size.w, size.h, root.x, root.y, root.z);
    // The sheet was closed at the end of the loop, so if it is open after this tap, the root
    // opened it.
    await tap(page, { x: r.x, y: r.y + 6 }, isMobile);
    await expect(page.locator('#sheet-item')).toBeHidden();
  });

  test('a drag turns the tree: the node moves to where the new yaw puts it', async ({ page, isMobile }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    const dx = 90;
    await drag(page, { x: size.w / 2 - 40, y: size.h - 240 }, dx, 0, isMobile);
    // The release at the end of a drag must not count as a tap on whatever node lies under it.
    await expect(page.locator('#sheet-item')).toBeHidden();
    // The view turns by 0.008 per dragged pixel, so 90 px add 0.72 to the yaw. This factor has to
    // follow the view's own if that changes.
    const turned = { ...START_CAMERA, yaw: START_CAMERA.yaw + 0.008 * dx };
    const { node, at } = movedMost(tree.nodes, START_CAMERA, turned, size);
    await tap(page, at, isMobile);
    await expectOpened(page, node);
  });

  test('the wheel zooms', { tag: '@mouse' }, async ({ page }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    // The browser sends wheel events to the element under the pointer, so the pointer must be over
    // the canvas first.
    await page.mouse.move(size.w / 2, size.h - 220);
    await page.mouse.wheel(0, -300);
    // The zoom grows exponentially with the wheel distance: 300 up gives exp(0.45), about 1.57.
    // The value replaces the starting zoom instead of multiplying it, which fits a start at zoom
    // 1.
    const zoomed = { ...START_CAMERA, zoom: Math.exp(0.0015 * 300) };
    const { node, at } = movedMost(tree.nodes, START_CAMERA, zoomed, size);
    await page.mouse.click(at.x, at.y);
    await expectOpened(page, node);
  });

  test('two fingers pinch the zoom', { tag: '@touch' }, async ({ page }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    // Playwright's touchscreen offers a tap with one finger, so the pinch is sent over the
    // DevTools protocol, which works in Chromium browsers.
    const cdp = await page.context().newCDPSession(page);
    const cx = size.w / 2;
    const cy = size.h - 220;
    // Spread is half the distance between the fingers. The ids stay the same from call to call, so
    // the browser follows two moving fingers and does not see new ones.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [50, 60, 70, 80])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    // A touchEnd lists the fingers still down, so the empty list lifts both at once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('#sheet-item')).toBeHidden();
    // The fingers go from 80 px apart to 160 px apart, and 160 / 80 makes the zoom 2.
    const zoomed = { ...START_CAMERA, zoom: 2 };
    const { node, at } = movedMost(tree.nodes, START_CAMERA, zoomed, size);
    await page.touchscreen.tap(at.x, at.y);
    await expectOpened(page, node);
  });

  test('reset puts the camera back and refreshes the stat line', async ({ page, isMobile }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    await drag(page, { x: size.w / 2 - 60, y: size.h - 240 }, 120, 40, isMobile);
    // The line already shows matching text, so it is blanked first; the match below can then come
    // only from text written afterwards.
    await page.locator('#tree3d-stat').evaluate((n) => (n.textContent = ''));
    await page.getByRole('button', { name: 'أعد الضبط' }).click();
    await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 12 من 12 · /);
    // A drag of (120, 40) adds 0.96 to the yaw and 0.2 to the pitch. This is the camera the view
    // would still have if reset did nothing.
    const dragged = { yaw: START_CAMERA.yaw + 0.008 * 120, pitch: START_CAMERA.pitch + 0.005 * 40, zoom: 1 };
    // The cameras are passed the other way round from the other tests: the start camera is now the
    // result, so the tap lands only if the view really returned to it.
    const { node, at } = movedMost(tree.nodes, dragged, START_CAMERA, size);
    await tap(page, at, isMobile);
    await expectOpened(page, node);
  });

  test('arrow keys turn the tree and the list of drawn items opens them from the keyboard', async ({
    page,
    isMobile,
  }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    await page.locator('#tree3d-canvas').focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // Four presses add 0.6 together, 0.15 for each.
    const turned = { ...START_CAMERA, yaw: START_CAMERA.yaw + 0.6 };
    const { node, at } = movedMost(tree.nodes, START_CAMERA, turned, size);
    await tap(page, at, isMobile);
    await expectOpened(page, node);
    await closeSheet(page);

    // Button 2, counted from 0, belongs to node 3, because the root at index 0 has no button.
    const third = tree.nodes[3]!;
    await page.locator('#tree3d-list button').nth(2).focus();
    await page.keyboard.press('Enter');
    await expectOpened(page, third);
  });

  test('the stat line counts what the budget lets the preset draw', async ({ page, isMobile }) => {
    const many = makeItems(160);
    await open(page, many, chainLinks(many, 40));
    // The phone preset draws 140 nodes, the root among them; the wide one 400.
    const shown = isMobile ? 139 : 160;
    await expect(page.locator('#tree3d-stat')).toHaveText(new RegExp(`^تعرض ${shown} من 160 · \\d+ إطار/ث$`));
    await expect(page.locator('#tree3d-list button')).toHaveCount(shown);
  });

  test('switching the theme recolours the tree', async ({ page }) => {
    await open(page);
    const tree = model();
    const size = await surface(page);
    const root = tree.nodes[0]!;
    const p = project(START_CAMERA, size.w, size.h, root.x, root.y, root.z);
    const at = { x: p.x, y: p.y + nodeRadius(root.r, p.s, tree.nodes.length) / 2 };
    // nearest returns the keys, so the checks below read 'light' or 'dark' for one and the same
    // point on the root.
    const greens = { light: LIGHT.green, dark: DARK_GREEN };
    expect(nearest(await pixel(page, at), greens)).toBe('light');
    await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The canvas may be repainted later than the attribute changes, so the pixel is read again
    // until it has the new colour.
    await expect.poll(async () => nearest(await pixel(page, at), greens)).toBe('dark');
    await page.getByRole('button', { name: 'تبديل الوضع الداكن' }).click();
    await expect.poll(async () => nearest(await pixel(page, at), greens)).toBe('light');
  });
});

test.describe('tree animation', () => {
  // Encodes the whole canvas as a string, so two equal snapshots mean the same picture.
  const snapshot = (page: Page) => page.locator('#tree3d-canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

  test.describe('with motion allowed', () => {
    // Overrides the reduced motion set for the whole file, under which the tree does not turn by
    // itself.
    test.use({ reducedMotion: 'no-preference' });

    test('left alone, the tree turns by itself', async ({ page }) => {
      // Installed before the page loads, so that the app's timers and animation frames run on the
      // controlled clock from the start.
      await page.clock.install();
      await open(page);
      // The first turn waits 2.6 s after the last press, counted from the page's start.
      await page.clock.runFor(3000);
      const before = await snapshot(page);
      await page.clock.runFor(500);
      expect(await snapshot(page)).not.toBe(before);
    });
  });

  test('under reduced motion it holds still until turned by hand', async ({ page }) => {
    await page.clock.install();
    await open(page);
    // Three seconds go past the 2.6 s wait, so a tree that was going to turn would be turning
    // during the next three.
    await page.clock.runFor(3000);
    const before = await snapshot(page);
    await page.clock.runFor(3000);
    expect(await snapshot(page)).toBe(before);
  });

  test('draws frames only while the tree view is shown', async ({ page }) => {
    await page.clock.install();
    // Counts the frames the tree clears, without touching the app.
    await page.addInitScript(() => {
      const proto = CanvasRenderingContext2D.prototype;
      // Keeps the browser's own function, which is then called with the same context, so drawing
      // works as before while it is counted.
      const clear = Object.getOwnPropertyDescriptor(proto, 'clearRect')?.value as (
        this: CanvasRenderingContext2D,
        ...a: number[]
      ) => void;
      const w = window as unknown as { treeFrames: number };
      w.treeFrames = 0;
      proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, width: number, height: number) {
        // Other canvases share this prototype; the id keeps their clears out of the count.
        if (this.canvas.id === 'tree3d-canvas') w.treeFrames++;
        clear.call(this, x, y, width, height);
      };
    });
    await open(page);
    const frames = () => page.evaluate(() => (window as unknown as { treeFrames: number }).treeFrames);
    const start = await frames();
    await page.clock.runFor(1000);
    expect(await frames()).toBeGreaterThan(start + 10);
    await page.locator('.tab[data-view="map"]').click();
    await expect(page.locator('#view-tree')).toBeHidden();
    // Read once the view is hidden. The count must then stay exactly equal over three seconds on
    // the map and one on the learn view, so even a single stray frame fails.
    const stopped = await frames();
    await page.clock.runFor(3000);
    expect(await frames()).toBe(stopped);
    await page.locator('.tab[data-view="learn"]').click();
    await page.clock.runFor(1000);
    expect(await frames()).toBe(stopped);
    await page.locator('.tab[data-view="tree"]').click();
    await page.clock.runFor(1000);
    expect(await frames()).toBeGreaterThan(stopped + 10);
  });
});

/** Records every text the page paints on a canvas, so captions can be read back. */
async function recordCanvasText(page: Page): Promise<void> {
  // Must be registered before the page is opened. Each load gets a fresh set, so texts painted
  // before the reload in open are not counted.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { drawnTexts: Set<string> }).drawnTexts = seen;
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = Object.getOwnPropertyDescriptor(proto, 'fillText')?.value as (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) => void;
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, ...rest: unknown[]) {
      // Noted first and then painted with the untouched arguments, so the picture stays the same.
      seen.add(text);
      fillText.call(this, text, ...rest);
    };
  });
}

async function drawnTexts(page: Page): Promise<string[]> {
  // A Set does not survive the trip out of the page, so it is copied into an array.
  return page.evaluate(() => [...(window as unknown as { drawnTexts: Set<string> }).drawnTexts]);
}

/** Turns the tree from the keyboard until the wanted captions have been painted. */
async function turnUntilCaptioned(page: Page, wanted: readonly string[]): Promise<string[]> {
  await page.locator('#tree3d-canvas').focus();
  // At 0.15 a press, 42 presses make 6.3, just over 2π, so every side of the tree has faced the
  // viewer once before the search ends.
  for (let i = 0; i < 42; i++) {
    const texts = await drawnTexts(page);
    if (wanted.every((w) => texts.includes(w))) return texts;
    await page.keyboard.press('ArrowRight');
  }
  // Does not throw when a caption is missing; the caller's own check fails and shows what was
  // painted.
  return drawnTexts(page);
}

test.describe('tree on a phone', () => {
  test('a tap on a node centre opens that node even where a nearer node overlaps it', async ({ page, isMobile }) => {
    const many = makeItems(60);
    const links = chainLinks(many, 30);
    await open(page, many, links);
    const tree = model(many, links);
    const size = await surface(page);
    // Nodes beyond the preset's budget are not drawn and must not take part in picking.
    const drawn = tree.nodes.slice(0, isMobile ? 140 : 400);
    // A node whose centre lies inside a nearer node's hit circle: the nearer one used to take the tap.
    const covered = tappables(drawn, START_CAMERA, size, 'leaf').find(({ node, at }) =>
      drawn.some((other) => {
        if (other === node || !other.item) return false;
        const p = project(START_CAMERA, size.w, size.h, other.x, other.y, other.z);
        const q = project(START_CAMERA, size.w, size.h, node.x, node.y, node.z);
        // A smaller z is nearer to the viewer. The node's centre must also lie within the other
        // node's hit circle, limit included.
        return p.z < q.z && Math.hypot(at.x - p.x, at.y - p.y) <= hitRadius(other.r, p.s);
      }),
    );
    if (!covered) throw new Error('no overlapping nodes in this tree');
    await tap(page, covered.at, isMobile);
    await expectOpened(page, covered.node);
    await closeSheet(page);

    // A small leaf answers in the corners of the 24 × 24 px square around its centre.
    const corner = tappables(drawn, START_CAMERA, size, 'leaf')
      .map(({ node, at }) => ({ node, at: { x: at.x + 11, y: at.y - 11 } }))
      .find(({ node, at }) => pickAt(drawn, START_CAMERA, size, at)?.id === node.id);
    // The corner is 11 px across and 11 px up, about 15.6 px from the centre: outside a circle of
    // radius 12 but inside the square. Leaves whose corner belongs to another node were passed
    // over.
    if (!corner) throw new Error('no leaf with a free corner');
    await tap(page, corner.at, isMobile);
    await expectOpened(page, corner.node);
  });

  test('captions end at a word boundary with an ellipsis', async ({ page }) => {
    // Has to come before open, or the captions would be painted unrecorded.
    await recordCanvasText(page);
    const base = Date.UTC(2025, 0, 1);
    const texts = ['قديمة بلا عنوان', 'كيف حسب البيروني محيط الأرض بدقة؟', 'معلومة رقم 12 عن التعلم والقراءة'];
    await open(
      page,
      texts.map((text, i) => ({ id: `c${i}`, type: 'idea', text, createdAt: base + i, updatedAt: base + i })),
      [],
    );
    const wanted = ['كيف حسب البيروني محيط…', 'معلومة رقم 12 عن…'];
    // A caption may not be painted from the starting angle, so the tree is turned until both have
    // appeared.
    const painted = await turnUntilCaptioned(page, wanted);
    expect(painted).toEqual(expect.arrayContaining(wanted));
    // Never the old cut in the middle of a word.
    expect(painted).not.toContain('كيف حسب البيروني محيط ا');
  });

  test('items of 5 MB and of 300,000 characters: the tree draws, captions their heads and answers', async ({
    page,
  }) => {
    // Seeding, loading and drawing items this large may take longer than a usual test is allowed.
    test.setTimeout(120_000);
    await recordCanvasText(page);
    const base = Date.UTC(2025, 0, 1);
    // The letter takes two bytes in UTF-8 but one character in a string, and the run has no space
    // in it, so a caption can break only before it.
    const huge = 'بداية المعلومة الكبيرة ' + 'ن'.repeat(5 * 1024 * 1024);
    // Five characters with the space, 60,000 times, make 300,000.
    const long = 'كلمة '.repeat(60_000);
    await open(page, [
      { id: 'small', type: 'note', text: 'معلومة قصيرة', createdAt: base, updatedAt: base },
      { id: 'huge', type: 'idea', text: huge, createdAt: base + 1, updatedAt: base + 1 },
      { id: 'long', type: 'quote', text: long, createdAt: base + 2, updatedAt: base + 2 },
    ]);
    await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 3 من 3 · /);
    const wanted = ['بداية المعلومة الكبيرة…', 'كلمة كلمة كلمة كلمة…'];
    expect(await turnUntilCaptioned(page, wanted)).toEqual(expect.arrayContaining(wanted));
    await expect(page.locator('#tree3d-list button[data-id="huge"]')).toHaveText(/^بداية المعلومة الكبيرة…$/);
    // The label holds 32 whole words: 31 × 5 + 4 = 159 characters, then the ellipsis.
    await expect(page.locator('#tree3d-list button[data-id="long"]')).toHaveText(/^(كلمة ){31}كلمة…$/);
    // The view still answers: reset, then back to the map and to the tree again.
    await page.getByRole('button', { name: 'أعد الضبط' }).click();
    await page.locator('.tab[data-view="map"]').click();
    await expect(page.locator('#stage')).toBeVisible();
    await page.locator('.tab[data-view="tree"]').click();
    await expect(page.locator('#tree3d-stat')).toHaveText(/^تعرض 3 من 3 · /);
  });
});
