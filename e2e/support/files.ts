// Real downloads, real file choosers and the records of the app's database, for the backup and document tests.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';

/** The settings sheet's document import button. */
export const IMPORT_LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';

/** A PDF or printed text of the makers' corpus kept among the reader's fixtures. */
export const makerFixture = (file: string): Buffer =>
  readFileSync(path.join(import.meta.dirname, '../../src/importer/fixtures/makers', file));

export async function ready(page: Page): Promise<void> {
  await expect(page.locator('#boot-note')).toHaveCount(0);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.locator('#sheet-settings')).toHaveClass(/open/);
}

export interface Downloaded {
  name: string;
  path: string;
  text: string;
  bytes: Buffer;
}

/** Clicks the control and waits for the browser's download; the file is saved under its offered name. */
export async function downloadFrom(page: Page, testInfo: TestInfo, click: () => Promise<void>): Promise<Downloaded> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const name = download.suggestedFilename();
  const path = testInfo.outputPath(name);
  await download.saveAs(path);
  const bytes = await readFile(path);
  return { name, path, text: bytes.toString('utf8'), bytes };
}

export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Opens the chooser through its visible label, as a person does, and picks the file. */
export async function chooseFile(page: Page, label: string, file: ChosenFile): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('label', { hasText: label }).click(),
  ]);
  await chooser.setFiles(file);
}

/** Everything the site keeps on this device, gone, as when the browser's site data is cleared. */
export async function wipeSiteData(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
  await cdp.detach();
}

/** Writes records straight into a store, after the app has created its stores. */
export async function putRecords(page: Page, store: string, records: readonly object[]): Promise<void> {
  await page.evaluate(
    async ({ store, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('dawhar', 4);
        req.onsuccess = () => {
          resolve(req.result);
        };
        req.onerror = () => {
          reject(new Error('open failed'));
        };
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        for (const r of records) tx.objectStore(store).put(r);
        tx.oncomplete = () => {
          resolve();
        };
        tx.onerror = () => {
          reject(new Error('write failed'));
        };
      });
      db.close();
    },
    { store, records },
  );
}

export async function readRecords<T>(page: Page, store: string): Promise<T[]> {
  const rows = await page.evaluate(async (store) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('dawhar', 4);
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(new Error('open failed'));
      };
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(new Error('read failed'));
      };
    });
    db.close();
    return rows;
  }, store);
  return rows as T[];
}

/** An item as the import stores it. */
export interface ImportedItem {
  text: string;
  createdAt: number;
  importedFrom?: { file: string; kind: string };
}

/** The stored items in the order they were made. */
export async function itemsInOrder(page: Page): Promise<ImportedItem[]> {
  return (await readRecords<ImportedItem>(page, 'items')).sort((a, b) => a.createdAt - b.createdAt);
}

/** The layout is done once the store holds a place for every card; answers those places. */
export async function placesKept<T>(page: Page, count: number, timeout = 90_000): Promise<T[]> {
  await expect
    .poll(async () => (await readRecords(page, 'placements')).length, { timeout, intervals: [250, 500] })
    .toBe(count);
  return readRecords<T>(page, 'placements');
}

/** The lines of every card on the map, sorted, so two maps of one tree compare equal. */
export async function mapCards(page: Page): Promise<string[]> {
  const texts = await page.locator('#nodes .node').evaluateAll((nodes) => nodes.map((n) => n.textContent));
  return texts.sort();
}

/** Every text the import note shows from now on, in order; the list fills as the page goes. */
export async function watchImportNote(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('noteSeen', (text: string) => {
    seen.push(text);
  });
  await page.evaluate(() => {
    const note = document.getElementById('import-note')!;
    new MutationObserver(() => {
      void (window as unknown as { noteSeen(t: string): Promise<void> }).noteSeen(note.textContent);
    }).observe(note, { childList: true, characterData: true, subtree: true });
  });
  return seen;
}
