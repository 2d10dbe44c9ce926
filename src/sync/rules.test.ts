/*
 * Pins down the merge rules in three steps: remote records are checked one by one, then `planSync`
 * is asked what the document and the stores must each take, and last two simulated devices run
 * whole passes against one shared document. The planning cases hand over plain records and compare
 * the returned lists, so nothing is stored or sent. Most documents here use the form with one
 * whole version per device; entries of fields appear only in the convergence test, which writes
 * them from the plans. There each plan must be applied to the shared maps and to the device's tree
 * before the next device plans.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Review } from '../learn';
import type { Item, Link } from '../model';
import {
  LIMITS,
  applyChanges,
  planSync,
  splitKey,
  stampOf,
  validItem,
  validLink,
  validReview,
  versionKey,
  type DocView,
  type ItemEntry,
  type LocalTree,
} from './rules';

/**
 * A fixed base time, so that `T + 5` against `T + 9` decides an edit without the clock. The cases
 * move only a few milliseconds from it.
 */
const T = Date.UTC(2026, 2, 9, 12);
/**
 * Only `updatedAt` moves between versions, because that is the time the merge compares;
 * `createdAt` stays at the base. `extra` is spread last and so can replace any field.
 */
const item = (id: string, text = `نص ${id}`, updatedAt = T, extra: Partial<Item> = {}): Item => ({
  id,
  type: 'idea',
  text,
  createdAt: T,
  updatedAt,
  ...extra,
});
const link = (id: string, from: string, to: string): Link => ({ id, from, to, rel: 'cause', createdAt: T });
/**
 * `last` decides which review wins, and `due` follows it by one day (86,400,000 ms). `reps` marks
 * a version, so that a test can tell which one was kept.
 */
const review = (itemId: string, last: number, reps = 1): Review => ({
  itemId,
  ease: 2.5,
  interval: 1,
  reps,
  lapses: 0,
  due: last + 86_400_000,
  last,
});
/**
 * Shared by many cases, which works because neither `planSync` nor `applyChanges` changes the tree
 * it is given: the latter copies the review map before it sets anything.
 */
const EMPTY: LocalTree = { items: [], links: [], reviews: new Map() };

function doc(
  parts: Partial<{ items: [string, unknown][]; links: [string, unknown][]; reviews: [string, unknown][] }>,
  goneItems: string[] = [],
  goneLinks: string[] = [],
): DocView {
  // `entries` is left out, so `planSync` finds no entry of fields and every item given here counts
  // as a first-form version.
  return {
    items: parts.items ?? [],
    links: parts.links ?? [],
    reviews: parts.reviews ?? [],
    goneItems: new Set(goneItems),
    goneLinks: new Set(goneLinks),
  };
}

