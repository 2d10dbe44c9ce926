/*
 * Pins the behaviour of the PDF reader from its smallest steps up to whole files. The first groups
 * call the decoders and the content scan directly with short inputs; the later ones build small
 * PDF files in memory and compare the extracted text exactly. Files made of loose streams mostly
 * exercise the keyword scan, while files with pages, fonts and placed glyphs exercise the page
 * reader that takes over when the scan shows signs of garble. Expected failures are compared by
 * their code, through a helper that turns a promise's outcome into a plain value.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { zlibSync } from 'fflate';
import {
  ascii85Decode,
  decodeHexString,
  decodePdfString,
  extractPdfText,
  inflate,
  isPdfError,
  mapHex,
  textFromContent,
  type PdfFailure,
} from './pdf';
import { concat, deflate, glyphRun, pagesPdf, streamsPdf, utf16Hex } from './fixtures/build';

/**
 * Makes one byte per character and keeps only its low eight bits, so inputs must stay within
 * U+0000 to U+00FF. An Arabic letter has to be written as its two bytes, such as \x06\x27.
 */
const bytes = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
/**
 * Spreads the bytes as call arguments, which suits the short outputs here but would overflow the
 * argument limit on megabytes of data.
 */
const latin = (b: Uint8Array): string => String.fromCharCode(...b);

/**
 * Gives the outcome as a value, so one toBe covers both success and failure. A test that expects a
 * failure gets "resolved" when the promise succeeds, instead of passing silently.
 */
async function failure(p: Promise<unknown>): Promise<PdfFailure | 'resolved' | 'other'> {
  try {
    await p;
  } catch (e) {
    // An error without one of the reader's own codes becomes "other", so a stray TypeError cannot
    // pass for an expected failure.
    return isPdfError(e) ? e.code : 'other';
  }
  return 'resolved';
}

describe('ascii85Decode', () => {
  // Five digits in base 85, each the character code less 33, make four bytes. "9jqo^" is 24, 73,
  // 80, 78, 61, which is 0x4D616E20, the bytes of "Man ". White space between digits is skipped,
  // and a "~" ends the data even when more digits follow.
  it.each([
    ['9jqo^', 'Man '],
    ['<~9jqo^~>', 'Man '],
    ['9jq o^\n', 'Man '],
    ['z', '\0\0\0\0'],
    ['9jqo^z', 'Man \0\0\0\0'],
    // Each "z" gives four bytes for one: more than five digits' worth.
    ['zzzzzzzzzzzz', '\0'.repeat(48)],
    ['9jqo^F*2M7', 'Man sure'],
    // A pending group of n digits gives n − 1 bytes; one digit alone gives none.
    ['9jqo^F*', 'Man s'],
    ['9jqo^F', 'Man '],
    ['9jqo^~F*2M7', 'Man '],
    // "<" is a digit too: only the opening pair is the marker
    ['"9u7<~>', '\x04\x06\xb5\x06'],
  ])('%j gives %j', (input, out) => {
    expect(latin(ascii85Decode(bytes(input)))).toBe(out);
  });

  it('reads back what a standard encoder wrote, for any bytes', () => {
    // This encoder writes a zero group as five "!" and not as "z", so the shorthand is covered
    // only by the table above.
    const encode = (data: Uint8Array): string => {
      let s = '';
      for (let i = 0; i < data.length; i += 4) {
        const chunk = [0, 1, 2, 3].map((k) => data[i + k] ?? 0);
        // The shift by 24 gives a negative number when the first byte is 0x80 or more. Without the
        // unsigned conversion the remainders below would be negative and the digits wrong.
        let v = ((chunk[0]! << 24) | (chunk[1]! << 16) | (chunk[2]! << 8) | chunk[3]!) >>> 0;
        const digits: string[] = [];
        for (let k = 0; k < 5; k++) {
          digits.unshift(String.fromCharCode((v % 85) + 33));
          v = Math.floor(v / 85);
        }
        // A last group of n bytes is padded with zeros to four but written with n + 1 digits only,
        // so the decoder can tell how many bytes were real: one byte gives two digits.
        const n = Math.min(4, data.length - i);
        s += digits.slice(0, n + 1).join('');
      }
      return s + '~>';
    };
    // Lengths from 0 to 64 include empty input and each possible size of the last group.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        expect([...ascii85Decode(bytes(encode(data)))]).toEqual([...data]);
      }),
    );
  });
});

