// Fonts as the page reader needs them: how a shown code becomes text (the font's ToUnicode map,
// else its encoding's glyph names, else Windows-1252) and how far each glyph advances. Where the map
// has no usable text for a code, the embedded font program is asked what the glyph stands for.
import { latin1 } from './filters';
import { parseToUnicode } from './pdfCMap';
import {
  foldForm,
  isUnusableCodePoint,
  readFontProgram,
  usableText,
  type FontProgram,
  type GlyphBox,
} from './pdfFontProgram';
import { isDict, isName, isRef, isStream, numberOr, type PdfDict, type PdfFile, type PdfValue } from './pdfObjects';

export interface Font {
  twoByte: boolean;
  map: Map<number, string> | undefined;
  fallback: ((code: number) => string) | undefined;
  width: (code: number) => number;
  /**
   * Where a glyph's ink lies along its baseline, in thousandths of the em from its origin, when the
   * program says: a mark that advances nothing is drawn over the letter its ink covers.
   */
  ink?: (code: number) => { x0: number; x1: number } | undefined;
}

// Windows-1252 in 0x80-0x9F; the rest of the simple-font fall-back is Latin-1.
const CP1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

const GLYPH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  space: ' ',
  period: '.',
  comma: ',',
  colon: ':',
  semicolon: ';',
  hyphen: '-',
  quoteright: '’',
  quoteleft: '‘',
  quotedbl: '"',
  quotesingle: "'",
  quotedblleft: '“',
  quotedblright: '”',
  quotesinglbase: '‚',
  quotedblbase: '„',
  guillemotleft: '«',
  guillemotright: '»',
  guilsinglleft: '‹',
  guilsinglright: '›',
  parenleft: '(',
  parenright: ')',
  bracketleft: '[',
  bracketright: ']',
  braceleft: '{',
  braceright: '}',
  exclam: '!',
  exclamdown: '¡',
  question: '?',
  questiondown: '¿',
  slash: '/',
  backslash: '\\',
  bar: '|',
  at: '@',
  numbersign: '#',
  dollar: '$',
  asterisk: '*',
  plus: '+',
  minus: '−',
  equal: '=',
  less: '<',
  greater: '>',
  underscore: '_',
  asciitilde: '~',
  asciicircum: '^',
  grave: '`',
  zero: '0',
  one: '1',
  two: '2',
  three: '3',
  four: '4',
  five: '5',
  six: '6',
  seven: '7',
  eight: '8',
  nine: '9',
  ff: 'ff',
  fi: 'fi',
  fl: 'fl',
  ffi: 'ffi',
  ffl: 'ffl',
  endash: '–',
  emdash: '—',
  bullet: '•',
  ellipsis: '…',
  percent: '%',
  perthousand: '‰',
  ampersand: '&',
  germandbls: 'ß',
  ae: 'æ',
  AE: 'Æ',
  oe: 'œ',
  OE: 'Œ',
  oslash: 'ø',
  Oslash: 'Ø',
  dotlessi: 'ı',
  dotlessj: 'ȷ',
  lslash: 'ł',
  Lslash: 'Ł',
  eth: 'ð',
  Eth: 'Ð',
  thorn: 'þ',
  Thorn: 'Þ',
  section: '§',
  paragraph: '¶',
  dagger: '†',
  daggerdbl: '‡',
  copyright: '©',
  registered: '®',
  trademark: '™',
  degree: '°',
  sterling: '£',
  yen: '¥',
  cent: '¢',
  Euro: '€',
  periodcentered: '·',
  multiply: '×',
  divide: '÷',
  visiblespace: '␣',
  // TeX's compound-word mark draws nothing.
  cwm: '',
});

/** Accents that glyph names append to a letter ("eacute"), as combining marks to compose with it. */
const ACCENTS: Readonly<Record<string, string>> = Object.freeze({
  acute: '\u0301',
  grave: '\u0300',
  circumflex: '\u0302',
  tilde: '\u0303',
  macron: '\u0304',
  breve: '\u0306',
  dotaccent: '\u0307',
  dieresis: '\u0308',
  ring: '\u030a',
  hungarumlaut: '\u030b',
  caron: '\u030c',
  cedilla: '\u0327',
  ogonek: '\u0328',
  commaaccent: '\u0326',
});
const ACCENTED =
  /^([A-Za-z])(acute|grave|circumflex|tilde|macron|breve|dotaccent|dieresis|ring|hungarumlaut|caron|cedilla|ogonek|commaaccent)$/;

