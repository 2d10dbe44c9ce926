// The knowledge map drawn into SVG (a large one painted on a canvas): cards and curved links, pan and zoom,
// focus, taps.
import { ZWJ, clipText, drawnLines, relOf, typeOf, type Item, type Link } from '../model';
import { CARD, cardOrder, sizeFor, spiralStart, type Placement } from './layout';
import { bindPointers, clampZoom, span, type Point } from './gestures';
import { readStoredPlace, type Arranged, type StoredPlace } from './relax';
import { createLayoutRunner } from './runner';
import { paintMap, paintMarks, readPalette, type Palette, type PaintState } from './canvas';
import { dropLevel, drawTiles, newLevel, type TileLevel } from './tiles';
import {
  PAINT,
  cardAt,
  detailFor,
  dimmedCards,
  easeAt,
  TILE,
  sceneCards,
  sceneEdges,
  type SceneCards,
  type SceneEdges,
  type ViewTransform,
} from './scene';

const SVG_NS = 'http://www.w3.org/2000/svg';

export type { Point } from './gestures';
export { PAINT, viewRegion, type Region, type ViewTransform } from './scene';

export interface MapViewOptions {
  onNodeClick?: (id: string) => void;
  onBackgroundClick?: () => void;
  /** A list that gets one button per card in card order, for keyboards and screen readers. */
  list?: HTMLElement | null;
  /** The places that changed with a layout, to be kept for the next run; the map itself stores nothing. */
  onPlaced?: (change: PlaceChange) => void;
}

export interface PlaceChange {
  put: StoredPlace[];
  remove: string[];
}

/** What changed between the places kept and the places of a new layout. */
export function placeChange(kept: ReadonlyMap<string, StoredPlace>, places: readonly StoredPlace[]): PlaceChange {
  const put: StoredPlace[] = [];
  const seen = new Set<string>();
  for (const p of places) {
    seen.add(p.id);
    const old = kept.get(p.id);
    if (!old || old.x !== p.x || old.y !== p.y || old.w !== p.w || old.h !== p.h || old.sig !== p.sig) put.push(p);
  }
  const remove: string[] = [];
  for (const id of kept.keys()) if (!seen.has(id)) remove.push(id);
  return { put, remove };
}

/** The longest label of a card in the keyboard list; the detail sheet shows the whole text. */
export const LIST_LABEL_MAX = 160;

/** Cards per page of the keyboard list of a map painted on the canvas. */
export const LIST_PAGE = 200;

/** The label of the button that turns the list to the cards from `from` (counted from 0) up to `to`. */
export function pageLabel(step: -1 | 1, from: number, to: number, total: number): string {
  const span = `${from + 1}–${to} من ${total}`;
  return step < 0 ? `المعلومات السابقة (${span})` : `المعلومات التالية (${span})`;
}

/** A card's label in the keyboard list: its type, then the head of its text. */
export function cardLabel(item: Item): string {
  return `${typeOf(item.type).label}: ${clipText(item.text, LIST_LABEL_MAX)}`;
}

export const ZOOM = Object.freeze({ MIN: 0.22, MAX: 3, WHEEL: 0.0015 });

export const FIT = Object.freeze({
  TOP: 96,
  BOTTOM: 118,
  SIDE: 20,
  MIN_BOX: 40,
  MIN_AREA: 80,
  MIN_K: 0.34,
  MAX_K: 1.3,
});

export const TAP = Object.freeze({ DRAG: 6, STILL: 8, QUICK_MS: 450 });

export const EDGE = Object.freeze({
  MAX_LABELS: 40,
  LABEL_MIN_K: 0.85,
  LABEL_RISE: 6,
  BEND_MAX: 30,
  BEND_BASE: 10,
  BEND_PER_LENGTH: 0.1,
  DOT_R: 3.2,
  WIDTH_FOCUS: 3,
});

/** Line opacity with no focus, touching the focused item, and otherwise. */
export const LINE_OPACITY = Object.freeze({ NONE: 0.6, NEAR: 0.95, FAR: 0.1 });

export const CARD_STYLE = Object.freeze({
  RADIUS: 14,
  BADGE_R: 9.5,
  BADGE_INSET: 13,
  LINE_X: -3,
  FIRST_BASELINE: 23,
  LINE_STEP: 19,
});

/** Drift offsets run over 45 tenths of a second; a missing first or second character counts as these codes. */
export const DRIFT = Object.freeze({ TENTHS: 45, FIRST: 65, SECOND: 7, MAX_CARDS: 300 });

/**
 * A map that holds still (more cards than drift) gets its new cards and lines in slices, one a frame: drawing
 * 2,000 cards at once kept the page frozen for a second while the browser measured them all. Every frame also
 * repaints each card drawn so far, so the slices shrink as the map fills.
 */
export const DRAW_SLICE = Object.freeze({ FIRST: 60, LAST: 30, SHRINK: 0.015, LINES_PER_CARD: 1.25 });

/** How many new cards a slice may add once `drawn` cards are on the map. */
export function sliceCards(drawn: number): number {
  return Math.max(DRAW_SLICE.LAST, Math.round(DRAW_SLICE.FIRST - DRAW_SLICE.SHRINK * drawn));
}

let windowMin: number = PAINT.MIN_CARDS;

/** Infinity draws every card in SVG whatever the size: the benchmarks measure that beside the canvas. */
export function setWindowedDrawMin(cards: number): void {
  windowMin = cards;
}

const FADE_MS = 500;
const GLIDE_MS = 340;
/** The glide's timing curve, cubic-bezier(0.22, 0.85, 0.3, 1), as the SVG's transition has it. */
const GLIDE_CURVE = Object.freeze([0.22, 0.85, 0.3, 1] as const);
export const LAID_MARK = 'dh:map-laid';
/** Read by the benchmarks: the first frame the canvas paints for new cards or places (once per change). */
export const PAINTED_MARK = 'dh:map-painted';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const f1 = (v: number): string => v.toFixed(1);

/** Signed bend of a link's curve along the normal: the side comes from the ids, the amount from the length. */
export function bendFor(from: string, to: string, length: number): number {
  let sum = 0;
  for (let i = 0; i < from.length; i++) sum += from.charCodeAt(i);
  for (let i = 0; i < to.length; i++) sum += to.charCodeAt(i);
  const amount = Math.min(EDGE.BEND_MAX, EDGE.BEND_BASE + EDGE.BEND_PER_LENGTH * length);
  return sum % 2 === 0 ? amount : -amount;
}

/** The control point of the quadratic curve from a to b. */
export function controlPoint(from: string, to: string, a: Point, b: Point): Point {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const d = Math.hypot(dx, dy) || 1;
  const bend = bendFor(from, to, d);
  return { x: (a.x + b.x) / 2 + (-dy / d) * bend, y: (a.y + b.y) / 2 + (dx / d) * bend };
}

