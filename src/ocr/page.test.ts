/*
 * Draws small synthetic pages in memory and checks what the page analysis makes of them, from the
 * whole look down to rule erasing, rule finding, darkening and line thickness. A page starts as
 * paper, then blocks and rules are painted straight into its pixels, so later drawing covers
 * earlier drawing. Paper and words draw from one seeded random stream: adding, removing or
 * reordering calls that use it changes the letter widths after them. Positions and gaps are picked
 * to fall on a known side of the thresholds in LOOK, so changing either can turn a case into a
 * different one.
 */
import { describe, expect, it } from 'vitest';
import { deepen, eraseRules, flatten, lookAt, paperLight, ruleRows, thickness, type Grey } from './page';

const PAPER = 235;
const INK = 30;

/** A page of paper with a fixed-seed random source for grain and word widths. */
function paper(width: number, height: number, grain = 0, seed = 5): { grey: Grey; rand: () => number } {
  let s = seed;
  // The state stays below 2147483648, so the result is at least 0 and below 1, and the same seed
  // gives the same page on each run.
  const rand = (): number => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pixels = new Uint8Array(width * height);
  // One random value is drawn per pixel even when grain is 0, so the words start at a point in the
  // stream that depends on the page size. Grain 6 gives paper from 232 to 238.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = Math.round(PAPER + (rand() - 0.5) * grain);
  return { grey: { width, height, pixels }, rand };
}

function fill(grey: Grey, x: number, y: number, w: number, h: number, value = INK): void {
  // Clipped to the picture, because an x past the right edge would otherwise land on the next row
  // of the flat array.
  for (let yy = Math.max(0, y); yy < Math.min(grey.height, y + h); yy += 1) {
    for (let xx = Math.max(0, x); xx < Math.min(grey.width, x + w); xx += 1) grey.pixels[yy * grey.width + xx] = value;
  }
}

/** Lines of blocky "letters" (20 px high) from `x0` to `x1`, starting at `y0`, one every 45 px. */
function writeLines(grey: Grey, rand: () => number, x0: number, x1: number, y0: number, lines: number): void {
  for (let line = 0; line < lines; line += 1) {
    const y = y0 + line * 45;
    let x = x0;
    while (x < x1 - 20) {
      const letters = 2 + Math.floor(rand() * 4);
      // A letter may start up to 11 px before x1 and be 13 px wide, so a line can end 2 px beyond
      // x1. Cases with tight gutters must allow for that.
      for (let k = 0; k < letters && x < x1 - 10; k += 1) {
        const w = 6 + Math.floor(rand() * 8);
        fill(grey, x, y, w, 20);
        x += w + 4;
      }
      // With the 4 px already added after the last letter, words stand 18 px apart, within the 32
      // px (1.6 × 20) at which neighbours still join into a line.
      x += 14;
    }
  }
}

