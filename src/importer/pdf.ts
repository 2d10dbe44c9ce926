// The PDF text reader: a keyword scan over the file (the fast path), and a page reader for the files
// the scan garbles (see pdfPages.ts).
import {
  ascii85Decode,
  inflateCapped,
  inflatedLength,
  inflateError,
  latin1,
  newBudget,
  type InflateBudget,
} from './filters';
import { addToMerged, hasCMap, mergedMap, MAX_RANGE, type ToUnicode } from './pdfCMap';
import { decodeHexString, decodePdfString, hexDigits, hexText } from './pdfStrings';
import { contentOffsets, readPages } from './pdfPages';
import { foldPresentationForms } from './bidi';
import { hasLetter, hasPresentationForm, hasRtl } from './scriptClasses';

export { ascii85Decode, latin1, decodeHexString, decodePdfString, MAX_RANGE, type ToUnicode };

export type PdfFailure = 'not-pdf' | 'no-text' | 'cid-font';

export interface PdfError extends Error {
  code: PdfFailure;
}

const MESSAGES: Readonly<Record<PdfFailure, string>> = Object.freeze({
  'not-pdf': 'ليس ملف PDF',
  'no-text': 'no-text',
  'cid-font': 'cid-font',
});

export function pdfFailure(code: PdfFailure): PdfError {
  return Object.assign(new Error(MESSAGES[code]), { code });
}

export function isPdfError(e: unknown): e is PdfError {
  return e instanceof Error && typeof (e as Partial<PdfError>).code === 'string' && (e as PdfError).code in MESSAGES;
}

export const MAX_STREAMS = 400;
/** A hex string is read at the code width whose codes the map holds at least this share of. */
const HIT_RATIO = 0.6;
/** A text with a larger share of control and private-use characters shows glyph codes, not letters. */
const SUSPICIOUS_SHARE = 0.15;
/** A text with a larger share of one-letter words, over at least so many words, is letter-spaced. */
const SINGLE_LETTER_SHARE = 0.3;
const LETTER_SPACED_MIN_WORDS = 8;
/** So many word spaces made by kerning, and at least this share of the spaces the text kept, lose words. */
const KERNED_MIN = 8;
const KERNED_SHARE = 0.1;
/** A larger share of shown strings passed over by the scan loses words the page reader keeps. */
const DROPPED_SHARE = 0.01;
/** So many gaps of an em inside arrays, and this share of the shown strings, run enough words together. */
const GAPS_MIN = 3;
const GAPS_SHARE = 0.01;
/** The page reader's text wins only while it keeps at least this share of the scan's letters and digits. */
const PAGED_KEEPS = 0.5;

