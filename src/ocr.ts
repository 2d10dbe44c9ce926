// Reading printed Arabic and English from pictures on the device: the engine driver, the cleaning of what
// it reads, and the confidence gate that keeps garbled text out of the tree.
import type { LoggerMessage, RecognizeOptions, Worker as Engine, createWorker } from 'tesseract.js';
import { READING, type Cut, type CutRegion } from './ocr/cut';
import { cutImage } from './ocr/cutRunner';
import { paragraphLines } from './ocr/paragraphs';

/** For the benchmarks: true cuts every picture on the page's thread, as when no worker can start. */
export { setCutOnPage } from './ocr/cutRunner';
import { arabicPunctuation, isArabicLine, judgeText, looksGarbled, mostlyJunk } from './ocr/text';
import {
  ARABIC_LETTERS,
  LATIN_LETTERS,
  isRtlLine,
  latinRepair,
  misreadAsOther,
  latinWord,
  lineText,
  misreadLatin,
  readingLines,
  repairLines,
  textOfLines,
  wordLines,
  type ReadLine,
} from './ocr/words';

export interface OcrResult {
  /** Cleaned text, lines separated by single line feeds. */
  text: string;
  /** The same text cut into its printed paragraphs, each one line; absent when nothing was read. */
  paragraphs?: string[];
  /** The engine's mean confidence for the image, 0 to 100, rounded. */
  confidence: number;
}

export interface Verdict {
  ok: boolean;
  message: string;
}

/** What the engine is doing: loading the language data, starting the recogniser, or reading the image. */
export type OcrStage = 'language' | 'startup' | 'recognize';

export interface OcrProgress {
  stage: OcrStage;
  /** 0 to 1, when the engine gives one. */
  fraction?: number;
}

export type OcrProgressFn = (progress: OcrProgress) => void;

/** `load`: the engine's files could not be fetched; `read`: anything else went wrong. */
export type OcrFailureKind = 'load' | 'read';

export class OcrFailure extends Error {
  readonly kind: OcrFailureKind;
  constructor(kind: OcrFailureKind, detail: string) {
    super(detail);
    this.name = 'OcrFailure';
    this.kind = kind;
  }
}

export const isLoadFailure = (failure: unknown): boolean => failure instanceof OcrFailure && failure.kind === 'load';

/** Said when a file of the running version is no longer served: a newer version has replaced it. */
export const UPDATE_READY = 'نسخة جديدة جاهزة — أعد التحميل';

/** A lazily fetched file of this version is gone from the server: a newer version is there instead. */
export class VersionGone extends Error {
  constructor(readonly file: string) {
    super(UPDATE_READY);
    this.name = 'VersionGone';
  }
}

export const isVersionGone = (failure: unknown): failure is VersionGone => failure instanceof VersionGone;

/**
 * Whether one of our own files is gone (404 or 410), as after an update that moved or renamed it.
 * No network, or any other answer, is not a newer version and is left to the caller's own sentence.
 */
export async function isGone(path: string): Promise<boolean> {
  try {
    const reply = await fetch(new URL(path, document.baseURI).href, { cache: 'no-store' });
    return reply.status === 404 || reply.status === 410;
  } catch {
    return false;
  }
}

/** The failure to report for a file that would not load: VersionGone when the first gone file says so. */
export async function whenGone(paths: readonly string[], otherwise: Error): Promise<Error> {
  for (const path of paths) if (await isGone(path)) return new VersionGone(path);
  return otherwise;
}

export const GATE = Object.freeze({ minChars: 20, minConfidence: 65 });

export const VERDICTS = Object.freeze({
  noText: 'لم أقرأ نصًا واضحًا في هذه الصورة. جرّب صورة أقرب وأكثر إضاءة.',
  unreliable: (confidence: number) =>
    `قراءة غير موثوقة (ثقة ${confidence}٪). لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك. جرّب صورة أوضح.`,
  accepted: (confidence: number) => `قُرئت الصفحة بثقة ${confidence}٪ — راجع النص قبل الحفظ.`,
});

