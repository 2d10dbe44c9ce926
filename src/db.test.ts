/*
 * Tests the local IndexedDB layer in ./db against an in-memory host. Before each test a new
 * factory becomes the global indexedDB and the module is imported afresh, so neither stored
 * records nor module state, such as its kept connection and status, leak between tests. Most
 * checks go through the module's exports, while raw connections to the same factory seed older
 * layouts beforehand and read the resulting schema afterwards. Failures are produced by patching
 * store prototypes, by holding an open request unanswered, or by faking setTimeout and
 * clearTimeout. Cleanup after each test undoes all three kinds of interference.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb';
import type * as DbModule from './db';
import type { StoreName } from './db';
import type { Item, Link } from './model';

/**
 * Records are written as they stand with no separate key, so each one must carry the field that
 * keyPath names.
 */
interface FixtureStore {
  name: string;
  keyPath: string;
  records: object[];
}
/**
 * The version decides which upgrade the module has to perform. The name is informative only,
 * because seeding opens 'dawhar' whatever it says.
 */
interface Fixture {
  name: string;
  version: number;
  stores: FixtureStore[];
}

/**
 * The URL is resolved against this module, so the working directory does not matter. The cast
 * checks nothing, and the parsed object is shared by the whole run, so tests must not change it.
 */
const V2 = JSON.parse(readFileSync(new URL('./fixtures/db-v2.json', import.meta.url), 'utf8')) as Fixture;
const V3 = JSON.parse(readFileSync(new URL('./fixtures/db-v3.json', import.meta.url), 'utf8')) as Fixture;

/**
 * Assigned in beforeEach, so it is still undefined while describe blocks and it.each tables are
 * being built. Tables that need the module take it as a parameter or refer to it by text.
 */
let db: typeof DbModule;
let factory: IDBFactory;

/**
 * Without the reset, import would return the cached module with its old connection and status.
 * Every load also makes new classes, so instanceof checks must use the TimeoutError of the current
 * db.
 */
async function loadDb(): Promise<typeof DbModule> {
  vi.resetModules();
  return import('./db');
}

beforeEach(async () => {
  // The stubbed global and this variable are the same object, so a spy on factory.open sees the
  // module's calls, and raw connections reach the module's data.
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  // Node has no IDBKeyRange global. Taking it from the same package as the factory gives key
  // ranges that the fake stores recognise.
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  db = await loadDb();
});

afterEach(() => {
  vi.useRealTimers();
  // Some spies sit on IDBObjectStore.prototype and IDBDatabase.prototype, which a new factory does
  // not replace. Left in place, they would affect later tests too.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Raw access to the fake host, independent of the module under test.

function done<T>(request: IDBRequest<T>): Promise<T> {
  // Attaching the handlers after the request was made is in time, because IndexedDB delivers its
  // events in a later task. Call this in the same turn that creates the request.
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('request failed'));
    };
  });
}

/**
 * Without a version the database opens at whatever version it has, so no upgrade of existing data
 * takes place. The caller owns the connection and must close it: it has no versionchange handler,
 * so while open it holds up upgrades and deletions.
 */
function openRaw(version?: number, upgrade?: (conn: IDBDatabase) => void): Promise<IDBDatabase> {
  const request = version === undefined ? factory.open('dawhar') : factory.open('dawhar', version);
  request.onupgradeneeded = () => {
    upgrade?.(request.result);
  };
  return done(request);
}

/**
 * The stores are created and filled inside the upgrade transaction. The open request succeeds
 * after that transaction commits, so the records are stored once this promise resolves.
 */
function seed(fixture: Fixture): Promise<void> {
  return openRaw(fixture.version, (conn) => {
    for (const store of fixture.stores) {
      const target = conn.createObjectStore(store.name, { keyPath: store.keyPath });
      for (const record of store.records) target.put(record);
    }
  }).then((conn) => {
    // An open connection at the old version would block the module's own upgrade.
    conn.close();
  });
}

interface StoreShape {
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: number;
  records: unknown[];
}

/**
 * Shows the schema as the host holds it. The module must have opened or a seed must have created
 * the database first: on a fresh factory the open would make one without stores, and a transaction
 * over no stores throws.
 */
async function readBack(): Promise<{ version: number; stores: Record<string, StoreShape> }> {
  const conn = await openRaw();
  const names = Array.from(conn.objectStoreNames);
  const tx = conn.transaction(names, 'readonly');
  const stores: Record<string, StoreShape> = {};
  // One transaction covers all the stores. Each await resumes directly after its request has
  // succeeded, early enough to issue the next request before the transaction finishes, so nothing
  // else may be awaited in this loop.
  for (const name of names) {
    const store = tx.objectStore(name);
    stores[name] = {
      keyPath: store.keyPath,
      autoIncrement: store.autoIncrement,
      indexes: store.indexNames.length,
      records: await done(store.getAll()),
    };
  }
  const version = conn.version;
  conn.close();
  return { version, stores };
}

