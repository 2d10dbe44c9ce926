// Guarded persistence: every change goes through here, and the first failure turns on preview mode for good.
import {
  all,
  isTimeout,
  readAll,
  put,
  putAll,
  putMany,
  remove,
  removeMany,
  withTimeout,
  type Batches,
  type Liveness,
  type StoreName,
} from '../db';
import type { Review } from '../learn';
import type { Item, Link } from '../model';
import { byId } from './dom';
import { keepData } from './offline';
import { measureWarn, render } from './shell';
import { state, views } from './state';

export interface StorageState {
  ok: boolean;
  reason: '' | 'timeout' | 'error';
}

export const storage: StorageState = { ok: true, reason: '' };

export const DEADLINES = Object.freeze({ row: 4000, rows: 7000, load: 5000, reviews: 4000 });

/** A merge of tens of thousands of records takes the store seconds: its deadline grows with its size. */
export const BATCH_MS_PER_RECORD = 1;

const IN_APP_MARKERS = /telegram|fban|fbav|instagram|whatsapp|twitter|line\//i;

export function isInAppBrowser(userAgent: string | undefined): boolean {
  return userAgent !== undefined && IN_APP_MARKERS.test(userAgent);
}

export const IN_APP_BROWSER: boolean = isInAppBrowser(
  typeof navigator === 'undefined' ? undefined : navigator.userAgent,
);

export const STORAGE_NOTICE = Object.freeze({
  inApp: 'الحفظ غير متاح داخل تطبيق مثل تليجرام، لذلك لن تُحفظ معلوماتك. افتح الرابط في Safari أو Chrome.',
  other: 'الحفظ غير متاح في هذا المتصفح، لذلك لن تُحفظ معلوماتك. افتح الرابط في Safari أو Chrome.',
});

export function markStorageDown(failure: unknown): void {
  if (!storage.ok) return;
  storage.ok = false;
  storage.reason = isTimeout(failure) ? 'timeout' : 'error';
  console.warn('storage is off for this run:', failure);
  showStorageNotice();
}

export function showStorageNotice(): void {
  document.body.classList.add('storage-down');
  const warn = byId('storage-warn');
  warn.textContent = IN_APP_BROWSER ? STORAGE_NOTICE.inApp : STORAGE_NOTICE.other;
  warn.hidden = false;
  measureWarn();
}

/** A change as it is handed to the store: records written, or keys deleted. */
export type WriteChange = { put: readonly object[] } | { drop: readonly string[] };
export type WriteListener = (store: StoreName, change: WriteChange) => void;

let writeListener: WriteListener | null = null;

/** Told of every change as it is handed to the store, whatever the store answers; sync mirrors it. */
export function onWrite(listener: WriteListener | null): void {
  writeListener = listener;
}

async function guarded(run: () => Promise<unknown>, ms: number, label: string, onFail?: () => void): Promise<boolean> {
  if (!storage.ok) return false;
  try {
    await withTimeout(run(), ms, label);
    return true;
  } catch (failure) {
    onFail?.();
    markStorageDown(failure);
    return false;
  }
}

/** Once items are really stored, the browser is asked to keep them. */
function afterWrite(store: StoreName, stored: boolean): boolean {
  if (stored && store === 'items') keepData();
  return stored;
}

export async function writeRow(store: StoreName, record: object): Promise<boolean> {
  writeListener?.(store, { put: [record] });
  return afterWrite(store, await guarded(() => put(store, record), DEADLINES.row, 'write'));
}

export function writeRows(store: StoreName, records: readonly object[]): Promise<boolean> {
  if (records.length === 0) return Promise.resolve(false);
  writeListener?.(store, { put: records });
  return guarded(() => putMany(store, records), DEADLINES.rows, 'write').then((stored) => afterWrite(store, stored));
}

/**
 * Writes the records of several stores as one transaction: all stored, or none. A write that fails or misses
 * its deadline is aborted as well, so that what is then reported as preview only is not stored behind our back.
 */
