// The local object store: one database, five stores keyed by one field, and deadlines for waiting on it.

export const DB_NAME = 'dawhar';
export const DB_VERSION = 4;

export type StoreName = 'items' | 'links' | 'reviews' | 'articles' | 'placements';

export const STORES: Readonly<Record<StoreName, string>> = Object.freeze({
  items: 'id',
  links: 'id',
  reviews: 'itemId',
  articles: 'key',
  // Where each card of the map was last drawn: the map continues from there. Backups neither need nor carry it.
  placements: 'id',
});

const STORE_NAMES = Object.freeze(Object.keys(STORES) as StoreName[]);

const OPEN_DEADLINE_MS = 6000;

const MSG_NO_STORE = 'قاعدة البيانات المحلية غير متاحة في هذا المتصفح';
const MSG_OPEN_FAILED = 'فشل فتح قاعدة البيانات';
const MSG_BLOCKED = 'قاعدة البيانات مشغولة في نافذة أخرى';
const MSG_NO_ANSWER = 'لم يستجب التخزين';
const MSG_ABORTED = 'أُلغيت عملية التخزين';

export interface DbStatus {
  available: boolean;
  error: string;
  reason: '' | 'error';
}

export const status: DbStatus = { available: true, error: '', reason: '' };

export class TimeoutError extends Error {
  readonly timeout = true as const;

  constructor(label: string) {
    super('انتهت مهلة ' + label);
    this.name = 'TimeoutError';
  }
}

export function isTimeout(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { timeout?: unknown }).timeout === true;
}

/** The deadline advances in ticks; a tick that comes late shows that our own page was busy, not the store. */
const TICK_MS = 250;
/** The most one late tick counts: a page busy for seconds spends only this much of a store's deadline. */
const TICK_CAP_MS = 1000;

/** Signs of life of a long operation: each new beat starts its deadline afresh. */
export interface Liveness {
  beats: number;
}

/**
 * `alive`, when given, is the operation's own count of answers so far: a store that keeps answering is slow,
 * not stuck, so its deadline counts only from its latest answer.
 */
export function withTimeout<T>(op: Promise<T>, ms: number, label = 'storage', alive?: Liveness): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    let counted = 0;
    let seen = alive?.beats ?? 0;
    const wait = (step: number): void => {
      const asked = Date.now();
      timer = setTimeout(() => {
        const took = Date.now() - asked;
        counted += Math.max(step, Math.min(took, TICK_CAP_MS));
        if (alive && alive.beats !== seen) {
          seen = alive.beats;
          counted = 0;
        }
        if (counted < ms) wait(Math.min(TICK_MS, ms - counted));
        else reject(new TimeoutError(label));
      }, step);
    };
    wait(Math.min(TICK_MS, ms));
  });
  // race subscribes to op, so a late rejection counts as handled and is dropped.
  return Promise.race([op, deadline]).finally(() => {
    clearTimeout(timer);
  });
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    // Host errors may be DOMExceptions from another realm.
    return value as Error;
  }
  return new Error(fallback);
}

let shared: Promise<IDBDatabase> | null = null;
let connection: IDBDatabase | null = null;

function forget(db: IDBDatabase): void {
  if (connection === db) {
    connection = null;
    shared = null;
  }
}

function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  for (const name of STORE_NAMES) {
    const keyPath = STORES[name];
    if (db.objectStoreNames.contains(name)) {
      if (tx.objectStore(name).keyPath === keyPath) continue;
      db.deleteObjectStore(name);
    }
    db.createObjectStore(name, { keyPath });
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) {
      reject(new Error(MSG_NO_STORE));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(asError(err, MSG_OPEN_FAILED));
      return;
    }
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    };
    // Not a TimeoutError: callers' own deadlines decide preview mode, this only fills status.
    const timer = setTimeout(() => {
      fail(new Error(MSG_NO_ANSWER));
    }, OPEN_DEADLINE_MS);
    request.onupgradeneeded = () => {
      if (request.transaction) upgrade(request.result, request.transaction);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        // Nobody waits for it any more; keep no stray connection that would block upgrades.
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(db);
    };
    request.onerror = () => {
      fail(asError(request.error, MSG_OPEN_FAILED));
    };
    request.onblocked = () => {
      fail(new Error(MSG_BLOCKED));
    };
  });
}

function connect(): Promise<IDBDatabase> {
  if (shared) return shared;
  const pending: Promise<IDBDatabase> = openDatabase().then(
    (db) => {
      connection = db;
      // Let another window upgrade or delete the database; the next operation opens again.
      db.onversionchange = () => {
        db.close();
        forget(db);
      };
      db.onclose = () => {
        forget(db);
      };
      return db;
    },
    (err: unknown) => {
      const error = asError(err, MSG_OPEN_FAILED);
      status.available = false;
      status.error = error.message;
      status.reason = 'error';
      if (shared === pending) shared = null;
      throw error;
    },
  );
  shared = pending;
  return pending;
}

function isClosedConnection(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'InvalidStateError';
}

// Runs work in one transaction and settles only when the transaction completes, errs or aborts.
async function transact<R>(
  names: StoreName | readonly StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => () => R,
): Promise<R> {
  const db = await connect();
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(asError(err, MSG_ABORTED));
    };
    let tx: IDBTransaction;
    try {
      tx = db.transaction(typeof names === 'string' ? names : [...names], mode);
    } catch (err) {
      if (isClosedConnection(err)) forget(db);
      fail(err);
      return;
    }
    tx.oncomplete = () => {
      if (settled) return;
      settled = true;
      resolve(result());
    };
    tx.onerror = (event) => {
      const target = event.target as IDBRequest | IDBTransaction | null;
      fail(target?.error ?? tx.error);
    };
    tx.onabort = () => {
      fail(tx.error);
    };
    let result: () => R;
    try {
      result = work(tx);
    } catch (err) {
      // A request that threw must not let the ones before it commit.
      fail(err);
      try {
        tx.abort();
      } catch {
        // Already finished or aborting: nothing was committed by this call.
      }
    }
  });
}

