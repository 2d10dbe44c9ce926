/*
 * Pairs separate browser contexts through a local signalling server and checks that their stores
 * agree after edits, absences, a renewed code, a file transfer and an interrupted first sync. In
 * the pairing tests one device gets a code from create, the others pass it to join, and the status
 * lines are waited for before anything is compared. The server variable is shared with the hooks,
 * so a test that starts a replacement assigns it there. The file test also builds Yjs documents by
 * hand and seals them with sealFile, to offer records of its own choosing.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import * as Y from 'yjs';
import { sealFile } from '../src/sync/code';
import { chainLinks, makeItems, seed } from './support/seed';
import {
  device,
  openSettings,
  closeSheets,
  create,
  join,
  addItem,
  stores,
  card,
  editItem,
  deleteItem,
  linkItems,
  reopen,
  expectSameStores,
  watchSignalling,
  texts,
  SYNC_BROWSER,
} from './support/syncDevices';
import { startSignalServer, type SignalServer } from './support/syncServer';

test.use(SYNC_BROWSER);

let server: SignalServer;
// Every test gets a server of its own. afterEach stops whatever the variable holds at that moment:
// the replacement in the test that restarts the server, and a server already stopped once in the
// sync file test, so stop has to bear a second call.
test.beforeEach(async () => {
  server = await startSignalServer();
});
test.afterEach(async () => {
  await server.stop();
});

test.describe('sync between devices', () => {
  // Single waits below take up to 20 seconds, and a test may need several of them in a row.
  test.describe.configure({ timeout: 60_000 });
  test('two devices pair, exchange what each added, and hold the same stores', async ({ browser }) => {
    const a = await device(browser);
    const b = await device(browser);
    // Watching starts before create and join, so that the first messages of the pairing are
    // recorded too.
    const frames = watchSignalling([a.page, b.page]);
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
    await expect(b.page.locator('#sync-state')).toContainText('آخر تغيير وصل: اليوم');
    await expect(b.page.locator('#sync-top')).toHaveText('مزامنة: متصلة بجهاز واحد');
    // The code is drawn as a QR code too, dark modules on light.
    const qr = await a.page.locator('#sync-qr').evaluate((canvas: HTMLCanvasElement) => {
      // The data holds four bytes for each pixel, so stepping by four reads the red byte alone,
      // which is enough for black and white. A black pixel gives 0 and counts, a white one gives
      // 255 and does not. Without a canvas context the list is empty, the share is 0 and the check
      // below fails.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
      return { width: canvas.width, share: dark / (canvas.width * canvas.height) };
    });
    expect(qr.width).toBeGreaterThan(80);
    // A QR code mixes dark and light modules: a canvas left blank would give a share near 0, and
    // one filled with black would give 1.
    expect(qr.share).toBeGreaterThan(0.2);
    expect(qr.share).toBeLessThan(0.7);
    // The server saw the room's hash and sealed messages, never a text of the tree or the secret.
    const secret = code.split('#dawhar=')[1] ?? '';
    // Makes sure that there are frames to look at, since the loop below would pass on an empty
    // list.
    expect(frames.length).toBeGreaterThan(2);
    for (const frame of frames) {
      expect(frame).not.toContain(secret);
      // This word occurs in both item texts, so one check covers what either device added.
      expect(frame).not.toContain('الجهاز');
      expect(frame).not.toContain('text');
      const message = JSON.parse(frame) as { topic?: string; topics?: string[] };
      // A message may name one topic, a list of them or none; all that are present go through the
      // same check. The pattern asks for exactly 32 hex digits, so a readable room name would
      // fail.
      for (const topic of [message.topic, ...(message.topics ?? [])]) {
        if (topic !== undefined) expect(topic).toMatch(/^dawhar-[0-9a-f]{32}$/);
      }
    }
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
    // The texts were added in a different order, which shows that this list is compared in sorted
    // order rather than in order of creation.
    await expect.poll(() => texts(b.page)).toEqual(['البخار', 'التبخر', 'الماء يغلي', 'المطر']);

    // B goes away and the server stops: neither device can reach the other.
    await b.page.close();
    await server.stop();
    // A edits this item before B does further down. The order matters, because the later of the
    // two edits is expected to win.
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
    // B has not heard of the deletion, so it edits the deleted item and then links to it. After
    // the two meet, both the edit and that link must be gone.
    await editItem(b.page, 'التبخر', 'التبخر المعدل');
    await linkItems(b.page, 'المطر', 'التبخر المعدل');
    // This link joins two items that neither device deletes, so it is the one that must survive.
    await linkItems(b.page, 'المطر', 'البخار');
    await addItem(b.page, 'جديد الثاني');

    // The new server takes the port of the stopped one, since the address that both devices hold
    // contains it. It also replaces the shared variable, so afterEach stops the right server.
    server = await startSignalServer(server.port);
    await expect(a.page.locator('#sync-top')).toHaveText('مزامنة: متصلة بجهاز واحد', { timeout: 20_000 });
    const settled = await expectSameStores([a.page, b.page]);
    // The later edit of one field wins; the deletion wins over the edit and takes the link made to it.
    expect(settled.items.map((i) => i['text']).sort()).toEqual(
      ['البخار', 'المطر', 'تعديل الثاني', 'جديد الأول', 'جديد الثاني'].sort(),
    );
    expect(settled.links).toHaveLength(1);
    // The ids are made in the page and not known here, so the ends of the link are looked up
    // through the texts.
    const byText = new Map(settled.items.map((i) => [i['text'], i['id']]));
    expect(settled.links[0]).toMatchObject({ from: byText.get('المطر'), to: byText.get('البخار') });
    // Four items at first, less the deleted one, plus one new item from each device, makes five.
    await expect(a.page.locator('#counts')).toHaveText('5 معلومات · رابط واحد');
    await expect(card(b.page, 'التبخر المعدل')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });
  test('three devices share one space; a renewed code drops the device that did not pair again', async ({
    browser,
  }) => {
    // The awaits in the array run one after another, so the devices are opened in turn.
    const [a, b, c] = [await device(browser), await device(browser), await device(browser)];
    const code = await create(a, server);
    await join(b, code);
    await join(c, code);
    await expect(a.page.locator('#sync-state')).toContainText('متصلة بجهازين', { timeout: 20_000 });
    for (const [d, text] of [
      [a, 'أ'],
      [b, 'ب'],
      [c, 'ج'],
    ] as const) {
      await closeSheets(d.page);
      await addItem(d.page, `من ${text}`);
    }
    await expect.poll(() => texts(c.page), { timeout: 15_000 }).toEqual(['من أ', 'من ب', 'من ج']);
    await expectSameStores([a.page, b.page, c.page]);

    await openSettings(a.page);
    await a.page.getByRole('button', { name: 'جدّد الرمز' }).click();
    // Waits until the shown code has changed; reading it straight after the click could still
    // return the old one.
    await expect(a.page.locator('#sync-code')).not.toHaveText(code);
    const renewed = (await a.page.locator('#sync-code').textContent()) ?? '';
    // A is alone in the new space; B and C still meet each other in the old one.
    await expect(a.page.locator('#sync-top')).toHaveText('مزامنة: لا جهاز آخر متصل الآن', { timeout: 15_000 });
    await expect(b.page.locator('#sync-top')).toHaveText('مزامنة: متصلة بجهاز واحد');
    await closeSheets(a.page);
    await addItem(a.page, 'بعد التجديد');
    await openSettings(c.page);
    // C has to leave the old space before it can pair with the new code. Leaving only ends the
    // sync: the check below finds its three items still there.
    await c.page.getByRole('button', { name: 'غادر المزامنة' }).click();
    await expect(c.page.locator('#sync-state')).toHaveText('المزامنة متوقفة على هذا الجهاز.');
    await expect(c.page.locator('#sync-top')).toBeHidden();
    await closeSheets(c.page);
    expect(await texts(c.page)).toEqual(['من أ', 'من ب', 'من ج']);
    await join(c, renewed);
    // The item that A added while alone is what proves that C reached the new space.
    await expect.poll(() => texts(c.page), { timeout: 15_000 }).toContain('بعد التجديد');
    // B sees nobody once C has left, because A had already moved away.
    await expect(b.page.locator('#sync-top')).toHaveText('مزامنة: لا جهاز آخر متصل الآن', { timeout: 15_000 });
    expect(await texts(b.page)).not.toContain('بعد التجديد');
    // The old code now leads only to B, which did not pair again: what A added since never comes that way.
    const late = await device(browser);
    // The late device starts empty, so the three items it receives can only have come from B.
    await join(late, code);
    await expect(late.page.locator('#sync-state')).toContainText('متصلة بجهاز واحد', { timeout: 15_000 });
    await expect.poll(() => texts(late.page)).toEqual(['من أ', 'من ب', 'من ج']);
    for (const d of [a, b, c, late]) await d.context.close();
  });

  test('a sync file carries changes without a server; a tampered, foreign or hostile file changes nothing unchecked', async ({
    browser,
  }) => {
    const a = await device(browser);
    const b = await device(browser);
    const code = await create(a, server);
    await join(b, code);
    await expect(b.page.locator('#sync-state')).toContainText('متصلة بجهاز واحد', { timeout: 15_000 });
    // With B closed and the server stopped, the exported file is the only way left for the new
    // item to reach B.
    await b.page.close();
    await server.stop();
    await closeSheets(a.page);
    await addItem(a.page, 'عبر الملف');
    await openSettings(a.page);
    // The wait for the download begins before the click, so that an event fired at once is not
    // missed.
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      a.page.getByRole('button', { name: 'صدّر ملف المزامنة' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^dawhar-sync-\d{4}-\d{2}-\d{2}\.dawhar-sync$/);
    const file = await readFile(await download.path());
    // Looks for the UTF-8 bytes of the item text in the raw file; they would be there if the
    // content had been written unsealed.
    expect(file.includes(Buffer.from('عبر الملف'))).toBe(false);

    // The backup holds the tree and nothing of the space.
    const [backup] = await Promise.all([
      a.page.waitForEvent('download'),
      a.page.getByRole('button', { name: 'صدّر نسخة احتياطية (JSON)' }).click(),
    ]);
    const backupText = await readFile(await backup.path(), 'utf8');
    expect(backupText).toContain('عبر الملف');
    const secret = code.split('#dawhar=')[1] ?? '';
    expect(backupText).not.toContain(secret);
    expect(backupText).not.toContain('dawhar=');

    await reopen(b);
    await openSettings(b.page);
    // Taken before the refused files are offered and compared after them, so a partial merge from
    // any one of them would show.
    const before = await stores(b.page);
    const offer = (name: string, buffer: Buffer) =>
      b.page.locator('#sync-file-input').setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
    const tampered = Buffer.from(file);
    // Flips the lowest bit of a single byte near the end, for example 0x41 to 0x40. The length
    // stays the same, so a size check alone would not notice.
    tampered[tampered.length - 10] = (tampered[tampered.length - 10] ?? 0) ^ 1;
    await offer('x.dawhar-sync', tampered);
    await expect(b.page.locator('#sync-state')).toHaveText('ملف المزامنة تالف أو عُدّل بعد تصديره، فلم يتغيّر شيء.');
    // The same file with its last 40 bytes cut off, as after a broken copy. It must get the same
    // sentence as the altered one.
    await offer('x.dawhar-sync', file.subarray(0, file.length - 40));
    await expect(b.page.locator('#sync-state')).toHaveText('ملف المزامنة تالف أو عُدّل بعد تصديره، فلم يتغيّر شيء.');
    await offer('x.json', Buffer.from('{"items":[]}'));
    await expect(b.page.locator('#sync-state')).toHaveText('هذا الملف ليس ملف مزامنة، فلم يتغيّر شيء.');
    // This file is well formed but sealed with another secret, so it must be refused for belonging
    // elsewhere and not be reported as damaged.
    const foreign = await sealFile('DwsODQwLCgkIBwYFBAMCAQ', Y.encodeStateAsUpdate(new Y.Doc()), new Uint8Array(12));
    await offer('x.dawhar-sync', Buffer.from(foreign));
    await expect(b.page.locator('#sync-state')).toHaveText('ملف المزامنة هذا لمساحة أخرى، فلم يتغيّر شيء.');
    expect(await stores(b.page)).toEqual(before);

    // The genuine file comes after the refused ones, which also shows that a refusal does not
    // block a later import.
    await offer('x.dawhar-sync', file);
    await expect(b.page.locator('#sync-state')).toHaveText('دُمج ملف المزامنة');
    await expect.poll(() => texts(b.page)).toContain('عبر الملف');

    // A file sealed with the right secret but written by a hostile hand: each record is checked like a backup's.
    const hostile = new Y.Doc();
    const T = Date.UTC(2026, 0, 5);
    // Of these four records only h1 may arrive, with its unknown type turned into "note" and its
    // markup kept as plain text. h2 has a text of 200,000 letters, h3 an array where text belongs,
    // and h4 a word where a time belongs.
    const items = hostile.getMap('items');
    items.set('h1\u001fevil', {
      id: 'h1',
      type: '<b>virus</b>',
      text: '<img src=x onerror="window.hacked=1">',
      createdAt: T,
      updatedAt: T,
    });
    items.set('h2\u001fevil', { id: 'h2', type: 'idea', text: 'ط'.repeat(200_000), createdAt: T, updatedAt: T });
    items.set('h3\u001fevil', { id: 'h3', type: 'idea', text: ['مصفوفة'], createdAt: T, updatedAt: T });
    items.set('h4\u001fevil', { id: 'h4', type: 'idea', text: 'وقت نصي', createdAt: 'أمس', updatedAt: T });
    // One end of this link names an item that does not exist, so the link must be dropped even
    // though its other fields are in order.
    hostile.getMap('links').set('hl', { id: 'hl', from: 'h1', to: 'nowhere', rel: 'cause', createdAt: T });
    const sealed = await sealFile(secret, Y.encodeStateAsUpdate(hostile), new Uint8Array(12).fill(3));
    await offer('x.dawhar-sync', Buffer.from(sealed));
    await expect(b.page.locator('#sync-state')).toHaveText('دُمج ملف المزامنة');
    // Once h1 is in the store the merge has reached it, so the absence of the other records can
    // then be read a single time.
    await expect
      .poll(async () => (await stores(b.page)).items.find((i) => i['id'] === 'h1'))
      .toEqual({
        id: 'h1',
        type: 'note',
        text: '<img src=x onerror="window.hacked=1">',
        createdAt: T,
        updatedAt: T,
      });
    const after = await stores(b.page);
    expect(after.items.map((i) => i['id'])).not.toContain('h2');
    expect(after.items.map((i) => i['id'])).not.toContain('h3');
    expect(after.items.map((i) => i['id'])).not.toContain('h4');
    expect(after.links.map((l) => l['id'])).not.toContain('hl');
    await closeSheets(b.page);
    await expect(card(b.page, '<img src=x')).toHaveCount(1);
    // The image's onerror would have set this flag if the text had been parsed as HTML. The check
    // on img elements below covers markup that was inserted but has not run.
    expect(await b.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await expect(b.page.locator('#nodes img')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });

  test('a wrong code and a wrong server address are refused in place', async ({ browser }) => {
    const a = await device(browser);
    await openSettings(a.page);
    await a.page.locator('#sync-code-input').fill('ws://127.0.0.1:1#dawhar=short');
    await a.page.getByRole('button', { name: 'انضم' }).click();
    await expect(a.page.locator('#sync-state')).toHaveText('رمز الاقتران غير صحيح. انسخه كما هو من جهازك الآخر.');
    // The address carries a semicolon and a script-src directive, which would add a rule of its
    // own if it were copied unchecked into a content security policy.
    await a.page.locator('#sync-signal').fill("ws://x:1; script-src 'unsafe-inline'");
    await a.page.getByRole('button', { name: 'أنشئ مساحة مزامنة' }).click();
    await expect(a.page.locator('#sync-state')).toHaveText(
      'عنوان خادم المزامنة غير صحيح. اكتبه كما يطبعه الخادم، مثل ws://192.168.1.5:4444',
    );
    // Neither refused input may leave the device half switched on.
    await expect(a.page.locator('#sync-on')).toBeHidden();
    await a.context.close();
  });
  test('the engine is fetched only once sync is switched on', async ({ browser }) => {
    const a = await device(browser);
    const fetched: string[] = [];
    a.context.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    // The page had loaded before the listener was attached, so it is loaded again to record a
    // complete start.
    await a.page.reload();
    await expect(a.page.locator('#boot-note')).toHaveCount(0);
    // The status text shows that the sync section has been set up, so a missing /sync.js is not
    // merely one that has yet to be asked for.
    await expect(a.page.locator('#sync-state')).toHaveText('المزامنة متوقفة على هذا الجهاز.');
    await expect(a.page.locator('#sync-top')).toBeHidden();
    expect(fetched).toContain('/app.js');
    expect(fetched).not.toContain('/sync.js');
    await create(a, server);
    expect(fetched).toContain('/sync.js');
    await a.context.close();
  });

  test('a device closed in the middle of a large first sync loses nothing and converges when it opens again', async ({
    browser,
  }) => {
    const a = await device(browser);
    const many = makeItems(2000);
    // The items go directly into the store, which is much quicker than typing 2000 of them. The
    // reload then makes the app read them.
    await seed(a.page, many, chainLinks(many, 1500));
    await a.page.reload();
    await expect(a.page.locator('#counts')).toContainText('2000');
    const code = await create(a, server);
    const b = await device(browser);
    await addItem(b.page, 'قبل الاقتران');
    await join(b, code);
    await expect(b.page.locator('#sync-top')).toHaveText('مزامنة: متصلة بجهاز واحد', { timeout: 15_000 });
    // Closed as soon as the connection shows, without waiting for any items, so that the transfer
    // may still be under way.
    await b.page.close();
    await reopen(b);
    const settled = await expectSameStores([a.page, b.page]);
    // 2000 items from A and the one that B added before pairing. A total of 2000 would mean that
    // B's own item was lost in the merge.
    expect(settled.items).toHaveLength(2001);
    expect(settled.links).toHaveLength(1500);
    expect(settled.items.map((i) => i['text'])).toContain('قبل الاقتران');
    await expect(b.page.locator('#counts')).toContainText('2001');
    await a.context.close();
    await b.context.close();
  });
});
