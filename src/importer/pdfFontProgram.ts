// What an embedded font program says about its own glyphs: the characters its Unicode cmap gives
// them, the names its post table or CFF charset gives them, and what its substitutions (joining
// forms, alternates, ligatures) were made from. The page reader asks it for glyphs that the PDF's
// own text map leaves out or gets wrong. Every read is bounds-checked and the whole reading has a
// step budget: a damaged program only means that nothing is recovered from it.

/** What a font program tells about its glyphs. */
export interface FontProgram {
  /** Glyph id to the text it stands for, presentation forms folded to their letters. */
  readonly glyphs: ReadonlyMap<number, string>;
  /** A simple font's one-byte code to its glyph, by the program's symbol or Mac cmap or its CFF encoding. */
  readonly codes: ReadonlyMap<number, number>;
  /** For a CID-keyed CFF program: CID to glyph id. */
  readonly cids: ReadonlyMap<number, number> | undefined;
  /** The top of a glyph's outline in font units (TrueType outlines only), undefined when unknown or empty. */
  readonly top: (gid: number) => number | undefined;
  /** A glyph's outline box in thousandths of the em, as PDF widths are given (TrueType outlines only). */
  readonly box: (gid: number) => GlyphBox | undefined;
  /** For a glyph the cmap gives several letters (one shape for two letters), the texts other than its own. */
  readonly shared: ReadonlyMap<number, readonly string[]>;
}

/** Where a glyph's ink lies, in thousandths of the em from its origin. */
export interface GlyphBox {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Turns a glyph name into its text (the reader's glyph-name table), or undefined for a name it does not know. */
export type NameText = (name: string) => string | undefined;

export const FONT_PROGRAM = Object.freeze({
  /** Programs larger than this are not read: no font a page needs is that large. */
  maxBytes: 16 * 1024 * 1024,
  /** Table entries, glyphs and coverage items one reading may step through in all. */
  maxSteps: 2_000_000,
  maxGlyphs: 65_536,
  maxTables: 256,
  maxLookups: 4096,
  maxSubtables: 512,
  /** Rounds of reading substitutions backwards: a ligature of joining forms needs the forms first. */
  rounds: 4,
});

/** Thrown inside a reading when its step budget is spent or a table lies about its size. */
const BAD = new Error('font program');

interface Reader {
  readonly dv: DataView;
  steps: number;
}

function tick(r: Reader, n = 1): void {
  r.steps -= n;
  if (r.steps < 0) throw BAD;
}

// DataView throws a RangeError for a read past its end: each table gets a view of its own bytes only.
const u8 = (v: DataView, p: number): number => v.getUint8(p);
const u16 = (v: DataView, p: number): number => v.getUint16(p);
const i16 = (v: DataView, p: number): number => v.getInt16(p);
const u32 = (v: DataView, p: number): number => v.getUint32(p);

function view(dv: DataView, off: number, len: number): DataView | undefined {
  if (off < 0 || len < 0 || off + len > dv.byteLength) return undefined;
  return new DataView(dv.buffer, dv.byteOffset + off, len);
}

const tag = (v: DataView, p: number): string => String.fromCharCode(u8(v, p), u8(v, p + 1), u8(v, p + 2), u8(v, p + 3));

/** Arabic presentation forms (and other compatibility forms) as the letters they show. */
export function foldForm(text: string): string {
  let folded = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff) || (cp >= 0xfb00 && cp <= 0xfb06)) {
      // The isolated forms of the vowel marks fold to a space and the mark: the mark is the letter.
      folded += ch.normalize('NFKC').replace(/^ (?=\p{M})/u, '');
    } else folded += ch;
  }
  return folded;
}

/** Code points that no text should hold: controls (but tab and line ends), private use, non-characters, the replacement mark. */
export function isUnusableCodePoint(cp: number): boolean {
  return (
    (cp < 0x20 && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d) ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0xe000 && cp <= 0xf8ff) ||
    (cp >= 0xfdd0 && cp <= 0xfdef) ||
    (cp & 0xfffe) === 0xfffe ||
    cp === 0xfffd ||
    (cp >= 0xd800 && cp <= 0xdfff) ||
    cp >= 0xf0000
  );
}

