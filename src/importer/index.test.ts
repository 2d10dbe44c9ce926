/*
 * Pins down what the importer accepts and what it returns, from the smallest step to a whole file.
 * Text splitting, CSV rows, the choice of CSV column, decoding and counting are tested on plain
 * strings and bytes first; parseFile is then given fake files, and the binary check comes last.
 * Rules such as the minimum of 12 characters and the limit of 500 items recur across the groups,
 * so changing one of them touches several tables here. Two property tests and a round trip cover
 * inputs the tables do not name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  IMPORT_ERRORS,
  MAX_ITEMS,
  SIZE_CAP,
  csvRows,
  decodeText,
  isBinary,
  parseCsv,
  parseFile,
  readCsv,
  splitText,
  textPdfResult,
  visibleLength,
  type PickedFile,
} from './index';

const encoder = new TextEncoder();

/** A picked file over bytes; `size` may claim more than the bytes hold, as a cap check only reads it. */
function picked(name: string, content: string | Uint8Array, type = '', size?: number): PickedFile & { reads: number } {
  // Strings become UTF-8 bytes, so text cases pass through the same decoding as byte cases.
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  const file = {
    name,
    type,
    size: size ?? bytes.length,
    reads: 0,
    // The counter is reached through file and not through this, so a read is counted even if the
    // method is called detached from its object.
    arrayBuffer() {
      file.reads++;
      // The slice gives each read its own buffer of exactly these bytes, even when the array is a
      // view into a larger one.
      return Promise.resolve(bytes.slice().buffer);
    },
  };
  return file;
}

/**
 * Both paragraphs are longer than 12 characters, so a case that loses one of them does so because
 * of the rule it tests and not because of length.
 */
const LONG_A = 'الفقرة الأولى من النص الطويل';
const LONG_B = 'الفقرة الثانية من النص الطويل';

