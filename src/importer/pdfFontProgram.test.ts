/*
 * Checks how text is recovered for the glyphs of an embedded font, first by reading the font
 * program alone and then by loading it through a PDF. The early tests hand sfnt or CFF bytes
 * straight to readFontProgram and look at its glyph, code, CID and box lookups. The later ones
 * wrap such bytes in font objects with type0 or simple, turn those into a file with fileOf, and
 * look codes up in texts or read a page with readPages. What they pin down is precedence: when a
 * PDF's own text map stands, and when the program or the glyph's shape overrides or completes it.
 */
import { describe, expect, it } from 'vitest';
import { latin1, newBudget } from './filters';
import { glyphNameText, loadFont, type Font } from './pdfFonts';
import {
  CFF_STANDARD_COUNT,
  FONT_PROGRAM,
  foldForm,
  MAC_GLYPH_COUNT,
  readFontProgram,
  usableText,
  type FontProgram,
} from './pdfFontProgram';
import { openPdf } from './pdfObjects';
import { readPages } from './pdfPages';
import { deflate, simplePdf, utf16Hex, type Part } from './fixtures/build';
import {
  cffFont,
  cmapTable,
  gsubTable,
  maxp,
  outlineTables,
  postTable,
  sfnt,
  type OutlineBox,
} from './fixtures/fontBuild';

// Glyphs of a small Arabic font: what its cmap maps, what its substitutions make, what its names say.
const G = Object.freeze({
  space: 1,
  alef: 2,
  lam: 3,
  lamInit: 4,
  alefFina: 5,
  lamAlefFina: 6,
  meem: 7,
  meemMedi: 8,
  lamAlefIsol: 9,
  private: 10,
  latinA: 11,
  namedLamAlef: 12,
  ffi: 13,
  meemAlt: 14,
  alefExt: 15,
  fathatan: 16,
  unknown: 17,
});

/**
 * Glyph numbers run from 0 to 17, so G.unknown is the last one and has neither a map entry, a name
 * nor a substitution. Names in the post list belong to glyphs by position: the number 36 sits at
 * position 11, G.latinA, and picks a Macintosh standard name. The "g4" to "g10" names carry no
 * text, so those glyphs must get theirs from the cmap or from GSUB.
 */
const ARABIC = sfnt({
  maxp: maxp(18),
  cmap: cmapTable({
    unicode: new Map([
      [0x20, G.space],
      [0xa0, G.space],
      [0x0627, G.alef],
      [0xfe8d, G.alef],
      [0x0644, G.lam],
      [0x0645, G.meem],
      [0xfefb, G.lamAlefIsol],
      [0xe000, G.private],
      [0xfe70, G.fathatan],
    ]),
  }),
  post: postTable([
    '.notdef',
    'space',
    'alef',
    'lam',
    'g4',
    'g5',
    'g6',
    'g7',
    'g8',
    'g9',
    'g10',
    36,
    'uni06440627.fina',
    'f_f_i',
  ]),
  GSUB: gsubTable([
    // The ligature comes first, so its forms are only known in the second round.
    { type: 'ligature', ligatures: [{ components: [G.lamInit, G.alefFina], glyph: G.lamAlefFina }] },
    {
      type: 'single',
      pairs: [
        [G.lam, G.lamInit],
        [G.alef, G.alefFina],
      ],
    },
    { type: 'delta', glyphs: [G.meem], delta: 1 },
    { type: 'alternate', from: G.meem, to: [G.meemAlt] },
    { type: 'single', pairs: [[G.alef, G.alefExt]], extension: true },
  ]),
});

/**
 * Reads the font anew on each call, so tests share no parsed result. The assertion holds because
 * the undamaged font must parse; if it stopped doing so, the callers would fail at once on the
 * property access.
 */
const program = (): FontProgram => readFontProgram(ARABIC, glyphNameText)!;

