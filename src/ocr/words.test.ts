import { describe, expect, it } from 'vitest';
import { misreadLatin, needsRepair, repairLines, textOfLines, wordLines, type ReadWord } from './words';

const word = (text: string, confidence: number, x0: number, x1: number, y0 = 100, y1 = 130): ReadWord => ({
  text,
  confidence,
  x0,
  y0,
  x1,
  y1,
});

/** A row of the engine's table: level, page, block, paragraph, line, word, left, top, width, height, conf, text. */
const row = (line: number, n: number, w: ReadWord): string =>
  ['5', '1', '1', '1', String(line), String(n), w.x0, w.y0, w.x1 - w.x0, w.y1 - w.y0, w.confidence, w.text].join('\t');

describe('wordLines', () => {
  it('groups the word rows by line and skips the other levels and empty words', () => {
    const a = word('الخريطة', 90, 900, 1000);
    const b = word('تساعدنا', 93, 800, 880);
    const c = word('Reading', 95, 10, 100, 200, 230);
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '4\t1\t1\t1\t1\t0\t800\t100\t200\t30\t-1\t',
      row(1, 1, a),
      row(1, 2, b),
      ['5', '1', '1', '1', '1', '3', '700', '100', '5', '30', '95', ' '].join('\t'),
      row(2, 1, c),
    ].join('\n');
    expect(wordLines(tsv)).toEqual([[a, b], [c]]);
    expect(textOfLines(wordLines(tsv))).toBe('الخريطة تساعدنا\nReading');
  });
});

describe('misreadLatin', () => {
  it.each([
    ['a Latin fragment', word('BS,', 40, 0, 10), true],
    ['a plausible Latin word read with little confidence', word('Call', 55, 0, 10), true],
    ['a real name read with confidence', word('Photosynthesis', 91, 0, 10), false],
    ['an Arabic word', word('العلاقات', 30, 0, 10), false],
    ['a number', word('10', 40, 0, 10), false],
  ])('%s', (_, w, expected) => {
    expect(misreadLatin(w)).toBe(expected);
  });
});

describe('repairLines', () => {
  const first = [
    [
      word('الخريطة', 83, 1033, 1098),
      word('على', 80, 926, 952),
      word('BS,', 40, 875, 914),
      word('العلاقات', 91, 786, 864),
    ],
    [word('تعلمت', 90, 900, 990), word('Photosynthesis', 92, 600, 880), word('في', 90, 560, 590)],
    [word('A', 95, 10, 20, 300, 330), word('tree', 96, 30, 80, 300, 330)],
  ];
  const arabicOnly = [
    [
      word('الخريطة', 83, 1033, 1098),
      word('على', 80, 926, 952),
      word('رؤية', 70, 872, 916),
      word('العلاقات', 91, 786, 864),
    ],
    [word('تعلمت', 90, 900, 990), word('فوتوسنثيسس', 30, 600, 880), word('في', 90, 560, 590)],
    [word('ا', 30, 10, 20, 300, 330), word('تري', 30, 30, 80, 300, 330)],
  ];

  it('replaces only the misread Latin words of Arabic lines by what stands in their place', () => {
    expect(textOfLines(repairLines(first, arabicOnly))).toBe(
      'الخريطة على رؤية العلاقات\nتعلمت Photosynthesis في\nA tree',
    );
  });

  it('keeps a misread word when the other reading has nothing in its place', () => {
    expect(textOfLines(repairLines(first, []))).toBe(textOfLines(first));
  });

  it('asks for the second reading only when an Arabic line holds a misread word', () => {
    expect(needsRepair(first)).toBe(true);
    expect(needsRepair(first.slice(1))).toBe(false);
  });

  it('repairs a lone cell word when its reader says the page is Arabic', () => {
    const cell = [[word('oli', 45, 10, 60)]];
    const read = [[word('الثانية', 80, 8, 62)]];
    expect(needsRepair(cell)).toBe(false);
    expect(needsRepair(cell, () => true)).toBe(true);
    expect(textOfLines(repairLines(cell, read, () => true))).toBe('الثانية');
  });

  it('replaces a sure Latin cell word only when its column is Arabic', () => {
    const cell = [[word('dillill', 80, 10, 60)]];
    const read = [[word('الثالثة', 70, 8, 62)]];
    expect(textOfLines(repairLines(cell, read, () => true))).toBe('dillill');
    expect(textOfLines(repairLines(cell, read, () => true, true))).toBe('الثالثة');
  });
});