describe('decodePdfString', () => {
  // The inputs are the raw text between the parentheses, with JavaScript's own escaping on top. An
  // octal escape takes at most three digits: \101 is 65, "A", and in \1012 the 2 stays as text. An
  // escaped backslash is used up first, so the 101 after it is plain text, and an unknown escape
  // keeps its backslash.
  it.each([
    ['plain', 'plain'],
    ['a\\nb\\rc\\td\\be\\ff', 'a\nb\rc\td\be\ff'],
    ['\\(x\\)\\\\', '(x)\\'],
    ['\\101', 'A'],
    ['\\\\101', '\\101'],
    ['\\1012', 'A2'],
    ['\\7x', '\x07x'],
    ['\\q', '\\q'],
  ])('%j gives %j', (raw, out) => {
    expect(decodePdfString(raw)).toBe(out);
  });

  it('reads a string that begins with FE FF as UTF-16BE', () => {
    expect(decodePdfString('\xfe\xff\x06\x27\x06\x44')).toBe('ال');
    // an odd last byte is dropped
    expect(decodePdfString('\xfe\xff\x06\x27\x06')).toBe('ا');
  });

  it('resolves escapes before reading UTF-16BE, so ب and ة are not lost to them', () => {
    // ب is 06 28 and ة is 06 29: a writer must escape their low bytes.
    expect(decodePdfString('\xfe\xff\x06\\(\x06\\)\x06\\\\')).toBe('بة\u065C');
    // The byte order mark can itself be written as escapes: \376 is FE and \377 is FF. Looking for
    // the mark before resolving escapes would miss it and give single bytes instead of ب.
    expect(decodePdfString('\\376\\377\x06\\050')).toBe('ب');
  });
});

describe('decodeHexString', () => {
  // The digits are read as four-digit UTF-16 units or as two-digit bytes. <0628 0629> gives two
  // Arabic letters, while the ten digits of "Hello" do not divide by four and give five bytes.
  // Characters that are not hex digits are skipped, so <4x1y4z2 43> reads as 414243.
  it.each([
    ['<48656C6C6F>', 'Hello'],
    ['<0628 0629>', 'بة'],
    ['<062>', ''],
    ['<41>', ''],
    ['<41424>', 'AB\x04'],
    ['<4x1y4z2 43>', 'ABC'],
  ])('%j gives %j', (hex, out) => {
    expect(decodeHexString(hex)).toBe(out);
  });
});

describe('mapHex', () => {
  const map = new Map<number, string>([
    [0x0001, 'س'],
    [0x0002, 'ل'],
    [0x41, 'X'],
  ]);
  // Both widths are tried and the share of codes found in the map decides. <0041> hits 1 of 1 at
  // width 4 but only 1 of 2 at width 2, so it gives one X; <41 41> is the unknown code 4141 at
  // width 4 and two hits at width 2.
  it.each([
    ['<00010002>', 'سل'],
    // codes are integers: 0041 is the entry written as 41
    ['<0041>', 'X'],
    // width 4 hits 1 of 2 and width 2 hits 1 of 4: both below 0.6, so the raw text stays
    ['<00410099>', 'A\x99'],
    ['<41 41>', 'XX'],
    ['<>', ''],
  ])('%j gives %j', (hex, out) => {
    expect(mapHex(hex, map)).toBe(out);
  });

  // With no entries there are no hits to compare, so both widths are skipped and the digits are
  // read directly as text.
  it('reads the hex text itself when the map is empty', () => {
    expect(mapHex('<0628>', new Map())).toBe('ب');
    expect(mapHex('<41>', new Map())).toBe('');
  });

  it('prefers width 2 when it hits more codes than width 4', () => {
    // At width 4 only 4142 is found, 1 of 2, although it would give a "W"; at width 2 the four
    // codes are all found, so the ratio of 1 wins over 0.5.
    const m = new Map<number, string>([
      [0x4142, 'W'],
      [0x41, 'a'],
      [0x42, 'b'],
      [0x43, 'c'],
      [0x44, 'd'],
    ]);
    expect(mapHex('<41424344>', m)).toBe('abcd');
  });
});

