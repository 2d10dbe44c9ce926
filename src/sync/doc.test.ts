/*
 * Simulates several devices in memory, each a Yjs document beside a plain tree that stands for its
 * stores, and checks that they come to agree. A local write goes through change, which updates the
 * tree and mirrors it into the document. send carries the missing updates to another device and
 * settles it, and settle runs the rules both ways between document and tree. Times are passed in
 * by hand, so each test decides which edit is the later one.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import type { Item } from '../model';
import { docMaps, mirrorChange, readView, textEdit, viewReader, writePush, type LocalChange } from './doc';
import { applyChanges, KEY_SEP, planSync, type DocView, type LocalTree } from './rules';

const T = Date.UTC(2026, 2, 9, 12);
const item = (id: string, text: string, updatedAt = T): Item => ({ id, type: 'idea', text, createdAt: T, updatedAt });

/** One device: its document and its stores, settled by the same rules as the engine. */
interface Device {
  doc: Y.Doc;
  tree: LocalTree;
  name: string;
  reader: ReturnType<typeof viewReader>;
}

/**
 * The reader starts observing while the document is still empty, so it hears of every later change
 * to the items. The default tree is built anew at each call, so two devices never share its arrays
 * or map.
 */
function device(name: string, tree: LocalTree = { items: [], links: [], reviews: new Map() }): Device {
  const doc = new Y.Doc();
  return { doc, tree, name, reader: viewReader(docMaps(doc)) };
}

/**
 * Links and reviews arrive as iterators that can be walked only once; as arrays they can be
 * compared first and still be read by the rules.
 */
const plain = (v: DocView): DocView => ({ ...v, links: [...v.links], reviews: [...v.reviews] });

/** The engine's pass, through its kept reader, which must always read what a fresh reading reads. */
function settle(d: Device): void {
  const maps = docMaps(d.doc);
  const view = plain(d.reader.read());
  // Compared on every pass, before anything is written, so an entry the reader wrongly kept fails
  // in whichever test left it stale.
  expect(view).toEqual(plain(readView(maps)));
  const { push, store } = planSync(view, d.tree, d.name);
  d.doc.transact(() => {
    writePush(maps, push);
  });
  d.tree = applyChanges(d.tree, store);
}

/** A guarded write on one device: its stores change, and the write is mirrored into its document. */
function change(d: Device, c: LocalChange, at: number): void {
  if ('drop' in c) {
    const gone = new Set(c.drop);
    d.tree = {
      ...d.tree,
      items: d.tree.items.filter((i) => !gone.has(i.id)),
      links: d.tree.links.filter((l) => !gone.has(l.from) && !gone.has(l.to)),
    };
  } else if (c.store === 'items') {
    const ids = new Set(c.put.map((i) => i.id));
    d.tree = { ...d.tree, items: [...d.tree.items.filter((i) => !ids.has(i.id)), ...c.put] };
  }
  // True means an entry already held a later version and was left as it was, so a pass must bring
  // that version into the tree. Otherwise no pass runs here until something is sent to this
  // device.
  if (d.doc.transact(() => mirrorChange(docMaps(d.doc), c, d.name, at))) settle(d);
}

/** What `from` sends `to`: all `to` lacks; returns the bytes. */
function send(from: Device, to: Device): number {
  // The state vector tells what the receiver already has, so the length measures only the
  // difference. Only the receiver is settled, and what its pass writes stays there until it sends
  // in turn.
  const update = Y.encodeStateAsUpdate(from.doc, Y.encodeStateVector(to.doc));
  Y.applyUpdate(to.doc, update);
  settle(to);
  return update.length;
}

/** Both ways, until neither has anything more to say. */
function meet(a: Device, b: Device): void {
  // One exchange may not be enough, since a pass can write into the receiver's document and the
  // other side must hear of that too.
  for (let round = 0; round < 4; round++) {
    send(a, b);
    send(b, a);
  }
}

const sorted = (t: LocalTree): Item[] => [...t.items].sort((p, q) => p.id.localeCompare(q.id));