/** The engine's files, all from our own folder. */
export const ENGINE_FILES = Object.freeze({
  loader: 'ocr/tesseract.min.js',
  worker: 'ocr/worker.min.js',
  folder: 'ocr',
});

/** The engine's language data, fetched from our folder when the engine starts. */
const ENGINE_DATA: readonly string[] = Object.freeze(['ocr/ara.traineddata.gz', 'ocr/eng.traineddata.gz']);

/** The loader is small: a network that has not delivered it by then is not going to. */
export const LOADER_DEADLINE_MS = 15_000;

/** Larger pictures are scaled down before reading: more pixels only cost memory on a phone. */
export const MAX_PIXELS = READING.maxPixels;

const LANGUAGES = ['ara', 'eng'];
/** The engine's neural-network line recogniser alone. */
const LSTM_ONLY = 1;

const LINE_BREAK = /\n/;
// The engine brackets Latin words in Arabic lines with invisible direction marks; stored, they would break
// every comparison of texts.
const DIRECTION_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const SPACE_RUN = /[ \t]+/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;

// ---------- cleaning and the gate ----------

const countLettersAndDigits = (line: string): number => line.match(LETTER_OR_DIGIT)?.length ?? 0;

/** Drops carriage returns, squeezes spaces, and keeps only lines with at least 3 letters or digits. */
export function cleanText(raw: string): string {
  return raw
    .replace(/\r/g, '')
    .replace(DIRECTION_MARKS, '')
    .split(LINE_BREAK)
    .map((line) => line.replace(SPACE_RUN, ' ').trim())
    .filter((line) => countLettersAndDigits(line) >= 3)
    .join('\n')
    .trim();
}

const visibleLength = (text: string): number => text.replace(/[\s\uFEFF]/gu, '').length;

export function judge(result: OcrResult): Verdict {
  if (visibleLength(result.text) < GATE.minChars) return { ok: false, message: VERDICTS.noText };
  if (result.confidence < GATE.minConfidence) return { ok: false, message: VERDICTS.unreliable(result.confidence) };
  // The engine is sure of many wrong readings: the text itself must look printed too.
  if (looksGarbled(result.text)) return { ok: false, message: VERDICTS.unreliable(result.confidence) };
  return { ok: true, message: VERDICTS.accepted(result.confidence) };
}

/**
 * The gate for a page of a text PDF read as a picture. Its own text layer is noise, so a reading with a
 * few doubtful words (a line cut at the page's edge, a misread mark) is still the best text the page has;
 * only a reading that is mostly junk is refused.
 */
export function judgePage(result: OcrResult): Verdict {
  if (visibleLength(result.text) < GATE.minChars) return { ok: false, message: VERDICTS.noText };
  if (result.confidence < GATE.minConfidence || mostlyJunk(result.text))
    return { ok: false, message: VERDICTS.unreliable(result.confidence) };
  return { ok: true, message: VERDICTS.accepted(result.confidence) };
}

/** The engine's own progress kinds, by ours. */
export function stageOf(status: string): OcrStage | null {
  if (status === 'recognizing text') return 'recognize';
  if (status === 'loading language traineddata') return 'language';
  if (status.startsWith('initializ') || status === 'loading tesseract core') return 'startup';
  return null;
}

// ---------- the engine ----------

interface EngineApi {
  createWorker: typeof createWorker;
}

/** The engine's loader defines this global. */
const presentApi = (): EngineApi | undefined => (globalThis as { Tesseract?: EngineApi }).Tesseract;

const driver: {
  loader: Promise<EngineApi> | null;
  engine: Promise<Engine> | null;
  /** Callbacks of the calls waiting for the engine to start. */
  starting: Set<OcrProgressFn>;
  /** The running recognition's job and callback. */
  job: { id: string; onProgress: OcrProgressFn | undefined } | null;
  queue: Promise<unknown>;
  jobs: number;
} = { loader: null, engine: null, starting: new Set(), job: null, queue: Promise.resolve(), jobs: 0 };

const address = (path: string): string => new URL(path, document.baseURI).href;

