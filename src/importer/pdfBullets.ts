// Bullets that a writer draws as small filled dots rather than showing a bullet glyph (an HTML converter
// does): a dot beside a line's start makes the line a list item, as a shown bullet does.
import type { Dot } from './pdfContent';
import type { Glyph } from './pdfLayout';
import { lineIsRtl } from './bidi';

/** A bullet's middle stands this high above its line's baseline, in shares of the line's size. */
const ABOVE_FROM = 0.05;
const ABOVE_TO = 0.7;
/** A bullet is this wide, in shares of its line's size: narrower is a speck, wider a drawn shape. */
const WIDTH_FROM = 0.1;
const WIDTH_TO = 0.6;
/** A bullet stands within this many sizes of its line's ends. */
const REACH = 4;
/** Glyphs on baselines this close (in sizes) are one line. */
const SAME_LINE = 0.5;

interface Line {
  y: number;
  size: number;
  left: number;
  right: number;
  bullet: boolean;
}

function linesOf(glyphs: readonly Glyph[]): Line[] {
  const sorted = glyphs.filter((g) => g.text.trim() !== '').sort((p, q) => q.y - p.y);
  const lines: Line[] = [];
  for (const g of sorted) {
    let line = lines[lines.length - 1];
    if (!line || Math.abs(line.y - g.y) > SAME_LINE * Math.max(line.size, g.size)) {
      line = { y: g.y, size: g.size, left: g.x0, right: g.x1, bullet: false };
      lines.push(line);
    }
    line.size = Math.max(line.size, g.size);
    line.left = Math.min(line.left, g.x0);
    line.right = Math.max(line.right, g.x1);
    if (/^[\u2022\u25cf\u25e6\u2023\u25aa]$/u.test(g.text.trim())) line.bullet = true;
  }
  return lines;
}

/** The line a dot is the bullet of, if any: beside it, about as high as its small letters' middle. */
function lineOf(lines: readonly Line[], dot: Dot): Line | undefined {
  return lines.find((l) => {
    const above = (dot.y - l.y) / l.size;
    const width = dot.width / l.size;
    return (
      above >= ABOVE_FROM &&
      above <= ABOVE_TO &&
      width >= WIDTH_FROM &&
      width <= WIDTH_TO &&
      dot.x >= l.left - REACH * l.size &&
      dot.x <= l.right + REACH * l.size
    );
  });
}

/**
 * The page's glyphs with a bullet glyph at the start of each line that a drawn dot marks as a list item:
 * at the end it starts from in the page's direction (the right end on a right-to-left page), a word gap away.
 */
export function withDrawnBullets(glyphs: readonly Glyph[], dots: readonly Dot[]): Glyph[] {
  if (dots.length === 0) return [...glyphs];
  const lines = linesOf(glyphs);
  const rtl = lineIsRtl(glyphs.map((g) => g.text));
  const out = [...glyphs];
  for (const dot of dots) {
    const line = lineOf(lines, dot);
    if (!line || line.bullet) continue;
    line.bullet = true;
    const gap = 0.3 * line.size;
    const width = 0.35 * line.size;
    // A list's items start on the side of the page's direction: where the dot stands is no guide when
    // the writer misplaced the line's runs.
    const x0 = rtl ? line.right + gap : line.left - gap - width;
    out.push({ text: '\u2022', x0, x1: x0 + width, y: line.y, size: line.size });
  }
  return out;
}
