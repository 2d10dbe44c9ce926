// What TeX and the documentation writers put in real PDFs: word spaces made by kerning, fonts whose
// codes only their own program names, forms drawn on every page, headings too short to be items.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { latin1, newBudget } from './filters';
import { collectStreams, isGarbled, readFast } from './pdf';
import { judgeText, JUDGE } from './pdfJudge';
import { joinPages, readPageList, readPages } from './pdfPages';
import { readPdf } from './pdfRead';
import { concat, deflate, HELVETICA, pagesPdf, simplePdf, texLines, type Part } from './fixtures/build';

/**
 * Two short words a line, so each line holds one gap that only the kerning makes. The number of
 * lines matters below: ten gaps are enough to set `kernedSpaces`, three are not.
 */
const PAIRS = [
  ['our', 'club'],
  ['meets', 'twice'],
  ['each', 'year'],
  ['at', 'noon'],
  ['and', 'reads'],
  ['the', 'minutes'],
  ['of', 'every'],
  ['past', 'meeting'],
  ['aloud', 'first'],
  ['then', 'votes'],
];

describe('word spaces made by kerning', () => {
  it('send a file the scan reads without them to the page reader, which keeps them', () => {
    const bytes = simplePdf([texLines(PAIRS)], HELVETICA);
    const fast = readFast(latin1(bytes), newBudget(), bytes);
    // Each line's words run together, yet the text still reads like prose.
    expect(fast.text.split(' ').slice(0, 3)).toEqual(['ourclub', 'meetstwice', 'eachyear']);
    // The score alone would accept the run-together text, so it is the `kernedSpaces` flag and not
    // the judge that has to send this file on to the page reader.
    expect(judgeText(fast.text).score).toBeGreaterThanOrEqual(JUDGE.pass);
    expect(fast.garble.kernedSpaces).toBe(true);
    const reading = readPdf(bytes);
    expect(reading.source).toBe('pages');
    expect(reading.paragraphs.join(' ')).toContain('our club meets twice each year at noon');
  });

  it.each([
    ['kerning between letters', -40],
    ['a few kerned spaces', -333],
  ])('are not seen in %s', (_name, kern) => {
    // Each row changes one thing only. The kern of -40 keeps all ten lines, so the size of the
    // kern decides; the kern of -333 keeps three lines, so the number of gaps decides.
    const lines = kern === -40 ? PAIRS : PAIRS.slice(0, 3);
    const bytes = simplePdf([texLines(lines, kern)], HELVETICA);
    const fast = readFast(latin1(bytes), newBudget(), bytes);
    expect(fast.garble.kernedSpaces).toBe(false);
    expect(isGarbled(fast)).toBe(false);
  });

  it('a page of longer Latin words is trusted, not named for a picture reading', () => {
    // Letters drawn side by side are one piece each word: the page drew nine glyphs for each piece.
    const long = Array.from({ length: 12 }, () => ['secretary', 'documents', 'committee']);
    const reading = readPdf(simplePdf([texLines(long)], HELVETICA));
    expect(reading.pictures).toEqual([]);
    expect(reading.paragraphs.join(' ')).toContain('secretary documents committee');
  });
});

/** A Type 1 font program's clear-text part with its own encoding, then the encrypted part (left out). */
const PROGRAM =
  '%!PS-AdobeFont-1.0: CMR10\n/FontName /CMR10 def\n/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\n' +
  'dup 11 /ff put\ndup 12 /fi put\ndup 13 /fl put\ndup 92 /quotedblleft put\ndup 34 /quotedblright put\n' +
  'dup 97 /a put\nreadonly def\ncurrentfile eexec\n\u00d9\u00d6\u0000\u0001';

/**
 * Builds a one-page file whose font has no encoding unless `encoding` is given. The references 3 0
 * R and 4 0 R rely on the order of the two extra objects: the descriptor first, then the program
 * it points to.
 */
function builtinFontPdf(content: string, encoding = ''): Uint8Array {
  // `/Length` must be the size after deflating, while `/Length1` counts the clear text before it:
  // up to "eexec" plus six, which takes in the five letters and the newline. The four characters
  // left are `/Length2`.
  const program = deflate(PROGRAM);
  return simplePdf(
    [content],
    `/Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /CMR10 ${encoding} /FontDescriptor 3 0 R >> >>`,
    [
      ['<< /Type /FontDescriptor /FontName /CMR10 /FontFile 4 0 R >>'],
      [
        `<< /Length ${String(program.length)} /Length1 ${String(PROGRAM.indexOf('eexec') + 6)} /Length2 4 /Length3 0 /Filter /FlateDecode >>\nstream\n`,
        program,
        '\nendstream',
      ],
    ],
  );
}

