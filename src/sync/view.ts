// Sync between the user's devices: the settings section and the glue between the engine and the app's guarded
// writes. It comes with the engine, loaded only once sync is used; the app lends it what it needs.
import { withTimeout } from '../db';
import type { Review } from '../learn';
import type { Item, Link } from '../model';
import { newSecret, parseCode, signalOrigin, type Pairing } from './code';
import { startSync, type SyncHandle, type SyncStatus } from './engine';
import { applyChanges, type LocalTree, type StoreChanges } from './rules';
import { SYNC_TEXT, syncFileName, syncStateText, syncTopText, type SyncLine } from './text';

type WriteChange = { put: readonly object[] } | { drop: readonly string[] };
type Batches = Partial<Record<'items' | 'links' | 'reviews', readonly object[]>>;

/** What the app lends the sync view: its state, its guarded writes, its render step and its small helpers. */
export interface AppHooks {
  state: { items: Item[]; links: Link[]; reviews: Map<string, Review> };
  writeBatch(batches: Batches): Promise<boolean>;
  deleteRows(store: 'items' | 'links', keys: readonly string[]): Promise<boolean>;
  onWrite(listener: ((store: string, change: WriteChange) => void) | null): void;
  render(): void;
  toast(text: string): void;
  readPref(key: string): string | null;
  writePref(key: string, value: string): void;
}

export type SyncAction = 'create' | 'join' | 'renew' | 'leave' | 'exportFile';

export interface SyncActions {
  run(action: SyncAction): Promise<void>;
  importFile(file: File | undefined): Promise<void>;
  start(): Promise<void>;
}

let app: AppHooks;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

const SYNC_KEY = 'dh.sync';
/** Where the page leaves the paired signalling origin for the offline cache, which adds it to the page's policy. */
const POLICY_CACHE = 'dwhr-sync';
const POLICY_KEY = 'signal-origin';
const QR_SCALE = 4;

interface Saved extends Pairing {
  device: string;
}

const sync: {
  handle: SyncHandle | null;
  saved: Saved | null;
  status: SyncStatus | null;
  reach: boolean;
  /** Set while the engine's own changes are being stored, so that they are not mirrored back. */
  applying: boolean;
} = { handle: null, saved: null, status: null, reach: false, applying: false };

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function readSaved(): Saved | null {
  try {
    const v: unknown = JSON.parse(app.readPref(SYNC_KEY) ?? 'null');
    if (typeof v !== 'object' || v === null) return null;
    const { signal, secret, device } = v as Record<string, unknown>;
    return isText(signal) && isText(secret) && isText(device) ? { signal, secret, device } : null;
  } catch {
    return null;
  }
}

function removeSaved(): void {
  try {
    window.localStorage.removeItem(SYNC_KEY);
  } catch {
    // Nothing stored to remove.
  }
}

/** Whether the page's policy already lets it reach this origin (a page without a policy reaches everything). */
export function policyAllows(origin: string): boolean {
  const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
  if (!meta) return true;
  const directive = (meta.getAttribute('content') ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === 'connect-src');
  return directive === undefined || directive.slice(1).includes(origin);
}

/**
 * A page's policy cannot be widened once it is read, so the paired origin is left for the offline cache, which
 * serves the page with that origin added; the page then opens again under it. False when that cannot happen here.
 */
async function admit(origin: string): Promise<boolean> {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!workers || typeof caches === 'undefined') return false;
  try {
    await (await caches.open(POLICY_CACHE)).put(POLICY_KEY, new Response(origin));
    await withTimeout(workers.ready, 5000, 'sync');
    if (!workers.controller) {
      await withTimeout(
        new Promise((resolve) => {
          workers.addEventListener('controllerchange', resolve, { once: true });
        }),
        3000,
        'sync',
      );
    }
  } catch {
    return false;
  }
  if (!workers.controller) return false;
  window.location.reload();
  return true;
}

