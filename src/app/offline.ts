// The offline cache's registration, and the browser's promise to keep the store under storage pressure.
import { UPDATE_READY } from '../ocr';
import { byId, el } from './dom';

export const PERSIST_TEXT = Object.freeze({
  kept: 'يحفظ المتصفح معلوماتك على هذا الجهاز بشكل دائم، ولن يمسحها من تلقاء نفسه.',
  mayClear: 'قد يمسح المتصفح معلوماتك إذا ضاقت مساحة الجهاز، فاحتفظ بنسخة احتياطية.',
});

/**
 * Offers to reload into the newer version, once: when one is installed beside this tab, when it has taken
 * the tab over, or when a file of this version turned out to be gone.
 */
export function announceUpdate(): void {
  if (document.getElementById('update-prompt')) return;
  const button = el('button', { class: 'update-prompt-btn', text: UPDATE_READY, attrs: { type: 'button' } });
  button.addEventListener('click', () => {
    location.reload();
  });
  document.body.append(el('div', { class: 'update-prompt', attrs: { id: 'update-prompt', role: 'status' } }, [button]));
}

/** A worker that reaches "installed" while this tab is controlled is a newer version than the tab's. */
function watchInstalling(worker: ServiceWorker | null): void {
  if (worker === null) return;
  const check = (): void => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller !== null) announceUpdate();
  };
  worker.addEventListener('statechange', check);
  check();
}

/** Only a page loaded over http(s) may have an offline cache; a refusal leaves the app as it is. */
export function registerOffline(): void {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // The first install takes an uncontrolled page over too; only a change of a controller is an update.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) announceUpdate();
    controlled = true;
  });
  container
    .register('./sw.js')
    .then((registration) => {
      if (registration.waiting !== null && container.controller !== null) announceUpdate();
      watchInstalling(registration.installing);
      registration.addEventListener('updatefound', () => {
        watchInstalling(registration.installing);
      });
    })
    .catch(() => undefined);
}

let asked = false;

// Old browsers and some in-app views have no storage manager at all.
function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as { storage?: StorageManager }).storage;
}

/**
 * Asked once a run, after something was really stored: asking at start, before the user has saved anything,
 * would spend the browser's one answer on an empty tree.
 */
export function keepData(): void {
  if (asked) return;
  asked = true;
  const manager = storageManager();
  if (typeof manager?.persist !== 'function') return;
  manager
    .persisted()
    .then((kept) => (kept ? true : manager.persist()))
    .catch(() => false)
    .then(() => renderPersistence())
    .catch(() => undefined);
}

export async function renderPersistence(): Promise<void> {
  const manager = storageManager();
  let kept = false;
  try {
    kept = typeof manager?.persisted === 'function' && (await manager.persisted());
  } catch {
    kept = false;
  }
  byId('storage-persist').textContent = kept ? PERSIST_TEXT.kept : PERSIST_TEXT.mayClear;
}
