// The page reader: walks the page tree, runs each page's content with its own fonts, and rebuilds
// lines and words from glyph positions, in logical order.
//
// Why positions rather than the order of the operators: browsers print each glyph with its own
// operator and store right-to-left runs in visual order; cairo's rewrites keep words but lay the
// line's words out in visual order. Positions are the one thing every writer gets right.
import { latin1, type InflateBudget } from './filters';
import { isRtlChar, lineIsRtl, strengthOf, visualToLogical } from './bidi';
import {
  isOp,
  lexer,
  openPdf,
  isDict,
  isName,
  isRef,
  isStream,
  isString,
  parseValue,
  type PdfDict,
  type PdfFile,
  type PdfValue,
} from './pdfObjects';

const MAX_PAGES = 5000;
const MAX_GLYPHS = 2_000_000;
const MAX_OPS = 20_000_000;
const MAX_FORM_DEPTH = 6;
const MAX_STATE_DEPTH = 64;
/** A gap wider than this share of the font size between two glyphs is a word break. */
const WORD_GAP = 0.18;
/** Baselines closer than this share of the font size are one line. */
const LINE_TOLERANCE = 0.5;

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

/** One shown glyph (or a marked span replaced by its actual text), in device space. */
interface Glyph {
  text: string;
  x0: number;
  x1: number;
  y: number;
  size: number;
}

interface Font {
  twoByte: boolean;
  map: Map<number, string> | undefined;
  fallback: ((code: number) => string) | undefined;
  width: (code: number) => number;
}

// Windows-1252 in 0x80-0x9F; the rest of the simple-font fall-back is Latin-1.
const CP1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

const GLYPH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  space: ' ',
  period: '.',
  comma: ',',
  colon: ':',
  semicolon: ';',
  hyphen: '-',
  quoteright: '’',
  quoteleft: '‘',
  quotedbl: '"',
  quotesingle: "'",
  parenleft: '(',
  parenright: ')',
  exclam: '!',
  question: '?',
  slash: '/',
  zero: '0',
  one: '1',
  two: '2',
  three: '3',
  four: '4',
  five: '5',
  six: '6',
  seven: '7',
  eight: '8',
  nine: '9',
  fi: 'fi',
  fl: 'fl',
  endash: '–',
  emdash: '—',
  bullet: '•',
  percent: '%',
  ampersand: '&',
});

function glyphNameText(name: string): string | undefined {
  if (name.length === 1) return name;
  const known = GLYPH_NAMES[name];
  if (known !== undefined) return known;
  const uni = /^uni([0-9A-Fa-f]{4,})$/.exec(name) ?? /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (uni) {
    const cp = parseInt(uni[1]!.slice(0, 6), 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : undefined;
  }
  return undefined;
}

function winAnsi(code: number): string {
  if (code >= 0x80 && code <= 0x9f) return CP1252[code - 0x80]!;
  return String.fromCharCode(code);
}

function utf16(bytes: string): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2)
    out += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  return out;
}

/** A PDF text string: UTF-16BE behind its byte-order mark, else one character per byte. */
export function textString(bytes: string): string {
  if (bytes.charCodeAt(0) === 0xfe && bytes.charCodeAt(1) === 0xff) return utf16(bytes.slice(2));
  return bytes;
}

function hexValue(bytes: string): number {
  let v = 0;
  for (let i = 0; i < bytes.length; i++) v = v * 256 + bytes.charCodeAt(i);
  return v;
}

const MAX_MAP = 1 << 16;

