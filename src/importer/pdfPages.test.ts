// The page reader's pages: where their lines reach, so that a picture of a page shows every word it sets.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { latin1, newBudget } from './filters';
import { pictureFrame, readPageList, type Box } from './pdfPages';
import { parseFile } from './index';
import { readPdf } from './pdfRead';
import { glyphRun, HELVETICA, pagesPdf, simplePdf } from './fixtures/build';

/**
 * The cases below work from these numbers: one percent of the width is 5.95 points, and `nearPage`
 * grows the box to [-595, -842, 1190, 1684], the farthest a frame can reach.
 */
const A4: Box = [0, 0, 595, 842];

describe('the area a picture of a page shows', () => {
  // A reach of 598 is 3 points past the edge, within the 5.95 of slack, so no frame comes back;
  // 656 is 61 past and widens the right side alone. The stray at 5000 is held to 595 + 595 = 1190.
  // A turned page returns before any comparison, and the infinite box, whose right is not greater
  // than its left, stands for a page where nothing was drawn.
  it.each<[string, Box, number, Box | undefined]>([
    ['lines within the page', [40, 60, 560, 800], 0, undefined],
    ['a glyph box a little past the edge', [40, 60, 598, 800], 0, undefined],
    ['right-to-left lines set past the right edge', [40, 60, 656, 800], 0, [0, 0, 656, 842]],
    ['lines past the left edge', [-80, 60, 560, 800], 0, [-80, 0, 595, 842]],
    ['a stray glyph far past the edge', [40, 60, 5000, 800], 0, [0, 0, 1190, 842]],
    ['a turned page', [40, 60, 656, 800], 90, undefined],
    ['a page without glyphs', [Infinity, Infinity, -Infinity, -Infinity], 0, undefined],
  ])('%s', (_name, reach, rotate, frame) => {
    expect(pictureFrame(A4, reach, rotate)).toEqual(frame);
  });
});

/** Lines of a 600-point page starting at `x`, each `text` long. */
const lines = (x: number, text: string, count = 4): string =>
  Array.from({ length: count }, (_, i) => `BT /F1 12 Tf ${String(x)} ${String(700 - 20 * i)} Td (${text}) Tj ET`).join(
    '\n',
  );

describe('a page whose lines run past its edge', () => {
  // The first page is the control: the same layout starting at 72 stays inside, so a frame on the
  // second comes from its start at 420.
  const wide = simplePdf(
    [lines(72, 'every word of this line is kept'), lines(420, 'every word of this line runs past the edge')],
    HELVETICA,
  );

  it('is read whole, and names the area its picture must show', () => {
    const pages = readPageList(wide, latin1(wide), newBudget());
    expect(pages[0]!.frame).toBeUndefined();
    expect(pages[1]!.paragraphs.join(' ')).toContain('runs past the edge');
    const frame = pages[1]!.frame!;
    expect(frame.slice(0, 2)).toEqual([0, 0]);
    // Baselines run from 700 down to 640, so top and bottom keep the page's own edges and only the
    // right side moves.
    expect(frame[3]).toBe(800);
    // The line's last glyph ends about 230 points past the page's start at 420.
    expect(frame[2]).toBeGreaterThan(640);
    // Well under the cap of 1200 for a 600-point page, so the value comes from the glyphs' reach
    // and not from the clamp.
    expect(frame[2]).toBeLessThan(700);
  });

  // Codes that the font's map leaves out, and that it has no program to name, have no text; still drawn.
  const hex = (x: number): string =>
    Array.from(
      { length: 4 },
      (_, i) => `BT /F1 12 Tf ${String(x)} ${String(700 - 20 * i)} Td <${'0002'.repeat(40)}> Tj ET`,
    ).join('\n');
  // Only code 1 is mapped while the strings show code 2, so no glyph here gains text.
  const unmapped = pagesPdf([hex(72), hex(420)], [{ name: 'F1', codes: { 1: 'a' } }]);

  it('counts glyphs that have no text too: a picture must show what no text map names', () => {
    const [first, second] = readPageList(unmapped, latin1(unmapped), newBudget());
    expect(second!.paragraphs).toEqual([]);
    // From 72, forty glyphs of 6 points end at 312, inside the page.
    expect(first!.frame).toBeUndefined();
    // 40 glyphs half a size wide from 420.
    expect(second!.frame).toEqual([0, 0, 660, 800]);
  });

  it('is named with its frame in the reading the import gets, and the picture reader is handed it', async () => {
    const frame = readPageList(unmapped, latin1(unmapped), newBudget())[1]!.frame!;
    // Pages count from 1 here, so index 1 of the page list is page 2.
    expect(readPdf(unmapped).frames).toEqual([{ page: 2, box: frame }]);
    const asked: unknown[] = [];
    const file = {
      name: 'wide.pdf',
      size: unmapped.length,
      type: 'application/pdf',
      // For a Uint8Array, `slice` copies into a buffer of its own, so `.buffer` holds exactly the
      // file's bytes even when the array is a view into a larger one.
      arrayBuffer: () => Promise.resolve(unmapped.slice().buffer),
    };
    await parseFile(file, {
      readScan: (_f, options) => {
        asked.push(options.frames);
        return Promise.resolve({ items: [], message: 'none', pages: [] });
      },
    });
    // One entry in the outer list also proves that the picture reader ran exactly once.
    expect(asked).toEqual([[{ page: 2, box: frame }]]);
  });
});

