// Where a picture is cut: in the picture worker, so the page keeps answering, or on the page's thread when
// no worker can start or one fails. Both run the same code on the same pixels.
import { CutError, cutPicture, decode, type Cut, type CutFailure } from './cut';

export const CUT_WORKER = Object.freeze({ SCRIPT: './ocr-worker.js' });

export interface CutRequest {
  seq: number;
  image: Blob | ImageBitmap;
  enlarge: boolean;
}

export type CutReply = { seq: number; cut: Cut } | { seq: number; failure: CutFailure };

/** The worker itself failed (not the picture): the page's thread takes over. */
class WorkerDown extends Error {}

const runner: {
  worker: Worker | null;
  broken: boolean;
  seq: number;
  waiting: Map<number, { resolve: (cut: Cut) => void; reject: (failure: Error) => void }>;
} = { worker: null, broken: typeof Worker !== 'function', seq: 0, waiting: new Map() };

/** For the tests and benchmarks: true keeps every cut on the page's thread. */
export function setCutOnPage(onPage: boolean): void {
  runner.broken = onPage || typeof Worker !== 'function';
}

function giveUp(): void {
  runner.broken = true;
  runner.worker?.terminate();
  runner.worker = null;
  for (const { reject } of runner.waiting.values()) reject(new WorkerDown());
  runner.waiting.clear();
}

function start(): Worker {
  if (runner.worker) return runner.worker;
  const worker = new Worker(new URL(CUT_WORKER.SCRIPT, import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<CutReply>) => {
    const reply = event.data;
    const waiting = runner.waiting.get(reply.seq);
    if (!waiting) return;
    runner.waiting.delete(reply.seq);
    if ('cut' in reply) waiting.resolve(reply.cut);
    else waiting.reject(new CutError(reply.failure));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp();
  };
  worker.onmessageerror = giveUp;
  runner.worker = worker;
  return worker;
}

const bitmapOf = (image: Blob | HTMLCanvasElement): Promise<Blob | ImageBitmap> =>
  image instanceof Blob ? Promise.resolve(image) : createImageBitmap(image);

function inWorker(image: Blob | HTMLCanvasElement, enlarge: boolean): Promise<Cut> {
  return bitmapOf(image).then(
    (source) =>
      new Promise<Cut>((resolve, reject) => {
        let worker: Worker;
        try {
          worker = start();
        } catch {
          if (!(source instanceof Blob)) source.close();
          reject(new WorkerDown());
          return;
        }
        runner.seq += 1;
        const seq = runner.seq;
        runner.waiting.set(seq, { resolve, reject });
        const request: CutRequest = { seq, image: source, enlarge };
        worker.postMessage(request, source instanceof Blob ? [] : [source]);
      }),
  );
}

async function onPage(image: Blob | HTMLCanvasElement, enlarge: boolean): Promise<Cut> {
  const bitmap = await decode(await bitmapOf(image));
  try {
    return cutPicture(bitmap, enlarge);
  } finally {
    bitmap.close();
  }
}

/** Cuts the picture (a picked file or a drawn page) into the regions the engine reads. */
export async function cutImage(image: Blob | HTMLCanvasElement, enlarge: boolean): Promise<Cut> {
  if (runner.broken) return onPage(image, enlarge);
  try {
    return await inWorker(image, enlarge);
  } catch (failure) {
    if (!(failure instanceof WorkerDown)) throw failure;
    return onPage(image, enlarge);
  }
}
