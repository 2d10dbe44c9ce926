// Paragraphs of a page read as a picture, from the boxes of the lines the engine read.
import { describe, expect, it } from 'vitest';
import { paragraphLines } from './paragraphs';
import type { ReadLine } from './words';

/**
 * Direction comes from the letters alone, as paragraphLines takes no flag for it, so choosing AR
 * or EN decides which side a line is taken to end on.
 */
const AR = 'كلمة';
const EN = 'word';
const HEIGHT = 30;
/**
 * One and a half heights. It must stay under the 1.75 heights (52.5) at which a step alone splits,
 * or evenly pitched rows would all fall apart.
 */
const PITCH = 45;
const WORD = 80;
const SPACE = 20;

/** A line of n words from x0 to x1 (in that direction's reading order), on row k. */
function line(k: number, x0: number, x1: number, text: string, y0 = k * PITCH): ReadLine {
  // At least one word, since paragraphLines drops empty lines. The step is then stretched so that
  // the last word ends exactly on x1: 100 to 1000 gives 920 / 100, rounded to 9 words about 82
  // wide.
  const n = Math.max(1, Math.round((x1 - x0 + SPACE) / (WORD + SPACE)));
  const step = (x1 - x0 + SPACE) / n;
  const words = Array.from({ length: n }, (_, i) => ({
    text,
    confidence: 90,
    x0: x0 + i * step,
    x1: x0 + i * step + step - SPACE,
    y0,
    y1: y0 + HEIGHT,
  }));
  // Built from left to right, so Arabic words are turned round to put the rightmost, first read,
  // at the front.
  return text === AR ? words.reverse() : words;
}

/** How many lines each paragraph has. */
const shape = (lines: ReadLine[]): number[] => paragraphLines(lines).map((p) => p.length);

describe('paragraphs of a page read as a picture', () => {
  // Across a width of 900 a line is short when its gap passes 135. The rows starting near 210
  // leave only 105 to 115, yet the next first word (about 82) plus half a height (15) fits, so
  // they still end. In the one-line case the step of 90 is itself the usual pitch, so only the
  // limit in heights can split.
  it.each([
    [
      'right-to-left lines set flush right; a paragraph ends at its short last line',
      [
        line(0, 100, 1000, AR),
        line(1, 110, 1000, AR),
        line(2, 600, 1000, AR),
        line(3, 100, 1000, AR),
        line(4, 500, 1000, AR),
      ],
      [3, 2],
    ],
    [
      'left-to-right lines; a short last line on the right ends the paragraph',
      [
        line(0, 100, 1000, EN),
        line(1, 100, 990, EN),
        line(2, 100, 420, EN),
        line(3, 100, 1000, EN),
        line(4, 100, 700, EN),
      ],
      [3, 2],
    ],
    [
      'justified paragraphs told apart by the wider gap between them',
      [
        line(0, 100, 1000, AR),
        line(1, 100, 1000, AR),
        line(2, 100, 1000, AR, 2 * PITCH + 40),
        line(3, 100, 1000, AR, 3 * PITCH + 40),
        line(4, 100, 1000, AR, 4 * PITCH + 40),
      ],
      [2, 3],
    ],
    [
      'list lines under a paragraph: each stops short of the margin',
      [
        line(0, 100, 1000, AR),
        line(1, 600, 1000, AR),
        line(2, 500, 1000, AR),
        line(3, 520, 1000, AR),
        line(4, 480, 1000, AR),
      ],
      [2, 1, 1, 1],
    ],
    [
      'lines of about one length: each stops where the next first word would have fitted',
      [
        line(0, 100, 1000, AR),
        line(1, 210, 1000, AR),
        line(2, 215, 1000, AR),
        line(3, 205, 1000, AR),
        line(4, 100, 1000, AR),
      ],
      [2, 1, 1, 1],
    ],
    [
      'right-to-left lines set flush left end on the right',
      [
        line(0, 100, 1000, AR),
        line(1, 100, 930, AR),
        line(2, 100, 500, AR),
        line(3, 100, 960, AR),
        line(4, 100, 600, AR),
      ],
      [3, 2],
    ],
    [
      'one-line paragraphs, each a paragraph spacing below the last',
      [line(0, 100, 1000, AR, 0), line(1, 100, 990, AR, 90), line(2, 100, 1000, AR, 180), line(3, 130, 1000, AR, 270)],
      [1, 1, 1, 1],
    ],
    ['one line', [line(0, 100, 1000, AR)], [1]],
    ['nothing read', [], []],
  ])('%s', (_name, lines, expected) => {
    expect(shape(lines)).toEqual(expected);
  });

  it('ends a table row at the rule drawn under it, though the rows stand at an even pitch', () => {
    const rows = [line(0, 100, 1000, AR), line(1, 100, 1000, AR), line(2, 100, 1000, AR), line(3, 100, 1000, AR)];
    // Without rules the same rows form one paragraph, so the splits below come from the rules
    // alone.
    expect(shape(rows)).toEqual([4]);
    // At 38, 83 and 128, each between the middles of two neighbouring rows (15, 60, 105, 150),
    // which is where a rule counts.
    const rules = [PITCH - 7, 2 * PITCH - 7, 3 * PITCH - 7];
    expect(paragraphLines(rows, rules).map((p) => p.length)).toEqual([1, 1, 1, 1]);
    // A rule above the first line or below the last ends nothing.
    expect(paragraphLines(rows, [-10, 4 * PITCH + 10]).map((p) => p.length)).toEqual([4]);
  });

  it('keeps every line once, in order', () => {
    const lines = [line(0, 100, 1000, AR), line(1, 700, 1000, AR), line(2, 100, 1000, AR), line(3, 300, 1000, AR)];
    // Flattening undoes the grouping, so a line lost, repeated or moved at a split would show.
    expect(paragraphLines(lines).flat()).toEqual(lines);
  });
});
