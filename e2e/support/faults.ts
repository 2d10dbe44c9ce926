// Storage faults injected before the app loads.
import type { Page } from '@playwright/test';

/** indexedDB.open hands back a request that never settles. */
export async function hangingStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const factory = window.indexedDB;
    Object.defineProperty(factory, 'open', {
      configurable: true,
      value: () => new EventTarget() as IDBOpenDBRequest,
    });
  });
}

/** indexedDB.open fails on the next tick, as a browser that refuses storage does. */
export async function failingStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const factory = window.indexedDB;
    Object.defineProperty(factory, 'open', {
      configurable: true,
      value: () => {
        const request = new EventTarget() as IDBOpenDBRequest & { onerror: ((e: Event) => void) | null };
        Object.defineProperty(request, 'error', { value: new DOMException('refused', 'UnknownError') });
        request.onerror = null;
        setTimeout(() => {
          const event = new Event('error');
          request.onerror?.(event);
          request.dispatchEvent(event);
        }, 0);
        return request;
      },
    });
  });
}

/** Read-write transactions on the named store are accepted and never complete; everything else works. */
export async function hangingWrites(page: Page, store: string): Promise<void> {
  await page.addInitScript((name) => {
    const proto = IDBDatabase.prototype;
    const real = Object.getOwnPropertyDescriptor(proto, 'transaction')?.value as IDBDatabase['transaction'];
    Object.defineProperty(IDBDatabase.prototype, 'transaction', {
      configurable: true,
      value: function (
        this: IDBDatabase,
        names: string | string[],
        mode?: IDBTransactionMode,
        options?: IDBTransactionOptions,
      ) {
        const list = typeof names === 'string' ? [names] : [...names];
        if (mode === 'readwrite' && list.includes(name)) {
          const pending = new EventTarget() as IDBTransaction;
          const target = { put: () => new EventTarget(), delete: () => new EventTarget() };
          Object.assign(pending, { objectStore: () => target, abort: () => undefined });
          return pending;
        }
        return real.call(this, names, mode, options);
      },
    });
  }, store);
}

/** indexedDB.open itself throws, as a browser that forbids storage to the page does. */
export async function throwingOpen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window.indexedDB, 'open', {
      configurable: true,
      value: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });
  });
}

/**
 * Every write request of the store throws QuotaExceededError, as on a full device; reading works.
 * A test sets window.faultOff to put records in place before the app runs.
 */
export async function quotaWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const method of ['put', 'add', 'delete', 'clear']) {
      const real = proto[method];
      if (!real) continue;
      Object.defineProperty(proto, method, {
        configurable: true,
        value: function (this: IDBObjectStore, ...args: unknown[]) {
          if ((window as { faultOff?: boolean }).faultOff !== true) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return real.apply(this, args);
        },
      });
    }
  });
}
