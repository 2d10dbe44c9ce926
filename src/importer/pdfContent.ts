// The content operators of a page (and of the forms it draws): the text state, the matrices and the
// marked spans with their actual text, turned into glyphs placed in device space.
import { loadFont, type Font, type FontCache } from './pdfFonts';
import { WORD_GAP, type Glyph } from './pdfLayout';
import {
  isDict,
  isName,
  isOp,
  isStream,
  isString,
  contentToken,
  lexer,
  numberOr,
  type Lexer,
  parseValue,
  skipSpace,
  type PdfDict,
  type PdfFile,
  type PdfStream,
  type PdfValue,
} from './pdfObjects';
import { textString } from './pdfStrings';
import { isLatinWord } from './scriptClasses';

const MAX_GLYPHS = 2_000_000;
const MAX_OPS = 20_000_000;
const MAX_FORM_DEPTH = 6;
const MAX_STATE_DEPTH = 64;

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function mul(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/** One file's content being run: the glyphs of the current page, the operators spent so far, the fonts read. */
export interface ContentRun {
  readonly pdf: PdfFile;
  glyphs: Glyph[];
  /** For each of `glyphs`, the text object (counted from the page's first "BT") that showed it. */
  objects: number[];
  /** Text objects begun so far on the current page. */
  textObjects: number;
  /** Small round dots the current page fills with paths: the bullets some writers draw rather than show. */
  dots: Dot[];
  /** Glyphs with a text the current page drew: letters drawn side by side share one piece of `glyphs`. */
  drawn: number;
  /**
   * Glyphs of text set at an angle (a figure's rotated labels, a margin's vertical note), by the angle in
   * whole degrees, placed in that text's own frame: along its baseline as x, across it as y.
   */
  turned: Map<number, Glyph[]>;
  ops: number;
  /**
   * Where the current page's upright glyphs lie, mapped to a text or not, as [left, bottom, right, top]:
   * a writer may set lines past the page's edges, and a picture of the page must reach them.
   */
  reach: [number, number, number, number];
  /** Only glyphs inside this area count for `reach`: farther ones are strays, not lines cut at the edge. */
  near: readonly [number, number, number, number];
  readonly fonts: FontCache;
  /** Forms' content, read once: a form drawn on every page would be inflated (and charged) again each time. */
  readonly forms: Map<PdfStream, string | undefined>;
}

export function contentRun(pdf: PdfFile): ContentRun {
  return {
    pdf,
    glyphs: [],
    objects: [],
    textObjects: 0,
    dots: [],
    drawn: 0,
    turned: new Map(),
    ops: 0,
    reach: noReach(),
    near: EVERYWHERE,
    fonts: new Map(),
    forms: new Map(),
  };
}

const noReach = (): [number, number, number, number] => [Infinity, Infinity, -Infinity, -Infinity];
const EVERYWHERE = Object.freeze([-Infinity, -Infinity, Infinity, Infinity] as [number, number, number, number]);

/** A glyph's ink reaches about this far below and above its baseline, in shares of its size. */
const DESCENT = 0.3;
const ASCENT = 1;

/** The glyphs one page's content shows, in the order it shows them; `near` bounds the glyphs `reach` counts. */
export function runPage(
  run: ContentRun,
  content: string,
  resources: PdfDict | undefined,
  near: readonly [number, number, number, number] = EVERYWHERE,
): Glyph[] {
  run.glyphs = [];
  run.objects = [];
  run.textObjects = 0;
  run.dots = [];
  run.drawn = 0;
  run.turned = new Map();
  run.reach = noReach();
  run.near = near;
  // A page that shows no text and draws no form (a figure, a scan) has no glyphs: its drawing is not lexed.
  if (SHOWS_TEXT.test(content)) runContent(run, content, resources, IDENTITY, 0);
  return run.glyphs;
}

/** Whether the file has spent the operators one reading may run: its later pages are left unread. */
export function spent(run: ContentRun): boolean {
  return run.ops > MAX_OPS;
}

/** The graphics and text state that "q" saves and "Q" restores. */
interface TextState {
  ctm: Matrix;
  font: Font | undefined;
  size: number;
  charSpace: number;
  wordSpace: number;
  scale: number;
  leading: number;
  rise: number;
}

/** A marked span; one with an actual text collects the glyphs it replaces. */
interface Marked {
  actual: string | undefined;
  glyphs: Glyph[];
  /** The angle of the text the span replaces, as `ContentRun.turned` keys it; 0 for upright text. */
  turn: number;
}

/** One content stream being run: its resources and the state its operators change. */
interface Scope {
  readonly run: ContentRun;
  readonly resources: PdfDict | undefined;
  readonly depth: number;
  st: TextState;
  readonly saved: TextState[];
  /** The text matrix and the text line matrix. */
  tm: Matrix;
  tlm: Matrix;
  readonly marked: Marked[];
  /** The box of the path being built, in device space, and whether it has curves; undefined without one. */
  path: { x0: number; y0: number; x1: number; y1: number; curved: boolean } | undefined;
}

/** A filled dot: its centre and its width, in device space. */
export interface Dot {
  x: number;
  y: number;
  width: number;
}

/** Dots one page keeps at most: a chart of thousands of points holds no list. */
const MAX_DOTS = 2000;
/** A dot is at most this wide (in points) and about as tall as it is wide: a bullet, not a shape. */
const DOT_MAX = 12;
const DOT_ROUND = 0.25;
const SHOWS_TEXT = /T[jJ]|['"]|Do/;

/** Operands kept before an operator: no operator takes more, and junk between operators stays bounded. */
const MAX_ARGS = 64;

function runContent(
  run: ContentRun,
  content: string,
  resources: PdfDict | undefined,
  ctm: Matrix,
  depth: number,
): void {
  const lx = lexer(content, 0, content.length, false);
  const args: PdfValue[] = [];
  const sc: Scope = {
    run,
    resources,
    depth,
    st: { ctm, font: undefined, size: 0, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0 },
    saved: [],
    tm: IDENTITY,
    tlm: IDENTITY,
    marked: [],
    path: undefined,
  };
  while (lx.pos < lx.end) {
    if (++run.ops > MAX_OPS) return;
    // The white space at the end of a stream is no reason to throw.
    skipSpace(lx);
    if (lx.pos >= lx.end) return;
    let v: ReturnType<typeof parseValue>;
    try {
      v = contentToken(lx);
    } catch {
      return;
    }
    if (!isOp(v)) {
      if (args.length < MAX_ARGS) args.push(v);
      continue;
    }
    if (v.op === 'ID') skipInlineImage(lx);
    else if (
      !stateOp(sc, v.op, args) &&
      !showOp(sc, v.op, args) &&
      !markedOp(sc, v.op, args) &&
      !pathOp(sc, v.op, args) &&
      v.op === 'Do'
    )
      drawForm(sc, args[args.length - 1]);
    args.length = 0;
  }
}

const last = (a: readonly PdfValue[], back = 1): PdfValue | undefined => a[a.length - back];

const matrixOf = (a: readonly PdfValue[]): Matrix => a.slice(-6).map((x) => numberOr(x)) as Matrix;

function nextLine(sc: Scope, tx: number, ty: number): void {
  sc.tlm = mul([1, 0, 0, 1, tx, ty], sc.tlm);
  sc.tm = sc.tlm;
}

/** The graphics state, the text state and text positioning; false for any other operator. */
function stateOp(sc: Scope, op: string, a: readonly PdfValue[]): boolean {
  const st = sc.st;
  switch (op) {
    case 'q':
      if (sc.saved.length < MAX_STATE_DEPTH) sc.saved.push({ ...st });
      break;
    case 'Q':
      sc.st = sc.saved.pop() ?? st;
      break;
    case 'cm':
      if (a.length >= 6) st.ctm = mul(matrixOf(a), st.ctm);
      break;
    case 'BT':
      sc.run.textObjects++;
      sc.tm = IDENTITY;
      sc.tlm = IDENTITY;
      break;
    case 'Tf': {
      const name = last(a, 2);
      st.size = numberOr(last(a));
      st.font = isName(name) ? loadFont(sc.run.pdf, sc.run.fonts, fontsOf(sc)?.get(name.name)) : undefined;
      break;
    }
    case 'Tc':
      st.charSpace = numberOr(last(a));
      break;
    case 'Tw':
      st.wordSpace = numberOr(last(a));
      break;
    case 'Tz':
      st.scale = numberOr(last(a), 100) / 100;
      break;
    case 'TL':
      st.leading = numberOr(last(a));
      break;
    case 'Ts':
      st.rise = numberOr(last(a));
      break;
    case 'Td':
      nextLine(sc, numberOr(last(a, 2)), numberOr(last(a)));
      break;
    case 'TD':
      st.leading = -numberOr(last(a));
      nextLine(sc, numberOr(last(a, 2)), numberOr(last(a)));
      break;
    case 'Tm':
      if (a.length >= 6) {
        sc.tlm = matrixOf(a);
        sc.tm = sc.tlm;
      }
      break;
    case 'T*':
      nextLine(sc, 0, -st.leading);
      break;
    default:
      return false;
  }
  return true;
}

function fontsOf(sc: Scope): PdfDict | undefined {
  const f = sc.run.pdf.resolve(sc.resources?.get('Font'));
  return isDict(f) ? f : undefined;
}

/** The text-showing operators; false for any other operator. */
function showOp(sc: Scope, op: string, a: readonly PdfValue[]): boolean {
  switch (op) {
    case 'Tj':
      break;
    case "'":
      nextLine(sc, 0, -sc.st.leading);
      break;
    case '"':
      sc.st.wordSpace = numberOr(last(a, 3));
      sc.st.charSpace = numberOr(last(a, 2));
      nextLine(sc, 0, -sc.st.leading);
      break;
    case 'TJ': {
      const arr = last(a);
      if (!Array.isArray(arr)) return true;
      for (const item of arr) {
        if (isString(item)) show(sc, item.bytes);
        else if (typeof item === 'number')
          sc.tm = mul([1, 0, 0, 1, (-item / 1000) * sc.st.size * sc.st.scale, 0], sc.tm);
      }
      return true;
    }
    default:
      return false;
  }
  const s = last(a);
  if (isString(s)) show(sc, s.bytes);
  return true;
}

/** A glyph goes to the innermost open span with an actual text, else to the page (or its angle's frame). */
function emit(sc: Scope, g: Glyph, turn: number): void {
  let open: Marked | undefined;
  for (let i = sc.marked.length - 1; i >= 0 && !open; i--) if (sc.marked[i]!.actual !== undefined) open = sc.marked[i];
  if (open) {
    if (open.glyphs.length === 0) open.turn = turn;
    open.glyphs.push(g);
  } else if (turn === 0) {
    sc.run.glyphs.push(g);
    sc.run.objects.push(sc.run.textObjects);
  } else {
    const frame = sc.run.turned.get(turn);
    if (frame) frame.push(g);
    else sc.run.turned.set(turn, [g]);
  }
}

/** Text this close to upright (in degrees) is laid out with the page's own lines, as it always was. */
const UPRIGHT = 10;

/**
 * The angle of a baseline in whole degrees, 0 for upright text. Text turned by more than UPRIGHT is read
 * in its own frame; text drawn mirrored (a flip, not a turn) is laid out along the page's lines as drawn.
 */
function turnOf(m: Matrix): number {
  if (m[1] === 0 && m[0] > 0) return 0;
  const deg = Math.round((Math.atan2(m[1], m[0]) * 180) / Math.PI);
  if (Math.abs(deg) <= UPRIGHT) return 0;
  if (Math.abs(deg) >= 180 - UPRIGHT && m[0] * m[3] - m[1] * m[2] < 0) return 0;
  return deg === -180 ? 180 : deg;
}

/** One string's glyphs, placed in device space; the text matrix advances past them. */
function show(sc: Scope, bytes: string): void {
  const st = sc.st;
  const font = st.font;
  if (!font) return;
  const step = font.twoByte ? 2 : 1;
  const tm = sc.tm;
  // Text space to device space; within one string only the advance along its x axis changes.
  const m = mul(tm, st.ctm);
  const fs = st.size;
  const size = fs * Math.hypot(m[2], m[3]);
  const turn = turnOf(m);
  let ox = m[4] + st.rise * m[2];
  let oy = m[5] + st.rise * m[3];
  // Turned text: the origin in its own frame, where the baseline runs along x.
  let ux = m[0];
  let uy = m[1];
  if (turn !== 0) {
    const len = Math.hypot(m[0], m[1]);
    const c = m[0] / len;
    const s = m[1] / len;
    [ox, oy] = [ox * c + oy * s, oy * c - ox * s];
    ux = len;
    uy = 0;
  }
  const forward = ux > 0;
  let tx = 0;
  let run: Glyph | undefined;
  for (let i = 0; i + step <= bytes.length; i += step) {
    const code = step === 2 ? (bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1) : bytes.charCodeAt(i);
    const adv =
      ((font.width(code) / 1000) * fs + st.charSpace + (step === 1 && code === 32 ? st.wordSpace : 0)) * st.scale;
    const x0 = ox + tx * ux;
    const y0 = oy + tx * uy;
    tx += adv;
    let x1 = ox + tx * ux;
    if (turn === 0) reachTo(sc.run, x0, x1, y0, size);
    const text = asSpace(font.map?.get(code) ?? font.fallback?.(code) ?? '');
    // A mark that advances nothing sits where its ink is, over its letter rather than beside it.
    const ink = adv === 0 ? font.ink?.(code) : undefined;
    if (ink) x1 = ox + (tx + (ink.x1 / 1000) * fs * st.scale) * ux;
    const at = ink ? ox + (tx + (ink.x0 / 1000) * fs * st.scale) * ux : x0;
    if (text === '' || sc.run.drawn >= MAX_GLYPHS) {
      run = undefined;
      continue;
    }
    sc.run.drawn++;
    // Letters and digits of left-to-right scripts drawn side by side are one piece: fewer pieces to lay out.
    const wordish = forward && isLatinWord(text);
    if (run && wordish && x0 - run.x1 <= WORD_GAP * size && x0 >= run.x1 - WORD_GAP * size) {
      run.text += text;
      run.x1 = Math.max(run.x1, x1);
      continue;
    }
    const g: Glyph = { text, x0: Math.min(at, x1), x1: Math.max(at, x1), y: y0, size };
    emit(sc, g, turn);
    run = wordish ? g : undefined;
  }
  sc.tm = [tm[0], tm[1], tm[2], tm[3], tm[4] + tx * tm[0], tm[5] + tx * tm[1]];
}

/**
 * A glyph drawn for a tab or a line break is a word space: one writer maps its space glyph to a tab. Kept
 * as it is, it would cut a line's runs apart the way a tab separates segments of a line.
 */
const CONTROL_SPACE = /^[\t\n\v\f\r\u0085\u2028\u2029]+$/;

function asSpace(text: string): string {
  const c = text.charCodeAt(0);
  return (c <= 13 || c === 0x85 || c === 0x2028 || c === 0x2029) && CONTROL_SPACE.test(text) ? ' ' : text;
}

function reachTo(run: ContentRun, x0: number, x1: number, y: number, size: number): void {
  const near = run.near;
  if (y < near[1] || y > near[3] || Math.min(x0, x1) < near[0] || Math.max(x0, x1) > near[2]) return;
  const reach = run.reach;
  reach[0] = Math.min(reach[0], x0, x1);
  reach[1] = Math.min(reach[1], y - DESCENT * size);
  reach[2] = Math.max(reach[2], x0, x1);
  reach[3] = Math.max(reach[3], y + ASCENT * size);
}

/** Path building and painting, for the dots a page fills; false for any other operator. */
function pathOp(sc: Scope, op: string, a: readonly PdfValue[]): boolean {
  switch (op) {
    case 'm':
    case 'l':
      pathTo(sc, a, 2, false);
      return true;
    case 'c':
      pathTo(sc, a, 6, true);
      return true;
    case 'v':
    case 'y':
      pathTo(sc, a, 4, true);
      return true;
    case 're':
      if (a.length >= 4) {
        const [x, y, w, h] = a.slice(-4).map((v) => numberOr(v));
        pathTo(sc, [x!, y!, x! + w!, y! + h!], 4, false);
      }
      return true;
    case 'h':
    case 'W':
    case 'W*':
      return true;
    case 'f':
    case 'F':
    case 'f*':
    case 'B':
    case 'B*':
    case 'b':
    case 'b*':
      dotOf(sc);
      sc.path = undefined;
      return true;
    case 'n':
    case 'S':
    case 's':
      sc.path = undefined;
      return true;
    default:
      return false;
  }
}

/** Adds the operands' last `count` numbers, as points, to the box of the path being built. */
function pathTo(sc: Scope, a: readonly PdfValue[], count: number, curved: boolean): void {
  if (a.length < count) return;
  const m = sc.st.ctm;
  const nums = a.slice(-count).map((v) => numberOr(v));
  const path = (sc.path ??= { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, curved: false });
  path.curved ||= curved;
  for (let k = 0; k + 1 < nums.length; k += 2) {
    const x = nums[k]! * m[0] + nums[k + 1]! * m[2] + m[4];
    const y = nums[k]! * m[1] + nums[k + 1]! * m[3] + m[5];
    path.x0 = Math.min(path.x0, x);
    path.y0 = Math.min(path.y0, y);
    path.x1 = Math.max(path.x1, x);
    path.y1 = Math.max(path.y1, y);
  }
}

/** A filled path that is a small round dot becomes one of the page's dots. */
function dotOf(sc: Scope): void {
  const p = sc.path;
  if (!p?.curved || sc.run.dots.length >= MAX_DOTS) return;
  const w = p.x1 - p.x0;
  const h = p.y1 - p.y0;
  if (!(w > 0 && h > 0) || w > DOT_MAX || h > DOT_MAX || Math.abs(w - h) > DOT_ROUND * Math.max(w, h)) return;
  sc.run.dots.push({ x: (p.x0 + p.x1) / 2, y: (p.y0 + p.y1) / 2, width: w });
}

/** Marked content and its actual text; false for any other operator. */
function markedOp(sc: Scope, op: string, a: readonly PdfValue[]): boolean {
  const pdf = sc.run.pdf;
  switch (op) {
    case 'BMC':
      sc.marked.push({ actual: undefined, glyphs: [], turn: 0 });
      return true;
    case 'BDC': {
      let props = last(a);
      if (isName(props)) {
        const all = pdf.resolve(sc.resources?.get('Properties'));
        props = isDict(all) ? (pdf.resolve(all.get(props.name)) ?? null) : null;
      }
      const actual = isDict(props) ? pdf.resolve(props.get('ActualText')) : undefined;
      // An outer actual text already replaces everything inside it.
      const inside = sc.marked.some((m) => m.actual !== undefined);
      sc.marked.push({
        actual: isString(actual) && !inside ? textString(actual.bytes) : undefined,
        glyphs: [],
        turn: 0,
      });
      return true;
    }
    case 'EMC': {
      const m = sc.marked.pop();
      if (m?.actual !== undefined && m.glyphs.length > 0) {
        // The widest glyph is the base letter; marks above or below it sit off the baseline.
        const base = m.glyphs.reduce((b, g) => (g.x1 - g.x0 > b.x1 - b.x0 ? g : b));
        emit(
          sc,
          {
            text: m.actual,
            x0: m.glyphs.reduce((x, g) => Math.min(x, g.x0), Infinity),
            x1: m.glyphs.reduce((x, g) => Math.max(x, g.x1), -Infinity),
            y: base.y,
            size: base.size,
          },
          m.turn,
        );
      }
      return true;
    }
    default:
      return false;
  }
}

/** A form drawn with "Do": its content runs with its own matrix and resources, a few levels deep at most. */
function drawForm(sc: Scope, name: PdfValue | undefined): void {
  const pdf = sc.run.pdf;
  if (!isName(name) || sc.depth >= MAX_FORM_DEPTH) return;
  const xobjects = pdf.resolve(sc.resources?.get('XObject'));
  const form = isDict(xobjects) ? pdf.resolve(xobjects.get(name.name)) : undefined;
  if (!isStream(form) || !isName(pdf.resolve(form.dict.get('Subtype')), 'Form')) return;
  let data = sc.run.forms.get(form);
  if (!sc.run.forms.has(form)) {
    data = pdf.streamText(form);
    // A form that shows no text and draws no other form (a logo, a rule) is drawing only: not run at all.
    if (data !== undefined && !SHOWS_TEXT.test(data)) data = undefined;
    sc.run.forms.set(form, data);
  }
  if (data === undefined) return;
  const fm = pdf.resolve(form.dict.get('Matrix'));
  const matrix = Array.isArray(fm) && fm.length === 6 ? (fm.map((x) => numberOr(pdf.resolve(x))) as Matrix) : IDENTITY;
  const res = pdf.resolve(form.dict.get('Resources'));
  runContent(sc.run, data, isDict(res) ? res : sc.resources, mul(matrix, sc.st.ctm), sc.depth + 1);
}

const INLINE_END = /\sEI(?=[\s]|$)/g;

/** Inline image data is binary: the lexer skips to its "EI". */
function skipInlineImage(lx: Lexer): void {
  INLINE_END.lastIndex = lx.pos;
  const found = INLINE_END.exec(lx.s);
  lx.pos = found ? found.index + found[0].length : lx.end;
}