/** A font's ToUnicode map, with ranges and array destinations read as written. */
export function parseToUnicode(text: string): Map<number, string> {
  const map = new Map<number, string>();
  const lx = lexer(text);
  const stack: PdfValue[] = [];
  let mode: 'char' | 'range' | '' = '';
  for (let guard = 0; lx.pos < lx.end && guard < 4_000_000; guard++) {
    let v: ReturnType<typeof parseValue>;
    try {
      v = parseValue(lx);
    } catch {
      break;
    }
    if (typeof v === 'object' && v !== null && 'op' in v) {
      if (v.op === 'beginbfchar') mode = 'char';
      else if (v.op === 'beginbfrange') mode = 'range';
      else if (v.op === 'endbfchar' || v.op === 'endbfrange') mode = '';
      stack.length = 0;
      continue;
    }
    stack.push(v);
    if (mode === 'char' && stack.length === 2) {
      const [src, dst] = stack;
      if (isString(src) && isString(dst)) map.set(hexValue(src.bytes), utf16(dst.bytes));
      stack.length = 0;
    } else if (mode === 'range' && stack.length === 3) {
      const [lo, hi, dst] = stack;
      stack.length = 0;
      if (!isString(lo) || !isString(hi)) continue;
      const low = hexValue(lo.bytes);
      const high = Math.min(hexValue(hi.bytes), low + MAX_MAP - 1);
      if (isString(dst)) {
        const base = utf16(dst.bytes);
        const head = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1) || 0;
        for (let k = 0; k <= high - low && k < MAX_MAP && map.size < MAX_MAP * 4; k++)
          map.set(low + k, head + String.fromCharCode(last + k));
      } else if (Array.isArray(dst)) {
        for (let k = 0; k <= high - low && k < dst.length; k++) {
          const d = dst[k];
          if (isString(d)) map.set(low + k, utf16(d.bytes));
        }
      }
    } else if (mode === '') stack.length = 0;
  }
  return map;
}

interface Ctx {
  pdf: PdfFile;
  glyphs: Glyph[];
  ops: number;
  fonts: Map<PdfValue, Font>;
}

