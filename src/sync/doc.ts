// The shared document's layout: how the rules' view is read out of it and how their writes go into it.
// An item is a map of its fields with its text as an editable text, so that an edit sends only the change.
import * as Y from 'yjs';
import type { Review } from '../learn';
import type { Item, Link } from '../model';
import {
  ENTRY_FIELDS,
  KEY_SEP,
  mayWrite,
  stampOf,
  validItem,
  versionKey,
  type DocPush,
  type DocView,
  type ItemEntry,
} from './rules';

export interface DocMaps {
  items: Y.Map<unknown>;
  links: Y.Map<unknown>;
  reviews: Y.Map<unknown>;
  gone: Y.Map<number>;
}

export function docMaps(doc: Y.Doc): DocMaps {
  return {
    items: doc.getMap<unknown>('items'),
    links: doc.getMap<unknown>('links'),
    reviews: doc.getMap<unknown>('reviews'),
    gone: doc.getMap<number>('gone'),
  };
}

/** An entry's keys: its plain fields as one record, its text, its stamp. */
const FIELDS = 'f';
const TEXT = 'text';
const STAMP = 'at';

function readEntry(id: string, map: Y.Map<unknown>): ItemEntry {
  const plain = map.get(FIELDS);
  const fields: Record<string, unknown> = {};
  if (typeof plain === 'object' && plain !== null && !(plain instanceof Y.AbstractType)) {
    for (const key of ENTRY_FIELDS)
      if (Object.hasOwn(plain, key)) fields[key] = (plain as Record<string, unknown>)[key];
  }
  const text = map.get(TEXT);
  return { fields: { id, ...fields, text: text instanceof Y.Text ? text.toJSON() : text }, stamp: map.get(STAMP) };
}

export function readView(maps: DocMaps): DocView {
  return viewOf(maps, (key, value) => readEntry(key, value));
}

/**
 * A reader of the view that reads again only the entries changed since its last read, so that each pass of
 * the rules over a large tree does not re-read, and re-check, every unchanged item. Unchanged entries keep
 * their objects from one read to the next.
 */
export function viewReader(maps: DocMaps): { read(): DocView; stop(): void } {
  const kept = new Map<string, ItemEntry>();
  const changed = (events: Y.YEvent<Y.AbstractType<unknown>>[]): void => {
    for (const event of events) {
      if (event.target === maps.items) for (const key of event.changes.keys.keys()) kept.delete(key);
      else if (typeof event.path[0] === 'string') kept.delete(event.path[0]);
    }
  };
  maps.items.observeDeep(changed);
  return {
    read: () => {
      const seen = new Set<string>();
      const view = viewOf(maps, (key, value) => {
        seen.add(key);
        let entry = kept.get(key);
        if (!entry) {
          entry = readEntry(key, value);
          kept.set(key, entry);
        }
        return entry;
      });
      for (const key of kept.keys()) if (!seen.has(key)) kept.delete(key);
      return view;
    },
    stop: () => {
      maps.items.unobserveDeep(changed);
    },
  };
}

function viewOf(maps: DocMaps, entryOf: (key: string, value: Y.Map<unknown>) => ItemEntry): DocView {
  const firstForm: [string, unknown][] = [];
  const entries: [string, ItemEntry][] = [];
  for (const [key, value] of maps.items.entries()) {
    if (value instanceof Y.Map && !key.includes(KEY_SEP)) entries.push([key, entryOf(key, value as Y.Map<unknown>)]);
    else firstForm.push([key, value]);
  }
  const goneItems = new Set<string>();
  const goneLinks = new Set<string>();
  for (const key of maps.gone.keys()) {
    if (key.startsWith('i:')) goneItems.add(key.slice(2));
    else if (key.startsWith('l:')) goneLinks.add(key.slice(2));
  }
  return {
    items: firstForm,
    entries,
    links: maps.links.entries(),
    reviews: maps.reviews.entries(),
    goneItems,
    goneLinks,
  };
}