/**
 * Fixed timestamps make two calls with the same arguments deeply equal, so tests can compare
 * stored records with a newly built one.
 */
function item(id: string, text = 'نص'): Item {
  return { id, type: 'idea', text, createdAt: 1, updatedAt: 1 };
}

// A stand-in host whose open request answers only when the test says so.
interface HeldRequest {
  result?: unknown;
  error?: unknown;
  onsuccess?: (() => void) | null;
  onerror?: (() => void) | null;
  onblocked?: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

/**
 * Every open returns the same request object, so one holder drives a single opening. The module
 * attaches its handlers after calling open; a test must let it run first, then set result or
 * error, and then call the handler.
 */
function heldHost(): { open: ReturnType<typeof vi.fn>; request: HeldRequest } {
  const request: HeldRequest = {};
  const open = vi.fn(() => request);
  vi.stubGlobal('indexedDB', { open });
  return { open, request };
}

/**
 * Gives a synchronous view of a promise. Both outcomes are handled here, so a rejection of the
 * watched promise is not reported as unhandled. The state changes in a microtask, so let the queue
 * run before reading it.
 */
function settleState(promise: Promise<unknown>): () => 'pending' | 'resolved' | 'rejected' {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  return () => state;
}

/**
 * setImmediate runs after the pending microtasks, which lets chained promise steps finish. It
 * keeps working under the fake clock, because the tests fake setTimeout and clearTimeout alone.
 */
function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}

describe('constants', () => {
  it('names the database and its version', () => {
    expect(db.DB_NAME).toBe('dawhar');
    expect(db.DB_VERSION).toBe(4);
  });

  it('lists the five stores with their key fields, in order, frozen', () => {
    // Comparing entries as an array checks the order as well as the contents, since string keys
    // like these keep their insertion order.
    expect(Object.entries(db.STORES)).toEqual([
      ['items', 'id'],
      ['links', 'id'],
      ['reviews', 'itemId'],
      ['articles', 'key'],
      ['placements', 'id'],
    ]);
    expect(Object.isFrozen(db.STORES)).toBe(true);
  });

  it('starts with an empty status', () => {
    expect(db.status).toEqual({ available: true, error: '', reason: '' });
  });
});

