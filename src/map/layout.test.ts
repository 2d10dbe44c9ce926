/*
 * Checks the map layout from its small pure helpers up to whole layouts, then the force step and
 * the overlap removal on their own. Most whole-layout tests run computeLayout twice on inputs that
 * should mean the same and compare the results as entry lists, with no tolerance. That strictness
 * matters because the simulation is chaotic: a different order of float additions can end in a
 * visibly different map. The other tests pin worked numbers, compare with a plain reference
 * layout, or call simulate and separate directly on hand-placed cards.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Item, Link } from '../model';
import {
  cardOrder,
  computeLayout,
  edgeOrder,
  fixedDx,
  fixedDy,
  separate,
  simulate,
  sizeFor,
  spiralStart,
  stepsFor,
  type Placement,
} from './layout';
import { referenceLayout } from './fixtures/reference-layout';
import { forceStateAt as state, randomGraph } from './fixtures/graphs';

/**
 * The default text has four characters, below MIN_LONGEST, so cards built without a text get the
 * minimum width of 112 and a height of 39.
 */
const item = (id: string, createdAt: number, text = 'فكرة'): Item => ({
  id,
  type: 'idea',
  text,
  createdAt,
  updatedAt: createdAt,
});
/**
 * Every link gets the creation time 0, so the spring order of these links is decided by id alone.
 * Two links with the same ends need explicit ids to stay distinct.
 */
const link = (from: string, to: string, id = `${from}-${to}`): Link => ({ id, from, to, rel: 'related', createdAt: 0 });

/**
 * Spreading the map keeps its insertion order, so comparing entries also checks that the cards
 * were added in the same card order, which Map equality would not show.
 */
const entries = (m: Map<string, Placement>): [string, Placement][] => [...m];
const distance = (m: Map<string, Placement>, a: string, b: string): number => {
  const p = m.get(a)!;
  const q = m.get(b)!;
  return Math.hypot(q.x - p.x, q.y - p.y);
};

describe('sizeFor', () => {
  // The width is 7.1 × length + 34, held between 112 and 178, with a half rounded up. Length 11
  // gives 112.1 and so 112; length 15 gives 140.5 and so 141. Length 5 counts as 6, which gives
  // 76.6 and is raised to 112.
  it.each([
    [5, 112],
    [6, 112],
    [11, 112],
    [12, 119],
    [13, 126],
    [14, 133],
    [15, 141],
  ])('a single line of %i characters is %i wide', (length, w) => {
    const text = 'ب'.repeat(length);
    expect(sizeFor(text)).toEqual({ w, h: 39, lines: [text] });
  });

  it('a cut last line of 15 characters plus the ellipsis is 16 long and 148 wide', () => {
    const size = sizeFor('aaaaaaaaaaaaaaa bbbbbbbbbbbbbbb ccccccccccccccc ddd');
    // The ellipsis is added after the 15 characters, so the longest line is 16: 7.1 × 16 + 34 =
    // 147.6, which rounds to 148. Three lines give 20 + 3 × 19 = 77.
    expect(size.lines).toEqual(['aaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbb', 'ccccccccccccccc\u2026']);
    expect(size.w).toBe(148);
    expect(size.h).toBe(77);
  });

  it.each([
    ['فكرة قصيرة', 1, 39],
    ['one two three four', 2, 58],
    ['the quick brown fox jumps over the lazy dog', 3, 77],
  ])('%s has %i lines and height %i', (text, count, h) => {
    const size = sizeFor(text);
    expect(size.lines).toHaveLength(count);
    expect(size.h).toBe(h);
  });

  it('a text of 40 characters gets three lines and height 77', () => {
    const text = 'العلم نور والجهل ظلام والمعرفة قوة دائمة';
    expect(text).toHaveLength(40);
    const size = sizeFor(text);
    expect(size.lines).toHaveLength(3);
    expect(size.h).toBe(77);
  });

  it.each(['', '   \n\t '])('an empty text %j gives one empty line on a 112 × 39 card', (text) => {
    expect(sizeFor(text)).toEqual({ w: 112, h: 39, lines: [''] });
  });
});

