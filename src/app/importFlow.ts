// Document import: the chosen file's texts become notes, stored in one write and reported in the import note.
import {
  parseFile,
  MIN_LENGTH,
  type CsvColumn,
  type ImportProgress,
  type ImportResult,
  type PickedFile,
} from '../importer';
import { uid, type Item } from '../model';
import { isVersionGone } from '../ocr';
import { readScannedPdf } from '../rasterize';
import { ITEM_WORDS, arCount, type CountWords } from '../text';
import { byId, writeQuoting } from './dom';
import { announceUpdate } from './offline';
import { render, toast } from './shell';
import { state, views } from './state';
import { writeRows } from './storage';

export const IMPORT_TEXTS = Object.freeze({
  reading: 'جارٍ قراءة الملف…',
  noPdfText: 'لم أجد نصًا في هذا الملف.',
  noText: 'لم أجد نصًا كافيًا في الملف.',
  failed: 'تعذّر قراءة الملف.',
  done: 'تم الاستيراد',
  donePreview: 'استُورد للمعاينة — الحفظ غير متاح',
});

export function progressText(progress: ImportProgress): string {
  return progress.phase === 'render'
    ? `أحوّل الصفحة ${progress.page} من ${progress.pages} إلى صورة…`
    : `أقرأ الصفحة ${progress.page} من ${progress.pages}… قد يستغرق هذا دقيقة.`;
}

/** Notes made at one moment keep the document's order: creation times one millisecond apart. */
export function buildItems(
  texts: readonly string[],
  file: string,
  kind: string,
  now: number,
  fresh: () => string = uid,
): Item[] {
  return texts.map((text, i) => ({
    id: fresh(),
    type: 'note',
    text,
    createdAt: now + i,
    updatedAt: now + i,
    importedFrom: { file, kind },
  }));
}

export const COLUMN_WORDS: CountWords = Object.freeze(['عمود واحد', 'عمودان', 'أعمدة', 'عمودًا'] as const);

/** Only one column of a table is read, so the user is told which one and how many were left unread. */
export function columnText(column: CsvColumn): string {
  const read = column.header === null ? `قُرئ العمود ${column.index + 1}` : `قُرئ عمود «${column.header}»`;
  return `${read}، وتُرك ${arCount(column.columns - 1, COLUMN_WORDS)} دون قراءة`;
}

export function outcomeText(result: ImportResult, count: number, file: string, stored: boolean): string {
  const sentence = stored
    ? `أُضيفت ${arCount(count, ITEM_WORDS)} من «${file}»`
    : `أُضيفت ${count} للمعاينة — الحفظ غير متاح`;
  const notes = [sentence];
  // A table of one column leaves nothing out, and nothing needs saying.
  if (result.column && result.column.columns > 1) notes.push(columnText(result.column));
  if (result.note !== undefined && result.note !== '') notes.push(result.note);
  return notes.join(' · ');
}

/** The file's name, when the note quotes it, keeps its own direction inside the Arabic sentence. */
function setNote(text: string, ...quoted: string[]): void {
  const note = byId('import-note');
  writeQuoting(note, text, ...quoted);
  note.hidden = false;
}

const ARABIC = /[\u0600-\u06FF]/;

/** Our own failures carry an Arabic sentence; anything else (a host error in English) gets the plain one. */
export const messageOf = (failure: unknown): string =>
  failure instanceof Error && ARABIC.test(failure.message) ? failure.message : IMPORT_TEXTS.failed;

export async function importDocument(file: PickedFile | undefined): Promise<void> {
  if (!file) return;
  setNote(IMPORT_TEXTS.reading);
  try {
    const result = await parseFile(file, {
      onProgress: (progress) => {
        setNote(progressText(progress));
      },
      readScan: readScannedPdf,
    });
    const texts = result.items.filter((t) => typeof t === 'string' && t.length >= MIN_LENGTH);
    if (texts.length === 0) {
      setNote(result.note ?? (result.kind === 'pdf' ? IMPORT_TEXTS.noPdfText : IMPORT_TEXTS.noText));
      return;
    }
    const items = buildItems(texts, file.name, result.kind, Date.now());
    const stored = await writeRows('items', items);
    const wasEmpty = state.items.length === 0;
    for (const item of items) state.items.push(item);
    render();
    // The map keeps the place the user chose; only a map that showed nothing is brought to the new notes.
    if (wasEmpty) views.map?.fit();
    setNote(outcomeText(result, items.length, file.name, stored), file.name, result.column?.header ?? '');
    toast(stored ? IMPORT_TEXTS.done : IMPORT_TEXTS.donePreview);
  } catch (failure) {
    // A file of this version gone from the server is a newer version, never the user's file.
    if (isVersionGone(failure)) announceUpdate();
    setNote(messageOf(failure));
  }
}
