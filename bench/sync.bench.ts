// Sync of a large tree between two devices: the first exchange, and concurrent edits made apart, measured on the
// engine's document and our merge rules (transport left out), against moving the same tree as a JSON backup.
import { performance } from 'node:perf_hooks';
import * as Y from 'yjs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openSite } from './browser';
import { median, type BenchRow } from './harness';
import type { Review } from '../src/learn';
import { RELATIONS, TYPES, type Item, type Link } from '../src/model';
import { backupText, mergeBackup, parseBackup } from '../src/backupFile';
import { pack } from '../src/sync/pack';
import { docMaps, mirrorChange, readView, viewReader, writePush } from '../src/sync/doc';
import { applyChanges, planSync, type LocalTree } from '../src/sync/rules';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded } from '../src/fixtures/prng';

const ITEMS = 10_000;
const LINKS = 12_500;
const EDITS = 500;
const NOW = Date.UTC(2026, 2, 9);
const RUNS = 5;

function tree(): LocalTree {
  const rnd = seeded(24);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const items: Item[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const words = Array.from({ length: 6 + Math.floor(rnd() * 30) }, () => pick(SEARCH_WORDS));
    items.push({
      id: `item-${i}`,
      type: pick(TYPES).key,
      text: words.join(' '),
      createdAt: NOW - i,
      updatedAt: NOW - i,
    });
  }
  const links: Link[] = [];
  for (let i = 0; i < LINKS; i++) {
    const from = Math.floor(rnd() * ITEMS);
    const to = (from + 1 + Math.floor(rnd() * (ITEMS - 1))) % ITEMS;
    links.push({ id: `link-${i}`, from: `item-${from}`, to: `item-${to}`, rel: pick(RELATIONS).key, createdAt: NOW });
  }
  return { items, links, reviews: new Map<string, Review>() };
}

/** One device as the engine keeps it: its document and its tree, settled by the same rules. */
interface Device {
  doc: Y.Doc;
  tree: LocalTree;
  name: string;
  reader: ReturnType<typeof viewReader>;
}

function settle(d: Device, afresh = false): void {
  const maps = docMaps(d.doc);
  const { push, store } = planSync(afresh ? readView(maps) : d.reader.read(), d.tree, d.name);
  d.doc.transact(() => {
    writePush(maps, push);
  });
  d.tree = applyChanges(d.tree, store);
}

/** What one device sends the other: all the other lacks, by its state vector. Returns the bytes sent. */
function send(from: Device, to: Device, afresh = false): number {
  const update = Y.encodeStateAsUpdate(from.doc, Y.encodeStateVector(to.doc));
  Y.applyUpdate(to.doc, update);
  settle(to, afresh);
  sent.push(update);
  return update.length;
}

/** The updates sent, to weigh afterwards as peers send them (packed when large), outside the timed part. */
const sent: Uint8Array[] = [];
const packedSize = (): number => sent.splice(0).reduce((n, u) => n + (pack(u)?.length ?? u.length), 0);

/** Edits as the app makes them: the stores change, and each guarded write is mirrored into the document. */
function edit(d: Device, from: number, count: number, at: number): void {
  const maps = docMaps(d.doc);
  const next = d.tree.items.slice();
  d.doc.transact(() => {
    for (let i = from; i < from + count; i++) {
      const old = next[i] as Item;
      const item = { ...old, text: `${old.text} (تعديل ${d.name})`, updatedAt: at };
      next[i] = item;
      mirrorChange(maps, { store: 'items', put: [item] }, d.name, at);
    }
  });
  d.tree = { ...d.tree, items: next };
}

function fresh(name: string, t: LocalTree): Device {
  const doc = new Y.Doc();
  return { doc, tree: t, name, reader: viewReader(docMaps(doc)) };
}
const same = (a: Device, b: Device): boolean =>
  JSON.stringify([...a.tree.items].sort((p, q) => p.id.localeCompare(q.id))) ===
  JSON.stringify([...b.tree.items].sort((p, q) => p.id.localeCompare(q.id)));

/** Seeds the app's stores of a page, as an earlier session would have left them. */
async function seedPage(page: Page, t: LocalTree): Promise<void> {
  await page.evaluate(
    async ({ items, links }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('dawhar');
        req.onsuccess = () => {
          resolve(req.result);
        };
        req.onerror = () => {
          reject(new Error('open failed'));
        };
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction(['items', 'links'], 'readwrite');
        for (const item of items) tx.objectStore('items').put(item);
        for (const link of links) tx.objectStore('links').put(link);
        tx.oncomplete = () => {
          resolve();
        };
      });
      db.close();
    },
    { items: t.items, links: t.links },
  );
}

/** The first sync in Chromium, over the signalling server and WebRTC on loopback: from "انضم" to the tree drawn. */
interface FirstSync {
  /** From the tap on "انضم", ms: the page open again under its new policy, the tree arrived, stored, drawn. */
  reopened: number;
  arrived: number;
  converged: number;
  drawn: number;
}

