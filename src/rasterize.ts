// Scanned PDFs: each page is drawn onto a canvas of our own and read like a photo, one page at a time.
import type * as Renderer from 'pdfjs-dist';
import { MAX_PIXELS, isVersionGone, judge, judgePage, recognizeImage, whenGone } from './ocr';

export interface ScanProgress {
  phase: 'render' | 'ocr';
  /** 1-based number of the page being worked on. */
  page: number;
  /** How many pages will be read. */
  pages: number;
}

export interface ScanOptions {
  maxPages?: number;
  scale?: number;
  /** Only these pages (1-based), for a text PDF whose text on them cannot be read from the file. */
  pages?: readonly number[];
  /**
   * Pages to draw over a wider area than their box, in the page's own units ([left, bottom, right, top]):
   * some writers set lines past the page's edge, where the page's own clip hides them.
   */
  frames?: readonly { page: number; box: readonly number[] }[];
  onProgress?: (progress: ScanProgress) => void;
}

export interface ScanResult {
  /** One text per accepted page, in page order; for chosen pages, its paragraphs an empty line apart. */
  items: string[];
  /** The summary sentence, never empty. */
  message: string;
  /** The numbers of the accepted pages, one for each text. */
  pages: number[];
  /** The engine's mean confidence for each accepted page, one for each text. */
  confidences: number[];
}

/** What a file picker hands over, or anything that can give its bytes. */
export interface ScanSource {
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const SCAN_DEFAULTS = Object.freeze({ maxPages: 5, scale: 2 });

export const RENDERER_FILES = Object.freeze({
  module: 'vendor/pdf.min.mjs',
  worker: 'vendor/pdf.worker.min.mjs',
  wasm: 'vendor/wasm/',
});

/** The renderer's failures, in words a reader can act on; its own texts are English and technical. */
export const RENDERER_ERRORS = Object.freeze({
  load: 'تعذّر تحميل قارئ ملفات PDF. تحقق من الاتصال ثم أعد المحاولة.',
  open: 'تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.',
  draw: 'تعذّر رسم صفحة من ملف PDF هذا.',
  slow: 'استغرق رسم صفحة من ملف PDF هذا وقتًا طويلًا فأوقفته. لم أضف شيئًا.',
});

/** Opening the file and drawing one page each get this long; a file that needs more is stopped. */
export const RENDER_MS = 6000;

class RenderTimeout extends Error {
  constructor() {
    super('render deadline');
    this.name = 'RenderTimeout';
  }
}

/** The promise, or a RenderTimeout after ms; `stop` is called once when it is late, to end the work. */
function withDeadline<T>(work: Promise<T>, ms: number, stop: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      stop();
      reject(new RenderTimeout());
    }, ms);
  });
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer);
  });
}

export interface ScanTally {
  /** Pages read. */
  pages: number;
  /** Pages in the document. */
  total: number;
  /** Numbers of the accepted pages. */
  accepted: readonly number[];
  /** Numbers of the pages left out. */
  rejected: readonly number[];
  /** Lowest confidence among the accepted pages. */
  lowest: number;
}

export function scanSummary(tally: ScanTally): string {
  if (tally.accepted.length === 0) {
    return `قرأت ${tally.pages} صفحة من ${tally.total} ولم أستطع قراءة أي منها بثقة كافية. لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك.`;
  }
  let message = `ملف ممسوح ضوئيًا: قُرئت ${tally.accepted.length} صفحة من ${tally.total} بثقة ${tally.lowest}٪ على الأقل — راجع النص قبل الحفظ.`;
  if (tally.rejected.length > 0) message += ` صفحة لم تُقرأ بثقة كافية (${tally.rejected.join('، ')}) ولم تُضف.`;
  if (tally.total > tally.pages) message += ` قرأت أول ${tally.pages} صفحات فقط.`;
  return message;
}