describe('a font program', () => {
  // Each row reaches its glyph by a different source. The ligature takes the longest path: glyph 6
  // is built from 4 and 5, which get their letters from lam (3 to 4) and alef (2 to 5), so the
  // result is lam then alef. The offset row adds 1 to meem, 7, and lands on 8.
  it.each([
    ['a space mapped from U+0020 and U+00A0', G.space, ' '],
    ['a letter also mapped from its presentation form', G.alef, 'ا'],
    ['a presentation form alone', G.lamAlefIsol, 'لا'],
    ['an isolated vowel mark form', G.fathatan, 'ً'],
    ['a joining form made by a single substitution', G.lamInit, 'ل'],
    ['a joining form made by an offset', G.meemMedi, 'م'],
    ['an alternate', G.meemAlt, 'م'],
    ['a substitution behind an extension', G.alefExt, 'ا'],
    ['a ligature of joining forms, letters in logical order', G.lamAlefFina, 'لا'],
    ['a Macintosh standard name', G.latinA, 'A'],
    ['a name of several code units', G.namedLamAlef, 'لا'],
    ['a ligature name', G.ffi, 'ffi'],
  ])('names %s', (_name, gid, text) => {
    expect(program().glyphs.get(gid)).toBe(text);
  });

  // Asks with has rather than get, so an entry holding an empty string would fail too. A glyph
  // without text has to be absent for a caller to tell it from a named one.
  it.each([
    ['private use only', G.private],
    ['no map, no name, no substitution', G.unknown],
    ['.notdef', 0],
  ])('names nothing for a glyph with %s', (_name, gid) => {
    expect(program().glyphs.has(gid)).toBe(false);
  });

  it('lets the cmap win over a name', () => {
    // Glyph 2 is named "alef" too, but its cmap entry is the letter.
    expect(program().glyphs.get(G.alef)).toBe('ا');
  });

  // The first row needs the wide cmap because U+1D400 does not fit in 16 bits. In the second, the
  // listed CFF names start at glyph 1, glyph 0 being .notdef, so "seven" is glyph 2.
  it.each([
    ['format 12', sfnt({ maxp: maxp(3), cmap: cmapTable({ unicode: new Map([[0x1d400, 2]]), wide: true }) }), 2, '𝐀'],
    ['OpenType with CFF names', sfnt({ 'CFF ': cffFont({ glyphs: ['uni0628', 'seven'] }) }, 0x4f54544f), 2, '7'],
  ])('reads %s', (_name, bytes, gid, text) => {
    expect(readFontProgram(bytes, glyphNameText)?.glyphs.get(gid)).toBe(text);
  });

  // Code 0x0e is in both cmaps, and the symbol one wins with glyph 6 over 3. Code 0x41 is in the
  // Mac cmap alone and gives 4, so the second cmap fills gaps without overwriting. A code in
  // neither stays undefined.
  it("gives a simple font's codes their glyphs by its symbol and Mac cmaps", () => {
    const bytes = sfnt({
      maxp: maxp(9),
      cmap: cmapTable({
        symbol: new Map([[0x0e, 6]]),
        mac: new Map([
          [0x0e, 3],
          [0x41, 4],
        ]),
      }),
    });
    const codes = readFontProgram(bytes, glyphNameText)!.codes;
    // The symbol cmap is the one a PDF viewer uses first.
    expect([codes.get(0x0e), codes.get(0x41), codes.get(0x42)]).toEqual([6, 4, undefined]);
  });

  describe('in CFF', () => {
    // A number in the glyph list is a standard string index, a string a name of the font's own.
    // Position gives the glyph, counted from 1, and the codes list runs parallel to it: 0x43 is
    // third and so leads to glyph 3. The ".init" suffix adds nothing to the text.
    it('names glyphs by its charset and maps codes by its encoding', () => {
      const p = readFontProgram(
        cffFont({ glyphs: [34, 'uni0633.init', 'f_i'], codes: [0x41, 0x42, 0x43] }),
        glyphNameText,
      )!;
      expect([p.glyphs.get(1), p.glyphs.get(2), p.glyphs.get(3)]).toEqual(['A', 'س', 'fi']);
      expect([p.codes.get(0x41), p.codes.get(0x43)]).toEqual([1, 3]);
    });

    // In a CID-keyed font the charset holds CIDs where another CFF font holds names. CID 230 comes
    // first and is glyph 1, CID 17 is glyph 2, and no glyph gets text, since 230 and 17 must not
    // be looked up as name indexes.
    it('maps CIDs to glyphs when it is CID-keyed', () => {
      const p = readFontProgram(cffFont({ glyphs: [230, 17], cidKeyed: true }), glyphNameText)!;
      expect(p.cids && [p.cids.get(230), p.cids.get(17), p.cids.get(5)]).toEqual([1, 2, undefined]);
      expect(p.glyphs.size).toBe(0);
    });
  });

  // Boxes are scaled by 1000 / units per em: -1024 in an em of 2048 becomes -500, and 2048 becomes
  // 1000. With zero units per em there is no scale to apply, so the box is undefined instead of
  // holding infinite or NaN edges.
  it.each([
    ['in thousandths of an em of 2048 units', 2048, { xMin: -500, yMin: 0, xMax: 0, yMax: 1000 }],
    ['none when the header gives no units per em', 0, undefined],
  ])('gives an outline box %s', (_name, perEm, box) => {
    const bytes = sfnt({
      maxp: maxp(2),
      ...outlineTables([undefined, { xMin: -1024, yMin: 0, xMax: 0, yMax: 2048 }], perEm),
    });
    expect(readFontProgram(bytes, glyphNameText)?.box(1)).toEqual(box);
  });

  // Standard names are picked by index, so a single entry lost from either table would shift the
  // names after it and give wrong letters without any error.
  it('holds the standard name tables whole', () => {
    expect([MAC_GLYPH_COUNT, CFF_STANDARD_COUNT]).toEqual([258, 229]);
  });
});

