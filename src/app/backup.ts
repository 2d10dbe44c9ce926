// The backup controls: the whole tree out as one JSON file, and a file merged back in.
import { download } from '../exporter';
import { decodeText } from '../importer';
import { uid } from '../model';
import { ITEM_WORDS, LINK_WORDS, arCount } from '../text';
import { BACKUP_TYPE, backupName, backupText, mergeBackup, parseBackup } from './backupFile';
import { render, toast } from './shell';
import { state, views } from './state';
import { reload, writeRows } from './storage';

export const BACKUP_TOASTS = Object.freeze({
  exported: 'تم تجهيز النسخة الاحتياطية',
  notJson: 'الملف ليس JSON صالحًا',
  noItems: 'الملف لا يحتوي على معلومات',
  nothingNew: 'لا يوجد جديد في الملف',
});

export function addedToast(items: number, links: number): string {
  return `أُضيفت ${arCount(items, ITEM_WORDS)} و${arCount(links, LINK_WORDS)}`;
}

export function exportData(): void {
  const now = Date.now();
  download(backupName(now), backupText(state.items, state.links, state.reviews, now), BACKUP_TYPE);
  toast(BACKUP_TOASTS.exported);
}

/** Always UTF-8: Chromium's own text reading would follow a UTF-16 byte-order mark. */
async function readText(file: Blob): Promise<string | null> {
  try {
    return decodeText(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return null;
  }
}

/** Merges a chosen backup file: only new identifiers are added, nothing is replaced or removed. */
export async function importData(file: Blob | undefined): Promise<void> {
  if (!file) return;
  const text = await readText(file);
  const parsed = text === null ? ({ ok: false } as const) : parseBackup(text);
  if (!parsed.ok) {
    toast(BACKUP_TOASTS.notJson);
    return;
  }
  const merge = mergeBackup(parsed.value, state, Date.now(), uid);
  if (merge.shape === 'noItems') {
    toast(BACKUP_TOASTS.noItems);
    return;
  }
  if (merge.items.length === 0 && merge.links.length === 0 && merge.reviews.length === 0) {
    toast(BACKUP_TOASTS.nothingNew);
    return;
  }
  // One after the other: a failed item write turns storage off, and the rest is then skipped.
  const itemsStored = merge.items.length > 0 && (await writeRows('items', merge.items));
  const linksStored = merge.links.length > 0 && (await writeRows('links', merge.links));
  if (merge.reviews.length > 0) await writeRows('reviews', merge.reviews);

  // A second import may have finished while ours was writing; never hold one identifier twice.
  const itemIds = new Set(state.items.map((i) => i.id));
  const linkIds = new Set(state.links.map((l) => l.id));
  for (const item of merge.items) if (!itemIds.has(item.id)) state.items.push(item);
  for (const link of merge.links) if (!linkIds.has(link.id)) state.links.push(link);
  for (const review of merge.reviews) if (!state.reviews.has(review.itemId)) state.reviews.set(review.itemId, review);
  render();
  if (itemsStored || linksStored) await reload({ fit: true });
  else views.map?.fit();
  toast(addedToast(merge.items.length, merge.links.length));
}
