/*
 * Checks how items and links become a tree: how many hubs there are, which items rank as hubs,
 * where nodes sit, and which of them fit the drawing budget. The helpers come first, as
 * buildTree's expected results rest on the same ranks and positions. The order of the node list
 * matters as much as its content, because takeVisible takes nodes from the front. Random lists at
 * the end check what must hold for any input: the same tree each time, every item present once,
 * and all nodes within a fixed distance of the centre.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Item, Link } from '../model';
import {
  ROOT_ID,
  buildTree,
  degrees,
  hubCount,
  hubPosition,
  leafPosition,
  nodeBudget,
  rankItems,
  takeVisible,
} from './model';

const T0 = Date.UTC(2025, 0, 1);

/**
 * Each item is one second newer than the one before, so among items of equal degree the highest
 * index ranks first.
 */
function items(n: number, type = 'idea'): Item[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${i}`,
    type,
    text: `معلومة ${i}`,
    createdAt: T0 + i * 1000,
    updatedAt: T0 + i * 1000,
  }));
}

/**
 * Every link carries the same time, so no test can tell links apart by age. Two links between the
 * same ends need an explicit id to differ.
 */
function link(from: string, to: string, rel = 'cause', id = `${from}-${to}`): Link {
  return { id, from, to, rel, createdAt: T0 };
}

const ids = (list: readonly { id: string }[]): string[] => list.map((x) => x.id);

describe('hub count', () => {
  // The rows come in pairs around each step. A count grows just past 2, 8, 18, 32 and 50, which is
  // 2·k² for k hubs; it is at least 1, even for no items, and stays at 6 from there on.
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [8, 2],
    [9, 3],
    [18, 3],
    [19, 4],
    [32, 4],
    [33, 5],
    [50, 5],
    [51, 6],
    [5000, 6],
  ])('%i items give %i hubs', (n, hubs) => {
    expect(hubCount(n)).toBe(hubs);
  });
});

describe('ordering', () => {
  it('counts both ends of every link, a loop twice, and ends that are not items', () => {
    const d = degrees([link('a', 'b'), link('a', 'a'), link('b', 'ghost')]);
    expect(Object.fromEntries(d)).toEqual({ a: 3, b: 2, ghost: 1 });
  });

  it('ranks by degree, then newest, then list order; a missing time counts as 0', () => {
    // The undefined time must be read as 0, since subtracting undefined gives NaN and a sort
    // cannot order by that. The ends x and y are not in the list and only raise the degree of hub
    // to 2.
    const list: Item[] = [
      { id: 'old', type: 'idea', text: '', createdAt: 5, updatedAt: 5 },
      { id: 'same1', type: 'idea', text: '', createdAt: 9, updatedAt: 9 },
      { id: 'none', type: 'idea', text: '', createdAt: undefined as unknown as number, updatedAt: 0 },
      { id: 'same2', type: 'idea', text: '', createdAt: 9, updatedAt: 9 },
      { id: 'hub', type: 'idea', text: '', createdAt: 1, updatedAt: 1 },
    ];
    const d = degrees([link('hub', 'x'), link('hub', 'y')]);
    expect(ids(rankItems(list, d))).toEqual(['hub', 'same1', 'same2', 'old', 'none']);
  });
});

describe('positions', () => {
  // Hubs stand on a circle of radius 2.7, starting at z = -2.7 and spaced evenly by their number.
  // Odd ones sit at 0.9 instead of 0.35, so neighbours differ in height.
  it.each([
    [0, 4, 0, 0.35, -2.7],
    [1, 4, 2.7, 0.9, 0],
    [2, 4, 0, 0.35, 2.7],
    [3, 4, -2.7, 0.9, 0],
    [1, 2, 0, 0.9, 2.7],
    [0, 1, 0, 0.35, -2.7],
  ])('hub %i of %i sits at (%f, %f, %f)', (i, hubs, x, y, z) => {
    const p = hubPosition(i, hubs);
    expect(p.x).toBeCloseTo(x, 10);
    expect(p.y).toBeCloseTo(y, 10);
    expect(p.z).toBeCloseTo(z, 10);
  });

  // Its x + z is -2.7, which turns its leaves by 0.2 · -2.7 = -0.54. Heights start 0.95 above the
  // hub and gain 0.55 per ring. The extra 0.12 goes by the slot within the ring, not by the leaf's
  // number: leaf 7 is slot 0 of ring 1 and goes without it, leaf 8 is slot 1 and has it.
  const hub = { x: 0, y: 0.35, z: -2.7 };
  // angle = 2π·slot/7 + 0.55·ring + 0.2·(hub x + hub z); radius 0.95 + 0.78·ring.
  it.each([
    [0, -0.54, 0.95, 0.35 + 0.95],
    [1, (2 * Math.PI) / 7 - 0.54, 0.95, 0.35 + 0.95 + 0.12],
    [6, (12 * Math.PI) / 7 - 0.54, 0.95, 0.35 + 0.95],
    [7, 0.55 - 0.54, 1.73, 0.35 + 0.95 + 0.55],
    [8, (2 * Math.PI) / 7 + 0.55 - 0.54, 1.73, 0.35 + 0.95 + 0.55 + 0.12],
    [14, 1.1 - 0.54, 2.51, 0.35 + 0.95 + 1.1],
  ])('leaf %i of the first hub: angle %f, radius %f, height %f', (j, angle, radius, y) => {
    const p = leafPosition(hub, j);
    expect(p.x).toBeCloseTo(radius * Math.cos(angle), 10);
    expect(p.y).toBeCloseTo(y, 10);
    expect(p.z).toBeCloseTo(-2.7 + radius * Math.sin(angle), 10);
  });
});

describe('buildTree', () => {
  it('holds only the captioned root at (0, -2.5, 0) when there are no items', () => {
    const tree = buildTree([], []);
    expect(tree.nodes).toHaveLength(1);
    expect(tree.nodes[0]).toMatchObject({
      id: ROOT_ID,
      kind: 'root',
      label: 'شجرتي',
      x: 0,
      y: -2.5,
      z: 0,
      r: 9,
      color: 'green',
    });
    expect(tree.branches).toEqual([]);
    expect(takeVisible(tree.nodes, 140, () => 0).filter((n) => n.item)).toHaveLength(0);
  });

  it('makes one item the only hub and scales the tree by about 0.9957', () => {
    const tree = buildTree(items(1), []);
    // The hub lies hypot(1.55, 2.7) = 3.113 from the tree's centre at (0, -1.2, 0), just past the
    // allowed 3.1. The whole tree shrinks about the origin to fit, so the root's height is scaled
    // as well.
    const factor = 3.1 / Math.hypot(0, 0.35 + 1.2, -2.7);
    expect(factor).toBeCloseTo(0.9957, 4);
    const hub = tree.nodes[1]!;
    expect(hub).toMatchObject({ id: 'i0', kind: 'hub', r: 7.6, parent: ROOT_ID });
    expect(hub.x).toBeCloseTo(0, 10);
    expect(hub.y).toBeCloseTo(0.35 * factor, 10);
    expect(hub.z).toBeCloseTo(-2.7 * factor, 10);
    expect(tree.nodes[0]!.y).toBeCloseTo(-2.5 * factor, 10);
  });

  it('gives twenty unlinked items four hubs, the four newest, and sixteen leaves dealt evenly', () => {
    const tree = buildTree(items(20), []);
    const hubs = tree.nodes.filter((n) => n.kind === 'hub');
    expect(ids(hubs)).toEqual(['i19', 'i18', 'i17', 'i16']);
    const leaves = tree.nodes.filter((n) => n.kind === 'leaf');
    expect(leaves).toHaveLength(16);
    for (const hub of hubs) expect(leaves.filter((l) => l.parent === hub.id)).toHaveLength(4);
    // Leaves come grouped by hub, in hub order.
    expect(leaves.map((l) => l.parent)).toEqual(hubs.flatMap((h) => [h.id, h.id, h.id, h.id]));
  });

  it('with three items, the one linked to both is the first hub, the newer other the second, the older a leaf', () => {
    const tree = buildTree(items(3), [link('i1', 'i0'), link('i1', 'i2')]);
    expect(tree.nodes.map((n) => [n.id, n.kind, n.parent])).toEqual([
      [ROOT_ID, 'root', undefined],
      ['i1', 'hub', ROOT_ID],
      ['i2', 'hub', ROOT_ID],
      ['i0', 'leaf', 'i1'],
    ]);
  });

  it('hangs a leaf linked to two hubs on the one named by its earliest link', () => {
    // i3..i8 are hubs-to-be by degree; i0 is linked to two of them.
    const list = items(9);
    // Nine items give three hubs. i4 and i5 have degree 3; i0, i6 and i7 tie at 2, and i7 takes
    // the last place as the newest, so i0 stays a leaf. Of its two links, the one to i5 stands
    // first in the list.
    const links = [
      link('i0', 'i5', 'similar', 'a'),
      link('i0', 'i4', 'similar', 'b'),
      link('i4', 'i6', 'part', 'c'),
      link('i5', 'i6', 'part', 'd'),
      link('i4', 'i7', 'part', 'e'),
      link('i5', 'i7', 'part', 'f'),
    ];
    const tree = buildTree(list, links);
    const hubs = ids(tree.nodes.filter((n) => n.kind === 'hub'));
    expect(hubs).toContain('i4');
    expect(hubs).toContain('i5');
    expect(hubs).not.toContain('i0');
    expect(tree.nodeById.get('i0')?.parent).toBe('i5');
  });

  it("starts a hub's eighth leaf on a second ring: radius 1.73, 0.55 higher, turned by 0.55", () => {
    const list = items(12);
    // Twelve items give three hubs: i0 with degree 11, then i11 and i10 as the newest of the rest.
    // The other nine all hang on i0, enough to pass the seven slots of the first ring.
    const tree = buildTree(
      list,
      list.slice(1).map((item) => link('i0', item.id)),
    );
    const hub = tree.nodes[1]!;
    expect(hub.id).toBe('i0');
    const leaves = tree.nodes.filter((n) => n.parent === 'i0');
    expect(leaves).toHaveLength(9);
    // Dividing the hub's z by its unscaled value recovers the shrink factor, so the offsets below
    // compare with the plain ring sizes. Leaves 0 and 7 share slot 0, which leaves the ring's own
    // turn as the only difference in angle.
    const factor = hub.z / hubPosition(0, 3).z;
    const rel = (n: (typeof leaves)[number]) => ({
      x: (n.x - hub.x) / factor,
      y: (n.y - hub.y) / factor,
      z: (n.z - hub.z) / factor,
    });
    const first = rel(leaves[0]!);
    const eighth = rel(leaves[7]!);
    expect(Math.hypot(first.x, first.z)).toBeCloseTo(0.95, 10);
    expect(Math.hypot(eighth.x, eighth.z)).toBeCloseTo(1.73, 10);
    expect(eighth.y - first.y).toBeCloseTo(0.55, 10);
    expect(Math.atan2(eighth.z, eighth.x) - Math.atan2(first.z, first.x)).toBeCloseTo(0.55, 10);
  });

  it('draws a relation only when both ends are items, and counts the missing end for the degree', () => {
    // The link to ROOT_ID is dropped too: the root is a node of the tree but not an item.
    const tree = buildTree(items(3), [link('i0', 'ghost'), link('i0', 'i1', 'example'), link('i2', ROOT_ID)]);
    expect(tree.relations.map((r) => [r.from.id, r.to.id, r.rel])).toEqual([['i0', 'i1', 'example']]);
    // i0 has degree 2, so it leads.
    expect(tree.nodes[1]?.id).toBe('i0');
  });

  it('gives every node but the root a parent, and every branch joins a node to its parent', () => {
    const tree = buildTree(items(60), [link('i3', 'i9'), link('i9', 'i40')]);
    expect(tree.branches).toHaveLength(60);
    for (const { parent, child } of tree.branches) expect(child.parent).toBe(parent.id);
  });

  it('colours each item node by its type and falls back to the first type', () => {
    const list = [...items(2, 'question'), { ...items(3)[2]!, type: 'unknown' }];
    const tree = buildTree(list, []);
    expect(tree.nodeById.get('i0')?.color).toBe('red');
    expect(tree.nodeById.get('i2')?.color).toBe('green');
  });
});

describe('node budget', () => {
  // The larger budget begins strictly above zoom 1.6 and is 1.8 times maxNodes: 140 becomes 252,
  // and 79 gives 142.2, cut to 142.
  it.each([
    [140, 1, 140],
    [140, 1.6, 140],
    [140, 1.61, 252],
    [400, 4, 720],
    [79, 2, 142],
  ])('maxNodes %i at zoom %f allows %i nodes', (maxNodes, zoom, budget) => {
    expect(nodeBudget(maxNodes, zoom)).toBe(budget);
  });

  // The root uses one of the 140 places. Since the list runs root, hubs, then leaves grouped by
  // hub, taking from the front drops the tail and no hub.
  it("with a budget of 140 and 300 items shows 139, leaving out the last hubs' last leaves", () => {
    const tree = buildTree(items(300), []);
    const taken = takeVisible(tree.nodes, 140, () => 0);
    expect(taken.filter((n) => n.item)).toHaveLength(139);
    expect(taken).toEqual(tree.nodes.slice(0, 140));
  });

  it('passes over nodes deeper than 12 without using the budget', () => {
    const nodes = ['a', 'deep', 'b', 'c'];
    // Depth 12 itself still passes. Had the deep node used a place, b would be missing.
    expect(takeVisible(nodes, 2, (n) => (n === 'deep' ? 12.01 : 12))).toEqual(['a', 'b']);
  });
});

/**
 * Ids are unique, while times are drawn from 0 to 5 so that ties are common. The chain is needed
 * to draw exactly one time per id.
 */
const arbItems = fc
  .uniqueArray(fc.string({ minLength: 1, maxLength: 4 }), { maxLength: 40 })
  .chain((keys) =>
    fc.tuple(
      fc.constant(keys),
      fc.array(fc.integer({ min: 0, max: 5 }), { minLength: keys.length, maxLength: keys.length }),
      fc.array(fc.tuple(fc.nat(), fc.nat(), fc.constantFrom('cause', 'similar', 'part', 'odd')), { maxLength: 80 }),
    ),
  )
  .map(([keys, times, pairs]) => {
    const list: Item[] = keys.map((id, i) => ({ id, type: 'note', text: id, createdAt: times[i] ?? 0, updatedAt: 0 }));
    // The remainder turns any drawn number into a valid index, so loops and repeated pairs occur.
    // An empty list is handled first because a remainder by zero is NaN.
    const links: Link[] =
      keys.length === 0
        ? []
        : pairs.map(([a, b, rel], i) => link(keys[a % keys.length]!, keys[b % keys.length]!, rel, `l${i}`));
    return { list, links };
  });

describe('properties', () => {
  it('the same lists always give the same tree', () => {
    fc.assert(
      fc.property(arbItems, ({ list, links }) => {
        const a = buildTree(list, links);
        // Deep copies make sure the result depends on the content of the lists and not on object
        // identity or on changes left by the first build.
        const b = buildTree(structuredClone(list), structuredClone(links));
        const shape = (t: typeof a) => t.nodes.map((n) => [n.id, n.kind, n.parent, n.x, n.y, n.z]);
        expect(shape(b)).toEqual(shape(a));
        expect(b.relations.map((r) => [r.from.id, r.to.id, r.rel])).toEqual(
          a.relations.map((r) => [r.from.id, r.to.id, r.rel]),
        );
      }),
    );
  });

  it('keeps every node within 3.1 of the scaled tree centre and every item exactly once', () => {
    fc.assert(
      fc.property(arbItems, ({ list, links }) => {
        const tree = buildTree(list, links);
        expect(tree.nodes).toHaveLength(list.length + 1);
        expect(new Set(ids(tree.nodes)).size).toBe(list.length + 1);
        // Coordinates are scaled about the origin, so the centre moves with them.
        const factor = tree.nodes[0]!.y / -2.5;
        // The unscaled root sits at y = -2.5, so its height gives the factor. Trees may shrink to
        // fit but not grow, and the 1e-9 below allows for rounding.
        expect(factor).toBeLessThanOrEqual(1);
        for (const n of tree.nodes) expect(Math.hypot(n.x, n.y + 1.2 * factor, n.z)).toBeLessThanOrEqual(3.1 + 1e-9);
      }),
    );
  });
});