/** Presentation forms and private use rank below the letter a glyph is also mapped from. */
function rank(cp: number): number {
  if (isUnusableCodePoint(cp)) return 3;
  if ((cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff)) return 1;
  // No-break and other spaces: the plain space is the better name for the same glyph.
  if (cp === 0xa0 || (cp >= 0x2000 && cp <= 0x200f) || cp === 0x202f) return 2;
  return 0;
}

/** Calls `fn` with each code and glyph of one cmap subtable; formats 0, 4, 6 and 12. */
function eachMapping(r: Reader, v: DataView, fn: (code: number, gid: number) => void): void {
  const format = u16(v, 0);
  if (format === 0) {
    for (let c = 0; c < 256; c++) {
      const g = u8(v, 6 + c);
      if (g !== 0) fn(c, g);
    }
  } else if (format === 4) {
    const segs = u16(v, 6) >> 1;
    const ends = 14;
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const ranges = deltas + 2 * segs;
    for (let k = 0; k < segs; k++) {
      const end = u16(v, ends + 2 * k);
      const start = u16(v, starts + 2 * k);
      const delta = i16(v, deltas + 2 * k);
      const ro = u16(v, ranges + 2 * k);
      if (end < start) continue;
      tick(r, end - start + 1);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number;
        if (ro === 0) g = (c + delta) & 0xffff;
        else {
          g = u16(v, ranges + 2 * k + ro + 2 * (c - start));
          if (g !== 0) g = (g + delta) & 0xffff;
        }
        if (g !== 0) fn(c, g);
      }
    }
  } else if (format === 6) {
    const first = u16(v, 6);
    const count = u16(v, 8);
    tick(r, count);
    for (let k = 0; k < count; k++) {
      const g = u16(v, 10 + 2 * k);
      if (g !== 0) fn(first + k, g);
    }
  } else if (format === 12) {
    const groups = u32(v, 12);
    for (let k = 0; k < groups; k++) {
      const at = 16 + 12 * k;
      const start = u32(v, at);
      const end = u32(v, at + 4);
      const g0 = u32(v, at + 8);
      if (end < start || end > 0x10ffff) continue;
      tick(r, end - start + 1);
      for (let c = start; c <= end; c++) fn(c, g0 + (c - start));
    }
  }
}

interface CmapReading {
  /** Glyph to the best code point mapped to it. */
  unicode: Map<number, number>;
  /** Glyph to every code point mapped to it, for the glyphs that have more than one. */
  several: Map<number, number[]>;
  codes: Map<number, number>;
}

function readCmap(r: Reader, cmap: DataView): CmapReading {
  const unicode = new Map<number, number>();
  const several = new Map<number, number[]>();
  const codes = new Map<number, number>();
  const mac = new Map<number, number>();
  const count = Math.min(u16(cmap, 2), FONT_PROGRAM.maxTables);
  for (let i = 0; i < count; i++) {
    const platform = u16(cmap, 4 + 8 * i);
    const encoding = u16(cmap, 6 + 8 * i);
    const off = u32(cmap, 8 + 8 * i);
    const sub = view(cmap, off, cmap.byteLength - off);
    if (!sub) continue;
    try {
      if ((platform === 0 && encoding !== 5) || (platform === 3 && (encoding === 1 || encoding === 10))) {
        eachMapping(r, sub, (cp, g) => {
          const old = unicode.get(g);
          if (old !== undefined && old !== cp) {
            const all = several.get(g) ?? [old];
            if (!all.includes(cp)) all.push(cp);
            several.set(g, all);
          }
          if (old === undefined || rank(cp) < rank(old) || (rank(cp) === rank(old) && cp < old)) unicode.set(g, cp);
        });
      } else if (platform === 3 && encoding === 0) {
        // A symbol font's codes sit at U+F000 plus the byte (some writers use the byte itself).
        eachMapping(r, sub, (c, g) => {
          if (c >= 0xf000 && c <= 0xf0ff) codes.set(c & 0xff, g);
          else if (c < 0x100 && !codes.has(c)) codes.set(c, g);
        });
      } else if (platform === 1 && encoding === 0) {
        eachMapping(r, sub, (c, g) => {
          if (c < 0x100) mac.set(c, g);
        });
      }
    } catch (e) {
      if (e === BAD) throw e;
      // one damaged subtable leaves the others
    }
  }
  for (const [c, g] of mac) if (!codes.has(c)) codes.set(c, g);
  return { unicode, several, codes };
}

