// Paints a large map on a canvas: one frame from the scene, the transform and the focus. The SVG's looks are kept
// (colours, widths, the card's badge and lines); work is batched by colour so a frame makes few calls.
import { PAINT, detailFor, viewRegion, visibleCards, visibleEdges, type SceneCards, type SceneEdges } from './scene';

/** The theme's colours as the canvas needs them, read from the page's custom properties. */
export interface Palette {
  roles: Record<string, string>;
  surface: string;
  ink: string;
  bg: string;
  glyph: string;
}

const ROLES = ['green', 'blue', 'gold', 'red', 'maroon', 'teal', 'violet'] as const;
/** The glyph is white on the light theme and the dark background on the dark one. */
const GLYPH = Object.freeze({ LIGHT: '#ffffff', DARK: '#10150f' });

export function readPalette(root: HTMLElement): Palette {
  const css = getComputedStyle(root);
  const read = (name: string): string => css.getPropertyValue(`--${name}`).trim() || '#808080';
  const roles: Record<string, string> = {};
  for (const role of ROLES) roles[role] = read(role);
  const dark = root.dataset['theme'] === 'dark';
  return { roles, surface: read('surface'), ink: read('ink'), bg: read('bg'), glyph: dark ? GLYPH.DARK : GLYPH.LIGHT };
}

export const LOOK = Object.freeze({
  LINE_WIDTH: 2.2,
  LINE_WIDTH_FOCUS: 3,
  DOT_R: 3.2,
  DOT_ALPHA: 0.85,
  RADIUS: 14,
  BADGE_R: 9.5,
  BADGE_INSET: 13,
  LINE_X: -3,
  FIRST_BASELINE: 23,
  LINE_STEP: 19,
  STROKE: 1.7,
  STROKE_PRESSED: 2.6,
  STROKE_FOCUS: 2.8,
  STROKE_KEYED: 3,
  DIM: 0.26,
  LABEL_ALPHA: 0.92,
  LABEL_RISE: 6,
  LABEL_HALO: 4,
  /** Far out a link thinner than this many screen pixels is still drawn this thick, or it vanishes. */
  MIN_LINE_PX: 0.6,
  FONT_LINE: '600 12.5px Cairo, system-ui, sans-serif',
  FONT_GLYPH: '700 11px Cairo, system-ui, sans-serif',
  FONT_LABEL: '600 11px Cairo, system-ui, sans-serif',
});

export interface PaintState {
  tx: number;
  ty: number;
  k: number;
  width: number;
  height: number;
  dpr: number;
  focus: number;
  keyed: number;
  pressed: number;
  dim: Uint8Array;
  /** Per link: its opacity under the focus. */
  lineAlpha: (edge: number) => number;
  labels: boolean;
  /** Per card: its lines as drawn and their direction. */
  lines: (card: number) => { lines: readonly string[]; dir: 'rtl' | 'ltr' };
  glyph: (card: number) => string;
}

/** Buckets of indices by a key, in first-seen order, so each colour is one path. */
function bucket(indices: Int32Array, key: (i: number) => string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const i of indices) {
    const k = key(i);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(i);
  }
  return out;
}

