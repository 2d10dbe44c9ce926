// The offline cache's registration, and the browser's promise to keep the store under storage pressure.
import { byId } from './dom';

export const PERSIST_TEXT = Object.freeze({
  kept: 'يحفظ المتصفح معلوماتك على هذا الجهاز بشكل دائم، ولن يمسحها من تلقاء نفسه.',
  mayClear: 'قد يمسح المتصفح معلوماتك إذا ضاقت مساحة الجهاز، فاحتفظ بنسخة احتياطية.',
});

/** Only a page loaded over http(s) may have an offline cache; a refusal leaves the app as it is. */
export function registerOffline(): void {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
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