/** The point 82% of the way along the curve, where the direction dot sits. */
export function dotPoint(a: Point, m: Point, b: Point): Point {
  return { x: 0.0324 * a.x + 0.2952 * m.x + 0.6724 * b.x, y: 0.0324 * a.y + 0.2952 * m.y + 0.6724 * b.y };
}

/** The focused id and the other end of each of its links; none without a focus. */
export function connectedSet(links: readonly Link[], focus: string | null): Set<string> | null {
  if (focus === null) return null;
  const near = new Set<string>([focus]);
  for (const link of links) {
    if (link.from === focus) near.add(link.to);
    else if (link.to === focus) near.add(link.from);
  }
  return near;
}

export function lineOpacity(from: string, to: string, focus: string | null): number {
  if (focus === null) return LINE_OPACITY.NONE;
  return from === focus || to === focus ? LINE_OPACITY.NEAR : LINE_OPACITY.FAR;
}

export function labelsOn(linkCount: number, k: number): boolean {
  return linkCount <= EDGE.MAX_LABELS && k > EDGE.LABEL_MIN_K;
}

/** How far into its cycle a card's drift starts, in seconds, so neighbours do not bob in step. */
export function driftDelay(id: string): number {
  const c0 = id.length > 0 ? id.charCodeAt(0) : DRIFT.FIRST;
  const c1 = id.length > 1 ? id.charCodeAt(1) : DRIFT.SECOND;
  return ((c0 + c1) % DRIFT.TENTHS) / 10;
}

/** The transform that frames every card in the area left free by the bars; none when there are no cards. */
export function fitTransform(
  positions: ReadonlyMap<string, Placement>,
  width: number,
  height: number,
): ViewTransform | null {
  if (positions.size === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of positions.values()) {
    minX = Math.min(minX, p.x - p.w / 2);
    minY = Math.min(minY, p.y - p.h / 2);
    maxX = Math.max(maxX, p.x + p.w / 2);
    maxY = Math.max(maxY, p.y + p.h / 2);
  }
  const bw = Math.max(maxX - minX, FIT.MIN_BOX);
  const bh = Math.max(maxY - minY, FIT.MIN_BOX);
  const availW = Math.max(width - 2 * FIT.SIDE, FIT.MIN_AREA);
  const availH = Math.max(height - FIT.TOP - FIT.BOTTOM, FIT.MIN_AREA);
  const k = Math.min(FIT.MAX_K, Math.max(FIT.MIN_K, Math.min(availW / bw, availH / bh)));
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return { k, tx: width / 2 - cx * k, ty: FIT.TOP + availH / 2 - cy * k };
}

/** A new zoom about a surface point: the map point under it stays put. */
export function zoomAbout(t: ViewTransform, k: number, px: number, py: number): ViewTransform {
  const mx = (px - t.tx) / t.k;
  const my = (py - t.ty) / t.k;
  return { k, tx: px - mx * k, ty: py - my * k };
}

// What each drawn element last received, so a redraw writes only what changed: rebuilding thousands of
// elements costs the browser a full style and layout pass every time the map changes. Styles go in through
// the CSSOM (cssText): the page's security policy refuses style attributes written as markup.
interface DrawnNode {
  id: string;
  el: SVGGElement;
  float: SVGGElement;
  focus: boolean;
  dim: boolean;
  transform: string;
  style: string;
  shape: string;
  /** The placement, type and text last drawn: all three unchanged, the card needs no work at all. */
  placed: Placement | null;
  type: string;
  text: string;
  /** The lines drawn and the placement lines they were made from. */
  drawn: readonly string[];
  drawnFrom: readonly string[];
}

interface DrawnEdge {
  key: string;
  from: string;
  to: string;
  el: SVGPathElement;
  dot: SVGCircleElement;
  label: SVGTextElement | null;
  /** The two end placements and relation last drawn: unchanged, the curve needs no work. */
  a: Placement | null;
  b: Placement | null;
  rel: string;
  /** Colour and width, fixed at drawing; the opacity follows the focus. */
  stroke: string;
  opacity: string;
}

const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const STRONG_LETTER = /\p{L}/u;

/** The direction of a text from its first strong letter, as a reader expects; none gives the page's. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const first = STRONG_LETTER.exec(text);
  if (!first) return 'rtl';
  return RTL_LETTER.test(first[0]) ? 'rtl' : 'ltr';
}

/**
 * The card's lines as drawn: the placement's lines, with joiners where a word is cut across two of them. Lines
 * that do not match the text (a placement from an older layout) are drawn as they are.
 */
export function linesToDraw(text: string, placed: readonly string[]): readonly string[] {
  const drawn = drawnLines(text, CARD.LINE_LENGTH, CARD.MAX_LINES);
  if (drawn.length !== placed.length) return placed;
  for (let i = 0; i < drawn.length; i++) if ((drawn[i] ?? '').replaceAll(ZWJ, '') !== placed[i]) return placed;
  return drawn;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((line, i) => line === b[i]));
}

/** Only a card whose state changes is touched: a class change restyles the card and its lines. */
function markFocus(node: DrawnNode, focus: boolean, dim: boolean): void {
  if (node.focus !== focus) node.el.classList.toggle('is-focus', (node.focus = focus));
  if (node.dim !== dim) node.el.classList.toggle('is-dim', (node.dim = dim));
}

/** Puts `wanted` in this order as the layer's children, moving only what is out of place. */
function arrange(layer: Element, wanted: readonly Element[], keep: ReadonlySet<Element>): void {
  for (const child of [...layer.children]) if (!keep.has(child)) child.remove();
  let cursor: Element | null = layer.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else layer.insertBefore(el, cursor);
  }
}

interface ListRow {
  li: HTMLLIElement;
  button: HTMLButtonElement;
  label: string;
}

interface PanStart {
  x: number;
  y: number;
  tx: number;
  ty: number;
  t: number;
}

interface PinchStart {
  /** Distance between the two pointers and their midpoint at the start. */
  dist: number;
  mx: number;
  my: number;
  k: number;
  tx: number;
  ty: number;
}

function svgEl<K extends keyof SVGElementTagNameMap>(name: K, cls: string): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, name);
  el.setAttribute('class', cls);
  return el;
}

function findGroup(root: Element, id: string, parent: Element): SVGGElement {
  const found = root.querySelector<SVGGElement>(`#${id}`);
  if (found) return found;
  const g = document.createElementNS(SVG_NS, 'g');
  g.id = id;
  parent.append(g);
  return g;
}

// Templates cloned per element: one deep clone is cheaper than building and classing each child.
interface Templates {
  node: SVGGElement;
  line: SVGTextElement;
  edge: SVGPathElement;
  dot: SVGCircleElement;
  label: SVGTextElement;
}

