// Documents into item texts: the kind of a picked file, paragraph and list splitting, CSV reading.
// Pure apart from reading the file's bytes; runs in the page and in plain Node.
import { readFitsRenderer, readPdfPages, readPdfText } from './pdfRunner';
import { pageInPlace, type PictureText, type PdfReading } from './pdfRead';
import { isWhiteSpace } from '../text';

/** What a file picker hands over: a browser File, or anything shaped like one. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type ImportKind = 'text' | 'markdown' | 'csv' | 'pdf' | 'pdf-scan';

export interface ImportResult {
  items: string[];
  kind: ImportKind;
  /** Only for scanned PDFs: the summary of the page reading. */
  note?: string;
  /** Only for tables: the one column that was read. */
  column?: CsvColumn;
}

export interface ImportProgress {
  phase: string;
  page: number;
  pages: number;
}

/** Reads a scanned PDF's pages as pictures. The app hands it over: it needs a page to draw on. */
export type ScanReader = (
  file: PickedFile,
  options: {
    onProgress?: (progress: ImportProgress) => void;
    pages?: readonly number[];
    /** Pages to draw wider than their box ([left, bottom, right, top]): their lines run past its edges. */
    frames?: readonly { page: number; box: readonly number[] }[];
  },
) => Promise<{ items: string[]; message: string; pages?: readonly number[]; confidences?: readonly number[] }>;

export interface ParseOptions {
  onProgress?: (progress: ImportProgress) => void;
  readScan?: ScanReader;
}

export const MAX_ITEMS = 500;
export const MIN_LENGTH = 12;
export const SIZE_CAP = 8 * 1024 * 1024;
/** Fewer visible characters than this and a PDF is taken for a scan. */
export const PDF_TEXT_THRESHOLD = 40;

export const IMPORT_ERRORS = Object.freeze({
  tooLarge: 'الملف أكبر من 8 ميجابايت',
  unsupported: 'صيغة غير مدعومة. المدعوم: txt, md, csv, pdf',
  pdfBomb: 'ملف PDF هذا يتضخم عند فتحه إلى حجم هائل، فلم أفتحه. لم أضف شيئًا.',
  notText: 'هذا الملف ليس نصًا مقروءًا: قد يكون صورة أو ملفًا مضغوطًا أو نصًا بترميز غير UTF-8. لم أضف شيئًا.',
});

/** Openings of files that are never text, whatever their name says. */
const BINARY_SIGNATURES: readonly (readonly number[])[] = Object.freeze([
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x25, 0x50, 0x44, 0x46, 0x2d], // %PDF-
  [0x50, 0x4b, 0x03, 0x04], // ZIP, and the office formats built on it
  [0x50, 0x4b, 0x05, 0x06], // empty ZIP
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x1f, 0x8b], // gzip
  [0x42, 0x5a, 0x68], // bzip2
  [0x37, 0x7a, 0xbc, 0xaf], // 7z
  [0x52, 0x61, 0x72, 0x21], // RAR
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0x4d, 0x5a], // Windows programs
  [0x00, 0x00, 0x01, 0x00], // icons
  [0x49, 0x44, 0x33], // MP3
  [0x4f, 0x67, 0x67, 0x53], // Ogg
  [0x53, 0x51, 0x4c, 0x69, 0x74, 0x65], // SQLite
]);

/** A few stray bytes are a damaged text; more than this many are not a text at all. */
export const TEXT_GUARD = Object.freeze({ badBytes: 3, badShare: 0.01, controlShare: 0.01 });

const startsWith = (bytes: Uint8Array, sig: readonly number[]): boolean => sig.every((b, i) => bytes[i] === b);

/** Control characters that no text needs: all of C0 but tab, line feed, vertical tab, form feed and carriage return, and DEL. */
const isStrayControl = (code: number): boolean =>
  (code >= 0x01 && code <= 0x08) || (code >= 0x0e && code <= 0x1f) || code === 0x7f;

/**
 * Whether bytes picked as a text file are something else: a known binary opening, a NUL byte, more than a
 * few malformed UTF-8 sequences, or a share of control characters that only binary data has.
 */