describe('splitText', () => {
  // Length is judged after trimming: the 11-character line is dropped and the 12-character one
  // kept. Number signs go only when white space and a title follow them on the first line and
  // another line stands below; seven signs do not count. A block is taken apart as a list only if
  // each of its lines starts with -, * or • and white space, and each line must then reach 12
  // characters by itself.
  it.each([
    ['two paragraphs', `${LONG_A}\n\n${LONG_B}`, [LONG_A, LONG_B]],
    ['a blank line of spaces and tabs still separates', `${LONG_A}\n \t \n${LONG_B}`, [LONG_A, LONG_B]],
    ['CRLF pairs become line feeds', `${LONG_A}\r\n\r\n${LONG_B}`, [LONG_A, LONG_B]],
    ['a single line feed keeps one block', `${LONG_A}\n${LONG_B}`, [`${LONG_A}\n${LONG_B}`]],
    ['a lone carriage return stays inside the block', `${LONG_A}\r${LONG_B}`, [`${LONG_A}\r${LONG_B}`]],
    ['blocks are trimmed', `   ${LONG_A}   \n\n\u00a0${LONG_B}\ufeff`, [LONG_A, LONG_B]],
    ['short blocks are dropped', `قصير\n\n${LONG_A}\n\nاثنا عشر حر`, [LONG_A]],
    ['exactly 12 characters is kept', 'اثنا عشر حرف', ['اثنا عشر حرف']],
    [
      'a heading with body loses its marks',
      '## عنوان الفقرة\nالسطر الأول\nالسطر الثاني',
      ['عنوان الفقرة\nالسطر الأول\nالسطر الثاني'],
    ],
    [
      'a heading alone keeps its marks',
      '## عنوان الفقرة\n\nنص الفقرة تحت العنوان',
      ['## عنوان الفقرة', 'نص الفقرة تحت العنوان'],
    ],
    ['seven number signs are no heading', '####### سبع علامات\nسطر', ['####### سبع علامات\nسطر']],
    ['number signs without a space are no heading', '##عنوان ملتصق\nسطر تحته', ['##عنوان ملتصق\nسطر تحته']],
    ['later number signs stay', '# عنوان أول\n## ليس عنوانا', ['عنوان أول\n## ليس عنوانا']],
    [
      'number signs alone on the first line are no heading',
      '#\n## عنوان الفقرة\nسطر تحته',
      ['#\n## عنوان الفقرة\nسطر تحته'],
    ],
    [
      'a run of number signs alone is no heading either',
      '###\nنص الفقرة تحت العلامات',
      ['###\nنص الفقرة تحت العلامات'],
    ],
    ['a tab after the number signs makes a heading', '##\tعنوان الفقرة\nسطر تحته', ['عنوان الفقرة\nسطر تحته']],
    [
      'a list gives one piece per line',
      '- البند الأول من القائمة\n* البند الثاني من القائمة\n  \u2022 البند الثالث من القائمة',
      ['البند الأول من القائمة', 'البند الثاني من القائمة', 'البند الثالث من القائمة'],
    ],
    [
      'short list lines are dropped',
      '- البند الأول من القائمة\n- قصير\n- البند الثالث من القائمة',
      ['البند الأول من القائمة', 'البند الثالث من القائمة'],
    ],
    [
      'one line without a marker keeps the block whole',
      '- البند الأول من القائمة\nسطر عادي\n- البند الثالث',
      ['- البند الأول من القائمة\nسطر عادي\n- البند الثالث'],
    ],
    [
      'a marker needs white space after it',
      '-البند الأول بلا مسافة\n-البند الثاني بلا مسافة',
      ['-البند الأول بلا مسافة\n-البند الثاني بلا مسافة'],
    ],
    [
      'numbered lists are not recognised',
      '1. البند الأول من القائمة\n2. البند الثاني',
      ['1. البند الأول من القائمة\n2. البند الثاني'],
    ],
    ['markup stays as it is', '<script>alert(1)</script> نص', ['<script>alert(1)</script> نص']],
    ['an empty text gives nothing', '', []],
  ])('%s', (_name, text, expected) => {
    expect(splitText(text)).toEqual(expected);
  });

  it('600 paragraphs give their first 500', () => {
    const paragraphs = Array.from({ length: 600 }, (_, i) => `الفقرة رقم ${i + 1} من المستند`);
    const pieces = splitText(paragraphs.join('\n\n'));
    // Together with the next check this fixes MAX_ITEMS at 500: another value would fail one of
    // the two.
    expect(pieces).toHaveLength(MAX_ITEMS);
    expect(pieces).toEqual(paragraphs.slice(0, 500));
  });

  it('pieces are never shorter than 12, never more than 500, and appear in the text in order', () => {
    // The alphabet mixes white space, heading signs, list markers and letters, so random parts
    // form headings, lists and blocks too short to keep as well as plain paragraphs.
    const piece = fc.stringMatching(/^[\sA-Za-z#*•\-\u0627-\u064a]{0,40}$/);
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 60 }),
        fc.constantFrom('\n', '\n\n', '\r\n\r\n', '\n \n'),
        (parts, sep) => {
          const text = parts.join(sep);
          const pieces = splitText(text);
          expect(pieces.length).toBeLessThanOrEqual(MAX_ITEMS);
          // Line ends are normalised here as splitText does it; otherwise a piece holding a line
          // feed could not be found where the text had CRLF.
          const plain = text.replace(/\r\n/g, '\n');
          let at = 0;
          for (const p of pieces) {
            expect(p.length).toBeGreaterThanOrEqual(12);
            expect(p).toBe(p.trim());
            const found = plain.indexOf(p, at);
            expect(found).toBeGreaterThanOrEqual(0);
            // The search moves past each piece found, so pieces out of order or taken twice from a
            // single occurrence fail.
            at = found + p.length;
          }
        },
      ),
    );
  });
});

