/*
 * Runs the same simulation from two identical states, once with each value of `simulate`'s last
 * argument, and demands equal states afterwards. The first case is a hand-placed crowd; the second
 * is a seeded graph with links and card widths taken from the texts.
 */
import { describe, expect, it } from 'vitest';
import { cardOrder, simulate, sizeFor, spiralStart, stepsFor, type ForceState } from './layout';
import { forceStateAt as state, randomGraph } from './fixtures/graphs';

// The SIMD kernel must give exactly the script kernel's bits, or the map would differ between engines.
describe('the WebAssembly repulsion kernel', () => {
  it('the two repulsion kernels agree bit for bit, near pairs, paired lanes and odd rows included', () => {
    // Seven cards give rows of 6 down to 0 partners, so both fully paired rows and rows with one
    // pair left over occur.
    const crowd: [number, number][] = [
      [0, 0],
      [0, 0],
      [0.3, -0.2],
      [0, 0],
      [40, 0],
      [40.5, 0.5],
      [-200, 90],
    ];
    const a = state(crowd);
    const b = state(crowd);
    simulate(a, 50, true);
    simulate(b, 50, false);
    expect(a).toEqual(b);
  });

  it('the two repulsion kernels agree on a seeded graph of 150 items with one near pair', () => {
    const { items, links } = randomGraph(150, 1.2, 650);
    const order = cardOrder(items);
    const index = new Map(order.map((it, i) => [it.id, i]));
    // Each run needs arrays of its own, because the results are read back from the state passed
    // in. Edges are flat pairs of positions in card order, hence the lookup by id.
    const make = (): ForceState => {
      const s = state(order.map((_, i) => [spiralStart(i).x, spiralStart(i).y]));
      order.forEach((it, i) => (s.w[i] = sizeFor(it.text).w));
      return {
        ...s,
        edges: Int32Array.from(links.flatMap((l) => [index.get(l.from)!, index.get(l.to)!])),
        edgeCount: links.length,
      };
    };
    const a = make();
    const b = make();
    simulate(a, stepsFor(150), true);
    simulate(b, stepsFor(150), false);
    expect(a).toEqual(b);
  });
});