/** The summary of pages of a text PDF read as pictures because their text in the file is unreadable. */
export function pictureSummary(accepted: readonly number[], rejected: readonly number[]): string {
  const parts: string[] = [];
  if (accepted.length > 0)
    parts.push(
      `قُرئت ${accepted.length} صفحة كصورة لأن نصها في الملف غير مقروء (${accepted.join('، ')}) — راجع النص قبل الحفظ.`,
    );
  if (rejected.length > 0) parts.push(`صفحة لم تُقرأ بثقة كافية (${rejected.join('، ')}) ولم تُضف.`);
  return parts.join(' ');
}

type RendererApi = typeof Renderer;

const renderer: { loading: Promise<RendererApi> | null; tries: number } = { loading: null, tries: 0 };

const address = (path: string): string => new URL(path, document.baseURI).href;

/** A failure carrying the sentence to show, with the renderer's own error kept as its cause. */
const rendererFailure = (message: string, cause: unknown): Error => new Error(message, { cause });

/**
 * Loads the renderer on first use. A failed load is forgotten, so an import tried while offline does not
 * break scanned PDFs for the rest of the run; the retry asks for a fresh copy, as the browser keeps the
 * outcome of a failed module fetch.
 */
function loadRenderer(): Promise<RendererApi> {
  renderer.loading ??= (async () => {
    renderer.tries += 1;
    const url = address(RENDERER_FILES.module) + (renderer.tries > 1 ? `?try=${renderer.tries}` : '');
    const api = (await import(/* @vite-ignore */ url)) as RendererApi;
    api.GlobalWorkerOptions.workerSrc = address(RENDERER_FILES.worker);
    return api;
  })().catch(async (failure: unknown) => {
    renderer.loading = null;
    throw await whenGone([RENDERER_FILES.module], rendererFailure(RENDERER_ERRORS.load, failure));
  });
  return renderer.loading;
}

/** Lets the renderer's worker go; a failure to do so changes nothing for the reader. */
const dispose = (target: { destroy(): Promise<void> }): void => {
  target.destroy().catch(() => undefined);
};

async function openDocument(api: RendererApi, bytes: Uint8Array): Promise<Renderer.PDFDocumentProxy> {
  const task = api.getDocument({ data: bytes, isEvalSupported: false, wasmUrl: address(RENDERER_FILES.wasm) });
  try {
    // Destroying the task ends the renderer's worker, and with it whatever it was inflating.
    return await withDeadline(task.promise, RENDER_MS, () => {
      dispose(task);
    });
  } catch (failure) {
    dispose(task);
    if (failure instanceof RenderTimeout) throw rendererFailure(RENDERER_ERRORS.slow, failure);
    // Without its worker the renderer opens nothing; that is a newer version, not a damaged file.
    throw await whenGone([RENDERER_FILES.worker], rendererFailure(RENDERER_ERRORS.open, failure));
  }
}

/** The page's area to draw: the frame when it is a usable box holding the page's own, else the page's box. */
function areaOf(view: readonly number[], frame: readonly number[] | undefined): readonly number[] {
  if (frame?.length !== 4 || !frame.every(Number.isFinite)) return view;
  const area = [
    Math.min(view[0]!, frame[0]!),
    Math.min(view[1]!, frame[1]!),
    Math.max(view[2]!, frame[2]!),
    Math.max(view[3]!, frame[3]!),
  ];
  return area.every((x, i) => x === view[i]) ? view : area;
}

/**
 * Draws one page at the given scale, smaller only when the page would not fit our pixel budget. With a
 * frame wider than the page, the lines set past its edges are drawn too: the page's clip, which hides
 * them, is not applied.
 */