/** Paints one frame; returns how many cards it painted. */
export function paintMap(
  ctx: CanvasRenderingContext2D,
  cards: SceneCards,
  edges: SceneEdges,
  s: PaintState,
  palette: Palette,
): number {
  const { dpr, k } = s;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(dpr * k, 0, 0, dpr * k, dpr * s.tx, dpr * s.ty);
  const region = viewRegion(s, s.width, s.height, 0);
  const detail = detailFor(k);
  const dots = detail === 'dot';
  const colour = (role: string): string => palette.roles[role] ?? palette.ink;

  const shownEdges = visibleEdges(edges, region);
  const focusTouches = (e: number): boolean => s.focus >= 0 && (edges.from[e] === s.focus || edges.to[e] === s.focus);
  // Far out a line is a pixel or so wide and its round ends cannot be seen, while they cost its rasterising.
  ctx.lineCap = dots ? 'butt' : 'round';
  const minWidth = LOOK.MIN_LINE_PX / k;
  for (const [key, list] of bucket(
    shownEdges,
    (e) => `${edges.colour[e]!}|${s.lineAlpha(e)}|${focusTouches(e) ? 1 : 0}`,
  )) {
    const first = list[0]!;
    ctx.strokeStyle = colour(edges.colour[first]!);
    ctx.globalAlpha = s.lineAlpha(first);
    ctx.lineWidth = Math.max(key.endsWith('|1') ? LOOK.LINE_WIDTH_FOCUS : LOOK.LINE_WIDTH, minWidth);
    ctx.beginPath();
    for (const e of list) {
      ctx.moveTo(edges.ax[e]!, edges.ay[e]!);
      // Far out a curve's bend is under a pixel or two; a straight line is far cheaper to rasterise.
      if (dots) ctx.lineTo(edges.bx[e]!, edges.by[e]!);
      else ctx.quadraticCurveTo(edges.mx[e]!, edges.my[e]!, edges.bx[e]!, edges.by[e]!);
    }
    ctx.stroke();
  }
  if (!dots) {
    // The direction dot near the `to` end, 82% along the curve.
    ctx.globalAlpha = LOOK.DOT_ALPHA;
    for (const [role, list] of bucket(shownEdges, (e) => edges.colour[e]!)) {
      ctx.fillStyle = colour(role);
      ctx.beginPath();
      for (const e of list) {
        const px = 0.0324 * edges.ax[e]! + 0.2952 * edges.mx[e]! + 0.6724 * edges.bx[e]!;
        const py = 0.0324 * edges.ay[e]! + 0.2952 * edges.my[e]! + 0.6724 * edges.by[e]!;
        ctx.moveTo(px + LOOK.DOT_R, py);
        ctx.arc(px, py, LOOK.DOT_R, 0, 2 * Math.PI);
      }
      ctx.fill();
    }
  }
  if (s.labels) {
    ctx.globalAlpha = LOOK.LABEL_ALPHA;
    ctx.font = LOOK.FONT_LABEL;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.lineJoin = 'round';
    ctx.lineWidth = LOOK.LABEL_HALO;
    ctx.strokeStyle = palette.bg;
    for (const e of shownEdges) {
      const y = edges.my[e]! - LOOK.LABEL_RISE;
      ctx.strokeText(edges.label[e]!, edges.mx[e]!, y);
      ctx.fillStyle = colour(edges.colour[e]!);
      ctx.fillText(edges.label[e]!, edges.mx[e]!, y);
    }
  }

  const shown = visibleCards(cards, region, dots ? PAINT.DOT_R : null);
  const alphaOf = (i: number): number => (s.dim[i] === 1 ? LOOK.DIM : 1);
  if (dots) {
    for (const list of bucket(shown, (i) => `${cards.colour[i]!}|${alphaOf(i)}`).values()) {
      const first = list[0]!;
      ctx.fillStyle = colour(cards.colour[first]!);
      ctx.globalAlpha = alphaOf(first);
      ctx.beginPath();
      for (const i of list) {
        ctx.moveTo(cards.x[i]! + PAINT.DOT_R, cards.y[i]!);
        ctx.arc(cards.x[i]!, cards.y[i]!, PAINT.DOT_R, 0, 2 * Math.PI);
      }
      ctx.fill();
    }
    // The focused and the keyed card are ringed, so they can be found among the dots.
    ctx.globalAlpha = 1;
    const f = s.focus;
    if (f >= 0 && cards.ids[f] !== undefined) {
      ctx.strokeStyle = colour(cards.colour[f]!);
      // A ring of the same screen width at any zoom.
      ctx.lineWidth = LOOK.STROKE_FOCUS / k;
      ctx.beginPath();
      ctx.arc(cards.x[f]!, cards.y[f]!, PAINT.DOT_R + ctx.lineWidth, 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    return shown.length;
  }

  ctx.textAlign = 'center';
  for (const i of shown) paintCard(ctx, cards, i, s, palette, alphaOf(i));
  ctx.globalAlpha = 1;
  return shown.length;
}

/** One card with its rectangle, badge, glyph and lines, at the transform already set. */
function paintCard(
  ctx: CanvasRenderingContext2D,
  cards: SceneCards,
  i: number,
  s: PaintState,
  palette: Palette,
  alpha: number,
): void {
  const x = cards.x[i]!;
  const y = cards.y[i]!;
  const w = cards.w[i]!;
  const h = cards.h[i]!;
  const top = y - h / 2;
  const role = palette.roles[cards.colour[i]!] ?? palette.ink;
  ctx.globalAlpha = alpha;
  ctx.beginPath();
  ctx.roundRect(x - w / 2, top, w, h, LOOK.RADIUS);
  ctx.fillStyle = palette.surface;
  ctx.fill();
  const keyed = i === s.keyed;
  ctx.strokeStyle = keyed ? palette.ink : role;
  ctx.lineWidth = keyed
    ? LOOK.STROKE_KEYED
    : i === s.pressed
      ? LOOK.STROKE_PRESSED
      : i === s.focus
        ? LOOK.STROKE_FOCUS
        : LOOK.STROKE;
  ctx.stroke();
  const bx = x + w / 2 - LOOK.BADGE_INSET;
  const by = top + LOOK.BADGE_INSET;
  ctx.beginPath();
  ctx.arc(bx, by, LOOK.BADGE_R, 0, 2 * Math.PI);
  ctx.fillStyle = role;
  ctx.fill();
  ctx.font = LOOK.FONT_GLYPH;
  ctx.textBaseline = 'middle';
  ctx.fillStyle = palette.glyph;
  ctx.direction = 'rtl';
  ctx.fillText(s.glyph(i), bx, by);
  const { lines, dir } = s.lines(i);
  ctx.font = LOOK.FONT_LINE;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = palette.ink;
  ctx.direction = dir;
  for (let l = 0; l < lines.length; l++) {
    ctx.fillText(lines[l] ?? '', x + LOOK.LINE_X, top + LOOK.FIRST_BASELINE + LOOK.LINE_STEP * l);
  }
}

/**
 * The pressed and the keyed card, painted again over the tiles at the view's transform: they change at a touch
 * or a key, and painting every tile again for that would cost a frame or more.
 */
export function paintMarks(ctx: CanvasRenderingContext2D, cards: SceneCards, s: PaintState, palette: Palette): void {
  const marked = [s.pressed, s.keyed].filter(
    (i, at, all) => i >= 0 && cards.ids[i] !== undefined && all.indexOf(i) === at,
  );
  if (marked.length === 0) return;
  const { dpr, k } = s;
  ctx.setTransform(dpr * k, 0, 0, dpr * k, dpr * s.tx, dpr * s.ty);
  ctx.textAlign = 'center';
  for (const i of marked) {
    if (detailFor(k) === 'card') {
      paintCard(ctx, cards, i, s, palette, 1);
      continue;
    }
    ctx.globalAlpha = 1;
    ctx.strokeStyle = i === s.keyed ? palette.ink : (palette.roles[cards.colour[i]!] ?? palette.ink);
    ctx.lineWidth = LOOK.STROKE_KEYED / k;
    ctx.beginPath();
    ctx.arc(cards.x[i]!, cards.y[i]!, PAINT.DOT_R + ctx.lineWidth, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}