describe('round trip', () => {
  it.each<[StoreName, string]>([
    ['items', 'id'],
    ['links', 'id'],
    ['reviews', 'itemId'],
    ['articles', 'key'],
  ])('%s comes back in ascending %s order whatever the write order', async (store, field) => {
    // The second field holds the same value as the key, so every row also has a field that is not
    // its key.
    for (const key of ['c', 'a', 'b']) await db.put(store, { [field]: key, n: key });
    const rows = await db.all<Record<string, string>>(store);
    expect(rows.map((r) => r[field])).toEqual(['a', 'b', 'c']);
  });

  // IndexedDB compares string keys by UTF-16 code units, not by language or number. Digits come
  // before 'B', 'B' before 'a', and Arabic letters after both; 'i-10' precedes 'i-2' because '1'
  // is less than '2' at the first difference.
  it.each([
    [
      ['ب', 'a', 'B', '10', '9'],
      ['10', '9', 'B', 'a', 'ب'],
    ],
    [
      ['i-2', 'i-10', 'i-1'],
      ['i-1', 'i-10', 'i-2'],
    ],
  ])('orders keys %j by code units as %j', async (written, expected) => {
    await db.putMany(
      'items',
      written.map((id) => item(id)),
    );
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(expected);
  });

  it('returns records with every field they were written with', async () => {
    const full: Item = {
      id: 'x1',
      type: 'quote',
      text: 'العلم نور',
      createdAt: 1700000000000,
      updatedAt: 1700000005000,
      source: {
        kind: 'wiki',
        title: 'علم',
        url: 'https://ar.wikipedia.org/wiki/علم',
        license: 'CC BY-SA',
        fetchedAt: 3,
      },
      importedFrom: { file: 'notes.md', kind: 'md' },
    };
    const link: Link = { id: 'l1', from: 'x1', to: 'x2', rel: 'cause', createdAt: 9 };
    // toBe demands the very object that was passed in, so put answers neither the key nor a copy.
    // What is read back is a structured clone, hence toEqual below.
    await expect(db.put('items', full)).resolves.toBe(full);
    await db.put('links', link);
    expect(await db.all('items')).toEqual([full]);
    expect(await db.all('links')).toEqual([link]);
  });

  it('replaces the record with the same key', async () => {
    await db.put('items', item('a', 'قديم'));
    await db.put('items', item('a', 'جديد'));
    expect(await db.all('items')).toEqual([item('a', 'جديد')]);
  });

  it('reads an empty store as an empty list', async () => {
    await expect(db.all('reviews')).resolves.toEqual([]);
  });

  it('deletes by key, and deleting a missing key succeeds', async () => {
    await db.putMany('items', [item('a'), item('b')]);
    await expect(db.remove('items', 'a')).resolves.toBeUndefined();
    // IndexedDB treats deletion of an absent key as success, and remove passes that on.
    await expect(db.remove('items', 'nope')).resolves.toBeUndefined();
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(['b']);
  });

  it('changeMany writes and deletes in one go, and leaves the rest', async () => {
    await db.putMany('placements', [
      { id: 'a', x: 1 },
      { id: 'b', x: 2 },
      { id: 'c', x: 3 },
    ]);
    // Takes the records to write and then the keys to delete. Here a goes from 1 to 9, d is added,
    // b disappears, c is untouched, and the unknown key does not make the call fail.
    await db.changeMany(
      'placements',
      [
        { id: 'a', x: 9 },
        { id: 'd', x: 4 },
      ],
      ['b', 'missing'],
    );
    expect(await db.all('placements')).toEqual([
      { id: 'a', x: 9 },
      { id: 'c', x: 3 },
      { id: 'd', x: 4 },
    ]);
  });

  it('removeMany deletes the listed keys and leaves the rest', async () => {
    await db.putMany('items', [item('a'), item('b'), item('c'), item('d')]);
    await db.removeMany('items', ['d', 'b', 'missing']);
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('wipe clears every store', async () => {
    await db.put('items', item('a'));
    await db.put('links', { id: 'l', from: 'a', to: 'b', rel: 'related', createdAt: 1 });
    await db.put('reviews', { itemId: 'a', due: 1 });
    await db.put('articles', { key: 'k', title: 't' });
    await db.put('placements', { v: 1, id: 'a', x: 1, y: 2, w: 112, h: 39, sig: 0 });
    await db.wipe();
    for (const store of Object.keys(db.STORES) as StoreName[]) {
      expect(await db.all(store)).toEqual([]);
    }
  });

  it('counts anything other than a list as an empty list', async () => {
    await db.put('items', item('a'));
    const realGetAll = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'getAll')!
      .value as IDBObjectStore['getAll'];
    // A regular function is needed so that `this` is the real store, on which the genuine getAll
    // is then called.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore) {
      const request = realGetAll.call(this);
      // This listener is added before the module receives the request, so it runs ahead of the
      // module's own handler. The defined property hides the real result behind an object that has
      // a length and an index but is not an array.
      request.addEventListener('success', () => {
        Object.defineProperty(request, 'result', { value: { length: 1, 0: 'x' } });
      });
      return request;
    });
    await expect(db.all('items')).resolves.toEqual([]);
  });
});

describe('readAll', () => {
  // Checks both the rows and the number of host answers, so a change in how the batches grow fails
  // here even when the rows are still right.
  it.each([0, 1, 2, 40, 5000])(
    'reads all %i items and the links in key order, in one pass of growing batches',
    async (count) => {
      // Padding to five digits makes string order equal numeric order, so the generated list is
      // already in the order the store returns.
      const items = Array.from({ length: count }, (_, i) => item(`i${String(i).padStart(5, '0')}`));
      const links: Link[] = [{ id: 'l1', from: 'a', to: 'b', rel: 'related', createdAt: 1 }];
      // Written out of order: the store keeps them by key.
      await db.putMany('items', [...items].reverse());
      await db.putMany('links', links);
      let batches = 0;
      const read = await db.readAll(['items', 'links', 'reviews'], () => {
        batches++;
      });
      expect(read.items).toEqual(items);
      expect(read.links).toEqual(links);
      expect(read.reviews).toEqual([]);
      // Batches of 1, 2, 4, … up to the largest: one answer per batch, and one that comes back short per store.
      let expected = 0;
      // Recomputes the number of answers store by store from the module's own batch limits, in the
      // order items, links, reviews.
      for (const [rows, at] of [
        [count, 0],
        [links.length, 0],
        [0, 0],
      ]) {
        let left = rows!;
        let size: number = db.READ_BATCH.FIRST;
        let asked = at!;
        for (;;) {
          asked++;
          // A batch that comes back full cannot show that the store is finished, so another is
          // asked for. Starting at 1, two rows take two answers: one row of 1, then one row of 2,
          // which is short. One row also takes two, the second being empty, and an empty store
          // takes one.
          if (left < size) break;
          left -= size;
          size = Math.min(2 * size, db.READ_BATCH.MAX);
        }
        expected += asked;
      }
      expect(batches).toBe(expected);
    },
    20_000,
  );
});

