// Bullets drawn as filled dots: each makes its line a list item of its own.
import { describe, expect, it } from 'vitest';
import { latin1, newBudget } from './filters';
import { withDrawnBullets } from './pdfBullets';
import type { Dot } from './pdfContent';
import { readPageList } from './pdfPages';
import { HELVETICA, simplePdf } from './fixtures/build';

/** A filled circle of radius r around (x, y), drawn with four curves as browsers draw list markers. */
function disc(x: number, y: number, r: number): string {
  const k = 0.5523 * r;
  return [
    `${String(x + r)} ${String(y)} m`,
    `${String(x + r)} ${String(y + k)} ${String(x + k)} ${String(y + r)} ${String(x)} ${String(y + r)} c`,
    `${String(x - k)} ${String(y + r)} ${String(x - r)} ${String(y + k)} ${String(x - r)} ${String(y)} c`,
    `${String(x - r)} ${String(y - k)} ${String(x - k)} ${String(y - r)} ${String(x)} ${String(y - r)} c`,
    `${String(x + k)} ${String(y - r)} ${String(x + r)} ${String(y - k)} ${String(x + r)} ${String(y)} c`,
    'h f',
  ].join('\n');
}

const ITEMS = ['buy a new notebook for the class', 'call the plumber about the sink', 'water the plants on the porch'];

/** A list of lines of about one length, 14 points apart, each after a drawn marker when `marked`. */
function list(marked: boolean, radius = 1.5): Uint8Array {
  const lines = ITEMS.map((item, i) => {
    const y = 700 - 14 * i;
    return `${marked ? disc(80, y + 3.5, radius) : ''}\nBT /F1 10 Tf 90 ${String(y)} Td (${item}) Tj ET`;
  });
  return simplePdf([lines.join('\n')], HELVETICA);
}

describe('a list whose bullets are drawn', () => {
  it('gives one paragraph per item', () => {
    const bytes = list(true);
    const [page] = readPageList(bytes, latin1(bytes), newBudget());
    expect(page!.paragraphs.map((p) => p.replace(/^\u2022 /u, ''))).toEqual(ITEMS);
  });

  it.each([
    ['without markers', list(false)],
    ['with discs too large to be bullets', list(true, 6)],
  ])('runs together %s, as lines of one paragraph', (_name, bytes) => {
    const [page] = readPageList(bytes, latin1(bytes), newBudget());
    expect(page!.paragraphs).toHaveLength(1);
  });
});

describe('dots beside lines', () => {
  const line = (y: number) =>
    Array.from('مرحبا بكم في البيت', (ch, i) => ({ text: ch, x0: 500 - 5 * (i + 1), x1: 500 - 5 * i, y, size: 10 }));
  const glyphs = [...line(700), ...line(686)];

  it.each<[string, Dot, boolean]>([
    ['a dot at a line’s middle height marks it', { x: 505, y: 703, width: 3 }, true],
    ['a dot on the baseline is a full stop drawn, not a bullet', { x: 505, y: 699, width: 3 }, false],
    ['a dot far from every line is a chart’s point', { x: 200, y: 703, width: 3 }, false],
    ['a speck is no bullet', { x: 505, y: 703, width: 0.4 }, false],
  ])('%s', (_name, dot, marked) => {
    const out = withDrawnBullets(glyphs, [dot]);
    expect(out.length - glyphs.length).toBe(marked ? 1 : 0);
    // A right-to-left page's bullet stands at its line's right end.
    if (marked) expect(out[out.length - 1]).toMatchObject({ text: '\u2022', y: 700 });
    if (marked) expect(out[out.length - 1]!.x0).toBeGreaterThan(500);
  });
});