function bytesOf(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** zlib decompression; fails past 16 MiB of output (or what the file's budget still allows). */
export function inflate(data: Uint8Array, budget: InflateBudget = newBudget()): Promise<Uint8Array> {
  try {
    return Promise.resolve(inflateCapped(data, budget));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : inflateError('corrupt'));
  }
}

interface Width {
  text: string;
  ratio: number;
}

function readWidth(d: string, w: number, map: ToUnicode): Width {
  const count = Math.floor(d.length / w);
  let text = '';
  let hits = 0;
  for (let i = 0; i < count; i++) {
    const t = map.get(parseInt(d.slice(i * w, i * w + w), 16));
    if (t !== undefined) {
      text += t;
      hits++;
    }
  }
  return { text, ratio: count === 0 ? 0 : hits / count };
}

/** Tells the fast path that a shown code was not in the map. */
interface MapStats {
  missed: number;
  /** A one-letter piece glued to the next one: a word cut across two operators. */
  split: number;
  /** Kerning inside an array as wide as a word space: TeX's way of spacing words, lost by the scan. */
  kerned: number;
  /** Kerning of an em or more: a tab stop or a table's cell gap, lost by the scan between two words. */
  gaps: number;
  /** Showing operations the scan reads. */
  shows: number;
  /** Strings the scan passes over though they are shown: hex strings inside arrays, the quote operators'. */
  dropped: number;
}

/** Kerning of at least a fifth of the font size (TeX's word space is a third) stands for a space. */
const KERN_SPACE = -200;
/** Kerning of a whole em moves past any space: the strings on either side are apart on the page. */
const KERN_GAP = -1000;
// A kerning number between two strings of an array.
const KERN = /[)>]\s*(-\d*\.?\d+)\s*[(<]/g;

const HEX_STRING = /<[0-9A-Fa-f\s]*>/g;

/** Hex strings inside an array, which the scan ignores: the text they show is lost. */
function countHexInArray(array: string, stats: MapStats): void {
  const bare = array.includes('(') ? array.replace(LITERAL, '') : array;
  if (!bare.includes('<')) return;
  HEX_STRING.lastIndex = 0;
  while (HEX_STRING.exec(bare) !== null) stats.dropped++;
}

// A string shown by one of the quote operators, which the scan does not read.
const QUOTE_SHOW = /[)>]\s*['"]/g;

function countQuoteShows(content: string, stats: MapStats): void {
  if (!content.includes("'") && !content.includes('"')) return;
  QUOTE_SHOW.lastIndex = 0;
  while (QUOTE_SHOW.exec(content) !== null) stats.dropped++;
}

function countKerns(array: string, stats: MapStats): void {
  if (!array.includes('-')) return;
  KERN.lastIndex = 0;
  for (let m = KERN.exec(array); m !== null; m = KERN.exec(array)) {
    const kern = Number(m[1]);
    if (kern <= KERN_SPACE) stats.kerned++;
    if (kern <= KERN_GAP) stats.gaps++;
  }
}

// One-letter words that may stand alone before another word.
const ONE_LETTER_WORDS = new Set(['a', 'A', 'I', 'O', 'o', 'y', 'e', 'à', 'é', 'è', 'ó', 'ù']);
const LETTER_START = /^\p{Ll}/u;

function countSplits(pieces: readonly string[], stats: MapStats): void {
  for (let i = 0; i + 1 < pieces.length; i++) {
    const p = pieces[i]!;
    if (p.length === 1 && hasLetter(p) && !ONE_LETTER_WORDS.has(p) && LETTER_START.test(pieces[i + 1]!)) stats.split++;
  }
}

function mapDigits(d: string, map: ToUnicode, stats?: MapStats): string {
  if (d.length === 0) return '';
  if (map.size > 0) {
    const w4 = d.length % 4 === 0 ? readWidth(d, 4, map) : undefined;
    const w2 = readWidth(d, 2, map);
    if (w4 !== undefined && w4.ratio >= HIT_RATIO && w4.ratio >= w2.ratio) {
      if (stats && w4.ratio < 1) stats.missed++;
      return w4.text;
    }
    if (w2.ratio >= HIT_RATIO) {
      if (stats && w2.ratio < 1) stats.missed++;
      return w2.text;
    }
  }
  if (stats) stats.missed++;
  return hexText(d);
}

export function mapHex(hex: string, map: ToUnicode): string {
  return mapDigits(hexDigits(hex), map);
}

// The three forms of text showing: a literal string, a hex string, or an array, then its operator.
const SHOW = /\(((?:[^\\()]|\\[^\r\n])*)\)\s*Tj|<([0-9A-Fa-f\s]*)>\s*Tj|\[((?:[^[\]\\]|\\[^])*)\]\s*TJ/g;
const LITERAL = /\(((?:[^\\()]|\\[^\r\n])*)\)/g;
const SPACES = /[\s\u0085\u180e]+/g;

function contentText(content: string, map: ToUnicode, stats?: MapStats): string {
  const pieces: string[] = [];
  SHOW.lastIndex = 0;
  for (let m = SHOW.exec(content); m !== null; m = SHOW.exec(content)) {
    if (m[1] !== undefined) pieces.push(decodePdfString(m[1]));
    else if (m[2] !== undefined) pieces.push(mapDigits(hexDigits(m[2]), map, stats));
    else if (m[3] !== undefined) {
      let joined = '';
      LITERAL.lastIndex = 0;
      for (let s = LITERAL.exec(m[3]); s !== null; s = LITERAL.exec(m[3])) joined += decodePdfString(s[1]!);
      pieces.push(joined);
      if (stats) {
        countKerns(m[3], stats);
        if (m[3].includes('<')) countHexInArray(m[3], stats);
      }
    }
  }
  if (stats) {
    countSplits(pieces, stats);
    stats.shows += pieces.length;
  }
  return pieces.join(' ').replace(SPACES, ' ').trim();
}

export function textFromContent(content: string, map: ToUnicode): string {
  return contentText(content, map);
}

/** Share of control and private-use characters; all of them lie in the basic plane, so units are code points. */
function suspiciousShare(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x0a && c !== 0x09) || (c >= 0x80 && c <= 0x9f) || (c >= 0xe000 && c <= 0xf8ff)) n++;
  }
  return n / Math.max(1, text.length);
}

