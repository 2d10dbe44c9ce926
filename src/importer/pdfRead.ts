// The import's reading of a PDF: the keyword scan when its text can be trusted, else the page reader
// page by page, and the pages whose text still reads as noise named for reading as pictures.
import { newBudget, latin1 } from './filters';
import { foldPresentationForms } from './bidi';
import { fastInPageOrder, fastTrusted, readFast } from './pdf';
import { judgeText, JUDGE } from './pdfJudge';
import { joinPages, readPageList, type PageReading } from './pdfPages';

export interface PdfReading {
  /** `fast`: the keyword scan's text as one piece; `pages`: the page reader's paragraphs. */
  source: 'fast' | 'pages' | 'none';
  /** The scan's text, or the page reader's paragraphs in reading order. */
  paragraphs: string[];
  /** For the page reader: how many of `paragraphs` come before each page named in `pictures`. */
  before: number[];
  /** 1-based numbers of the pages whose drawn text could not be read from the file: read them as pictures. */
  pictures: number[];
  /** For each page in `pictures`, its own doubtful paragraphs: better than nothing when no picture is read. */
  doubtful: string[][];
  /** Pages in the document, as the page reader found them (0 when it could not walk the file). */
  pages: number;
}

/** A page with fewer drawn glyphs than this holds nothing worth a picture reading (a figure, a blank page). */
const MIN_GLYPHS = 40;
/** Ligatures give a glyph two or three letters; a writer that maps one glyph to a whole line gives far more. */
const LETTERS_PER_GLYPH = 4;

const visible = (page: PageReading): number => page.paragraphs.join('').replace(/\s+/gu, '').length;

/** A page's text worth keeping when its picture cannot be read: drawn glyph for glyph, at least half prose. */
function halfTrusted(page: PageReading): boolean {
  if (visible(page) > LETTERS_PER_GLYPH * page.glyphs + 20) return false;
  // Judged without its holes: the glyphs no reader can map are dropped from what is kept anyway.
  return judgeText(page.paragraphs.map(dropMissing).join('\n')).score >= HALF;
}

/** At least this score and a doubtful page's text is better than nothing. */
const HALF = 0.5;
// Glyphs the font lacks, and codes no reader can map: holes in the text, not letters.
const MISSING = /[\ufffd-\uffff\ue000-\uf8ff]+/gu;
const dropMissing = (paragraph: string): string => paragraph.replace(MISSING, ' ').replace(/\s+/gu, ' ').trim();

/** Whether a page's text can be trusted: it reads like prose, and the page drew about as many glyphs. */
function pageTrusted(page: PageReading): boolean {
  if (visible(page) > LETTERS_PER_GLYPH * page.glyphs + 20) return false;
  return judgeText(page.paragraphs.join('\n')).score >= JUDGE.pass;
}

// Glyph codes without a text (decorations, a font without a map) come out as control codes: no text has them.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]+/g;

/**
 * An office suite justifies Arabic lines with kashidas and maps the stretching glyph to whatever its font
 * gives it: the digit zero, a full stop, an angle bracket or a control code; stretched wide, it may leave a word gap behind. A TeX
 * engine draws a tatweel. A kashida follows only a letter that joins the next one, and no word holds such a
 * character between its letters; after any other letter the codes stand between words.
 */
const KASHIDAS =
  // eslint-disable-next-line no-control-regex
  /(?<=[\u0626\u0628\u062a-\u062e\u0633-\u063a\u0640-\u0647\u064a\u067e\u0686\u06a9\u06af\u06cc][\u064b-\u0652]?)(?:[0<>\u0001-\u0008\u000e-\u001f\u0640]+ ?|\.+)(?=[\u0620-\u064a\u067e\u0686\u06a9\u06af\u06cc])/gu;
/** A list item's bullet, which a text file's list loses too. */
const LEADING_BULLET = /^[\u2022\u2023\u25aa\u25b8\u25ba\u25cf\u25e6\u2043]\s*/u;

/** A paragraph of the page reader with presentation forms folded, kashidas and control codes gone. */
export function cleanParagraph(paragraph: string): string {
  return foldPresentationForms(paragraph)
    .replace(KASHIDAS, '')
    .replace(CONTROLS, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(LEADING_BULLET, '');
}

function pageParagraphs(page: PageReading): PageReading {
  return { ...page, paragraphs: page.paragraphs.map(cleanParagraph).filter((p) => p !== '') };
}

/**
 * What the import reads from a PDF's bytes. Never fails: a file that cannot be read yields no paragraphs.
 * `inflated` receives the streams the scan inflated, by the offset of their data, so that neither the
 * page reader nor the renderer check inflates them again.
 */
export function readPdf(bytes: Uint8Array, inflated = new Map<number, string>()): PdfReading {
  const file = latin1(bytes);
  if (!file.includes('%PDF'))
    return { source: 'none', paragraphs: [], before: [], pictures: [], doubtful: [], pages: 0 };
  let fastText = '';
  try {
    const fast = readFast(file, newBudget(), bytes, { keep: inflated, skipBinary: true });
    if (fast.failure === undefined) {
      fastText = fast.text;
      // Too little text to judge is no reason to trust the scan over the page reader.
      const enough = fast.text.replace(/\s+/gu, '').length >= MIN_GLYPHS;
      if (enough && fastTrusted(fast) && judgeText(fast.text).score >= JUDGE.pass) {
        const text = fastInPageOrder(fast, bytes, file);
        return { source: 'fast', paragraphs: [text], before: [], pictures: [], doubtful: [], pages: 0 };
      }
    }
  } catch {
    // a scan that fails leaves the page reader to try
  }
  let pages: PageReading[] = [];
  try {
    pages = readPageList(bytes, file, newBudget(), inflated).map(pageParagraphs);
  } catch {
    pages = [];
  }
  if (pages.length === 0) {
    // Nothing the page reader can walk: the scan's text, when it has any, is all there is.
    const keep = fastText !== '' && judgeText(fastText).score >= JUDGE.pass;
    return {
      source: keep ? 'fast' : 'none',
      paragraphs: keep ? [fastText] : [],
      before: [],
      pictures: [],
      doubtful: [],
      pages: 0,
    };
  }
  const paragraphs: string[] = [];
  const before: number[] = [];
  const pictures: number[] = [];
  const doubtful: string[][] = [];
  let run: PageReading[] = [];
  const flush = (): void => {
    paragraphs.push(...joinPages(run));
    run = [];
  };
  pages.forEach((page, i) => {
    if (pageTrusted(page)) {
      run.push(page);
      return;
    }
    // A page of noise ends the paragraph before it; its picture reading takes its place.
    flush();
    if (page.glyphs >= MIN_GLYPHS || visible(page) >= MIN_GLYPHS) {
      pictures.push(i + 1);
      before.push(paragraphs.length);
      doubtful.push(halfTrusted(page) ? page.paragraphs.map(dropMissing).filter((p) => p !== '') : []);
    }
  });
  flush();
  return { source: 'pages', paragraphs, before, pictures, doubtful, pages: pages.length };
}