// The Macintosh standard order of the post table (format 2 indices below 258).
const MAC_GLYPHS = Object.freeze(
  (
    '.notdef .null nonmarkingreturn space exclam quotedbl numbersign dollar percent ampersand quotesingle ' +
    'parenleft parenright asterisk plus comma hyphen period slash zero one two three four five six seven eight ' +
    'nine colon semicolon less equal greater question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z ' +
    'bracketleft backslash bracketright asciicircum underscore grave a b c d e f g h i j k l m n o p q r s t u v ' +
    'w x y z braceleft bar braceright asciitilde Adieresis Aring Ccedilla Eacute Ntilde Odieresis Udieresis ' +
    'aacute agrave acircumflex adieresis atilde aring ccedilla eacute egrave ecircumflex edieresis iacute ' +
    'igrave icircumflex idieresis ntilde oacute ograve ocircumflex odieresis otilde uacute ugrave ucircumflex ' +
    'udieresis dagger degree cent sterling section bullet paragraph germandbls registered copyright trademark ' +
    'acute dieresis notequal AE Oslash infinity plusminus lessequal greaterequal yen mu partialdiff summation ' +
    'product pi integral ordfeminine ordmasculine Omega ae oslash questiondown exclamdown logicalnot radical ' +
    'florin approxequal Delta guillemotleft guillemotright ellipsis nonbreakingspace Agrave Atilde Otilde OE oe ' +
    'endash emdash quotedblleft quotedblright quoteleft quoteright divide lozenge ydieresis Ydieresis fraction ' +
    'currency guilsinglleft guilsinglright fi fl daggerdbl periodcentered quotesinglbase quotedblbase ' +
    'perthousand Acircumflex Ecircumflex Aacute Edieresis Egrave Iacute Icircumflex Idieresis Igrave Oacute ' +
    'Ocircumflex apple Ograve Uacute Ucircumflex Ugrave dotlessi circumflex tilde macron breve dotaccent ring ' +
    'cedilla hungarumlaut ogonek caron Lslash lslash Scaron scaron Zcaron zcaron brokenbar Eth eth Yacute ' +
    'yacute Thorn thorn minus multiply onesuperior twosuperior threesuperior onehalf onequarter threequarters ' +
    'franc Gbreve gbreve Idotaccent Scedilla scedilla Cacute cacute Ccaron ccaron dcroat'
  ).split(' '),
);
export const MAC_GLYPH_COUNT = MAC_GLYPHS.length;

/** The post table's glyph names (format 2 only; the other formats name no glyph of a subset). */
function readPost(r: Reader, post: DataView, numGlyphs: number): Map<number, string> {
  const names = new Map<number, string>();
  if (u32(post, 0) !== 0x00020000) return names;
  const n = Math.min(u16(post, 32), numGlyphs, FONT_PROGRAM.maxGlyphs);
  tick(r, n);
  const custom: string[] = [];
  let p = 34 + 2 * u16(post, 32);
  while (p < post.byteLength && custom.length < FONT_PROGRAM.maxGlyphs) {
    tick(r);
    const len = u8(post, p);
    if (p + 1 + len > post.byteLength) break;
    let s = '';
    for (let k = 0; k < len; k++) s += String.fromCharCode(u8(post, p + 1 + k));
    custom.push(s);
    p += 1 + len;
  }
  for (let g = 0; g < n; g++) {
    const idx = u16(post, 34 + 2 * g);
    const name = idx < 258 ? MAC_GLYPHS[idx] : custom[idx - 258];
    if (name !== undefined) names.set(g, name);
  }
  return names;
}

/** The glyphs of a coverage table, in coverage order (their coverage index is their position). */
function coverage(r: Reader, v: DataView, at: number): number[] {
  const format = u16(v, at);
  const out: number[] = [];
  if (format === 1) {
    const n = u16(v, at + 2);
    tick(r, n);
    for (let k = 0; k < n; k++) out.push(u16(v, at + 4 + 2 * k));
  } else if (format === 2) {
    const n = u16(v, at + 2);
    for (let k = 0; k < n; k++) {
      const start = u16(v, at + 4 + 6 * k);
      const end = u16(v, at + 6 + 6 * k);
      if (end < start) continue;
      tick(r, end - start + 1);
      for (let g = start; g <= end; g++) out.push(g);
    }
  }
  return out;
}

/** A substitution read backwards: the glyphs it consumes and the one it makes. */
interface Substitution {
  from: number[];
  to: number;
}

