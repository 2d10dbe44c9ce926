// The merge rules between the shared document and the app's stores, as pure functions over plain records.
// An item lives in the document as one entry of fields, so that an edit sends only what changed; its stamp
// (edit time, device, and a sum of the whole record) tells which version the fields hold. Two devices that
// edit one item apart may leave the fields mixed: the sum then fails, and the device that holds the newer
// version writes it again. Reviews are kept one version per device. The winner is always the later edit,
// with the device as tie-break. Documents of the first form (one whole version per device) are still read.
import { RELATIONS, TYPES, type ImportedFrom, type Item, type Link, type Source } from '../model';
import type { Review } from '../learn';

/** Separates an id from the device in the key of a version. */
export const KEY_SEP = '\u001f';

/** What a version or record may hold at most: a larger one is dropped whole, as a backup entry would be. */
export const LIMITS = Object.freeze({ id: 200, text: 100_000, field: 2_000, device: 64 });

const MAX_TIME = 8.64e15;
const TYPE_KEYS: ReadonlySet<string> = new Set(TYPES.map((t) => t.key));
const REL_KEYS: ReadonlySet<string> = new Set(RELATIONS.map((r) => r.key));
const HAS_TEXT = /\S/u;
const WEB_ADDRESS = /^https?:\/\/[^\s\p{Cc}/?#]+[^\s\p{Cc}]*$/iu;

type Entry = Readonly<Record<string, unknown>>;
const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (entry: Entry, key: string): unknown => (Object.hasOwn(entry, key) ? entry[key] : undefined);
const isId = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v.length <= LIMITS.id && !v.includes(KEY_SEP);
const isField = (v: unknown): v is string => typeof v === 'string' && v.length <= LIMITS.field;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME;

export const versionKey = (id: string, device: string): string => `${id}${KEY_SEP}${device}`;

/** The id and device of a version's key; null for a key that is not one. */
export function splitKey(key: string): { id: string; device: string } | null {
  const at = key.lastIndexOf(KEY_SEP);
  if (at <= 0 || at === key.length - 1) return null;
  const id = key.slice(0, at);
  const device = key.slice(at + 1);
  return isId(id) && device.length <= LIMITS.device ? { id, device } : null;
}

function readSource(v: unknown): Source | undefined {
  if (!isRecord(v)) return undefined;
  const kind = own(v, 'kind');
  const title = own(v, 'title');
  const license = own(v, 'license');
  const url = own(v, 'url');
  const fetchedAt = own(v, 'fetchedAt');
  if (!isField(kind) || !isField(title) || !isField(license) || !isTime(fetchedAt)) return undefined;
  return { kind, title, url: isField(url) && WEB_ADDRESS.test(url) ? url : '', license, fetchedAt };
}

function readImportedFrom(v: unknown): ImportedFrom | undefined {
  if (!isRecord(v)) return undefined;
  const file = own(v, 'file');
  const kind = own(v, 'kind');
  return isField(file) && isField(kind) ? { file, kind } : undefined;
}

/** An item checked field by field, in record order; null when it cannot be one. */
export function validItem(v: unknown): Item | null {
  if (!isRecord(v)) return null;
  const id = own(v, 'id');
  const text = own(v, 'text');
  const type = own(v, 'type');
  const createdAt = own(v, 'createdAt');
  const updatedAt = own(v, 'updatedAt');
  if (!isId(id) || typeof text !== 'string' || text.length > LIMITS.text || !HAS_TEXT.test(text)) return null;
  if (!isTime(createdAt) || !isTime(updatedAt)) return null;
  const item: Item = {
    id,
    type: typeof type === 'string' && TYPE_KEYS.has(type) ? type : 'note',
    text,
    createdAt,
    updatedAt,
  };
  const source = readSource(own(v, 'source'));
  if (source) item.source = source;
  const importedFrom = readImportedFrom(own(v, 'importedFrom'));
  if (importedFrom) item.importedFrom = importedFrom;
  return item;
}

export function validLink(v: unknown): Link | null {
  if (!isRecord(v)) return null;
  const id = own(v, 'id');
  const from = own(v, 'from');
  const to = own(v, 'to');
  const rel = own(v, 'rel');
  const createdAt = own(v, 'createdAt');
  if (!isId(id) || !isId(from) || !isId(to) || from === to || !isTime(createdAt)) return null;
  return { id, from, to, rel: typeof rel === 'string' && REL_KEYS.has(rel) ? rel : 'related', createdAt };
}

export function validReview(v: unknown): Review | null {
  if (!isRecord(v)) return null;
  const itemId = own(v, 'itemId');
  const [ease, interval, reps, lapses, due, last] = ['ease', 'interval', 'reps', 'lapses', 'due', 'last'].map((key) =>
    own(v, key),
  );
  if (!isId(itemId) || !isTime(ease) || ease < 1.3 || !isTime(due) || !isTime(last) || last < 0) return null;
  const counts = [interval, reps, lapses];
  if (!counts.every((c): c is number => typeof c === 'number' && Number.isInteger(c) && c >= 0)) return null;
  const [i, r, l] = counts as [number, number, number];
  return { itemId, ease, interval: i, reps: r, lapses: l, due, last };
}

/** A stable text of a record, fields in record order, so that two equal records compare equal. */
export const sameRecord = (a: object, b: object): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A short sum of a whole record (53 bits of a two-lane multiply hash over its text), in base 36. */
export function itemSum(item: Item): string {
  const text = JSON.stringify(item);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Which version an item's entry holds: its edit time, the device that wrote it, the sum of the record. */
export type Stamp = readonly [at: number, device: string, sum: string];

export const stampOf = (item: Item, device: string): Stamp => [item.updatedAt, device, itemSum(item)];

function validStamp(v: unknown): Stamp | null {
  if (!Array.isArray(v) || v.length !== 3) return null;
  const [at, device, sum] = v as unknown[];
  if (!isTime(at) || typeof device !== 'string' || device === '' || device.length > LIMITS.device) return null;
  return typeof sum === 'string' && sum.length <= 16 ? [at, device, sum] : null;
}

/** Whether a local write may go into an entry holding this stamp: not when the entry holds a later version. */
export function mayWrite(stamp: unknown, item: Item, device: string): boolean {
  const claim = validStamp(stamp);
  return !claim || !(claim[0] > item.updatedAt || (claim[0] === item.updatedAt && claim[1] > device));
}

/** An item's entry as the document holds it: its plain fields (the text as a string) and its stamp. */
export interface ItemEntry {
  fields: unknown;
  stamp: unknown;
}

/** The fields an entry keeps together as one plain record; the id is its key, the text and the stamp stand apart. */
export const ENTRY_FIELDS = Object.freeze(['type', 'createdAt', 'source', 'importedFrom'] as const);

/** A version as it must be written into an item's entry. */
export interface Version {
  item: Item;
  device: string;
}

/** What an entry holds for its id: the stamp it claims, and the record when its fields match the stamp. */
interface Held {
  claim: { time: number; device: string; sum: string };
  record: Item | null;
}

/** What each entry object was read as: a kept reader hands the same objects again while they are unchanged. */
const heldOf = new WeakMap<ItemEntry, Held | null>();

function readEntries(entries: Iterable<readonly [string, ItemEntry]>): Map<string, Held> {
  const out = new Map<string, Held>();
  for (const [id, entry] of entries) {
    let held = heldOf.get(entry);
    if (held === undefined) {
      held = readEntry(id, entry);
      heldOf.set(entry, held);
    }
    if (held) out.set(id, held);
  }
  return out;
}

function readEntry(id: string, entry: ItemEntry): Held | null {
  if (!isId(id)) return null;
  const stamp = validStamp(entry.stamp);
  if (!stamp) return null;
  const [time, device, sum] = stamp;
  const fields = isRecord(entry.fields) ? entry.fields : {};
  const record = validItem({ ...fields, updatedAt: time });
  const pure = record !== null && record.id === id && itemSum(record) === sum;
  return { claim: { time, device, sum }, record: pure ? record : null };
}

/**
 * Document records already found equal to a local record. Records are replaced on every change, never edited
 * in place, so the same two objects stay equal and need not be compared again.
 */
const equalTo = new WeakMap<object, object>();

function sameItem(held: Item, raw: Item, item: Item): boolean {
  if (equalTo.get(held) === raw) return true;
  if (!sameRecord(held, item)) return false;
  equalTo.set(held, raw);
  return true;
}

interface Candidate<T> {
  record: T;
  time: number;
  device: string;
}

const beats = <T>(a: Candidate<T>, b: Candidate<T>): boolean =>
  a.time > b.time || (a.time === b.time && a.device > b.device);

/** Raw contents of the shared document: items' entries by id, links by id, deletions by id. */
export interface DocView {
  /** Entries of the first form: a whole item version keyed by id and device. */
  items: Iterable<readonly [string, unknown]>;
  /** Items' entries of fields, keyed by id. */
  entries?: Iterable<readonly [string, ItemEntry]>;
  links: Iterable<readonly [string, unknown]>;
  reviews: Iterable<readonly [string, unknown]>;
  /** Deleted item ids. */
  goneItems: ReadonlySet<string>;
  /** Deleted link ids. */
  goneLinks: ReadonlySet<string>;
}

export type Winner<T> = Candidate<T>;

/** The winning valid version of every id; versions that fail the checks or sit under a wrong key are ignored. */
export function winners<T>(
  entries: Iterable<readonly [string, unknown]>,
  valid: (v: unknown) => T | null,
  idOf: (r: T) => string,
  timeOf: (r: T) => number,
): Map<string, Winner<T>> {
  const best = new Map<string, Winner<T>>();
  for (const [key, raw] of entries) {
    const at = splitKey(key);
    if (!at) continue;
    const record = valid(raw);
    if (!record || idOf(record) !== at.id) continue;
    const candidate = { record, time: timeOf(record), device: at.device };
    const held = best.get(at.id);
    if (!held || beats(candidate, held)) best.set(at.id, candidate);
  }
  return best;
}

export interface LocalTree {
  items: readonly Item[];
  links: readonly Link[];
  reviews: ReadonlyMap<string, Review>;
}

/** What the document must take from this device. */
export interface DocPush {
  /** Versions to write into their items' entries. */
  items: Version[];
  /** Keys of first-form versions that an entry now holds as new or newer. */
  retire: string[];
  links: Link[];
  reviews: [string, Review][];
}

/** What the stores must take from the document. */
export interface StoreChanges {
  putItems: Item[];
  putLinks: Link[];
  putReviews: Review[];
  dropItems: string[];
  dropLinks: string[];
}

export interface Plan {
  push: DocPush;
  store: StoreChanges;
}

export const isEmptyChange = (c: StoreChanges): boolean =>
  c.putItems.length + c.putLinks.length + c.putReviews.length + c.dropItems.length + c.dropLinks.length === 0;

/**
 * Brings the document and the stores together. Nothing is ever dropped for being absent: a local record the
 * document lacks is pushed to it, and only a recorded deletion removes anything. Per id the newer version
 * wins (device as tie-break); a deleted item takes its links with it wherever they were made.
 */
export function planSync(doc: DocView, local: LocalTree, device: string): Plan {
  const push: DocPush = { items: [], retire: [], links: [], reviews: [] };
  const store: StoreChanges = { putItems: [], putLinks: [], putReviews: [], dropItems: [], dropLinks: [] };
  const firstForm = [...doc.items];
  const older = winners(
    firstForm,
    validItem,
    (i) => i.id,
    (i) => i.updatedAt,
  );
  const olderKeys = new Map<string, string[]>();
  for (const [key] of firstForm) {
    const at = splitKey(key);
    if (at && older.has(at.id)) olderKeys.set(at.id, [...(olderKeys.get(at.id) ?? []), key]);
  }
  const held = readEntries(doc.entries ?? []);
  const live = new Set<string>();

  const write = (item: Item, by: string): void => {
    push.items.push({ item, device: by });
    const old = older.get(item.id);
    if (!old || !beats(old, { record: item, time: item.updatedAt, device: by })) {
      push.retire.push(...(olderKeys.get(item.id) ?? []));
    }
  };

  /** The best version the document knows of an id, or 'mixed' while its entry's fields fail their stamp. */
  const best = (id: string): Winner<Item> | 'mixed' | null => {
    const entry = held.get(id);
    if (entry && !entry.record) return 'mixed';
    const fromEntry = entry?.record
      ? { record: entry.record, time: entry.claim.time, device: entry.claim.device }
      : null;
    const old = older.get(id);
    return old && (!fromEntry || beats(old, fromEntry)) ? old : fromEntry;
  };
  /** A version that only the first form holds is written into the entry too. */
  const carry = (w: Winner<Item>): void => {
    if (held.get(w.record.id)?.record === w.record) return;
    write(w.record, w.device);
  };

  const localItems = new Map<string, Item>();
  for (const raw of local.items) {
    if (doc.goneItems.has(raw.id)) {
      store.dropItems.push(raw.id);
      continue;
    }
    const item = validItem(raw);
    if (!item) continue;
    localItems.set(item.id, item);
    live.add(item.id);
    const mine = { record: item, time: item.updatedAt, device };
    const doc1 = best(item.id);
    if (doc1 === 'mixed') {
      // Mixed fields: the device holding the claimed version, or a newer one, writes it again; others wait.
      const claim = (held.get(item.id) as Held).claim;
      if (item.updatedAt === claim.time && itemSum(item) === claim.sum) write(item, claim.device);
      else if (beats(mine, { ...claim, record: item })) write(item, device);
    } else if (!doc1) write(item, device);
    else if (sameItem(doc1.record, raw, item)) carry(doc1);
    else if (beats(mine, doc1)) write(item, device);
    else {
      store.putItems.push(doc1.record);
      carry(doc1);
    }
  }
  const ids = new Set([...held.keys(), ...older.keys()]);
  for (const id of ids) {
    if (localItems.has(id) || doc.goneItems.has(id)) continue;
    const doc1 = best(id);
    if (doc1 === null || doc1 === 'mixed') continue;
    store.putItems.push(doc1.record);
    carry(doc1);
    live.add(id);
  }

  const localLinks = new Set<string>();
  for (const raw of local.links) {
    localLinks.add(raw.id);
    const link = validLink(raw);
    if (doc.goneLinks.has(raw.id) || !link || !live.has(link.from) || !live.has(link.to)) {
      store.dropLinks.push(raw.id);
      continue;
    }
    push.links.push(link);
  }
  const docLinkIds = new Set<string>();
  for (const [key, raw] of doc.links) {
    const link = validLink(raw);
    if (!link || link.id !== key) continue;
    docLinkIds.add(key);
    if (localLinks.has(key) || doc.goneLinks.has(key) || !live.has(link.from) || !live.has(link.to)) continue;
    store.putLinks.push(link);
  }
  push.links = push.links.filter((l) => !docLinkIds.has(l.id));

  const docReviews = winners(
    doc.reviews,
    validReview,
    (r) => r.itemId,
    (r) => r.last,
  );
  for (const [itemId, raw] of local.reviews) {
    const review = validReview(raw);
    if (!review || review.itemId !== itemId) continue;
    const held = docReviews.get(itemId);
    const mine = { record: review, time: review.last, device };
    if (!held || (!sameRecord(held.record, review) && beats(mine, held))) {
      push.reviews.push([versionKey(itemId, device), review]);
    } else if (!sameRecord(held.record, review)) store.putReviews.push(held.record);
  }
  for (const [itemId, held] of docReviews) if (!local.reviews.has(itemId)) store.putReviews.push(held.record);

  return { push, store };
}

/** The tree after the changes: replaced in place, new records appended, dropped ones removed. */
export function applyChanges(
  local: LocalTree,
  c: StoreChanges,
): { items: Item[]; links: Link[]; reviews: Map<string, Review> } {
  const dropItems = new Set(c.dropItems);
  const dropLinks = new Set(c.dropLinks);
  const putItems = new Map(c.putItems.map((i) => [i.id, i]));
  const putLinks = new Map(c.putLinks.map((l) => [l.id, l]));
  const items: Item[] = [];
  for (const item of local.items) {
    if (dropItems.has(item.id)) continue;
    const next = putItems.get(item.id);
    items.push(next ?? item);
    putItems.delete(item.id);
  }
  items.push(...putItems.values());
  const links: Link[] = [];
  for (const link of local.links) {
    if (dropLinks.has(link.id)) continue;
    links.push(putLinks.get(link.id) ?? link);
    putLinks.delete(link.id);
  }
  links.push(...putLinks.values());
  const reviews = new Map(local.reviews);
  for (const review of c.putReviews) reviews.set(review.itemId, review);
  return { items, links, reviews };
}