describe('a damaged font program', () => {
  it('cut anywhere, reads as nothing or as part of the whole, never throws', () => {
    const whole = program().glyphs;
    // Cuts at every seventh length, starting with no bytes at all. Undefined is an accepted
    // result, but a glyph that is named must have the same text as in the whole font, so a cut may
    // lose names and not change or invent them.
    for (let n = 0; n < ARABIC.length; n += 7) {
      const p = readFontProgram(ARABIC.subarray(0, n), glyphNameText);
      if (p) for (const [g, t] of p.glyphs) expect(whole.get(g)).toBe(t);
    }
  });

  it('with bytes flipped, never throws', () => {
    // A fixed seed makes the damage the same on every run, so a failure can be repeated. The
    // unsigned shift keeps the state a non-negative 32-bit number, which the remainder below needs
    // to give a valid index.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let i = 0; i < 600; i++) {
      // slice copies the bytes. With subarray the writes would reach ARABIC itself, damage would
      // pile up from round to round, and the later tests would read a broken font.
      const copy = ARABIC.slice();
      for (let k = 0; k < 4; k++) copy[next() % copy.length] = next() & 0xff;
      expect(() => readFontProgram(copy, glyphNameText)).not.toThrow();
    }
  });

  it('that claims more mappings than the budget allows is given up', () => {
    // Groups that each cover every code point: far more steps than one reading may take.
    const groups = Math.ceil(FONT_PROGRAM.maxSteps / 0x110000) + 1;
    // A format 12 subtable is a 16-byte header and 12 bytes per group. Only the end of a group is
    // written below; its start code and start glyph stay 0 from the fresh buffer, so it spans 0 to
    // 0x10ffff, or 0x110000 code points. The extra group added to the count puts the total above
    // maxSteps even when the division comes out exact.
    const sub = new Uint8Array(16 + 12 * groups);
    const v = new DataView(sub.buffer);
    v.setUint16(0, 12);
    v.setUint32(4, sub.length);
    v.setUint32(12, groups);
    for (let k = 0; k < groups; k++) v.setUint32(16 + 12 * k + 4, 0x10ffff);
    // Twelve bytes go before the subtable: a 4-byte cmap header saying there is one table, and one
    // 8-byte record whose last field is the offset 12, where the subtable is copied in.
    const cmap = new Uint8Array(12 + sub.length);
    const cv = new DataView(cmap.buffer);
    cv.setUint16(2, 1);
    cv.setUint16(4, 3);
    cv.setUint16(6, 10);
    cv.setUint32(8, 12);
    cmap.set(sub, 12);
    // Running out of budget drops the whole program. A partly filled glyph table is not returned,
    // so callers cannot mistake it for a complete reading.
    expect(readFontProgram(sfnt({ maxp: maxp(4), cmap }), glyphNameText)).toBeUndefined();
  });

  it.each([
    ['empty', new Uint8Array()],
    ['not a font', new TextEncoder().encode('%!PS-AdobeFont-1.0 a Type 1 program')],
    ['an sfnt header alone', sfnt({})],
  ])('%s reads as nothing to recover', (_name, bytes) => {
    // Both outcomes pass here, an undefined program and one without glyph texts, since either
    // leaves the caller with nothing to use.
    expect(readFontProgram(bytes, glyphNameText)?.glyphs.size ?? 0).toBe(0);
  });
});

describe('one glyph’s text', () => {
  // The rows separate text one glyph can plausibly stand for from a run of text. A leading space
  // before a word is let through, while a space between two words is not, and nine letters are too
  // many. Control characters are refused except the tab; private use and the replacement character
  // are refused as well.
  it.each([
    ['ا', true],
    ['لا', true],
    ['ffi', true],
    [' ', true],
    ['\t', true],
    ['', false],
    ['\u000e', false],
    ['\ue001', false],
    ['\ufffd', false],
    ['جدول الدراسة', false],
    [' ساعات', true],
    ['ساعات ثلاث', false],
    ['abcdefghi', false],
  ])('%j usable: %s', (text, usable) => {
    expect(usableText(text)).toBe(usable);
  });

  // Folding can lengthen a string, as one lam-alef form becomes two letters, and it works on every
  // character of a longer one. U+FE70 becomes the bare mark, without the space that its Unicode
  // compatibility decomposition puts before it.
  it.each([
    ['\ufefb', 'لا'],
    ['\ufe91\ufe8e', 'با'],
    ['\ufe70', 'ً'],
    ['\ufb01', 'fi'],
    ['abc', 'abc'],
  ])('folds %j to %j', (form, letters) => {
    expect(foldForm(form)).toBe(letters);
  });
});

// ---- fonts of a PDF that use the program ----