/** Signs that the keyword scan misread the file and its pages must be read instead. */
export interface Garble {
  presentationForms: boolean;
  letterSpaced: boolean;
  unmapped: boolean;
  collisions: boolean;
  rightToLeft: boolean;
  markedContent: boolean;
  kernedSpaces: boolean;
  /**
   * More than a few of the shown strings are ones the scan passes over (hex strings inside arrays, the
   * quote operators). Not a sign for `extractPdfText`, whose scan ignores them by design; the import's
   * reading does not trust such a scan.
   */
  droppedShows: boolean;
  /**
   * Some strings of an array stand an em or more apart (tab stops, a table's cells): the scan runs them
   * together. A sign for the import only, like `droppedShows`.
   */
  cellGaps: boolean;
}

export interface FastResult {
  text: string;
  failure?: PdfFailure;
  garble: Garble;
  /** The text's chunks, each with the offset of its stream's data: `text` is them joined, in file order. */
  chunks: readonly { at: number; text: string }[];
}

const STREAM_KEY = /stream(?:\r\n|\n)/g;

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Collects up to 400 decoded or text-bearing stream slices, in file order. */
/** How the import's scan differs from the designed one: it keeps what the page reader needs, and may skip font programs. */
export interface ScanOptions {
  /** Receives the inflated content and character-map streams, by the offset of their data. */
  keep?: Map<number, string>;
  /** Receives the offset of each collected stream's data, in the order of the streams returned. */
  at?: number[];
  /**
   * Leaves font programs and images uninflated: they never show text, and inflating them is most of a
   * scan's time. They then do not count towards the 400 streams.
   */
  skipBinary?: boolean;
}

// A font program's dictionary gives the lengths of its parts; an image's, its subtype.
const BINARY_DICT = /\/Length[123]\b|\/Subtype\s*\/(?:Image|Type1C|CIDFontType0C|OpenType)\b/;
/** How far before its data a stream's dictionary is looked for. */
const DICT_WINDOW = 400;

function binaryStream(file: string, keyword: number): boolean {
  const from = Math.max(0, keyword - DICT_WINDOW);
  const obj = file.lastIndexOf('obj', keyword);
  return BINARY_DICT.test(file.slice(Math.max(from, obj), keyword));
}

export function collectStreams(
  file: string,
  budget: InflateBudget,
  bytes: Uint8Array = bytesOf(file),
  options: ScanOptions = {},
): string[] {
  const out: string[] = [];
  STREAM_KEY.lastIndex = 0;
  while (out.length < MAX_STREAMS) {
    const m = STREAM_KEY.exec(file);
    if (m === null) break;
    if (m.index > 0 && isAsciiLetter(file.charCodeAt(m.index - 1))) {
      STREAM_KEY.lastIndex = m.index + 1;
      continue;
    }
    const start = m.index + m[0].length;
    const end = file.indexOf('endstream', start);
    if (end < 0) break;
    STREAM_KEY.lastIndex = start;
    const binary = options.keep !== undefined || options.skipBinary === true ? binaryStream(file, m.index) : false;
    if (options.skipBinary === true && binary) continue;
    // Font programs and images are never wanted again: they are not kept past the scan.
    const decoded = decodeSlice(file, bytes, start, end, budget, binary ? undefined : options.keep);
    if (decoded !== undefined) {
      out.push(decoded);
      options.at?.push(start);
    }
  }
  return out;
}

function decodeSlice(
  file: string,
  all: Uint8Array,
  start: number,
  end: number,
  budget: InflateBudget,
  keep?: Map<number, string>,
): string | undefined {
  const bytes = all.subarray(start, end);
  try {
    const text = latin1(inflateCapped(bytes, budget));
    // What the page reader may want again: content, also that of pages without text, forms, character
    // maps and object streams.
    if (keep) keep.set(start, text);
    return text;
  } catch {
    // not Flate; try the ASCII85 then Flate chain
  }
  try {
    return latin1(inflateCapped(ascii85Decode(bytes), budget));
  } catch {
    // neither
  }
  const slice = file.slice(start, end);
  return slice.includes('Tj') || slice.includes('TJ') ? slice : undefined;
}

