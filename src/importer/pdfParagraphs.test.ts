// Lines of a page joined into paragraphs by their margins, spacing and openings.
import { describe, expect, it } from 'vitest';
import { endSides, paragraphs, type Row } from './pdfParagraphs';

const SIZE = 12;
/**
 * With SIZE at 12, endedEarly ends a paragraph once the room left exceeds 30 + 0.5 * 12 = 36. That
 * is tighter than isShort, which needs more than 60 in a block 400 wide, so a gap of 30 still
 * joins.
 */
const WORD = 30;

/** One line of a page: its baseline, its left and right ends, its text (one piece per word). */
function row(y: number, left: number, right: number, text: string): Row {
  return { y, pieces: text.split(' '), left, right, size: SIZE, block: 0, leftWord: WORD, rightWord: WORD };
}

const read = (rows: Row[], rtl: boolean): string[] =>
  paragraphs(
    rows,
    rows.map(() => rtl),
    rows.map((r) => r.pieces.join(' ')),
  ).paragraphs;

describe('paragraphs of a page', () => {
  // In the second case the left ends touch their margin in 4 of 4 lines and the right ends in 1 of
  // 4, so gaps are measured on the right: 20 and 30 join, 250 splits. In the last case the steps
  // 15, 19.5 and 15 have a median of 15, and 19.5 is over 1.25 * 15 = 18.75.
  it.each([
    [
      'a right-to-left paragraph ends at its line short of the left margin',
      [row(700, 100, 500, 'أ ب'), row(685, 100, 500, 'ج د'), row(670, 300, 500, 'هـ'), row(655, 100, 500, 'و ز')],
      true,
      ['أ ب ج د هـ', 'و ز'],
    ],
    [
      'right-to-left lines set flush left end on the right',
      [row(700, 100, 480, 'أ ب'), row(685, 100, 470, 'ج د'), row(670, 100, 250, 'هـ'), row(655, 100, 500, 'و ز')],
      true,
      ['أ ب ج د هـ', 'و ز'],
    ],
    [
      'a line opening with a bullet is an item of its own, after a full line',
      [row(700, 100, 500, '• أ ب'), row(685, 100, 500, 'ج د'), row(670, 100, 500, '• هـ و'), row(655, 300, 500, 'ز')],
      true,
      ['• أ ب ج د', '• هـ و ز'],
    ],
    [
      'a step 1.3 times the line spacing starts a paragraph',
      [row(700, 100, 500, 'a b'), row(685, 100, 500, 'c d'), row(665.5, 100, 500, 'e f'), row(650.5, 100, 500, 'g h')],
      false,
      ['a b c d', 'e f g h'],
    ],
  ])('%s', (_name, rows, rtl, expected) => {
    expect(read(rows, rtl)).toEqual(expected);
  });

  // Right ends come before left ends here, the reverse of row's parameters. A line touches a
  // margin within 0.5 * 12 = 6 of it, so 110 and 130 miss a margin of 100.
  it.each([
    ['flush right, ragged left: the left end', [500, 500, 500, 500], [100, 130, 300, 110], true, true],
    ['flush left, ragged right: the right end', [480, 470, 250, 500], [100, 100, 100, 100], true, false],
    ['justified: the direction decides', [500, 500, 500, 500], [100, 100, 300, 100], true, true],
    ['left-to-right text set flush right ends on the left', [500, 500, 500, 500], [100, 130, 300, 110], false, true],
  ])('%s', (_name, rights, lefts, rtl, endsLeft) => {
    const rows = rights.map((r, i) => row(700 - 15 * i, lefts[i]!, r, 'x'));
    expect(
      endSides(
        rows,
        rows.map(() => rtl),
      ),
    ).toEqual(rows.map(() => endsLeft));
  });
});
