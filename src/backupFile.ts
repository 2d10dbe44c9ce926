// The backup file: its exact layout, and the merge of a parsed file into the tree, field by field.
import type { Review } from './learn';
import { RELATIONS, TYPES, type ImportedFrom, type Item, type Link, type Source } from './model';

export const BACKUP_APP = 'dawhar';
export const BACKUP_VERSION = 1;
export const BACKUP_TYPE = 'application/json';

export function backupName(now: number): string {
  return `dawhar-${new Date(now).toISOString().slice(0, 10)}.json`;
}

// Records are rebuilt in their documented member order, so the file's bytes never depend on how a record was made.
function itemOut(item: Item): Item {
  const out = {
    id: item.id,
    type: item.type,
    text: item.text,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
  } as Item;
  const s = item.source;
  if (s) out.source = { kind: s.kind, title: s.title, url: s.url, license: s.license, fetchedAt: s.fetchedAt };
  const f = item.importedFrom;
  if (f) out.importedFrom = { file: f.file, kind: f.kind };
  return out;
}

const linkOut = (l: Link): Link => ({ id: l.id, from: l.from, to: l.to, rel: l.rel, createdAt: l.createdAt });

const reviewOut = (r: Review): Review => ({
  itemId: r.itemId,
  ease: r.ease,
  interval: r.interval,
  reps: r.reps,
  lapses: r.lapses,
  due: r.due,
  last: r.last,
});

/** The whole file: two-space indentation, non-ASCII as itself, no byte-order mark. */
export function backupText(
  items: readonly Item[],
  links: readonly Link[],
  reviews: ReadonlyMap<string, Review>,
  now: number,
): string {
  return JSON.stringify(
    {
      app: BACKUP_APP,
      version: BACKUP_VERSION,
      exportedAt: new Date(now).toISOString(),
      items: items.map(itemOut),
      links: links.map(linkOut),
      reviews: [...reviews.values()].map(reviewOut),
    },
    null,
    2,
  );
}

// ---------- reading ----------

type Entry = Readonly<Record<string, unknown>>;

const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A member of the entry's own, never one reached through its prototype. */
const own = (entry: Entry, key: string): unknown => (Object.hasOwn(entry, key) ? entry[key] : undefined);

const isText = (v: unknown): v is string => typeof v === 'string';

/** The furthest a date can lie from the epoch, either way. */
const MAX_TIME = 8.64e15;

/** A time as a JSON number or the text of one; 0, a non-number or an impossible date gives null. */
export function readTime(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return null;
  if (!Number.isFinite(n) || n === 0 || Math.abs(n) > MAX_TIME) return null;
  return n;
}