export async function writeBatch(
  batches: Batches,
  onProgress?: (written: number, total: number) => void,
): Promise<boolean> {
  let total = 0;
  for (const rows of Object.values(batches)) total += rows.length;
  if (total === 0) return false;
  for (const [store, rows] of Object.entries(batches) as [StoreName, readonly object[]][]) {
    if (rows.length > 0) writeListener?.(store, { put: rows });
  }
  const control = new AbortController();
  const ms = DEADLINES.rows + total * BATCH_MS_PER_RECORD;
  const run = (): Promise<number> => putAll(batches, { signal: control.signal, ...(onProgress ? { onProgress } : {}) });
  const stored = await guarded(run, ms, 'write', () => {
    control.abort();
  });
  return afterWrite((batches.items?.length ?? 0) > 0 ? 'items' : 'links', stored);
}

export function deleteRow(store: StoreName, key: string): Promise<boolean> {
  writeListener?.(store, { drop: [key] });
  return guarded(() => remove(store, key), DEADLINES.row, 'delete');
}

export function deleteRows(store: StoreName, keys: readonly string[]): Promise<boolean> {
  if (keys.length === 0) return Promise.resolve(false);
  writeListener?.(store, { drop: keys });
  return guarded(() => removeMany(store, keys), DEADLINES.rows, 'delete');
}

const reviewMap = (rows: readonly Review[]): Map<string, Review> => new Map(rows.map((r) => [r.itemId, r]));

export interface ReloadOptions {
  fit?: boolean;
  focus?: string;
  /** Read the review records in the same wait: at start-up every store is read before the map is drawn. */
  reviews?: boolean;
  /** Read the map's kept places too, so that the first drawing shows every card where it was. */
  places?: boolean;
}

/** From this many items the work after a read is cut into tasks; below it the whole of it is short. */
export const SLICED_LOAD_MIN = 1000;

/** Lets the page answer between the store's last answer and the drawing of what it brought. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

export async function reload({
  fit = false,
  focus,
  reviews = false,
  places = false,
}: ReloadOptions = {}): Promise<void> {
  if (storage.ok) {
    const names: StoreName[] = ['items', 'links'];
    if (reviews) names.push('reviews');
    if (places) names.push('placements');
    // One pass over the stores in one transaction. The deadline counts from the store's latest answer: a tree
    // of huge items read on a slow phone keeps answering, a store that hangs does not.
    const readStores = (which: readonly StoreName[]): Promise<Record<StoreName, unknown[]>> => {
      const alive: Liveness = { beats: 0 };
      const reading = readAll<StoreName>(which, () => {
        alive.beats++;
      });
      return withTimeout(reading, DEADLINES.load, 'load', alive);
    };
    try {
      let read: Record<StoreName, unknown[]>;
      try {
        read = await readStores(names);
      } catch (failure) {
        // Kept places only spare a layout: a store of them that cannot be read must not cost the user the tree.
        if (!places || isTimeout(failure)) throw failure;
        read = await readStores(names.filter((n) => n !== 'placements'));
        places = false;
      }
      if (places) views.map?.restorePlaces(read.placements);
      state.items = read.items as Item[];
      state.links = read.links as Link[];
      if (reviews) state.reviews = reviewMap(read.reviews as Review[]);
      // A large tree's answer, the readying of its map and the drawing: three tasks, so that none of them is long.
      // A small one stays in one, as the controls a person may already use expect of a start.
      if (state.items.length >= SLICED_LOAD_MIN) {
        if (places) {
          await nextTask();
          views.map?.prepare(state.items, state.links);
        }
        await nextTask();
      }
    } catch (failure) {
      markStorageDown(failure);
    }
  }
  render();
  if (fit) views.map?.fit();
  if (focus !== undefined) {
    views.map?.centerOn(focus, 1.1);
    views.map?.setFocus(focus);
  }
}

export async function loadReviews(): Promise<void> {
  if (!storage.ok) return;
  try {
    const rows = await withTimeout(all<Review>('reviews'), DEADLINES.reviews, 'reviews');
    state.reviews = reviewMap(rows);
  } catch (failure) {
    markStorageDown(failure);
  }
}
