// Where a PDF is read: small files on the page thread, large ones in a module worker so that the page
// stays responsive. Both give the same text; a worker that cannot start leaves the work to the page.
import { extractPdfText, pdfFailure, type PdfFailure } from './pdf';

/** Above this size a reading can cost more than 100 ms on an ordinary phone. */
export const PDF_WORKER = Object.freeze({ MIN_BYTES: 64 * 1024, SCRIPT: 'pdf-worker.js' });

export interface PdfRequest {
  seq: number;
  bytes: Uint8Array;
}

export type PdfReply = { seq: number; text: string } | { seq: number; failure: PdfFailure };

// The pure build has no DOM library: the little of Worker that is used here, found at run time.
interface WorkerLike {
  onmessage: ((event: { data: PdfReply }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  postMessage(message: PdfRequest): void;
  terminate(): void;
}
type WorkerConstructor = new (url: string, options: { type: 'module' }) => WorkerLike;

let workerMinBytes: number = PDF_WORKER.MIN_BYTES;
let broken = false;
let seq = 0;

/** Infinity keeps every reading on the page thread (for comparing the two paths); 0 sends all to the worker. */
export function setPdfWorkerMin(bytes: number): void {
  workerMinBytes = bytes;
}

function workerAddress(): string | undefined {
  const here = (import.meta as { url?: string }).url;
  return here === undefined ? undefined : here.replace(/[^/]*$/, PDF_WORKER.SCRIPT);
}

/** The PDF's text as `extractPdfText` gives it, read in a worker when the file is large. */
export function readPdfText(bytes: Uint8Array): Promise<string> {
  const Ctor = (globalThis as { Worker?: WorkerConstructor }).Worker;
  const url = workerAddress();
  if (Ctor === undefined || url === undefined || broken || bytes.length < workerMinBytes) return extractPdfText(bytes);
  let worker: WorkerLike;
  try {
    worker = new Ctor(url, { type: 'module' });
  } catch {
    broken = true;
    return extractPdfText(bytes);
  }
  const mine = ++seq;
  return new Promise<string>((resolve, reject) => {
    worker.onmessage = (event) => {
      if (event.data.seq !== mine) return;
      worker.terminate();
      if ('text' in event.data) resolve(event.data.text);
      else reject(pdfFailure(event.data.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      broken = true;
      extractPdfText(bytes).then(resolve, reject);
    };
    worker.postMessage({ seq: mine, bytes });
  });
}