function toUnicode(entries: Readonly<Record<number, string>>, width = 4): string {
  // Object keys arrive as strings, so they go through Number before being written in hexadecimal.
  // The width counts hex digits: code 10 becomes "000a" for a two-byte font and "0a" when the
  // width is 2. It must match the code length of the font using the map.
  const lines = Object.entries(entries).map(
    ([c, t]) => `<${Number(c).toString(16).padStart(width, '0')}> <${utf16Hex(t)}>`,
  );
  return `begincmap\n1 begincodespacerange\n<${'0'.repeat(width)}> <${'F'.repeat(width)}>\nendcodespacerange\n${String(lines.length)} beginbfchar\n${lines.join('\n')}\nendbfchar\nendcmap\n`;
}

/**
 * Length has to be that of the compressed bytes, because that is what stands between the stream
 * keywords.
 */
function stream(dict: string, data: Part): Part[] {
  const packed = deflate(data);
  return [`<< ${dict} /Length ${String(packed.length)} /Filter /FlateDecode >>\nstream\n`, packed, '\nendstream'];
}

interface FontFile {
  /** Object 3 is the font; the rest are its parts. */
  font: string;
  /**
   * Position decides the object number: parts[0] is object 4, parts[1] is 5, and so on. The
   * dictionaries refer to one another by these numbers, so inserting a part breaks the references,
   * while one pushed after the usual four becomes object 8.
   */
  parts: Part[][];
}

/** A two-byte font with an identity encoding whose program is `bytes` (objects 3 to 6). */
function type0(
  map: Readonly<Record<number, string>> | undefined,
  bytes: Uint8Array,
  cidToGid = '/Identity',
  widths: readonly number[] = [],
): FontFile {
  // The width array starts at CID 1, so widths[0] belongs to CID 1. An empty list leaves the entry
  // out altogether.
  const w = widths.length > 0 ? ` /W [1 [${widths.join(' ')}]]` : '';
  // An undefined map and an empty one differ: undefined drops the ToUnicode reference, while {}
  // gives the font a map that names nothing. The map's object is written in both cases, so that
  // the descriptor stays object 6 and the program object 7.
  return {
    font: `<< /Type /Font /Subtype /Type0 /BaseFont /T /Encoding /Identity-H /DescendantFonts [4 0 R]${map ? ' /ToUnicode 5 0 R' : ''} >>`,
    parts: [
      [`<< /Type /Font /Subtype /CIDFontType2 /BaseFont /T /FontDescriptor 6 0 R /CIDToGIDMap ${cidToGid}${w} >>`],
      stream('', toUnicode(map ?? {})),
      ['<< /Type /FontDescriptor /FontName /T /FontFile2 7 0 R >>'],
      stream('', bytes),
    ],
  };
}

/** A simple font (TrueType or, with `cff`, Type 1 with a CFF program) of codes 1 to 20. */
function simple(map: Readonly<Record<number, string>> | undefined, bytes: Uint8Array, cff = false): FontFile {
  const widths = Array.from({ length: 20 }, () => 500).join(' ');
  // A simple font has no descendant, but object 4 is still written, as an empty dictionary, to
  // keep the same numbering as type0.
  return {
    font: `<< /Type /Font /Subtype /${cff ? 'Type1' : 'TrueType'} /BaseFont /S /FirstChar 1 /Widths [${widths}] /FontDescriptor 6 0 R${map ? ' /ToUnicode 5 0 R' : ''} >>`,
    parts: [
      ['<< >>'],
      stream('', toUnicode(map ?? {}, 2)),
      [`<< /Type /FontDescriptor /FontName /S /${cff ? 'FontFile3' : 'FontFile2'} 7 0 R >>`],
      stream(cff ? '/Subtype /Type1C' : '', bytes),
    ],
  };
}

/**
 * The default content shows no text, which is enough for texts, since it looks codes up in the
 * loaded font and does not read the page.
 */
function fileOf(f: FontFile, content = 'BT ET'): Uint8Array {
  return simplePdf([content], '/Font << /F1 3 0 R >>', [[f.font], ...f.parts]);
}

/** What the page reader shows for each code, as it looks a code up. */
function texts(f: FontFile, codes: readonly number[]): string[] {
  const bytes = fileOf(f);
  const pdf = openPdf(bytes, latin1(bytes), newBudget());
  const font: Font = loadFont(pdf, new Map(), { num: 3, gen: 0 })!;
  // The lookup order matters: the map first, then the fallback, then an empty string. Because ??
  // passes over undefined and not over '', a code that the loaded map holds as empty stays empty
  // and does not reach the fallback.
  return codes.map((c) => font.map?.get(c) ?? font.fallback?.(c) ?? '');
}

