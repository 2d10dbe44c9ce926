// The page reader: walks the page tree, runs each page's content with its own fonts, and rebuilds
// lines and words from glyph positions, in logical order.
//
// Why positions rather than the order of the operators: browsers print each glyph with its own
// operator and store right-to-left runs in visual order; cairo's rewrites keep words but lay the
// line's words out in visual order. Positions are the one thing every writer gets right.
import type { InflateBudget } from './filters';
import { contentRun, runPage, spent } from './pdfContent';
import { layoutLines } from './pdfLayout';
import { withDrawnBullets } from './pdfBullets';
import { separateOverprints } from './pdfOverprint';
import {
  isDict,
  isName,
  isRef,
  isStream,
  openPdf,
  type Inflated,
  type PdfDict,
  type PdfFile,
  type PdfValue,
} from './pdfObjects';

const MAX_PAGES = 5000;

/** A page, with what it inherits from the page tree: its resources, its box and its turn. */
interface PageEntry {
  page: PdfDict;
  resources: PdfDict | undefined;
  /** The box the page shows, [left, bottom, right, top] in its own space. */
  view: Box;
  rotate: number;
}

/** [left, bottom, right, top]. */
export type Box = readonly [number, number, number, number];

/** A page without a usable box is a letter-size sheet, as readers take it. */
const LETTER: Box = [0, 0, 612, 792];

function boxOf(pdf: PdfFile, v: PdfValue | undefined): Box | undefined {
  const a = pdf.resolve(v);
  if (!Array.isArray(a) || a.length !== 4) return undefined;
  const n = a.map((x) => pdf.resolve(x));
  if (!n.every((x) => typeof x === 'number' && Number.isFinite(x))) return undefined;
  const [x0, y0, x1, y1] = n as number[];
  const box: Box = [Math.min(x0!, x1!), Math.min(y0!, y1!), Math.max(x0!, x1!), Math.max(y0!, y1!)];
  return box[2] > box[0] && box[3] > box[1] ? box : undefined;
}

/** The part of the media box the crop box keeps, as a renderer shows it. */
function viewOf(media: Box, crop: Box | undefined): Box {
  if (!crop) return media;
  const v: Box = [
    Math.max(media[0], crop[0]),
    Math.max(media[1], crop[1]),
    Math.min(media[2], crop[2]),
    Math.min(media[3], crop[3]),
  ];
  return v[2] > v[0] && v[3] > v[1] ? v : media;
}

interface Inherited {
  resources: PdfDict | undefined;
  media: Box | undefined;
  crop: Box | undefined;
  rotate: number;
}

const NOTHING_INHERITED: Inherited = { resources: undefined, media: undefined, crop: undefined, rotate: 0 };

function inheritedBy(pdf: PdfFile, d: PdfDict, from: Inherited): Inherited {
  const res = pdf.resolve(d.get('Resources'));
  const rotate = pdf.resolve(d.get('Rotate'));
  return {
    resources: isDict(res) ? res : from.resources,
    media: boxOf(pdf, d.get('MediaBox')) ?? from.media,
    crop: boxOf(pdf, d.get('CropBox')) ?? from.crop,
    rotate: typeof rotate === 'number' ? rotate : from.rotate,
  };
}

function entryOf(page: PdfDict, got: Inherited): PageEntry {
  const rotate = (((Math.round(got.rotate / 90) * 90) % 360) + 360) % 360;
  return { page, resources: got.resources, view: viewOf(got.media ?? LETTER, got.crop), rotate };
}

function pageList(pdf: PdfFile): PageEntry[] {
  const pages: PageEntry[] = [];
  const seen = new Set<PdfValue>();
  const walk = (node: PdfValue | undefined, inherited: Inherited, depth: number): void => {
    if (pages.length >= MAX_PAGES || depth > 32 || node === undefined) return;
    const key = isRef(node) ? node.num : node;
    if (seen.has(key)) return;
    seen.add(key);
    const d = pdf.resolve(node);
    if (!isDict(d)) return;
    const got = inheritedBy(pdf, d, inherited);
    const kids = pdf.resolve(d.get('Kids'));
    if (Array.isArray(kids) && !isName(pdf.resolve(d.get('Type')), 'Page')) {
      for (const k of kids) walk(k, got, depth + 1);
    } else pages.push(entryOf(d, got));
  };
  const roots = [...pdf.s.matchAll(/\/Root\s+(\d+)\s+\d+\s+R/g)];
  for (let i = roots.length - 1; i >= 0 && pages.length === 0; i--) {
    const cat = pdf.resolve(pdf.get(Number(roots[i]![1])));
    if (isDict(cat)) walk(cat.get('Pages'), NOTHING_INHERITED, 0);
  }
  if (pages.length > 0) return pages;
  // No usable trailer: every page object in object order.
  for (const n of pdf.objectNumbers()) {
    const d = pdf.get(n);
    if (isDict(d) && isName(d.get('Type'), 'Page')) {
      pages.push(entryOf(d, inheritedBy(pdf, d, NOTHING_INHERITED)));
      if (pages.length >= MAX_PAGES) break;
    }
  }
  return pages;
}

function contentStreams(pdf: PdfFile, page: PdfDict): PdfValue[] {
  const c = pdf.resolve(page.get('Contents'));
  return Array.isArray(c) ? c : c === undefined ? [] : [c];
}

