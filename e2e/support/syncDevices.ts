// Devices of a sync space in the browser tests: contexts of one browser, paired through the app's own controls.
import {
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type PlaywrightTestOptions,
  type PlaywrightWorkerOptions,
} from '@playwright/test';
import { chromiumPath } from '../../scripts/browser.mjs';
import type { SignalServer } from './syncServer';

// The page's policy admits the paired server through the offline cache, so these tests let it run; peers
// meet on loopback only, with no outside server asked for addresses.
export const SYNC_BROWSER: Partial<PlaywrightTestOptions & PlaywrightWorkerOptions> = {
  serviceWorkers: 'allow',
  reducedMotion: 'reduce',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--disable-quic',
    ],
  },
};

/**
 * The context holds the device's storage and outlasts its pages. Read the page from here each
 * time, because reopen replaces it.
 */
export interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Each context has storage of its own, so two devices in one browser share no database. It returns
 * once the boot note is gone and a service worker is active, which does not yet mean that the
 * worker controls this page.
 */
export async function device(browser: Browser): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { context, page };
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.locator('#sheet-settings')).toHaveClass(/open/);
}

/**
 * Sends a single Escape and then requires every sheet to be hidden, so call it when one key press
 * is enough to close what is open.
 */
export async function closeSheets(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
}

/** The first device creates the space; the page opens again under a policy that admits the server. */
export async function create(d: Device, server: SignalServer): Promise<string> {
  await openSettings(d.page);
  await d.page.locator('#sync-signal').fill(server.address);
  await d.page.getByRole('button', { name: 'أنشئ مساحة مزامنة' }).click();
  await expect(d.page.locator('#sync-code')).toHaveText(/^ws:\/\/127\.0\.0\.1:\d+#dawhar=[A-Za-z0-9_-]{22}$/, {
    timeout: 15_000,
  });
  // The check above has already matched the full code, server address included, so this is the
  // string to hand to join.
  return (await d.page.locator('#sync-code').textContent()) ?? '';
}

/**
 * Joining counts as done when the page shows the same code it was given. Like create, it leaves
 * the settings sheet open; call closeSheets before using the controls behind it.
 */
export async function join(d: Device, code: string): Promise<void> {
  await openSettings(d.page);
  await d.page.locator('#sync-code-input').fill(code);
  await d.page.getByRole('button', { name: 'انضم' }).click();
  await expect(d.page.locator('#sync-code')).toHaveText(code, { timeout: 15_000 });
}

/**
 * The save button is looked up inside the sheet, so one with the same label elsewhere cannot
 * match. The sheet hiding again is the sign that the form was accepted.
 */
export async function addItem(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await expect(page.locator('#sheet-add')).toHaveClass(/open/);
  await page.locator('#add-text').fill(text);
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#sheet-add')).toBeHidden();
}

/**
 * Records stay untyped and whole, so a test can also notice fields that should not be there.
 */
export interface Stores {
  items: Record<string, unknown>[];
  links: Record<string, unknown>[];
  reviews: Record<string, unknown>[];
}

export async function stores(page: Page): Promise<Stores> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, the database opens at whatever version it has and no upgrade runs.
      // The app must have created its stores before this, or the reads below find none.
      const req = indexedDB.open('dawhar');
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(new Error('open failed'));
      };
    });
    // Each call uses its own transaction, so the three lists are not one snapshot: a record
    // arriving between two reads may show in one list only. Poll when changes may still be on
    // their way.
    const read = (name: string) =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => {
          resolve(req.result as Record<string, unknown>[]);
        };
      });
    const out = { items: await read('items'), links: await read('links'), reviews: await read('reviews') };
    db.close();
    return out;
  });
}

/**
 * Matches by substring, so "note 1" also finds "note 12". Clicking needs exactly one match; give
 * items texts that do not contain each other.
 */
export function card(page: Page, text: string) {
  return page.locator('#nodes .node', { hasText: text });
}

