/*
 * Tests the painting helpers on five cards whose places are simple enough to check by hand: which
 * cards and links a window shows, what lies under a point, what is dimmed, how motion eases and
 * where tiles fall. The cards are built once with sceneCards and only read afterwards. Results are
 * mostly indices into that scene, so the order of `items` is part of the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { Item, Link } from '../model';
import type { Placement } from './layout';
import {
  PAINT,
  TILE,
  cardAt,
  detailFor,
  dimmedCards,
  easeAt,
  sceneCards,
  sceneEdges,
  tilesOnScreen,
  viewRegion,
  visibleCards,
  visibleEdges,
} from './scene';

const item = (id: string, type = 'idea'): Item => ({ id, type, text: id, createdAt: 0, updatedAt: 0 });
const link = (from: string, to: string, rel = 'cause'): Link => ({ id: `${from}>${to}`, from, to, rel, createdAt: 0 });
/**
 * The default card reaches 56 units to either side of its centre and 19.5 up and down; the windows
 * and points below rely on these numbers.
 */
const place = (x: number, y: number, w = 112, h = 39): Placement => ({ x, y, w, h, lines: ['x'] });
/**
 * A control point midway between the ends makes the curve a straight line, so crossings can be
 * worked out by hand.
 */
const straight = (_f: string, _t: string, a: { x: number; y: number }, b: { x: number; y: number }) => ({
  x: (a.x + b.x) / 2,
  y: (a.y + b.y) / 2,
});

// Three cards in a row, a fourth far off, and one overlapping the first from below in drawing order.
const items = [item('a'), item('b', 'note'), item('c', 'quote'), item('far', 'question'), item('over')];
const positions = new Map<string, Placement>([
  ['a', place(0, 0)],
  ['b', place(200, 0)],
  ['c', place(400, 0)],
  ['far', place(10_000, 10_000)],
  ['over', place(40, 10)],
]);
const cards = sceneCards(items, positions);

describe('sceneCards', () => {
  it('keeps the item order, one card per id with a placement, with its type colour', () => {
    // The second 'a' repeats an id and 'ghost' has no placement, so neither may add a card.
    const more = [...items, item('a'), item('ghost')];
    const c = sceneCards(more, positions);
    expect(c.ids).toEqual(['a', 'b', 'c', 'far', 'over']);
    expect(c.colour).toEqual(['green', 'blue', 'gold', 'red', 'green']);
    expect([...c.x]).toEqual([0, 200, 400, 10_000, 40]);
    expect(c.index.get('far')).toBe(3);
  });
});

describe('detailFor', () => {
  // The row at TEXT_MIN_K pins the limit as inclusive: that exact zoom already paints cards.
  it.each([
    [0.22, 'dot'],
    [0.54, 'dot'],
    [PAINT.TEXT_MIN_K, 'card'],
    [1, 'card'],
    [3, 'card'],
  ])('at zoom %d paints each card as a %s', (k, detail) => {
    expect(detailFor(k)).toBe(detail);
  });
});

describe('cardAt', () => {
  // Card c spans x from 344 to 456, so 455 hits and 457 misses. At (30, 5) both a and over lie
  // under the point, and the later one in item order wins.
  it.each([
    ['the middle of a lone card', 200, 0, 'card', 'b'],
    ['a card’s corner', 400 + 55, 19, 'card', 'c'],
    ['just outside a card', 400 + 57, 0, 'card', null],
    ['where two cards overlap: the one drawn later', 30, 5, 'card', 'over'],
    ['the part of the lower card left bare', -50, -15, 'card', 'a'],
    ['between cards', 100, 0, 'card', null],
    ['inside a dot', 200 + 15, 15, 'dot', 'b'],
    ['inside the card but outside its dot', 200 + 50, 0, 'dot', null],
  ] as const)('at %s finds %s', (_, x, y, detail, id) => {
    const i = cardAt(cards, x, y, detail);
    // A negative index means that nothing was hit.
    expect(i < 0 ? null : cards.ids[i]).toBe(id);
  });
});