function makeTemplates(): Templates {
  const node = svgEl('g', 'node');
  const float = svgEl('g', 'float');
  const card = svgEl('rect', 'card');
  card.setAttribute('rx', String(CARD_STYLE.RADIUS));
  const badge = svgEl('circle', 'badge');
  badge.setAttribute('r', String(CARD_STYLE.BADGE_R));
  const glyph = svgEl('text', 'glyph');
  float.append(card, badge, glyph);
  node.append(float);
  const line = svgEl('text', 'card-line');
  line.setAttribute('x', String(CARD_STYLE.LINE_X));
  const dot = svgEl('circle', 'edge-dot');
  dot.setAttribute('r', String(EDGE.DOT_R));
  return { node, line, edge: svgEl('path', 'edge'), dot, label: svgEl('text', 'edge-label') };
}

/**
 * What to draw while a layout is out with the worker: the cards already drawn stay where they are, and a card
 * without a place yet (a new one, or every card of a blank map) waits at its start position.
 */
export function interimPlacements(
  items: readonly Item[],
  drawn: ReadonlyMap<string, Placement>,
  kept: ReadonlyMap<string, StoredPlace> = new Map(),
  links: readonly Link[] = [],
): Map<string, Placement> {
  const out = new Map<string, Placement>();
  let order: Map<string, number> | null = null;
  let partners: Map<string, Placement> | null = null;
  for (const item of items) {
    const old = drawn.get(item.id);
    if (old) {
      const size = sizeFor(item.text);
      // The same record where nothing changed, so the redraw can tell at a glance that the card stays.
      const same = size.w === old.w && size.h === old.h && size.lines.join('\n') === old.lines.join('\n');
      out.set(item.id, same ? old : { x: old.x, y: old.y, ...size });
      continue;
    }
    // A card kept from the last run shows at its place at once, before any layout has run.
    const place = kept.get(item.id);
    if (place) {
      out.set(item.id, { x: place.x, y: place.y, ...sizeFor(item.text) });
      continue;
    }
    // A new card linked to a card on the map waits beside it, where the layout will put it near; else on the spiral.
    partners ??= firstPartners(links, drawn, kept);
    const size = sizeFor(item.text);
    const partner = partners.get(item.id);
    if (partner) {
      out.set(item.id, { x: partner.x + (partner.w + size.w) / 2 + INTERIM_GAP, y: partner.y, ...size });
      continue;
    }
    order ??= new Map(cardOrder(items).map((card, i) => [card.id, i]));
    out.set(item.id, { ...spiralStart(order.get(item.id) ?? 0), ...size });
  }
  return out;
}

/** The gap beside its partner at which a new card waits for its place. */
const INTERIM_GAP = 36;

/** For each end of a link whose other end already has a place, that place (the first such link wins). */
function firstPartners(
  links: readonly Link[],
  drawn: ReadonlyMap<string, Placement>,
  kept: ReadonlyMap<string, StoredPlace>,
): Map<string, Placement> {
  const out = new Map<string, Placement>();
  const placeOf = (id: string): Placement | undefined => {
    const p = drawn.get(id);
    if (p) return p;
    const s = kept.get(id);
    return s ? { x: s.x, y: s.y, w: s.w, h: s.h, lines: [] } : undefined;
  };
  for (const link of links) {
    for (const [end, other] of [
      [link.from, link.to],
      [link.to, link.from],
    ] as const) {
      if (out.has(end) || drawn.has(end) || kept.has(end)) continue;
      const p = placeOf(other);
      if (p) out.set(end, p);
    }
  }
  return out;
}

/** What the canvas paints for the current lists and placements. */
interface Painted {
  items: readonly Item[];
  links: readonly Link[];
  positions: Map<string, Placement>;
  cards: SceneCards;
  edges: SceneEdges;
  dim: Uint8Array;
  marked: boolean;
}

interface Glide {
  from: ViewTransform;
  to: ViewTransform;
  start: number;
}

export class MapView {
  readonly svg: SVGSVGElement;
  readonly viewport: SVGGElement;
  readonly layerEdges: SVGGElement;
  readonly layerNodes: SVGGElement;
  onNodeClick: (id: string) => void;
  onBackgroundClick: () => void;
  items: readonly Item[] = [];
  links: readonly Link[] = [];
  positions: Map<string, Placement> = new Map();
  focusId: string | null = null;
  tx = 0;
  ty = 0;
  k = 1;
  width = 0;
  height = 0;
  moved = false;
  readonly pointers = new Map<number, Point>();
  pan: PanStart | null = null;
  pinch: PinchStart | null = null;

  private drawnNodes: DrawnNode[] = [];
  private drawnEdges: DrawnEdge[] = [];
  /** The placements the drawing shows; a redraw from other ones moves the lines, which then fade in. */
  private drawnFor: Map<string, Placement> | null = null;
  private readonly templates = makeTemplates();
  private readonly motion: MediaQueryList | null;
  private originX = 0;
  private originY = 0;
  private readonly pressed = new Map<number, SVGGElement>();
  private readonly runner = createLayoutRunner((arranged) => {
    this.arrive(arranged);
  });
  /** The places the last layout left, which the next one continues from. */
  private kept = new Map<string, StoredPlace>();
  private adopted: readonly StoredPlace[] | null = null;
  /** The canvas a large map is painted on, made when first needed, and what it paints. */
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private painted: Painted | null = null;
  private palette: Palette | null = null;
  private paintFrame: number | null = null;
  private glide: Glide | null = null;
  /** The tiles of the zoom painted last, the ones they replace, and what the painting depends on. */
  private level: TileLevel | null = null;
  private standIn: TileLevel | null = null;
  private paintVersion = 0;
  private paintStamp = 0;
  /** The card pressed on the canvas, and the lines drawn per item record. */
  private pressedId: string | null = null;
  private readonly cardLines = new WeakMap<
    Item,
    { from: readonly string[]; lines: readonly string[]; dir: 'rtl' | 'ltr' }
  >();
  private readonly onPlaced: (change: PlaceChange) => void;
  // Asked for while a layout was out with the worker: done again once it arrives, unless a gesture came first.
  private pendingFit = false;
  private pendingCenter: { id: string; zoom: number } | null = null;
  private readonly list: HTMLElement | null;
  /** Ids and labels the list shows, in its order; labels are made once per item record. */
  private listed: string[] = [];
  private rows = new Map<string, ListRow>();
  private readonly labels = new WeakMap<Item, string>();
  /** The card whose list button has the keyboard focus. */
  private keyed: string | null = null;
  /** The page of a paged list, and its two turning rows, made once. */
  private listPage = 0;
  private pageBack: HTMLLIElement | null = null;
  private pageOn: HTMLLIElement | null = null;
  /** The cards the drawing is meant to show, drawn or still waiting for their slice. */
  private cardTotal = 0;
  private sliceFrame: number | null = null;
  /** When the running glide ends: every frame of a glide measures each drawn card again, so slices wait for it. */
  private glideEnd = 0;

