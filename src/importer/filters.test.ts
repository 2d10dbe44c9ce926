import { describe, expect, it } from 'vitest';
import { lzwDecode, newBudget } from './filters';
import { readPdf } from './pdfRead';
import { concat, HELVETICA } from './fixtures/build';

/** LZW as the first PDF writers wrote it: a clear code first, codes widened one early, an end code last. */
function lzwEncode(bytes: Uint8Array, early = 1): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = 9;
  const put = (code: number): void => {
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 255);
    }
    acc &= (1 << bits) - 1;
  };
  let table = new Map<string, number>();
  let next = 258;
  put(256);
  let w = '';
  for (const b of bytes) {
    const wc = w + String.fromCharCode(b);
    if (wc.length === 1 || table.has(wc)) {
      w = wc;
      continue;
    }
    put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
    table.set(wc, next++);
    // The reader adds each entry one code later than the writer, and widens as its table fills.
    if (next + early > 1 << width && width < 12) width++;
    if (next >= 4094) {
      put(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    w = String.fromCharCode(b);
  }
  if (w !== '') put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
  put(257);
  if (bits > 0) out.push((acc << (8 - bits)) & 255);
  return Uint8Array.from(out);
}

const enc = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const PROSE = 'the reading club meets on every second tuesday of the month to talk about one book. ';

describe('the LZW filter', () => {
  it.each([
    ['a short text', 'TOBEORNOTTOBEORTOBEORNOT', 1],
    ['a text long enough to fill the table and clear it', PROSE.repeat(400), 1],
    ['codes widened on time', PROSE.repeat(40), 0],
  ])('%s decodes to its bytes', (_name, text, early) => {
    const out = lzwDecode(lzwEncode(enc(text), early), newBudget(), early);
    expect(new TextDecoder('latin1').decode(out)).toBe(text);
  });

  it('stops at damage and past its cap, charging the file', () => {
    const data = lzwEncode(enc(PROSE.repeat(40)));
    const damaged = data.slice();
    damaged.fill(255, 20, 40);
    expect(() => lzwDecode(damaged, newBudget())).not.toThrow();
    const budget = newBudget();
    expect(() => lzwDecode(data, budget, 1, 1000)).toThrow('too-large');
    expect(budget.left).toBeLessThan(newBudget().left);
  });

  it("lets the page reader read a first writer's page", () => {
    let content = 'BT /F1 10 Tf 12 TL 72 700 Td\n';
    for (let i = 0; i < 12; i++) content += `[(the reading club ) -40 (meets on tuesday ${String(i)})] TJ T*\n`;
    const data = lzwEncode(enc(content + 'ET\n'));
    const bytes = concat([
      '%PDF-1.1\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n',
      '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n',
      `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << ${HELVETICA} >> /Contents 4 0 R >>\nendobj\n`,
      `4 0 obj\n<< /Length ${String(data.length)} /Filter /LZWDecode >>\nstream\n`,
      data,
      '\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n',
    ]);
    const reading = readPdf(bytes);
    expect(reading.source).toBe('pages');
    expect(reading.paragraphs.join(' ')).toContain('the reading club meets on tuesday 11');
  });
});