describe('fonts', () => {
  it("read a Type 1 font's codes through its program's own encoding", () => {
    // The escapes are octal: \014 is code 12 (fi), \013 is 11 (ff), \015 is 13 (fl) and \134 is
    // 92, the opening quote. A bare " is code 34, which this program names as the closing quote,
    // while letters it leaves out, such as n and d, still read as themselves.
    const bytes = builtinFontPdf('BT /F1 10 Tf 72 700 Td (\\014nd the \\014le, \\013ect and \\015ow: \\134a") Tj ET');
    expect(readPages(bytes, latin1(bytes), newBudget())).toBe('find the file, ffect and flow: “a”');
  });

  it("let the PDF's own encoding win over the program's", () => {
    // Code 12 is named twice, fi by the program and eacute by `/Differences`, so the é shows which
    // one was asked first.
    const bytes = builtinFontPdf('BT /F1 10 Tf 72 700 Td (\\014a) Tj ET', '/Encoding << /Differences [12 /eacute] >>');
    expect(readPages(bytes, latin1(bytes), newBudget())).toBe('éa');
  });

  // Besides plain names, the rows hold the composed forms: parts joined by underscores are spelled
  // out one by one, a suffix after a full stop is dropped, and uni is followed by the code point
  // in hex.
  it.each([
    ['fi', 'fi'],
    ['ffl', 'ffl'],
    ['eacute', 'é'],
    ['Ccedilla', 'Ç'],
    ['scaron', 'š'],
    ['germandbls', 'ß'],
    ['quotedblleft', '“'],
    ['f_f_i', 'ffi'],
    ['a.sc', 'a'],
    ['uni00E9', 'é'],
    ['emdash', '—'],
  ])('give the glyph named %s as %j', (name, text) => {
    // Codes in `/Differences` count up from the number before them, so the tested name gets code 1
    // and x gets code 2. The x shows that the glyph after a ligature or an accented letter still
    // reads.
    const font = `/Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /X /Encoding << /Differences [1 /${name} 2 /x] >> >> >>`;
    const bytes = simplePdf(['BT /F1 10 Tf 72 700 Td (\\001\\002) Tj ET'], font);
    expect(readPages(bytes, latin1(bytes), newBudget())).toBe(`${text}x`);
  });
});

describe('forms', () => {
  // Padding inflates to 1.1 MiB: drawn on 64 pages, re-read each time, it would spend the file's 64 MiB.
  const padding = `% ${'x'.repeat(1100 * 1024)}\n`;
  // The padding is a PDF comment that ends at its newline, so it draws nothing and costs only
  // inflated bytes: 64 readings would take 68.75 MiB, over the limit. `/Length` has to be measured
  // on the deflated data.
  const form = (body: string): Part[] => {
    const data = deflate(`${padding}${body}`);
    return [
      `<< /Type /XObject /Subtype /Form /BBox [0 0 600 800] /Resources << ${HELVETICA} >> /Length ${String(data.length)} /Filter /FlateDecode >>\nstream\n`,
      data,
      '\nendstream',
    ];
  };

  it('a form drawn on every page is read once, and shows its text on the last page too', () => {
    const pages = Array.from({ length: 64 }, (_, i) => `BT /F1 10 Tf 72 700 Td (Page ${String(i + 1)}) Tj ET /Fm1 Do`);
    const bytes = simplePdf(pages, `${HELVETICA} /XObject << /Fm1 3 0 R >>`, [
      form('BT /F1 10 Tf 72 100 Td (Running footer of the society) Tj ET'),
    ]);
    const read = readPageList(bytes, latin1(bytes), newBudget());
    expect(read).toHaveLength(64);
    // The last page is the one to check: with a reading for each page the budget would run out
    // before it, and its footer would be the one lost.
    expect(read[63]!.paragraphs.join(' ')).toContain('Running footer of the society');
  });
});

describe('a word cut by a hyphen at a line end', () => {
  it('is one word again, and a hyphen inside a line stays', () => {
    // Two words are cut at a line end, "meet-" and "every-", and must close up without hyphen or
    // space. "well-known" stands inside a line and keeps its hyphen.
    const lines = [
      ['The', 'secretary', 'read', 'the', 'minutes', 'of', 'the', 'last', 'meet-'],
      ['ing', 'aloud,', 'and', 'the', 'well-known', 'chair', 'thanked', 'every-'],
      ['body', 'who', 'had', 'come', 'to', 'the', 'hall', 'that', 'night.'],
    ];
    const bytes = simplePdf([texLines(lines)], HELVETICA);
    expect(readPages(bytes, latin1(bytes), newBudget())).toBe(
      'The secretary read the minutes of the last meeting aloud, and the well-known chair thanked everybody who had come to the hall that night.',
    );
  });
});