describe('a PDF font whose text map fails it', () => {
  // With the identity encoding and identity CID map, a code is its glyph number. The map names 3
  // and 8, so the texts of 6 and 4 can come from the program alone.
  it('takes the glyphs its map leaves out from the program: a ligature, a joining form', () => {
    const map = { [G.lam]: 'ل', [G.meemMedi]: 'م' };
    expect(texts(type0(map, ARABIC), [G.lamAlefFina, G.lamInit, G.meemMedi, G.lam])).toEqual(['لا', 'ل', 'م', 'ل']);
  });

  it('reads the whole text from the program when there is no map at all', () => {
    expect(texts(type0(undefined, ARABIC), [G.meem, G.space, G.alefFina])).toEqual(['م', ' ', 'ا']);
  });

  it.each([
    ['a control character', '\u000e', 'ل'],
    ['private use', '\ue010', 'ل'],
    ['nothing', '', 'ل'],
    ['a whole phrase', 'جدول الدراسة الأسبو', 'ل'],
  ])('replaces %s given to a glyph the program names', (_name, claimed, text) => {
    // The claimed text sits on lamInit, whose letter the program knows through a substitution. The
    // alef beside it has a sound entry and must come through unchanged.
    expect(texts(type0({ [G.lamInit]: claimed, [G.alef]: 'ا' }, ARABIC), [G.lamInit, G.alef])).toEqual([text, 'ا']);
  });

  it('in a damaged map, replaces letters given to a glyph that draws another letter', () => {
    // One writer maps the first glyph of a run to the run's text and the others to nothing.
    const map = { [G.meem]: 'العل', [G.lam]: '', [G.lamAlefFina]: 'لا', [G.space]: ' ساعات' };
    // The leading-space word given to the space glyph would pass usableText on its own. It is
    // replaced because the map shows damage elsewhere and the program says this glyph is a space.
    // The lam-alef entry agrees with the program and stays.
    expect(texts(type0(map, ARABIC), [G.meem, G.lam, G.lamAlefFina, G.space])).toEqual(['م', 'ل', 'لا', ' ']);
  });

  // Four entries are doubtful, the phrase and three empty ones, and the program can name two of
  // them, lam and meem. That is too few to trust it over the map, so even meem keeps its empty
  // text although the program knows the letter.
  it('keeps a line given to one glyph when the program names few of the doubtful glyphs', () => {
    const map = { [G.lam]: 'جدول الدراسة', [G.meem]: '', [G.unknown]: '', [G.private]: '' };
    expect(texts(type0(map, ARABIC), [G.lam, G.meem, G.unknown])).toEqual(['جدول الدراسة', '', '']);
  });

  it('keeps a sound map as written, even where the program differs', () => {
    // Fonts share one glyph between letters; a map without damage is the writer's word.
    expect(texts(type0({ [G.meem]: 'ن', [G.lamAlefFina]: 'لا' }, ARABIC), [G.meem, G.lamAlefFina])).toEqual([
      'ن',
      'لا',
    ]);
  });

  it('follows a CID-to-glyph map', () => {
    // The map holds two bytes per CID, high byte first: CID 0 gives glyph 0, CID 1 gives 6 and CID
    // 2 gives 8. The text map is empty, so both texts come from the program after this step.
    const toGid = new Uint8Array([0, 0, 0, G.lamAlefFina, 0, G.meemMedi]);
    const f = type0({}, ARABIC, '8 0 R');
    f.parts.push(stream('', toGid));
    expect(texts(f, [1, 2])).toEqual(['لا', 'م']);
  });

  it('believes a program that names every doubtful glyph but marks, which advance nothing', () => {
    const map = { [G.lam]: 'جدول الدراسة', [G.meem]: '', [G.unknown]: '', [G.private]: '' };
    // Same map as in the test that keeps the phrase, but the unknown and private glyphs now have
    // width 0 and count as marks. The doubtful glyphs left are lam and meem, the program names
    // both, and so it is believed. The unknown glyph still reads as empty.
    const widths = Array.from({ length: 17 }, (_, i) => (i + 1 === G.unknown || i + 1 === G.private ? 0 : 500));
    expect(texts(type0(map, ARABIC, '/Identity', widths), [G.lam, G.meem, G.unknown])).toEqual(['ل', 'م', '']);
  });

  it('keeps what a map says when the program is damaged', () => {
    // Forty bytes end inside the table directory, which takes 12 bytes plus 16 for each of the
    // four tables, so no table's contents are left to read.
    const broken = ARABIC.slice(0, 40);
    expect(texts(type0({ [G.lamInit]: 'ل', [G.meem]: '' }, broken), [G.lamInit, G.meem, G.lamAlefFina])).toEqual([
      'ل',
      '',
      '',
    ]);
  });

  describe('a simple font', () => {
    // The symbol cmap leads code 0x0e to glyph 6, but nothing in this font says what glyph 6
    // means.
    const symbolic = sfnt({ maxp: maxp(18), cmap: cmapTable({ symbol: new Map([[0x0e, 6]]) }), GSUB: gsubTable([]) });
    // Two lookups meet at glyph 9: the symbol cmap leads code 0x0e there, and the Unicode cmap
    // gives that glyph U+FEFB, which folds to lam and alef.
    const withArabic = sfnt({
      maxp: maxp(18),
      cmap: cmapTable({ symbol: new Map([[0x0e, 9]]), unicode: new Map([[0xfefb, 9]]) }),
    });

    it('takes a code its map leaves out from the program, not as a control character', () => {
      expect(texts(simple({ 1: 'م' }, withArabic), [1, 0x0e])).toEqual(['م', 'لا']);
    });

    // The two codes fail at different steps, 0x0e for want of a text for its glyph and 0x0f for
    // want of a glyph, and both end as their own byte.
    it('keeps a code nobody names as its byte: the layout holds its place, so no word is cut', () => {
      expect(texts(simple({ 1: 'م' }, symbolic), [0x0e, 0x0f])).toEqual(['\u000e', '\u000f']);
    });

    it('without a map, keeps Windows-1252 for printable codes', () => {
      expect(texts(simple(undefined, withArabic), [0x41, 0x0e])).toEqual(['A', 'لا']);
    });

    describe('whose map leaves out a glyph of an Arabic font', () => {
      // Codes 1 to 10 are letters the map names, code 1 the alef; the rest only the program draws.
      const letters = Object.fromEntries(Array.from('اببتثجحخدذ', (ch, i) => [i + 1, ch]));
      // Builds a font of glyphs 0 to 20 in which code n draws glyph n. Glyph 1 is a tall narrow
      // alef unless a row replaces it, and other glyphs without a box get the plain height 450. No
      // table gives a glyph a Unicode value or a name, so a text for code 11 has to come from its
      // shape.
      const glyphs = (boxes: Readonly<Record<number, OutlineBox>>, perEm = 1000): Uint8Array =>
        sfnt({
          maxp: maxp(21),
          cmap: cmapTable({ symbol: new Map(Array.from({ length: 20 }, (_, i) => [i + 1, i + 1])) }),
          ...outlineTables(
            Array.from(
              { length: 21 },
              (_, g) => boxes[g] ?? (g === 1 ? { xMin: 50, yMin: 0, xMax: 150, yMax: 700 } : 450),
            ),
            perEm,
          ),
        });
      // Widths are 500 for every code: the stroke spans its advance when its ink runs from 0 to 500.
      const stroke = { xMin: 0, yMin: -30, xMax: 500, yMax: 90 };

      it.each([
        ['a stroke along the baseline across its advance: a kashida', { 11: stroke }, 1000, 'ـ'],
        [
          'the same in an em of 2048 units',
          { 11: { xMin: 0, yMin: -61, xMax: 1024, yMax: 184 }, 1: { xMin: 100, yMin: 0, xMax: 300, yMax: 1434 } },
          2048,
          'ـ',
        ],
        [
          'low but inside its advance, like a full stop',
          { 11: { xMin: 150, yMin: 0, xMax: 350, yMax: 120 } },
          1000,
          '\u000b',
        ],
        [
          'across its advance but tall, like a letter',
          { 11: { xMin: 0, yMin: 0, xMax: 500, yMax: 450 } },
          1000,
          '\u000b',
        ],
        ['under the baseline, like a mark', { 11: { xMin: 0, yMin: -200, xMax: 500, yMax: -40 } }, 1000, '\u000b'],
      ])('reads %s', (_name, boxes, perEm, text) => {
        expect(texts(simple(letters, glyphs(boxes, perEm)), [11, 1])).toEqual([text, 'ا']);
      });

      it('reads no kashida in a font that does not set Arabic', () => {
        const latin = Object.fromEntries(Array.from('abcdefghij', (ch, i) => [i + 1, ch]));
        expect(texts(simple(latin, glyphs({ 11: stroke })), [11])).toEqual(['\u000b']);
      });
    });

    // Code 1 is in the text map. Code 2 goes through the encoding to glyph 2, whose charset name
    // gives the alef.
    it('with a CFF program, names its codes by the program’s encoding and charset', () => {
      const cff = cffFont({ glyphs: ['uni0644', 'uni0627.fina', 'lam_alef'], codes: [1, 2, 3] });
      expect(texts(simple({ 1: 'ل' }, cff, true), [1, 2])).toEqual(['ل', 'ا']);
    });
  });
});