/**
 * What the page renderer may be handed. A scanned page's image inflates to tens of megabytes at most
 * (an A4 page at 400 dpi in colour is 46 MiB); a file whose streams inflate past these caps is a bomb,
 * and the renderer, which inflates every stream whole, would hold the browser for minutes.
 */
export const RENDER_CAPS = Object.freeze({ stream: 64 * 1024 * 1024, file: 192 * 1024 * 1024, streams: 4000 });

/**
 * Whether every stream of the file, and all of them together, inflate within the renderer's caps.
 * `known` holds streams the scan already inflated whole, by the offset of their data: they are not inflated again.
 */
export function fitsRenderer(bytes: Uint8Array, known?: ReadonlyMap<number, string>): boolean {
  const file = latin1(bytes);
  let total = 0;
  let seen = 0;
  STREAM_KEY.lastIndex = 0;
  for (;;) {
    const m = STREAM_KEY.exec(file);
    if (m === null) return true;
    if (m.index > 0 && isAsciiLetter(file.charCodeAt(m.index - 1))) {
      STREAM_KEY.lastIndex = m.index + 1;
      continue;
    }
    // More streams than any scan has are a bomb of another kind: many small ones.
    if (++seen > RENDER_CAPS.streams) return false;
    const start = m.index + m[0].length;
    const found = file.indexOf('endstream', start);
    // A stream that never ends runs to the end of the file, as a lenient renderer reads it.
    const end = found < 0 ? bytes.length : found;
    const slice = bytes.subarray(start, end);
    const limit = Math.min(RENDER_CAPS.stream, RENDER_CAPS.file - total);
    const whole = found < 0 ? undefined : known?.get(start);
    let size = whole !== undefined ? whole.length : inflatedLength(slice, limit);
    // Only ASCII can be ASCII85; decoding an image's binary bytes would be wasted work.
    if (size < 0 && (slice[0] ?? 0x80) < 0x80) size = inflatedLength(ascii85Decode(slice), limit);
    if (size > limit) return false;
    total += Math.max(0, size);
    if (found < 0) return true;
    STREAM_KEY.lastIndex = start;
  }
}

const MARKS = /\p{M}/gu;

// Letter spacing is how a writer shows glyphs, the same on every page: the start of the text tells.
const SAMPLE = 256 * 1024;

/** Whether more than 30 % of the words (runs holding a letter) are one letter alone. */
function letterSpaced(full: string): boolean {
  const text = full.length > SAMPLE ? full.slice(0, full.indexOf(' ', SAMPLE) >>> 0) : full;
  let words = 0;
  let single = 0;
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 32;
    if (c !== 32 && c !== 10) continue;
    if (i > start) {
      const w = text.slice(start, i);
      if (w.length <= 4) {
        const bare = w.replace(MARKS, '');
        if (hasLetter(bare)) {
          words++;
          if (Array.from(bare).length === 1) single++;
        }
      } else if (hasLetter(w)) words++;
    }
    start = i + 1;
  }
  return words >= LETTER_SPACED_MIN_WORDS && single / words > SINGLE_LETTER_SHARE;
}

/** The keyword scan exactly as designed, with the signs of a garbled result beside it. */
export function readFast(
  file: string,
  budget: InflateBudget = newBudget(),
  bytes?: Uint8Array,
  options: ScanOptions = {},
): FastResult {
  const at: number[] = [];
  const streams = collectStreams(file, budget, bytes, { ...options, at });
  const build = mergedMap();
  for (const s of streams) if (hasCMap(s)) addToMerged(build, s);
  const stats: MapStats = { missed: 0, split: 0, kerned: 0, gaps: 0, shows: 0, dropped: 0 };
  const chunks: { at: number; text: string }[] = [];
  let marked = false;
  for (const [i, s] of streams.entries()) {
    if (!s.includes('Tj') && !s.includes('TJ')) {
      if (s.includes('BT')) countQuoteShows(s, stats);
      continue;
    }
    countQuoteShows(s, stats);
    if (!marked && (s.includes('/ActualText') || s.includes('/ReversedChars'))) marked = true;
    const t = contentText(s, build.map, stats);
    if (t !== '') chunks.push({ at: at[i]!, text: t });
  }
  const text = chunks
    .map((c) => c.text)
    .join('\n')
    .trim();
  const garble: Garble = {
    presentationForms: hasPresentationForm(text),
    letterSpaced: letterSpaced(text) || stats.split > 0,
    unmapped: stats.missed > 0,
    collisions: build.collisions > 0,
    rightToLeft: hasRtl(text),
    markedContent: marked,
    kernedSpaces: stats.kerned >= KERNED_MIN && stats.kerned >= KERNED_SHARE * spaces(text),
    droppedShows: stats.dropped > DROPPED_SHARE * (stats.shows + stats.dropped),
    cellGaps: stats.gaps >= GAPS_MIN && stats.gaps >= GAPS_SHARE * stats.shows,
  };
  if (text === '') return { text, failure: 'no-text', garble, chunks };
  if (suspiciousShare(text) > SUSPICIOUS_SHARE) return { text, failure: 'cid-font', garble, chunks };
  return { text, garble, chunks };
}

