import { expect, test, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostilePeer } from './support/hostilePeer';
import { SYNC_BROWSER, addItem, card, closeSheets, create, device, join, stores } from './support/syncDevices';
import { startSignalServer, type SignalServer } from './support/syncServer';

test.use(SYNC_BROWSER);

const here = path.dirname(fileURLToPath(import.meta.url));
const NOT_THE_APP = '/no-such-page';

/** The hostile peer, bundled for the page from its source. */
async function peerScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'support/hostilePeer.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * A third context of the same browser, on a page of the app's origin that is not the app (the server's answer
 * for a missing file), so that it may reach the loopback signalling server as the app does; the peer runs there.
 */
async function hostileContext(browser: Browser, code: string): Promise<Page> {
  const script = await peerScript();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(NOT_THE_APP);
  await page.evaluate(script);
  await page.evaluate((c) => (window as unknown as { hostile: HostilePeer }).hostile.join(c), code);
  return page;
}

let server: SignalServer;
test.beforeEach(async () => {
  server = await startSignalServer();
});
test.afterEach(async () => {
  await server.stop();
});

const T = Date.UTC(2026, 0, 5);

test('a peer with the secret that writes hostile records over WebRTC changes nothing a backup would refuse', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await device(browser);
  const b = await device(browser);
  const code = await create(a, server);
  await join(b, code);
  await closeSheets(a.page);
  await addItem(a.page, 'معلومة سليمة');
  await expect
    .poll(async () => (await stores(b.page)).items.map((i) => i['text']), { timeout: 15_000 })
    .toEqual(['معلومة سليمة']);

  const evil = await hostileContext(browser, code);
  // The peer first hears the space as it is, so that what it writes lands in the same document.
  await expect
    .poll(() => evil.evaluate(() => (window as unknown as { hostile: HostilePeer }).hostile.doc.getMap('items').size), {
      timeout: 20_000,
    })
    .toBe(1);
  await evil.evaluate((at) => {
    const { Y, doc } = (window as unknown as { hostile: HostilePeer }).hostile;
    const sumOf = (raw: unknown): string => (window as unknown as { hostile: HostilePeer }).hostile.sumOf(raw);
    const items = doc.getMap<unknown>('items');
    const entry = (id: string, fields: unknown, text: unknown, stamp: unknown): void => {
      const map = new Y.Map<unknown>();
      items.set(id, map);
      map.set('f', fields);
      map.set('text', typeof text === 'string' ? new Y.Text(text) : text);
      map.set('at', stamp);
    };
    const markup = '<img src=x onerror="window.hacked=1">';
    doc.transact(() => {
      // Markup in a text, and an unknown type: taken, as a note, with the text kept literal.
      entry('h1', { type: '<b>virus</b>', createdAt: at }, markup, [
        at,
        'evil',
        sumOf({ id: 'h1', type: 'x', text: markup, createdAt: at, updatedAt: at }),
      ]);
      // Unknown fields beside good ones: the good ones are taken, the others never.
      entry('h2', { type: 'idea', createdAt: at, html: '<b>x</b>', onclick: 'alert(1)' }, 'حقول غريبة', [
        at,
        'evil',
        sumOf({ id: 'h2', type: 'idea', text: 'حقول غريبة', createdAt: at, updatedAt: at }),
      ]);
      // Oversized, and fields of the wrong types: refused.
      const huge = 'ط'.repeat(200_000);
      entry('h3', { type: 'idea', createdAt: at }, huge, [at, 'evil', 'x']);
      entry('h4', 'not a record', 42, [at, 'evil', 'x']);
      entry('h5', { type: 'idea', createdAt: 'أمس' }, 'وقت نصي', [at, 'evil', 'x']);
      entry('h6', { type: 'idea', createdAt: at }, 'ختم فاسد', 'garbage');
      items.set('h7', new Y.Array());
      items.set('__proto__', { id: '__proto__', text: 'x', createdAt: at, updatedAt: at });
      // A huge number of records, each of them wrong.
      for (let i = 0; i < 30_000; i++) items.set(`junk-${String(i)}\u001fevil`, { id: `junk-${String(i)}`, text: i });
      const links = doc.getMap<unknown>('links');
      links.set('hl', { id: 'hl', from: 'h1', to: 'nowhere', rel: 'cause', createdAt: at });
      links.set('hm', { id: 'hm', from: 5, to: 'h1', rel: 'cause', createdAt: at });
      doc.getMap<unknown>('reviews').set('h1\u001fevil', { itemId: 'h1', ease: 'x' });
    });
  }, T);

  for (const d of [a, b]) {
    await expect.poll(async () => (await stores(d.page)).items.length, { timeout: 20_000 }).toBe(3);
    const held = await stores(d.page);
    const byId = new Map(held.items.map((i) => [i['id'], i]));
    expect(byId.get('h1')).toEqual({
      id: 'h1',
      type: 'note',
      text: '<img src=x onerror="window.hacked=1">',
      createdAt: T,
      updatedAt: T,
    });
    expect(byId.get('h2')).toEqual({ id: 'h2', type: 'idea', text: 'حقول غريبة', createdAt: T, updatedAt: T });
    expect(held.links).toEqual([]);
    expect(held.reviews).toEqual([]);
    await expect(card(d.page, '<img src=x')).toHaveCount(1);
    await expect(d.page.locator('#nodes img')).toHaveCount(0);
    expect(await d.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await expect(d.page.locator('#storage-warn')).toBeHidden();
  }

  // Both devices are still sound: an edit made now still travels.
  await addItem(a.page, 'بعد الهجوم');
  await expect
    .poll(async () => (await stores(b.page)).items.map((i) => i['text']), { timeout: 15_000 })
    .toContain('بعد الهجوم');
  await expect(b.page.locator('#counts')).toContainText('4');
  await expect(b.page.locator('#storage-warn')).toBeHidden();
});