  constructor(svg: SVGSVGElement, options: MapViewOptions = {}) {
    this.svg = svg;
    this.viewport = findGroup(svg, 'viewport', svg);
    this.layerEdges = findGroup(svg, 'edges', this.viewport);
    this.layerNodes = findGroup(svg, 'nodes', this.viewport);
    this.onNodeClick = options.onNodeClick ?? (() => undefined);
    this.onBackgroundClick = options.onBackgroundClick ?? (() => undefined);
    this.list = options.list ?? null;
    this.onPlaced = options.onPlaced ?? (() => undefined);
    this.bindList();
    this.motion = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;
    this.syncMotion();
    this.motion?.addEventListener('change', () => {
      this.syncMotion();
    });
    this.resize();
    // A theme switch recolours the canvas as it recolours the SVG's references to the palette.
    if (typeof MutationObserver === 'function') {
      new MutationObserver(() => {
        this.palette = null;
        if (this.painted) this.repaintAll();
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    }
    const container = svg.parentElement;
    if (typeof ResizeObserver === 'function' && container) {
      new ResizeObserver(() => {
        this.resize();
      }).observe(container);
    } else {
      window.addEventListener('resize', () => {
        this.resize();
      });
    }
    this.bindGestures();
  }

  private get reduced(): boolean {
    return this.motion?.matches === true;
  }

  /**
   * The drift rule applies only under this class, so reduced motion stops it in one place. Beyond a few hundred
   * cards the drift alone would cost the browser most of every frame, so a large map holds still.
   */
  private syncMotion(): void {
    this.svg.classList.toggle('motion', !this.reduced && this.cardTotal <= DRIFT.MAX_CARDS);
  }

  resize(): void {
    const rect = this.svg.getBoundingClientRect();
    const hasSize = rect.width > 0 && rect.height > 0;
    this.width = hasSize ? rect.width : window.innerWidth;
    this.height = hasSize ? rect.height : window.innerHeight;
    this.originX = hasSize ? rect.left : 0;
    this.originY = hasSize ? rect.top : 0;
    // Writing the view box, even unchanged, makes the browser lay out every card again.
    const box = `0 0 ${this.width} ${this.height}`;
    if (this.svg.getAttribute('viewBox') !== box) this.svg.setAttribute('viewBox', box);
    this.sizeCanvas();
    this.applyTransform(false);
  }

  /** The canvas's bitmap follows the surface's size in device pixels; a bitmap that fits is left as it is. */
  private sizeCanvas(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(this.width * dpr));
    const h = Math.max(1, Math.round(this.height * dpr));
    if (canvas.width === w && canvas.height === h) return;
    canvas.width = w;
    canvas.height = h;
    if (this.painted) this.requestPaint();
  }

  /** The places kept from the last run; records that do not read as places are dropped. */
  restorePlaces(records: readonly unknown[]): void {
    const kept = new Map<string, StoredPlace>();
    for (const record of records) {
      const place = readStoredPlace(record);
      if (place) kept.set(place.id, place);
    }
    this.kept = kept;
  }

  /**
   * `fresh` lays the map out from scratch instead of continuing from the places it has: for a tree drawn for
   * the first time in a new store, and when the user asks for it.
   */
  setData(
    items: readonly Item[],
    links: readonly Link[],
    { fit = false, fresh = false }: { fit?: boolean; fresh?: boolean } = {},
  ): void {
    this.items = items;
    this.links = links;
    this.updateList();
    const ready = this.runner.request(items, links, this.kept, fresh);
    if (ready) {
      this.adopt(ready);
      this.pendingFit = false;
      this.pendingCenter = null;
      this.render();
      if (fit) this.fit();
      return;
    }
    const drawn = this.positions;
    this.positions = interimPlacements(items, drawn, fresh ? new Map() : this.kept, links);
    this.render();
    if (fit) this.fit();
  }

  /** One button per card in card order; a button is made only for a new card and kept while its card stays. */
  private updateList(): void {
    const list = this.list;
    if (!list) return;
    const seen = new Set<string>();
    const rows: { id: string; label: string }[] = [];
    for (const item of cardOrder(this.items)) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      let label = this.labels.get(item);
      if (label === undefined) {
        label = cardLabel(item);
        this.labels.set(item, label);
      }
      rows.push({ id: item.id, label });
    }
    // A map painted on the canvas lists its cards a page at a time: tens of thousands of buttons would cost every
    // showing of the map a long layout.
    const paged = rows.length > windowMin;
    const pages = paged ? Math.ceil(rows.length / LIST_PAGE) : 1;
    this.listPage = Math.min(Math.max(0, this.listPage), pages - 1);
    const start = paged ? this.listPage * LIST_PAGE : 0;
    const shown = paged ? rows.slice(start, start + LIST_PAGE) : rows;
    const keys = shown.map((r) => `${r.id}\u0000${r.label}`);
    if (paged) keys.push(`\u0000${start}\u0000${rows.length}`);
    if (keys.length === this.listed.length && keys.every((key, i) => key === this.listed[i])) return;
    this.listed = keys;
    const next = new Map<string, ListRow>();
    const wanted: HTMLLIElement[] = [];
    if (paged && start > 0) wanted.push(this.pageRow(-1, pageLabel(-1, start - LIST_PAGE, start, rows.length)));
    for (const { id, label } of shown) {
      let row = this.rows.get(id);
      if (!row) {
        const button = document.createElement('button');
        button.type = 'button';
        button.dataset['id'] = id;
        button.textContent = label;
        const li = document.createElement('li');
        li.append(button);
        row = { li, button, label };
      } else if (row.label !== label) {
        row.button.textContent = row.label = label;
      }
      next.set(id, row);
      wanted.push(row.li);
    }
    const end = start + shown.length;
    if (paged && end < rows.length) {
      wanted.push(this.pageRow(1, pageLabel(1, end, Math.min(end + LIST_PAGE, rows.length), rows.length)));
    }
    this.rows = next;
    arrange(list, wanted, new Set(wanted));
  }