describe('csvRows', () => {
  // Comma, semicolon and tab all separate cells, even mixed in one row. A line feed ends a row but
  // does not open a new one at the end of the text, while an empty line in the middle is a row
  // with one empty cell. A quote may open anywhere in a cell: ab"c,d"e drops the two quotes, keeps
  // the comma and gives abc,de.
  it.each([
    ['all three delimiters at once', 'a,b;c\td', [['a', 'b', 'c', 'd']]],
    ['a final line feed adds no row', 'a,b\n', [['a', 'b']]],
    ['an empty line in the middle gives one empty cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['a quoted cell holds delimiters and line feeds', '"a,b;c\nd",e', [['a,b;c\nd', 'e']]],
    ['doubled quotes inside a quoted cell', '"say ""hi"""', [['say "hi"']]],
    ['a quote in the middle of a cell starts a stretch', 'ab"c,d"e,f', [['abc,de', 'f']]],
    [
      'CRLF rows',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a trailing delimiter adds an empty cell', 'a,', [['a', '']]],
    ['nothing gives no rows', '', []],
  ])('%s', (_name, text, expected) => {
    expect(csvRows(text)).toEqual(expected);
  });

  // An unclosed quote is no error. The quote itself is dropped, and what follows, delimiters and
  // line feeds included, joins the current cell, so no text is lost; cells finished before it stay
  // as they were.
  it.each([
    [
      'a quote that never closes holds the rest of the text as one cell',
      '5" شاشة,أ\nسطر ثان,ب',
      [['5 شاشة,أ\nسطر ثان,ب']],
    ],
    ['an open quote in a later cell keeps the cells before it', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['doubled quotes inside the open stretch still give one quote', '"a""b', [['a"b']]],
    ['a quote at the very end opens an empty cell', 'x,"', [['x', '']]],
  ])('%s', (_name, text, expected) => {
    expect(csvRows(text)).toEqual(expected);
  });

  it('every closed quoted cell survives a round trip through the writer', () => {
    // The characters are the ones that could break a cell apart: delimiters, line feed and quote.
    // Empty cells and carriage returns are left out, so the round trip says nothing about them.
    const cell = fc.string({ unit: fc.constantFrom('a', 'ب', ',', ';', '\t', '\n', '"', ' '), minLength: 1 });
    const quote = (c: string): string => `"${c.replace(/"/g, '""')}"`;
    fc.assert(
      fc.property(fc.array(fc.array(cell, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 6 }), (rows) => {
        // Each cell is quoted, so the commas and line feeds added by the joins are the only ones
        // that may separate.
        const text = rows.map((r) => r.map(quote).join(',')).join('\n');
        expect(csvRows(text)).toEqual(rows);
      }),
    );
  });
});

describe('parseCsv', () => {
  // Gives 25 characters for a one-digit number, comfortably over the minimum length.
  const long = (n: number): string => `نص المعلومة رقم ${n} للتجربة`;
  // In the case of missing cells, column 0 has lengths 25, 25 and 1, a mean of 17. Column 1 has a
  // single cell of 40, which gives 40 / 3, about 13.3, because the two rows without it count as 0.
  // Averaging only the cells present would pick column 1 instead. In the title case the first row
  // is still taken as a header, so it is not among the items, but column 0 is read and not the
  // column under the title.
  it.each([
    ['a header names the text column', `المعلومة,النوع\n${long(1)},فكرة\n${long(2)},سؤال`, [long(1), long(2)]],
    ['the text column may come second', `type,Text\nidea,${long(1)}`, [long(1)]],
    [
      'a title header alone takes column 0',
      `id,title\nidentifier-0001,${long(1)}\nidentifier-0002,${long(2)}`,
      ['identifier-0001', 'identifier-0002'],
    ],
    ['header cells are trimmed and lower-cased', ` CONTENT ;x\n${long(1)};y`, [long(1)]],
    ['without a header the longest column wins', `a,${long(1)}\nb,${long(2)}`, [long(1), long(2)]],
    [
      'on a tie the leftmost column wins',
      'aaaaaaaaaaaaa,bbbbbbbbbbbbb\nccccccccccccc,ddddddddddddd',
      ['aaaaaaaaaaaaa', 'ccccccccccccc'],
    ],
    ['missing cells count 0 in the mean', `${long(1)}\n${long(2)}\nx,${'y'.repeat(40)}`, [long(1), long(2)]],
    ['short cells are dropped and the rest trimmed', `text\n  قصير  \n  ${long(3)}  `, [long(3)]],
    ['a header only gives nothing', 'text,type', []],
    ['an empty text gives nothing', '', []],
    ['markup is kept as text', `text\n<img src=x onerror=alert(1)> نص`, ['<img src=x onerror=alert(1)> نص']],
  ])('%s', (_name, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  it('a quote that never closes loses nothing: the rest of the file becomes that cell', () => {
    // The second row and its ",x" end up inside the first cell, so one item comes back with the
    // line feed and the comma still in it.
    expect(parseCsv(`text\n"${long(1)}\n${long(2)},x`)).toEqual([`${long(1)}\n${long(2)},x`]);
  });

  // The index counts from 0, and columns is the width of the widest row, not of the first. The
  // name is the header of the column actually read, trimmed but with its case kept: with
  // id,title,date it is id, although title is what made the row a header. The name is null both
  // when there is no header row and when that header cell is blank.
  it.each([
    ['a text header', `المعلومة,النوع\n${long(1)},فكرة`, { header: 'المعلومة', index: 0, columns: 2 }],
    [
      'a text header in the second column, as written',
      `type, Text \nidea,${long(1)}`,
      { header: 'Text', index: 1, columns: 2 },
    ],
    [
      'a title header alone reads column 0 under its own header',
      `id,title,date\nidentifier-0001,${long(1)},x`,
      { header: 'id', index: 0, columns: 3 },
    ],
    [
      'an empty header cell gives no name',
      ` ,title\nidentifier-0001,${long(1)}`,
      { header: null, index: 0, columns: 2 },
    ],
    [
      'no header: the longest column, by its number',
      `a,${long(1)},b\nc,${long(2)},d`,
      { header: null, index: 1, columns: 3 },
    ],
    [
      'the widest row sets the number of columns',
      `${long(1)}\n${long(2)}\nx,y,z,w`,
      { header: null, index: 0, columns: 4 },
    ],
    ['an empty text has no columns', '', { header: null, index: 0, columns: 0 }],
  ])('readCsv names the column it read: %s', (_name, text, column) => {
    expect(readCsv(text).column).toEqual(column);
    // parseCsv must return the same items as readCsv, so the column reported is the one the items
    // came from.
    expect(readCsv(text).items).toEqual(parseCsv(text));
  });

  it('keeps the first 500 rows', () => {
    const rows = Array.from({ length: 700 }, (_, i) => long(i));
    // The header does not use up one of the 500 places: all 500 rows kept are data rows.
    expect(parseCsv(['text', ...rows].join('\n'))).toEqual(rows.slice(0, 500));
  });
});

describe('decodeText and visibleLength', () => {
  it('drops a leading byte-order mark and turns malformed bytes into U+FFFD', () => {
    // The three bytes of the mark disappear, and 0xff, which can never occur in UTF-8, becomes one
    // replacement character without disturbing its neighbours.
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]))).toBe('a\ufffdb');
  });

  it('counts only characters that are not white space', () => {
    // The no-break space, the line separator and the byte-order mark count as white space here,
    // just as the space and the line feed do, which leaves a, b and c.
    expect(visibleLength(' a\u00a0b\u2028c\ufeff\n')).toBe(3);
  });

  it('counts as the white-space class of the language does, a surrogate pair as one character', () => {
    // U+200B is invisible but is not in the white-space class, so it counts. The two lone
    // surrogates count as one each when apart and as a single character when they happen to meet
    // in the right order.
    const unit = fc.constantFrom(
      ' ',
      '\t',
      '\v',
      '\u1680',
      '\u2009',
      '\u202f',
      '\u3000',
      '\u200b',
      'a',
      'ب',
      '😀',
      '\ud800',
      '\udc00',
    );
    fc.assert(
      fc.property(fc.string({ unit }), (text) => {
        // The u flag makes the pattern go by code points; match gives null when nothing is
        // visible, hence the fallback to 0.
        expect(visibleLength(text)).toBe(text.match(/\S/gu)?.length ?? 0);
      }),
    );
  });
});

describe('parseFile', () => {
  const text = `${LONG_A}\n\n${LONG_B}`;
  // The type text/csv wins over the name notes.md. Markdown is recognised by the file extension:
  // the type text/markdown on a name without one gives plain text. Extensions are compared without
  // regard to case.
  it.each([
    ['notes.txt', '', 'text'],
    ['NOTES.TXT', '', 'text'],
    ['notes', 'text/plain', 'text'],
    ['notes', 'text/markdown', 'text'],
    ['notes.md', '', 'markdown'],
    ['Notes.Markdown', 'text/markdown', 'markdown'],
    ['table.csv', '', 'csv'],
    ['notes.md', 'text/csv', 'csv'],
    ['table', 'text/csv', 'csv'],
  ])('%s with type %j is read as %s', async (name, type, kind) => {
    // The CSV cases get a header row, so the first item is the same paragraph for each kind and
    // one check serves them all.
    const result = await parseFile(picked(name, kind === 'csv' ? `text\n${LONG_A}` : text, type));
    expect(result.kind).toBe(kind);
    // Only a CSV result tells which column was read; for the other kinds the field stays
    // undefined.
    expect(result.column).toEqual(kind === 'csv' ? { header: 'text', index: 0, columns: 1 } : undefined);
    expect(result.items[0]).toBe(LONG_A);
    expect(result.note).toBeUndefined();
  });

  // The content would decode as text, so these refusals rest on name and type alone.
  it.each([
    ['data.json', 'application/json'],
    ['photo.png', 'image/png'],
    ['noname', ''],
  ])('%s is refused as unsupported', async (name, type) => {
    await expect(parseFile(picked(name, '{}', type))).rejects.toThrow(IMPORT_ERRORS.unsupported);
  });

  it('a file of exactly 8 MiB is read; one byte more is refused before anything is read', async () => {
    // The size is only claimed and the content stays short, so the limit can be tested without
    // building a file that large.
    const exact = picked('big.txt', text, 'text/plain', SIZE_CAP);
    await expect(parseFile(exact)).resolves.toMatchObject({ kind: 'text' });
    const over = picked('big.txt', text, 'text/plain', SIZE_CAP + 1);
    await expect(parseFile(over)).rejects.toThrow(IMPORT_ERRORS.tooLarge);
    // No read may have happened: checking the size after loading would already have cost the
    // memory the cap is there to spare.
    expect(over.reads).toBe(0);
  });

  it('a PDF without a text layer gives no items, of kind pdf', async () => {
    for (const [name, type] of [
      ['scan.PDF', ''],
      ['scan', 'application/pdf'],
    ] as const) {
      // Without a readScan option the result is an empty list and not an error, so a caller has to
      // check for no items. The extension alone or the type alone is enough to make it a PDF.
      await expect(parseFile(picked(name, '%PDF-1.4\n%%EOF', type))).resolves.toEqual({ items: [], kind: 'pdf' });
    }
  });

  it('a PDF without a text layer goes to the page reader, with the progress callback, as kind pdf-scan', async () => {
    const file = picked('scan.pdf', '%PDF-1.4\n%%EOF');
    const seen: unknown[] = [];
    const onProgress = (): void => undefined;
    const result = await parseFile(file, {
      onProgress,
      // The reader receives the picked file itself, not its bytes, and its message comes back
      // under the name note.
      readScan: (given, options) => {
        seen.push(given, options.onProgress);
        return Promise.resolve({ items: ['نص الصفحة الأولى المقروءة'], message: 'ملخص القراءة' });
      },
    });
    expect(result).toEqual({ items: ['نص الصفحة الأولى المقروءة'], kind: 'pdf-scan', note: 'ملخص القراءة' });
    // The callback is handed on as it was given; a wrapper around it would fail here.
    expect(seen).toEqual([file, onProgress]);
  });

  it('a failure of the page reader ends the import with its sentence', async () => {
    // The reader's own message must reach the caller unchanged, not be replaced by one of the
    // IMPORT_ERRORS or by an empty result.
    const readScan = () => Promise.reject(new Error('تعذّر فتح ملف PDF هذا'));
    await expect(parseFile(picked('scan.pdf', '%PDF-1.4\n%%EOF'), { readScan })).rejects.toThrow(
      'تعذّر فتح ملف PDF هذا',
    );
  });

  // The threshold is 40 visible characters over the whole text: 3 × 13 = 39 gives null, and 20 +
  // 20 = 40 is enough. Spaces, line feeds and no-break spaces add nothing to the count, although
  // they stay in the item. Text that passes is split as any other, so a list still gives one item
  // per line.
  it.each([
    ['39 visible characters spread over lines', `${'ب'.repeat(13)}\n ${'ب'.repeat(13)} \n${'ب'.repeat(13)}`, null],
    [
      '40 visible characters',
      `${'ب'.repeat(20)} \u00a0 ${'ب'.repeat(20)}`,
      [`${'ب'.repeat(20)} \u00a0 ${'ب'.repeat(20)}`],
    ],
    [
      'a text whose lines all start with a list marker',
      `- ${'أ'.repeat(20)}\n- ${'ب'.repeat(20)}`,
      ['أ'.repeat(20), 'ب'.repeat(20)],
    ],
  ])('the text of a PDF: %s', (_name, text, items) => {
    expect(textPdfResult(text)).toEqual(items === null ? null : { items, kind: 'pdf' });
  });

  it('binary bytes in a text file are refused with a sentence, not read as a text of noise', async () => {
    // Since 37 is odd, the 64 values are all different, and the first is 0, a NUL byte, which is
    // enough on its own to make the data binary.
    const bytes = new Uint8Array(64).map((_, i) => (i * 37) % 256);
    await expect(parseFile(picked('noise.txt', bytes))).rejects.toThrow(IMPORT_ERRORS.notText);
  });

  it('reads a real File in plain Node', async () => {
    // The other cases use a plain object; this one checks that the platform's own File fits too,
    // and that the leading byte-order mark does not end up in the first item.
    const file = new File([`\ufeff${text}`], 'ملاحظاتي.md', { type: 'text/markdown' });
    await expect(parseFile(file)).resolves.toEqual({ items: [LONG_A, LONG_B], kind: 'markdown' });
  });
});

/**
 * Strings are added as UTF-8 and number arrays as raw bytes, which lets a case put a file
 * signature or malformed bytes next to readable prose.
 */
const bytesOf = (...parts: (string | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...encoder.encode(p)] : [...p])));
/**
 * Repeated so that a few bad bytes are a small share of the whole.
 */