describe('checking a remote record field by field', () => {
  it.each<[string, unknown, Item | null]>([
    ['a whole item', item('a'), item('a')],
    ['an unknown type becomes a note', { ...item('a'), type: 'virus' }, { ...item('a'), type: 'note' }],
    ['markup stays literal text', item('a', '<img src=x onerror=alert(1)>'), item('a', '<img src=x onerror=alert(1)>')],
    ['a text that is a number', { ...item('a'), text: 42 }, null],
    ['a text of spaces only', item('a', '   \n'), null],
    ['an oversized text', item('a', 'x'.repeat(LIMITS.text + 1)), null],
    ['a time given as text', { ...item('a'), updatedAt: String(T) }, null],
    ['an impossible time', { ...item('a'), createdAt: Infinity }, null],
    ['an empty id', item(''), null],
    ['an id holding the key separator', item('a\u001fb'), null],
    ['a list instead of a record', [item('a')], null],
    ['nothing at all', null, null],
    [
      'a source whose address is not a web address keeps no address',
      item('a', 'نص', T, {
        source: { kind: 'wiki', title: 'ع', url: 'javascript:alert(1)', license: 'CC', fetchedAt: T },
      }),
      item('a', 'نص', T, { source: { kind: 'wiki', title: 'ع', url: '', license: 'CC', fetchedAt: T } }),
    ],
    ['a source of the wrong shape is dropped', { ...item('a'), source: 'x' }, item('a')],
    ['unknown fields are not taken over', { ...item('a'), html: '<b>x</b>' }, item('a')],
  ])('%s', (_name, raw, expected) => {
    expect(validItem(raw)).toEqual(expected);
  });

  it('reads members of its own only, never through the prototype', () => {
    // `id` and `text` sit on the prototype, where a plain property read would find them. The check
    // asks `Object.hasOwn` first, so both come back undefined and the record is refused.
    const raw = Object.create({ text: 'inherited', id: 'p' }) as Record<string, unknown>;
    Object.assign(raw, { type: 'idea', createdAt: T, updatedAt: T });
    expect(validItem(raw)).toBeNull();
  });

  it.each<[string, unknown, Link | null]>([
    ['a whole link', link('l', 'a', 'b'), link('l', 'a', 'b')],
    [
      'an unknown relation becomes related',
      { ...link('l', 'a', 'b'), rel: 'x' },
      { ...link('l', 'a', 'b'), rel: 'related' },
    ],
    ['a link to itself', link('l', 'a', 'a'), null],
    ['an end that is not a text', { ...link('l', 'a', 'b'), to: 7 }, null],
  ])('%s', (_name, raw, expected) => {
    expect(validLink(raw)).toEqual(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a whole review', review('a', T), true],
    ['an ease below the floor', { ...review('a', T), ease: 1 }, false],
    ['a fractional count', { ...review('a', T), reps: 1.5 }, false],
    ['a negative last answer', { ...review('a', T), last: -1 }, false],
  ])('%s', (_name, raw, ok) => {
    // The floor for ease is 1.3, so 1 fails while the usual 2.5 passes. Unlike an unknown item
    // type, a bad number has no fallback and refuses the whole review.
    expect(validReview(raw) !== null).toBe(ok);
  });

  it.each<[string, ReturnType<typeof splitKey>]>([
    [versionKey('a', 'dev1'), { id: 'a', device: 'dev1' }],
    ['a', null],
    ['\u001fdev', null],
    ['a\u001f', null],
  ])('the key %j splits into %j', (key, expected) => {
    // The split is at the last separator and needs something on both sides: it is missing in 'a',
    // at position 0 before 'dev', and at the end after 'a'.
    expect(splitKey(key)).toEqual(expected);
  });
});

describe('planning between the document and the stores', () => {
  it('a record only this device has is pushed, never dropped for being absent', () => {
    const local: LocalTree = {
      items: [item('a'), item('b')],
      links: [link('l', 'a', 'b')],
      reviews: new Map([['a', review('a', T)]]),
    };
    // Both ends of the link count as live because their items are local, although the document
    // knows neither yet. Items must therefore be planned before links.
    const { push, store } = planSync(doc({}), local, 'me');
    expect(push.items).toEqual([
      { item: item('a'), device: 'me' },
      { item: item('b'), device: 'me' },
    ]);
    expect(push.links).toEqual([link('l', 'a', 'b')]);
    // Items are pushed with their device beside them, but a review goes under a key that holds the
    // device, so each device writes only its own version.
    expect(push.reviews).toEqual([[versionKey('a', 'me'), review('a', T)]]);
    expect(store).toEqual({ putItems: [], putLinks: [], putReviews: [], dropItems: [], dropLinks: [] });
  });

  it('a record only the document has reaches the stores', () => {
    const plan = planSync(
      doc({
        items: [
          [versionKey('a', 'x'), item('a')],
          [versionKey('b', 'x'), item('b')],
        ],
        links: [['l', link('l', 'a', 'b')]],
      }),
      EMPTY,
      'me',
    );
    // Neither item is local, so both come from the pass over the document's ids. That pass also
    // marks them live, without which the link between them would be left out.
    expect(plan.store.putItems).toEqual([item('a'), item('b')]);
    expect(plan.store.putLinks).toEqual([link('l', 'a', 'b')]);
    // The first form's versions are carried into entries of fields, and retired there.
    expect(plan.push.items).toEqual([
      { item: item('a'), device: 'x' },
      { item: item('b'), device: 'x' },
    ]);
    expect(plan.push.retire).toEqual([versionKey('a', 'x'), versionKey('b', 'x')]);
  });

  it.each<[string, [string, number][], string]>([
    [
      'the later edit wins',
      [
        ['x', T + 5],
        ['y', T + 9],
      ],
      'y',
    ],
    [
      'the later edit wins whichever device made it',
      [
        ['y', T + 5],
        ['x', T + 9],
      ],
      'x',
    ],
    [
      'at the same time the larger device wins',
      [
        ['x', T + 5],
        ['y', T + 5],
      ],
      'y',
    ],
  ])('concurrent edits of one item: %s', (_name, versions, winner) => {
    // Each device has its own key, so the two versions stand side by side in the document and
    // `winners` has to choose between them.
    const entries = versions.map(([device, at]): [string, unknown] => [
      versionKey('a', device),
      item('a', `من ${device}`, at),
    ]);
    // The local version at T is older than both, so it never wins and the chosen remote version
    // must show up in `putItems`.
    const { store } = planSync(doc({ items: entries }), { ...EMPTY, items: [item('a', 'قديم', T)] }, 'me');
    expect(store.putItems.map((i) => i.text)).toEqual([`من ${winner}`]);
  });

  it('a local edit newer than the document is pushed as this device version', () => {
    const { push, store } = planSync(
      doc({ items: [[versionKey('a', 'x'), item('a', 'قديم', T)]] }),
      { ...EMPTY, items: [item('a', 'جديد', T + 1)] },
      'me',
    );
    // The local time T + 1 beats the document's T, so the item is written under this device's
    // name. The older version of x is then retired, as the entry now holds a newer one.
    expect(push.items).toEqual([{ item: item('a', 'جديد', T + 1), device: 'me' }]);
    expect(push.retire).toEqual([versionKey('a', 'x')]);
    expect(store.putItems).toEqual([]);
  });

  it('a deletion removes the item and every link to it, wherever the link was made', () => {
    const local: LocalTree = {
      items: [item('a'), item('b'), item('c')],
      links: [link('l1', 'a', 'b'), link('l2', 'b', 'c')],
      reviews: new Map(),
    };
    // The remote edit at T + 50 is later than the local one, yet a recorded deletion wins whatever
    // the times are. The link l3 exists only in the document and points at the deleted item, so it
    // must not reach the stores.
    const remote = doc(
      { items: [[versionKey('a', 'x'), item('a', 'تعديل', T + 50)]], links: [['l3', link('l3', 'c', 'a')]] },
      ['a'],
    );
    const { store, push } = planSync(remote, local, 'me');
    expect(store.dropItems).toEqual(['a']);
    expect(store.dropLinks).toEqual(['l1']);
    expect(store.putItems).toEqual([]);
    expect(store.putLinks).toEqual([]);
    // The deletion touches only its own item; b and c are unknown to the document and are pushed
    // as usual.
    expect(push.items.map((v) => v.item.id)).toEqual(['b', 'c']);
  });

  it('a deleted link is removed and not pushed again', () => {
    const local: LocalTree = { items: [item('a'), item('b')], links: [link('l', 'a', 'b')], reviews: new Map() };
    // The document holds the deletion but not the link itself, which looks like a link it never
    // had. Only `goneLinks` keeps it from being pushed back.
    const { store, push } = planSync(doc({}, [], ['l']), local, 'me');
    expect(store.dropLinks).toEqual(['l']);
    expect(push.links).toEqual([]);
  });

  it('a hostile version is ignored while a good one of the same item still counts', () => {
    const remote = doc({
      items: [
        [versionKey('a', 'bad'), { ...item('a'), text: { html: '<b>' } }],
        [versionKey('a', 'worse'), { id: 'other', text: 'انتحال', type: 'idea', createdAt: T, updatedAt: T + 99 }],
        [versionKey('a', 'good'), item('a', 'سليم', T + 1)],
        ['broken-key', item('z')],
      ],
      links: [
        ['l', { ...link('l', 'a', 'a') }],
        ['m', 'not a link'],
      ],
    });
    // The version from 'worse' has the latest time, T + 99, but its record names another id than
    // its key, so it is skipped before times are compared. 'broken-key' has no separator and is
    // skipped as well.
    const { store } = planSync(remote, EMPTY, 'me');
    expect(store.putItems).toEqual([item('a', 'سليم', T + 1)]);
    expect(store.putLinks).toEqual([]);
  });

  it('a review keeps the latest answer', () => {
    const remote = doc({
      reviews: [
        [versionKey('a', 'x'), review('a', T + 10, 5)],
        [versionKey('a', 'y'), review('a', T + 3, 9)],
      ],
    });
    // The answer at T + 10 wins over T + 3 although the other has more repetitions, 9 against 5:
    // only the time of the last answer counts.
    const { store } = planSync(remote, { ...EMPTY, reviews: new Map([['a', review('a', T, 1)]]) }, 'me');
    expect(store.putReviews).toEqual([review('a', T + 10, 5)]);
  });

  it('the changes replace in place, append new records and remove dropped ones', () => {
    const local: LocalTree = { items: [item('a'), item('b')], links: [link('l', 'a', 'b')], reviews: new Map() };
    const next = applyChanges(local, {
      putItems: [item('b', 'جديد'), item('c')],
      putLinks: [],
      putReviews: [review('c', T)],
      dropItems: ['a'],
      dropLinks: ['l'],
    });
    // The item b keeps its place and takes the new text, while c is unknown to the tree and goes
    // to the end.
    expect(next.items).toEqual([item('b', 'جديد'), item('c')]);
    expect(next.links).toEqual([]);
    expect([...next.reviews.keys()]).toEqual(['c']);
  });
});

// Two devices edit apart, then share everything they pushed: after one more pass each, both trees are the same.
describe('two devices converge', () => {
  // 'put' is listed twice to make edits more common than deletions. Times span only 50 values, so
  // ties between devices do occur, and the letter before the text keeps a string of spaces from
  // being refused as empty.
  const edit = fc.record({
    device: fc.constantFrom('x', 'y'),
    id: fc.constantFrom('a', 'b', 'c', 'd'),
    kind: fc.constantFrom('put', 'put', 'delete', 'link'),
    at: fc.integer({ min: 1, max: 50 }),
    text: fc.string({ minLength: 1, maxLength: 6 }).map((s) => `ن${s}`),
  });

  it('whatever each device did offline', () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        const trees: Record<string, LocalTree> = { x: { ...EMPTY }, y: { ...EMPTY } };
        const items = new Map<string, unknown>();
        const entries = new Map<string, ItemEntry>();
        const links = new Map<string, unknown>();
        const goneItems = new Set<string>();
        // Built anew for every plan, because a map's iterator can be walked only once and the maps
        // change between plans.
        const view = (): DocView => ({
          items: items.entries(),
          entries: entries.entries(),
          links: links.entries(),
          reviews: [],
          goneItems,
          goneLinks: new Set(),
        });
        for (const e of edits) {
          const t = trees[e.device] as LocalTree;
          if (e.kind === 'put') {
            const next = item(e.id, e.text, T + e.at);
            trees[e.device] = { ...t, items: [...t.items.filter((i) => i.id !== e.id), next] };
            // The key holds the device, so a second put by the same device replaces its first
            // version, even when the drawn time is earlier.
            items.set(versionKey(e.id, e.device), next);
            // A put lifts the deletion, so an item may come back; the last check looks only at ids
            // still deleted when all edits are done.
            goneItems.delete(e.id);
          } else if (e.kind === 'delete') {
            trees[e.device] = {
              ...t,
              items: t.items.filter((i) => i.id !== e.id),
              links: t.links.filter((l) => l.from !== e.id && l.to !== e.id),
            };
            goneItems.add(e.id);
          } else if (t.items.some((i) => i.id === e.id) && t.items.some((i) => i.id === 'a') && e.id !== 'a') {
            // The condition above asks for both ends in this device's own tree and never links 'a'
            // to itself. The device is part of the id, so links made apart by x and y stay two
            // links.
            const l = link(`${e.device}-${e.id}-${String(e.at)}`, 'a', e.id);
            trees[e.device] = { ...t, links: [...t.links, l] };
            links.set(l.id, l);
          }
        }
        // In the first round x plans before anything of y has been planned; the second lets each
        // device see what the other pushed.
        for (let round = 0; round < 2; round++) {
          for (const device of ['x', 'y']) {
            const plan = planSync(view(), trees[device] as LocalTree, device);
            // The stamp takes `by`, not the planning device: a carried version keeps the name of
            // the device that made it, or ties would be decided differently afterwards.
            for (const { item: it, device: by } of plan.push.items) {
              entries.set(it.id, { fields: { ...it }, stamp: stampOf(it, by) });
            }
            for (const key of plan.push.retire) items.delete(key);
            for (const l of plan.push.links) links.set(l.id, l);
            // The stores' half of the plan is applied at once, so the next round starts from the
            // merged tree.
            trees[device] = applyChanges(trees[device] as LocalTree, plan.store);
          }
        }
        // Replaced records keep their place and new ones are appended, so two equal trees may
        // differ in order; sorting by id takes that out of the comparison.
        const sorted = (t: LocalTree) => ({
          items: [...t.items].sort((p, q) => p.id.localeCompare(q.id)),
          links: [...t.links].sort((p, q) => p.id.localeCompare(q.id)),
        });
        expect(sorted(trees['x'] as LocalTree)).toEqual(sorted(trees['y'] as LocalTree));
        // Looking at x is enough, since the line above has shown y to hold the same items.
        for (const id of goneItems) expect(trees['x']?.items.some((i) => i.id === id)).toBe(false);
      }),
    );
  });
});