async function forgetPolicy(): Promise<void> {
  try {
    await (await caches.open(POLICY_CACHE)).delete(POLICY_KEY);
  } catch {
    // No cache, nothing admitted.
  }
}

function line(): SyncLine {
  return {
    on: sync.handle !== null,
    reach: sync.reach,
    online: sync.status?.online ?? false,
    peers: sync.status?.peers ?? 0,
    lastChange: sync.status?.lastChange ?? null,
  };
}

/** The state line is a live region: it is written only when its words change, not at every tick. */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el.textContent !== text) el.textContent = text;
}

function setState(text: string): void {
  setText('sync-state', text);
}

function drawQr(matrix: readonly (readonly boolean[])[]): void {
  const canvas = byId<HTMLCanvasElement>('sync-qr');
  const size = matrix.length;
  canvas.width = size * QR_SCALE;
  canvas.height = size * QR_SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000000';
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) ctx.fillRect(x * QR_SCALE, y * QR_SCALE, QR_SCALE, QR_SCALE);
    });
  });
}

export function renderSync(): void {
  const on = sync.handle !== null;
  byId('sync-off').hidden = on;
  byId('sync-on').hidden = !on;
  byId('sync-code').textContent = sync.handle?.code ?? '';
  setState(syncStateText(line(), Date.now()));
  setText('sync-top', syncTopText(line()));
  byId('sync-top').hidden = !on;
}

/** Records per guarded write of a large change, so that a first sync of a big tree never holds the page long. */
const APPLY_BATCH = 5000;

function batchesOf(changes: StoreChanges): Batches[] {
  const rows: (readonly ['items' | 'links' | 'reviews', object])[] = [
    ...changes.putItems.map((r) => ['items', r] as const),
    ...changes.putLinks.map((r) => ['links', r] as const),
    ...changes.putReviews.map((r) => ['reviews', r] as const),
  ];
  const out: Batches[] = [];
  for (let at = 0; at < rows.length; at += APPLY_BATCH) {
    const batch: Record<string, object[]> = {};
    for (const [store, row] of rows.slice(at, at + APPLY_BATCH)) (batch[store] ??= []).push(row);
    out.push(batch);
  }
  return out;
}

/**
 * The engine's changes reach the stores through the guarded writes, in batches (items before the links that
 * need them), then the in-memory lists, then one render step: the page is never opened again for them.
 */
async function applyRemote(changes: StoreChanges): Promise<void> {
  // Marks read by the sync benchmark.
  performance.mark('dh:sync-apply');
  const writes: Promise<boolean>[] = [];
  const guard = (write: () => Promise<boolean>): Promise<boolean> => {
    // Set only while a write is handed over, so that the engine's own changes are not mirrored back.
    sync.applying = true;
    try {
      return write();
    } finally {
      sync.applying = false;
    }
  };
  for (const batch of batchesOf(changes)) await guard(() => app.writeBatch(batch));
  writes.push(guard(() => app.deleteRows('links', changes.dropLinks)));
  writes.push(guard(() => app.deleteRows('items', changes.dropItems)));
  await Promise.all(writes);
  performance.mark('dh:sync-stored');
  const next = applyChanges(app.state, changes);
  app.state.items = next.items;
  app.state.links = next.links;
  app.state.reviews = next.reviews;
  app.render();
}

function mirror(store: string, change: { put: readonly object[] } | { drop: readonly string[] }): void {
  const handle = sync.handle;
  if (sync.applying || !handle) return;
  if ('drop' in change) {
    if (store === 'items' || store === 'links') handle.mirror({ store, drop: change.drop });
  } else if (store === 'items') handle.mirror({ store, put: change.put as readonly Item[] });
  else if (store === 'links') handle.mirror({ store, put: change.put as readonly Link[] });
  else if (store === 'reviews') handle.mirror({ store, put: change.put as readonly Review[] });
}

