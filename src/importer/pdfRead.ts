// The import's reading of a PDF: the keyword scan when its text can be trusted, else the page reader
// page by page, and the pages whose text still reads as noise named for reading as pictures.
import { newBudget, latin1 } from './filters';
import { foldPresentationForms } from './bidi';
import { fastInPageOrder, fastTrusted, readFast } from './pdf';
import { judgeText, JUDGE } from './pdfJudge';
import { joinPages, readPageList, type Box, type PageReading } from './pdfPages';
import { dropKashidas } from './scriptClasses';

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
  /** The pages whose lines run past their edges, with the area a picture of each must show. */
  frames?: PageFrame[];
  /**
   * For each page in `pictures`, the judge's score of its own text times the share of its glyphs that are
   * not holes: a picture must do better.
   */
  ownScores?: number[];
  /** Pages in the document, as the page reader found them (0 when it could not walk the file). */
  pages: number;
}

/** A page (1-based) and the area, in its own units, that a picture of it must show. */
export interface PageFrame {
  page: number;
  box: Box;
}

/** A page with fewer drawn glyphs than this holds nothing worth a picture reading (a figure, a blank page). */
const MIN_GLYPHS = 40;
/** Ligatures give a glyph two or three letters; a writer that maps one glyph to a whole line gives far more. */
const LETTERS_PER_GLYPH = 4;

const visible = (page: PageReading): number => page.paragraphs.join('').replace(/\s+/gu, '').length;

/**
 * A page's text worth keeping when its picture cannot be read: drawn glyph for glyph, at least half prose.
 * Letters standing apart are still the page's letters: such a text is judged as if they were joined.
 */
function halfTrusted(page: PageReading): boolean {
  if (visible(page) > LETTERS_PER_GLYPH * page.glyphs + 20) return false;
  // Judged without its holes: the glyphs no reader can map are dropped from what is kept anyway.
  const verdict = judgeText(page.paragraphs.map(dropMissing).join('\n'));
  return (verdict.joined ?? verdict.score) >= HALF;
}

/** Letters of the scripts the picture reader knows: it reads Arabic and English. */
const READABLE = /[\p{sc=Latin}\p{sc=Arabic}]/u;
const LETTER = /\p{L}/u;
const LETTERS = /\p{L}+/gu;
/** A page whose letters are this share or more of other scripts loses them to a picture reading. */
const UNREADABLE_SHARE = 0.1;
/** Words that mix scripts: more than this share of the words in other scripts is noise, not a script. */
const MIXED_SHARE = 0.2;

/** Which script a letter is of, as far as telling scripts apart needs: Latin, Arabic, else its block. */
function scriptKey(c: string): number {
  if (READABLE.test(c)) return -1;
  const cp = c.codePointAt(0)!;
  // The ideographs and the Hangul syllables each fill many blocks.
  if (cp >= 0x4e00 && cp <= 0x9fff) return 0x4e00;
  if (cp >= 0xac00 && cp <= 0xd7af) return 0xac00;
  return cp >> 7;
}

/**
 * Whether a text is largely in a script the picture reader cannot read (Khmer, Tifinagh, Devanagari…):
 * at least a tenth of its letters, in words each of one script. Codes read through a wrong map scatter
 * over many blocks and mix them within words.
 */
export function unreadableScript(text: string): boolean {
  let letters = 0;
  let other = 0;
  let words = 0;
  let mixed = 0;
  for (const word of text.match(LETTERS) ?? []) {
    const keys = new Set<number>();
    for (const c of word) {
      if (!LETTER.test(c)) continue;
      const key = scriptKey(c);
      letters++;
      if (key !== -1) other++;
      keys.add(key);
    }
    if (keys.size === 1 && keys.has(-1)) continue;
    words++;
    if (keys.size > 1) mixed++;
  }
  return letters > 0 && other >= UNREADABLE_SHARE * letters && mixed <= MIXED_SHARE * words;
}

