// Runs of a line that a writer printed over each other, put back side by side in the order it shows them.
import { describe, expect, it } from 'vitest';
import { layoutLines, type Glyph } from './pdfLayout';
import { separateOverprints } from './pdfOverprint';

const SIZE = 10;
const CHAR = 5;

interface Run {
  glyphs: Glyph[];
  object: number;
}

/** A right-to-left run in logical order, one glyph per character, drawn leftwards from `right`. */
function rtl(text: string, right: number, object: number, y = 700): Run {
  const glyphs = Array.from(text).map((ch, i) => ({
    text: ch,
    x0: right - (i + 1) * CHAR,
    x1: right - i * CHAR,
    y,
    size: SIZE,
  }));
  return { glyphs, object };
}

/** A left-to-right run drawn from `left`. */
function ltr(text: string, left: number, object: number, y = 700): Run {
  const glyphs = Array.from(text).map((ch, i) => ({
    text: ch,
    x0: left + i * CHAR,
    x1: left + (i + 1) * CHAR,
    y,
    size: SIZE,
  }));
  return { glyphs, object };
}

function page(runs: readonly Run[]): { glyphs: Glyph[]; objects: number[] } {
  return {
    glyphs: runs.flatMap((r) => r.glyphs),
    objects: runs.flatMap((r) => r.glyphs.map(() => r.object)),
  };
}

const read = (runs: readonly Run[]): string[] => {
  const { glyphs, objects } = page(runs);
  return layoutLines(separateOverprints(glyphs, objects)).paragraphs;
};

describe('a line whose runs a writer printed over each other', () => {
  // Shown left to right as the line stands: the run after the Latin word first, then the word, then the
  // line's start; the first run landed on both others.
  const excel = [rtl(' المسائية يوم', 590, 1), ltr('Excel', 531, 2), rtl('سجل في دورة ', 616, 3)];

  it('reads in order once its runs stand side by side', () => {
    expect(read(excel)).toEqual(['سجل في دورة Excel المسائية يوم']);
    // Laid out where the file puts them, the runs' letters interleave.
    const { glyphs } = page(excel);
    expect(layoutLines(glyphs).paragraphs).not.toEqual(['سجل في دورة Excel المسائية يوم']);
  });

  it('takes in a run that the new places cover: a number between two phrases', () => {
    // The closing phrase lands on the number; put beside it, the number covers the line's start.
    const phone = [rtl(' للإصلاح', 563, 1), ltr('0551234', 518, 2), rtl('اتصل بالرقم ', 608, 3)];
    expect(read(phone)).toEqual(['اتصل بالرقم 0551234 للإصلاح']);
  });

  it('reads a file name that the writer drew a run over in the order the runs were shown', () => {
    // Shown left to right as the line stands; the first run shown was drawn too far right, over the name.
    const runs = [rtl(' على القرص', 536, 1), ltr('backup-2025.zip', 476, 2), rtl('احفظ نسخة من ', 616, 3)];
    expect(read(runs)).toEqual(['احفظ نسخة من backup-2025.zip على القرص']);
  });

  it('moves only the runs that overprint: the cells of a table row keep their columns', () => {
    const row = [rtl('الرياضيات', 573, 1), rtl(' ساعات', 467, 2), ltr('4', 440, 3), rtl('تمارين الكسور', 414, 4)];
    const { glyphs, objects } = page(row);
    const out = separateOverprints(glyphs, objects);
    const moved = out.filter((g, i) => g.x0 !== glyphs[i]!.x0).map((g) => g.text);
    expect(moved).toEqual(['4']);
    expect(read(row).join(' ')).toContain('4 ساعات');
  });
});

describe('runs that share their place by design', () => {
  it.each<[string, Run[]]>([
    ['bold made by drawing a word twice', [ltr('Piotr', 100, 1), ltr('Piotr', 100.4, 2)]],
    ['a mark drawn on its own over its letter', [rtl('كتب', 200, 1), rtl('\u064e', 195, 2)]],
    ['runs side by side', [rtl('كتاب', 300, 1), ltr('HTML', 250, 2), rtl('عن', 245, 3)]],
    ['a raised letter kerned into its neighbours, as in a logo', [ltr('LA', 100, 1), ltr('TEX', 103, 2, 702)]],
    [
      'smaller symbols set over a word',
      [
        ltr('Passing', 100, 1),
        { ...ltr('TjTj', 105, 2), glyphs: ltr('TjTj', 105, 2).glyphs.map((g) => ({ ...g, size: 7 })) },
      ],
    ],
    ['one text object that sets its glyphs over each other', [ltr('OOO', 100, 1), ltr('ooo', 101, 1)]],
    // Letters each shown by its own text object, kerned into each other: a setter's glyphs, not runs.
    [
      'sixty letters each shown on its own',
      Array.from({ length: 60 }, (_, i) => ltr(i % 2 ? 'a' : 'v', 100 + 2 * i, i)),
    ],
  ])('stay where they are: %s', (_name, runs) => {
    const { glyphs, objects } = page(runs);
    expect(separateOverprints(glyphs, objects)).toEqual(glyphs);
  });
});
