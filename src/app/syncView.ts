// The sync section of settings, as the first load has it: its controls load the sync module on first use, and
// start-up loads it only when this device has joined a space.
import type { SyncAction, SyncActions } from '../sync';
import { byId } from './dom';
import { readPref, writePref } from './prefs';
import { render, toast } from './shell';
import { state } from './state';
import { deleteRows, onWrite, writeBatch } from './storage';

export const SYNC_KEY = 'dh.sync';
const DEFAULT_SIGNAL_PORT = 4444;
/** Said in place when the sync module cannot be loaded (offline before it was ever fetched). */
export const SYNC_UNAVAILABLE = 'تعذّر تحميل المزامنة الآن. تأكد من الاتصال ثم أعد المحاولة.';

let loading: Promise<SyncActions> | null = null;

function actions(): Promise<SyncActions> {
  loading ??= import('../sync').then((sync) =>
    sync.syncView({ state, writeBatch, deleteRows, onWrite, render, toast, readPref, writePref }),
  );
  // A failed load is tried again at the next tap.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function use(run: (sync: SyncActions) => Promise<void>): Promise<void> {
  return actions().then(run, (failure: unknown) => {
    console.warn('sync did not load:', failure);
    byId('sync-state').textContent = SYNC_UNAVAILABLE;
  });
}

const BUTTONS: Readonly<Record<string, SyncAction>> = Object.freeze({
  'sync-create': 'create',
  'sync-join': 'join',
  'sync-renew': 'renew',
  'sync-leave': 'leave',
  'sync-export': 'exportFile',
});

export function bindSync(): void {
  byId<HTMLInputElement>('sync-signal').value =
    `ws://${window.location.hostname || '127.0.0.1'}:${String(DEFAULT_SIGNAL_PORT)}`;
  for (const [id, action] of Object.entries(BUTTONS)) {
    byId(id).addEventListener('click', () => {
      void use((sync) => sync.run(action));
    });
  }
  byId('sync-code-input').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void use((sync) => sync.run('join'));
  });
  byId('sync-scan').addEventListener('click', () => {
    void import('../sync/scan')
      .then((scan) =>
        scan.scanPairing((code) => {
          byId<HTMLInputElement>('sync-code-input').value = code;
          void use((sync) => sync.run('join'));
        }),
      )
      .catch((failure: unknown) => {
        console.warn('the scanner did not load:', failure);
        byId('sync-state').textContent = SYNC_UNAVAILABLE;
      });
  });
  const input = byId<HTMLInputElement>('sync-file-input');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    void use((sync) => sync.importFile(file)).finally(() => {
      input.value = '';
    });
  });
}

/** At start-up: the sync module is loaded only when this device has joined a space. */
export async function startSyncIfOn(): Promise<void> {
  if (readPref(SYNC_KEY) !== null) await use((sync) => sync.start());
}
