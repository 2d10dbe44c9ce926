// Word agreement on pages printed by Chromium and their cairo and qpdf rewrites, judged against the
// text each page was printed from; pdftotext's reading of the same file is the bar for the rewrites.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractPdfText } from './pdf';
import { agreement } from './fixtures/words';

const dir = path.join(import.meta.dirname, 'fixtures');
const NAMES = ['ar-naskh', 'ar-mixed', 'ar-dejavu', 'ar-justified', 'ar-columns', 'latin', 'latin-columns', 'en-ar'];
const read = (file: string): string => readFileSync(path.join(dir, file), 'utf8');
const pdf = (file: string): Uint8Array => new Uint8Array(readFileSync(path.join(dir, file)));

const CASES = NAMES.flatMap((name) => [
  { name, variant: '', target: 0.98 },
  { name, variant: '.qpdf', target: 0.98 },
  { name, variant: '.cairo', target: 0.9 },
]);

describe('printed fixtures', () => {
  it.each(CASES)(
    '$name$variant: at least $target of the printed words in order, and never below pdftotext',
    async ({ name, variant, target }) => {
      const source = read(`${name}.txt`);
      const ours = agreement(source, await extractPdfText(pdf(`${name}${variant}.pdf`)));
      const poppler = agreement(source, read(`${name}${variant}.pdftotext`));
      expect(ours).toBeGreaterThanOrEqual(target);
      expect(ours).toBeGreaterThanOrEqual(poppler);
    },
  );

  it('gives the Arabic words as letters, in logical order, without presentation forms', async () => {
    const text = await extractPdfText(pdf('ar-naskh.pdf'));
    expect(text).not.toMatch(/[\uFB50-\uFDFF\uFE70-\uFEFC]/);
    expect(text.split('\n')[0]).toBe('دفتر المعرفة: ملاحظات متفرقة');
    expect(text).toContain('لا تكفي القراءة وحدها؛ فالذاكرة تحتاج إلى');
  });

  it('reads a two-column Arabic page column by column, the right one first', async () => {
    const lines = (await extractPdfText(pdf('ar-columns.pdf'))).split('\n');
    const source = read('ar-columns.txt').split('\n\n');
    // The second paragraph starts in the right column and ends in the left one, read in that order.
    expect(lines[0]).toBe('عمودان في الصفحة');
    expect(lines.join(' ')).toContain(source[1]!.trim());
  });

  // A full stop after an Arabic sentence inside an English paragraph lands at the other end of its
  // line (the line is read right to left), so the bilingual page is judged by its words only.
  it.each(['ar-naskh.pdf', 'ar-mixed.pdf', 'ar-justified.qpdf.pdf', 'latin.pdf'])(
    '%s: most printed paragraphs come out whole, one per line',
    async (file) => {
      const norm = (s: string): string => s.normalize('NFKC').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim();
      const source = read(`${file.split('.')[0]!}.txt`)
        .split('\n\n')
        .map(norm)
        .filter((p) => p !== '');
      const lines = new Set((await extractPdfText(pdf(file))).split('\n').map(norm));
      expect(source.filter((p) => lines.has(p)).length / source.length).toBeGreaterThanOrEqual(0.8);
    },
  );

  it('reads the three writings of one page alike', async () => {
    const lines = await Promise.all(
      ['', '.qpdf', '.cairo'].map(async (v) => (await extractPdfText(pdf(`ar-mixed${v}.pdf`))).split('\n')[0]),
    );
    expect(lines).toEqual(Array(3).fill('ملاحظات تقنية عن Dawhar والتعلم'));
  });
});