/** Adds the engine's loader script on first use; a failed load is forgotten so the next use tries again. */
function loadEngineApi(): Promise<EngineApi> {
  const present = presentApi();
  if (present) return Promise.resolve(present);
  driver.loader ??= new Promise<EngineApi>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (detail: string): void => {
      window.clearTimeout(deadline);
      script.onload = null;
      script.onerror = null;
      script.remove();
      reject(new OcrFailure('load', detail));
    };
    const deadline = window.setTimeout(() => {
      fail(`no answer for ${ENGINE_FILES.loader} in ${LOADER_DEADLINE_MS} ms`);
    }, LOADER_DEADLINE_MS);
    script.src = address(ENGINE_FILES.loader);
    script.async = true;
    script.onload = () => {
      window.clearTimeout(deadline);
      const api = presentApi();
      if (api) resolve(api);
      else reject(new OcrFailure('load', 'the loader defined no engine'));
    };
    script.onerror = () => {
      window.clearTimeout(deadline);
      script.remove();
      void whenGone([ENGINE_FILES.loader], new OcrFailure('load', `could not fetch ${ENGINE_FILES.loader}`)).then(
        reject,
      );
    };
    document.head.append(script);
  }).catch((failure: unknown) => {
    driver.loader = null;
    throw failure;
  });
  return driver.loader;
}

function report(message: LoggerMessage): void {
  const stage = stageOf(message.status);
  if (stage === null) return;
  const progress: OcrProgress =
    typeof message.progress === 'number' && Number.isFinite(message.progress)
      ? { stage, fraction: message.progress }
      : { stage };
  const job = driver.job;
  if (job !== null && message.userJobId === job.id) {
    job.onProgress?.(progress);
    return;
  }
  for (const listener of driver.starting) listener(progress);
}

async function createEngine(): Promise<Engine> {
  const api = await loadEngineApi();
  return new Promise<Engine>((resolve, reject) => {
    let settled = false;
    const fail = (detail: unknown): void => {
      if (settled) return;
      settled = true;
      // The engine's worker or language data gone from our folder means a newer version, not a bad picture.
      void whenGone(
        [ENGINE_FILES.worker, ...ENGINE_DATA],
        new OcrFailure('read', `the engine did not start: ${String(detail)}`),
      ).then(reject);
    };
    api
      .createWorker(LANGUAGES, LSTM_ONLY, {
        workerPath: address(ENGINE_FILES.worker),
        corePath: address(ENGINE_FILES.folder),
        langPath: address(ENGINE_FILES.folder),
        cacheMethod: 'none',
        workerBlobURL: false,
        gzip: true,
        logger: report,
        // Without a handler the engine throws in the page besides rejecting the call. A failure while
        // starting (the language data missing) only reaches us here: the start itself never settles then.
        errorHandler: (detail: unknown) => {
          fail(detail);
        },
      })
      .then((engine) => {
        if (settled) {
          void engine.terminate();
          return;
        }
        settled = true;
        resolve(engine);
      }, fail);
  });
}

/** The one engine of the run, created on first use; a failed start is forgotten so the next use starts again. */
function getEngine(onProgress?: OcrProgressFn): Promise<Engine> {
  driver.engine ??= createEngine().catch((failure: unknown) => {
    driver.engine = null;
    throw failure;
  });
  const pending = driver.engine;
  if (!onProgress) return pending;
  driver.starting.add(onProgress);
  const done = (): void => {
    driver.starting.delete(onProgress);
  };
  pending.then(done, done);
  return pending;
}

function endJob(id: string): void {
  if (driver.job !== null && driver.job.id === id) driver.job = null;
}

interface Reading {
  text: string;
  confidence: number;
  /** The lines the text was made of, with their boxes. */
  lines: ReadLine[];
}

/** The engine's own settings for one reading; all others stay as they are. */
type Settings = Partial<RecognizeOptions>;

/** A table's cell is one line: read as a block, a short word on its own is often lost. */
const ONE_LINE = Object.freeze({ tessedit_pageseg_mode: '7' }) as Settings;

/** A line read again on its own, without an Arabic letter. */
const latinLine = (rectangle: Rectangle): Settings =>
  ({ rectangle, tessedit_pageseg_mode: '7', tessedit_char_blacklist: ARABIC_LETTERS }) as Settings;