describe('a page whose map gives a glyph a whole line', () => {
  it('reads each glyph as the letter its program says', () => {
    const letters = sfnt({
      maxp: maxp(9),
      cmap: cmapTable({
        unicode: new Map(Array.from('helo wrd', (ch, i) => [ch.charCodeAt(0), i + 1])),
      }),
    });
    // The writer gave the first glyph of the line the line's text, and the others nothing.
    const map = { 1: 'hello world hello', 2: '', 3: '', 4: '', 5: '', 6: '', 7: '', 8: '' };
    // A character's place in 'helo wrd' plus one is its glyph, so "hello" becomes 1, 2, 3, 3, 4.
    // The repeated l reuses glyph 3, which shows that texts are found per glyph and not by
    // position in the line.
    const codes = Array.from('hello world', (ch) => 'helo wrd'.indexOf(ch) + 1);
    const hex = codes.map((c) => c.toString(16).padStart(4, '0')).join('');
    const bytes = fileOf(type0(map, letters), `BT /F1 12 Tf 72 700 Td <${hex}> Tj ET`);
    expect(readPages(bytes, latin1(bytes), newBudget())).toBe('hello world');
  });
});

describe('a glyph of an Arabic font that neither the map nor the program names', () => {
  // Glyphs 1 to 10 are letters the map names, glyph 1 the alef: tall and narrow.
  const LETTERS = 'اببتثجحخدذ';
  const named = Object.fromEntries(Array.from(LETTERS, (ch, i) => [i + 1, ch]));
  // The font has outlines but neither a cmap nor glyph names, so the program can offer shapes and
  // no letters. The length of the list sets the glyph count, and an undefined entry is a glyph
  // without an outline.
  const font = (tops: readonly (number | undefined)[]): Uint8Array =>
    sfnt({ maxp: maxp(tops.length), ...outlineTables(tops) });
  const letterTops = [undefined, 1500, 600, 600, 700, 700, 800, 800, 800, 700, 700];

  it.each([
    ['as tall as the alef and wider: lam-alef', 1450, 520, 'لا'],
    ['low and wide: a kashida', 300, 520, ''],
    ['tall and narrow', 1450, 260, ''],
  ])('is read when %s', (_name, top, width, text) => {
    // Glyph 11 is compared with the alef, which is 1500 tall and 250 wide. At 1450 and 520 it is
    // nearly as tall and about twice as wide, so it reads as lam-alef; at 300 it is too low, and
    // at 260 too narrow.
    const widths = [250, ...Array.from({ length: 9 }, () => 500), width];
    expect(texts(type0(named, font([...letterTops, top]), '/Identity', widths), [11])).toEqual([text]);
  });

  // Glyphs 11 to 19 all have the shape that reads as lam-alef when it stands alone. Nine such gaps
  // are more than one ligature can account for, so none of them is given a text.
  it('is not guessed in a font that leaves out more glyphs than lam-alef has forms', () => {
    const tops = [...letterTops, ...Array.from({ length: 9 }, () => 1450)];
    const widths = [250, ...Array.from({ length: 9 }, () => 500), ...Array.from({ length: 9 }, () => 520)];
    expect(texts(type0(named, font(tops), '/Identity', widths), [11, 12])).toEqual(['', '']);
  });

  it('is not guessed in a font that sets Persian letters, whose missing glyph may be a gaf', () => {
    // Glyph 12 lies outside this font of glyphs 0 to 11. Its entry is there to show that the text
    // is Persian, while glyph 11 keeps the very shape that is read as lam-alef without it.
    const persian = { ...named, 12: 'پ' };
    const widths = [250, ...Array.from({ length: 9 }, () => 500), 520];
    expect(texts(type0(persian, font([...letterTops, 1450]), '/Identity', widths), [11])).toEqual(['']);
  });

  it('is not guessed in a font that does not set Arabic', () => {
    const latin = Object.fromEntries(Array.from('abcdefghij', (ch, i) => [i + 1, ch]));
    const widths = [250, ...Array.from({ length: 9 }, () => 500), 520];
    expect(texts(type0(latin, font([...letterTops, 1450]), '/Identity', widths), [11])).toEqual(['']);
  });
});