const same = (a: unknown, b: unknown): boolean =>
  !(a instanceof Y.AbstractType) && JSON.stringify(a) === JSON.stringify(b);

/** The one span that turns `from` into `to`, never cutting a pair of UTF-16 surrogates in two. */
export function textEdit(from: string, to: string): { at: number; remove: number; insert: string } {
  const most = Math.min(from.length, to.length);
  let head = 0;
  while (head < most && from.charCodeAt(head) === to.charCodeAt(head)) head++;
  if (head > 0 && isHigh(from.charCodeAt(head - 1))) head--;
  let tail = 0;
  while (tail < most - head && from.charCodeAt(from.length - 1 - tail) === to.charCodeAt(to.length - 1 - tail)) tail++;
  if (tail > 0 && isLow(from.charCodeAt(from.length - tail))) tail--;
  return { at: head, remove: from.length - head - tail, insert: to.slice(head, to.length - tail) };
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** Writes a version into its item's entry: only the fields that differ, the text as the span that changed. */
export function writeItem(items: Y.Map<unknown>, item: Item, device: string): void {
  const record = validItem(item);
  if (!record) return;
  let entry = items.get(record.id);
  if (!(entry instanceof Y.Map)) {
    entry = new Y.Map<unknown>();
    items.set(record.id, entry);
  }
  const map = entry as Y.Map<unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of ENTRY_FIELDS) if (record[key] !== undefined) fields[key] = record[key];
  if (!same(map.get(FIELDS), fields)) map.set(FIELDS, fields);
  const text = map.get(TEXT);
  if (text instanceof Y.Text) {
    const edit = textEdit(text.toJSON(), record.text);
    if (edit.remove > 0) text.delete(edit.at, edit.remove);
    if (edit.insert !== '') text.insert(edit.at, edit.insert);
  } else map.set(TEXT, new Y.Text(record.text));
  const stamp = stampOf(record, device);
  if (!same(map.get(STAMP), stamp)) map.set(STAMP, stamp);
}

/** The rules' pushes, written into the document; the caller wraps them in one transaction. */
export function writePush(maps: DocMaps, push: DocPush): void {
  for (const { item, device } of push.items) writeItem(maps.items, item, device);
  for (const key of push.retire) maps.items.delete(key);
  for (const link of push.links) maps.links.set(link.id, link);
  for (const [key, review] of push.reviews) maps.reviews.set(key, review);
}

/** A guarded write, as the app saw it. */
export type LocalChange =
  | { store: 'items'; put: readonly Item[] }
  | { store: 'links'; put: readonly Link[] }
  | { store: 'reviews'; put: readonly Review[] }
  | { store: 'items' | 'links'; drop: readonly string[] };

/**
 * A local write, mirrored into the document at once (the caller wraps it in a transaction). True when an entry
 * already holds a later version than the one written: the next pass of the rules brings that one to the stores.
 */
export function mirrorChange(maps: DocMaps, change: LocalChange, device: string, now: number): boolean {
  let later = false;
  if ('drop' in change) {
    const prefix = change.store === 'items' ? 'i:' : 'l:';
    for (const id of change.drop) maps.gone.set(prefix + id, now);
  } else if (change.store === 'items') {
    for (const item of change.put) {
      // Written again after its deletion was seen here (undo, a restored backup): it lives again.
      maps.gone.delete(`i:${item.id}`);
      const entry = maps.items.get(item.id);
      if (entry instanceof Y.Map && !mayWrite(entry.get(STAMP), item, device)) later = true;
      else writeItem(maps.items, item, device);
    }
  } else if (change.store === 'links') {
    for (const link of change.put) {
      maps.gone.delete(`l:${link.id}`);
      maps.links.set(link.id, link);
    }
  } else {
    for (const review of change.put) maps.reviews.set(versionKey(review.itemId, device), review);
  }
  return later;
}