describe('a space glyph that a writer maps to a tab', () => {
  it('is a word space: a Latin phrase in a right-to-left line keeps its order', () => {
    const logical = 'قرأت كتاب Atomic Habits اليوم';
    // Drawn left to right: the Arabic words' letters right to left, the phrases in the line's order.
    const visual = 'مويلا Atomic Habits باتك تأرق';
    const chars = [...new Set(Array.from(visual))];
    // Codes start at 1 in order of first appearance: the first word's five letters take 1 to 5 and
    // the space takes 6, which maps to a tab. The glyphs below must use the same index plus one.
    const codes = Object.fromEntries(chars.map((ch, i) => [i + 1, ch === ' ' ? '\t' : ch]));
    const glyphs = Array.from(visual).map((ch) => ({ code: chars.indexOf(ch) + 1, advance: 5 }));
    const bytes = pagesPdf([glyphRun('F1', 10, 100, 700, glyphs)], [{ name: 'F1', codes }]);
    expect(readPageList(bytes, latin1(bytes), newBudget())[0]!.paragraphs).toEqual([logical]);
  });
});

describe("the HTML converter's own pages", () => {
  const fixture = (file: string): Buffer => readFileSync(path.join(import.meta.dirname, 'fixtures/wkhtml', file));
  const printed = (name: string): string[] =>
    fixture(`${name}.txt`)
      .toString('utf8')
      .split('\n\n')
      .map((p) => p.trim());

  it('a list whose runs print over each other reads each item as it was written', () => {
    const reading = readPdf(new Uint8Array(fixture('overprint-list.pdf')));
    expect(reading.pictures).toEqual([]);
    // An item may wrap over lines or paragraphs, so line feeds become spaces before the search.
    const text = reading.paragraphs.join('\n').replace(/\n/gu, ' ');
    for (const item of printed('overprint-list').slice(1)) expect(text).toContain(item);
  });

  it('a page whose letters have no text, with lines past its right edge, is named for a wide picture', () => {
    const reading = readPdf(new Uint8Array(fixture('wide-kufi.pdf')));
    expect(reading.pictures).toEqual([1]);
    // `frames` may be absent; the empty list then lets the next check fail plainly instead of
    // throwing here.
    const [frame] = reading.frames ?? [];
    expect(frame?.page).toBe(1);
    expect(frame!.box[2]).toBeGreaterThan(600);
    expect(frame!.box.slice(0, 2)).toEqual([0, 0]);
  });
});
