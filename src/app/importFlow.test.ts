// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CsvColumn } from '../importer';

// The page reader draws on a page; these tests only compose sentences.
vi.mock('../rasterize', () => ({ readScannedPdf: () => Promise.resolve({ items: [], message: '' }) }));

/**
 * Loaded after the mock above is declared, so importFlow receives the stubbed page reader.
 */
const { columnText, outcomeText } = await import('./importFlow');

describe('the column a table import read', () => {
  // The index counts from 0 and columns counts the whole table: index 2 of 5 reads as column 3
  // with 4 left out. The remainders 1, 2, 4 and 11 each need a different Arabic word form.
  it.each<[string, CsvColumn, string]>([
    [
      'a header and one other column',
      { header: 'المعلومة', index: 0, columns: 2 },
      'قُرئ عمود «المعلومة»، وتُرك عمود واحد دون قراءة',
    ],
    [
      'a Latin header and two others',
      { header: 'Text', index: 1, columns: 3 },
      'قُرئ عمود «Text»، وتُرك عمودان دون قراءة',
    ],
    [
      'no header: the number, counted from 1',
      { header: null, index: 2, columns: 5 },
      'قُرئ العمود 3، وتُرك 4 أعمدة دون قراءة',
    ],
    [
      'eleven others take the singular form',
      { header: null, index: 0, columns: 12 },
      'قُرئ العمود 1، وتُرك 11 عمودًا دون قراءة',
    ],
  ])('%s', (_name, column, text) => {
    expect(columnText(column)).toBe(text);
  });

  // Only the stored sentence names the file; the column sentence follows in both cases.
  it.each([
    [true, 'أُضيفت 3 معلومات من «data.csv» · قُرئ عمود «نص»، وتُرك عمودان دون قراءة'],
    [false, 'أُضيفت 3 للمعاينة — الحفظ غير متاح · قُرئ عمود «نص»، وتُرك عمودان دون قراءة'],
  ])('follows the outcome sentence (stored: %s)', (stored, text) => {
    // One text here against a count of 3 below shows that the number comes from the argument, not
    // from the length of items.
    const result = { items: ['x'], kind: 'csv' as const, column: { header: 'نص', index: 0, columns: 3 } };
    expect(outcomeText(result, 3, 'data.csv', stored)).toBe(text);
  });

  // The first result has no column, and the second has just one, which leaves a remainder of zero.
  it.each([
    ['a text file', { items: ['x'], kind: 'text' as const }],
    [
      'a table of one column, which leaves nothing out',
      { items: ['x'], kind: 'csv' as const, column: { header: 'text', index: 0, columns: 1 } },
    ],
  ])('%s gets no column sentence', (_name, result) => {
    expect(outcomeText(result, 2, 'a.txt', true)).toBe('أُضيفت معلومتان من «a.txt»');
  });
});