describe('a Persian font that draws yeh and kaf alike for Arabic and Persian', () => {
  // Glyphs: 1 teh marbuta, 2 peh, 3 initial yeh (Arabic and Persian alike), 4 final dotless yeh (alef
  // maksura and Persian yeh alike), 5 initial kaf and keheh, 6 a final Persian yeh of its own.
  const SHARED = sfnt({
    maxp: maxp(7),
    cmap: cmapTable({
      unicode: new Map([
        [0x0629, 1],
        [0x067e, 2],
        [0xfbfe, 3],
        [0xfef3, 3],
        [0xfbfd, 4],
        [0xfef0, 4],
        [0xfb90, 5],
        [0xfedb, 5],
        [0x06cc, 6],
      ]),
    }),
  });

  // A glyph with two letters keeps the Persian one as its main text and lists the Arabic one as
  // shared. A glyph with a single letter has no shared entry at all, not an empty list.
  it('names the other letters of a glyph its cmap gives two', () => {
    const p = readFontProgram(SHARED, glyphNameText)!;
    expect([p.glyphs.get(3), p.shared.get(3), p.shared.get(1)]).toEqual(['ی', ['ي'], undefined]);
  });

  // The teh marbuta in the first row tips the text to Arabic, and glyphs 3, 4 and 5 switch to
  // their shared letters. Glyph 6 stays a Persian yeh even there, because its cmap gives it no
  // other letter. With peh present, or no telling letter at all, the main texts stand.
  it.each([
    ['an Arabic text reads the Arabic letters the glyphs also draw', [1, 3, 4, 5, 6], ['ة', 'ي', 'ى', 'ك', 'ی']],
    ['a text with a letter only Persian writes keeps its Persian letters', [2, 3, 4, 5], ['پ', 'ی', 'ی', 'ک']],
    ['a text without a letter only Arabic writes keeps them too', [3, 4, 5], ['ی', 'ی', 'ک']],
  ])('without a text map, %s', (_name, glyphs, read) => {
    const widths = Array.from({ length: 6 }, () => 500);
    // Replacing the first part below swaps object 4, the descendant font, and leaves the other
    // object numbers alone. Its width list then declares exactly the glyphs of the row, which is
    // the evidence the choice of language rests on.
    const f = type0(undefined, SHARED, '/Identity', widths);
    // The font draws the glyphs the widths declare: only those listed.
    f.parts[0] = [
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /T /FontDescriptor 6 0 R /CIDToGIDMap /Identity /W [${glyphs.map((g) => `${String(g)} [500]`).join(' ')}] >>`,
    ];
    expect(texts(f, glyphs)).toEqual(read);
  });

  // Codes 1 to 5: teh marbuta, then yeh initial, yeh final, keheh initial and keheh medial named by
  // their Persian forms, as one writer names them whatever the text.
  const NAMED = { 1: 'ة', 2: '\ufbfe', 3: '\ufbfd', 4: '\ufb90', 5: '\ufb91' };
  // Runs parallel to codes 1 to 5 of NAMED, as PERSIAN_FORMS does. The joining shape of each form
  // is kept and the letter alone changes.
  const ARABIC_FORMS = ['ة', '\ufef3', '\ufef0', '\ufedb', '\ufedc'];
  const PERSIAN_FORMS = ['ة', '\ufbfe', '\ufbfd', '\ufb90', '\ufb91'];
  // A program without a cmap, names or outlines, so the choice between the two sets of forms rests
  // on the text map.
  const bare = sfnt({ maxp: maxp(6) });

  it.each([
    ['an Arabic text reads their Arabic forms', NAMED, ARABIC_FORMS],
    ['a text with gaf keeps them', { ...NAMED, 6: '\ufb94' }, [...PERSIAN_FORMS, '\ufb94']],
    ['a text with Persian digits keeps them', { ...NAMED, 6: '۴' }, [...PERSIAN_FORMS, '۴']],
    [
      'a text whose only Arabic sign is a sacred ligature keeps them',
      { ...NAMED, 1: '\ufdf2' },
      ['\ufdf2', ...PERSIAN_FORMS.slice(1)],
    ],
  ])('with forms in the text map, %s', (_name, map, read) => {
    // Rows that add a sixth entry expect six texts and the others five, so the codes asked for are
    // cut to the length of the expected list.
    expect(texts(type0(map, bare), [1, 2, 3, 4, 5, 6].slice(0, read.length))).toEqual(read);
  });

  // The added font and its map become objects 8 and 9. No page resource names that font, yet its
  // one letter outweighs the teh marbuta in the first font, so the whole document is taken into
  // account.
  it('keeps them when another font of the document writes Persian', () => {
    const f = type0(NAMED, bare);
    f.parts.push(
      ['<< /Type /Font /Subtype /Type0 /BaseFont /P /ToUnicode 9 0 R >>'],
      stream('', toUnicode({ 1: 'چ' })),
    );
    expect(texts(f, [1, 2, 3])).toEqual(PERSIAN_FORMS.slice(0, 3));
  });
});

describe('a mark that advances nothing', () => {
  // Beh and teh drawn left to right (a right-to-left word read from its right end), then a kasra whose
  // ink the program places back over the beh.
  const marked = sfnt({
    maxp: maxp(4),
    ...outlineTables([undefined, 450, 450, { xMin: -900, yMin: 500, xMax: -600, yMax: 700 }], 1000),
  });
  // The letters span 0 to 500 and 500 to 1000 in thousandths of an em, and the mark starts at
  // 1000. Its ink, from -900 to -600, lands at 100 to 400, over the beh. Without an outline just
  // the origin at 1000 is left, which touches the teh. The output is in reading order, so the teh,
  // drawn further right, comes first.
  const page = (bytes: Uint8Array): string => {
    const file = fileOf(
      type0({ 1: 'ب', 2: 'ت', 3: '\u0650' }, bytes, '/Identity', [500, 500, 0]),
      'BT /F1 12 Tf 72 700 Td <000100020003> Tj ET',
    );
    return readPages(file, latin1(file), newBudget());
  };

  it.each([
    ['joins the letter its ink covers', marked, 'تب\u0650'],
    ['without outlines, joins the letter its origin is nearest', sfnt({ maxp: maxp(4) }), 'ت\u0650ب'],
  ])('%s', (_name, bytes, text) => {
    expect(page(bytes)).toBe(text);
  });
});