export function glyphNameText(full: string): string | undefined {
  // A suffix after a period names a variant of the same glyph ("a.sc"); underscores join a ligature's parts.
  const name = full.includes('.') && full.length > 1 ? full.slice(0, full.indexOf('.')) : full;
  if (name.includes('_')) {
    const parts = name.split('_').map(glyphNameText);
    return parts.every((p) => p !== undefined) ? parts.join('') : undefined;
  }
  if (name.length === 1) return name;
  const known = GLYPH_NAMES[name];
  if (known !== undefined) return known;
  const accented = ACCENTED.exec(name);
  if (accented) return (accented[1]! + ACCENTS[accented[2]!]!).normalize('NFC');
  // "uni" and groups of four digits: one UTF-16 unit each, so "uni06440627" is a ligature of two letters.
  const units = /^uni((?:[0-9A-Fa-f]{4})+)$/.exec(name);
  if (units && units[1]!.length > 4) {
    const text = String.fromCharCode(...units[1]!.match(/.{4}/g)!.map((h) => parseInt(h, 16)));
    return usableText(text) ? text : undefined;
  }
  const uni = /^uni([0-9A-Fa-f]{4,})$/.exec(name) ?? /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (uni) {
    const cp = parseInt(uni[1]!.slice(0, 6), 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : undefined;
  }
  return undefined;
}

// A Type 1 font program's own encoding, in its clear-text part: "dup 12 /fi put" for each code.
const BUILTIN_ENTRY = /dup\s+(\d{1,3})\s*\/([^\s/[\]{}()<>]+)\s+put/g;
/** The clear-text part of a font program is its first few kilobytes; the rest is encrypted. */
const CLEAR_TEXT = 64 * 1024;

/** The codes a Type 1 font's program names itself, when the PDF gives no encoding of its own. */
function builtinEncoding(pdf: PdfFile, descriptor: PdfValue | undefined): Map<number, string> | undefined {
  if (!isDict(descriptor)) return undefined;
  const program = pdf.resolve(descriptor.get('FontFile'));
  if (!isStream(program)) return undefined;
  const raw = pdf.streamBytes(program);
  if (!raw) return undefined;
  const head = latin1(raw.subarray(0, CLEAR_TEXT));
  const clear = head.slice(0, head.includes('eexec') ? head.indexOf('eexec') : head.length);
  const at = clear.indexOf('/Encoding');
  if (at < 0 || clear.startsWith('StandardEncoding', at + 10)) return undefined;
  const out = new Map<number, string>();
  BUILTIN_ENTRY.lastIndex = at;
  for (let m = BUILTIN_ENTRY.exec(clear); m !== null; m = BUILTIN_ENTRY.exec(clear)) {
    const text = glyphNameText(m[2]!);
    if (text !== undefined) out.set(Number(m[1]), text);
  }
  return out.size > 0 ? out : undefined;
}

function winAnsi(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return CP1252[code - 0x80]!;
  return String.fromCharCode(code);
}

/**
 * Programs stored larger than this are not inflated for their names: whole fonts of that size would
 * spend the file's inflate budget that its pages need.
 */
const MAX_PROGRAM_STORED = 2 * 1024 * 1024;

/** A font descriptor's TrueType, OpenType or CFF program, read for what it says about its glyphs. */
function programOf(pdf: PdfFile, fd: PdfValue | undefined): FontProgram | undefined {
  if (!isDict(fd)) return undefined;
  for (const key of ['FontFile2', 'FontFile3']) {
    const st = pdf.resolve(fd.get(key));
    if (!isStream(st)) continue;
    if (st.end - st.start > MAX_PROGRAM_STORED) return undefined;
    const bytes = pdf.streamBytes(st);
    return bytes ? readFontProgram(bytes, glyphNameText) : undefined;
  }
  return undefined;
}

/**
 * What the embedded program says a shown code draws, read on the first code that needs it: the code
 * becomes a glyph through the font's CID-to-glyph map (two-byte fonts with an identity encoding) or
 * the program's own byte cmap or encoding (simple fonts).
 */
/** What the program says of a shown code: the text of its glyph, and the top of its outline. */
interface ProgramGlyphs {
  text: (code: number) => string | undefined;
  /** The other letters the program's cmap draws with the same glyph. */
  shared: (code: number) => readonly string[] | undefined;
  top: (code: number) => number | undefined;
  box: (code: number) => GlyphBox | undefined;
}

function programText(pdf: PdfFile, d: PdfDict, twoByte: boolean): ProgramGlyphs {
  let read = false;
  let program: FontProgram | undefined;
  let glyphOf: (code: number) => number | undefined = () => undefined;
  const open = (): void => {
    read = true;
    if (!twoByte) {
      program = programOf(pdf, pdf.resolve(d.get('FontDescriptor')));
      const p = program;
      if (p) glyphOf = (c) => p.codes.get(c);
      return;
    }
    const enc = pdf.resolve(d.get('Encoding'));
    const desc = pdf.resolve(d.get('DescendantFonts'));
    const cid = Array.isArray(desc) ? pdf.resolve(desc[0]) : undefined;
    // Other encodings hide the CID behind a character map of their own.
    if (!isDict(cid) || !(isName(enc, 'Identity-H') || isName(enc, 'Identity-V'))) return;
    program = programOf(pdf, pdf.resolve(cid.get('FontDescriptor')));
    const p = program;
    if (!p) return;
    if (isName(pdf.resolve(cid.get('Subtype')), 'CIDFontType0')) {
      glyphOf = (c) => (p.cids ? p.cids.get(c) : c);
      return;
    }
    const toGid = pdf.resolve(cid.get('CIDToGIDMap'));
    const table = isStream(toGid) ? pdf.streamBytes(toGid) : undefined;
    if (table) glyphOf = (c) => (2 * c + 1 < table.length ? (table[2 * c]! << 8) | table[2 * c + 1]! : undefined);
    else if (!isStream(toGid)) glyphOf = (c) => c;
  };
  const glyph = (code: number): number | undefined => {
    if (!read) open();
    return glyphOf(code);
  };
  return {
    text: (code) => {
      const g = glyph(code);
      return g === undefined ? undefined : program?.glyphs.get(g);
    },
    top: (code) => {
      const g = glyph(code);
      return g === undefined ? undefined : program?.top(g);
    },
    box: (code) => {
      const g = glyph(code);
      return g === undefined ? undefined : program?.box(g);
    },
    shared: (code) => {
      const g = glyph(code);
      return g === undefined ? undefined : program?.shared.get(g);
    },
  };
}

/** The two letters every Arabic shaper must join into one glyph. */
const LAM_ALEF = '\u0644\u0627';
const ALEF = /^[\u0627\ufe8d\ufe8e]$/u;
const ARABIC_LETTER = /^[\u0621-\u064a\ufe80-\ufefc]$/u;
/** Letters of Persian, Urdu, Kurdish and the like: a font that draws them may leave out kaf or gaf, not lam-alef. */
const EXTENDED_LETTER = /[\u0671-\u06ff\ufb50-\ufbff]/u;
/** Letters a font's map must name before it counts as a font that sets Arabic. */
const ARABIC_FONT = 10;
/** A lam-alef stands as tall as the alef beside it and is at least this much wider; a kashida or a mark is neither. */
const LAM_ALEF_TOP = 0.8;
const LAM_ALEF_WIDTH = 1.5;

/** Lam-alef has eight forms (four alefs, alone or joined): a font missing more glyphs is missing more than lam-alef. */
const LAM_ALEF_FORMS = 8;

/**
 * The last resort for a glyph of an Arabic font that neither the map nor the program names: the
 * ligature of lam and alef, which shaping always makes and a writer that maps glyphs one character
 * each leaves out. Only in a font that sets the Arabic alphabet alone and leaves out no more glyphs than
 * lam-alef has forms, and only for a glyph as tall as the font's alef and clearly wider.
 */
function lamAlefGuess(
  texts: () => Iterable<[number, string]>,
  declared: () => Iterable<number>,
  own: ProgramGlyphs,
  width: (code: number) => number,
): (code: number) => boolean {
  let alef: { top: number; width: number } | undefined | null = null;
  const reference = (): { top: number; width: number } | undefined => {
    let letters = 0;
    let code: number | undefined;
    const named = new Set<number>();
    for (const [c, t] of texts()) {
      named.add(c);
      if (EXTENDED_LETTER.test(t)) return undefined;
      if (ARABIC_LETTER.test(t)) letters++;
      if (code === undefined && ALEF.test(t)) code = c;
    }
    if (letters < ARABIC_FONT || code === undefined) return undefined;
    let unnamed = 0;
    for (const c of declared())
      if (c !== 0 && width(c) > 0 && !named.has(c) && ++unnamed > LAM_ALEF_FORMS) return undefined;
    const top = own.top(code);
    return top === undefined || top <= 0 ? undefined : { top, width: width(code) };
  };
  return (code) => {
    if (alef === null) alef = reference();
    if (!alef) return false;
    const top = own.top(code);
    return top !== undefined && top >= LAM_ALEF_TOP * alef.top && width(code) >= LAM_ALEF_WIDTH * alef.width;
  };
}

const TATWEEL = '\u0640';
/** A kashida is a stroke along the baseline: its top well under the alef's, its ink from one edge of its advance to the other. */
const KASHIDA_TOP = 0.25;
const KASHIDA_EDGE = 0.1;

/**
 * Whether a glyph of an Arabic font that nothing names is the stretching stroke of justified lines:
 * it joins the letters on both sides, so its ink runs the whole of its advance, low on the baseline.
 */
function kashidaGuess(
  texts: () => Iterable<[number, string]>,
  own: ProgramGlyphs,
  width: (code: number) => number,
): (code: number) => boolean {
  let alefTop: number | undefined | null = null;
  const reference = (): number | undefined => {
    let letters = 0;
    let alef: number | undefined;
    for (const [c, t] of texts()) {
      if (ARABIC_LETTER.test(t) || EXTENDED_LETTER.test(t)) letters++;
      if (alef === undefined && ALEF.test(t)) alef = c;
    }
    const top = letters >= ARABIC_FONT && alef !== undefined ? own.box(alef)?.yMax : undefined;
    return top !== undefined && top > 0 ? top : undefined;
  };
  return (code) => {
    if (alefTop === null) alefTop = reference();
    const b = alefTop === undefined ? undefined : own.box(code);
    const w = width(code);
    if (!b || alefTop === undefined || w <= 0) return false;
    const low = b.yMax > 0 && b.yMax <= KASHIDA_TOP * alefTop && b.yMin >= -KASHIDA_TOP * alefTop;
    return low && b.xMin <= KASHIDA_EDGE * w && b.xMax >= (1 - KASHIDA_EDGE) * w;
  };
}

/** Letters and digits of Persian, Urdu and Kurdish that Arabic never writes. */
const NOT_ARABIC =
  /[\u0679\u067e\u0686\u0688\u0691\u0695\u0698\u06af\u06b5\u06ba\u06be\u06c0\u06c1\u06c6\u06ce\u06d2\u06d5\u06f0-\u06f9]/u;
/** Letters that only Arabic writes: teh marbuta, alef maksura, and the Arabic yeh and kaf. */
const ONLY_ARABIC = /[\u0629\u0643\u0649\u064a]/u;
/** Persian yeh and keheh, alone or in a joining form. */
const PERSIAN_TWIN = /[\u06a9\u06cc\ufb8e-\ufb91\ufbfc-\ufbff]/u;
const PERSIAN_TWINS = /[\u06a9\ufb8e-\ufb91\ufbfc-\ufbff]/gu;
/**
 * Each joining form of keheh and Persian yeh as the Arabic form drawn the same: initial and medial
 * yeh are dotted alike, final and alone the Persian one has no dots, as alef maksura has none.
 */
const ARABIC_OF_TWIN: Readonly<Record<string, string>> = Object.freeze({
  '\u06a9': '\u0643',
  '\ufb8e': '\ufed9',
  '\ufb8f': '\ufeda',
  '\ufb90': '\ufedb',
  '\ufb91': '\ufedc',
  '\ufbfc': '\ufeef',
  '\ufbfd': '\ufef0',
  '\ufbfe': '\ufef3',
  '\ufbff': '\ufef4',
});
/** The Arabic letters a Persian twin's glyph may also be drawn for. */
const ARABIC_TWIN = /^[\u0643\u0649\u064a]$/u;

/**
 * Persian fonts draw yeh and kaf with one glyph for the Arabic and the Persian letter, and some writers
 * name that glyph by its Persian letter whatever the text. In a font whose letters are Arabic (no
 * letter or digit only Persian, Urdu or Kurdish write, and one that only Arabic writes) in a document
 * whose other fonts write none of those letters either, a Persian twin reads as the Arabic letter its
 * glyph also draws; anywhere else it stays as written.
 */
function twinReader(
  letters: () => Iterable<string>,
  own: ProgramGlyphs,
  elsewhere: () => boolean,
): (code: number, text: string) => string {
  let arabic: boolean | undefined;
  const decide = (): boolean => {
    let only = false;
    for (const t of letters()) {
      const folded = foldForm(t);
      if (NOT_ARABIC.test(folded)) return false;
      // A letter of its own: the ligatures of sacred phrases (ﷲ, ﷳ) spell Arabic in Persian texts too.
      if (folded.length === 1 && ONLY_ARABIC.test(folded)) only = true;
    }
    return only && !elsewhere();
  };
  return (code, text) => {
    if (!PERSIAN_TWIN.test(text) || !(arabic ??= decide())) return text;
    // The program's cmap names the Arabic letter its glyph draws too; else each form is its Arabic form.
    const drawn = own.shared(code)?.find((t) => ARABIC_TWIN.test(t));
    if (drawn !== undefined && Array.from(text).length === 1) return drawn;
    return text.replace(PERSIAN_TWINS, (ch) => ARABIC_OF_TWIN[ch] ?? ch);
  };
}

/** Documents already searched for Persian letters: the answer holds for all their fonts. */
const PERSIAN_DOCUMENTS = new WeakMap<PdfFile, boolean>();

/** Whether any font map of the document gives a letter or digit that Persian, Urdu or Kurdish writes and Arabic does not. */
function writesPersian(pdf: PdfFile): boolean {
  const known = PERSIAN_DOCUMENTS.get(pdf);
  if (known !== undefined) return known;
  let found = false;
  for (const n of pdf.objectNumbers()) {
    const d = pdf.get(n);
    const tu = isDict(d) ? pdf.resolve(d.get('ToUnicode')) : undefined;
    const raw = isStream(tu) ? pdf.streamText(tu) : undefined;
    if (raw === undefined) continue;
    for (const t of parseToUnicode(raw).values()) if (NOT_ARABIC.test(foldForm(t))) found = true;
    if (found) break;
  }
  PERSIAN_DOCUMENTS.set(pdf, found);
  return found;
}

/**
 * Takes out of a ToUnicode map the entries the font program should judge: those that cannot be one
 * glyph's text and, in a map that has such entries, those of several characters, which a damaged
 * writer gives glyphs that draw one letter.
 */
function suspectEntries(map: Map<number, string>): Map<number, string> | undefined {
  let damaged = false;
  // Code 0 is the missing glyph's, which writers map to anything: it tells nothing of the map.
  for (const [code, text] of map) {
    if (code !== 0 && !usableText(text)) {
      damaged = true;
      break;
    }
  }
  if (!damaged) return undefined;
  const suspect = new Map<number, string>();
  for (const [code, text] of map) {
    if (usableText(text) && Array.from(text).length < 2) continue;
    suspect.set(code, text);
    map.delete(code);
  }
  return suspect;
}

/** Share of a damaged map's doubtful codes the program must name before its word is taken over the map's. */
const TRUSTED_PROGRAM = 0.9;

/**
 * A map's text for a code, judged by what the program says that glyph draws. A program that names
 * nearly all the doubtful glyphs is believed over the map; one that names few leaves the map as it
 * is, as a line's text given to its first glyph, the others given nothing, reads better than a few letters.
 */
function judged(claimed: string, own: string | undefined, trusted: boolean): string {
  if (own === undefined || !trusted) return claimed;
  return foldForm(claimed).normalize('NFC') === own.normalize('NFC') ? claimed : own;
}

/**
 * Whether the program names enough of the doubtful codes to be believed; asked once, on first need.
 * Marks, which advance nothing, are not counted: a mark the program cannot name costs only itself,
 * while a letter it cannot name would cost its word.
 */
function trustOnce(
  suspect: ReadonlyMap<number, string>,
  own: ProgramGlyphs,
  width: (code: number) => number,
): () => boolean {
  let trusted: boolean | undefined;
  return () => {
    if (trusted === undefined) {
      let named = 0;
      let counted = 0;
      for (const code of suspect.keys()) {
        if (width(code) === 0) continue;
        counted++;
        if (own.text(code) !== undefined) named++;
      }
      if (counted === 0) for (const code of suspect.keys()) if (own.text(code) !== undefined) named++;
      trusted = named >= TRUSTED_PROGRAM * (counted === 0 ? suspect.size : counted);
    }
    return trusted;
  };
}

/** Fonts already read, by object number (or by value for fonts written inline). */
export type FontCache = Map<PdfValue, Font>;

export function loadFont(pdf: PdfFile, cache: FontCache, ref: PdfValue | undefined): Font | undefined {
  if (ref === undefined) return undefined;
  const cached = cache.get(isRef(ref) ? ref.num : ref);
  if (cached) return cached;
  const d = pdf.resolve(ref);
  if (!isDict(d)) return undefined;
  const subtype = pdf.resolve(d.get('Subtype'));
  const twoByte = isName(subtype, 'Type0');
  let map: Map<number, string> | undefined;
  const tu = pdf.resolve(d.get('ToUnicode'));
  if (isStream(tu)) {
    const raw = pdf.streamText(tu);
    if (raw !== undefined) map = parseToUnicode(raw);
  }
  const own = programText(pdf, d, twoByte);
  const suspect = map ? suspectEntries(map) : undefined;
  const trusted = suspect ? trustOnce(suspect, own, (c) => width(c)) : () => false;
  // The letters the font is known to draw: the map's, and the program's where it is believed over the map.
  const known = function* (): Generator<[number, string]> {
    if (map) yield* map;
    if (suspect && trusted()) {
      for (const code of suspect.keys()) {
        const t = own.text(code);
        if (t !== undefined) yield [code, t];
      }
    }
  };
  // The codes the font gives widths for: the glyphs a subset holds.
  let declared: () => Iterable<number> = () => [];
  const lamAlef = lamAlefGuess(
    known,
    () => declared(),
    own,
    (c) => width(c),
  );
  let width: (code: number) => number = () => 500;
  const kashida = kashidaGuess(known, own, (c) => width(c));
  let fallback: (code: number) => string;
  if (twoByte) {
    const desc = pdf.resolve(d.get('DescendantFonts'));
    const cid = Array.isArray(desc) ? pdf.resolve(desc[0]) : undefined;
    if (isDict(cid)) {
      const dw = numberOr(pdf.resolve(cid.get('DW')), 1000);
      const widths = new Map<number, number>();
      const w = pdf.resolve(cid.get('W'));
      if (Array.isArray(w)) {
        for (let i = 0; i < w.length && widths.size < 200_000;) {
          const first = pdf.resolve(w[i]);
          const next = pdf.resolve(w[i + 1]);
          if (typeof first !== 'number') break;
          if (Array.isArray(next)) {
            next.forEach((x, k) => widths.set(first + k, numberOr(pdf.resolve(x))));
            i += 2;
          } else {
            const last = numberOr(next);
            const val = numberOr(pdf.resolve(w[i + 2]));
            for (let k = 0; k <= last - first && k < 65536; k++) widths.set(first + k, val);
            i += 3;
          }
        }
      }
      width = (c) => widths.get(c) ?? dw;
      declared = () => widths.keys();
    }
    fallback = (c) => {
      // A damaged map whose program names few of its glyphs is left whole: its lines stand for their glyphs.
      if (suspect && !trusted()) return suspect.get(c) ?? '';
      const claimed = suspect?.get(c);
      const text = claimed !== undefined ? judged(claimed, own.text(c), true) : (own.text(c) ?? '');
      return text === '' && lamAlef(c) ? LAM_ALEF : text;
    };
  } else {
    const first = numberOr(pdf.resolve(d.get('FirstChar')));
    const ws = pdf.resolve(d.get('Widths'));
    const fm = pdf.resolve(d.get('FontMatrix'));
    const scale = isName(subtype, 'Type3') && Array.isArray(fm) ? numberOr(pdf.resolve(fm[0]), 0.001) * 1000 : 1;
    const fd = pdf.resolve(d.get('FontDescriptor'));
    const missing = isDict(fd) ? numberOr(pdf.resolve(fd.get('MissingWidth')), 500) : 500;
    if (Array.isArray(ws)) {
      const list = ws.map((x) => numberOr(pdf.resolve(x)) * scale);
      width = (c) => list[c - first] ?? missing;
      declared = () => list.map((_, k) => first + k);
    }
    const enc = pdf.resolve(d.get('Encoding'));
    // Without an encoding of the PDF's own (or with only differences), a Type 1 font's codes are its program's.
    const named = isName(enc) ? undefined : isDict(enc) ? pdf.resolve(enc.get('BaseEncoding')) : undefined;
    const diffs =
      (named === undefined && map === undefined ? builtinEncoding(pdf, fd) : undefined) ?? new Map<number, string>();
    const differences = isDict(enc) ? pdf.resolve(enc.get('Differences')) : undefined;
    if (Array.isArray(differences)) {
      let code = 0;
      for (const item of differences) {
        const v = pdf.resolve(item);
        if (typeof v === 'number') code = v;
        else if (isName(v)) {
          const t = glyphNameText(v.name);
          if (t !== undefined) diffs.set(code, t);
          code++;
        }
      }
    }
    const hasMap = map !== undefined;
    // The office suite gives its justifying kashida a code of its own and leaves it out of the map.
    const unnamed = (c: number, ansi: string): string => (lamAlef(c) ? LAM_ALEF : kashida(c) ? TATWEEL : ansi);
    fallback = (c) => {
      const claimed = suspect?.get(c);
      if (claimed !== undefined) return judged(claimed, own.text(c), trusted());
      const named = diffs.get(c);
      if (named !== undefined) return named;
      const ansi = winAnsi(c);
      const printable = !isUnusableCodePoint(ansi.charCodeAt(0));
      // With a map of its own, a code the map leaves out is no Windows-1252 character either.
      if (hasMap || !printable) return own.text(c) ?? (hasMap ? unnamed(c, ansi) : ansi);
      return ansi;
    };
  }
  // The letters the font draws: its map's, and for the codes it declares, what the program names.
  const letters = function* (): Generator<string> {
    for (const [, t] of known()) yield t;
    for (const c of declared()) {
      const t = own.text(c);
      if (t !== undefined) yield t;
    }
  };
  const twins = twinReader(letters, own, () => writesPersian(pdf));
  if (map) for (const [code, text] of map) if (PERSIAN_TWIN.test(text)) map.set(code, twins(code, text));
  const plain = fallback;
  const ink = (c: number): { x0: number; x1: number } | undefined => {
    const b = own.box(c);
    return b && b.xMax > b.xMin ? { x0: b.xMin, x1: b.xMax } : undefined;
  };
  const font: Font = { twoByte, map, fallback: (c) => twins(c, plain(c)), width, ink };
  cache.set(isRef(ref) ? ref.num : ref, font);
  return font;
}