describe('visibleCards', () => {
  // A window covers x from -tx / k to (w - tx) / k, and y likewise. The third one spans x -50 to
  // 50 and y -100 to 0, and still catches over, whose top edge is at -9.5.
  it.each([
    ['the window around the row', { tx: 100, ty: 300, k: 1 }, 800, 600, ['a', 'b', 'c', 'over']],
    ['a window that only shows the far card', { tx: -9_900, ty: -9_900, k: 1 }, 400, 400, ['far']],
    ['a window half over the first card', { tx: 50, ty: 100, k: 1 }, 100, 100, ['a', 'over']],
    ['a window on nothing', { tx: 5_000, ty: 5_000, k: 1 }, 100, 100, []],
  ])('in %s', (_, t, w, h, ids) => {
    const shown = visibleCards(cards, viewRegion(t, w, h, 0), null);
    expect([...shown].map((i) => cards.ids[i])).toEqual(ids);
  });

  it('counts a dot by its own radius, not the card’s size', () => {
    // A window just right of card a's dot, still over its card's rectangle.
    const region = { minX: PAINT.DOT_R + 1, minY: -5, maxX: PAINT.DOT_R + 20, maxY: 5 };
    // The same window serves both calls; only the last argument differs, and null means the card's
    // own size.
    expect([...visibleCards(cards, region, null)].map((i) => cards.ids[i])).toContain('a');
    expect([...visibleCards(cards, region, PAINT.DOT_R)].map((i) => cards.ids[i])).not.toContain('a');
  });
});

describe('sceneEdges and visibleEdges', () => {
  const links = [link('a', 'b'), link('a', 'ghost'), link('c', 'far', 'similar'), link('b', 'far')];
  const edges = sceneEdges(links, cards, straight);

  it('keeps the links whose both ends are painted, with their curve and relation', () => {
    expect(edges.count).toBe(3);
    // Edges are numbered after the link to 'ghost' is dropped, so edge 1 is c to far. The tests
    // below use these numbers.
    expect([...edges.from]).toEqual([0, 2, 1]);
    expect([...edges.to]).toEqual([1, 3, 3]);
    expect(edges.colour).toEqual(['red', 'green', 'red']);
    expect([edges.mx[0], edges.my[0]]).toEqual([100, 0]);
  });

  it('finds a long link that crosses the window though both its cards lie outside it', () => {
    // The window sits on the middle of the line from c (400, 0) to far (10,000, 10,000). The line from b to far
    // passes 140 units beside it, inside its box, and is left out; so is the short line from a to b.
    const region = { minX: 5_150, minY: 4_950, maxX: 5_250, maxY: 5_050 };
    expect([...visibleCards(cards, region, null)]).toEqual([]);
    // At y = 5050 the line from b has reached only x = 5149, one unit short of the window's left
    // side at 5150. Moving that side left would bring edge 2 in as well.
    expect([...visibleEdges(edges, region)]).toEqual([1]);
  });

  // Windows are judged against the triangle of the two ends and the control point, not the curve
  // itself. The first row shows it: its window ends at y = 15, below the curve's 20 at x = 50, yet
  // the link is kept. For the last two, the triangle's sides reach only y = 8 at x = 10 and x =
  // 90, while the windows begin at 30.
  it.each([
    ['inside the bend, between the chord and the control point', { minX: 45, minY: 5, maxX: 55, maxY: 15 }, true],
    ['beyond the control point', { minX: 45, minY: 45, maxX: 55, maxY: 55 }, false],
    ['on the chord’s other side', { minX: 45, minY: -15, maxX: 55, maxY: -5 }, false],
    ['across the whole curve', { minX: -10, minY: -10, maxX: 110, maxY: 50 }, true],
    [
      'inside its box but beyond the side from an end to the control point',
      { minX: 5, minY: 30, maxX: 10, maxY: 35 },
      false,
    ],
    ['inside its box but beyond the other such side', { minX: 90, minY: 30, maxX: 95, maxY: 35 }, false],
  ])('keeps a bent link for a window %s: %s', (_, region, kept) => {
    // From (0, 0) to (100, 0), bent through the control point (50, 40): the curve peaks at y = 20.
    const bent = sceneEdges(
      [link('a', 'b')],
      sceneCards(
        [item('a'), item('b')],
        new Map([
          ['a', place(0, 0)],
          ['b', place(100, 0)],
        ]),
      ),
      () => ({ x: 50, y: 40 }),
    );
    expect(visibleEdges(bent, region).length === 1).toBe(kept);
  });

  it('leaves out links wholly outside the window', () => {
    const region = { minX: -100, minY: -100, maxX: 150, maxY: 100 };
    // The link from a to b runs on to x = 200 and is kept though it leaves the window; the other
    // two start at x = 400 and x = 200, outside it.
    expect([...visibleEdges(edges, region)]).toEqual([0]);
  });
});