describe('lookAt', () => {
  it('finds no text on grainy paper or on noise, quickly and without blocks', () => {
    const grain = paper(600, 800, 24).grey;
    const { grey: noise } = paper(600, 800, 0);
    let s = 3;
    for (let i = 0; i < noise.pixels.length; i += 1)
      noise.pixels[i] = (s = (s * 1103515245 + 12345) % 2147483648) % 256;
    for (const grey of [grain, noise]) {
      const look = lookAt(grey);
      expect(look.hasText).toBe(false);
      expect(look.blocks).toEqual([]);
    }
  });

  it('finds the lines of a page under heavy grain, and says it is grainy', () => {
    const { grey, rand } = paper(600, 800, 70);
    writeLines(grey, rand, 60, 540, 80, 8);
    const look = lookAt(grey);
    expect(look.noisy).toBe(true);
    expect(look.hasText).toBe(true);
    expect(look.blocks).toHaveLength(1);
  });

  it('reads one column as one block and measures its letters', () => {
    const { grey, rand } = paper(600, 800, 6);
    writeLines(grey, rand, 60, 540, 80, 8);
    const look = lookAt(grey);
    expect(look.hasText).toBe(true);
    expect(look.blocks).toHaveLength(1);
    expect(look.blocks[0]?.table).toBe(false);
    // Exactly 20 holds because grain 6 stays under the smoothing threshold; smoothing would blur
    // the letters' edges.
    expect(look.letterHeight).toBe(20);
    expect(look.uneven).toBe(false);
  });

  it.each([
    ['right to left, the right column first', true],
    ['left to right, the left column first', false],
  ])('splits two columns, %s', (_, rtl) => {
    const { grey, rand } = paper(900, 700, 6);
    // The gutter is about 80 px, well over the 36 px (1.8 × 20) of a wide cut, and the lines are
    // some 19 times wider than high, so they count as running text and not as table cells.
    writeLines(grey, rand, 40, 420, 60, 10);
    writeLines(grey, rand, 500, 860, 60, 10);
    const look = lookAt(grey, rtl);
    expect(look.blocks.map((b) => b.table)).toEqual([false, false]);
    const [first, second] = look.blocks;
    expect((first?.x ?? 0) > (second?.x ?? 0)).toBe(rtl);
  });

  it.each([
    ['right to left, the right column first', true],
    ['left to right, the left column first', false],
  ])('splits two columns whose lines nearly touch across a narrow gutter, %s', (_, rtl) => {
    const { grey, rand } = paper(900, 560, 6);
    for (let k = 0; k < 9; k += 1) {
      // Every third line is short on both sides, which leaves three unjoined lines per column,
      // just the number narrowLines asks for. The gutter itself is under 36 px but over one letter
      // height, so only the narrow cut can find it.
      const short = k % 3 === 2;
      // A gutter of 25 px: lines of the two columns that reach it are taken for one line.
      writeLines(grey, rand, 40, short ? 250 : 430, 60 + k * 45, 1);
      writeLines(grey, rand, short ? 620 : 455, 860, 60 + k * 45, 1);
    }
    const look = lookAt(grey, rtl);
    expect(look.blocks).toHaveLength(2);
    const [first, second] = look.blocks;
    expect((first?.x ?? 0) > (second?.x ?? 0)).toBe(rtl);
    expect(look.blocks.every((b) => b.w < 450)).toBe(true);
  });

  it('keeps a column under a heading that spans the page apart from its neighbour', () => {
    const { grey, rand } = paper(900, 800, 6);
    // The heading covers the gutter, so no cut down the page is possible until the 140 px of clear
    // paper below it has split it off.
    writeLines(grey, rand, 200, 700, 40, 1);
    writeLines(grey, rand, 40, 420, 200, 8);
    writeLines(grey, rand, 500, 860, 200, 8);
    const look = lookAt(grey);
    expect(look.blocks).toHaveLength(3);
    expect(look.blocks[0]?.y).toBeLessThan(100);
    expect(look.blocks[1]?.x).toBeGreaterThan(450);
  });

  it('reads a ruled table cell by cell, row by row, in the page direction', () => {
    const { grey } = paper(800, 600, 6);
    const cols = [100, 300, 500, 700];
    const rows = [100, 170, 240, 310];
    for (const x of cols) fill(grey, x, 100, 3, 213);
    for (const y of rows) fill(grey, 100, y, 603, 3);
    // Three short words in each of the three rows of cells.
    for (let r = 0; r < 3; r += 1) {
      for (let c = 0; c < 3; c += 1) {
        // Marks 6 px apart merge into one cell, while the 142 px between cells exceeds the 36 px
        // that separates columns.
        for (let k = 0; k < 4; k += 1) fill(grey, cols[c]! + 50 + k * 16, rows[r]! + 25, 10, 20);
      }
    }
    const look = lookAt(grey);
    expect(look.blocks).toHaveLength(1);
    const table = look.blocks[0];
    expect(table?.table).toBe(true);
    expect(table?.cells?.map((row) => row.length)).toEqual([3, 3, 3]);
    const firstRow = table?.cells?.[0] ?? [];
    // The direction is left at its default, right to left, so the cells of a row must come with
    // falling x.
    expect(firstRow.map((cell) => cell.x)).toEqual([...firstRow.map((cell) => cell.x)].sort((a, b) => b - a));
  });

  it('marks a page ruled when a frame of rules stands on it, even where its columns stand too close to split', () => {
    const { grey, rand } = paper(800, 600, 6);
    for (const x of [100, 420, 700]) fill(grey, x, 100, 3, 213);
    for (const y of [100, 170, 240, 310]) fill(grey, 100, y, 603, 3);
    // Each row's words run nearly from rule to rule: no column of clear paper is wide enough for a gutter.
    for (const y of [125, 195, 265]) {
      writeLines(grey, rand, 110, 410, y, 1);
      writeLines(grey, rand, 430, 690, y, 1);
    }
    const look = lookAt(grey);
    expect(look.ruled).toBe(true);
    const { grey: plain, rand: r2 } = paper(600, 800, 6);
    writeLines(plain, r2, 60, 540, 80, 8);
    expect(lookAt(plain).ruled).toBe(false);
  });

  it('keeps a line tilted in a photo above the lines under it', () => {
    const { grey, rand } = paper(800, 600, 6);
    // A first line that climbs 50 px over its length, as the top of a page photographed at an angle does.
    let x = 60;
    while (x < 720) {
      const w = 6 + Math.floor(rand() * 8);
      // The climb makes the line's box about 70 px high, more than three times its 20 px letters,
      // which would drop it. Its slope of about 0.08 is under maxTilt, so thickness levels it
      // first.
      fill(grey, x, Math.round(150 - ((x - 60) / 660) * 50), w, 20);
      x += w + (rand() < 0.25 ? 18 : 4);
    }
    writeLines(grey, rand, 60, 740, 220, 6);
    const look = lookAt(grey);
    // The 50 px between the tilted line and the next exceeds the 48 px row break, so the page is
    // cut there and the two plain parts are merged again.
    expect(look.blocks).toHaveLength(1);
    expect(look.blocks[0]?.y).toBeLessThanOrEqual(100);
  });

  it('sees uneven light and still finds the lines in the dark half', () => {
    const { grey, rand } = paper(600, 800, 6);
    writeLines(grey, rand, 60, 540, 80, 8);
    // Light falls from the right: the left half gets a third of it.
    for (let y = 0; y < grey.height; y += 1) {
      for (let x = 0; x < grey.width; x += 1) {
        const i = y * grey.width + x;
        // Scaling comes after the writing so that ink and paper dim together and keep their
        // contrast.
        grey.pixels[i] = Math.round(grey.pixels[i]! * (0.3 + 0.7 * (x / grey.width)));
      }
    }
    const look = lookAt(grey);
    expect(look.uneven).toBe(true);
    expect(look.blocks).toHaveLength(1);
    expect(look.blocks[0]?.x).toBeLessThan(80);
    // Evened out, the dark side's paper is nearly as light as the bright side's.
    expect(grey.pixels[400 * grey.width + 20]).toBeLessThan(90);
    // Row 400 runs through the last line of words (395 to 415), but x 20 and 580 lie in the
    // margins, so both samples are paper.
    const flat = flatten(grey, paperLight(grey).light);
    expect(flat.pixels[400 * grey.width + 20]).toBeGreaterThan(200);
    expect(flat.pixels[400 * grey.width + 580]).toBeGreaterThan(228);
  });
});