async function drawPage(
  doc: Renderer.PDFDocumentProxy,
  n: number,
  scale: number,
  frame?: readonly number[],
): Promise<HTMLCanvasElement> {
  try {
    const page = await withDeadline(doc.getPage(n), RENDER_MS, () => {
      dispose(doc);
    });
    const view = page.view;
    // The page's box holds the frame: a turned page is drawn as it is.
    const area = page.rotate === 0 ? areaOf(view, frame) : view;
    const wider = area !== view;
    const viewportAt = (s: number): Renderer.PageViewport =>
      page.getViewport(
        wider ? { scale: s, offsetX: (view[0]! - area[0]!) * s, offsetY: (area[3]! - view[3]!) * s } : { scale: s },
      );
    const sizeAt = (s: number, v: Renderer.PageViewport): { width: number; height: number } =>
      wider ? { width: (area[2]! - area[0]!) * s, height: (area[3]! - area[1]!) * s } : v;
    let viewport = viewportAt(scale);
    let size = sizeAt(scale, viewport);
    const pixels = size.width * size.height;
    if (pixels > MAX_PIXELS) {
      const s = scale * Math.sqrt(MAX_PIXELS / pixels);
      viewport = viewportAt(s);
      size = sizeAt(s, viewport);
    }
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(size.width));
    canvas.height = Math.max(1, Math.floor(size.height));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    // The renderer clips with the context's own method: shadowing it on this one context lifts the clip.
    if (wider) context.clip = () => undefined;
    const drawing = page.render({ canvas, canvasContext: context, viewport, background: 'white' });
    await withDeadline(drawing.promise, RENDER_MS, () => {
      drawing.cancel();
      dispose(doc);
    });
    page.cleanup();
    return canvas;
  } catch (failure) {
    throw rendererFailure(failure instanceof RenderTimeout ? RENDERER_ERRORS.slow : RENDERER_ERRORS.draw, failure);
  }
}

function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Reads the first pages of a PDF that has no text of its own. Fails only when the renderer does. */
export async function readScannedPdf(file: ScanSource, options: ScanOptions = {}): Promise<ScanResult> {
  const maxPages = options.maxPages ?? SCAN_DEFAULTS.maxPages;
  const scale = options.scale ?? SCAN_DEFAULTS.scale;
  const api = await loadRenderer();
  const doc = await openDocument(api, new Uint8Array(await file.arrayBuffer()));
  try {
    const total = doc.numPages;
    const frames = new Map(options.frames?.map((f) => [f.page, f.box]));
    const chosen = options.pages?.filter((n) => n >= 1 && n <= total).slice(0, maxPages);
    const list = chosen ?? Array.from({ length: Math.min(total, maxPages) }, (_, i) => i + 1);
    const pages = list.length;
    const texts: string[] = [];
    const accepted: number[] = [];
    const confidences: number[] = [];
    const rejected: number[] = [];
    let lowest = 100;
    for (const [k, n] of list.entries()) {
      options.onProgress?.({ phase: 'render', page: k + 1, pages });
      let canvas: HTMLCanvasElement;
      try {
        canvas = await drawPage(doc, n, scale, frames.get(n));
      } catch (failure) {
        // In a text PDF a page that cannot be drawn is left out; the others are kept.
        if (!chosen) throw failure;
        rejected.push(n);
        continue;
      }
      options.onProgress?.({ phase: 'ocr', page: k + 1, pages });
      try {
        const result = await recognizeImage(canvas);
        // A chosen page stands in for text the file has but cannot give: it passes a gate of its own.
        if ((chosen ? judgePage : judge)(result).ok) {
          // A page of a text PDF stands among paragraphs: its own paragraphs, an empty line apart, become items.
          texts.push(chosen && result.paragraphs ? result.paragraphs.join('\n\n') : result.text);
          accepted.push(n);
          confidences.push(result.confidence);
          lowest = Math.min(lowest, result.confidence);
        } else {
          rejected.push(n);
        }
      } catch (failure) {
        if (isVersionGone(failure)) throw failure;
        console.warn(`page ${n} could not be read:`, failure);
        rejected.push(n);
      } finally {
        release(canvas);
      }
    }
    const message = chosen
      ? pictureSummary(accepted, rejected)
      : scanSummary({ pages, total, accepted, rejected, lowest });
    return { items: texts, message, pages: accepted, confidences };
  } finally {
    dispose(doc);
  }
}