describe('paragraphs too short to be items', () => {
  // Joining stops once the result is long enough. "Joe Public" has 10 characters and takes in the
  // next paragraph to make 19; that pair then stands by itself, and the next short one starts a
  // new pair instead of growing the first.
  it.each([
    [
      'join the next one',
      ['Joe Public', '2 Valley', 'SAMPLEBY', 'ZY32 1XW', 'The last meeting was more than a year ago.'],
      ['Joe Public\n2 Valley', 'SAMPLEBY\nZY32 1XW', 'The last meeting was more than a year ago.'],
    ],
    [
      'at the end join the one before',
      ['The last meeting was more than a year ago.', 'Joe Public'],
      ['The last meeting was more than a year ago.\nJoe Public'],
    ],
    ['stay alone when nothing else is there', ['Contents'], ['Contents']],
  ])('%s', (_name, paragraphs, joined) => {
    expect(joinPages([{ paragraphs, open: false, glyphs: 100 }])).toEqual(joined);
  });
});

describe("the import's scan", () => {
  // Reads the folder while the tests are being collected, so a PDF added there is tested without
  // being listed. Sorting keeps the order of the tests the same on every system.
  const dir = path.join(import.meta.dirname, 'fixtures');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.pdf'))
    .sort();

  it.each(files)('%s: the page reader reads the same with the streams the scan inflated', (name) => {
    const bytes = new Uint8Array(readFileSync(path.join(dir, name)));
    const file = latin1(bytes);
    const keep = new Map<number, string>();
    // The scan fills `keep` as it goes, so it has to run before the map is handed to the page
    // reader. Each reading gets a new budget, or the later ones would be charged for what the
    // earlier ones inflated.
    readFast(file, newBudget(), bytes, { keep, skipBinary: true });
    expect(readPageList(bytes, file, newBudget(), keep)).toEqual(readPageList(bytes, file, newBudget()));
  });

  it('leaves font programs out of its 400 streams', () => {
    const program = deflate('%!PS-AdobeFont-1.0 program');
    // Objects 10 to 409 are font programs and stand before the text, which is object 9. Flattening
    // turns the three parts of each object into the single list that `concat` is spread from.
    const fonts: Part[] = Array.from({ length: 400 }, (_, i) => [
      `${String(i + 10)} 0 obj\n<< /Length ${String(program.length)} /Length1 20 /Filter /FlateDecode >>\nstream\n`,
      program,
      '\nendstream\nendobj\n',
    ]).flat();
    const content = deflate('BT /F1 10 Tf 72 700 Td (After four hundred fonts) Tj ET');
    // There are no page objects here, so the text can be found only by scanning for streams.
    const bytes = concat([
      '%PDF-1.5\n',
      ...fonts,
      `9 0 obj\n<< /Length ${String(content.length)} /Filter /FlateDecode >>\nstream\n`,
      content,
      '\nendstream\nendobj\n%%EOF\n',
    ]);
    const file = latin1(bytes);
    // The fonts alone fill the 400 places, so the plain scan never gets to the text behind them.
    // With `skipBinary` they take no place and the 401st stream is read.
    expect(collectStreams(file, newBudget(), bytes)).toHaveLength(400);
    expect(readFast(file, newBudget(), bytes).failure).toBe('no-text');
    expect(readFast(file, newBudget(), bytes, { skipBinary: true }).text).toBe('After four hundred fonts');
  });
});

describe('a doubtful page', () => {
  it('keeps its text without the glyphs no reader can map, when no picture is read', () => {
    const font = { name: 'F1', codes: { 1: '\uffff', 2: 'word', 3: ' ' }, width: 500 };
    let content = 'BT /F1 10 Tf 72 700 Td\n';
    // Each line draws six unmappable glyphs, a space, then "word" and a space six times. Over
    // eight lines that is 48 glyphs without a meaning beside 48 readable words, enough to make the
    // page doubtful while leaving text worth keeping.
    for (let line = 0; line < 8; line++) content += `<${'0001'.repeat(6)}0003${'00020003'.repeat(6)}> Tj 0 -12 Td\n`;
    const reading = readPdf(pagesPdf([content + 'ET'], [font]));
    // `pictures` holds page numbers counted from 1, while the text of the doubtful page is taken
    // from `doubtful` at index 0.
    expect(reading.pictures).toEqual([1]);
    expect(reading.doubtful[0]!.join(' ')).toMatch(/^word word word/);
    expect(reading.doubtful[0]!.join(' ')).not.toContain('\uffff');
  });
});