const PROSE = 'نص عربي عادي يقرأه الإنسان بلا مشكلة. '.repeat(8);

describe('isBinary', () => {
  // The PDF opening is plain ASCII before valid prose, so only the signature can give it away. In
  // the legacy code page case the bytes 0xc1 to 0xde would each need a continuation byte in UTF-8
  // and none follows, so all 200 are malformed; three malformed bytes in prose are still
  // tolerated. U+FFFD written in the text is valid UTF-8 and must not be counted as damage, so
  // counting that character after decoding would be wrong. One NUL is enough, which also refuses
  // UTF-16.
  it.each([
    ['a PNG', bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], PROSE), true],
    ['a JPEG', bytesOf([0xff, 0xd8, 0xff, 0xe0], PROSE), true],
    ['a PDF', bytesOf('%PDF-1.7\n', PROSE), true],
    ['a ZIP (or a .docx)', bytesOf([0x50, 0x4b, 0x03, 0x04], PROSE), true],
    ['a gzip stream', bytesOf([0x1f, 0x8b, 0x08], PROSE), true],
    ['a WEBP picture', bytesOf('RIFF', [1, 2, 3, 4], 'WEBPVP8 ', PROSE), true],
    ['a single NUL byte in prose', bytesOf(PROSE, [0], PROSE), true],
    ['UTF-16 text (NUL between letters)', bytesOf([0x61, 0, 0x62, 0, 0x63, 0]), true],
    ['text in a legacy Arabic code page', Uint8Array.from({ length: 200 }, (_, i) => 0xc1 + (i % 30)), true],
    [
      'control characters throughout',
      bytesOf(...Array.from({ length: 40 }, () => ['ab', [0x01, 0x02, 0x1b]] as const).flat()),
      true,
    ],
    ['prose', bytesOf(PROSE), false],
    ['prose with a byte-order mark', bytesOf([0xef, 0xbb, 0xbf], PROSE), false],
    ['prose with three malformed bytes', bytesOf(PROSE, [0xff, 0xfe, 0xc3], PROSE), false],
    ['prose with U+FFFD written in it many times', bytesOf('\ufffd'.repeat(20), PROSE), false],
    ['prose with a tab, form feed and carriage returns', bytesOf('عمود\tعمود\f\r\n', PROSE), false],
    ['a bidi override and markup are text', bytesOf('\u202e<script>alert(1)</script>\u202c ', PROSE), false],
    ['an empty file', new Uint8Array(0), false],
  ])('%s: %s', (_name, bytes, binary) => {
    expect(isBinary(bytes)).toBe(binary);
  });

  // The first three names and, for the last one, the type text/plain would each let the file in as
  // text or a table; the bytes have the final word.
  it.each(['photo.csv', 'photo.md', 'photo.txt', 'photo'])('a PNG named %s adds nothing and says why', async (name) => {
    const file = picked(
      name,
      bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], PROSE),
      name === 'photo' ? 'text/plain' : '',
    );
    // The error is the one for content that is not text, not the one for an unsupported kind,
    // because the name or type was acceptable.
    await expect(parseFile(file)).rejects.toThrow(IMPORT_ERRORS.notText);
  });
});
