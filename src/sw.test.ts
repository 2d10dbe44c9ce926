/*
 * Drives the service worker in `./sw` through its own event handlers, with no browser or network
 * involved. `loadWorker` replaces the globals the worker reads, imports a fresh copy of it and
 * collects the handlers it registers. The tests then send requests through `ask` or call a handler
 * directly, and check the answers against the in-memory `stores`. Cache writes are not awaited by
 * the worker, so a test calls `settle` before it looks at what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { precacheList } from '../scripts/build.mjs';

// The worker runs against stand-ins for the platform: a cache store in memory and a scripted network.
type Answer = { status: number; type?: string; body?: string };
type Handler = (event: {
  request: Request;
  respondWith(p: Promise<Response>): void;
  waitUntil(p: Promise<unknown>): void;
}) => void;

/**
 * A plain object rather than a real `Response`, whose constructor refuses status 0, the status of
 * an opaque answer. It has only the members the worker and the tests use on fetched answers.
 */
function fakeResponse(a: Answer): Response {
  const r = {
    status: a.status,
    type: a.type ?? 'basic',
    text: () => Promise.resolve(a.body ?? ''),
    clone: () => fakeResponse(a),
  };
  return r as unknown as Response;
}

async function loadWorker(network: (url: string) => Answer | 'down') {
  const stores = new Map<string, Map<string, Response>>();
  const key = (k: RequestInfo): string => new URL(typeof k === 'string' ? k : k.url, 'http://app.test/').href;
  const open = (name: string) => {
    let m = stores.get(name);
    if (!m) stores.set(name, (m = new Map<string, Response>()));
    const store = m;
    return Promise.resolve({
      put: (k: RequestInfo, r: Response) => {
        store.set(key(k), r);
        return Promise.resolve();
      },
      match: (k: RequestInfo) => Promise.resolve(store.get(key(k))),
    });
  };
  const handlers = new Map<string, Handler>();
  vi.stubGlobal('caches', {
    open,
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (n: string) => Promise.resolve(stores.delete(n)),
    // Unlike `open`, this never creates the named store; a store not opened yet is simply a miss.
    match: (k: RequestInfo, o?: { cacheName?: string }) => Promise.resolve(stores.get(o?.cacheName ?? '')?.get(key(k))),
  });
  vi.stubGlobal('fetch', (r: RequestInfo) => {
    const answer = network(key(r));
    return answer === 'down' ? Promise.reject(new TypeError('offline')) : Promise.resolve(fakeResponse(answer));
  });
  // The list the build writes into the worker.
  vi.stubGlobal('DWHR_ASSETS', await precacheList());
  vi.stubGlobal('self', {
    location: { origin: 'http://app.test' },
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  });
  // The worker reads its globals and registers its listeners while loading, so the stubs must be
  // in place first. Without the reset, a second `loadWorker` would get the already loaded module
  // and its `handlers` would stay empty.
  vi.resetModules();
  const sw = await import('./sw');
  const ask = (url: string, init: RequestInit = {}, navigate = false): Promise<Response | 'unhandled'> => {
    const answers: Promise<Response>[] = [];
    const request = {
      url: new URL(url, 'http://app.test/').href,
      method: init.method ?? 'GET',
      mode: navigate ? 'navigate' : 'cors',
    } as Request;
    // `respondWith` has to be called before the handler returns; if it was not, `answers` is empty
    // and the result is `unhandled`.
    handlers.get('fetch')?.({ request, respondWith: (p) => answers.push(p), waitUntil: () => undefined });
    return answers[0] ?? Promise.resolve('unhandled');
  };
  // A zero timer fires after the pending promise callbacks, and the in-memory open and put need
  // nothing more.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { sw, stores, ask, settle, handlers };
}

describe('offline cache', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'Request',
      class {
        url: string;
        constructor(u: string) {
          this.url = new URL(u, 'http://app.test/').href;
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [404, false],
    [500, false],
    [0, false],
    [204, true],
    [200, true],
  ])('stores a fetched file answered %i only when successful (%s)', async (status, kept) => {
    const { sw, stores, ask, settle } = await loadWorker(() => ({ status, type: status === 0 ? 'opaque' : 'basic' }));
    const answer = await ask('/late.js');
    expect(answer).not.toBe('unhandled');
    expect((answer as Response).status).toBe(status);
    await settle();
    // When nothing was stored the cache was never opened, hence the fallback to false.
    expect(stores.get(sw.CACHE)?.has('http://app.test/late.js') ?? false).toBe(kept);
  });

  it('installs what it can in order, skipping failures, and the page comes from the network first', async () => {
    const { sw, stores, ask, settle, handlers } = await loadWorker((url) =>
      url.endsWith('ocr.js') ? 'down' : url.endsWith('wiki.js') ? { status: 404 } : { status: 200, body: url },
    );
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('install')?.({
      request: {} as Request,
      respondWith: () => undefined,
      waitUntil: (p) => {
        done = p;
      },
    });
    await done;
    const keys = [...(stores.get(sw.CACHE)?.keys() ?? [])];
    // Two fewer: one asset's fetch rejects and another gets a 404.
    expect(keys).toHaveLength(sw.ASSETS.length - 2);
    expect(keys).not.toContain('http://app.test/ocr.js');
    const page = await ask('/', {}, true);
    expect(await (page as Response).text()).toBe('http://app.test/');
    await settle();
    // Each body is the URL fetched, so this text under `index.html` shows that the page load wrote
    // the entry.
    expect(await stores.get(sw.CACHE)?.get('http://app.test/index.html')?.text()).toBe('http://app.test/');
  });

  it('answers a page load with the stored page when the network fails, else with the built-in page', async () => {
    let up = true;
    const { ask, settle } = await loadWorker(() => (up ? { status: 200, body: 'fresh page' } : 'down'));
    expect(await ((await ask('/', {}, true)) as Response).text()).toBe('fresh page');
    await settle();
    up = false;
    // A path never visited still gets the one stored page.
    expect(await ((await ask('/elsewhere', {}, true)) as Response).text()).toBe('fresh page');
    // This second worker starts with empty stores, so only the built-in page is left.
    const { ask: askEmpty } = await loadWorker(() => 'down');
    const offline = (await askEmpty('/', {}, true)) as Response;
    expect(offline.status).toBe(200);
    expect(offline.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await offline.text()).toContain('تعذّر فتح النسخة المحفوظة. تأكد من الاتصال ثم أعد المحاولة.');
  });

  it('leaves other methods and origins alone, and answers an offline miss with 504 "offline"', async () => {
    const { ask } = await loadWorker(() => 'down');
    expect(await ask('/x', { method: 'POST' })).toBe('unhandled');
    expect(await ask('http://other.test/x.js')).toBe('unhandled');
    const miss = (await ask('/x.js')) as Response;
    expect([miss.status, miss.statusText]).toEqual([504, 'offline']);
  });
});
