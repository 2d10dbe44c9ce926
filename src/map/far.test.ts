import { describe, expect, it } from 'vitest';
import { FAR, buildGrid, createFarRepel, forNear, separateNear } from './far';
import {
  FAR_FORCE,
  cardOrder,
  computeLayout,
  computeLayoutFar,
  separate,
  simulate,
  sizeFor,
  spiralStart,
  type Placement,
} from './layout';
import { randomGraph } from './fixtures/graphs';

/** The repulsion alone, as velocities from rest: the exact pass (through simulate's script kernel) or the far one. */
function pushes(x: Float64Array, y: Float64Array, w: Float64Array, theta: number | null): [Float64Array, Float64Array] {
  const n = x.length;
  const vx = new Float64Array(n);
  const vy = new Float64Array(n);
  if (theta === null) {
    // One step of the exact simulation with α = 1; move and damping are undone from the velocity.
    const s = { n, x: x.slice(), y: y.slice(), vx, vy, w, edges: new Int32Array(0), edgeCount: 0 };
    simulate(s, 1, false);
    for (let i = 0; i < n; i++) {
      vx[i] = vx[i]! / 0.82 + 0.0025 * x[i]!;
      vy[i] = vy[i]! / 0.82 + 0.0025 * y[i]!;
    }
  } else {
    createFarRepel(FAR_FORCE, theta)(n, x, y, vx, vy, w, 1);
  }
  return [vx, vy];
}

function spiral(n: number): { x: Float64Array; y: Float64Array; w: Float64Array } {
  const { items } = randomGraph(n, 0, 31);
  const order = cardOrder(items);
  return {
    x: Float64Array.from(order, (_, i) => spiralStart(i).x),
    y: Float64Array.from(order, (_, i) => spiralStart(i).y),
    w: Float64Array.from(order, (item) => sizeFor(item.text).w),
  };
}

describe('far-field repulsion', () => {
  it('opening every cell gives the exact pair forces, near pairs included', () => {
    const { x, y, w } = spiral(300);
    x[5] = x[4]!;
    y[5] = y[4]! + 0.2;
    const [ex, ey] = pushes(x, y, w, null);
    const [fx, fy] = pushes(x, y, w, 0);
    for (let i = 0; i < x.length; i++) {
      expect(fx[i]).toBeCloseTo(ex[i]!, 6);
      expect(fy[i]).toBeCloseTo(ey[i]!, 6);
    }
  });

  it('stays within a few percent of the exact forces on 2,000 cards at the default angle', () => {
    const { x, y, w } = spiral(2000);
    const [ex, ey] = pushes(x, y, w, null);
    const [fx, fy] = pushes(x, y, w, FAR.THETA);
    const errors = Array.from(x, (_, i) => Math.hypot(fx[i]! - ex[i]!, fy[i]! - ey[i]!) / Math.hypot(ex[i]!, ey[i]!));
    errors.sort((a, b) => a - b);
    expect(errors[1000]).toBeLessThan(0.05);
    expect(errors[1800]).toBeLessThan(0.12);
  });
});

describe('grid', () => {
  it('finds the cards of the cells around a point and not a far one', () => {
    const x = Float64Array.from([0, 5, 15, 25, -9, 100]);
    const y = Float64Array.from([0, 5, 5, 0, -9, 100]);
    const grid = buildGrid(6, x, y, 10);
    const found: number[] = [];
    forNear(grid, 1, 1, (j) => found.push(j));
    // Every card within one cell of the point is among them, the far one is not.
    for (const j of [0, 1, 2, 3, 4]) expect(found).toContain(j);
    expect(found).not.toContain(5);
  });
});

describe('separateNear', () => {
  it('moves pairs that overlap apart exactly as the exact pass does, each pair on its own', () => {
    // Overlapping pairs far apart from each other: the grid finds the same pairs as the full pass.
    const n = 20;
    const x = Float64Array.from({ length: n }, (_, i) => (i >> 1) * 1000 + (i % 2) * (7 + i));
    const y = Float64Array.from({ length: n }, (_, i) => ((i >> 1) % 3) * 400 + (i % 2) * (30 - i));
    const w = Float64Array.from({ length: n }, (_, i) => 112 + (i % 4) * 7);
    const h = Float64Array.from({ length: n }, (_, i) => 39 + (i % 3) * 19);
    const ex = x.slice();
    const ey = y.slice();
    separate(ex, ey, w, h);
    separateNear(x, y, w, h, 18, 60);
    expect([...x]).toEqual([...ex]);
    expect([...y]).toEqual([...ey]);
    expect([...y].some((v, i) => v !== ((i >> 1) % 3) * 400 + (i % 2) * (30 - i))).toBe(true);
  });

  it('leaves fixed cards where they are and moves the mobile one the whole way', () => {
    const x = Float64Array.from([0, 200, 10]);
    const y = Float64Array.from([0, 0, 5]);
    const w = new Float64Array(3).fill(112);
    const h = new Float64Array(3).fill(39);
    separateNear(x, y, w, h, 18, 60, Float64Array.from([0, 0, 1]));
    expect([x[0], y[0], x[1], y[1]]).toEqual([0, 0, 200, 0]);
    expect(Math.abs(y[2]!) >= 57 || Math.abs(x[2]!) >= 130).toBe(true);
  });
});

describe('computeLayout above the exact size', () => {
  it('gives the same places twice and leaves the cards of 2,001 items on finite places', () => {
    const { items, links } = randomGraph(FAR.EXACT_MAX + 1, 1.2, 5);
    const a = computeLayout(items, links);
    const b = computeLayout([...items].reverse(), links);
    expect([...b].sort()).toEqual([...a].sort());
    for (const p of a.values()) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
  }, 20_000);
});

/** How far each card of `b` lies from its place in `a`, in percent of the width of `a`, sorted. */
function displacement(a: Map<string, Placement>, b: Map<string, Placement>): number[] {
  const xs = [...a.values()].map((p) => p.x);
  const width = Math.max(...xs) - Math.min(...xs);
  return [...a]
    .map(([id, p]) => (100 * Math.hypot(b.get(id)!.x - p.x, b.get(id)!.y - p.y)) / width)
    .sort((u, v) => u - v);
}

function linkLength(m: Map<string, Placement>, links: readonly { from: string; to: string }[]): number {
  let sum = 0;
  for (const l of links) sum += Math.hypot(m.get(l.from)!.x - m.get(l.to)!.x, m.get(l.from)!.y - m.get(l.to)!.y);
  return sum / links.length;
}

describe("the large maps' layout against the exact one at 2,000 cards", () => {
  it("moves cards no farther than the chaos of the exact layout does, and keeps the map's shape", () => {
    const { items, links } = randomGraph(FAR.EXACT_MAX, 1.25, 78);
    const exact = computeLayout(items, links);
    const far = computeLayoutFar(items, links);
    const moved = displacement(exact, far);
    const n = moved.length;
    // The exact layout itself moves cards by a median 14–22 % of the map's width when one link goes, so a
    // card-by-card match is not to be had; the bounds are that chaos with room, and the shape of the map.
    expect(moved[n >> 1]).toBeLessThan(40);
    expect(moved[Math.floor(0.9 * n)]).toBeLessThan(75);
    const ratio = linkLength(far, links) / linkLength(exact, links);
    expect(ratio).toBeGreaterThan(0.7);
    expect(ratio).toBeLessThan(1.7);
    expect(computeLayoutFar([...items].reverse(), links)).toEqual(far);
  }, 30_000);
});