export function isBinary(bytes: Uint8Array, text: string = decodeText(bytes)): boolean {
  if (BINARY_SIGNATURES.some((sig) => startsWith(bytes, sig))) return true;
  if (bytes.includes(0)) return true;
  // WEBP and WAV open with RIFF and name their kind four bytes later.
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46])) return true;
  let replaced = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) replaced++;
  // A U+FFFD written in the file itself is a character like any other.
  let written = 0;
  for (let i = 0; i + 2 < bytes.length; i++)
    if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) written++;
  const bad = replaced - written;
  if (bad > TEXT_GUARD.badBytes && bad > text.length * TEXT_GUARD.badShare) return true;
  let controls = 0;
  for (let i = 0; i < text.length; i++) if (isStrayControl(text.charCodeAt(i))) controls++;
  return controls > TEXT_GUARD.badBytes && controls > text.length * TEXT_GUARD.controlShare;
}

// Present in browsers and in Node; the pure build has no DOM library to name it.
declare const TextDecoder: new (label?: string) => { decode(input: Uint8Array): string };

/** UTF-8 with a leading byte-order mark dropped and malformed bytes as U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** How many characters of the text are not white space, counted without a list of them (a PDF's text is long). */
export function visibleLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isWhiteSpace(c)) continue;
    n++;
    // A surrogate pair is one character.
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

// From a line feed to the last one of its white-space run; the rest of the run is trimmed off the blocks.
const BLOCK_BREAK = /\n\s*\n/;
// The white space after the number signs stands on the heading's own line: "#" alone on a line is no heading.
const HEADING = /^#{1,6}[^\S\n]/;
const HEADING_MARK = /^#{1,6}[^\S\n]+/;
const LIST_LINE = /^\s*[-*\u2022]\s/;
const LIST_MARK = /^\s*[-*\u2022]\s+/;