describe('tables and helpers', () => {
  // Each row's maxItems is inclusive, so the pairs 60/61 and 120/121 sit on either side of a
  // boundary.
  it.each([
    [1, 340],
    [60, 340],
    [61, 250],
    [120, 250],
    [121, 190],
    [1000, 190],
  ])('%i items take %i steps', (n, steps) => {
    expect(stepsFor(n)).toBe(steps);
  });

  it('the first card starts at (69.71, 0) on the spiral', () => {
    const start = spiralStart(0);
    // 90 × √0.6 is about 69.71. The angle of index 0 is 0 and its sine exactly 0, so y can be
    // compared without tolerance.
    expect(start.x).toBeCloseTo(69.71, 2);
    expect(start.y).toBe(0);
  });

  // For (0, 1), x is (7 mod 19) − 9 = −2 and y is (11 mod 19) − 9 = 2. The pairs (0, 4) and (0, 6)
  // hit the zero case: 28 mod 19 is 9, and 9 − 9 = 0 becomes 1, so a pushed pair never gets a zero
  // component.
  it.each([
    [0, 1, -2, 2],
    [0, 9, -3, -5],
    [0, 4, 1, -3],
    [0, 6, -5, 1],
    [3, 7, 3, 7],
  ])('coincident cards %i and %i take the direction (%i, %i)', (i, j, dx, dy) => {
    expect([fixedDx(i, j), fixedDy(i, j)]).toEqual([dx, dy]);
  });

  it('orders by creation time, then by id compared as plain text, a missing time counting as 0', () => {
    const items = [
      item('a', 5),
      item('B', 5),
      item('9', 5),
      item('10', 5),
      item('late', 9),
      { ...item('none', 0), createdAt: undefined as unknown as number },
    ];
    // Plain text order compares code units: '10' comes before '9' because '1' < '9', and 'B'
    // before 'a' because capitals have lower codes. A numeric or locale-aware comparison would
    // order these ties differently.
    expect(cardOrder(items).map((i) => i.id)).toEqual(['none', '10', '9', 'B', 'a', 'late']);
  });
});