  /** The button that turns the list to the page before (-1) or after (1). */
  private pageRow(step: -1 | 1, label: string): HTMLLIElement {
    const li = (step < 0 ? this.pageBack : this.pageOn) ?? document.createElement('li');
    let button = li.firstElementChild as HTMLButtonElement | null;
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.className = 'map-list-page';
      button.dataset['step'] = String(step);
      li.append(button);
    }
    button.textContent = label;
    if (step < 0) this.pageBack = li;
    else this.pageOn = li;
    return li;
  }

  /** Turns the list a page and puts the keyboard on the first card of the next page or the last of the one before. */
  private turnPage(step: number): void {
    this.listPage += step;
    this.listed = [];
    this.updateList();
    const buttons = this.list?.querySelectorAll<HTMLButtonElement>('button[data-id]');
    const target = step > 0 ? buttons?.[0] : buttons?.[buttons.length - 1];
    target?.focus();
  }

  private bindList(): void {
    const list = this.list;
    if (!list) return;
    const idOf = (target: EventTarget | null): string | undefined =>
      target instanceof HTMLElement ? target.closest<HTMLElement>('button[data-id]')?.dataset['id'] : undefined;
    list.addEventListener('click', (event) => {
      const turn = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('button[data-step]') : null;
      if (turn) {
        this.turnPage(Number(turn.dataset['step']));
        return;
      }
      const id = idOf(event.target);
      if (id !== undefined) this.onNodeClick(id);
    });
    list.addEventListener('focusin', (event) => {
      const id = idOf(event.target);
      if (id !== undefined) this.markKeyed(id);
    });
    list.addEventListener('focusout', () => {
      this.markKeyed(null);
    });
  }

  /** Rings the card whose button holds the keyboard focus and brings it into view when it lies outside. */
  private markKeyed(id: string | null): void {
    this.keyed = id;
    for (const node of this.drawnNodes) node.el.classList.toggle('is-keyed', node.id === id);
    if (this.painted) this.requestPaint();
    if (id !== null) this.reveal(id);
  }

  /** Pans, at the same zoom, so that the card lies inside the area the bars leave free. */
  reveal(id: string): void {
    const p = this.positions.get(id);
    if (!p) return;
    const left = this.tx + this.k * (p.x - p.w / 2);
    const right = this.tx + this.k * (p.x + p.w / 2);
    const top = this.ty + this.k * (p.y - p.h / 2);
    const bottom = this.ty + this.k * (p.y + p.h / 2);
    if (left >= FIT.SIDE && right <= this.width - FIT.SIDE && top >= FIT.TOP && bottom <= this.height - FIT.BOTTOM)
      return;
    this.letGo();
    this.tx = this.width / 2 - p.x * this.k;
    this.ty = FIT.TOP + Math.max(this.height - FIT.TOP - FIT.BOTTOM, FIT.MIN_AREA) / 2 - p.y * this.k;
    this.applyTransform(true);
  }

  /** Zooms to `k` about the middle of the surface, gliding. */
  zoomTo(k: number): void {
    this.letGo();
    this.setTransform(zoomAbout(this, clampZoom(k, ZOOM), this.width / 2, this.height / 2));
    this.applyTransform(true);
  }

  /** Works out ahead, in a task before the drawing, whether these lists show at their kept places. */
  prepare(items: readonly Item[], links: readonly Link[]): void {
    this.runner.prepare(items, links, this.kept);
  }

  /** Lays the map out again from scratch, on the user's request, and frames it. */
  rearrange(): void {
    this.letGo();
    this.setData(this.items, this.links, { fresh: true, fit: true });
  }

  /** Takes a layout's placements and hands on the places that changed. */
  private adopt(arranged: Arranged): void {
    this.positions = arranged.positions;
    if (arranged.places === this.adopted) return;
    this.adopted = arranged.places;
    // Read by the benchmarks: the moment a new layout of cards reaches the map (an empty one is no layout).
    if (arranged.places.length > 0 && typeof performance.mark === 'function') performance.mark(LAID_MARK);
    const change = placeChange(this.kept, arranged.places);
    this.kept = new Map(arranged.places.map((p) => [p.id, p]));
    if (change.put.length > 0 || change.remove.length > 0) this.onPlaced(change);
  }

  /** The placements of the latest lists, back from the worker. */
  private arrive(arranged: Arranged): void {
    this.adopt(arranged);
    this.render();
    if (this.pendingFit) this.fit();
    const center = this.pendingCenter;
    if (center) this.centerOn(center.id, center.zoom);
    this.pendingFit = false;
    this.pendingCenter = null;
  }

  applyTransform(animate = false): void {
    const style = this.viewport.style;
    const glide = animate && !this.reduced;
    this.viewport.classList.toggle('glide', glide);
    this.glideEnd = glide ? performance.now() + GLIDE_MS : 0;
    // Written on the canvas's map too: it is the transform's one record, which the page's tests read.
    style.transform = `translate(${f1(this.tx)}px, ${f1(this.ty)}px) scale(${Number(this.k.toFixed(4))})`;
    if (!this.painted) return;
    const to = { tx: this.tx, ty: this.ty, k: this.k };
    this.glide = glide ? { from: this.shownTransform(), to, start: performance.now() } : null;
    this.requestPaint();
  }

  /** Whether this map is painted on the canvas, window by window. */
  get windowed(): boolean {
    return this.positions.size > windowMin;
  }

  /** The transform on the screen now: part way along a glide, else the view's own. */
  private shownTransform(now = performance.now()): ViewTransform {
    const g = this.glide;
    if (!g) return { tx: this.tx, ty: this.ty, k: this.k };
    const t = Math.min(1, (now - g.start) / GLIDE_MS);
    const e = easeAt(t, ...GLIDE_CURVE);
    const mix = (a: number, b: number): number => a + (b - a) * e;
    return { tx: mix(g.from.tx, g.to.tx), ty: mix(g.from.ty, g.to.ty), k: mix(g.from.k, g.to.k) };
  }

  /** One paint a frame at most, however many changes and pointer moves come in it. */
  private requestPaint(): void {
    if (this.paintFrame !== null) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.paint(performance.now());
      return;
    }
    this.paintFrame = requestAnimationFrame((now) => {
      this.paintFrame = null;
      this.paint(now);
    });
  }

  /** Something the tiles show changed: the scene, the focus, the ringed or pressed card, the theme. */
  private repaintAll(): void {
    this.paintVersion++;
    this.requestPaint();
  }

  private paint(now: number): void {
    const scene = this.painted;
    const ctx = this.ctx;
    if (!scene || !ctx) return;
    const palette = (this.palette ??= readPalette(document.documentElement));
    const t = this.shownTransform(now);
    if (this.glide && now - this.glide.start >= GLIDE_MS) this.glide = null;
    const dpr = window.devicePixelRatio || 1;
    const moving = this.glide !== null || this.pointers.size > 0;
    const level = this.level;
    const ratio = level ? t.k / level.k : 0;
    // While the view moves, tiles a little off their zoom are scaled; once it holds still they are painted sharp.
    const stale =
      !level ||
      level.version !== this.paintVersion ||
      level.dpr !== dpr ||
      (moving ? ratio > TILE.REZOOM || ratio < 1 / TILE.REZOOM : ratio !== 1);
    if (stale) {
      // Tiles of the same zoom stand in best; after a change of the scene the old ones show until replaced.
      if (level && level.tiles.size > 0) {
        dropLevel(this.standIn);
        this.standIn = level;
      } else {
        dropLevel(level);
      }
      this.level = newLevel(t.k, dpr, this.paintVersion);
    }
    const state = this.paintState(scene, dpr);
    const left = drawTiles(
      ctx,
      t,
      this.width,
      this.height,
      this.level!,
      this.standIn,
      (tileCtx, at, width, height) => {
        paintMap(
          tileCtx,
          scene.cards,
          scene.edges,
          { ...state, keyed: -1, pressed: -1, ...at, width, height },
          palette,
        );
      },
      () => performance.now(),
      ++this.paintStamp,
    );
    paintMarks(ctx, scene.cards, { ...state, ...t, width: this.width, height: this.height }, palette);
    if (!left) {
      dropLevel(this.standIn);
      this.standIn = null;
    }
    if (!scene.marked) {
      scene.marked = true;
      if (typeof performance.mark === 'function')
        performance.mark(PAINTED_MARK, { detail: { cards: scene.cards.ids.length } });
    }
    if (this.glide || left) this.requestPaint();
  }

  private paintState(scene: Painted, dpr: number): Omit<PaintState, 'tx' | 'ty' | 'k' | 'width' | 'height'> {
    const { cards, edges, dim } = scene;
    const idx = (id: string | null): number => (id === null ? -1 : (cards.index.get(id) ?? -1));
    const focus = idx(this.focusId);
    return {
      dpr,
      focus,
      keyed: idx(this.keyed),
      pressed: idx(this.pressedId),
      dim,
      lineAlpha: (e) =>
        focus < 0
          ? LINE_OPACITY.NONE
          : edges.from[e] === focus || edges.to[e] === focus
            ? LINE_OPACITY.NEAR
            : LINE_OPACITY.FAR,
      labels: labelsOn(this.links.length, this.level?.k ?? this.k),
      lines: (i) => this.linesOf(cards.items[i]!, cards.places[i]!),
      glyph: (i) => typeOf(cards.items[i]!.type).glyph,
    };
  }

  /** A card's lines as drawn and their direction, worked out once per item record and placement lines. */
  private linesOf(item: Item, p: Placement): { lines: readonly string[]; dir: 'rtl' | 'ltr' } {
    const known = this.cardLines.get(item);
    if (known && sameLines(known.from, p.lines)) return known;
    const made = { from: p.lines, lines: linesToDraw(item.text, p.lines), dir: textDirection(item.text) };
    this.cardLines.set(item, made);
    return made;
  }

  /** The canvas, made beside the SVG the first time a large map is painted; the SVG stays on top for input. */
  private ensureCanvas(): HTMLCanvasElement {
    if (this.canvas) return this.canvas;
    const canvas = document.createElement('canvas');
    canvas.className = 'map-canvas';
    canvas.setAttribute('aria-hidden', 'true');
    this.svg.before(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this.sizeCanvas();
    return canvas;
  }

  /** The card painted under a surface point, or none. */
  private paintedAt(p: Point): string | null {
    const scene = this.painted;
    if (!scene) return null;
    const t = this.shownTransform();
    const i = cardAt(scene.cards, (p.x - t.tx) / t.k, (p.y - t.ty) / t.k, detailFor(t.k));
    return i < 0 ? null : (scene.cards.ids[i] ?? null);
  }

  fit(): void {
    if (this.runner.pending) this.pendingFit = true;
    const t = fitTransform(this.positions, this.width, this.height);
    if (!t) return;
    this.setTransform(t);
    this.applyTransform(true);
  }

  centerOn(id: string, zoom = 1.05): void {
    if (this.runner.pending) this.pendingCenter = { id, zoom };
    const p = this.positions.get(id);
    // A new card is centred at once where it waits, and again where the layout puts it.
    if (!p) return;
    this.k = Math.max(this.k, zoom);
    this.tx = this.width / 2 - p.x * this.k;
    this.ty = this.height / 2 - p.y * this.k;
    this.applyTransform(true);
  }

  setFocus(id: string | null): void {
    this.focusId = id === null || id === '' ? null : id;
    if (this.painted) {
      this.painted.dim = dimmedCards(this.painted.cards, this.links, this.focusId);
      this.repaintAll();
      return;
    }
    // The drawing that the layout brings applies the focus; restyling thousands of cards now would be done twice.
    if (this.runner.pending) return;
    const focus = this.focusId;
    const near = connectedSet(this.links, focus);
    for (const node of this.drawnNodes) markFocus(node, node.id === focus, near !== null && !near.has(node.id));
    for (const edge of this.drawnEdges) {
      const opacity = String(lineOpacity(edge.from, edge.to, focus));
      if (opacity === edge.opacity) continue;
      edge.opacity = opacity;
      edge.el.style.cssText = `${edge.stroke};stroke-opacity:${opacity}`;
    }
  }

  render(): void {
    if (this.positions.size === 0 || this.windowed) this.clearSvg();
    if (this.positions.size > 0 && this.windowed) {
      this.renderCanvas();
      return;
    }
    this.leaveCanvas();
    if (this.positions.size === 0) return;
    const withLabels = labelsOn(this.links.length, this.k);
    const focus = this.focusId;
    // The focus styling is written with each element, which is what setFocus would leave, in one write each.
    const near = connectedSet(this.links, focus);
    const t = this.templates;
    const moved = this.drawnFor !== this.positions;
    // Cards and lines not drawn yet wait for a later slice on a large map; a small one is drawn whole.
    const sliced = this.positions.size > DRIFT.MAX_CARDS && typeof requestAnimationFrame === 'function';
    let newCards = sliced ? sliceCards(this.drawnNodes.length) : Infinity;
    let newLines = Math.round(newCards * DRAW_SLICE.LINES_PER_CARD);
    let waiting = false;

    const oldEdges = new Map(this.drawnEdges.map((e) => [e.key, e]));
    const edges: DrawnEdge[] = [];
    const edgeEls: Element[] = [];
    const seen = new Map<string, number>();
    for (const link of this.links) {
      const a = this.positions.get(link.from);
      const b = this.positions.get(link.to);
      if (!a || !b) continue;
      // Ids are unique in a sound store; a repeated one still gets its own line.
      const count = seen.get(link.id) ?? 0;
      seen.set(link.id, count + 1);
      const key =
        count === 0
          ? `${link.id}\u0000${link.from}\u0000${link.to}`
          : `${link.id}\u0000${link.from}\u0000${link.to}\u0000${count}`;
      const rel = relOf(link.rel);
      const colour = `var(--${rel.color})`;
      const touches = focus !== null && (link.from === focus || link.to === focus);
      const width = touches ? `;stroke-width:${EDGE.WIDTH_FOCUS}` : '';
      const stroke = `stroke:${colour}${width}`;
      const opacity = String(lineOpacity(link.from, link.to, focus));
      let e = oldEdges.get(key);
      if (!e && newLines <= 0) {
        waiting = true;
        continue;
      }
      if (!e) {
        newLines--;
        const path = t.edge.cloneNode(false) as SVGPathElement;
        path.setAttribute('data-from', link.from);
        path.setAttribute('data-to', link.to);
        e = {
          key,
          from: link.from,
          to: link.to,
          el: path,
          dot: t.dot.cloneNode(false) as SVGCircleElement,
          label: null,
          a: null,
          b: null,
          rel: '',
          stroke: '',
          opacity: '',
        };
      }
      if (e.stroke !== stroke || e.opacity !== opacity) {
        e.stroke = stroke;
        e.opacity = opacity;
        e.el.style.cssText = `${stroke};stroke-opacity:${opacity}`;
      }
      const same = e.a === a && e.b === b && e.rel === link.rel && (e.label !== null) === withLabels;
      if (!same) {
        e.a = a;
        e.b = b;
        e.rel = link.rel;
        const m = controlPoint(link.from, link.to, a, b);
        e.el.setAttribute('d', `M${f1(a.x)} ${f1(a.y)}Q${f1(m.x)} ${f1(m.y)} ${f1(b.x)} ${f1(b.y)}`);
        const p = dotPoint(a, m, b);
        e.dot.setAttribute('cx', f1(p.x));
        e.dot.setAttribute('cy', f1(p.y));
        e.dot.style.cssText = `fill:${colour}`;
        if (withLabels) {
          const label = e.label ?? (t.label.cloneNode(false) as SVGTextElement);
          e.label = label;
          label.setAttribute('x', f1(m.x));
          label.setAttribute('y', f1(m.y - EDGE.LABEL_RISE));
          label.style.cssText = `fill:${colour}`;
          label.textContent = rel.label;
        } else {
          e.label = null;
        }
      }
      edgeEls.push(e.el, e.dot);
      if (e.label) edgeEls.push(e.label);
      edges.push(e);
    }

    const oldNodes = new Map(this.drawnNodes.map((n) => [n.id, n]));
    const nodes: DrawnNode[] = [];
    const drawnIds = new Set<string>();
    let cardTotal = 0;
    for (const item of this.items) {
      const p = this.positions.get(item.id);
      // A repeated id draws one card, as the placements hold one.
      if (!p || drawnIds.has(item.id)) continue;
      drawnIds.add(item.id);
      cardTotal++;
      const type = typeOf(item.type);
      let n = oldNodes.get(item.id);
      if (!n && newCards <= 0) {
        waiting = true;
        continue;
      }
      if (!n) {
        newCards--;
        const g = t.node.cloneNode(true) as SVGGElement;
        g.setAttribute('data-id', item.id);
        n = {
          id: item.id,
          el: g,
          float: g.firstChild as SVGGElement,
          focus: false,
          dim: false,
          transform: '',
          style: '',
          shape: '',
          placed: null,
          type: '',
          text: '',
          drawn: [],
          drawnFrom: [],
        };
      }
      markFocus(n, item.id === focus, near !== null && !near.has(item.id));
      if (item.id === this.keyed) n.el.classList.add('is-keyed');
      if (n.placed === p && n.type === item.type && n.text === item.text) {
        nodes.push(n);
        continue;
      }
      // A new layout moves the card but seldom changes its lines: they are worked out again only when they do.
      if (n.text !== item.text || !sameLines(n.drawnFrom, p.lines)) {
        n.drawn = linesToDraw(item.text, p.lines);
        n.drawnFrom = p.lines;
      }
      n.placed = p;
      n.type = item.type;
      n.text = item.text;
      const transform = `translate(${f1(p.x)} ${f1(p.y)})`;
      if (n.transform !== transform) n.el.setAttribute('transform', (n.transform = transform));
      const style = `--c:var(--${type.color});--d:-${driftDelay(item.id)}s`;
      if (n.style !== style) n.el.style.cssText = n.style = style;
      const dir = textDirection(item.text);
      const lines = n.drawn;
      const shape = `${type.glyph}\u0000${p.w}\u0000${p.h}\u0000${dir}\u0000${lines.join('\u0000')}`;
      if (n.shape !== shape) {
        n.shape = shape;
        this.drawCard(n.float, type.glyph, p, lines, dir);
      }
      nodes.push(n);
    }

    arrange(this.layerEdges, edgeEls, new Set(edgeEls));
    arrange(
      this.layerNodes,
      nodes.map((n) => n.el),
      new Set(nodes.map((n) => n.el)),
    );
    this.drawnEdges = edges;
    this.drawnNodes = nodes;
    this.drawnFor = this.positions;
    this.cardTotal = cardTotal;
    this.syncMotion();
    if (moved) this.fadeInLines();
    if (waiting) this.drawNextSlice();
  }

  /** The next slice is drawn in a frame of its own, once a running glide is over. */
  private drawNextSlice(): void {
    if (this.sliceFrame !== null) return;
    this.sliceFrame = requestAnimationFrame((now) => {
      this.sliceFrame = null;
      if (now < this.glideEnd) this.drawNextSlice();
      else this.render();
    });
  }

  private clearSvg(): void {
    this.cardTotal = 0;
    if (this.drawnNodes.length === 0 && this.drawnEdges.length === 0 && this.drawnFor === null) return;
    this.layerEdges.replaceChildren();
    this.layerNodes.replaceChildren();
    this.drawnNodes = [];
    this.drawnEdges = [];
    this.drawnFor = null;
  }

  /** A large map: the scene is made again only when the lists or placements change, then painted next frame. */
  private renderCanvas(): void {
    const canvas = this.ensureCanvas();
    canvas.hidden = false;
    const old = this.painted;
    if (!old || old.items !== this.items || old.links !== this.links || old.positions !== this.positions) {
      const cards = sceneCards(this.items, this.positions);
      this.painted = {
        items: this.items,
        links: this.links,
        positions: this.positions,
        cards,
        edges: sceneEdges(this.links, cards, controlPoint),
        dim: dimmedCards(cards, this.links, this.focusId),
        marked: false,
      };
      this.paintVersion++;
    }
    this.syncMotion();
    this.requestPaint();
  }

  private leaveCanvas(): void {
    if (!this.painted) return;
    this.painted = null;
    this.glide = null;
    dropLevel(this.level);
    dropLevel(this.standIn);
    this.level = null;
    this.standIn = null;
    if (this.canvas) this.canvas.hidden = true;
  }

  /** The card's rectangle, badge, glyph and lines for its size and text. */
  private drawCard(
    float: SVGGElement,
    glyphText: string,
    p: Placement,
    lines: readonly string[],
    dir: 'rtl' | 'ltr',
  ): void {
    const card = float.firstChild as SVGRectElement;
    const badge = card.nextSibling as SVGCircleElement;
    const glyph = badge.nextSibling as SVGTextElement;
    while (glyph.nextSibling) glyph.nextSibling.remove();
    const top = -p.h / 2;
    card.setAttribute('x', f1(-p.w / 2));
    card.setAttribute('y', f1(top));
    card.setAttribute('width', String(p.w));
    card.setAttribute('height', String(p.h));
    const bx = f1(p.w / 2 - CARD_STYLE.BADGE_INSET);
    const by = f1(top + CARD_STYLE.BADGE_INSET);
    badge.setAttribute('cx', bx);
    badge.setAttribute('cy', by);
    glyph.setAttribute('x', bx);
    glyph.setAttribute('y', by);
    glyph.textContent = glyphText;
    for (let i = 0; i < lines.length; i++) {
      const line = this.templates.line.cloneNode(false) as SVGTextElement;
      line.setAttribute('y', f1(top + CARD_STYLE.FIRST_BASELINE + CARD_STYLE.LINE_STEP * i));
      line.setAttribute('direction', dir);
      line.textContent = lines[i] ?? '';
      float.append(line);
    }
  }

  /**
   * Every line is drawn anew at once, so one fade of their layer looks the same as a fade per line and costs
   * the browser one animation instead of one per line. Each line's own opacity stays its target throughout.
   * Reduced motion and large maps, which hold still, show them at once.
   */
  private fadeInLines(): void {
    // A new fade simply overrides the last one; cancelling would reject its promise as a page failure.
    if (!this.svg.classList.contains('motion') || typeof this.layerEdges.animate !== 'function') return;
    this.layerEdges.animate({ opacity: [0, 1] }, { duration: FADE_MS, easing: 'ease-out' });
  }

  private setTransform(t: ViewTransform): void {
    this.tx = t.tx;
    this.ty = t.ty;
    this.k = t.k;
  }

  private local(event: { clientX: number; clientY: number }): Point {
    return { x: event.clientX - this.originX, y: event.clientY - this.originY };
  }

  /** The card group under a target, if any. */
  private nodeOf(target: EventTarget | null): SVGGElement | null {
    if (!(target instanceof Element) || !this.layerNodes.contains(target)) return null;
    return target.closest<SVGGElement>('.node');
  }

  /** Bare surface: nothing drawn (no card, line, dot or label) under the point. */
  private isBare(x: number, y: number): boolean {
    if (this.painted && this.paintedAt({ x: x - this.originX, y: y - this.originY }) !== null) return false;
    const hit = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : this.svg;
    if (hit === this.svg) return true;
    if (!hit || !this.svg.contains(hit)) return false;
    return hit.closest('.node, .edge, .edge-dot, .edge-label') === null;
  }

  private bindGestures(): void {
    bindPointers(
      this.svg,
      this.pointers,
      (e) => this.local(e),
      () => this.height,
      {
        press: (e, p, count) => {
          this.onDown(e, p, count);
        },
        move: (_e, p, count) => {
          this.onMove(p, count);
        },
        release: (e, p, single) => {
          this.onUp(e, p, single);
        },
        wheel: (_e, pixels, p) => {
          this.onWheel(pixels, p);
        },
      },
    );
    this.svg.addEventListener('click', (e) => {
      this.onClick(e);
    });
  }

  private onDown(e: PointerEvent, p: Point, count: number): void {
    const node = this.nodeOf(e.target);
    this.moved = false;
    this.letGo();
    if (node) {
      node.classList.add('is-pressed');
      this.pressed.set(e.pointerId, node);
    }
    if (this.painted && count === 1) {
      this.pressedId = this.paintedAt(p);
      if (this.pressedId !== null) this.requestPaint();
    }
    if (count === 1) {
      this.pan = { x: p.x, y: p.y, tx: this.tx, ty: this.ty, t: performance.now() };
    } else if (count === 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      this.pinch = { ...span(a, b), k: this.k, tx: this.tx, ty: this.ty };
      this.pan = null;
    }
  }

  private onMove(p: Point, count: number): void {
    if (count === 2 && this.pinch) {
      const start = this.pinch;
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      const now = span(a, b);
      const k = clampZoom((start.k * now.dist) / start.dist, ZOOM);
      const px = (start.mx - start.tx) / start.k;
      const py = (start.my - start.ty) / start.k;
      this.setTransform({ k, tx: now.mx - px * k, ty: now.my - py * k });
      this.moved = true;
      this.applyTransform(false);
    } else if (count === 1 && this.pan) {
      const dx = p.x - this.pan.x;
      const dy = p.y - this.pan.y;
      if (Math.abs(dx) + Math.abs(dy) > TAP.DRAG) this.moved = true;
      this.tx = this.pan.tx + dx;
      this.ty = this.pan.ty + dy;
      this.applyTransform(false);
    }
  }

  private onUp(e: PointerEvent, p: Point, single: boolean): void {
    this.pressed.get(e.pointerId)?.classList.remove('is-pressed');
    this.pressed.delete(e.pointerId);
    if (this.pressedId !== null) {
      this.pressedId = null;
      this.requestPaint();
    }
    if (this.pointers.size < 2) this.pinch = null;
    if (this.pointers.size > 0) return;
    const pan = this.pan;
    this.pan = null;
    if (!pan || !single || this.moved) return;
    const quick = performance.now() - pan.t < TAP.QUICK_MS;
    const still = Math.abs(p.x - pan.x) + Math.abs(p.y - pan.y) < TAP.STILL;
    if (quick && still && this.isBare(e.clientX, e.clientY)) this.onBackgroundClick();
  }

  /** The user moves the view: a fit or centring still waiting for the layout no longer applies. */
  private letGo(): void {
    this.pendingFit = false;
    this.pendingCenter = null;
  }

  private onWheel(pixels: number, p: Point): void {
    this.letGo();
    const k = clampZoom(this.k * Math.exp(-ZOOM.WHEEL * pixels), ZOOM);
    this.setTransform(zoomAbout(this, k, p.x, p.y));
    this.applyTransform(false);
  }

  private onClick(e: MouseEvent): void {
    if (this.painted) {
      const id = this.paintedAt(this.local(e));
      if (id === null) return;
      e.stopPropagation();
      if (!this.moved) this.onNodeClick(id);
      return;
    }
    // The captured pointer sends the click to the surface itself, so the card is found under the point.
    const node =
      this.nodeOf(e.target) ??
      (typeof document.elementFromPoint === 'function'
        ? this.nodeOf(document.elementFromPoint(e.clientX, e.clientY))
        : null);
    if (!node) return;
    e.stopPropagation();
    const id = node.dataset['id'];
    if (this.moved || id === undefined) return;
    this.onNodeClick(id);
  }
}