const TYPE_KEYS: ReadonlySet<string> = new Set(TYPES.map((t) => t.key));
const REL_KEYS: ReadonlySet<string> = new Set(RELATIONS.map((r) => r.key));
const HAS_TEXT = /\S/u;
const WEB_ADDRESS = /^https?:\/\/[^\s\p{Cc}/?#]+[^\s\p{Cc}]*$/iu;

function readSource(v: unknown): Source | undefined {
  if (!isRecord(v)) return undefined;
  const kind = own(v, 'kind');
  const title = own(v, 'title');
  const license = own(v, 'license');
  const fetchedAt = own(v, 'fetchedAt');
  const url = own(v, 'url');
  if (!isText(kind) || !isText(title) || !isText(license)) return undefined;
  if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return undefined;
  return { kind, title, url: isText(url) && WEB_ADDRESS.test(url) ? url : '', license, fetchedAt };
}

function readImportedFrom(v: unknown): ImportedFrom | undefined {
  if (!isRecord(v)) return undefined;
  const file = own(v, 'file');
  const kind = own(v, 'kind');
  return isText(file) && isText(kind) ? { file, kind } : undefined;
}

const COUNTS = ['interval', 'reps', 'lapses'] as const;

function readReview(v: unknown): Review | undefined {
  if (!isRecord(v)) return undefined;
  const itemId = own(v, 'itemId');
  if (!isText(itemId) || itemId === '') return undefined;
  const num = (key: string): number | undefined => {
    const n = own(v, key);
    return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  };
  const ease = num('ease');
  const due = num('due');
  const last = num('last');
  const [interval, reps, lapses] = COUNTS.map(num);
  if (ease === undefined || ease < 1.3 || due === undefined || last === undefined) return undefined;
  if (Math.abs(due) > MAX_TIME || last < 0 || last > MAX_TIME) return undefined;
  if (interval === undefined || reps === undefined || lapses === undefined) return undefined;
  if (![interval, reps, lapses].every((c) => Number.isInteger(c) && c >= 0)) return undefined;
  return { itemId, ease, interval, reps, lapses, due, last };
}

export type BackupShape = 'notJson' | 'noItems' | 'ok';

export interface Merge {
  shape: BackupShape;
  items: Item[];
  links: Link[];
  reviews: Review[];
}

export interface Tree {
  items: readonly Item[];
  links: readonly Link[];
  reviews: ReadonlyMap<string, Review>;
}

/** How far a merge has come: entries examined, of all the entries of the file. */
export interface MergeProgress {
  done: number;
  total: number;
}

/** Entries examined between two pauses of a merge, so a large file never holds the page for long. */
export const MERGE_SLICE = 2000;

/**
 * What a parsed file adds to the tree: only records whose identifiers are new, each checked and completed.
 * It pauses after every slice of entries with its progress, and returns the merge.
 */
export function* mergeSteps(
  parsed: unknown,
  tree: Tree,
  now: number,
  fresh: () => string,
  slice: number = MERGE_SLICE,
): Generator<MergeProgress, Merge, void> {
  const none = (shape: BackupShape): Merge => ({ shape, items: [], links: [], reviews: [] });
  let itemEntries: unknown = undefined;
  let linkEntries: unknown = undefined;
  let reviewEntries: unknown = undefined;
  if (Array.isArray(parsed)) itemEntries = parsed;
  else if (isRecord(parsed)) {
    itemEntries = own(parsed, 'items');
    linkEntries = own(parsed, 'links');
    reviewEntries = own(parsed, 'reviews');
  }
  if (!Array.isArray(itemEntries)) return none('noItems');
  const itemList = itemEntries as unknown[];
  const linkList = Array.isArray(linkEntries) ? (linkEntries as unknown[]) : [];
  const reviewList = Array.isArray(reviewEntries) ? (reviewEntries as unknown[]) : [];
  const total = itemList.length + linkList.length + reviewList.length;
  let done = 0;
  const pause = (): boolean => ++done % slice === 0 && done < total;

  const itemIds = new Set<string>();
  for (const item of tree.items) itemIds.add(item.id);
  const items: Item[] = [];
  for (const entry of itemList) {
    if (pause()) yield { done, total };
    if (!isRecord(entry)) continue;
    const text = own(entry, 'text');
    if (!isText(text) || !HAS_TEXT.test(text)) continue;
    const given = own(entry, 'id');
    const id = isText(given) && given !== '' ? given : fresh();
    // A repeat within the file is a repeat too: the first entry wins.
    if (itemIds.has(id)) continue;
    itemIds.add(id);
    const type = own(entry, 'type');
    const createdAt = readTime(own(entry, 'createdAt'));
    const item: Item = {
      id,
      type: isText(type) && TYPE_KEYS.has(type) ? type : 'note',
      text,
      createdAt: createdAt ?? now,
      updatedAt: readTime(own(entry, 'updatedAt')) ?? createdAt ?? now,
    };
    const source = readSource(own(entry, 'source'));
    if (source) item.source = source;
    const importedFrom = readImportedFrom(own(entry, 'importedFrom'));
    if (importedFrom) item.importedFrom = importedFrom;
    items.push(item);
  }

  const links: Link[] = [];
  const linkIds = new Set<string>();
  for (const link of tree.links) linkIds.add(link.id);
  for (const entry of linkList) {
    if (pause()) yield { done, total };
    if (!isRecord(entry)) continue;
    const from = own(entry, 'from');
    const to = own(entry, 'to');
    if (!isText(from) || !isText(to) || from === to || !itemIds.has(from) || !itemIds.has(to)) continue;
    const given = own(entry, 'id');
    const id = isText(given) && given !== '' ? given : fresh();
    if (linkIds.has(id)) continue;
    linkIds.add(id);
    const rel = own(entry, 'rel');
    links.push({
      id,
      from,
      to,
      rel: isText(rel) && REL_KEYS.has(rel) ? rel : 'related',
      createdAt: readTime(own(entry, 'createdAt')) ?? now,
    });
  }

  const reviews: Review[] = [];
  const taken = new Set<string>();
  for (const entry of reviewList) {
    if (pause()) yield { done, total };
    const review = readReview(entry);
    if (!review || !itemIds.has(review.itemId) || tree.reviews.has(review.itemId) || taken.has(review.itemId)) continue;
    taken.add(review.itemId);
    reviews.push(review);
  }
  return { shape: 'ok', items, links, reviews };
}

/** The whole merge at once, for files small enough not to need pauses. */
export function mergeBackup(parsed: unknown, tree: Tree, now: number, fresh: () => string): Merge {
  const steps = mergeSteps(parsed, tree, now, fresh);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** Far deeper than any file we write (four levels); deeper nesting only costs memory and time. */
export const MAX_DEPTH = 64;

/** Whether brackets outside strings nest deeper than the limit; strings are skipped whole. */
export function nestsDeeper(text: string, limit: number = MAX_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return false;
        let back = 0;
        while (text.charCodeAt(q - 1 - back) === 0x5c) back++;
        i = q;
        if (back % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

export type Parsed = { ok: true; value: unknown } | { ok: false };

/** The text without a leading byte-order mark. */
export const dropBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** JSON text, already checked for depth; unreadable gives not ok. */
export function parseChecked(body: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** JSON text as read from a file, a leading byte-order mark dropped; unreadable or absurdly deep gives not ok. */
export function parseBackup(text: string): Parsed {
  const body = dropBom(text);
  if (nestsDeeper(body)) return { ok: false };
  return parseChecked(body);
}