describe('textFromContent', () => {
  const empty = new Map<number, string>();
  // Separate showing operators are joined by a space, but the strings of one array are glued
  // together, whatever number stands between them, and a hex string inside an array is ignored. A
  // literal with unescaped inner parentheses or a backslash before a line end does not match the
  // pattern and is passed over, as are the quote operators. Runs of white space shrink to one
  // space and the ends are trimmed.
  it.each([
    ['BT (Hello) Tj ET', 'Hello'],
    ['(Hel)Tj(lo)Tj', 'Hel lo'],
    ['[(Hel) -20 (lo)] TJ', 'Hello'],
    ['[(a) -1000 (b) <0041>] TJ', 'ab'],
    ['(one)  Tj\n(two)\tTj', 'one two'],
    ['(nested (paren)) Tj (ok) Tj', 'ok'],
    ['(a\\\nb) Tj', ''],
    ['(quote) \' (dq) "', ''],
    ['(x) tj', ''],
    ['(  spaced   out ) Tj', 'spaced out'],
    ['[(\\]) (x)] TJ', '\\]x'],
  ])('%j gives %j', (content, out) => {
    expect(textFromContent(content, empty)).toBe(out);
  });
});

describe('inflate', () => {
  it('inflates a zlib stream and ignores the line end after it', async () => {
    const z = zlibSync(bytes('BT (Hi) Tj ET'));
    // The scan cuts a stream at the word "endstream", so the line end before that word comes along
    // with the compressed data and must not make it fail.
    expect(latin(await inflate(concat([z, '\r\n'])))).toBe('BT (Hi) Tj ET');
    expect(latin(await inflate(concat([z, 'garbage after the data'])))).toBe('BT (Hi) Tj ET');
  });

  it('fails on data that is not zlib, and on a cut stream', async () => {
    await expect(inflate(bytes('BT (Hi) Tj ET'))).rejects.toThrow();
    const z = zlibSync(Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251));
    // A cut stream must reject and not return its first half: the scan relies on the failure to
    // move on to its next way of decoding the slice.
    await expect(inflate(z.subarray(0, z.length >> 1))).rejects.toThrow();
  });

  // The limit is on output, since zeros compress to a tiny input. Each call without a budget gets
  // a new one, so the 17 MiB attempt does not use up the allowance of the 15 MiB one.
  it('stops a stream past 16 MiB of output', async () => {
    const z = zlibSync(new Uint8Array(17 * 1024 * 1024));
    await expect(inflate(z)).rejects.toThrow('too-large');
    expect((await inflate(zlibSync(new Uint8Array(15 * 1024 * 1024)))).length).toBe(15 * 1024 * 1024);
  });
});

