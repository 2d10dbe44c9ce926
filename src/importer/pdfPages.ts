// The page reader: walks the page tree, runs each page's content with its own fonts, and rebuilds
// lines and words from glyph positions, in logical order.
//
// Why positions rather than the order of the operators: browsers print each glyph with its own
// operator and store right-to-left runs in visual order; cairo's rewrites keep words but lay the
// line's words out in visual order. Positions are the one thing every writer gets right.
import type { InflateBudget } from './filters';
import { contentRun, runPage, spent } from './pdfContent';
import { layoutLines } from './pdfLayout';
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

function pageList(pdf: PdfFile): { page: PdfDict; resources: PdfDict | undefined }[] {
  const pages: { page: PdfDict; resources: PdfDict | undefined }[] = [];
  const seen = new Set<PdfValue>();
  const walk = (node: PdfValue | undefined, inherited: PdfDict | undefined, depth: number): void => {
    if (pages.length >= MAX_PAGES || depth > 32 || node === undefined) return;
    const key = isRef(node) ? node.num : node;
    if (seen.has(key)) return;
    seen.add(key);
    const d = pdf.resolve(node);
    if (!isDict(d)) return;
    const res = pdf.resolve(d.get('Resources'));
    const resources = isDict(res) ? res : inherited;
    const kids = pdf.resolve(d.get('Kids'));
    if (Array.isArray(kids) && !isName(pdf.resolve(d.get('Type')), 'Page')) {
      for (const k of kids) walk(k, resources, depth + 1);
    } else pages.push({ page: d, resources });
  };
  const roots = [...pdf.s.matchAll(/\/Root\s+(\d+)\s+\d+\s+R/g)];
  for (let i = roots.length - 1; i >= 0 && pages.length === 0; i--) {
    const cat = pdf.resolve(pdf.get(Number(roots[i]![1])));
    if (isDict(cat)) walk(cat.get('Pages'), undefined, 0);
  }
  if (pages.length > 0) return pages;
  // No usable trailer: every page object in object order.
  for (const n of pdf.objectNumbers()) {
    const d = pdf.get(n);
    if (isDict(d) && isName(d.get('Type'), 'Page')) {
      const res = pdf.resolve(d.get('Resources'));
      pages.push({ page: d, resources: isDict(res) ? res : undefined });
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
  for (const { page, resources } of pageList(pdf)) {
    const text = layoutLines(runPage(run, contentsOf(pdf, page), resources));
    // Text set at an angle reads after the page's own (before a paragraph that goes on overleaf), each
    // angle laid out in its own frame.
    for (const turned of run.turned.values()) {
      const at = text.open && text.paragraphs.length > 1 ? text.paragraphs.length - 1 : text.paragraphs.length;
      text.paragraphs.splice(at, 0, ...layoutLines(turned).paragraphs);
    }
    out.push({ ...text, glyphs: run.drawn });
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
