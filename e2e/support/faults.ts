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