describe('extractPdfText', () => {
  const text = (...streams: string[]): Promise<string> => extractPdfText(streamsPdf(streams));

  // The marker is checked before any scanning, so text that looks like a showing operator does not
  // rescue the file. The message and the code are separate, and both are checked.
  it('fails a file without the %PDF marker with its Arabic message', async () => {
    await expect(extractPdfText(bytes('hello (x) Tj'))).rejects.toThrow('ليس ملف PDF');
    expect(await failure(extractPdfText(bytes('')))).toBe('not-pdf');
  });

  it('reads a file with bytes before its marker', async () => {
    expect(await extractPdfText(streamsPdf(['BT (Hello there) Tj ET'], 'junk\n\x00\x01%PDF-1.4\n'))).toBe(
      'Hello there',
    );
  });

  it('collects an uncompressed content stream that shows text', async () => {
    expect(await text('BT /F1 12 Tf (Plain words) Tj ET')).toBe('Plain words');
  });

  // The scan does not consult the stream's filter entry: it tries Flate first, then ASCII85
  // followed by Flate, and falls back to the raw bytes only if they hold a text operator.
  it('decodes Flate and ASCII85-then-Flate streams', async () => {
    const z = deflate('BT (deflated) Tj ET');
    const a85 = ascii85Encode(deflate('BT (both filters) Tj ET'));
    expect(await extractPdfText(streamsPdf([z, a85]))).toBe('deflated\nboth filters');
  });

  it('joins the chunks of content streams with single line feeds and drops empty ones', async () => {
    expect(await text('(first) Tj', '(  ) Tj', '(second) Tj')).toBe('first\nsecond');
  });

  it('drops raw streams without text operators', async () => {
    expect(await failure(text('just bytes'))).toBe('no-text');
  });

  it('fails with no-text when no stream shows any text', async () => {
    // Two hex digits with no map give no text, so the stream is collected but its chunk is empty
    // and is dropped.
    expect(await failure(text('BT <41> Tj ET'))).toBe('no-text');
    expect(await failure(extractPdfText(bytes('%PDF-1.4\n%%EOF')))).toBe('no-text');
  });

  it('builds one ToUnicode map from character-map streams, later entries winning', async () => {
    const cmap1 = 'beginbfchar\n<0001> <0633>\n<0002><0644>\nendbfchar';
    const cmap2 = 'beginbfchar <0002> <0645> endbfchar';
    expect(await extractPdfText(streamsPdf([deflate(cmap1), deflate(cmap2), 'BT <00010002> Tj ET']))).toBe('سم');
  });

  it('maps a range entry to at most 512 codes', async () => {
    const cmap = deflate('beginbfrange\n<0000> <03E7> <0041>\nendbfrange');
    // The range asks for 1000 codes starting at "A". Code 0019 is 25, giving 0x41 + 25 = 0x5A,
    // "Z"; 01FF is 511, the last code mapped, giving 0x240.
    const within = await extractPdfText(streamsPdf([cmap, 'BT <0000 0019 01FF> Tj ET']));
    expect(within).toBe('AZ\u0240');
    // 0200 is the 513th code: unmapped at width 4, so width 2 reads it as the codes 02 and 00
    const beyond = await extractPdfText(streamsPdf([cmap, 'BT <0001> Tj <0200> Tj ET']));
    expect(beyond).toBe('B CA');
  });

  it('does not read a range whose destination is an array', async () => {
    const cmap = deflate('beginbfrange\n<0001> <0002> [<0061> <0062>]\n<0010> <0011> <0063>\nendbfrange');
    expect(await extractPdfText(streamsPdf([cmap, 'BT <00100011> Tj ET']))).toBe('cd');
    // The two unmapped codes come out as control characters. With the space and 15 letters they
    // are 2 of 18, about 11 %, below the 15 % at which the text would be refused as glyph codes.
    const words = 'x'.repeat(15);
    expect(await extractPdfText(streamsPdf([cmap, `BT <00010002> Tj (${words}) Tj ET`]))).toBe(`\u0001\u0002 ${words}`);
  });

  it.each([
    // 3 of 20 characters private-use: exactly 15 % passes
    [3, 17, 'pass'],
    [4, 16, 'cid-font'],
  ])('with %i private-use characters among %i letters: %s', async (pua, plain, verdict) => {
    // One string is shown, so no joining spaces change the total of 20 characters. The comparison
    // is strict: 3 of 20 equals the limit and passes, 4 of 20 is over it.
    const s = '\uE000'.repeat(pua) + 'a'.repeat(plain);
    const hex = utf16Hex(s);
    const result = await failure(text(`BT <${hex}> Tj ET`));
    expect(result).toBe(verdict === 'pass' ? 'resolved' : 'cid-font');
  });

  it('stops collecting after 400 streams', async () => {
    const streams = Array.from({ length: 401 }, (_, i) => deflate(`(s${String(i)}) Tj`));
    const out = await extractPdfText(streamsPdf(streams));
    expect(out.split('\n')).toHaveLength(400);
    expect(out).not.toContain('s400');
  });

  // The limit counts collected slices and not keywords met: here 410 streams are visited and the
  // last 400 still fit.
  it('does not count dropped streams towards the 400', async () => {
    const streams = [
      ...Array.from({ length: 10 }, () => 'no text'),
      ...Array.from({ length: 400 }, (_, i) => `(s${String(i)}) Tj`),
    ];
    expect((await extractPdfText(streamsPdf(streams))).split('\n')).toHaveLength(400);
  });

  it('ends the collection at a "stream" without a later "endstream" and keeps what it has', async () => {
    const file = concat([streamsPdf(['(kept) Tj']), '9 0 obj << >>\nstream\n(lost) Tj\nend of file']);
    expect(await extractPdfText(file)).toBe('kept');
  });

  // Both words end in "stream" and a line feed, so only the letter before it tells them from the
  // keyword. Without that check the text after "xstream" would be collected.
  it('does not take "endstream" or "xstream" for the keyword', async () => {
    const file = bytes('%PDF-1.4\nxstream\n(no) Tj\nendstream\n');
    expect(await failure(extractPdfText(file))).toBe('no-text');
  });

  it('searches the next keyword inside the data just taken', async () => {
    // The first slice holds a second "stream" keyword: both slices are collected, sharing their end.
    const file = bytes('%PDF-1.4\nstream\n(a) Tj\nstream\n(b) Tj\nendstream\n');
    expect(await extractPdfText(file)).toBe('a b\nb');
  });

  it('reads UTF-16BE literal strings with escaped bytes as their letters', async () => {
    // «باب» and «ثقة»: ب (06 28) and ة (06 29) need escapes.
    const s = '(\xfe\xff\x06\\(\x06\x27\x06\\() Tj (\xfe\xff\x06\x2b\x06\x42\x06\\)) Tj';
    expect(await text(`BT ${s} ET`)).toBe('باب ثقة');
  });
});