describe('the span an edit changes', () => {
  // In the fourth case the first letter matches, so the head is 1; the last letter matches and the
  // one before it does not, so the tail is 1. That leaves 4 - 1 - 1 = 2 units to remove at 1, and
  // the two swapped letters to insert.
  it.each<[string, string, { at: number; remove: number; insert: string }]>([
    ['الماء يغلي', 'الماء يغلي بسرعة', { at: 10, remove: 0, insert: ' بسرعة' }],
    ['الماء يغلي', 'الماء', { at: 5, remove: 5, insert: '' }],
    ['قديم', 'جديد', { at: 0, remove: 4, insert: 'جديد' }],
    ['كتاب', 'كاتب', { at: 1, remove: 2, insert: 'ات' }],
    ['نفسه', 'نفسه', { at: 4, remove: 0, insert: '' }],
    ['', 'نص', { at: 0, remove: 0, insert: 'نص' }],
    // A pair of surrogates is never cut in two: 😀 and 😃 share their first unit.
    ['a😀b', 'a😃b', { at: 1, remove: 2, insert: '😃' }],
    ['😀', '😀😀', { at: 2, remove: 0, insert: '😀' }],
    ['😀x', '😃x', { at: 0, remove: 2, insert: '😃' }],
  ])('%j → %j', (from, to, expected) => {
    const edit = textEdit(from, to);
    expect(edit).toEqual(expected);
    expect(from.slice(0, edit.at) + edit.insert + from.slice(edit.at + edit.remove)).toBe(to);
  });

  it('always rebuilds the new text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (from, to) => {
        const edit = textEdit(from, to);
        expect(from.slice(0, edit.at) + edit.insert + from.slice(edit.at + edit.remove)).toBe(to);
      }),
    );
  });
});

describe('the document of fields', () => {
  it('an edit of a long text sends the words that changed, not the item', () => {
    // The text is 400 × 5 - 1 = 1999 units long. The second edit inserts six units at its end, so
    // the limit of 120 bytes leaves room for the rewritten record and stamp but not for the text
    // again.
    const long = 'كلمة '.repeat(400).trim();
    const a = device('a');
    const b = device('b');
    change(a, { store: 'items', put: [item('x', long)] }, T);
    const first = send(a, b);
    change(a, { store: 'items', put: [item('x', `${long} أخيرة`, T + 1)] }, T + 1);
    const edit = send(a, b);
    expect(first).toBeGreaterThan(2000);
    expect(edit).toBeLessThan(120);
    expect(b.tree.items).toEqual([item('x', `${long} أخيرة`, T + 1)]);
  });

  it.each<[string, number, number, string]>([
    ['the later edit wins', T + 5, T + 9, 'من ب'],
    ['the later edit wins whichever device made it', T + 9, T + 5, 'من أ'],
    ['at the same time the larger device wins', T + 5, T + 5, 'من ب'],
  ])('two devices edit one text apart: %s, and the mixed text never reaches a store', (_n, atA, atB, winner) => {
    const a = device('a');
    const b = device('b');
    change(a, { store: 'items', put: [item('x', 'الأصل')] }, T);
    meet(a, b);
    change(a, { store: 'items', put: [item('x', 'من أ', atA)] }, atA);
    change(b, { store: 'items', put: [item('x', 'من ب', atB)] }, atB);
    const seen: string[] = [];
    // Both edits replace the whole original, so the merged text holds the two insertions side by
    // side. Stores are sampled in every round because a mixture that showed only briefly would be
    // gone by the final check.
    for (let round = 0; round < 4; round++) {
      send(a, b);
      send(b, a);
      seen.push(...[a, b].map((d) => d.tree.items[0]?.text ?? ''));
    }
    expect(sorted(a.tree).map((i) => i.text)).toEqual([winner]);
    expect(sorted(b.tree)).toEqual(sorted(a.tree));
    for (const text of seen) expect(['من أ', 'من ب']).toContain(text);
  });

  it('a third device that sees the mixed fields first keeps its own until they are written again', () => {
    const [a, b, c] = [device('a'), device('b'), device('c')];
    change(a, { store: 'items', put: [item('x', 'الأصل')] }, T);
    meet(a, b);
    meet(a, c);
    change(a, { store: 'items', put: [item('x', 'من أ', T + 1)] }, T + 1);
    change(b, { store: 'items', put: [item('x', 'من ب', T + 2)] }, T + 2);
    // C hears both edits, with no pass of A or B in between.
    Y.applyUpdate(c.doc, Y.encodeStateAsUpdate(a.doc));
    Y.applyUpdate(c.doc, Y.encodeStateAsUpdate(b.doc));
    settle(c);
    // Either answer is allowed here, but the earlier edit alone or a mixture of the two is not.
    expect(['الأصل', 'من ب']).toContain(c.tree.items[0]?.text);
    meet(a, c);
    meet(b, c);
    meet(a, b);
    for (const d of [a, b, c]) expect(d.tree.items).toEqual([item('x', 'من ب', T + 2)]);
  });

  // An item deleted somewhere may come back by a write made after the deletion was seen, while an edit made
  // elsewhere before it arrived is overwritten by the deletion: such items need only agree everywhere.
  it('converges whatever each device did apart, with the latest version of every item never deleted', () => {
    const op = fc.record({
      by: fc.constantFrom(0, 1, 2),
      id: fc.constantFrom('p', 'q', 'r'),
      drop: fc.boolean(),
      text: fc.string({ minLength: 1, maxLength: 8 }).map((s) => `ن${s}`),
    });
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 24 }),
        fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 6 }),
        (ops, meets) => {
          const ds = [device('a'), device('b'), device('c')];
          const latest = new Map<string, Item>();
          const everDropped = new Set<string>();
          ops.forEach((o, n) => {
            const d = ds[o.by] as Device;
            // The time grows with each step, so no two edits tie and the last version put in the
            // map is also the latest by time.
            const at = T + n;
            if (o.drop) {
              change(d, { store: 'items', drop: [o.id] }, at);
              everDropped.add(o.id);
            } else {
              const next = item(o.id, o.text, at);
              change(d, { store: 'items', put: [next] }, at);
              latest.set(o.id, next);
            }
            // Now and then two devices meet halfway.
            const m = meets[n % Math.max(1, meets.length)];
            // Meetings can fall only at steps 4, 9, 14 and 19. With meets [0, 2], step 9 picks
            // index 1, so device 2 meets device (2 + 1) % 3 = 0. An empty list gives undefined and
            // no meeting.
            if (m !== undefined && n % 5 === 4) meet(ds[m] as Device, ds[(m + 1) % 3] as Device);
          });
          for (let round = 0; round < 2; round++) {
            meet(ds[0] as Device, ds[1] as Device);
            meet(ds[1] as Device, ds[2] as Device);
            meet(ds[2] as Device, ds[0] as Device);
          }
          const [first, ...rest] = ds.map((d) => sorted(d.tree));
          for (const other of rest) expect(other).toEqual(first);
          for (const kept of first ?? []) if (!everDropped.has(kept.id)) expect(kept).toEqual(latest.get(kept.id));
          // The loop above checks only items that survived; this one catches an item that was
          // never deleted and yet was lost.
          for (const [id, version] of latest) if (!everDropped.has(id)) expect(first).toContainEqual(version);
        },
      ),
    );
  });
});