/** A page whose text no picture reading can better: in a script the reader cannot read, and not noise. */
function ownScript(page: PageReading): boolean {
  if (visible(page) > LETTERS_PER_GLYPH * page.glyphs + 20) return false;
  const text = page.paragraphs.join('\n');
  if (!unreadableScript(text)) return false;
  const verdict = judgeText(page.paragraphs.map(dropMissing).join('\n'));
  return (verdict.joined ?? verdict.score) >= HALF;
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

/** A list item's bullet, which a text file's list loses too. */
const LEADING_BULLET = /^[\u2022\u2023\u25aa\u25b8\u25ba\u25cf\u25e6\u2043]\s*/u;

/**
 * How each Arabic presentation form joins: 1 to the letter after it (in logical order), 2 to the one before,
 * 3 both. Forms come in groups: four for a letter that joins both ways (isolated, final, initial, medial),
 * two for one that joins only the letter before (isolated, final), one for hamza.
 */
const FORM_GROUPS: readonly (readonly [number, readonly number[]])[] = Object.freeze([
  // Presentation forms A: the letters of Persian and Urdu.
  [0xfb50, [2, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 2, 2, 2, 2, 2, 2, 4, 4, 4, 4, 2, 4, 2, 4, 4, 2, 2]],
  [0xfbd3, [4]],
  [0xfbe4, [4]],
  [0xfbfc, [4]],
  // Presentation forms B: the letters of Arabic, and lam-alef.
  [
    0xfe80,
    [1, 2, 2, 2, 2, 4, 2, 4, 2, 4, 4, 4, 4, 4, 2, 2, 2, 2, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 2, 2, 4],
  ],
  [0xfef5, [2, 2, 2, 2]],
]);
const JOINS_BY_SIZE: Readonly<Record<number, readonly number[]>> = Object.freeze({
  1: [0],
  2: [0, 2],
  4: [0, 2, 1, 3],
});
const FORM_JOINS: ReadonlyMap<number, number> = (() => {
  const joins = new Map<number, number>();
  for (const [start, sizes] of FORM_GROUPS) {
    let at = start;
    for (const size of sizes) {
      JOINS_BY_SIZE[size]!.forEach((j, k) => joins.set(at + k, j));
      at += size;
    }
  }
  // Tatweel stretches a join: it joins both ways.
  joins.set(0x640, 3);
  return joins;
})();
const FORM_OR_TATWEEL = /[\u0640\ufb50-\ufbff\ufe80-\ufefc]/u;
const GAP_BETWEEN_FORMS = /([\u0640\ufb50-\ufbff\ufe80-\ufefc])\s+(?=([\u0640\ufb50-\ufbff\ufe80-\ufefc]))/gu;

const joinsNext = (c: number): boolean => ((FORM_JOINS.get(c) ?? 0) & 1) !== 0;
const joinsBefore = (c: number): boolean => ((FORM_JOINS.get(c) ?? 0) & 2) !== 0;

/**
 * Whether a text's adjacent presentation forms join as they would in logical order: an initial form
 * followed by a final one. Stored in visual order, the same letters run final form first.
 */
function formsInLogicalOrder(text: string): boolean {
  // Pairs that could not stand side by side in either order.
  let notLogical = 0;
  let notVisual = 0;
  for (let i = 0; i + 1 < text.length; i++) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    if (!FORM_JOINS.has(a) || !FORM_JOINS.has(b)) continue;
    if (joinsNext(a) !== joinsBefore(b)) notLogical++;
    if (joinsBefore(a) !== joinsNext(b)) notVisual++;
  }
  return notLogical < notVisual;
}

/** At least so many of a paragraph's gaps, and this share of them, inside words: its letters stand apart throughout. */
const APART_MIN = 3;
const APART_SHARE = 0.25;
const GAPS = /\s+/gu;

/**
 * Drops the gaps a glyph table leaves inside its words: a form that joins the next letter ends no word,
 * so a space between it and a form that joins the letter before it is not a word break. Only where such
 * gaps are common: a lone one in prose is a glyph the file gives no text for, and joining the halves
 * around it makes another word.
 */
export function joinForms(paragraph: string): string {
  if (!FORM_OR_TATWEEL.test(paragraph) || !formsInLogicalOrder(paragraph)) return paragraph;
  let inside = 0;
  const joined = paragraph.replace(GAP_BETWEEN_FORMS, (gap: string, a: string, b: string) => {
    if (!joinsNext(a.charCodeAt(0)) || !joinsBefore(b.charCodeAt(0))) return gap;
    inside++;
    return a;
  });
  const gaps = paragraph.match(GAPS)?.length ?? 0;
  return inside >= APART_MIN && inside >= APART_SHARE * gaps ? joined : paragraph;
}

/** A paragraph of the page reader with presentation forms folded, kashidas and control codes gone. */
export function cleanParagraph(paragraph: string): string {
  return dropKashidas(foldPresentationForms(joinForms(paragraph)))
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
  const ownScores: number[] = [];
  let run: PageReading[] = [];
  const flush = (): void => {
    paragraphs.push(...joinPages(run));
    run = [];
  };
  pages.forEach((page, i) => {
    if (pageTrusted(page) || ownScript(page)) {
      run.push(page);
      return;
    }
    // A page of noise ends the paragraph before it; its picture reading takes its place.
    flush();
    if (page.glyphs >= MIN_GLYPHS || visible(page) >= MIN_GLYPHS) {
      pictures.push(i + 1);
      before.push(paragraphs.length);
      const kept = halfTrusted(page);
      doubtful.push(kept ? page.paragraphs.map(dropMissing).filter((p) => p !== '') : []);
      ownScores.push(kept ? ownScore(page) : 0);
    }
  });
  flush();
  const frames = pages.flatMap((page, i) => (page.frame ? [{ page: i + 1, box: page.frame }] : []));
  return { source: 'pages', paragraphs, before, pictures, doubtful, frames, ownScores, pages: pages.length };
}

/** A page's text read from its picture, with the engine's mean confidence (0 to 100). */
export interface PictureText {
  text: string;
  confidence: number;
}

/** The judge's score of what a page keeps of its own text, times the share of its glyphs it keeps. */
function ownScore(page: PageReading): number {
  const raw = page.paragraphs.join('\n');
  const all = raw.replace(/\s+/gu, '').length;
  const holes = raw.match(MISSING)?.join('').length ?? 0;
  const kept = judgeText(page.paragraphs.map(dropMissing).join('\n')).score;
  return all === 0 ? 0 : kept * (1 - holes / all);
}

/**
 * What stands for a page named for a picture reading: the picture's text when one was read and it is the
 * better of the two, else the page's own text (empty when it was noise). The judge cannot see a misread
 * word, so a picture's score counts as far as the engine is sure of its reading; the page's own, as far
 * as its glyphs have letters.
 */
export function pageInPlace(picture: PictureText | undefined, own: readonly string[], ownScore: number): string {
  const text = own.join('\n\n');
  if (picture === undefined || picture.text === '') return text;
  if (text === '') return picture.text;
  return judgeText(picture.text).score * (picture.confidence / 100) > ownScore ? picture.text : text;
}