function spaces(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 32) n++;
  return n;
}

const WORD_CHAR = /[\p{L}\p{N}]/gu;

function wordChars(text: string): number {
  return text.match(WORD_CHAR)?.length ?? 0;
}

export function isGarbled(r: FastResult): boolean {
  const g = r.garble;
  return (
    r.failure !== undefined ||
    g.presentationForms ||
    g.letterSpaced ||
    g.unmapped ||
    g.collisions ||
    g.rightToLeft ||
    g.markedContent ||
    g.kernedSpaces
  );
}

/**
 * The scan's text with its chunks in the order of the pages that show them: some writers store a
 * document's pages out of order (an FO processor writes each part of a book as it finishes it). A chunk
 * no page shows (a form's text) stays after the chunk before it in the file. `pageOrder` gives the
 * offsets of the pages' content streams, page after page.
 */
export function inPageOrder(fast: FastResult, pageOrder: readonly number[]): string {
  const rank = new Map<number, number>();
  pageOrder.forEach((at, k) => {
    if (!rank.has(at)) rank.set(at, k);
  });
  let key = -1;
  let sorted = true;
  const keyed: { key: number; i: number; text: string }[] = [];
  for (const [i, c] of fast.chunks.entries()) {
    const r = rank.get(c.at);
    if (r !== undefined) {
      if (r < key) sorted = false;
      key = r;
    }
    keyed.push({ key, i, text: c.text });
  }
  if (sorted) return fast.text;
  keyed.sort((a, b) => a.key - b.key || a.i - b.i);
  return keyed
    .map((c) => c.text)
    .join('\n')
    .trim();
}

/** The scan's text in page order, as far as the page tree can be walked; else as the scan found it. */
export function fastInPageOrder(fast: FastResult, bytes: Uint8Array, file: string): string {
  try {
    return inPageOrder(fast, contentOffsets(bytes, file, newBudget()));
  } catch {
    return fast.text;
  }
}

/** Whether the import may keep the scan's text as it is: no sign of garble, nothing shown passed over or run together. */
export function fastTrusted(r: FastResult): boolean {
  return !isGarbled(r) && !r.garble.droppedShows && !r.garble.cellGaps;
}

/**
 * The text a PDF shows with its own text operators. Fails with "ليس ملف PDF", `no-text` or
 * `cid-font`. Files the keyword scan garbles (per-glyph showing, several subset fonts, right-to-left
 * runs in visual order) are read again page by page, in reading order.
 */
export function extractPdfText(bytes: Uint8Array): Promise<string> {
  try {
    return Promise.resolve(pdfText(bytes));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : pdfFailure('no-text'));
  }
}

function pdfText(bytes: Uint8Array): string {
  const file = latin1(bytes);
  if (!file.includes('%PDF')) throw pdfFailure('not-pdf');
  const inflated = new Map<number, string>();
  const fast = readFast(file, newBudget(), bytes, { keep: inflated });
  if (isGarbled(fast)) {
    let paged = '';
    try {
      paged = foldPresentationForms(readPages(bytes, file, newBudget(), inflated));
    } catch {
      // a file the page reader cannot walk keeps the scan's result
    }
    // The page reader must not lose what the scan found: content it cannot walk stays the scan's.
    const enough = fast.failure !== undefined || wordChars(paged) >= PAGED_KEEPS * wordChars(fast.text);
    if (paged.trim() !== '' && enough && suspiciousShare(paged) <= SUSPICIOUS_SHARE) return paged;
  }
  if (fast.failure !== undefined) throw pdfFailure(fast.failure);
  return fast.text;
}