describe('eraseRules', () => {
  it('takes away rules across and down but keeps a long joined word on its baseline', () => {
    const { grey } = paper(400, 200, 0);
    fill(grey, 10, 20, 380, 3); // a rule across the table
    fill(grey, 200, 30, 3, 160); // a rule down between columns
    fill(grey, 40, 120, 120, 4); // the baseline of a long joined word, 120 px
    fill(grey, 60, 100, 4, 20); // one of its letters standing on it
    const { light } = paperLight(grey);
    // Runs of 80 px go when they stand upright, but need 200 px when they lie across: the 380 px
    // and 160 px rules are erased, the 120 px baseline stays.
    const out = eraseRules(grey, light, 80, 0.8, 200);
    const at = (x: number, y: number): number => out.pixels[y * out.width + x]!;
    expect(at(300, 21)).toBeGreaterThan(200);
    expect(at(201, 100)).toBeGreaterThan(200);
    expect(at(100, 121)).toBe(INK);
    expect(at(61, 110)).toBe(INK);
    // Without the longer reach across, the word's baseline goes with the rules.
    expect(eraseRules(grey, light, 80, 0.8).pixels[121 * out.width + 100]).toBeGreaterThan(200);
  });
});

describe('ruleRows', () => {
  it('finds each rule across the picture once, in its middle, and no line of letters', () => {
    const { grey, rand } = paper(400, 300, 0);
    fill(grey, 10, 20, 380, 3);
    fill(grey, 10, 150, 380, 4);
    writeLines(grey, rand, 20, 380, 60, 2);
    // A joined word's baseline is long, but not half the picture.
    fill(grey, 40, 250, 120, 4);
    // Rows 20 to 22 give 21 and rows 150 to 153 give 151.5, so a rule of even thickness has its
    // middle on a half.
    expect(ruleRows(grey, paperLight(grey).light, 200, 0.8)).toEqual([21, 151.5]);
  });
});

describe('deepen', () => {
  it.each([
    [255, 255],
    [0, 0],
    [200, 157],
    [128, 64],
  ])('turns grey %i into %i and keeps paper white', (from, to) => {
    const grey: Grey = { width: 1, height: 1, pixels: Uint8Array.of(from) };
    // The curve squares the share of white: 200 becomes 255 × (200/255)², or 156.9, rounded to
    // 157.
    expect(deepen(grey).pixels[0]).toBe(to);
  });
});

describe('thickness', () => {
  it.each([
    ['a straight line', 0, 20],
    ['a line climbing 1 px in 10', 0.1, 20],
  ])('%s is as thick as its letters', (_, slope, expected) => {
    const parts = Array.from({ length: 12 }, (_, i) => ({
      x: i * 30,
      y: 100 - Math.round(i * 30 * slope),
      w: 20,
      h: 20,
    }));
    // Unlevelled, the climbing line would measure 53 px: 33 px of rise plus 20 px of letter.
    expect(thickness(parts)).toBeLessThanOrEqual(expected + 2);
  });

  it('a steep diagonal of marks is not straightened', () => {
    const parts = Array.from({ length: 12 }, (_, i) => ({ x: i * 30, y: 100 + i * 30, w: 20, h: 20 }));
    // A slope of 1 is beyond maxTilt, so the full height counts: 330 + 20 = 350.
    expect(thickness(parts)).toBeGreaterThan(300);
  });
});