export function all<T>(store: StoreName): Promise<T[]> {
  return transact(store, 'readonly', (tx) => {
    const request = tx.objectStore(store).getAll();
    return () => {
      const rows: unknown = request.result;
      return Array.isArray(rows) ? (rows as T[]) : [];
    };
  });
}

/** The records a read asks for at first; each further batch asks for twice as many, up to MAX. */
export const READ_BATCH = Object.freeze({ FIRST: 1, MAX: 2048 });

/**
 * Every record of several stores, in one read-only transaction: one consistent pass over the store, in batches
 * in key order. `onBatch` hears of every answer, so that a slow read of huge records is told from a store that
 * does not answer; the batches start small, so the first answer comes after one record.
 */
export function readAll<K extends StoreName>(names: readonly K[], onBatch?: () => void): Promise<Record<K, unknown[]>> {
  return transact(names, 'readonly', (tx) => {
    const out = {} as Record<K, unknown[]>;
    for (const name of names) {
      const rows: unknown[] = [];
      out[name] = rows;
      const store = tx.objectStore(name);
      const keyPath = STORES[name];
      const ask = (after: IDBValidKey | null, count: number): void => {
        const request = store.getAll(after === null ? null : IDBKeyRange.lowerBound(after, true), count);
        request.onsuccess = () => {
          const got: unknown = request.result;
          const batch = Array.isArray(got) ? (got as unknown[]) : [];
          for (const row of batch) rows.push(row);
          onBatch?.();
          if (batch.length < count) return;
          const last = (batch[batch.length - 1] as Record<string, IDBValidKey>)[keyPath]!;
          ask(last, Math.min(2 * count, READ_BATCH.MAX));
        };
      };
      ask(null, READ_BATCH.FIRST);
    }
    return () => out;
  });
}

// Resolves on the transaction's completion, not the request's success: a write aborted at commit is not stored.
export function put<T>(store: StoreName, record: T): Promise<T> {
  return transact(store, 'readwrite', (tx) => {
    tx.objectStore(store).put(record);
    return () => record;
  });
}

export function putMany<T>(store: StoreName, records: readonly T[]): Promise<number> {
  if (records.length === 0) return Promise.resolve(0);
  return transact(store, 'readwrite', (tx) => {
    const target = tx.objectStore(store);
    for (const record of records) target.put(record);
    return () => records.length;
  });
}

export type Batches = Partial<Record<StoreName, readonly object[]>>;

export interface BatchOptions {
  /** Called after each slice of requests has been done: records written so far, and in all. */
  onProgress?: (written: number, total: number) => void;
  /** Aborting it aborts the transaction, so that nothing of it is stored. */
  signal?: AbortSignal;
}

/** Requests issued per task: each slice is issued from the last one's answer, so the page answers in between. */
const SLICE = 500;

/**
 * Writes the records of several stores in one read-write transaction, so that either all of them are stored
 * or none (a kill midway leaves nothing). Requests go out in slices; the transaction stays active between them.
 */
export function putAll(batches: Batches, options: BatchOptions = {}): Promise<number> {
  const rows: [StoreName, object][] = [];
  for (const name of STORE_NAMES) for (const record of batches[name] ?? []) rows.push([name, record]);
  const total = rows.length;
  if (total === 0) return Promise.resolve(0);
  const names = STORE_NAMES.filter((name) => (batches[name]?.length ?? 0) > 0);
  const { onProgress, signal } = options;
  return transact(names, 'readwrite', (tx) => {
    const abort = (): void => {
      try {
        tx.abort();
      } catch {
        // Already committed or aborting.
      }
    };
    if (signal?.aborted === true) abort();
    signal?.addEventListener('abort', abort, { once: true });
    let next = 0;
    const issue = (): void => {
      const end = Math.min(next + SLICE, total);
      let last: IDBRequest | null = null;
      for (; next < end; next++) {
        const [name, record] = rows[next] as [StoreName, object];
        last = tx.objectStore(name).put(record);
      }
      const written = end;
      if (last) {
        last.onsuccess = () => {
          onProgress?.(written, total);
          if (next < total) {
            try {
              issue();
            } catch {
              // A record the store refuses (or a closed transaction): nothing of the batch may commit.
              abort();
            }
          }
        };
      }
    };
    issue();
    return () => {
      signal?.removeEventListener('abort', abort);
      return total;
    };
  });
}

// Like put: done only when the transaction has committed.
export function remove(store: StoreName, key: string): Promise<void> {
  return transact(store, 'readwrite', (tx) => {
    tx.objectStore(store).delete(key);
    return () => undefined;
  });
}

export function removeMany(store: StoreName, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return Promise.resolve();
  return transact(store, 'readwrite', (tx) => {
    const target = tx.objectStore(store);
    for (const key of keys) target.delete(key);
    return () => undefined;
  });
}

/** Writes some records and deletes others in one transaction: both are stored, or neither. */
export function changeMany<T>(store: StoreName, records: readonly T[], keys: readonly string[]): Promise<void> {
  if (records.length === 0 && keys.length === 0) return Promise.resolve();
  return transact(store, 'readwrite', (tx) => {
    const target = tx.objectStore(store);
    for (const record of records) target.put(record);
    for (const key of keys) target.delete(key);
    return () => undefined;
  });
}

export function wipe(): Promise<void> {
  return transact(STORE_NAMES, 'readwrite', (tx) => {
    for (const name of STORE_NAMES) tx.objectStore(name).clear();
    return () => undefined;
  });
}