function num(v: PdfValue | undefined, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

function loadFont(ctx: Ctx, ref: PdfValue | undefined): Font | undefined {
  if (ref === undefined) return undefined;
  const cached = ctx.fonts.get(isRef(ref) ? ref.num : ref);
  if (cached) return cached;
  const pdf = ctx.pdf;
  const d = pdf.resolve(ref);
  if (!isDict(d)) return undefined;
  const subtype = pdf.resolve(d.get('Subtype'));
  const twoByte = isName(subtype, 'Type0');
  let map: Map<number, string> | undefined;
  const tu = pdf.resolve(d.get('ToUnicode'));
  if (isStream(tu)) {
    const raw = pdf.streamBytes(tu);
    if (raw) map = parseToUnicode(latin1(raw));
  }
  let width: (code: number) => number = () => 500;
  let fallback: ((code: number) => string) | undefined;
  if (twoByte) {
    const desc = pdf.resolve(d.get('DescendantFonts'));
    const cid = Array.isArray(desc) ? pdf.resolve(desc[0]) : undefined;
    if (isDict(cid)) {
      const dw = num(pdf.resolve(cid.get('DW')), 1000);
      const widths = new Map<number, number>();
      const w = pdf.resolve(cid.get('W'));
      if (Array.isArray(w)) {
        for (let i = 0; i < w.length && widths.size < 200_000;) {
          const first = pdf.resolve(w[i]);
          const next = pdf.resolve(w[i + 1]);
          if (typeof first !== 'number') break;
          if (Array.isArray(next)) {
            next.forEach((x, k) => widths.set(first + k, num(pdf.resolve(x))));
            i += 2;
          } else {
            const last = num(next);
            const val = num(pdf.resolve(w[i + 2]));
            for (let k = 0; k <= last - first && k < 65536; k++) widths.set(first + k, val);
            i += 3;
          }
        }
      }
      width = (c) => widths.get(c) ?? dw;
    }
  } else {
    const first = num(pdf.resolve(d.get('FirstChar')));
    const ws = pdf.resolve(d.get('Widths'));
    const fm = pdf.resolve(d.get('FontMatrix'));
    const scale = isName(subtype, 'Type3') && Array.isArray(fm) ? num(pdf.resolve(fm[0]), 0.001) * 1000 : 1;
    const fd = pdf.resolve(d.get('FontDescriptor'));
    const missing = isDict(fd) ? num(pdf.resolve(fd.get('MissingWidth')), 500) : 500;
    if (Array.isArray(ws)) {
      const list = ws.map((x) => num(pdf.resolve(x)) * scale);
      width = (c) => list[c - first] ?? missing;
    }
    const diffs = new Map<number, string>();
    const enc = pdf.resolve(d.get('Encoding'));
    const differences = isDict(enc) ? pdf.resolve(enc.get('Differences')) : undefined;
    if (Array.isArray(differences)) {
      let code = 0;
      for (const item of differences) {
        const v = pdf.resolve(item);
        if (typeof v === 'number') code = v;
        else if (isName(v)) {
          const t = glyphNameText(v.name);
          if (t !== undefined) diffs.set(code, t);
          code++;
        }
      }
    }
    fallback = (c) => diffs.get(c) ?? winAnsi(c);
  }
  const font: Font = { twoByte, map, fallback, width };
  ctx.fonts.set(isRef(ref) ? ref.num : ref, font);
  return font;
}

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

interface Marked {
  actual: string | undefined;
  glyphs: Glyph[];
}

function runContent(ctx: Ctx, content: string, resources: PdfDict | undefined, ctm: Matrix, depth: number): void {
  const pdf = ctx.pdf;
  const lx = lexer(content);
  const args: PdfValue[] = [];
  let st: TextState = { ctm, font: undefined, size: 0, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0 };
  const saved: TextState[] = [];
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  const marked: Marked[] = [];
  const fontsDict = (): PdfDict | undefined => {
    const f = pdf.resolve(resources?.get('Font'));
    return isDict(f) ? f : undefined;
  };

  const emit = (g: Glyph): void => {
    let open: Marked | undefined;
    for (let i = marked.length - 1; i >= 0 && !open; i--) if (marked[i]!.actual !== undefined) open = marked[i];
    if (open) open.glyphs.push(g);
    else ctx.glyphs.push(g);
  };

  const show = (bytes: string): void => {
    const font = st.font;
    if (!font) return;
    const step = font.twoByte ? 2 : 1;
    // Text space to device space; within one string only the advance along its x axis changes.
    const m = mul(tm, st.ctm);
    const fs = st.size;
    const size = fs * Math.hypot(m[2], m[3]);
    const ox = m[4] + st.rise * m[2];
    const oy = m[5] + st.rise * m[3];
    const forward = m[0] > 0;
    let tx = 0;
    let run: Glyph | undefined;
    for (let i = 0; i + step <= bytes.length; i += step) {
      const code = step === 2 ? (bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1) : bytes.charCodeAt(i);
      const adv =
        ((font.width(code) / 1000) * fs + st.charSpace + (step === 1 && code === 32 ? st.wordSpace : 0)) * st.scale;
      const x0 = ox + tx * m[0];
      const y0 = oy + tx * m[1];
      tx += adv;
      const x1 = ox + tx * m[0];
      const text = font.map?.get(code) ?? font.fallback?.(code) ?? '';
      if (text === '' || ctx.glyphs.length >= MAX_GLYPHS) {
        run = undefined;
        continue;
      }
      // Letters and digits of left-to-right scripts drawn side by side are one piece: fewer pieces to lay out.
      const wordish = forward && isLatinWord(text);
      if (run && wordish && x0 - run.x1 <= WORD_GAP * size && x0 >= run.x1 - WORD_GAP * size) {
        run.text += text;
        run.x1 = Math.max(run.x1, x1);
        continue;
      }
      const g: Glyph = { text, x0: Math.min(x0, x1), x1: Math.max(x0, x1), y: y0, size };
      emit(g);
      run = wordish ? g : undefined;
    }
    tm = [tm[0], tm[1], tm[2], tm[3], tm[4] + tx * tm[0], tm[5] + tx * tm[1]];
  };

  const nextLine = (tx: number, ty: number): void => {
    tlm = mul([1, 0, 0, 1, tx, ty], tlm);
    tm = tlm;
  };

  while (lx.pos < lx.end) {
    if (++ctx.ops > MAX_OPS) return;
    let v: ReturnType<typeof parseValue>;
    try {
      v = parseValue(lx);
    } catch {
      return;
    }
    if (!isOp(v)) {
      if (args.length < 64) args.push(v);
      continue;
    }
    const a = args;
    switch (v.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push({ ...st });
        break;
      case 'Q':
        st = saved.pop() ?? st;
        break;
      case 'cm':
        if (a.length >= 6) st.ctm = mul(a.slice(-6).map((x) => num(x)) as Matrix, st.ctm);
        break;
      case 'BT':
        tm = IDENTITY;
        tlm = IDENTITY;
        break;
      case 'Tf': {
        const name = a[a.length - 2];
        st.size = num(a[a.length - 1]);
        st.font = isName(name) ? loadFont(ctx, fontsDict()?.get(name.name)) : undefined;
        break;
      }
      case 'Tc':
        st.charSpace = num(a[a.length - 1]);
        break;
      case 'Tw':
        st.wordSpace = num(a[a.length - 1]);
        break;
      case 'Tz':
        st.scale = num(a[a.length - 1], 100) / 100;
        break;
      case 'TL':
        st.leading = num(a[a.length - 1]);
        break;
      case 'Ts':
        st.rise = num(a[a.length - 1]);
        break;
      case 'Td':
        nextLine(num(a[a.length - 2]), num(a[a.length - 1]));
        break;
      case 'TD':
        st.leading = -num(a[a.length - 1]);
        nextLine(num(a[a.length - 2]), num(a[a.length - 1]));
        break;
      case 'Tm':
        if (a.length >= 6) {
          tlm = a.slice(-6).map((x) => num(x)) as Matrix;
          tm = tlm;
        }
        break;
      case 'T*':
        nextLine(0, -st.leading);
        break;
      case 'Tj': {
        const s = a[a.length - 1];
        if (isString(s)) show(s.bytes);
        break;
      }
      case "'": {
        nextLine(0, -st.leading);
        const s = a[a.length - 1];
        if (isString(s)) show(s.bytes);
        break;
      }
      case '"': {
        st.wordSpace = num(a[a.length - 3]);
        st.charSpace = num(a[a.length - 2]);
        nextLine(0, -st.leading);
        const s = a[a.length - 1];
        if (isString(s)) show(s.bytes);
        break;
      }
      case 'TJ': {
        const arr = a[a.length - 1];
        if (Array.isArray(arr)) {
          for (const item of arr) {
            if (isString(item)) show(item.bytes);
            else if (typeof item === 'number') tm = mul([1, 0, 0, 1, (-item / 1000) * st.size * st.scale, 0], tm);
          }
        }
        break;
      }
      case 'BMC':
        marked.push({ actual: undefined, glyphs: [] });
        break;
      case 'BDC': {
        let props = a[a.length - 1];
        if (isName(props)) {
          const all = pdf.resolve(resources?.get('Properties'));
          props = isDict(all) ? (pdf.resolve(all.get(props.name)) ?? null) : null;
        }
        const actual = isDict(props) ? pdf.resolve(props.get('ActualText')) : undefined;
        // An outer actual text already replaces everything inside it.
        const inside = marked.some((m) => m.actual !== undefined);
        marked.push({ actual: isString(actual) && !inside ? textString(actual.bytes) : undefined, glyphs: [] });
        break;
      }
      case 'EMC': {
        const m = marked.pop();
        if (m?.actual !== undefined && m.glyphs.length > 0) {
          // The widest glyph is the base letter; marks above or below it sit off the baseline.
          const base = m.glyphs.reduce((b, g) => (g.x1 - g.x0 > b.x1 - b.x0 ? g : b));
          emit({
            text: m.actual,
            x0: m.glyphs.reduce((x, g) => Math.min(x, g.x0), Infinity),
            x1: m.glyphs.reduce((x, g) => Math.max(x, g.x1), -Infinity),
            y: base.y,
            size: base.size,
          });
        }
        break;
      }
      case 'Do': {
        const name = a[a.length - 1];
        if (!isName(name) || depth >= MAX_FORM_DEPTH) break;
        const xobjects = pdf.resolve(resources?.get('XObject'));
        const form = isDict(xobjects) ? pdf.resolve(xobjects.get(name.name)) : undefined;
        if (!isStream(form) || !isName(pdf.resolve(form.dict.get('Subtype')), 'Form')) break;
        const data = pdf.streamBytes(form);
        if (!data) break;
        const fm = pdf.resolve(form.dict.get('Matrix'));
        const matrix = Array.isArray(fm) && fm.length === 6 ? (fm.map((x) => num(pdf.resolve(x))) as Matrix) : IDENTITY;
        const res = pdf.resolve(form.dict.get('Resources'));
        runContent(ctx, latin1(data), isDict(res) ? res : resources, mul(matrix, st.ctm), depth + 1);
        break;
      }
      case 'ID': {
        // Inline image data is binary: skip to its "EI".
        const m = /\sEI(?=[\s]|$)/g;
        m.lastIndex = lx.pos;
        const found = m.exec(content);
        lx.pos = found ? found.index + found[0].length : lx.end;
        break;
      }
      default:
        break;
    }
    args.length = 0;
  }
}

const MARK_ONLY = /^\p{M}+$/u;
const LETTER = /\p{L}/u;

function isLatinWord(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!(
      (c >= 48 && c <= 57) ||
      (c >= 65 && c <= 90) ||
      (c >= 97 && c <= 122) ||
      (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7)
    ))
      return false;
  }
  return true;
}