/** Paragraphs, headings with their body and list lines, each at least 12 characters; the first 500. */
export function splitText(text: string): string[] {
  const blocks = text.replace(/\r\n/g, '\n').split(BLOCK_BREAK);
  const pieces: string[] = [];
  const add = (piece: string): boolean => {
    if (piece.length >= MIN_LENGTH) pieces.push(piece);
    return pieces.length < MAX_ITEMS;
  };
  for (const raw of blocks) {
    const block = raw.trim();
    if (block.length < MIN_LENGTH) continue;
    const lines = block.split('\n');
    let more: boolean;
    if (lines.length > 1 && HEADING.test(block)) {
      more = add(block.replace(HEADING_MARK, '').trim());
    } else if (lines.every((line) => LIST_LINE.test(line))) {
      more = lines.every((line) => add(line.replace(LIST_MARK, '').trim()));
    } else {
      more = add(block);
    }
    if (!more) break;
  }
  return pieces;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const TAB = 0x09;
const SPECIAL = /[",;\t\n]/g;

/** Rows of cells: comma, semicolon and tab all delimit; double quotes group and escape. */
export function csvRows(source: string): string[][] {
  const text = source.replace(/\r\n/g, '\n');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let start = 0;
  let i = 0;
  let quoted = false;
  const n = text.length;
  for (;;) {
    if (quoted) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        // A quote that never closes keeps its stretch open to the end: the rest of the file is that cell.
        cell += text.slice(i);
        break;
      }
      if (text.charCodeAt(q + 1) === QUOTE) {
        cell += text.slice(i, q + 1);
        i = q + 2;
      } else {
        cell += text.slice(i, q);
        quoted = false;
        i = q + 1;
        start = i;
      }
      continue;
    }
    // Jump straight to the next character that means something outside quotes.
    SPECIAL.lastIndex = i;
    if (SPECIAL.exec(text) === null) break;
    i = SPECIAL.lastIndex - 1;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      cell += text.slice(start, i);
      quoted = true;
      i++;
    } else if (c === COMMA || c === SEMICOLON || c === TAB) {
      row.push(cell + text.slice(start, i));
      cell = '';
      i++;
      start = i;
    } else {
      row.push(cell + text.slice(start, i));
      rows.push(row);
      row = [];
      cell = '';
      i++;
      start = i;
    }
  }
  if (!quoted) cell += text.slice(start, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const TEXT_HEADERS: ReadonlySet<string> = new Set(['text', 'نص', 'المعلومة', 'معلومة', 'note', 'content', 'محتوى']);
const TITLE_HEADERS: ReadonlySet<string> = new Set(['title', 'عنوان']);

/** Which column of a table was read: its header as written (null without one), its index, and the table's width. */
export interface CsvColumn {
  header: string | null;
  index: number;
  columns: number;
}

export interface CsvTable {
  items: string[];
  column: CsvColumn;
}

/** The text column of a table, one item text per body row, and which column that was. */
export function readCsv(text: string): CsvTable {
  const rows = csvRows(text);
  let width = 0;
  for (const r of rows) width = Math.max(width, r.length);
  const first = rows[0];
  if (first === undefined) return { items: [], column: { header: null, index: 0, columns: 0 } };
  const names = first.map((c) => c.trim().toLowerCase());
  const header = names.some((c) => TEXT_HEADERS.has(c) || TITLE_HEADERS.has(c));
  const body = header ? rows.slice(1) : rows;
  let column = 0;
  if (header) {
    const at = names.findIndex((c) => TEXT_HEADERS.has(c));
    column = at < 0 ? 0 : at;
  } else {
    // Every column is averaged over the same rows, so the sums decide.
    const sums = new Array<number>(width).fill(0);
    for (const r of rows) for (let c = 0; c < r.length; c++) sums[c] = (sums[c] ?? 0) + (r[c] ?? '').length;
    for (let c = 1; c < width; c++) if ((sums[c] ?? 0) > (sums[column] ?? 0)) column = c;
  }
  const out: string[] = [];
  for (const r of body) {
    const cell = (r[column] ?? '').trim();
    if (cell.length < MIN_LENGTH) continue;
    out.push(cell);
    if (out.length === MAX_ITEMS) break;
  }
  const name = header ? (first[column] ?? '').trim() : '';
  return { items: out, column: { header: name === '' ? null : name, index: column, columns: width } };
}

/** The text column of a table, one item text per body row. */
export function parseCsv(text: string): string[] {
  return readCsv(text).items;
}

export { extractPdfText } from './pdf';

/** The text a PDF carries in its own content streams, read off the page thread when the file is large. */
export const pdfText: (bytes: Uint8Array) => Promise<string> = readPdfText;

const NO_READING: PdfReading = Object.freeze({
  source: 'none',
  paragraphs: [],
  before: [],
  pictures: [],
  doubtful: [],
  pages: 0,
});

/** Pages of a text PDF read as pictures at most: each costs seconds on a phone. */
export const MAX_PICTURE_PAGES = 5;

/**
 * The paragraphs of a PDF read page by page, with the pages whose text is noise read as pictures and put
 * in their place. A picture reading that fails leaves the other pages' text, with its failure as the note.
 */
async function pagedPdf(
  file: PickedFile,
  bytes: Uint8Array,
  reading: PdfReading,
  fits: boolean | undefined,
  options: ParseOptions,
) {
  const wanted = reading.pictures.slice(0, MAX_PICTURE_PAGES);
  const read = new Map<number, PictureText>();
  let note: string | undefined;
  if (wanted.length > 0 && options.readScan) {
    try {
      if (!(fits ?? (await readFitsRenderer(bytes)))) throw new Error(IMPORT_ERRORS.pdfBomb);
      const scan = await options.readScan(file, {
        onProgress: options.onProgress,
        pages: wanted,
        frames: reading.frames,
      });
      (scan.pages ?? []).forEach((n, k) => {
        const text = scan.items[k];
        if (text !== undefined) read.set(n, { text, confidence: scan.confidences?.[k] ?? 100 });
      });
      note = scan.message;
    } catch (failure) {
      note = failure instanceof Error ? failure.message : undefined;
    }
  }
  const texts: string[] = [];
  let at = 0;
  let used = 0;
  reading.pictures.forEach((n, k) => {
    const upTo = reading.before[k] ?? at;
    texts.push(...reading.paragraphs.slice(at, upTo));
    at = upTo;
    // Per page the better of its picture and its own text layer, by the judge.
    const own = reading.doubtful[k] ?? [];
    const picture = read.get(n);
    const text = pageInPlace(picture, own, reading.ownScores?.[k] ?? 0);
    if (picture !== undefined && text === picture.text) used++;
    if (text !== '') texts.push(text);
  });
  texts.push(...reading.paragraphs.slice(at));
  return {
    text: texts.join('\n\n'),
    pictures: used,
    tried: wanted.length > 0 && options.readScan !== undefined,
    note,
  };
}

async function parsePdf(file: PickedFile, options: ParseOptions): Promise<ImportResult> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let reading = NO_READING;
  // Whether the renderer may be given the file, when the reading already knows.
  let fits: boolean | undefined;
  try {
    ({ reading, fits } = await readPdfPages(bytes, PDF_TEXT_THRESHOLD));
  } catch {
    // A PDF we cannot read as text is treated like a scan.
  }
  if (reading.source === 'fast') {
    const fromText = textPdfResult(reading.paragraphs.join('\n'));
    if (fromText) return fromText;
  } else if (reading.source === 'pages') {
    // One item per paragraph, as a text file gives them.
    const paged = await pagedPdf(file, bytes, reading, fits, options);
    // Pages already read as pictures are not read a second time as a scan.
    if (visibleLength(paged.text) >= PDF_TEXT_THRESHOLD || paged.tried) {
      const items = splitText(paged.text);
      if (paged.note === undefined) return { items, kind: 'pdf' };
      return { items, kind: paged.pictures > 0 ? 'pdf-scan' : 'pdf', note: paged.note };
    }
  }
  // Too little text of its own: a scan, read page by page as pictures. Its failures end the import.
  if (!options.readScan) return { items: [], kind: 'pdf' };
  // The renderer inflates every stream whole; a bomb is refused before it gets there.
  if (!(fits ?? (await readFitsRenderer(bytes)))) throw new Error(IMPORT_ERRORS.pdfBomb);
  const scan = await options.readScan(file, { onProgress: options.onProgress, frames: reading.frames });
  return { items: scan.items, kind: 'pdf-scan', note: scan.message };
}