function readSubtable(r: Reader, type: number, v: DataView, at: number, out: Substitution[]): void {
  tick(r);
  if (type === 7) {
    // An extension points at a subtable of another type through a 32-bit offset.
    const inner = u16(v, at + 2);
    if (inner !== 7) readSubtable(r, inner, v, at + u32(v, at + 4), out);
    return;
  }
  const format = u16(v, at);
  if (type === 1) {
    const cov = coverage(r, v, at + u16(v, at + 2));
    if (format === 1) {
      const delta = i16(v, at + 4);
      for (const g of cov) out.push({ from: [g], to: (g + delta) & 0xffff });
    } else if (format === 2) {
      const n = Math.min(u16(v, at + 4), cov.length);
      for (let k = 0; k < n; k++) out.push({ from: [cov[k]!], to: u16(v, at + 6 + 2 * k) });
    }
  } else if (type === 3 && format === 1) {
    const cov = coverage(r, v, at + u16(v, at + 2));
    const n = Math.min(u16(v, at + 4), cov.length);
    for (let k = 0; k < n; k++) {
      const set = at + u16(v, at + 6 + 2 * k);
      const count = u16(v, set);
      tick(r, count);
      for (let j = 0; j < count; j++) out.push({ from: [cov[k]!], to: u16(v, set + 2 + 2 * j) });
    }
  } else if (type === 4 && format === 1) {
    const cov = coverage(r, v, at + u16(v, at + 2));
    const n = Math.min(u16(v, at + 4), cov.length);
    for (let k = 0; k < n; k++) {
      const set = at + u16(v, at + 6 + 2 * k);
      const count = u16(v, set);
      for (let j = 0; j < count; j++) {
        const lig = set + u16(v, set + 2 + 2 * j);
        const comps = u16(v, lig + 2);
        tick(r, comps);
        // Components are listed in logical order, the covered glyph first.
        const from = [cov[k]!];
        for (let c = 1; c < comps; c++) from.push(u16(v, lig + 4 + 2 * (c - 1)));
        out.push({ from, to: u16(v, lig) });
      }
    }
  }
}

/** Every single, alternate and ligature substitution of the GSUB table, whatever feature uses it. */
function readGsub(r: Reader, gsub: DataView): Substitution[] {
  const out: Substitution[] = [];
  const list = u16(gsub, 8);
  const count = Math.min(u16(gsub, list), FONT_PROGRAM.maxLookups);
  for (let i = 0; i < count; i++) {
    const lookup = list + u16(gsub, list + 2 + 2 * i);
    const type = u16(gsub, lookup);
    if (type !== 1 && type !== 3 && type !== 4 && type !== 7) continue;
    const subs = Math.min(u16(gsub, lookup + 4), FONT_PROGRAM.maxSubtables);
    for (let k = 0; k < subs; k++) {
      try {
        readSubtable(r, type, gsub, lookup + u16(gsub, lookup + 6 + 2 * k), out);
      } catch (e) {
        if (e === BAD) throw e;
        // a subtable that points outside the table is skipped
      }
    }
  }
  return out;
}

/** Gives glyphs made by substitutions the text of what they were made from, round by round. */
function reverseSubstitutions(r: Reader, glyphs: Map<number, string>, subs: readonly Substitution[]): void {
  for (let round = 0; round < FONT_PROGRAM.rounds; round++) {
    let added = 0;
    for (const s of subs) {
      tick(r);
      if (glyphs.has(s.to)) continue;
      let text = '';
      let whole = true;
      for (const g of s.from) {
        const t = glyphs.get(g);
        if (t === undefined) {
          whole = false;
          break;
        }
        text += t;
      }
      if (whole && text !== '') {
        glyphs.set(s.to, text);
        added++;
      }
    }
    if (added === 0) return;
  }
}

// ---- CFF ----

interface Index {
  /** Absolute offsets of each item's start, and one more for the end. */
  offsets: number[];
  end: number;
}

function readIndex(r: Reader, v: DataView, at: number): Index {
  const count = u16(v, at);
  if (count === 0) return { offsets: [], end: at + 2 };
  const size = u8(v, at + 2);
  if (size < 1 || size > 4) throw BAD;
  tick(r, count);
  const base = at + 3 + (count + 1) * size - 1;
  const offsets: number[] = [];
  for (let k = 0; k <= count; k++) {
    let o = 0;
    for (let b = 0; b < size; b++) o = o * 256 + u8(v, at + 3 + k * size + b);
    offsets.push(base + o);
  }
  const end = offsets[count]!;
  if (end > v.byteLength) throw BAD;
  return { offsets, end };
}

