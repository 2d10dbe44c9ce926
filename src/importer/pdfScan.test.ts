// What the keyword scan passes over by design, and how the import's reading notices it: hex strings
// inside arrays (an FO processor writes every character outside its font's first range that way) and
// the quote operators.
import { describe, expect, it } from 'vitest';
import { extractPdfText, fastTrusted, isGarbled, readFast } from './pdf';
import { latin1, newBudget } from './filters';
import { readPages } from './pdfPages';
import { readPdf } from './pdfRead';
import { HELVETICA, simplePdf } from './fixtures/build';

const hex = (s: string): string => `<${Array.from(s, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')}>`;

const WORDS = [
  'members',
  'gather',
  'weekly',
  'around',
  'the',
  'library',
  'table',
  'reading',
  'letters',
  'from',
  'distant',
  'friends',
];

/** One line a word pair: the first word a literal string, the second written in one of the given ways. */
function page(second: (w: string) => string, lines = 12): string {
  let out = 'BT /F1 10 Tf 12 TL 72 700 Td\n';
  for (let i = 0; i < lines; i++) {
    const [a, b] = [WORDS[i % WORDS.length]!, WORDS[(i + 5) % WORDS.length]!];
    // The quote operator moves to the next line before it shows its string.
    out += second === quoted ? `(${a} ) Tj (${b} ) '\n` : `[(${a} ) ${second(b)}] TJ T*\n`;
  }
  return out + 'ET\n';
}

const inArray = (w: string): string => hex(w);
const quoted = (w: string): string => w;

describe('strings the keyword scan passes over', () => {
  it.each([
    ['hex strings inside arrays', inArray],
    ['the quote operator', quoted],
  ])('%s: the import reads the pages, while the designed scan keeps its own result', async (_name, form) => {
    // The first line's two words, the second of them shown the way the scan passes over.
    const pair = /members\s+library/;
    const bytes = simplePdf([page(form)], HELVETICA);
    const fast = readFast(latin1(bytes), newBudget(), bytes);
    expect(fast.garble.droppedShows).toBe(true);
    // Not a sign the designed reader acts on: its text stays what the scan shows.
    expect(isGarbled(fast)).toBe(false);
    expect(fastTrusted(fast)).toBe(false);
    expect(await extractPdfText(bytes)).not.toMatch(pair);
    const reading = readPdf(bytes);
    expect(reading.source).toBe('pages');
    expect(reading.paragraphs.join(' ')).toMatch(pair);
  });

  it('one hex string among many literal ones is no reason to leave the scan', () => {
    let content = 'BT /F1 10 Tf 12 TL 72 700 Td\n';
    for (let i = 0; i < 150; i++)
      content += `[(${WORDS[i % WORDS.length]!} ${WORDS[(i + 3) % WORDS.length]!})] TJ T*\n`;
    content += `[(copyright ) ${hex('\u00a9')}] TJ T*\nET\n`;
    const bytes = simplePdf([content], HELVETICA);
    const fast = readFast(latin1(bytes), newBudget(), bytes);
    expect(fast.garble.droppedShows).toBe(false);
    expect(fastTrusted(fast)).toBe(true);
  });

  it('a literal string holding "<" inside an array is not taken for a hex string', () => {
    let content = 'BT /F1 10 Tf 12 TL 72 700 Td\n';
    for (let i = 0; i < 12; i++) content += `[(a <b> c) -20 (${WORDS[i]!})] TJ T*\n`;
    const bytes = simplePdf([content + 'ET\n'], HELVETICA);
    expect(readFast(latin1(bytes), newBudget(), bytes).garble.droppedShows).toBe(false);
  });
});

describe('text set at an angle', () => {
  const prose = Array.from({ length: 8 }, (_, i) => `(${WORDS.slice(i, i + 4).join(' ')}) Tj T*`).join('\n');
  it.each([
    ['turned up the page, as a margin note', '0 1 -1 0 40 100'],
    ['turned down the page', '0 -1 1 0 560 700'],
    ['upside down', '-1 0 0 -1 400 60'],
    ['slanted', '0.866 0.5 -0.5 0.866 100 80'],
  ])('%s reads in its own order, after the page text', (_name, matrix) => {
    const content = `BT /F1 10 Tf 12 TL 72 700 Td\n${prose}\nET\nBT /F1 9 Tf ${matrix} Tm (printed for the reading club only) Tj ET\n`;
    const bytes = simplePdf([content], HELVETICA);
    // The page reader's text: the scan reads strings in the order they are shown, whatever their angle.
    const text = readPages(bytes, latin1(bytes), newBudget());
    expect(text).toContain('printed for the reading club only');
    expect(text).toContain('members gather weekly around');
    expect(text.indexOf('members')).toBeLessThan(text.indexOf('printed'));
  });
});

describe('pages stored out of order', () => {
  const lines = (first: string): string =>
    'BT /F1 10 Tf 12 TL 72 700 Td\n' +
    Array.from({ length: 6 }, (_, i) => `(${first} ${WORDS.slice(i, i + 5).join(' ')}) Tj T*`).join('\n') +
    '\nET\n';

  it("keep the scan's text in page order for the import, and in file order for the designed reader", async () => {
    const stored = simplePdf([lines('stored'), lines('opening')], HELVETICA);
    // The page tree lists the second stored page first.
    const text = latin1(stored);
    const kids = /\/Kids \[(\d+) 0 R (\d+) 0 R\]/.exec(text)!;
    const swapped = text.replace(kids[0], `/Kids [${kids[2]!} 0 R ${kids[1]!} 0 R]`);
    const bytes = Uint8Array.from(swapped, (c) => c.charCodeAt(0));
    const reading = readPdf(bytes);
    expect(reading.source).toBe('fast');
    expect(reading.paragraphs[0]!.startsWith('opening members')).toBe(true);
    expect(reading.paragraphs[0]).toContain('stored members');
    expect((await extractPdfText(bytes)).startsWith('stored members')).toBe(true);
  });
});
