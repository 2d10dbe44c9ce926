// Lines whose runs a writer placed on top of each other. One HTML converter lays a right-to-left line
// with a left-to-right run in it out wrongly: each run's glyphs keep their places within the run, but
// whole runs land on their neighbours, and the page prints them over each other. The runs are still
// shown in the order they stand on the line, left to right, so that order puts them back side by side.
import type { Glyph } from './pdfLayout';
import { isMarkOnly } from './scriptClasses';
import { strengthOf } from './bidi';

/** Runs on baselines this close (in shares of the size) share a line, as the layout takes them. */
const SAME_LINE = 0.5;
/** Runs whose baselines or sizes differ by more than this share of the size are set apart on purpose. */
const SAME_BASELINE = 0.05;
/** Runs overprint when their ink shares more than this share of the narrower one's ink. */
const OVERLAP = 0.5;
/**
 * More runs than this on one line are not a converter's runs of direction but glyphs shown one by one
 * (or a drawn chart): their boxes may touch by design, and they are left as they are.
 */
const MAX_RUNS = 40;
/** A word gap between re-placed runs whose facing ends hold no space, in shares of the size. */
const RUN_GAP = 0.3;

/** The glyphs of one text object on one line. */
interface Segment {
  object: number;
  glyphs: number[];
  y: number;
  size: number;
  x0: number;
  x1: number;
  text: string;
  /** How far its glyphs move. */
  dx: number;
  /** Its glyphs' ink, merged, from its left end: stretches [from, to] that move with it. */
  ink: [number, number][];
  inkWidth: number;
  /** Its text without white space, and whether that is marks only. */
  bare: string;
  marks: boolean;
  /** Whether its leftmost and its rightmost glyph are spaces. */
  spaceLeft: boolean;
  spaceRight: boolean;
}

function segmentsOf(glyphs: readonly Glyph[], objects: readonly number[]): Segment[] {
  const out: Segment[] = [];
  // Each text object's segment on the line it shows now: a text object runs from line to line.
  const open = new Map<number, Segment>();
  glyphs.forEach((g, i) => {
    const object = objects[i] ?? -1;
    let seg = open.get(object);
    if (!seg || Math.abs(seg.y - g.y) > SAME_LINE * Math.max(seg.size, g.size)) {
      seg = {
        object,
        glyphs: [],
        y: g.y,
        size: g.size,
        x0: g.x0,
        x1: g.x1,
        text: '',
        dx: 0,
        ink: [],
        inkWidth: 0,
        bare: '',
        marks: false,
        spaceLeft: false,
        spaceRight: false,
      };
      open.set(object, seg);
      out.push(seg);
    }
    const blank = g.text.trim() === '';
    if (seg.glyphs.length === 0 || g.x0 < seg.x0) seg.spaceLeft = blank;
    if (seg.glyphs.length === 0 || g.x1 > seg.x1) seg.spaceRight = blank;
    seg.glyphs.push(i);
    seg.size = Math.max(seg.size, g.size);
    seg.x0 = Math.min(seg.x0, g.x0);
    seg.x1 = Math.max(seg.x1, g.x1);
    seg.text += g.text;
  });
  for (const seg of out) {
    seg.bare = seg.text.replace(/\s+/gu, '');
    seg.marks = isMarkOnly(seg.bare);
    const boxes = seg.glyphs
      .map((i) => glyphs[i]!)
      .filter((g) => g.text.trim() !== '')
      .map((g): [number, number] => [g.x0 - seg.x0, g.x1 - seg.x0])
      .sort((p, q) => p[0] - q[0]);
    for (const [a, b] of boxes) {
      const last = seg.ink[seg.ink.length - 1];
      if (last && a <= last[1]) last[1] = Math.max(last[1], b);
      else seg.ink.push([a, b]);
    }
    seg.inkWidth = seg.ink.reduce((w, [a, b]) => w + b - a, 0);
  }
  return out;
}

/** Whether two runs of one line are printed over each other: not a mark over its letter, nor fake bold. */
function overprint(a: Segment, b: Segment): boolean {
  // One text object places its own glyphs as it means to: only separate runs land on each other.
  if (a.object === b.object || Math.min(a.x1, b.x1) <= Math.max(a.x0, b.x0)) return false;
  // A converter's runs of one line share its baseline and its size; a raised, lowered or smaller piece
  // (a logo's letters, a superscript, a chart's symbol) overlaps its neighbours by design.
  if (Math.abs(a.y - b.y) > SAME_BASELINE * Math.max(a.size, b.size)) return false;
  if (Math.abs(a.size - b.size) > SAME_BASELINE * Math.max(a.size, b.size)) return false;
  const narrower = Math.min(a.inkWidth, b.inkWidth);
  if (narrower <= 0 || sharedInk(a, b) <= OVERLAP * narrower) return false;
  // The same text drawn twice, a little apart, is bold made by hand.
  return a.bare !== b.bare && !a.marks && !b.marks;
}