/** A Top DICT's operators with their operands (escaped operators as 1200 + the second byte). */
function readDict(r: Reader, v: DataView, start: number, end: number): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let operands: number[] = [];
  for (let p = start; p < end;) {
    tick(r);
    const b = u8(v, p);
    if (b <= 21) {
      let op = b;
      p++;
      if (b === 12) op = 1200 + u8(v, p++);
      out.set(op, operands);
      operands = [];
    } else if (b === 28) {
      operands.push(i16(v, p + 1));
      p += 3;
    } else if (b === 29) {
      operands.push(v.getInt32(p + 1));
      p += 5;
    } else if (b === 30) {
      // A real number: its nibbles end with 0xf; its value matters to no offset.
      p++;
      while (p < end && (u8(v, p) & 0x0f) !== 0x0f && (u8(v, p) & 0xf0) !== 0xf0) p++;
      p++;
      operands.push(0);
    } else if (b >= 32 && b <= 246) {
      operands.push(b - 139);
      p++;
    } else if (b >= 247 && b <= 250) {
      operands.push((b - 247) * 256 + u8(v, p + 1) + 108);
      p += 2;
    } else if (b >= 251 && b <= 254) {
      operands.push(-(b - 251) * 256 - u8(v, p + 1) - 108);
      p += 2;
    } else p++;
    if (operands.length > 48) throw BAD;
  }
  return out;
}

// The CFF standard strings 0-228 (the standard and ISO Latin names); the expert names after them name
// small capitals and old-style figures, which no reading here needs.
const CFF_STANDARD = Object.freeze(
  (
    '.notdef space exclam quotedbl numbersign dollar percent ampersand quoteright parenleft parenright asterisk ' +
    'plus comma hyphen period slash zero one two three four five six seven eight nine colon semicolon less ' +
    'equal greater question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash ' +
    'bracketright asciicircum underscore quoteleft a b c d e f g h i j k l m n o p q r s t u v w x y z ' +
    'braceleft bar braceright asciitilde exclamdown cent sterling fraction yen florin section currency ' +
    'quotesingle quotedblleft guillemotleft guilsinglleft guilsinglright fi fl endash dagger daggerdbl ' +
    'periodcentered paragraph bullet quotesinglbase quotedblbase quotedblright guillemotright ellipsis ' +
    'perthousand questiondown grave acute circumflex tilde macron breve dotaccent dieresis ring cedilla ' +
    'hungarumlaut ogonek caron emdash AE ordfeminine Lslash Oslash OE ordmasculine ae dotlessi lslash oslash ' +
    'oe germandbls onesuperior logicalnot mu trademark Eth onehalf plusminus Thorn onequarter divide brokenbar ' +
    'degree thorn threequarters twosuperior registered minus eth multiply threesuperior copyright Aacute ' +
    'Acircumflex Adieresis Agrave Aring Atilde Ccedilla Eacute Ecircumflex Edieresis Egrave Iacute Icircumflex ' +
    'Idieresis Igrave Ntilde Oacute Ocircumflex Odieresis Ograve Otilde Scaron Uacute Ucircumflex Udieresis ' +
    'Ugrave Yacute Ydieresis Zcaron aacute acircumflex adieresis agrave aring atilde ccedilla eacute ' +
    'ecircumflex edieresis egrave iacute icircumflex idieresis igrave ntilde oacute ocircumflex odieresis ' +
    'ograve otilde scaron uacute ucircumflex udieresis ugrave yacute ydieresis zcaron'
  ).split(' '),
);
export const CFF_STANDARD_COUNT = CFF_STANDARD.length;
const CFF_STANDARD_STRINGS = 391;

interface CffReading {
  names: Map<number, string>;
  codes: Map<number, number>;
  cids: Map<number, number> | undefined;
}

