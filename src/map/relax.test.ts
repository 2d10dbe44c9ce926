/*
 * Holds the continued layout to its promises: places that still fit come back unchanged, and a
 * change disturbs little beyond its own neighbourhood. Most tests lay a random graph out with
 * arrangeAfresh, index its places through keptOf, then hand them with reordered or changed lists
 * to arrange or keptArrangement. Exact equality is asked where nothing may move, and limits on
 * distance where settling is expected. The reading of stored records is tested apart from that, on
 * a fixture and on broken records.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Item, Link } from '../model';
import { computeLayout } from './layout';
import { RELAX, arrange, arrangeAfresh, keptArrangement, readStoredPlace, type StoredPlace } from './relax';
import { randomGraph } from './fixtures/graphs';

const V1 = JSON.parse(readFileSync(new URL('./fixtures/place-v1.json', import.meta.url), 'utf8')) as unknown[];

const keptOf = (places: readonly StoredPlace[]): Map<string, StoredPlace> => new Map(places.map((p) => [p.id, p]));

/**
 * Adds one item dated just after the newest, linked to `partner` unless that is null. It returns
 * new arrays, so graphs shared between cases stay unchanged.
 */
function grown(items: Item[], links: Link[], partner: string | null): { items: Item[]; links: Link[] } {
  const last = Math.max(...items.map((i) => i.createdAt));
  const item: Item = { id: 'new', type: 'idea', text: 'فكرة جديدة', createdAt: last + 1, updatedAt: last + 1 };
  const extra: Link[] = partner
    ? [{ id: 'new-link', from: 'new', to: partner, rel: 'related', createdAt: last + 1 }]
    : [];
  return { items: [...items, item], links: [...links, ...extra] };
}

/**
 * Positions are card centres, so half a width is added on each side.
 */
function width(positions: Map<string, { x: number; w: number }>): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of positions.values()) {
    lo = Math.min(lo, p.x - p.w / 2);
    hi = Math.max(hi, p.x + p.w / 2);
  }
  return hi - lo;
}

/**
 * Compares bare card sizes without OVERLAP.MARGIN, and strictly: two cards 112 wide whose centres
 * are exactly 112 apart only touch and do not count.
 */
function overlapping(positions: Map<string, { x: number; y: number; w: number; h: number }>, id: string): string[] {
  const p = positions.get(id)!;
  return [...positions]
    .filter(
      ([other, q]) => other !== id && Math.abs(q.x - p.x) < (p.w + q.w) / 2 && Math.abs(q.y - p.y) < (p.h + q.h) / 2,
    )
    .map(([other]) => other);
}

describe('stored places', () => {
  it('reads the frozen records of the first format', () => {
    // A dropped record would turn into null and a field beyond the seven known ones would be lost,
    // so equality covers both.
    expect(V1.map(readStoredPlace)).toEqual(V1);
  });

  // Each row breaks one check of readStoredPlace. The last needs its own test there because typeof
  // null is 'object'.
  it.each([
    ['another format', { v: 2, id: 'a', x: 0, y: 0, w: 112, h: 39, sig: 0 }],
    ['no id', { v: 1, x: 0, y: 0, w: 112, h: 39, sig: 0 }],
    ['a place that is not a number', { v: 1, id: 'a', x: 'أ', y: 0, w: 112, h: 39, sig: 0 }],
    ['an endless place', { v: 1, id: 'a', x: Infinity, y: 0, w: 112, h: 39, sig: 0 }],
    ['nothing', null],
  ])('drops %s', (_name, record) => {
    expect(readStoredPlace(record)).toBeNull();
  });
});

describe('keptArrangement', () => {
  const { items, links } = randomGraph(60, 1.2, 21);
  const first = arrangeAfresh(items, links);

  it('hands back the kept places themselves when nothing they were placed for changed, as arrange does', () => {
    const kept = keptArrangement([...items].reverse(), [...links].reverse(), keptOf(first.places));
    expect(kept).not.toBeNull();
    // Without a comparator, entries sort as text beginning with the card id, which takes the map's
    // insertion order out of the comparison.
    expect([...kept!.positions].sort()).toEqual([...first.positions].sort());
    expect([...kept!.positions].sort()).toEqual([...arrange(items, links, keptOf(first.places)).positions].sort());
    // Left unsorted on purpose: the reversed lists must lead to the same card order.
    expect(kept!.places).toEqual(first.places);
  });

  // The cases leave keptArrangement at different points: no stored record, a different size, a
  // different link digest at both ends, and the early return for an empty list.
  it.each<[string, () => { items: Item[]; links: Link[] }]>([
    ['a card without a kept place', () => grown(items, links, null)],
    [
      'a card whose text needs another size',
      () => ({
        items: items.map((it, i) =>
          i === 3 ? { ...it, text: 'نص أطول بكثير من نص البطاقة الأولى يملأ ثلاثة أسطر' } : it,
        ),
        links,
      }),
    ],
    [
      'a new link between kept cards',
      () => ({
        items,
        links: [...links, { id: 'extra', from: items[1]!.id, to: items[7]!.id, rel: 'related', createdAt: 9 }],
      }),
    ],
    ['no cards at all', () => ({ items: [], links: [] })],
  ])('leaves the work to a layout for %s', (_name, change) => {
    const next = change();
    expect(keptArrangement(next.items, next.links, keptOf(first.places))).toBeNull();
  });
});