/**
 * How much of two runs' ink lies in the same place: a run set in the gap of another (a page number in a
 * running head's gap) shares none, however far their ends reach.
 */
function sharedInk(a: Segment, b: Segment): number {
  let shared = 0;
  let j = 0;
  for (const [p0, p1] of a.ink) {
    const from = a.x0 + p0;
    const to = a.x0 + p1;
    while (j < b.ink.length && b.x0 + b.ink[j]![1] <= from) j++;
    for (let k = j; k < b.ink.length && b.x0 + b.ink[k]![0] < to; k++)
      shared += Math.max(0, Math.min(to, b.x0 + b.ink[k]![1]) - Math.max(from, b.x0 + b.ink[k]![0]));
  }
  return shared;
}

/** Lines of segments, each sorted by its text objects' order. */
function linesOf(segments: readonly Segment[]): Segment[][] {
  const sorted = [...segments].sort((p, q) => q.y - p.y || p.object - q.object);
  const lines: Segment[][] = [];
  for (const s of sorted) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line[0]!.y - s.y) <= SAME_LINE * Math.max(line[0]!.size, s.size)) line.push(s);
    else lines.push([s]);
  }
  for (const line of lines) line.sort((p, q) => p.object - q.object);
  return lines;
}

/**
 * Puts a group of runs side by side in the order of their text objects, from the group's left end: a
 * word gap between runs of different directions whose facing ends hold no space.
 */
function placeSideBySide(group: Segment[]): void {
  group.sort((p, q) => p.object - q.object);
  let x = Math.min(...group.map((s) => s.x0));
  group.forEach((s, k) => {
    const before = group[k - 1];
    // A writer that splits a line into runs at its changes of direction keeps the word spaces in the runs.
    if (before && !before.spaceRight && !s.spaceLeft && strengthOf(before.text) !== strengthOf(s.text))
      x += RUN_GAP * Math.max(before.size, s.size);
    const width = s.x1 - s.x0;
    s.dx += x - s.x0;
    s.x0 = x;
    s.x1 = x + width;
    x += width;
  });
}

/**
 * The runs of one line that print over each other, in groups, each put side by side; a run that a
 * group's new places cover joins the group, until no run prints over another.
 */
function separateLine(line: readonly Segment[]): void {
  const groups: Segment[][] = [];
  const groupOf = new Map<Segment, Segment[]>();
  const join = (a: Segment, b: Segment): Segment[] => {
    const ga = groupOf.get(a);
    const gb = groupOf.get(b);
    if (ga && ga === gb) return ga;
    const members = new Set([...(ga ?? [a]), ...(gb ?? [b])]);
    // The runs shown between a group's runs stand between them too (a lone space between two words).
    for (let grown = true; grown;) {
      grown = false;
      const objects = [...members].map((m) => m.object);
      const from = Math.min(...objects);
      const to = Math.max(...objects);
      for (const s of line) {
        if (members.has(s) || s.object < from || s.object > to) continue;
        for (const m of groupOf.get(s) ?? [s]) members.add(m);
        grown = true;
      }
    }
    const merged = [...members];
    for (const g of new Set(merged.map((m) => groupOf.get(m)))) if (g) groups.splice(groups.indexOf(g), 1);
    groups.push(merged);
    for (const s of merged) groupOf.set(s, merged);
    return merged;
  };
  // Each round either ends or merges two groups: a line of n runs takes fewer than n rounds.
  for (let round = 0; round < line.length; round++) {
    let touched: Segment[] | undefined;
    for (let i = 0; i < line.length && !touched; i++)
      for (let j = i + 1; j < line.length && !touched; j++) {
        const a = line[i]!;
        const b = line[j]!;
        const same = groupOf.get(a) !== undefined && groupOf.get(a) === groupOf.get(b);
        if (!same && overprint(a, b)) touched = join(a, b);
      }
    if (!touched) return;
    placeSideBySide(touched);
  }
}

/**
 * The page's glyphs with the runs of each overprinted line put back side by side, in the order their
 * text objects show them; every other run as it was. `objects` gives each glyph's text object.
 */
export function separateOverprints(glyphs: readonly Glyph[], objects: readonly number[]): Glyph[] {
  const segments = segmentsOf(glyphs, objects);
  if (segments.length < 2) return [...glyphs];
  for (const line of linesOf(segments)) if (line.length > 1 && line.length <= MAX_RUNS) separateLine(line);
  const out = [...glyphs];
  for (const s of segments) {
    if (s.dx === 0) continue;
    for (const i of s.glyphs) {
      const g = glyphs[i]!;
      out[i] = { ...g, x0: g.x0 + s.dx, x1: g.x1 + s.dx };
    }
  }
  return out;
}