describe('extractPdfText on pages the keyword scan garbles', () => {
  // A width of 500 thousandths at size 12 is 6 units, so in the runs below an advance of 6 puts
  // glyphs edge to edge and a larger one leaves a gap.
  const naskh = { name: 'F1', codes: { 1: 'ب', 2: 'ا', 3: 'ت', 4: ' ' }, width: 500 };
  const latinFont = { name: 'F2', codes: { 1: 'D', 2: 'o', 3: 'c', 4: ' ' }, width: 500 };

  it('reads each font through its own ToUnicode map, as Tf selects it', async () => {
    // Both fonts use codes 1 to 3: one merged map would give one font's letters for both.
    const first = `BT /F2 12 Tf 1 0 0 1 10 700 Tm <000100020003> Tj ET`;
    // The codes are drawn left to right as ا then ب, so the expected text has them the other way
    // round.
    const second = `BT /F1 12 Tf 1 0 0 1 10 700 Tm <00020001> Tj ET`;
    expect(await extractPdfText(pagesPdf([first, second], [naskh, latinFont]))).toBe('Doc\nبا');
  });

  it('puts glyphs shown in visual order inside ReversedChars back in logical order', async () => {
    // «باب تاب» drawn left to right: ب ا ت [space] ب ا ب
    const run = glyphRun(
      'F1',
      12,
      100,
      700,
      [
        { code: 1, advance: 0, actual: 'ب' },
        { code: 2, advance: 6, actual: 'ا' },
        { code: 3, advance: 6, actual: 'ت' },
        { code: 4, advance: 6 },
        { code: 1, advance: 6, actual: 'ب' },
        { code: 2, advance: 6, actual: 'ا' },
        { code: 1, advance: 6, actual: 'ب' },
      ],
      true,
    );
    expect(await extractPdfText(pagesPdf([run], [naskh]))).toBe('باب تاب');
  });

  it('takes ActualText over the glyphs it spans', async () => {
    const lig = { name: 'F1', codes: { 9: '\uFEFB' }, width: 500 };
    const content = `BT /F1 12 Tf 1 0 0 1 50 700 Tm /Span<</ActualText <feff${utf16Hex('لا')}>>> BDC <0009> Tj EMC ET`;
    expect(await extractPdfText(pagesPdf([content], [lig]))).toBe('لا');
  });

  it('folds Arabic presentation forms to their letters', async () => {
    // The map gives shaped forms and not plain letters: initial, final and isolated ones, and a
    // ligature. The expected strings hold the plain letters.
    const forms = { name: 'F1', codes: { 1: '\uFE91', 2: '\uFE8E', 3: '\uFE8F', 9: '\uFEFB' }, width: 500 };
    // ﺏ ﺎ ﺑ drawn left to right is «باب»; the lam-alef ligature becomes two letters
    const content =
      glyphRun('F1', 12, 100, 700, [
        { code: 3, advance: 0 },
        { code: 2, advance: 6 },
        { code: 1, advance: 6 },
      ]) + glyphRun('F1', 12, 100, 680, [{ code: 9, advance: 0 }]);
    expect(await extractPdfText(pagesPdf([content], [forms]))).toBe('باب لا');
    // One glyph gives two letters here: the fi ligature unfolds to "f" and "i" before the "x".
    const fi = { name: 'F2', codes: { 1: '\uFB01', 2: 'x' }, width: 500 };
    expect(
      await extractPdfText(
        pagesPdf(
          [
            glyphRun('F2', 12, 10, 700, [
              { code: 1, advance: 0 },
              { code: 2, advance: 6 },
            ]),
          ],
          [fi],
        ),
      ),
    ).toBe('fix');
  });

  it('breaks words at gaps, joins the lines of a paragraph and ends it at a short line', async () => {
    const D = { code: 1, advance: 6 };
    const o = { code: 2, advance: 6 };
    // The sixth glyph advances 12 over a glyph 6 wide, and the gap of 6 becomes the space in
    // "DoDoD oDoDo". The line runs from 10 to 76; the next ends at 22, far short of that, so the
    // paragraph closes after "co".
    const line1 = glyphRun('F2', 12, 10, 700, [
      { code: 1, advance: 0 },
      o,
      D,
      o,
      D,
      { code: 2, advance: 12 },
      D,
      o,
      D,
      o,
    ]);
    const line2 = glyphRun('F2', 12, 10, 685, [{ code: 3, advance: 0 }, o]);
    const line3 = glyphRun('F2', 12, 10, 670, [{ code: 3, advance: 0 }]);
    expect(await extractPdfText(pagesPdf([line1 + line2 + line3], [latinFont]))).toBe('DoDoD oDoDo co\nc');
  });

  it('ends a paragraph at a wider gap between lines than their spacing', async () => {
    const row = (y: number): string =>
      glyphRun('F2', 12, 10, y, [
        { code: 1, advance: 0 },
        { code: 2, advance: 6 },
        { code: 3, advance: 6 },
      ]);
    // The steps between lines are 15, 15, 40 and 15, so only the third breaks the text. The rows
    // are equally wide, which keeps the short-line rule out of this case.
    expect(await extractPdfText(pagesPdf([row(700) + row(685) + row(670) + row(630) + row(615)], [latinFont]))).toBe(
      'Doc Doc Doc\nDoc Doc',
    );
  });

  it('joins a paragraph that runs on over the page break', async () => {
    const glyphs = [1, 2, 3, 1, 2, 3].map((code, i) => ({ code, advance: i === 0 ? 0 : 6 }));
    const row = (y: number): string => glyphRun('F2', 12, 10, y, glyphs);
    const short = glyphRun('F2', 12, 10, 670, [{ code: 1, advance: 0 }]);
    // The first page ends in a full line, so its paragraph goes on into the second page. That one
    // ends in a single glyph, a short line, so the third page begins a new paragraph.
    expect(await extractPdfText(pagesPdf([row(700) + row(685), row(700) + short, row(700)], [latinFont]))).toBe(
      'DocDoc DocDoc DocDoc D\nDocDoc',
    );
  });

  it('keeps the left-to-right words of a right-to-left line in their own order', async () => {
    const mixed = { name: 'F1', codes: { 1: 'ب', 2: 'ا', 4: ' ', 5: 'P', 6: 'D', 7: 'F' }, width: 500 };
    // Visual: "PDF ب ا" left to right on a line that reaches the right margin: logical «اب PDF»
    const line = glyphRun('F1', 12, 400, 700, [
      { code: 5, advance: 0 },
      { code: 6, advance: 6 },
      { code: 7, advance: 6 },
      { code: 4, advance: 6 },
      { code: 1, advance: 6 },
      { code: 2, advance: 6 },
    ]);
    // Both lines end at the same right edge: 400 + 5 × 6 + 6 = 436 and 424 + 6 + 6 = 436, while
    // their left edges differ, as in right-to-left setting.
    const shorter = glyphRun('F1', 12, 424, 680, [
      { code: 1, advance: 0 },
      { code: 2, advance: 6 },
    ]);
    expect(await extractPdfText(pagesPdf([line + shorter], [mixed]))).toBe('اب PDF اب');
  });

  it('keeps the scan when the pages hold much less of the text than it found', async () => {
    // The page shows one glyph; a loose stream outside the page tree holds the rest.
    const page = glyphRun('F2', 12, 10, 700, [{ code: 1, advance: 0 }]);
    // The lam-alef ligature sends the file to the page reader.
    const loose = streamsPdf(['(\xfe\xff\xfe\xfb) Tj (a much longer text that no page shows) Tj'], '');
    // The page reader finds 1 letter against the scan's 32, below the half it must keep, so the
    // scan's text stays. The ligature stays whole too, because only the page reader's text is
    // folded.
    expect(await extractPdfText(concat([pagesPdf([page], [latinFont]), loose]))).toBe(
      'D\n\uFEFB a much longer text that no page shows',
    );
  });

  it('keeps a Latin line left to right even when only its end touches a margin (an indented first line)', async () => {
    const font = { name: 'F2', codes: { 1: 'D', 2: 'o', 5: '.' }, width: 500 };
    const run = (x: number, y: number, codes: number[]): string =>
      glyphRun(
        'F2',
        12,
        x,
        y,
        codes.map((code, i) => ({ code, advance: i === 0 ? 0 : 6 })),
      );
    // The first two lines both end at 70 (40 + 5 × 6 and 10 + 10 × 6) but start at 40 and 10. This
    // is the same shape as a right-to-left paragraph, so the edges alone must not decide the
    // direction.
    const content = run(40, 700, [1, 2, 1, 2, 5]) + run(10, 685, [1, 2, 1, 2, 1, 2, 1, 2, 1, 2]) + run(10, 670, [1]);
    expect(await extractPdfText(pagesPdf([content], [font]))).toBe('DoDo. DoDoDoDoDo D');
  });

  it('reads pages in order and finds them without a trailer', async () => {
    const page = (code: number): string =>
      `BT /F2 12 Tf 1 0 0 1 10 700 Tm <${code.toString(16).padStart(4, '0')}000100020003> Tj ET`;
    // The code is padded to four digits because it runs straight into the codes after it; a
    // shorter one would shift them all. Page 1 shows codes 1, 1, 2, 3 and page 2 shows 3, 1, 2, 3.
    const file = pagesPdf([page(1), page(3)], [latinFont], { trailer: false });
    expect(await extractPdfText(file)).toBe('DDoc\ncDoc');
  });
});

function ascii85Encode(data: Uint8Array): string {
  let s = '';
  for (let i = 0; i < data.length; i += 4) {
    const chunk = [0, 1, 2, 3].map((k) => data[i + k] ?? 0);
    // Compressed data has bytes of 0x80 and above, so the group must be made unsigned before it is
    // divided into digits.
    let v = ((chunk[0]! << 24) | (chunk[1]! << 16) | (chunk[2]! << 8) | chunk[3]!) >>> 0;
    const digits: string[] = [];
    for (let k = 0; k < 5; k++) {
      digits.unshift(String.fromCharCode((v % 85) + 33));
      v = Math.floor(v / 85);
    }
    // Drops the digits that stand only for padding: a rest of three bytes keeps four of the five.
    s += digits.slice(0, Math.min(4, data.length - i) + 1).join('');
  }
  return s + '~>';
}