describe('a document of the first form', () => {
  // Written by devices paired before items were kept as fields: one whole version per device.
  const firstForm = (): Uint8Array => readFileSync(path.join(process.cwd(), 'src/sync/fixtures/doc-first-form.bin'));

  it('is read by the rules and carried into entries of fields', () => {
    const d = device('c');
    Y.applyUpdate(d.doc, firstForm());
    settle(d);
    const texts = sorted(d.tree).map((i) => [i.id, i.text, i.type]);
    expect(texts).toEqual([
      ['i1', 'الماء يغلي عند مئة درجة مئوية', 'idea'],
      ['i2', 'اقتباس من مقالة', 'quote'],
    ]);
    expect(sorted(d.tree)[1]?.source?.url).toBe('https://ar.wikipedia.org/wiki/ماء');
    expect(d.tree.links.map((l) => l.id)).toEqual(['l1']);
    expect([...d.tree.reviews.keys()]).toEqual(['i1']);
    const keys = [...docMaps(d.doc).items.keys()].sort();
    // The carried items now sit under their bare ids and their versioned keys are gone. The third
    // item is absent from the tree, yet its versioned key must stay in the document.
    expect(keys).toEqual(['i1', 'i2', `i3${KEY_SEP}a1b2c3d4e5f60718`]);
  });

  it('merges with a device that already writes fields, and both keep the later edit', () => {
    const old = device('o');
    Y.applyUpdate(old.doc, firstForm());
    settle(old);
    const fresh = device('n');
    meet(old, fresh);
    change(
      fresh,
      { store: 'items', put: [{ ...(sorted(fresh.tree)[1] as Item), text: 'بعد', updatedAt: T + 5 }] },
      T + 5,
    );
    // A device still on the first form writes its whole version, older than the edit above.
    docMaps(old.doc).items.set(`i2${KEY_SEP}0f1e2d3c4b5a6978`, { ...item('i2', 'قبل', T + 2), type: 'quote' });
    meet(old, fresh);
    expect(sorted(old.tree)).toEqual(sorted(fresh.tree));
    expect(sorted(fresh.tree).map((i) => i.text)).toEqual(['الماء يغلي عند مئة درجة مئوية', 'بعد']);
  });
});