/** Where each page's content streams start in the file, page after page (nothing is inflated). */
export function contentOffsets(bytes: Uint8Array, file: string, budget: InflateBudget): number[] {
  const pdf = openPdf(bytes, file, budget);
  const out: number[] = [];
  for (const { page } of pageList(pdf)) {
    for (const item of contentStreams(pdf, page)) {
      const st = isStream(item) ? item : pdf.resolve(item);
      if (isStream(st)) out.push(st.start);
    }
  }
  return out;
}

function contentsOf(pdf: PdfFile, page: PdfDict): string {
  const list = contentStreams(pdf, page);
  const parts: string[] = [];
  for (const item of list) {
    const st = isStream(item) ? item : pdf.resolve(item);
    if (!isStream(st)) continue;
    const data = pdf.streamText(st);
    if (data !== undefined) parts.push(data);
  }
  return parts.join('\n');
}

/** One page as the page reader sees it: its paragraphs, whether the last one goes on overleaf, its glyphs. */
export interface PageReading {
  paragraphs: string[];
  open: boolean;
  glyphs: number;
  /** For a page whose lines run past its edges: the area a picture of it must show, as `pictureFrame` gives it. */
  frame?: Box;
}

/** Glyphs past the page's edge by less than this share of its size are a glyph box's estimate, not a cut line. */
const EDGE_SLACK = 0.01;
/** A picture reaches past the page by this share of its size at most: farther glyphs are strays, not lines. */
const FRAME_GROWTH = 1;

/** The page's box grown by FRAME_GROWTH on every side. */
export function nearPage(view: Box): Box {
  const w = FRAME_GROWTH * (view[2] - view[0]);
  const h = FRAME_GROWTH * (view[3] - view[1]);
  return [view[0] - w, view[1] - h, view[2] + w, view[3] + h];
}

/**
 * The area a picture of a page should show: its box, widened to the glyphs it sets past its edges (some
 * writers lay right-to-left lines out wider than the page, and the words past the edge are still drawn
 * there). Undefined when everything lies on the page, and for a turned page, which is drawn as it is.
 */
export function pictureFrame(view: Box, reach: Box, rotate: number): Box | undefined {
  if (rotate !== 0 || !(reach[2] > reach[0])) return undefined;
  const w = view[2] - view[0];
  const h = view[3] - view[1];
  const near = nearPage(view);
  const frame: Box = [
    Math.max(Math.min(view[0], reach[0]), near[0]),
    Math.max(Math.min(view[1], reach[1]), near[1]),
    Math.min(Math.max(view[2], reach[2]), near[2]),
    Math.min(Math.max(view[3], reach[3]), near[3]),
  ];
  const past =
    view[0] - frame[0] > EDGE_SLACK * w ||
    frame[2] - view[2] > EDGE_SLACK * w ||
    view[1] - frame[1] > EDGE_SLACK * h ||
    frame[3] - view[3] > EDGE_SLACK * h;
  return past ? frame : undefined;
}

/** Every page's paragraphs, in page order; empty when the file has no readable pages. */
export function readPageList(
  bytes: Uint8Array,
  file: string,
  budget: InflateBudget,
  inflated?: Inflated,
): PageReading[] {
  const pdf = openPdf(bytes, file, budget, inflated);
  const run = contentRun(pdf);
  const out: PageReading[] = [];
  for (const { page, resources, view, rotate } of pageList(pdf)) {
    const glyphs = runPage(run, contentsOf(pdf, page), resources, nearPage(view));
    const text = layoutLines(withDrawnBullets(separateOverprints(glyphs, run.objects), run.dots));
    const frame = pictureFrame(view, run.reach, rotate);
    // Text set at an angle reads after the page's own (before a paragraph that goes on overleaf), each
    // angle laid out in its own frame.
    for (const turned of run.turned.values()) {
      const at = text.open && text.paragraphs.length > 1 ? text.paragraphs.length - 1 : text.paragraphs.length;
      text.paragraphs.splice(at, 0, ...layoutLines(turned).paragraphs);
    }
    out.push(frame ? { ...text, glyphs: run.drawn, frame } : { ...text, glyphs: run.drawn });
    if (spent(run)) break;
  }
  return out;
}

/** The import's shortest item; a shorter paragraph (a heading, an address line) would be dropped. */
const SHORTEST = 12;

/** Paragraphs too short to be items go with the next one, as a heading goes with its text. */
function withShortOnes(paragraphs: readonly string[]): string[] {
  const out: string[] = [];
  let pending = '';
  for (const p of paragraphs) {
    const joined = pending === '' ? p : `${pending}\n${p}`;
    if (joined.trim().length < SHORTEST) pending = joined;
    else {
      out.push(joined);
      pending = '';
    }
  }
  if (pending !== '') {
    if (out.length > 0) out[out.length - 1] = `${out[out.length - 1]!}\n${pending}`;
    else out.push(pending);
  }
  return out;
}

/** Paragraphs across pages: one cut by a page break is one paragraph; short ones join the next. */
export function joinPages(pages: readonly PageReading[]): string[] {
  return withShortOnes(joinedPages(pages));
}

function joinedPages(pages: readonly PageReading[]): string[] {
  const out: string[] = [];
  let open = false;
  for (const text of pages) {
    const [first, ...rest] = text.paragraphs;
    if (first === undefined) continue;
    if (open && out.length > 0) out[out.length - 1] = `${out[out.length - 1]!} ${first}`;
    else out.push(first);
    out.push(...rest);
    open = text.open;
  }
  return out;
}

/** The text of every page, lines joined by line feeds; empty when the file has no readable pages. */
export function readPages(bytes: Uint8Array, file: string, budget: InflateBudget, inflated?: Inflated): string {
  return joinPages(readPageList(bytes, file, budget, inflated)).join('\n');
}
