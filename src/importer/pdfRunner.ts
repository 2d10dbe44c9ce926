// Where a PDF is read: small files on the page thread, large ones in a module worker so that the page
// stays responsive. Both give the same answer; a worker that cannot start leaves the work to the page.
import { extractPdfText, fitsRenderer, pdfFailure, type PdfFailure } from './pdf';
import { readPdf, type PdfReading } from './pdfRead';

/** Above this size a reading can cost more than 100 ms on an ordinary phone. */
export const PDF_WORKER = Object.freeze({ MIN_BYTES: 64 * 1024, SCRIPT: 'pdf-worker.js' });

/**
 * `text`: the PDF's own text; `fits`: whether its streams stay within what the page renderer may inflate;
 * `read`: the import's judged reading.
 */
export type PdfTask = 'text' | 'fits' | 'read';

export interface PdfRequest {
  seq: number;
  bytes: Uint8Array;
  task?: PdfTask;
  /** For `read`: below this many visible characters the file goes to the renderer as a scan. */
  minText?: number;
}

/** The import's reading, and whether the renderer may be given the file when the reading will need it. */
export interface PdfImportReading {
  reading: PdfReading;
  /** Left out when no page goes to the renderer, or when the check is left to `readFitsRenderer`. */
  fits?: boolean;
}

export type PdfReply =
  | { seq: number; text: string }
  | { seq: number; fits: boolean }
  | ({ seq: number } & PdfImportReading)
  | { seq: number; failure: PdfFailure };

// The pure build has no DOM library: the little of Worker that is used here, found at run time.
interface WorkerLike {
  onmessage: ((event: { data: PdfReply }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  postMessage(message: PdfRequest): void;
  terminate(): void;
}
type WorkerConstructor = new (url: string, options: { type: 'module' }) => WorkerLike;

let broken = false;
let seq = 0;

function workerAddress(): string | undefined {
  const here = (import.meta as { url?: string }).url;
  return here === undefined ? undefined : here.replace(/[^/]*$/, PDF_WORKER.SCRIPT);
}

/** Whether a reading of a large file would go to a worker here. */
function workerAvailable(): boolean {
  return (
    (globalThis as { Worker?: WorkerConstructor }).Worker !== undefined && workerAddress() !== undefined && !broken
  );
}

function runInWorker<T>(
  request: Omit<PdfRequest, 'seq'>,
  minBytes: number,
  local: () => Promise<T>,
  read: (reply: PdfReply) => T,
): Promise<T> {
  const Ctor = (globalThis as { Worker?: WorkerConstructor }).Worker;
  const url = workerAddress();
  if (Ctor === undefined || url === undefined || broken || request.bytes.length < minBytes) return local();
  let worker: WorkerLike;
  try {
    worker = new Ctor(url, { type: 'module' });
  } catch {
    broken = true;
    return local();
  }
  const mine = ++seq;
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event) => {
      if (event.data.seq !== mine) return;
      worker.terminate();
      if ('failure' in event.data) reject(pdfFailure(event.data.failure));
      else resolve(read(event.data));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      broken = true;
      local().then(resolve, reject);
    };
    worker.postMessage({ ...request, seq: mine });
  });
}

/** The PDF's text as `extractPdfText` gives it, read in a worker when the file is large. */
export function readPdfText(bytes: Uint8Array): Promise<string> {
  return runInWorker(
    { bytes, task: 'text' },
    PDF_WORKER.MIN_BYTES,
    () => extractPdfText(bytes),
    (reply) => ('text' in reply ? reply.text : ''),
  );
}

/**
 * Whether the page renderer may be given the file. Even a small file can inflate to gigabytes, so this
 * always runs off the page thread when a worker can start.
 */
export function readFitsRenderer(bytes: Uint8Array): Promise<boolean> {
  const local = (): Promise<boolean> => Promise.resolve().then(() => fitsRenderer(bytes));
  return runInWorker({ bytes, task: 'fits' }, 0, local, (reply) => ('fits' in reply ? (reply.fits ?? false) : false));
}

const NO_READING: PdfReading = Object.freeze({
  source: 'none',
  paragraphs: [],
  before: [],
  pictures: [],
  doubtful: [],
  pages: 0,
});

/** Whether the import will hand the file to the renderer: pages to read as pictures, or too little text. */
function wantsRenderer(reading: PdfReading, minText: number): boolean {
  if (reading.pictures.length > 0) return true;
  let visible = 0;
  for (const p of reading.paragraphs) {
    visible += p.replace(/\s+/gu, '').length;
    if (visible >= minText) return false;
  }
  return true;
}

/**
 * The reading, and the renderer check when the reading wants the renderer: the check then counts only
 * the streams the reading did not inflate (fonts and images, mostly), which halves its work or better.
 */
export function readForImport(bytes: Uint8Array, minText: number): PdfImportReading {
  const inflated = new Map<number, string>();
  const reading = readPdf(bytes, inflated);
  return wantsRenderer(reading, minText) ? { reading, fits: fitsRenderer(bytes, inflated) } : { reading };
}

/**
 * The import's reading of the PDF (the trusted text, page by page where needed), in a worker when large.
 * A small file read on the page thread leaves the renderer check to `readFitsRenderer`, off the page
 * thread: even a small file may inflate to gigabytes.
 */
export function readPdfPages(bytes: Uint8Array, minText = 0): Promise<PdfImportReading> {
  const local = (): Promise<PdfImportReading> =>
    Promise.resolve().then(() => (workerAvailable() ? { reading: readPdf(bytes) } : readForImport(bytes, minText)));
  return runInWorker({ bytes, task: 'read', minText }, PDF_WORKER.MIN_BYTES, local, (reply) =>
    'reading' in reply ? { reading: reply.reading, fits: reply.fits } : { reading: NO_READING },
  );
}
