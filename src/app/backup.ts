// The backup controls: the whole tree out as one JSON file, and a file merged back in.
import { download } from '../exporter';
import { decodeText } from '../importer';
import { uid } from '../model';
import { ITEM_WORDS, LINK_WORDS, arCount, type CountWords } from '../text';
import {
  BACKUP_TYPE,
  MERGE_SLICE,
  backupName,
  backupText,
  dropBom,
  mergeSteps,
  nestsDeeper,
  parseChecked,
  type Merge,
  type Parsed,
} from '../backupFile';
import { byId } from './dom';
import { render, toast } from './shell';
import { state, views } from './state';
import { writeBatch } from './storage';

export const BACKUP_TOASTS = Object.freeze({
  exported: 'تم تجهيز النسخة الاحتياطية',
  notJson: 'الملف ليس JSON صالحًا',
  noItems: 'الملف لا يحتوي على معلومات',
  nothingNew: 'لا يوجد جديد في الملف',
});

export const BACKUP_PROGRESS = Object.freeze({
  reading: 'أقرأ النسخة الاحتياطية…',
  checking: (done: number, total: number) => `أفحص النسخة الاحتياطية… ${done} من ${total}`,
  writing: (done: number, total: number) => `أحفظ على جهازك… ${done} من ${total}`,
});

export const REVIEW_WORDS: CountWords = Object.freeze(['مراجعة واحدة', 'مراجعتان', 'مراجعات', 'مراجعة'] as const);

const PREVIEW_TAIL = ' للمعاينة — الحفظ غير متاح';

/**
 * What a merge added, every kind of record named. With new items and no review records it is the documented
 * sentence, the link phrase included even at 0; otherwise only the kinds that were added, so never "0 معلومة".
 */
export function addedToast(items: number, links: number, reviews = 0, stored = true): string {
  const kinds: [number, CountWords][] = [
    [items, ITEM_WORDS],
    [links, LINK_WORDS],
    [reviews, REVIEW_WORDS],
  ];
  const phrase =
    items > 0 && reviews === 0
      ? `${arCount(items, ITEM_WORDS)} و${arCount(links, LINK_WORDS)}`
      : kinds
          .filter(([n]) => n > 0)
          .map(([n, words]) => arCount(n, words))
          .join(' و');
  return `أُضيفت ${phrase}${stored ? '' : PREVIEW_TAIL}`;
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

/** Reading, the depth check and parsing each in a task of its own: for a large file each takes a while. */
async function readBackup(file: Blob): Promise<Parsed> {
  const text = await readText(file);
  if (text === null) return { ok: false };
  await yieldToPage();
  const body = dropBom(text);
  if (nestsDeeper(body)) return { ok: false };
  await yieldToPage();
  return parseChecked(body);
}

/** Lets the page draw and answer between slices; a message is not slowed like a timer in a busy or hidden page. */
function yieldToPage(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The settings sheet's status line carries a large merge's progress; a small one never shows it. */
function setNote(text: string): void {
  const note = byId('import-note');
  note.textContent = text;
  note.hidden = false;
}

async function mergeInSlices(parsed: unknown, large: boolean): Promise<Merge> {
  const steps = mergeSteps(parsed, state, Date.now(), uid);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (large) setNote(BACKUP_PROGRESS.checking(step.value.done, step.value.total));
    await yieldToPage();
  }
}

/** Entries of the file, roughly: enough to tell whether it needs more than one slice. */
function entryCount(parsed: unknown): number {
  if (Array.isArray(parsed)) return parsed.length;
  if (typeof parsed !== 'object' || parsed === null) return 0;
  let n = 0;
  for (const key of ['items', 'links', 'reviews']) {
    const list: unknown = Object.hasOwn(parsed, key) ? (parsed as Record<string, unknown>)[key] : undefined;
    if (Array.isArray(list)) n += list.length;
  }
  return n;
}

async function mergeFile(file: Blob): Promise<void> {
  // Marks read by the large-backup test: the merge's own stretch, apart from the drawing that follows.
  performance.mark('dh:backup-start');
  const parsed = await readBackup(file);
  if (!parsed.ok) {
    toast(BACKUP_TOASTS.notJson);
    return;
  }
  const large = entryCount(parsed.value) > MERGE_SLICE;
  if (large) setNote(BACKUP_PROGRESS.reading);
  const merge = await mergeInSlices(parsed.value, large);
  const report = (sentence: string): void => {
    if (large) setNote(sentence);
    toast(sentence);
  };
  if (merge.shape === 'noItems') {
    report(BACKUP_TOASTS.noItems);
    return;
  }
  if (merge.items.length === 0 && merge.links.length === 0 && merge.reviews.length === 0) {
    report(BACKUP_TOASTS.nothingNew);
    return;
  }
  // One transaction over the three stores: a kill or a failure midway leaves none of the merge behind.
  const stored = await writeBatch(
    { items: merge.items, links: merge.links, reviews: merge.reviews },
    large
      ? (written, total) => {
          setNote(BACKUP_PROGRESS.writing(written, total));
        }
      : undefined,
  );

  performance.mark('dh:backup-written');
  // The drawing of a large map is a task of its own, apart from the store's answer.
  await yieldToPage();
  // The lists may have changed while we worked; never hold one identifier twice.
  const itemIds = new Set(state.items.map((i) => i.id));
  const linkIds = new Set(state.links.map((l) => l.id));
  const wasEmpty = state.items.length === 0;
  for (const item of merge.items) if (!itemIds.has(item.id)) state.items.push(item);
  for (const link of merge.links) if (!linkIds.has(link.id)) state.links.push(link);
  for (const review of merge.reviews) if (!state.reviews.has(review.itemId)) state.reviews.set(review.itemId, review);
  // A backup brought into an empty tree is a new map: laid out from scratch, not around leftover places.
  if (wasEmpty) views.map?.setData(state.items, state.links, { fresh: true });
  // What was stored is exactly what the lists now hold, so they are not read back: for a large tree that
  // read would hold the page for a long time.
  render();
  views.map?.fit();
  report(addedToast(merge.items.length, merge.links.length, merge.reviews.length, stored));
}

let running: Promise<void> = Promise.resolve();

/** Merges a chosen backup file: only new identifiers are added, nothing is replaced or removed. */
export function importData(file: Blob | undefined): Promise<void> {
  if (!file) return Promise.resolve();
  // One merge at a time: a second file is compared with the tree the first one left.
  const next = running.then(() => mergeFile(file));
  running = next.catch(() => undefined);
  return next;
}