describe('computeLayout', () => {
  // Each row is wrapped in one more array because it.each spreads a row into arguments, and the
  // single argument here is itself a list.
  it.each([[[]], [[link('a', 'b')]]])('no items give an empty map whatever the links (%j)', (links) => {
    expect(computeLayout([], links).size).toBe(0);
  });

  it('a card linked to 1,499 others gets a finite place, and so does every other card', () => {
    // Before, the hub's 1,499 springs swung it further each step until every place was NaN.
    const items = Array.from({ length: 1500 }, (_, i) => item(`c${i}`, i));
    // All springs meet at c0. At full strength they pull it by about 1,499 × 0.02 ≈ 30 times its
    // offset in a single step, far more than the damping of 0.82 can absorb.
    const links = items.slice(1).map((it) => link(it.id, 'c0'));
    const layout = computeLayout(items, links);
    const xs = [...layout.values()].map((p) => p.x);
    const ys = [...layout.values()].map((p) => p.y);
    expect([...xs, ...ys].every(Number.isFinite)).toBe(true);
    // A map a person can fit on a screen, not cards flung a million units away.
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(50_000);
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(50_000);
  }, 60_000);

  it('a single item ends about 9.24 units out on the positive x axis', () => {
    const layout = computeLayout([item('only', 1, 'وحيد')], []);
    expect(layout.size).toBe(1);
    const p = layout.get('only')!;
    expect(p.x).toBeCloseTo(9.24, 2);
    // With one card there are no pairs and no springs, just the pull to the centre. That pull is
    // proportional to y, which starts at 0, so y stays exactly 0.
    expect(p.y).toBe(0);
    expect(p).toMatchObject({ w: 112, h: 39, lines: ['وحيد'] });
  });

  // These are the distances where the forces balance. Unlinked, the repulsion (2600 + 14 × 224) /
  // 166.2² ≈ 0.208 equals the centre pull 0.0025 × 83.1. Linked, the centre pull of about 0.25 is
  // met by a repulsion of 0.144 plus the spring's 0.02 × 5.3 ≈ 0.106, so the pair rests a little
  // short of the ideal 205.
  it.each([
    ['linked', [link('a', 'b')], 199.7],
    ['unlinked', [], 166.2],
  ])('two small %s cards end about the documented distance apart', (_name, links, expected) => {
    const layout = computeLayout([item('a', 1), item('b', 2)], links);
    expect(distance(layout, 'a', 'b')).toBeCloseTo(expected, 1);
  });

  it('two identical links pull twice, like a link and its reverse, and harder than one', () => {
    const items = [item('a', 1), item('b', 2)];
    const single = computeLayout(items, [link('a', 'b')]);
    const double = computeLayout(items, [link('a', 'b', 'l1'), link('a', 'b', 'l2')]);
    const both = computeLayout(items, [link('a', 'b'), link('b', 'a')]);
    // Swapping a link's ends flips the sign of its force and also which card it is added to, so
    // the two cards receive identical values.
    expect(entries(double)).toEqual(entries(both));
    expect(entries(double)).not.toEqual(entries(single));
    expect(Math.abs(distance(double, 'a', 'b') - 205)).toBeLessThan(Math.abs(distance(single, 'a', 'b') - 205));
  });

  it('ignores links to missing items and links from an item to itself', () => {
    const items = [item('a', 1), item('b', 2), item('c', 3)];
    const clean = computeLayout(items, [link('a', 'b')]);
    const noisy = computeLayout(items, [
      link('gone', 'a'),
      link('a', 'b'),
      link('c', 'c'),
      link('b', 'gone'),
      link('x', 'y'),
    ]);
    expect(entries(noisy)).toEqual(entries(clean));
  });

  it('places items with the same creation time in the order of their ids', () => {
    const tied = [item('c', 7), item('a', 7), item('b', 7)];
    // The times differ from the tied list on purpose: they serve to rank the cards, and both lists
    // rank as a, b, c.
    const ranked = [item('a', 1), item('b', 2), item('c', 3)];
    const links = [link('a', 'c')];
    expect(entries(computeLayout(tied, links))).toEqual(entries(computeLayout(ranked, links)));
  });

  it('gives the same positions when called twice, and changes neither list', () => {
    const { items, links } = randomGraph(40, 1.2, 11);
    const before = structuredClone({ items, links });
    // Writing to a frozen object throws in module code, so an in-place sort or a changed field
    // would fail at the spot. The copy is taken first for the final comparison.
    Object.freeze(items);
    Object.freeze(links);
    items.forEach((i) => Object.freeze(i));
    links.forEach((l) => Object.freeze(l));
    const first = computeLayout(items, links);
    const second = computeLayout(items, links);
    expect(entries(second)).toEqual(entries(first));
    expect({ items, links }).toEqual(before);
  });

  it('does not depend on the order of the item list', () => {
    // Times run from 0 to 4, so six or more items must contain a tie. Ids have at most three
    // characters, so 'missing' can never name a real card.
    const graph = fc
      .uniqueArray(fc.string({ minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 25 })
      .chain((ids) =>
        fc.record({
          items: fc.tuple(
            ...ids.map((id) =>
              fc.record({ id: fc.constant(id), t: fc.integer({ min: 0, max: 4 }), text: fc.string({ maxLength: 50 }) }),
            ),
          ),
          links: fc.array(fc.tuple(fc.constantFrom(...ids, 'missing'), fc.constantFrom(...ids, 'missing')), {
            maxLength: 30,
          }),
        }),
      )
      .chain(({ items, links }) => {
        const full = items.map((r) => item(r.id, r.t, r.text));
        // With both length bounds at the full length, the shuffled subarray is a permutation that
        // drops nothing.
        return fc.tuple(
          fc.constant(full),
          fc.shuffledSubarray(full, { minLength: full.length, maxLength: full.length }),
          fc.constant(links.map(([from, to], k) => link(from, to, `l${k}`))),
        );
      });
    fc.assert(
      fc.property(graph, ([items, shuffled, links]) => {
        expect(entries(computeLayout(shuffled, links))).toEqual(entries(computeLayout(items, links)));
      }),
      { numRuns: 60 },
    );
  });

  it('orders springs like cards: by creation time, a missing one counting as 0, then by id as text', () => {
    // The cast lets through times the Link type forbids. NaN needs its own case because it
    // compares false with every number and would leave the sort without a consistent order.
    const at = (id: string, createdAt: unknown): Link => ({ id, from: 'a', to: 'b', rel: 'cause', createdAt }) as Link;
    const links = [at('b', 5), at('a', 5), at('z', undefined), at('c', 1), at('B', 5), at('y', Number.NaN)];
    expect(edgeOrder(links).map((l) => l.id)).toEqual(['y', 'z', 'c', 'B', 'a', 'b']);
    // The input list must keep its order, since sorting happens on a copy.
    expect(links.map((l) => l.id)).toEqual(['b', 'a', 'z', 'c', 'B', 'y']);
  });

  // The store hands links back by id, while a new link is appended in memory: both lists must draw one map.
  it('gives the same positions whatever the order of the link list', () => {
    const graph = fc
      .record({ size: fc.integer({ min: 2, max: 70 }), seed: fc.integer({ min: 0, max: 1000 }) })
      .chain(({ size, seed }) => {
        const { items, links } = randomGraph(size, 1.5, seed);
        // Few distinct times, so the id tie-break decides most of the order.
        return fc
          .array(fc.integer({ min: 0, max: 3 }), { minLength: links.length, maxLength: links.length })
          .chain((times) => {
            // Multiplying by 7919 modulo the prime 1009 gives distinct ids for k below 1009, in
            // scrambled order: k0, k856, k703. List order and id order therefore disagree, and no
            // two links tie completely.
            const timed = links.map((l, k) => ({ ...l, id: `k${(k * 7919) % 1009}`, createdAt: times[k]! }));
            return fc.tuple(
              fc.constant(items),
              fc.constant(timed),
              fc.shuffledSubarray(timed, { minLength: timed.length, maxLength: timed.length }),
            );
          });
      });
    // Link order can affect just the sequence in which spring forces are added to a card's
    // velocity. Float addition is not associative, so without edgeOrder the last bits would differ
    // and then grow.
    fc.assert(
      fc.property(graph, ([items, timed, shuffled]) => {
        expect(entries(computeLayout(items, shuffled))).toEqual(entries(computeLayout(items, timed)));
      }),
      { numRuns: 40 },
    );
  });

  // The sizes reach all three step counts: up to 60 items, 61 and 150.
  it.each([1, 2, 3, 12, 45, 61, 150])(
    'matches the plain reference layout bit for bit on a seeded graph of %i items',
    (size) => {
      const { items, links } = randomGraph(size, 1.2, 500 + size);
      expect(entries(computeLayout(items, links))).toEqual(entries(referenceLayout(items, links)));
    },
  );

  // This graph has one pair of cards passing within a unit of each other during the simulation.
  it('matches the reference on a graph of 300 items whose cards once come within a unit', () => {
    // Such a pair has a squared distance below NEAR_SQUARED, so the direction taken from the
    // indices is used inside a full layout too.
    const { items, links } = randomGraph(300, 1.2, 2324);
    expect(entries(computeLayout(items, links))).toEqual(entries(referenceLayout(items, links)));
  });
});

describe('simulate', () => {
  // With true, simulate asks for the WebAssembly kernel but falls back to the script loop where
  // repelKernel gives none.
  it.each([true, false])(
    'separates two coincident cards along the direction of their indices (vector %s)',
    (vector) => {
      const s = state([
        [0, 0],
        [0, 0],
      ]);
      simulate(s, 1, vector);
      // Pair (0, 1) takes the direction (−2, 2): card 1 moves along it, card 0 the opposite way.
      expect(s.x[1]).toBeLessThan(0);
      // Exact equality holds because both cards start at 0, where the centre pull is zero, and the
      // offsets −2 and 2 yield forces that differ in sign alone.
      expect(s.y[1]).toBe(-s.x[1]!);
      expect(s.x[0]).toBe(-s.x[1]!);
      expect(s.y[0]).toBe(-s.y[1]!);
    },
  );
});

describe('separate', () => {
  // All cards are 112 × 39, so with the margin of 18 two of them overlap when their centres are
  // closer than 130 across and 57 down. separate writes into x and y, which are read back
  // afterwards.
  const run = (points: [number, number][]): [number, number][] => {
    const x = Float64Array.from(points.map((p) => p[0]));
    const y = Float64Array.from(points.map((p) => p[1]));
    const w = new Float64Array(points.length).fill(112);
    const h = new Float64Array(points.length).fill(39);
    separate(x, y, w, h);
    return points.map((_, i) => [x[i]!, y[i]!]);
  };

  // The smaller overlap decides the axis and each card takes half. At 100 apart the overlaps are
  // 30 and 57, so each moves 15 sideways; at 73 both are 57, and the tie goes vertical by 28.5
  // each. At exactly 130 there is no overlap.
  it.each([
    ['coincident cards move apart vertically', [0, 0], [0, 0], [0, -28.5], [0, 28.5]],
    ['a smaller horizontal overlap moves them sideways', [0, 0], [100, 0], [-15, 0], [115, 0]],
    ['the same leftwards', [100, 0], [0, 0], [115, 0], [-15, 0]],
    ['a tie goes vertical', [0, 0], [73, 0], [0, -28.5], [73, 28.5]],
    ['cards a margin apart stay put', [0, 0], [130, 0], [0, 0], [130, 0]],
  ] as const)('%s', (_name, p, q, p2, q2) => {
    expect(run([[...p], [...q]])).toEqual([p2, q2]);
  });
});