/** A line read again on its own, without a Latin letter. */
const arabicLine = (rectangle: Rectangle): Settings =>
  ({ rectangle, tessedit_pageseg_mode: '7', tessedit_char_blacklist: LATIN_LETTERS }) as Settings;

interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The line's box with a margin of half its height, inside the region. */
function rectangleOf(line: ReadLine, size: { width: number; height: number }): Rectangle {
  const x0 = Math.min(...line.map((w) => w.x0));
  const y0 = Math.min(...line.map((w) => w.y0));
  const x1 = Math.max(...line.map((w) => w.x1));
  const y1 = Math.max(...line.map((w) => w.y1));
  const pad = Math.ceil((y1 - y0) / 2);
  const left = Math.max(0, x0 - pad);
  const top = Math.max(0, y0 - pad);
  return {
    left,
    top,
    width: Math.max(1, Math.min(size.width, x1 + pad) - left),
    height: Math.max(1, Math.min(size.height, y1 + pad) - top),
  };
}

/** How many words of a reading a page would print. */
const plausibleWords = (tsv: string): number =>
  wordLines(tsv).reduce((n, line) => n + line.filter((w) => !misreadLatin(w) && /\p{L}{2}/u.test(w.text)).length, 0);

async function readRegion(
  engine: Engine,
  region: CutRegion,
  arabicPage: boolean,
  arabicColumn: boolean,
  onProgress: OcrProgressFn | undefined,
): Promise<Reading> {
  driver.jobs += 1;
  const id = `dh-read-${driver.jobs}`;
  driver.job = { id, onProgress };
  try {
    let { data } = await engine.recognize(region.pgm, region.cell ? ONE_LINE : {}, { text: true, tsv: true }, id);
    // Thin print scaled up turns too pale for the engine, which then finds no word in a cell at all.
    if (region.deep !== undefined && plausibleWords(data.tsv ?? '') === 0) {
      const deeper = await engine.recognize(region.deep, ONE_LINE, { text: true, tsv: true }, id);
      if (plausibleWords(deeper.data.tsv ?? '') > 0) data = deeper.data;
    }
    const confidence = Number.isFinite(data.confidence) ? data.confidence : 0;
    const lines = wordLines(data.tsv ?? '');
    // A cell's word or two take their script from the page.
    const isArabic = (line: ReadLine): boolean => (region.cell && arabicPage) || isArabicLine(lineText(line));
    // A cell is one word or two: any Latin in it is worth a second look.
    const doubtful = lines.filter((line) => isArabic(line) && line.some(region.cell ? latinWord : misreadLatin));
    const done = async (read: readonly ReadLine[]): Promise<Reading> => {
      // Latin words the engine read as digits or Arabic: their lines read again without Arabic letters.
      const latin: ReadLine[] = [];
      for (const line of read.filter((l) => isArabic(l) && l.some(misreadAsOther))) {
        const { data: other } = await engine.recognize(
          region.pgm,
          latinLine(rectangleOf(line, region)),
          { tsv: true },
          id,
        );
        latin.push(...wordLines(other.tsv ?? ''));
      }
      const arabicAround = region.cell ? arabicPage : isArabicLine(textOfLines(read));
      const ordered = readingLines(latin.length > 0 ? latinRepair(read, latin) : read, (line) =>
        isRtlLine(line, arabicAround),
      );
      return { text: textOfLines(ordered), confidence, lines: ordered };
    };
    if (doubtful.length === 0) return await done(lines);
    // Arabic the engine could not place comes out as Latin fragments: each such line read again without
    // Latin letters says what stands there, word by word.
    const again: ReadLine[] = [];
    for (const line of doubtful) {
      const { data: other } = await engine.recognize(
        region.pgm,
        arabicLine(rectangleOf(line, region)),
        { tsv: true },
        id,
      );
      again.push(...wordLines(other.tsv ?? ''));
    }
    return await done(repairLines(lines, again, isArabic, arabicColumn));
  } finally {
    endJob(id);
  }
}