async function browserFirstSync(t: LocalTree): Promise<FirstSync> {
  const server = spawn(process.execPath, [path.join(process.cwd(), 'scripts/sync-server.mjs')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const site = await openSite(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
  try {
    const address = await new Promise<string>((resolve) => {
      server.stdout.on('data', (chunk: Buffer) => {
        const m = /ws:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
        if (m) resolve(m[0]);
      });
    });
    const open = async (): Promise<Page> => {
      const page = await (await site.browser.newContext()).newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => document.getElementById('boot-note') === null);
      await page.evaluate(async () => navigator.serviceWorker.ready.then(() => undefined));
      return page;
    };
    const a = await open();
    await seedPage(a, t);
    await a.reload();
    await a.waitForFunction((n) => (document.getElementById('counts')?.textContent ?? '').includes(String(n)), ITEMS);
    await a.click('#btn-settings');
    await a.fill('#sync-signal', address);
    await a.click('#sync-create');
    await a.waitForFunction(() => (document.getElementById('sync-code')?.textContent ?? '') !== '', undefined, {
      timeout: 30_000,
    });
    const code = (await a.textContent('#sync-code')) ?? '';
    const b = await open();

    await b.click('#btn-settings');
    await b.fill('#sync-code-input', code);
    const t0 = performance.now();
    const reopened = b.waitForEvent('load', { timeout: 120_000 }).then(() => performance.now() - t0);
    await b.click('#sync-join');
    // Converged: the stores hold every record. Drawn: the map's layout of them has reached the page, and a frame.
    await b.waitForFunction(() => performance.getEntriesByName('dh:map-laid').length > 0, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    await b.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const drawn = performance.now() - t0;
    const since = await reopened;
    const at = await b.evaluate(() =>
      Object.fromEntries(
        ['dh:sync-arrived', 'dh:sync-stored'].map((m) => [m, performance.getEntriesByName(m)[0]?.startTime ?? NaN]),
      ),
    );
    return {
      drawn,
      reopened: since,
      arrived: since + (at['dh:sync-arrived'] ?? NaN),
      converged: since + (at['dh:sync-stored'] ?? NaN),
    };
  } finally {
    await site.close();
    server.kill('SIGTERM');
  }
}

export default async function syncBench(): Promise<BenchRow[]> {
  const base = tree();
  const empty: LocalTree = { items: [], links: [], reviews: new Map() };
  const firstTimes: number[] = [];
  const editTimes: number[] = [];
  const oneTimes: number[] = [];
  const afreshTimes: number[] = [];
  let firstBytes = 0;
  let firstPacked = 0;
  let editPacked = 0;
  let editBytes = 0;
  let converged = true;
  for (let run = 0; run < RUNS; run++) {
    const a = fresh('a', base);
    const b = fresh('b', empty);
    const t0 = performance.now();
    settle(a);
    firstBytes = send(a, b);
    firstTimes.push(performance.now() - t0);
    firstPacked = packedSize();
    converged &&= same(a, b) && b.tree.links.length === LINKS;

    // Each device edits its own 500 items while apart, then they meet and exchange deltas both ways.
    edit(a, 0, EDITS, NOW + 1000);
    edit(b, EDITS, EDITS, NOW + 2000);
    const t1 = performance.now();
    editBytes = send(a, b) + send(b, a);
    editTimes.push(performance.now() - t1);
    editPacked = packedSize();
    converged &&= same(a, b);

    // Then one edit at a time, as two devices that stay connected see them: each pass reads only what changed,
    // against the same pass reading the whole document afresh.
    for (let k = 0; k < 3; k++) {
      edit(a, 2 * EDITS + k, 1, NOW + 3000 + k);
      const t2 = performance.now();
      send(a, b);
      oneTimes.push(performance.now() - t2);
      edit(a, 3 * EDITS + k, 1, NOW + 4000 + k);
      const t3 = performance.now();
      send(a, b, true);
      afreshTimes.push(performance.now() - t3);
    }
    sent.length = 0;
    converged &&= same(a, b);
  }

  const backupTimes: number[] = [];
  let backupBytes = 0;
  let n = 0;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const text = backupText(base.items, base.links, base.reviews, NOW);
    const parsed = parseBackup(text);
    if (parsed.ok) mergeBackup(parsed.value, { items: [], links: [], reviews: new Map() }, NOW, () => `f-${++n}`);
    backupTimes.push(performance.now() - t0);
    backupBytes = Buffer.byteLength(text);
  }
  const kib = (b: number): string => `${(b / 1024).toFixed(0)} KiB`;
  const ms = (t: number): string => `${(t / 1000).toFixed(1)} s`;
  const size = `${ITEMS} items, ${LINKS} links`;
  const peerName = 'JSON backup export + import';
  const peer = median(backupTimes);
  const tail = converged ? 'converged' : 'DID NOT CONVERGE';
  const browser = await browserFirstSync(base);
  return [
    {
      operation: 'sync in Chromium: join to every record stored (converged)',
      size,
      ours: browser.converged,
      peer,
      peerName,
      note: `one run; page open again ${ms(browser.reopened)}, tree arrived ${ms(browser.arrived)}`,
    },
    {
      operation: 'sync in Chromium: join to the tree first drawn (map laid out, next frame)',
      size,
      ours: browser.drawn,
      peer,
      peerName,
      note: 'one run; the peer is the Node figure below',
    },
    {
      operation: 'sync: first exchange to an empty device (push, encode, apply, merge into the tree)',
      size,
      ours: median(firstTimes),
      peer,
      peerName,
      note: `${kib(firstBytes)} (packed ${kib(firstPacked)}) sent, backup ${kib(backupBytes)}; ${tail}`,
    },
    {
      operation: `sync: ${EDITS} + ${EDITS} edits made apart, deltas both ways and merged`,
      size,
      ours: median(editTimes),
      peer: peer * 2,
      peerName: 'two backups, each way (carry no edits)',
      note: `${kib(editBytes)} (packed ${kib(editPacked)}) sent, backups ${kib(backupBytes * 2)}; ${tail}`,
    },
    {
      operation: 'sync: one edit from a connected device, merged into the tree',
      size,
      ours: median(oneTimes),
      peer: median(afreshTimes),
      peerName: 'the same pass reading the whole document',
      note: tail,
    },
  ];
}