/** The items of a PDF's own text, or null when it holds too little to be anything but a scan. */
export function textPdfResult(text: string): ImportResult | null {
  return visibleLength(text) >= PDF_TEXT_THRESHOLD ? { items: splitText(text), kind: 'pdf' } : null;
}

/** The file's text; bytes that are not text are refused rather than turned into an item of noise. */
async function readText(file: PickedFile): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const text = decodeText(bytes);
  if (isBinary(bytes, text)) throw new Error(IMPORT_ERRORS.notText);
  return text;
}

/**
 * Decides the file's kind by its name and media type, then cuts it into item texts.
 * The progress callback is for the page reading of scanned PDFs.
 */
export const parseFile: (file: PickedFile, options?: ParseOptions) => Promise<ImportResult> = async (
  file,
  options = {},
) => {
  const name = file.name.toLowerCase();
  const type = file.type;
  if (file.size > SIZE_CAP) throw new Error(IMPORT_ERRORS.tooLarge);
  if (name.endsWith('.pdf') || type === 'application/pdf') return parsePdf(file, options);
  if (name.endsWith('.csv') || type === 'text/csv') {
    const table = readCsv(await readText(file));
    return { items: table.items, kind: 'csv', column: table.column };
  }
  if (name.endsWith('.md') || name.endsWith('.markdown')) {
    return { items: splitText(await readText(file)), kind: 'markdown' };
  }
  if (name.endsWith('.txt') || type.startsWith('text/'))
    return { items: splitText(await readText(file)), kind: 'text' };
  throw new Error(IMPORT_ERRORS.unsupported);
};