describe('putMany', () => {
  it('stores every record in one go and answers their number', async () => {
    await expect(db.putMany('items', [item('b'), item('a'), item('c')])).resolves.toBe(3);
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  // The host's put throws at once for both records, with DataError for the missing key and
  // DataCloneError for the function. They sit third in the batch, after two good writes have been
  // requested, so those two must be rolled back.
  it.each<[string, unknown]>([
    ['a record without its key field', { type: 'idea', text: 'بلا معرف' }],
    ['a record that cannot be cloned', { id: 'f', fn: () => 1 }],
  ])('stores none of a batch holding %s, and rejects', async (_, bad) => {
    await db.put('items', item('old'));
    const batch = [item('a'), item('b'), bad, item('c')];
    let call: Promise<number> | undefined;
    // The failure has to arrive through the promise. A synchronous throw would escape callers that
    // handle rejections only, and would leave call undefined.
    expect(() => {
      call = db.putMany('items', batch);
    }).not.toThrow();
    await expect(call).rejects.toBeInstanceOf(Error);
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(['old']);
  });

  it('answers 0 for an empty list without opening the database', async () => {
    // The spy still calls the real open, so it counts without changing behaviour.
    const open = vi.spyOn(factory, 'open');
    await expect(db.putMany('items', [])).resolves.toBe(0);
    await expect(db.removeMany('items', [])).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  it('answers an empty list even when no database exists at all', async () => {
    vi.stubGlobal('indexedDB', undefined);
    await expect(db.putMany('links', [])).resolves.toBe(0);
    await expect(db.removeMany('links', [])).resolves.toBeUndefined();
    // An attempt to open without a host sets available to false, so a value that is still true
    // shows that no attempt was made.
    expect(db.status.available).toBe(true);
  });
});

describe('putAll', () => {
  const review = (itemId: string) => ({ itemId, ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4 });
  const many = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => item(`${prefix}${String(i).padStart(5, '0')}`));

  // 1500 items, 1 link and 700 reviews make 2201. Progress moves in steps of 500 across store
  // borders: the fourth step goes from 1500 to 2000 and covers the link and 499 reviews, and the
  // last step holds the remaining 201.
  it("stores every store's records in one transaction, in slices, and reports its progress", async () => {
    const items = many(1500, 'i');
    const links = [{ id: 'l1', from: 'i00000', to: 'i00001', rel: 'cause', createdAt: 1 }];
    const reviews = items.slice(0, 700).map((i) => review(i.id));
    const seen: [number, number][] = [];
    const stores = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await expect(db.putAll({ items, links, reviews }, { onProgress: (w, t) => seen.push([w, t]) })).resolves.toBe(2201);
    // A single write transaction over all the stores is what makes the import all or nothing; one
    // per store could leave items without their reviews.
    expect(stores.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    expect(seen).toEqual([
      [500, 2201],
      [1000, 2201],
      [1500, 2201],
      [2000, 2201],
      [2201, 2201],
    ]);
    expect(await db.all('items')).toHaveLength(1500);
    expect(await db.all('links')).toHaveLength(1);
    expect(await db.all('reviews')).toHaveLength(700);
  });

  // With slices of 500, index 10 fails in the first slice and index 2100 in the fifth. By then
  // 2000 records have been requested, and all of them must be undone along with the other store.
  it.each<[string, number]>([
    ['in the first slice', 10],
    ['in a later slice', 2100],
  ])('stores nothing of any store when a record is refused %s', async (_, at) => {
    await db.put('items', item('old'));
    const items: object[] = many(2500, 'i');
    items[at] = { id: 'bad', fn: () => 1 };
    const call = db.putAll({ items, reviews: [review('i00000')] });
    await expect(call).rejects.toBeInstanceOf(Error);
    expect((await db.all<Item>('items')).map((r) => r.id)).toEqual(['old']);
    expect(await db.all('reviews')).toEqual([]);
  });

  it('stores nothing when its signal aborts midway', async () => {
    const control = new AbortController();
    const call = db.putAll(
      { items: many(3000, 'i') },
      {
        signal: control.signal,
        // The first report comes after 500 of 3000 records, so the abort lands while the
        // transaction is still unfinished. Calling abort again on a later report would have no
        // effect.
        onProgress: () => {
          control.abort();
        },
      },
    );
    await expect(call).rejects.toBeInstanceOf(Error);
    expect(await db.all('items')).toEqual([]);
  });

  it('answers 0 for nothing to write without opening the database', async () => {
    const open = vi.spyOn(factory, 'open');
    await expect(db.putAll({ items: [], links: [] })).resolves.toBe(0);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('writes complete only on commit', () => {
  // The store answers the request, then the transaction aborts at commit (quota, crash).
  function abortAfterSuccess(method: 'put' | 'delete'): void {
    const real = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, method)!.value as (
      this: IDBObjectStore,
      ...args: unknown[]
    ) => IDBRequest;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
      const request = real.apply(this, args);
      request.addEventListener('success', () => {
        this.transaction.abort();
      });
      return request;
    } as never);
  }

  it('put rejects when its transaction aborts after the request succeeded', async () => {
    abortAfterSuccess('put');
    await expect(db.put('items', item('a'))).rejects.toBeInstanceOf(Error);
    vi.restoreAllMocks();
    // The abort rolled the record back, so the rejection agrees with what the store holds.
    expect(await db.all('items')).toEqual([]);
  });

  it('putMany rejects when its transaction aborts after the requests succeeded', async () => {
    abortAfterSuccess('put');
    await expect(db.putMany('items', [item('a'), item('b')])).rejects.toBeInstanceOf(Error);
    vi.restoreAllMocks();
    expect(await db.all('items')).toEqual([]);
  });

  // Each row receives the module as an argument, because db has not been loaded when the table is
  // built.
  it.each<[string, (d: typeof DbModule) => Promise<unknown>]>([
    ['remove', (d) => d.remove('items', 'a')],
    ['removeMany', (d) => d.removeMany('items', ['a'])],
  ])('%s rejects when its transaction aborts after the request succeeded', async (_, run) => {
    await db.put('items', item('a'));
    abortAfterSuccess('delete');
    await expect(run(db)).rejects.toBeInstanceOf(Error);
    vi.restoreAllMocks();
    // The aborted deletion is undone, so the record is still there.
    expect(await db.all('items')).toEqual([item('a')]);
  });

  it('put of a record without its key rejects with DataError instead of throwing', async () => {
    let call: Promise<unknown> | undefined;
    expect(() => {
      call = db.put('items', { text: 'بلا معرف' });
    }).not.toThrow();
    await expect(call).rejects.toMatchObject({ name: 'DataError' });
  });

  it('an unknown store rejects instead of throwing', async () => {
    // The host throws NotFoundError when a transaction names a missing store. The cast gets the
    // bad name past the type check, and the error must still come back as a rejection.
    await expect(db.all('nothing' as StoreName)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('opening and upgrading', () => {
  it('creates the five stores keyed by their field, without indexes or generated keys', async () => {
    // Any operation triggers the opening that creates the stores. The raw read that follows never
    // upgrades, so it reports what the module built.
    await db.all('items');
    const { version, stores } = await readBack();
    expect(version).toBe(4);
    expect(Object.keys(stores).sort()).toEqual(['articles', 'items', 'links', 'placements', 'reviews']);
    for (const [name, keyPath] of Object.entries(db.STORES)) {
      expect(stores[name]).toEqual({ keyPath, autoIncrement: false, indexes: 0, records: [] });
    }
  });

  // A key path cannot be altered on an existing store, so a store with the wrong one must be
  // deleted and created again. That is why reviews comes back empty while the others keep their
  // records.
  it('upgrades the version-2 fixture: right keys keep their records, a wrong key is rebuilt, others stay', async () => {
    await seed(V2);
    // These lists are compared with results in key order, so the fixture's records have to be
    // listed in ascending key order.
    const before = Object.fromEntries(V2.stores.map((s) => [s.name, s.records]));

    expect(await db.all('items')).toEqual(before.items);
    expect(await db.all('links')).toEqual(before.links);
    expect(await db.all('articles')).toEqual(before.articles);
    expect(await db.all('reviews')).toEqual([]);

    const review = { itemId: 'i1', ease: 2.5, interval: 6, reps: 2, due: 5 };
    // This write succeeds only if the rebuilt store takes its key from itemId.
    await db.put('reviews', review);
    expect(await db.all('reviews')).toEqual([review]);

    const { version, stores } = await readBack();
    expect(version).toBe(4);
    expect(stores.reviews?.keyPath).toBe('itemId');
    // A store that STORES does not name must survive the upgrade with its key path and its
    // records.
    expect(stores.other).toEqual({ keyPath: 'name', autoIncrement: false, indexes: 0, records: before.other });
  });

  it('upgrades the version-3 fixture: every record stays and an empty store of places is added', async () => {
    await seed(V3);
    // The first read performs the upgrade and the later ones use the upgraded database.
    for (const store of V3.stores) expect(await db.all(store.name as StoreName)).toEqual(store.records);
    expect(await db.all('placements')).toEqual([]);
    const { version, stores } = await readBack();
    expect(version).toBe(4);
    expect(stores.placements).toEqual({ keyPath: 'id', autoIncrement: false, indexes: 0, records: [] });
  });

  it('creates the stores an older database lacks', async () => {
    await seed({ name: 'dawhar', version: 1, stores: [{ name: 'items', keyPath: 'id', records: [item('a')] }] });
    expect(await db.all('items')).toEqual([item('a')]);
    const { stores } = await readBack();
    expect(stores.links?.keyPath).toBe('id');
    expect(stores.reviews?.keyPath).toBe('itemId');
    expect(stores.articles?.keyPath).toBe('key');
  });

  it('looks the host store up when opening, not when loaded', async () => {
    // The module is loaded while no host exists and the host appears afterwards. Capturing
    // indexedDB at import time would make the put below fail.
    vi.stubGlobal('indexedDB', undefined);
    db = await loadDb();
    const later = new IDBFactory();
    vi.stubGlobal('indexedDB', later);
    const open = vi.spyOn(later, 'open');
    await db.put('items', item('a'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('clears its own deadline once the database answers', async () => {
    // The read finishes without the clock being moved, so the fake host does not depend on
    // setTimeout. A count of zero means the opening's deadline timer was cancelled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await db.all('items');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('shared opening', () => {
  it('concurrent operations share one opening, later ones its connection', async () => {
    const open = vi.spyOn(factory, 'open');
    // The three calls start in the same turn, before the host can answer, so they must wait on one
    // pending opening. The put after them has to reuse the connection it produced.
    await Promise.all([db.all('items'), db.put('links', { id: 'l' }), db.all('reviews')]);
    await db.put('items', item('a'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed opening, so the next operation opens again', async () => {
    // The replacement applies to the first call; the next one falls through to the real open.
    // Keeping the rejected opening would make every later operation fail as well.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new TypeError('refused');
    });
    await expect(db.all('items')).rejects.toThrow('refused');
    await expect(db.put('items', item('a'))).resolves.toEqual(item('a'));
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('passes one failure to every waiting operation', async () => {
    const { open, request } = heldHost();
    const waiting = [db.all('items'), db.put('items', item('a')), db.remove('links', 'x')];
    // Lets the module reach its open call and attach onerror; before that the optional call below
    // would do nothing. The error is set first because the handler reads it when it runs.
    await macrotask();
    request.error = new Error('disk gone');
    request.onerror?.();
    for (const op of waiting) await expect(op).rejects.toThrow('disk gone');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('forgets a connection closed under it and opens again', async () => {
    const open = vi.spyOn(factory, 'open');
    await db.all('items');
    // The spy recorded the request that the module itself received, so its result is the module's
    // live connection.
    const conn = (open.mock.results[0]!.value as IDBOpenDBRequest).result;
    conn.close();
    // Closing a connection by hand fires no close event, so the module learns of it when its next
    // transaction throws. That operation fails, the connection is dropped, and the following one
    // opens again.
    await expect(db.put('items', item('a'))).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(db.put('items', item('a'))).resolves.toEqual(item('a'));
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('forgets a connection the host closed by force', async () => {
    const open = vi.spyOn(factory, 'open');
    await db.put('items', item('a'));
    const conn = (open.mock.results[0]!.value as IDBOpenDBRequest).result;
    // Unlike a plain close, a forced one fires the close event. The module can forget the
    // connection in time, so the very next read succeeds with no failure in between.
    forceCloseDatabase(conn as unknown as typeof IDBDatabase);
    await expect(db.all('items')).resolves.toEqual([item('a')]);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('steps aside when another window deletes or upgrades the database', async () => {
    await db.put('items', item('a'));
    const removal = factory.deleteDatabase('dawhar');
    // Deletion first sends versionchange to open connections and reports blocked if one stays
    // open. The first event settles the promise, so 'deleted' means that the module closed its
    // connection when asked.
    const outcome = await new Promise<string>((resolve) => {
      removal.onsuccess = () => {
        resolve('deleted');
      };
      removal.onblocked = () => {
        resolve('blocked');
      };
    });
    expect(outcome).toBe('deleted');
    await expect(db.all('items')).resolves.toEqual([]);
  });
});

describe('failures and status', () => {
  it('fails without a host store, in Arabic, and fills status in place', async () => {
    vi.stubGlobal('indexedDB', undefined);
    // Holding the reference from before the failure shows that the fields are updated on the same
    // object, so code that keeps status sees the change.
    const record = db.status;
    await expect(db.all('items')).rejects.toThrow('قاعدة البيانات المحلية غير متاحة في هذا المتصفح');
    expect(record).toBe(db.status);
    expect(db.status).toEqual({
      available: false,
      error: 'قاعدة البيانات المحلية غير متاحة في هذا المتصفح',
      reason: 'error',
    });
  });

  it('fails with the error of an open that throws', async () => {
    const denied = new DOMException('denied', 'SecurityError');
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw denied;
      },
    });
    // The host's error object is passed on unwrapped, and its message is copied into status.
    await expect(db.put('items', item('a'))).rejects.toBe(denied);
    expect(db.status).toEqual({ available: false, error: 'denied', reason: 'error' });
  });

  it('fails with the host error of an open error', async () => {
    // Leaves the database at version 5, so the module's request for version 4 is refused with
    // VersionError. The wording belongs to the host, so the test only requires that it is not
    // empty.
    const newer = await openRaw(db.DB_VERSION + 1);
    newer.close();
    await expect(db.all('items')).rejects.toMatchObject({ name: 'VersionError' });
    expect(db.status.available).toBe(false);
    expect(db.status.reason).toBe('error');
    expect(db.status.error).not.toBe('');
  });

  it('fails with its own words when the open error carries none', async () => {
    const { request } = heldHost();
    const op = db.all('items');
    await macrotask();
    // An error event may carry no error object; the module then has to supply its own message.
    request.error = null;
    request.onerror?.();
    await expect(op).rejects.toThrow('فشل فتح قاعدة البيانات');
    expect(db.status.error).toBe('فشل فتح قاعدة البيانات');
  });

  it('fails when another window keeps an older version open, and closes the late connection', async () => {
    // This raw connection ignores versionchange and stays open, so the module's request for
    // version 4 is blocked. The module rejects straight away, but the host keeps the request
    // waiting.
    const old = await openRaw(2, (conn) => conn.createObjectStore('items', { keyPath: 'id' }));
    const open = vi.spyOn(factory, 'open');
    await expect(db.all('items')).rejects.toThrow('قاعدة البيانات مشغولة في نافذة أخرى');
    expect(db.status).toEqual({ available: false, error: 'قاعدة البيانات مشغولة في نافذة أخرى', reason: 'error' });

    // Closing the old connection lets the waiting request finish its upgrade and succeed late,
    // after its caller has already been told of the failure. A second opening then serves the new
    // read.
    old.close();
    await expect(db.all('items')).resolves.toEqual([]);
    expect(open).toHaveBeenCalledTimes(2);
    const late = (open.mock.results[0]!.value as IDBOpenDBRequest).result;
    await expect(db.put('items', item('a'))).resolves.toEqual(item('a'));
    // transaction throws on a closed connection, so this shows that the late one was closed. Left
    // open, it could block a later upgrade or deletion.
    expect(() => late.transaction('items')).toThrow();
  });

  it('fails after 6000 ms without the timeout flag when the open never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { request } = heldHost();
    const op = db.all('items');
    const state = settleState(op);
    // One millisecond short of the limit pins the deadline exactly. The async form also runs
    // promise callbacks, so the state read next is current.
    await vi.advanceTimersByTimeAsync(5999);
    expect(state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const err: unknown = await op.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('لم يستجب التخزين');
    // A failed opening must not look like a missed withTimeout deadline, which isTimeout is there
    // to recognise. Callers can then tell a storage that never opened from an operation that was
    // merely slow.
    expect(err).not.toBeInstanceOf(db.TimeoutError);
    expect(db.isTimeout(err)).toBe(false);
    expect(db.status).toEqual({ available: false, error: 'لم يستجب التخزين', reason: 'error' });
    expect(vi.getTimerCount()).toBe(0);

    // An answer after the deadline is closed, not kept.
    const close = vi.fn();
    request.result = { close };
    request.onsuccess?.();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('opens again after an open that never answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { open } = heldHost();
    // The handler is attached before the clock moves, so the rejection at 6000 ms is never left
    // unhandled.
    const first = db.all('items').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    await first;
    vi.stubGlobal('indexedDB', factory);
    const real = vi.spyOn(factory, 'open');
    await expect(db.all('items')).resolves.toEqual([]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(real).toHaveBeenCalledTimes(1);
  });
});

describe('withTimeout', () => {
  // Runs after the outer beforeEach, so the module is imported under the real clock and the tests
  // then start with a fake one.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Stands for an operation of known duration. Its timer is never cancelled, so it stays in the
  // timer count until ms has passed.
  function after<T>(ms: number, outcome: { value: T } | { error: Error }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if ('value' in outcome) resolve(outcome.value);
        else reject(outcome.error);
      }, ms);
    });
  }

  const own = new Error('own failure');

  // The columns are the title, the operation's duration, its outcome, the deadline, the label and
  // the expected result.
  it.each<
    [
      string,
      number,
      { value: string } | { error: Error },
      number,
      string | undefined,
      { value: string } | { message: string; timeout: boolean },
    ]
  >([
    ['resolves in time', 100, { value: 'ok' }, 1000, undefined, { value: 'ok' }],
    [
      'rejects in time with its own error',
      100,
      { error: own },
      1000,
      'write',
      { message: 'own failure', timeout: false },
    ],
    [
      'misses the deadline, labelled',
      2000,
      { value: 'late' },
      1000,
      'load',
      { message: 'انتهت مهلة load', timeout: true },
    ],
    [
      'misses the deadline, default label',
      2000,
      { value: 'late' },
      1000,
      undefined,
      { message: 'انتهت مهلة storage', timeout: true },
    ],
  ])('%s', async (_, opMs, outcome, ms, label, expected) => {
    const op = after(opMs, outcome);
    const guarded = label === undefined ? db.withTimeout(op, ms) : db.withTimeout(op, ms, label);
    // Both outcomes are caught before the clock moves. Success is wrapped as { value } so that it
    // can be compared with the expected entry directly.
    const result = guarded.then(
      (value) => ({ value }),
      (err: unknown) => err,
    );
    // Moves to whichever comes first: 100 for an operation that is in time, 1000 for one that
    // takes 2000.
    await vi.advanceTimersByTimeAsync(Math.min(opMs, ms));
    const got = await result;
    if ('value' in expected) {
      expect(got).toEqual(expected);
    } else {
      expect(got).toBeInstanceOf(Error);
      expect((got as Error).message).toBe(expected.message);
      expect(db.isTimeout(got)).toBe(expected.timeout);
      expect(got instanceof db.TimeoutError).toBe(expected.timeout);
      if (!expected.timeout) expect(got).toBe(own);
    }
    // A missed deadline leaves the operation's own timer running, hence 1. In the other rows 0
    // proves that the deadline timer was cleared when the operation settled.
    expect(vi.getTimerCount()).toBe(opMs > ms ? 1 : 0);
    await vi.advanceTimersByTimeAsync(opMs);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a late rejection without an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The operation fails at 2000 ms, a full second after the guard gave up. withTimeout must
      // keep a rejection handler on it, or Node would report that failure as unhandled.
      const guarded = db.withTimeout(after(2000, { error: new Error('late') }), 1000, 'write').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(db.isTimeout(await guarded)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      await macrotask();
      await macrotask();
      expect(unhandled).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The listener is on the process, outside what afterEach restores, so it is removed even
      // when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does not count a stretch in which our own page was busy against the store', async () => {
    // The block's beforeEach installed the fake clock, but this test needs real time to pass while
    // the event loop is stuck.
    vi.useRealTimers();
    // The store answers at 1300 ms; the page is busy from the start to 1500 ms, past the 1200 ms deadline.
    const op = new Promise<string>((resolve) => {
      setTimeout(() => {
        resolve('answered');
      }, 1300);
    });
    const guarded = db.withTimeout(op, 1200, 'reviews').catch((e: unknown) => e);
    const until = Date.now() + 1500;
    // No timer can fire during this loop. Both are overdue when it ends and the 1200 ms one is
    // served first, so withTimeout has to give the answer a chance to arrive before it rejects.
    while (Date.now() < until) {
      // busy, as a large first drawing keeps the page
    }
    expect(await guarded).toBe('answered');
  });

  it('lets a write that misses its deadline still land in the store', async () => {
    const write = db.put('items', item('a'));
    const guarded = db.withTimeout(write, 0, 'write').catch((e: unknown) => e);
    // Synchronous, so the deadline passes before the store can answer.
    vi.advanceTimersByTime(0);
    expect(db.isTimeout(await guarded)).toBe(true);
    // The deadline rejects the guard and cancels nothing. The original promise still resolves, so
    // a timeout on a write does not mean that the record was not stored.
    await write;
    expect(await db.all('items')).toEqual([item('a')]);
  });
});

describe('isTimeout', () => {
  // The check goes by the flag rather than the class: a plain object counts when timeout is
  // exactly true, while the string 'true' does not. Null, undefined and bare text must answer
  // false instead of throwing.
  it.each<[string, unknown, boolean]>([
    ['a TimeoutError', 'timeout-error', true],
    ['a record with the flag', { timeout: true }, true],
    ['a plain error', new Error('x'), false],
    ['a flag that is not yes', { timeout: 'true' }, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', 'timeout', false],
  ])('%s → %s', (_, value, expected) => {
    // The class is available once beforeEach has loaded the module, so the table names it by text
    // and the instance is made here.
    const err = value === 'timeout-error' ? new db.TimeoutError('x') : value;
    expect(db.isTimeout(err)).toBe(expected);
  });

  it('a TimeoutError names its label and carries the flag', () => {
    const err = new db.TimeoutError('cache');
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('انتهت مهلة cache');
    expect(err.timeout).toBe(true);
  });
});
