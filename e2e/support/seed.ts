// Puts records straight into the app's database, as an earlier session would have left them.
import type { Page } from '@playwright/test';

export interface SeedItem {
  id: string;
  type: string;
  text: string;
  createdAt: number;
  updatedAt: number;
}

export interface SeedLink {
  id: string;
  from: string;
  to: string;
  rel: string;
  createdAt: number;
}

/**
 * Types repeat in a cycle of four and times step by one minute, so the data is the same on every
 * run. With the default base, index 5 gives item-005, a note created five minutes after midnight
 * UTC. Three-digit padding keeps text order equal to creation order up to 1000 items.
 */
export function makeItems(n: number, base = Date.UTC(2025, 0, 1)): SeedItem[] {
  const types = ['idea', 'note', 'quote', 'question'];
  return Array.from({ length: n }, (_, i) => ({
    id: `item-${String(i).padStart(3, '0')}`,
    type: types[i % types.length] ?? 'idea',
    text: `معلومة رقم ${i + 1} عن التعلم والقراءة`,
    createdAt: base + i * 60_000,
    updatedAt: base + i * 60_000,
  }));
}

/**
 * Link i joins items i and i + 1, so n links need n + 1 items; beyond that the missing ends become
 * empty ids.
 */
export function chainLinks(items: readonly SeedItem[], n: number): SeedLink[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `link-${i}`,
    from: items[i]?.id ?? '',
    to: items[i + 1]?.id ?? '',
    rel: 'cause',
    createdAt: Date.UTC(2025, 0, 2) + i,
  }));
}

/**
 * A loose tree: every item links to an older one, so the map has long branches and clusters; with
 * `secondEvery`, every such item also links to a second older one.
 */
export function treeLinks(items: readonly SeedItem[], secondEvery = 0): SeedLink[] {
  const links: SeedLink[] = [];
  items.slice(1).forEach((item, i) => {
    // Because of the slice, index i belongs to items[i + 1], and the remainder lies between 0 and
    // i, so the target is older and never the item itself. For i = 4, 31676 % 5 is 1: item-005
    // links to item-001.
    const to = items[(i * 7919) % (i + 1)]?.id ?? '';
    links.push({ id: `link-${String(i).padStart(4, '0')}`, from: item.id, to, rel: 'related', createdAt: i });
    if (secondEvery > 0 && i % secondEvery === 0) {
      // This can pick the same target as above, as it does for i = 0; the separate id prefix and
      // rel still keep the two links distinct.
      const second = items[(i * 104729) % (i + 1)]?.id ?? '';
      links.push({ id: `more-${i}`, from: item.id, to: second, rel: 'cause', createdAt: items.length + i });
    }
  });
  return links;
}

/** Writes the records after the app has created its stores; reload the page to see them. */
export async function seed(page: Page, items: readonly SeedItem[], links: readonly SeedLink[] = []): Promise<void> {
  await page.waitForFunction(() => document.getElementById('boot-note') === null);
  await page.evaluate(
    async ({ items, links }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('dawhar', 4);
        // Runs only if the stored version is below 4, and adds just the absent stores, since
        // creating an existing one throws.
        req.onupgradeneeded = () => {
          const keys: Record<string, string> = {
            items: 'id',
            links: 'id',
            reviews: 'itemId',
            articles: 'key',
            placements: 'id',
          };
          for (const [name, keyPath] of Object.entries(keys)) {
            if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath });
          }
        };
        req.onsuccess = () => {
          resolve(req.result);
        };
        req.onerror = () => {
          reject(new Error(req.error?.message ?? 'open failed'));
        };
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['items', 'links'], 'readwrite');
        // A put replaces a record with the same id, so seeding twice does not fail.
        for (const item of items) tx.objectStore('items').put(item);
        for (const link of links) tx.objectStore('links').put(link);
        // Waits for the whole transaction, not the single puts, so a reload right after sees every
        // record.
        tx.oncomplete = () => {
          resolve();
        };
        tx.onerror = () => {
          reject(new Error(tx.error?.message ?? 'write failed'));
        };
      });
      db.close();
    },
    { items, links },
  );
}