describe('dimmedCards', () => {
  const links = [link('a', 'b'), link('far', 'a')];
  // The flags follow item order: a, b, c, far, over. Focus on a spares b through an outgoing link
  // and far through an incoming one, so direction does not matter. An unknown id dims everything,
  // while null dims nothing.
  it.each([
    [null, [0, 0, 0, 0, 0]],
    ['a', [0, 0, 1, 0, 1]],
    ['c', [1, 1, 0, 1, 1]],
    ['unknown', [1, 1, 1, 1, 1]],
  ])('with focus %s dims every card but it and its neighbours', (focus, dim) => {
    expect([...dimmedCards(cards, links, focus)]).toEqual(dim);
  });
});

describe('easeAt', () => {
  it.each([
    [0, 0],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %d is %d', (t, y) => {
    // toBe asks for the exact value, so the ends must be hit without rounding error, and times
    // outside 0 to 1 are held at the nearer end.
    expect(easeAt(t, 0.22, 0.85, 0.3, 1)).toBe(y);
  });

  it('gives the straight line for a linear curve and rises fast for the glide curve', () => {
    // Both control points lie on the diagonal, so the output equals the time; the comparison
    // leaves room for numeric error.
    expect(easeAt(0.3, 0.25, 0.25, 0.75, 0.75)).toBeCloseTo(0.3, 6);
    // The glide curve is most of the way there by half time.
    expect(easeAt(0.5, 0.22, 0.85, 0.3, 1)).toBeGreaterThan(0.85);
    expect(easeAt(0.5, 0.22, 0.85, 0.3, 1)).toBeLessThan(1);
  });
});

describe('tilesOnScreen', () => {
  const P = TILE.PX;

  it('covers the surface with whole tiles at the tiles’ own zoom', () => {
    // The surface is 24 short of two tiles wide and 88 more than one tile high, so the partly
    // covered column and row each still need whole tiles. They are listed row by row.
    const spots = tilesOnScreen({ tx: 0, ty: 0, k: 1 }, 1, 2 * P - 24, P + 88, 1);
    expect(spots.map((s) => [s.i, s.j])).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]);
    expect(spots[3]).toEqual({ i: 1, j: 1, x: P, y: P, size: P });
  });

  it('shifts the tiles with a pan, rounded to whole device pixels', () => {
    // At two device pixels a CSS pixel, -(P + 0.2) becomes -(2P + 0.4), rounded to -2P: tile 2 starts at 0.
    const spots = tilesOnScreen({ tx: -(P + 0.2), ty: 10.6, k: 1 }, 1, P / 4, P / 4, 2);
    // Vertically, 10.6 × 2 = 21.2 rounds to 21. That leaves a gap above row 0, which row -1 fills
    // from 21 - P.
    expect(spots[0]).toEqual({ i: 2, j: -1, x: 0, y: 21 - P, size: P });
    expect(spots.every((s) => Number.isInteger(s.x) && Number.isInteger(s.y))).toBe(true);
  });

  it('scales the tiles of another zoom, so they can stand in while the new ones are painted', () => {
    const spots = tilesOnScreen({ tx: 0, ty: 0, k: 2 }, 1, P, P, 1);
    // Tiles painted for zoom 1 and shown at zoom 2 double in size, so a single one covers the
    // surface.
    expect(spots.map((s) => s.size)).toEqual([2 * P]);
  });
});