interface Placed {
  g: Glyph;
  i: number;
}

interface Line {
  y: number;
  size: number;
  items: Placed[];
}

interface Row {
  y: number;
  pieces: string[];
  left: number;
  right: number;
  size: number;
  /** Rows of one block share their margins: a column of a band, or the page for lines across columns. */
  block: number;
  /** Widths of the leftmost and the rightmost word: the first word of a line in either direction. */
  leftWord: number;
  rightWord: number;
}

function extent(items: readonly Placed[]): { left: number; right: number } {
  let left = Infinity;
  let right = -Infinity;
  for (const { g } of items) {
    if (g.x0 < left) left = g.x0;
    if (g.x1 > right) right = g.x1;
  }
  return { left, right };
}

function rowOf(items: readonly Placed[], y: number, size: number, block: number): Row {
  const pieces: string[] = [];
  let prev: Glyph | undefined;
  let firstEnd = -Infinity;
  let lastStart = Infinity;
  for (const { g } of items) {
    if (prev && g.x0 - prev.x1 > WORD_GAP * Math.max(g.size, prev.size)) {
      pieces.push(' ');
      if (firstEnd === -Infinity) firstEnd = prev.x1;
      lastStart = g.x0;
    }
    pieces.push(g.text);
    prev = g;
  }
  const { left, right } = extent(items);
  const leftWord = (firstEnd === -Infinity ? right : firstEnd) - left;
  const rightWord = right - (lastStart === Infinity ? left : lastStart);
  return { y, pieces, left, right, size, block, leftWord, rightWord };
}