function readCff(r: Reader, v: DataView): CffReading {
  const names = new Map<number, string>();
  const codes = new Map<number, number>();
  const hdr = u8(v, 2);
  const nameIndex = readIndex(r, v, hdr);
  const top = readIndex(r, v, nameIndex.end);
  const strings = readIndex(r, v, top.end);
  if (top.offsets.length < 2) throw BAD;
  const dict = readDict(r, v, top.offsets[0]!, top.offsets[1]!);
  const sid = (s: number): string | undefined => {
    if (s < CFF_STANDARD_STRINGS) return CFF_STANDARD[s];
    const k = s - CFF_STANDARD_STRINGS;
    if (k + 1 >= strings.offsets.length) return undefined;
    let out = '';
    for (let p = strings.offsets[k]!; p < strings.offsets[k + 1]! && out.length < 256; p++)
      out += String.fromCharCode(u8(v, p));
    return out;
  };
  const charStrings = dict.get(17)?.[0];
  if (charStrings === undefined) throw BAD;
  const nGlyphs = Math.min(u16(v, charStrings), FONT_PROGRAM.maxGlyphs);
  const cidKeyed = dict.has(1230);
  // Glyph 0 is .notdef; the charset names (or, CID-keyed, numbers) the others.
  const charset = dict.get(15)?.[0] ?? 0;
  const ids: number[] = [0];
  if (charset > 2) {
    const format = u8(v, charset);
    let p = charset + 1;
    while (ids.length < nGlyphs) {
      tick(r);
      if (format === 0) {
        ids.push(u16(v, p));
        p += 2;
      } else if (format === 1 || format === 2) {
        const first = u16(v, p);
        const left = format === 1 ? u8(v, p + 2) : u16(v, p + 2);
        p += format === 1 ? 3 : 4;
        tick(r, left + 1);
        for (let k = 0; k <= left && ids.length < nGlyphs; k++) ids.push(first + k);
      } else break;
    }
  } else if (charset === 0) for (let g = 1; g < nGlyphs && g < CFF_STANDARD_COUNT; g++) ids.push(g);
  let cids: Map<number, number> | undefined;
  if (cidKeyed) {
    cids = new Map();
    ids.forEach((cid, g) => cids!.set(cid, g));
  } else {
    ids.forEach((s, g) => {
      const name = sid(s);
      if (name !== undefined) names.set(g, name);
    });
    const encoding = dict.get(16)?.[0] ?? 0;
    // Offsets 0 and 1 stand for the standard and expert encodings, which the PDF's own encoding names better.
    if (encoding > 1) {
      const format = u8(v, encoding) & 0x7f;
      if (format === 0) {
        const n = u8(v, encoding + 1);
        for (let k = 0; k < n; k++) codes.set(u8(v, encoding + 2 + k), k + 1);
      } else if (format === 1) {
        const ranges = u8(v, encoding + 1);
        let g = 1;
        for (let k = 0; k < ranges; k++) {
          const first = u8(v, encoding + 2 + 2 * k);
          const left = u8(v, encoding + 3 + 2 * k);
          for (let c = first; c <= first + left && c < 256; c++) codes.set(c, g++);
        }
      }
    }
  }
  return { names, codes, cids };
}

// ---- the program as a whole ----

function sfntTables(v: DataView): Map<string, DataView> {
  let at = 0;
  // A collection's first font stands for the collection.
  if (tag(v, 0) === 'ttcf') at = u32(v, 12);
  const n = Math.min(u16(v, at + 4), FONT_PROGRAM.maxTables);
  const tables = new Map<string, DataView>();
  for (let i = 0; i < n; i++) {
    const rec = at + 12 + 16 * i;
    const t = view(v, u32(v, rec + 8), u32(v, rec + 12));
    if (t) tables.set(tag(v, rec), t);
  }
  return tables;
}

/** Reads a glyph's box (xMin, yMin, xMax, yMax) from its glyf header, in font units, through loca. */
function outlineBounds(
  tables: ReadonlyMap<string, DataView>,
  numGlyphs: number,
): (gid: number) => number[] | undefined {
  const head = tables.get('head');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  if (!head || !loca || !glyf || head.byteLength < 54) return () => undefined;
  const long = i16(head, 50) === 1;
  const at = (g: number): number => (long ? u32(loca, 4 * g) : 2 * u16(loca, 2 * g));
  return (gid) => {
    if (gid <= 0 || gid >= numGlyphs) return undefined;
    try {
      const start = at(gid);
      if (at(gid + 1) <= start || start + 10 > glyf.byteLength) return undefined;
      return [2, 4, 6, 8].map((k) => i16(glyf, start + k));
    } catch {
      return undefined;
    }
  };
}