describe('arrange', () => {
  it('lays a first drawing out from scratch, exactly as computeLayout', () => {
    const { items, links } = randomGraph(80, 1.2, 12);
    // With nothing stored, arrange counts no known card and turns to arrangeAfresh. The entries
    // are not sorted here, so their order must match too.
    expect([...arrange(items, links, new Map()).positions]).toEqual([...computeLayout(items, links)]);
    expect([...arrangeAfresh(items, links).positions]).toEqual([...computeLayout(items, links)]);
  });

  it('keeps every card where it was when nothing it was placed for changed, whatever the list order', () => {
    const { items, links } = randomGraph(60, 1.2, 13);
    const first = arrangeAfresh(items, links);
    // No card is marked as changed, so arrange returns before settle and the coordinates are
    // exactly the stored ones.
    const again = arrange([...items].reverse(), [...links].reverse(), keptOf(first.places));
    expect([...again.positions].sort()).toEqual([...first.positions].sort());
  });

  it.each([100, 300, 1000])(
    'adding one linked item to %i moves the median card by at most 2 % and the 90th percentile by 5 %',
    (size) => {
      const { items, links } = randomGraph(size, 1.25, 40 + size);
      const first = arrangeAfresh(items, links);
      const next = grown(items, links, items[7]!.id);
      const after = arrange(next.items, next.links, keptOf(first.places)).positions;
      // Moves are measured against the map's width before the addition, so the same limits serve
      // all three sizes.
      const span = width(first.positions);
      // Runs over the old items only, since the new card has no earlier place to compare with.
      const moves = items.map((i) => {
        const p = first.positions.get(i.id)!;
        const q = after.get(i.id)!;
        return Math.hypot(q.x - p.x, q.y - p.y) / span;
      });
      moves.sort((a, b) => a - b);
      // For 100 cards these are entries 50 and 90 of the ascending list, so up to nine cards near
      // the change may move farther than the second limit.
      expect(moves[Math.floor(size / 2)]).toBeLessThanOrEqual(0.02);
      expect(moves[Math.floor(size * 0.9)]).toBeLessThanOrEqual(0.05);
    },
  );

  it('puts a new card near its linked partner, clear of the other cards', () => {
    const { items, links } = randomGraph(120, 1.2, 14);
    const first = arrangeAfresh(items, links);
    const next = grown(items, links, items[30]!.id);
    const after = arrange(next.items, next.links, keptOf(first.places)).positions;
    const p = after.get('new')!;
    const q = after.get(items[30]!.id)!;
    // The card starts on a ring around its partner, but settling then moves both, so the limit is
    // a loose 615 units rather than the ideal link length.
    expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(3 * 205);
    expect(overlapping(after, 'new')).toEqual([]);
  });

  it('puts a new card without links near its spiral start, and cards far from it stay exactly where they were', () => {
    const { items, links } = randomGraph(300, 1.2, 15);
    const first = arrangeAfresh(items, links);
    const next = grown(items, links, null);
    const after = arrange(next.items, next.links, keptOf(first.places)).positions;
    const p = after.get('new')!;
    expect(overlapping(after, 'new')).toEqual([]);
    for (const item of items) {
      const was = first.positions.get(item.id)!;
      // Mobility is measured from the spot the new card was first given, while p is where it came
      // to rest. The extra 400 allows for that drift: only cards at least 640 + 400 = 1040 away
      // must be exactly unmoved.
      if (Math.hypot(was.x - p.x, was.y - p.y) < RELAX.REACH + 400) continue;
      expect(after.get(item.id)).toEqual(was);
    }
  });

  it('gives the same map for the same stored places and lists', () => {
    const { items, links } = randomGraph(150, 1.2, 16);
    const kept = keptOf(arrangeAfresh(items, links).places);
    const next = grown(items, links, items[3]!.id);
    const a = arrange(next.items, next.links, kept);
    // Only the items are reversed. The links keep their order because it decides which placed
    // partner a new card finds first.
    const b = arrange([...next.items].reverse(), next.links, kept);
    expect([...b.positions].sort()).toEqual([...a.positions].sort());
    expect(a.places).toEqual(b.places);
  });

  it('settles the two ends of a new link between old cards, and keeps them anchored', () => {
    const { items, links } = randomGraph(100, 1, 17);
    const first = arrangeAfresh(items, links);
    // The link alters the digests of both ends, which makes them the centres of settling with
    // mobility 0.5. A card 320 from the nearer end gets 0.5 × 0.5² = 0.125, and one at 640 or more
    // gets none.
    const extra: Link = { id: 'x', from: items[1]!.id, to: items[60]!.id, rel: 'related', createdAt: 9e12 };
    const after = arrange(items, [...links, extra], keptOf(first.places)).positions;
    const moved = items.filter((i) => after.get(i.id)!.x !== first.positions.get(i.id)!.x);
    expect(moved.length).toBeGreaterThan(0);
    // Cards beyond the reach of both ends keep their exact x, so the count must stay below the
    // whole list.
    expect(moved.length).toBeLessThan(items.length);
  });
});