/**
 * Gaps that run down the page between columns: x ranges in the middle of the page that almost no line
 * covers, with lines on both sides. Lines of neighbouring columns share baselines, so without this
 * their words would be read across the gap as one line.
 */
function findGutters(lines: readonly Line[]): [number, number][] {
  if (lines.length < 6) return [];
  const all = { left: Infinity, right: -Infinity };
  for (const line of lines) {
    const e = extent(line.items);
    all.left = Math.min(all.left, e.left);
    all.right = Math.max(all.right, e.right);
  }
  const width = Math.ceil(all.right - all.left);
  if (!(width > 0) || width > 20_000) return [];
  // How many lines cover each point: each line's merged extents, added as differences.
  const diff = new Int32Array(width + 2);
  for (const line of lines) {
    let from = -1;
    let to = -2;
    const close = (): void => {
      if (to >= from && from >= 0) {
        diff[from]!++;
        diff[to + 1]!--;
      }
    };
    for (const { g } of line.items) {
      const a = Math.max(0, Math.floor(g.x0 - all.left));
      const b = Math.min(width, Math.ceil(g.x1 - all.left));
      if (a > to + 1) {
        close();
        from = a;
        to = b;
      } else if (b > to) to = b;
    }
    close();
  }
  const cover = new Int32Array(width + 1);
  for (let x = 0, run = 0; x <= width; x++) {
    run += diff[x]!;
    cover[x] = run;
  }
  const sizes = lines.map((l) => l.size).sort((x, y) => x - y);
  const em = sizes[sizes.length >> 1] ?? 10;
  const limit = Math.max(1, Math.floor(lines.length * 0.05));
  const gutters: [number, number][] = [];
  for (let x = Math.floor(width * 0.15); x <= Math.ceil(width * 0.85); x++) {
    if (cover[x]! > limit) continue;
    let end = x;
    while (end + 1 <= width && cover[end + 1]! <= limit) end++;
    const from = all.left + x;
    const to = all.left + end;
    if (to - from >= 0.8 * em) {
      let leftLines = 0;
      let rightLines = 0;
      for (const line of lines) {
        if (line.items.some(({ g }) => g.x1 <= from + 1)) leftLines++;
        if (line.items.some(({ g }) => g.x0 >= to - 1)) rightLines++;
      }
      if (leftLines >= 3 && rightLines >= 3) gutters.push([from, to]);
    }
    x = end;
  }
  return gutters;
}