/** The same box in thousandths of the em; none when the header's units per em are out of range. */
function scaledBox(
  tables: ReadonlyMap<string, DataView>,
  bounds: (gid: number) => number[] | undefined,
): (gid: number) => GlyphBox | undefined {
  const head = tables.get('head');
  const perEm = head && head.byteLength >= 20 ? u16(head, 18) : 0;
  if (perEm < 16 || perEm > 16384) return () => undefined;
  const k = 1000 / perEm;
  return (gid) => {
    const b = bounds(gid);
    return b && { xMin: b[0]! * k, yMin: b[1]! * k, xMax: b[2]! * k, yMax: b[3]! * k };
  };
}

function isSfnt(v: DataView): boolean {
  if (v.byteLength < 12) return false;
  const version = u32(v, 0);
  return version === 0x00010000 || ['true', 'OTTO', 'ttcf', 'typ1'].includes(tag(v, 0));
}

/**
 * Reads a TrueType, OpenType or bare CFF program. Undefined when it is none of them, is damaged, or
 * spends its step budget: no glyph is then recovered from it.
 */
export function readFontProgram(bytes: Uint8Array, nameText: NameText): FontProgram | undefined {
  if (bytes.length < 4 || bytes.length > FONT_PROGRAM.maxBytes) return undefined;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r: Reader = { dv, steps: FONT_PROGRAM.maxSteps };
  try {
    const glyphs = new Map<number, string>();
    let codes = new Map<number, number>();
    let cids: Map<number, number> | undefined;
    let top: (gid: number) => number | undefined = () => undefined;
    let box: (gid: number) => GlyphBox | undefined = () => undefined;
    const shared = new Map<number, readonly string[]>();
    const named = (names: Map<number, string>): void => {
      for (const [g, name] of names) {
        if (glyphs.has(g)) continue;
        const t = nameText(name);
        if (t !== undefined && t !== '' && usableText(t)) glyphs.set(g, foldForm(t));
      }
    };
    if (isSfnt(dv)) {
      const tables = sfntTables(dv);
      const maxp = tables.get('maxp');
      const numGlyphs = maxp && maxp.byteLength >= 6 ? u16(maxp, 4) : FONT_PROGRAM.maxGlyphs;
      const cmap = tables.get('cmap');
      if (cmap) {
        const read = readCmap(r, cmap);
        for (const [g, cp] of read.unicode) {
          if (g === 0 || g >= numGlyphs || isUnusableCodePoint(cp)) continue;
          glyphs.set(g, foldForm(String.fromCodePoint(cp)));
        }
        for (const [g, cps] of read.several) {
          const own = glyphs.get(g);
          const others = new Set<string>();
          for (const cp of cps) {
            const t = isUnusableCodePoint(cp) ? own : foldForm(String.fromCodePoint(cp));
            if (t !== undefined && t !== own) others.add(t);
          }
          if (own !== undefined && others.size > 0) shared.set(g, [...others]);
        }
        codes = read.codes;
      }
      const post = tables.get('post');
      if (post && post.byteLength >= 34) named(readPost(r, post, numGlyphs));
      const cff = tables.get('CFF ');
      if (cff) {
        const c = readCff(r, cff);
        named(c.names);
        cids = c.cids;
      }
      const bounds = outlineBounds(tables, numGlyphs);
      top = (gid) => bounds(gid)?.[3];
      box = scaledBox(tables, bounds);
      const gsub = tables.get('GSUB');
      if (gsub && gsub.byteLength >= 10) reverseSubstitutions(r, glyphs, readGsub(r, gsub));
    } else if (u8(dv, 0) === 1 && u8(dv, 2) >= 4) {
      const c = readCff(r, dv);
      named(c.names);
      codes = c.codes;
      cids = c.cids;
    } else return undefined;
    glyphs.delete(0);
    return { glyphs, codes, cids, top, box, shared };
  } catch {
    return undefined;
  }
}

/** The longest text one glyph can stand for: a ligature of a few letters, never a phrase. */
export const MAX_GLYPH_TEXT = 8;

/** Whether a text map's entry can stand for one glyph: something, no control or private-use code, not a phrase. */
export function usableText(text: string): boolean {
  if (text === '' || text.length > MAX_GLYPH_TEXT) return false;
  for (const ch of text) if (isUnusableCodePoint(ch.codePointAt(0)!)) return false;
  // Letters on both sides of a space: words, which no single glyph draws.
  return !/\S\s+\S/u.test(text);
}