export async function openCard(page: Page, text: string): Promise<void> {
  await card(page, text).click();
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

/**
 * Editing happens in the same sheet and text field as adding, and fill replaces the old text
 * completely.
 */
export async function editItem(page: Page, from: string, to: string): Promise<void> {
  await openCard(page, from);
  await page.locator('#item-edit').click();
  await page.locator('#add-text').fill(to);
  await page.getByRole('button', { name: 'حفظ التعديل' }).click();
  await expect(page.locator('#sheet-add')).toBeHidden();
  await closeSheets(page);
}

export async function deleteItem(page: Page, text: string): Promise<void> {
  await openCard(page, text);
  // Without exact, the name would match as a substring, and the confirming button's label contains
  // this word too.
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await page.getByRole('dialog', { name: 'تأكيد' }).getByRole('button', { name: 'احذف' }).click();
  await expect(card(page, text)).toHaveCount(0);
  await closeSheets(page);
}

export async function linkItems(page: Page, from: string, to: string): Promise<void> {
  await openCard(page, from);
  await page.getByRole('button', { name: 'أضف رابطًا' }).click();
  await page.locator('.pick-row', { hasText: to }).click();
  await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
  // The link sheet hands back to the item's sheet; Escape then closes that one.
  await expect(page.locator('#sheet-link')).toBeHidden();
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
  await closeSheets(page);
}

/** A device that was away opens the app again. */
export async function reopen(d: Device): Promise<void> {
  // Same context, so the new page finds the stored data of the earlier one. Variables that still
  // hold the old page do not follow.
  d.page = await d.context.newPage();
  await d.page.goto('/');
  await expect(d.page.locator('#boot-note')).toHaveCount(0);
}

/**
 * Sorts a copy. Reviews have no id, so their itemId is used in its place.
 */
export const sortById = (rows: Record<string, unknown>[]) =>
  [...rows].sort((p, q) => String(p['id'] ?? p['itemId']).localeCompare(String(q['id'] ?? q['itemId'])));

/** Both devices' stores, record by record and field by field, once they have settled on the same ones. */
export async function expectSameStores(pages: Page[]): Promise<Stores> {
  const read = async (page: Page) => {
    const s = await stores(page);
    return { items: sortById(s.items), links: sortById(s.links), reviews: sortById(s.reviews) };
  };
  // Needs at least one page. The first is the base that each other page is compared with; a single
  // page passes trivially.
  const [first, ...rest] = pages as [Page, ...Page[]];
  // Records are compared as JSON text, so the same fields in a different order count as a
  // difference.
  const lines = (rows: Record<string, unknown>[]) => new Set(rows.map((r) => JSON.stringify(r)));
  const differ = (p: Record<string, unknown>[], q: Record<string, unknown>[]): string[] => {
    const [lp, lq] = [lines(p), lines(q)];
    // Takes lines missing on either side: {A, B} against {B, C} gives A and C. A record edited on
    // one device only therefore shows up in both its versions. The cap of four applies per store
    // and pair of pages.
    return [...[...lp].filter((r) => !lq.has(r)), ...[...lq].filter((r) => !lp.has(r))].slice(0, 4);
  };
  // Polled until no record differs; a failure shows the first few that still do.
  await expect
    .poll(
      async () => {
        const base = await read(first);
        const diffs: string[] = [];
        for (const page of rest) {
          const other = await read(page);
          diffs.push(...differ(base.items, other.items), ...differ(base.links, other.links));
          diffs.push(...differ(base.reviews, other.reviews));
        }
        return diffs;
      },
      { timeout: 15_000 },
    )
    .toEqual([]);
  // Reads everything anew and compares complete lists, which also catches duplicates that the sets
  // above would merge. Nothing may be writing any more at this point, or the pages can differ
  // again.
  const settled = await read(first);
  for (const page of rest) expect(await read(page)).toEqual(settled);
  return settled;
}

/** Every frame the pages send to the signalling server, and every one they get from it. */
export function watchSignalling(pages: Page[]): string[] {
  // The same array is returned at once and keeps growing as frames pass. Call this before the
  // pages connect, since sockets already open are not reported; a page made later by reopen is not
  // watched.
  const frames: string[] = [];
  for (const page of pages) {
    page.on('websocket', (socket) => {
      socket.on('framesent', (f) => frames.push(String(f.payload)));
      socket.on('framereceived', (f) => frames.push(String(f.payload)));
    });
  }
  return frames;
}

/**
 * Sorted by code unit, not by creation time, so compare with a list sorted the same way.
 */
export const texts = async (page: Page): Promise<string[]> =>
  (await stores(page)).items.map((i) => String(i['text'])).sort();