/** Paragraphs of one page in reading order (column by column when the page has columns), each in logical order. */
export function layoutLines(glyphs: readonly Glyph[]): PageText {
  const order = glyphs.map((g, i) => ({ g: { ...g }, i })).sort((p, q) => q.g.y - p.g.y || p.i - q.i);
  const lines: Line[] = [];
  for (const u of order) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line.y - u.g.y) <= LINE_TOLERANCE * Math.max(line.size, u.g.size)) {
      line.items.push(u);
      line.size = Math.max(line.size, u.g.size);
    } else lines.push({ y: u.g.y, size: u.g.size, items: [u] });
  }
  for (const line of lines) {
    line.items = attachMarks(line.items);
    line.items.sort((p, q) => p.g.x0 - q.g.x0 || p.i - q.i);
  }
  const gutters = findGutters(lines);
  // Columns are read in the page's direction; only a page with columns needs it.
  const rtlPage = gutters.length > 0 && lineIsRtl(lines.flatMap((l) => l.items.map(({ g }) => g.text)));
  const rows: Row[] = [];
  let band = new Map<number, Line[]>();
  let blocks = 0;
  const flush = (): void => {
    const cols = [...band.keys()].sort((x, y) => (rtlPage ? y - x : x - y));
    for (const c of cols) {
      const block = ++blocks;
      for (const seg of band.get(c)!) rows.push(rowOf(seg.items, seg.y, seg.size, block));
    }
    band = new Map();
  };
  for (const line of lines) {
    const across =
      gutters.length > 0 && line.items.some(({ g }) => gutters.some(([from, to]) => g.x0 < to && g.x1 > from));
    if (gutters.length === 0 || across) {
      if (across) flush();
      rows.push(rowOf(line.items, line.y, line.size, 0));
      continue;
    }
    const segments = new Map<number, Placed[]>();
    for (const it of line.items) {
      const mid = (it.g.x0 + it.g.x1) / 2;
      const col = gutters.filter(([from]) => mid > from).length;
      const seg = segments.get(col) ?? [];
      seg.push(it);
      segments.set(col, seg);
    }
    for (const [col, seg] of segments) {
      const list = band.get(col) ?? [];
      list.push({ y: line.y, size: seg.reduce((s, { g }) => Math.max(s, g.size), 0), items: seg });
      band.set(col, list);
    }
  }
  flush();
  const dirs = baseDirections(rows);
  const texts = rows.map((row, i) => visualToLogical(row.pieces, dirs[i]!).join('').replace(/\s+/g, ' ').trim());
  return paragraphs(rows, dirs, texts);
}

/**
 * The lines of a paragraph joined by spaces, as the text was written; a paragraph ends at a line
 * that stops short of its end margin, at a wider gap than the lines' own spacing, at a change of
 * size (a heading) or where lines across the columns meet the columns.
 */
function paragraphs(rows: readonly Row[], rtl: readonly boolean[], texts: readonly string[]): PageText {
  const margins = blockMargins(rows);
  const steps: number[] = [];
  for (let i = 1; i < rows.length; i++) {
    const d = rows[i - 1]!.y - rows[i]!.y;
    if (rows[i]!.block === rows[i - 1]!.block && d > 0) steps.push(d);
  }
  steps.sort((a, b) => a - b);
  const spacing = steps[steps.length >> 1];
  const out: string[] = [];
  let prev = -1;
  const isShort = (i: number): boolean => {
    const p = rows[i]!;
    const m = margins.get(p.block)!;
    const endGap = rtl[i] ? p.left - m.left : m.right - p.right;
    return endGap > Math.max(2 * p.size, 0.15 * (m.right - m.left));
  };
  // A line ends its paragraph when the next line's first word would have fitted in the room left at its
  // end: nothing wraps early. This splits list items and short paragraphs of the same length.
  const endedEarly = (i: number, next: number): boolean => {
    const p = rows[i]!;
    const n = rows[next]!;
    if (n.block !== p.block) return false;
    const m = margins.get(p.block)!;
    const endGap = rtl[i] ? p.left - m.left : m.right - p.right;
    const word = rtl[next] ? n.rightWord : n.leftWord;
    return endGap > word + 0.5 * p.size;
  };
  texts.forEach((text, i) => {
    if (text === '') return;
    const r = rows[i]!;
    const p = rows[prev];
    let join = false;
    if (p !== undefined) {
      const short = isShort(prev) || endedEarly(prev, i);
      const sameSize = Math.abs(r.size - p.size) <= 0.15 * p.size;
      const step = p.y - r.y;
      const spaced =
        r.block === p.block ? step <= 0 || step > 1.4 * (spacing ?? 1.2 * p.size) : (r.block === 0) !== (p.block === 0);
      join = !short && sameSize && !spaced;
    }
    if (join) out[out.length - 1] = `${out[out.length - 1]!} ${text}`;
    else out.push(text);
    prev = i;
  });
  // One line alone on its page shows no margin to run to.
  const lastBlock = prev >= 0 ? rows[prev]!.block : -1;
  const blockRows = rows.filter((r) => r.block === lastBlock).length;
  return { paragraphs: out, open: prev >= 0 && blockRows > 1 && !isShort(prev) };
}

