// The merge rules between the shared document and the app's stores, as pure functions over plain records.
// Each device writes only its own version of an item or review, so no two devices ever race for one key;
// the winner is chosen here, by edit time with the device as tie-break.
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

interface Candidate<T> {
  record: T;
  time: number;
  device: string;
}

const beats = <T>(a: Candidate<T>, b: Candidate<T>): boolean =>
  a.time > b.time || (a.time === b.time && a.device > b.device);

/** Raw contents of the shared document: versions keyed by id and device, links by id, deletions by id. */
export interface DocView {
  items: Iterable<readonly [string, unknown]>;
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

/** What the document must take from this device, by key. */
export interface DocPush {
  items: [string, Item][];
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
  const push: DocPush = { items: [], links: [], reviews: [] };
  const store: StoreChanges = { putItems: [], putLinks: [], putReviews: [], dropItems: [], dropLinks: [] };
  const docItems = winners(
    doc.items,
    validItem,
    (i) => i.id,
    (i) => i.updatedAt,
  );
  const live = new Set<string>();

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
    const held = docItems.get(item.id);
    const mine = { record: item, time: item.updatedAt, device };
    if (!held) push.items.push([versionKey(item.id, device), item]);
    else if (sameRecord(held.record, item)) continue;
    else if (beats(mine, held)) push.items.push([versionKey(item.id, device), item]);
    else store.putItems.push(held.record);
  }
  for (const [id, held] of docItems) {
    if (localItems.has(id) || doc.goneItems.has(id)) continue;
    store.putItems.push(held.record);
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