async function begin(saved: Saved): Promise<void> {
  setState(SYNC_TEXT.starting);
  try {
    sync.reach = policyAllows(saved.signal);
    sync.saved = saved;
    sync.handle = await startSync(
      saved,
      {
        local: (): LocalTree => app.state,
        apply: applyRemote,
        status: (status) => {
          sync.status = status;
          renderSync();
        },
        now: () => Date.now(),
      },
      { reach: sync.reach },
    );
    app.onWrite(mirror);
    drawQr(sync.handle.qr());
  } catch (failure) {
    console.warn('sync did not start:', failure);
    sync.handle = null;
    renderSync();
    setState(SYNC_TEXT.failed);
    return;
  }
  renderSync();
}

async function stop(forget: boolean): Promise<void> {
  const handle = sync.handle;
  sync.handle = null;
  sync.status = null;
  app.onWrite(null);
  await handle?.stop(forget);
}

const newDevice = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

async function pair(pairing: Pairing): Promise<void> {
  await stop(false);
  const saved: Saved = { ...pairing, device: sync.saved?.device ?? readSaved()?.device ?? newDevice() };
  app.writePref(SYNC_KEY, JSON.stringify(saved));
  if (!policyAllows(saved.signal)) {
    setState(SYNC_TEXT.admitting);
    if (await admit(saved.signal)) return;
  }
  await begin(saved);
}

async function create(): Promise<void> {
  const signal = signalOrigin(byId<HTMLInputElement>('sync-signal').value);
  if (signal === null) {
    setState(SYNC_TEXT.badSignal);
    return;
  }
  await pair({ signal, secret: newSecret((b) => crypto.getRandomValues(b)) });
}

async function join(): Promise<void> {
  const pairing = parseCode(byId<HTMLInputElement>('sync-code-input').value);
  if (pairing === null) {
    setState(SYNC_TEXT.badCode);
    return;
  }
  byId<HTMLInputElement>('sync-code-input').value = '';
  await pair(pairing);
}

async function renew(): Promise<void> {
  const saved = sync.saved;
  if (!saved) return;
  await stop(false);
  const next: Saved = { ...saved, secret: newSecret((b) => crypto.getRandomValues(b)) };
  app.writePref(SYNC_KEY, JSON.stringify(next));
  await begin(next);
  app.toast(SYNC_TEXT.renewed);
}

async function leave(): Promise<void> {
  await stop(true);
  sync.saved = null;
  removeSaved();
  await forgetPolicy();
  renderSync();
  app.toast(SYNC_TEXT.left);
}

async function exportFile(): Promise<void> {
  const handle = sync.handle;
  if (!handle) return;
  const bytes = await handle.exportFile();
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = syncFileName(Date.now());
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  window.setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 4000);
  app.toast(SYNC_TEXT.exported);
}

async function importFile(file: File | undefined): Promise<void> {
  const handle = sync.handle;
  if (!handle || !file) return;
  let outcome: Awaited<ReturnType<SyncHandle['importFile']>>;
  try {
    outcome = await handle.importFile(new Uint8Array(await file.arrayBuffer()));
  } catch {
    outcome = 'damaged';
  }
  const text = outcome === 'ok' ? SYNC_TEXT.merged : SYNC_TEXT[outcome];
  setState(text);
  app.toast(text);
}

const ACTIONS: Readonly<Record<SyncAction, () => Promise<void>>> = Object.freeze({
  create,
  join,
  renew,
  leave,
  exportFile,
});

/** The sync view over the app's hooks; each action runs one at a time, a second tap meanwhile does nothing. */
export function syncView(hooks: AppHooks): SyncActions {
  app = hooks;
  let busy = false;
  const one = async (action: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      await action();
    } finally {
      busy = false;
    }
  };
  // The state line says when the last change came; it is refreshed while the sheet is read.
  window.setInterval(() => {
    if (sync.handle) renderSync();
  }, 30_000);
  return {
    run: (action) => one(ACTIONS[action]),
    importFile: (file) => one(() => importFile(file)),
    async start() {
      const saved = readSaved();
      if (saved) await begin(saved);
      else renderSync();
    },
  };
}