/** A page's paragraphs, and whether its last line runs to the margin (its paragraph goes on overleaf). */
export interface PageText {
  paragraphs: string[];
  open: boolean;
}

function blockMargins(rows: readonly Row[]): Map<number, { left: number; right: number }> {
  const margins = new Map<number, { left: number; right: number }>();
  for (const r of rows) {
    const m = margins.get(r.block) ?? { left: Infinity, right: -Infinity };
    margins.set(r.block, { left: Math.min(m.left, r.left), right: Math.max(m.right, r.right) });
  }
  return margins;
}

/** A mark drawn on its own joins the letter it sits on: the one its box overlaps most, else the nearest. */
function attachMarks<T extends { g: Glyph }>(items: T[]): T[] {
  const bases = items.filter((u) => !MARK_ONLY.test(u.g.text));
  if (bases.length === items.length || bases.length === 0) return items;
  for (const u of items) {
    if (!MARK_ONLY.test(u.g.text)) continue;
    const mid = (u.g.x0 + u.g.x1) / 2;
    let best = bases[0]!;
    let score = -Infinity;
    for (const b of bases) {
      const overlap = Math.min(b.g.x1, u.g.x1) - Math.max(b.g.x0, u.g.x0);
      const s = overlap > 0 ? overlap : -Math.abs((b.g.x0 + b.g.x1) / 2 - mid);
      if (s > score) {
        score = s;
        best = b;
      }
    }
    best.g.text += u.g.text;
  }
  return bases;
}

/**
 * Each line's base direction. A paragraph's lines start at its start margin, so a line that touches
 * only the left margin is left-to-right and one that touches only the right is right-to-left; full
 * and centred lines take the direction of the nearest decided line below (their paragraph's last
 * line), else above, else the majority of their letters.
 */
/** True for right-to-left letters only, false for left-to-right ones only, undefined for both or none. */
function scriptOf(pieces: readonly string[]): boolean | undefined {
  let r = false;
  let l = false;
  for (const p of pieces) {
    const s = strengthOf(p);
    if (s === 'R') r = true;
    else if (s === 'L' && /\p{L}/u.test(p)) l = true;
    if (r && l) return undefined;
  }
  return r ? true : l ? false : undefined;
}

function baseDirections(rows: readonly Row[]): boolean[] {
  const margins = blockMargins(rows);
  const side = rows.map((r): boolean | undefined => {
    const m = margins.get(r.block)!;
    const tol = 0.5 * r.size;
    const atLeft = r.left - m.left <= tol;
    const atRight = m.right - r.right <= tol;
    return atLeft === atRight ? undefined : atRight;
  });
  // Margins tell a direction only in a block with full lines; in a list or a table the longest line
  // sets the margin, whatever its direction.
  const full = new Set<number>();
  rows.forEach((r) => {
    const m = margins.get(r.block)!;
    const tol = 0.5 * r.size;
    if (r.left - m.left <= tol && m.right - r.right <= tol) full.add(r.block);
  });
  const scripts = rows.map((r) => scriptOf(r.pieces));
  return rows.map((r, i) => {
    // A line in one script reads in that script's direction.
    const script = scripts[i];
    if (script !== undefined) return script;
    // A mixed line takes the direction of most letters of its paragraph's neighbourhood (the lines around
    // it in its block), as a paragraph takes that of its first strong letter; margins settle a tie.
    const around: string[] = [];
    for (let j = Math.max(0, i - 2); j <= Math.min(rows.length - 1, i + 2); j++)
      if (rows[j]!.block === r.block) around.push(...rows[j]!.pieces);
    const share = rtlShare(around);
    if (share >= 0.6) return true;
    if (share <= 0.4) return false;
    if (full.has(r.block)) {
      for (let j = i; j < rows.length; j++) if (side[j] !== undefined) return side[j]!;
      for (let j = i - 1; j >= 0; j--) if (side[j] !== undefined) return side[j]!;
    }
    return rtlShare(r.pieces) >= 0.5;
  });
}