/** Reads the regions one after another and puts their texts together. */
async function readRegions(engine: Engine, cut: Cut, onProgress: OcrProgressFn | undefined): Promise<OcrResult> {
  const readings: Reading[] = [];
  // Cells hold too few letters to tell their script: the page's blocks tell it, or the first cells read.
  let arabicPage = true;
  // A table's columns keep their script from row to row: the cells read so far tell each column's.
  const columns = new Map<number, { arabic: number; cells: number }>();
  for (const region of cut.regions) {
    const column = columns.get(region.column) ?? { arabic: 0, cells: 0 };
    const arabicColumn = region.cell && column.cells > 0 && column.arabic * 2 > column.cells;
    const reading = await readRegion(engine, region, arabicPage, arabicColumn, onProgress);
    readings.push(reading);
    arabicPage = isArabicLine(readings.map((r) => r.text).join(' '));
    if (region.cell && reading.text.trim() !== '')
      columns.set(region.column, {
        arabic: column.arabic + (isArabicLine(reading.text) ? 1 : 0),
        cells: column.cells + 1,
      });
  }
  const parts = cut.regions;
  const text = arabicPunctuation(cleanText(readings.map((r, i) => r.text.trim() + parts[i]!.then).join('')));
  // A block's lines fall into paragraphs by their boxes; a table's row of cells is one.
  const groups: string[] = [];
  let row: string[] = [];
  readings.forEach((r, i) => {
    if (parts[i]!.cell) {
      row.push(r.text.trim());
      if (parts[i]!.then === '\n') {
        groups.push(row.join(' '));
        row = [];
      }
      return;
    }
    for (const lines of paragraphLines(r.lines, parts[i]!.rules)) groups.push(lines.map(lineText).join('\n'));
  });
  if (row.length > 0) groups.push(row.join(' '));
  const paragraphs = groups.map((g) => arabicPunctuation(cleanText(g)).replace(/\n/g, ' ')).filter((p) => p !== '');
  // Each part's confidence weighs by the text it gave.
  const weight = readings.reduce((n, r) => n + r.text.trim().length, 0);
  const confidence = weight === 0 ? 0 : readings.reduce((n, r) => n + r.confidence * r.text.trim().length, 0) / weight;
  return { text, confidence: Math.round(confidence), paragraphs };
}

const doubtful = (result: OcrResult): boolean => !judge(result).ok;

const junkShare = (text: string): number => {
  const { words, junk } = judgeText(text);
  return words === 0 ? 1 : junk / words;
};

async function cutOrFail(image: Blob | HTMLCanvasElement, enlarge: boolean): Promise<Cut> {
  try {
    return await cutImage(image, enlarge);
  } catch (failure) {
    throw new OcrFailure('read', `could not cut the picture: ${String(failure)}`);
  }
}

async function recognizeNow(image: Blob | HTMLCanvasElement, onProgress?: OcrProgressFn): Promise<OcrResult> {
  const engine = await getEngine(onProgress);
  const cut = await cutOrFail(image, true);
  try {
    if (!cut.hasText) return { text: '', confidence: 0 };
    const first = await readRegions(engine, cut, onProgress);
    if (!doubtful(first) || cut.letterPx >= READING.letterPx) return first;
    // Scaling up now and then breaks the engine's lines: a doubtful reading is tried at the picture's own
    // size, and kept if it passes the gate with less junk in its words.
    const second = await readRegions(engine, await cutOrFail(image, false), onProgress);
    return !doubtful(second) && junkShare(second.text) <= junkShare(first.text) ? second : first;
  } catch (failure) {
    if (failure instanceof OcrFailure) throw failure;
    throw new OcrFailure('read', `recognition failed: ${String(failure)}`);
  }
}

/**
 * Reads one picture (a picked file or a drawn page). Calls made while another runs wait their turn, so the
 * add sheet and a scanned-PDF import can share the one engine.
 */
export function recognizeImage(image: Blob | HTMLCanvasElement, onProgress?: OcrProgressFn): Promise<OcrResult> {
  const run = driver.queue.then(() => recognizeNow(image, onProgress));
  driver.queue = run.catch(() => undefined);
  return run;
}
