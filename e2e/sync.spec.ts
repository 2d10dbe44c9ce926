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

function card(page: Page, text: string) {
  return page.locator('#nodes .node', { hasText: text });
}

async function openCard(page: Page, text: string): Promise<void> {
  await card(page, text).click();
  await expect(page.locator('#sheet-item')).toHaveClass(/open/);
}

async function editItem(page: Page, from: string, to: string): Promise<void> {
  await openCard(page, from);
  await page.locator('#item-edit').click();
  await page.locator('#add-text').fill(to);
  await page.getByRole('button', { name: 'حفظ التعديل' }).click();
  await expect(page.locator('#sheet-add')).toBeHidden();
  await closeSheets(page);
}

async function deleteItem(page: Page, text: string): Promise<void> {
  await openCard(page, text);
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await page.getByRole('dialog', { name: 'تأكيد' }).getByRole('button', { name: 'احذف' }).click();
  await expect(card(page, text)).toHaveCount(0);
  await closeSheets(page);
}

async function linkItems(page: Page, from: string, to: string): Promise<void> {
  await openCard(page, from);
  await page.getByRole('button', { name: 'أضف رابطًا' }).click();
  await page.locator('.pick-row', { hasText: to }).click();
  await expect(page.locator('#toast')).toHaveText('تم إنشاء الرابط');
  await closeSheets(page);
}

/** A device that was away opens the app again. */
async function reopen(d: Device): Promise<void> {
  d.page = await d.context.newPage();
  await d.page.goto('/');
  await expect(d.page.locator('#boot-note')).toHaveCount(0);
}

const sortById = (rows: Record<string, unknown>[]) =>
  [...rows].sort((p, q) => String(p['id'] ?? p['itemId']).localeCompare(String(q['id'] ?? q['itemId'])));

/** Both devices' stores, record by record and field by field, once they have settled on the same ones. */
async function expectSameStores(pages: Page[]): Promise<Stores> {
  const read = async (page: Page) => {
    const s = await stores(page);
    return { items: sortById(s.items), links: sortById(s.links), reviews: sortById(s.reviews) };
  };
  const [first, ...rest] = pages as [Page, ...Page[]];
  await expect
    .poll(
      async () => {
        const base = JSON.stringify(await read(first));
        for (const page of rest) if (JSON.stringify(await read(page)) !== base) return false;
        return true;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const settled = await read(first);
  for (const page of rest) expect(await read(page)).toEqual(settled);
  return settled;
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
  test.describe.configure({ timeout: 60_000 });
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

  test('edits made apart while one device is away and the server is down meet by the rules once both return', async ({
    browser,
  }) => {
    const a = await device(browser);
    const b = await device(browser);
    const code = await create(a, server);
    await join(b, code);
    await expect(b.page.locator('#sync-state')).toContainText('متصلة بجهاز واحد', { timeout: 15_000 });
    await closeSheets(a.page);
    await closeSheets(b.page);
    for (const text of ['الماء يغلي', 'التبخر', 'البخار', 'المطر']) await addItem(a.page, text);
    await expect.poll(() => texts(b.page)).toEqual(['البخار', 'التبخر', 'الماء يغلي', 'المطر']);

    // B goes away and the server stops: neither device can reach the other.
    await b.page.close();
    await server.stop();
    await editItem(a.page, 'الماء يغلي', 'تعديل الأول');
    await deleteItem(a.page, 'التبخر');
    await addItem(a.page, 'جديد الأول');

    await reopen(b);
    await openSettings(b.page);
    await expect(b.page.locator('#sync-state')).toContainText('خادم المزامنة غير متاح الآن');
    await expect(b.page.locator('#sync-top')).toHaveText('مزامنة: لا اتصال الآن');
    await closeSheets(b.page);
    // Editing never waits for the other device.
    await editItem(b.page, 'الماء يغلي', 'تعديل الثاني');
    await editItem(b.page, 'التبخر', 'التبخر المعدل');
    await linkItems(b.page, 'المطر', 'التبخر المعدل');
    await linkItems(b.page, 'المطر', 'البخار');
    await addItem(b.page, 'جديد الثاني');

    server = await startSignalServer(server.port);
    await expect(a.page.locator('#sync-top')).toHaveText('مزامنة: متصلة بجهاز واحد', { timeout: 20_000 });
    const settled = await expectSameStores([a.page, b.page]);
    // The later edit of one field wins; the deletion wins over the edit and takes the link made to it.
    expect(settled.items.map((i) => i['text']).sort()).toEqual(
      ['البخار', 'المطر', 'تعديل الثاني', 'جديد الأول', 'جديد الثاني'].sort(),
    );
    expect(settled.links).toHaveLength(1);
    const byText = new Map(settled.items.map((i) => [i['text'], i['id']]));
    expect(settled.links[0]).toMatchObject({ from: byText.get('المطر'), to: byText.get('البخار') });
    await expect(a.page.locator('#counts')).toHaveText('5 معلومات · رابط واحد');
    await expect(card(b.page, 'التبخر المعدل')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });
});