/** The share of a line's strong letters that are right-to-left. */
function rtlShare(pieces: readonly string[]): number {
  let r = 0;
  let all = 0;
  for (const p of pieces) {
    for (const ch of p) {
      if (!LETTER.test(ch)) continue;
      all++;
      if (isRtlChar(ch.codePointAt(0)!)) r++;
    }
  }
  return all === 0 ? 0.5 : r / all;
}

function pageList(pdf: PdfFile): { page: PdfDict; resources: PdfDict | undefined }[] {
  const pages: { page: PdfDict; resources: PdfDict | undefined }[] = [];
  const seen = new Set<PdfValue>();
  const walk = (node: PdfValue | undefined, inherited: PdfDict | undefined, depth: number): void => {
    if (pages.length >= MAX_PAGES || depth > 32 || node === undefined) return;
    const key = isRef(node) ? node.num : node;
    if (seen.has(key)) return;
    seen.add(key);
    const d = pdf.resolve(node);
    if (!isDict(d)) return;
    const res = pdf.resolve(d.get('Resources'));
    const resources = isDict(res) ? res : inherited;
    const kids = pdf.resolve(d.get('Kids'));
    if (Array.isArray(kids) && !isName(pdf.resolve(d.get('Type')), 'Page')) {
      for (const k of kids) walk(k, resources, depth + 1);
    } else pages.push({ page: d, resources });
  };
  const roots = [...pdf.s.matchAll(/\/Root\s+(\d+)\s+\d+\s+R/g)];
  for (let i = roots.length - 1; i >= 0 && pages.length === 0; i--) {
    const cat = pdf.resolve(pdf.get(Number(roots[i]![1])));
    if (isDict(cat)) walk(cat.get('Pages'), undefined, 0);
  }
  if (pages.length > 0) return pages;
  // No usable trailer: every page object in object order.
  for (const n of pdf.objectNumbers()) {
    const d = pdf.get(n);
    if (isDict(d) && isName(d.get('Type'), 'Page')) {
      const res = pdf.resolve(d.get('Resources'));
      pages.push({ page: d, resources: isDict(res) ? res : undefined });
      if (pages.length >= MAX_PAGES) break;
    }
  }
  return pages;
}

function contentsOf(pdf: PdfFile, page: PdfDict): string {
  const c = pdf.resolve(page.get('Contents'));
  const list: PdfValue[] = Array.isArray(c) ? c : c === undefined ? [] : [c];
  const parts: string[] = [];
  for (const item of list) {
    const st = isStream(item) ? item : pdf.resolve(item);
    if (!isStream(st)) continue;
    const data = pdf.streamBytes(st);
    if (data) parts.push(latin1(data));
  }
  return parts.join('\n');
}

/** One page as the page reader sees it: its paragraphs, whether the last one goes on overleaf, its glyphs. */
export interface PageReading {
  paragraphs: string[];
  open: boolean;
  glyphs: number;
}

/** Every page's paragraphs, in page order; empty when the file has no readable pages. */
export function readPageList(bytes: Uint8Array, file: string, budget: InflateBudget): PageReading[] {
  const pdf = openPdf(bytes, file, budget);
  const ctx: Ctx = { pdf, glyphs: [], ops: 0, fonts: new Map() };
  const out: PageReading[] = [];
  for (const { page, resources } of pageList(pdf)) {
    ctx.glyphs = [];
    runContent(ctx, contentsOf(pdf, page), resources, IDENTITY, 0);
    out.push({ ...layoutLines(ctx.glyphs), glyphs: ctx.glyphs.length });
    if (ctx.ops > MAX_OPS) break;
  }
  return out;
}

/** Paragraphs across pages: one cut by a page break is one paragraph. */
export function joinPages(pages: readonly PageReading[]): string[] {
  const out: string[] = [];
  let open = false;
  for (const text of pages) {
    const [first, ...rest] = text.paragraphs;
    if (first === undefined) continue;
    if (open && out.length > 0) out[out.length - 1] = `${out[out.length - 1]!} ${first}`;
    else out.push(first);
    out.push(...rest);
    open = text.open;
  }
  return out;
}

/** The text of every page, lines joined by line feeds; empty when the file has no readable pages. */
export function readPages(bytes: Uint8Array, file: string, budget: InflateBudget): string {
  return joinPages(readPageList(bytes, file, budget)).join('\n');
}
