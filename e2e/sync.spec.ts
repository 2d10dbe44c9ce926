import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/browser.mjs';
import { startSignalServer, type SignalServer } from './support/syncServer';

// The page's policy admits the paired server through the offline cache, so these tests let it run; peers
// meet on loopback only, with no outside server asked for addresses.
test.use({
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
});

interface Device {
  context: BrowserContext;
  page: Page;
}

async function device(browser: Browser): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { context, page };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.locator('#sheet-settings')).toHaveClass(/open/);
}

async function closeSheets(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet:not([hidden])')).toHaveCount(0);
}

/** The first device creates the space; the page opens again under a policy that admits the server. */
async function create(d: Device, server: SignalServer): Promise<string> {
  await openSettings(d.page);
  await d.page.locator('#sync-signal').fill(server.address);
  await d.page.getByRole('button', { name: 'أنشئ مساحة مزامنة' }).click();
  await expect(d.page.locator('#sync-code')).toHaveText(/^ws:\/\/127\.0\.0\.1:\d+#dawhar=[A-Za-z0-9_-]{22}$/, {
    timeout: 15_000,
  });
  return (await d.page.locator('#sync-code').textContent()) ?? '';
}

async function join(d: Device, code: string): Promise<void> {
  await openSettings(d.page);
  await d.page.locator('#sync-code-input').fill(code);
  await d.page.getByRole('button', { name: 'انضم' }).click();
  await expect(d.page.locator('#sync-code')).toHaveText(code, { timeout: 15_000 });
}

async function addItem(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await expect(page.locator('#sheet-add')).toHaveClass(/open/);
  await page.locator('#add-text').fill(text);
  await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
  await expect(page.locator('#sheet-add')).toBeHidden();
}

interface Stores {
  items: Record<string, unknown>[];
  links: Record<string, unknown>[];
  reviews: Record<string, unknown>[];
}

async function stores(page: Page): Promise<Stores> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('dawhar');
      req.onsuccess = () => {
        resolve(req.result);
      };
      req.onerror = () => {
        reject(new Error('open failed'));
      };
    });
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

const texts = async (page: Page): Promise<string[]> => (await stores(page)).items.map((i) => String(i['text'])).sort();

let server: SignalServer;
test.beforeEach(async () => {
  server = await startSignalServer();
});
test.afterEach(async () => {
  await server.stop();
});

test.describe('sync between devices', () => {
  test('two devices pair, exchange what each added, and hold the same stores', async ({ browser }) => {
    const a = await device(browser);
    const b = await device(browser);
    await addItem(a.page, 'من الجهاز الأول');
    await addItem(b.page, 'من الجهاز الثاني');
    const code = await create(a, server);
    await join(b, code);
    await expect(a.page.locator('#sync-state')).toContainText('متصلة بجهاز واحد', { timeout: 15_000 });
    await expect(b.page.locator('#sync-state')).toContainText('متصلة بجهاز واحد');
    await expect.poll(() => texts(b.page)).toEqual(['من الجهاز الأول', 'من الجهاز الثاني']);
    await expect.poll(() => texts(a.page)).toEqual(['من الجهاز الأول', 'من الجهاز الثاني']);
    expect(await stores(a.page)).toEqual(await stores(b.page));
    await expect(a.page.locator('#counts')).toContainText('معلومتان');
    await a.context.close();
    await b.context.close();
  });
});
