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
}

export type PdfReply =
  | { seq: number; text: string }
  | { seq: number; fits: boolean }
  | { seq: number; reading: PdfReading }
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

function runInWorker<T>(
  bytes: Uint8Array,
  task: PdfTask,
  minBytes: number,
  local: () => Promise<T>,
  read: (reply: PdfReply) => T,
): Promise<T> {
  const Ctor = (globalThis as { Worker?: WorkerConstructor }).Worker;
  const url = workerAddress();
  if (Ctor === undefined || url === undefined || broken || bytes.length < minBytes) return local();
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
    worker.postMessage({ seq: mine, bytes, task });
  });
}

/** The PDF's text as `extractPdfText` gives it, read in a worker when the file is large. */
export function readPdfText(bytes: Uint8Array): Promise<string> {
  return runInWorker(
    bytes,
    'text',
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
  return runInWorker(bytes, 'fits', 0, local, (reply) => ('fits' in reply ? reply.fits : false));
}

const NO_READING: PdfReading = Object.freeze({
  source: 'none',
  paragraphs: [],
  before: [],
  pictures: [],
  doubtful: [],
  pages: 0,
});

/** The import's reading of the PDF (the trusted text, page by page where needed), in a worker when large. */
export function readPdfPages(bytes: Uint8Array): Promise<PdfReading> {
  return runInWorker(
    bytes,
    'read',
    PDF_WORKER.MIN_BYTES,
    () => Promise.resolve().then(() => readPdf(bytes)),
    (reply) => ('reading' in reply ? reply.reading : NO_READING),
  );
}
