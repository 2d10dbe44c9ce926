// Character maps (a font's ToUnicode stream): shown codes to the text they stand for. The keyword
// scan reads every map of the file into one, by pattern; the page reader reads each font's own map
// with the object lexer. Both step through ranges the same way.
import { isString, lexer, parseValue, type PdfValue } from './pdfObjects';
import { codeOfBytes, hexText, utf16be } from './pdfStrings';

export type ToUnicode = ReadonlyMap<number, string>;

/** The keyword scan's cap on one range entry: its maps are merged over the whole file. */
export const MAX_RANGE = 512;
/** The page reader's cap on one range entry, and a quarter of its cap on one map. */
export const MAX_MAP = 1 << 16;
const MAX_TOKENS = 4_000_000;

/**
 * Calls `fn` for each code of the range `low`..`high`, at most `cap` of them, until it returns false.
 * Counted from low, so codes too large to step through one by one still end the loop.
 */
export function eachInRange(low: number, high: number, cap: number, fn: (code: number, k: number) => boolean): void {
  const top = Math.min(high, low + cap - 1);
  for (let k = 0; k <= top - low && k < cap; k++) if (!fn(low + k, k)) return;
}

/** The keyword scan's map: every character map of the file in one, later entries winning. */
export interface MergedMap {
  map: Map<number, string>;
  /** A code that two character maps give different texts: several fonts merged into one map. */
  collisions: number;
}

export function mergedMap(): MergedMap {
  return { map: new Map(), collisions: 0 };
}

function setCode(b: MergedMap, code: number, text: string): boolean {
  const old = b.map.get(code);
  if (old !== undefined && old !== text) b.collisions++;
  b.map.set(code, text);
  return true;
}

function eachStretch(s: string, begin: string, end: string, fn: (body: string) => void): void {
  for (let at = s.indexOf(begin); at >= 0;) {
    const from = at + begin.length;
    const stop = s.indexOf(end, from);
    fn(s.slice(from, stop < 0 ? s.length : stop));
    if (stop < 0) return;
    at = s.indexOf(begin, stop + end.length);
  }
}

const PAIR = /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g;
const HEX_TOKEN = /<([0-9A-Fa-f]+)>|<([0-9A-Fa-f]*)>|\[[^\]]*\]/g;

/**
 * Adds the entries of one stream to the scan's map. A range steps the last character of its
 * destination only; a range whose destination is an array is not read.
 */
export function addToMerged(b: MergedMap, s: string): void {
  eachStretch(s, 'beginbfchar', 'endbfchar', (body) => {
    PAIR.lastIndex = 0;
    for (let m = PAIR.exec(body); m !== null; m = PAIR.exec(body)) setCode(b, parseInt(m[1]!, 16), hexText(m[2]!));
  });
  eachStretch(s, 'beginbfrange', 'endbfrange', (body) => {
    // Tokens in order, so that the hex strings inside a destination array are never read as a range.
    const toks: (string | null)[] = [];
    HEX_TOKEN.lastIndex = 0;
    for (let m = HEX_TOKEN.exec(body); m !== null; m = HEX_TOKEN.exec(body)) toks.push(m[1] ?? m[2] ?? null);
    for (let i = 0; i + 2 < toks.length; i += 3) {
      const lo = toks[i];
      const hi = toks[i + 1];
      const dst = toks[i + 2];
      if (lo === null || hi === null || lo === undefined || hi === undefined || dst === null || dst === undefined)
        continue;
      const t = hexText(dst);
      const base = t.length === 0 ? 0 : t.charCodeAt(t.length - 1);
      eachInRange(parseInt(lo, 16), parseInt(hi, 16), MAX_RANGE, (code, k) =>
        setCode(b, code, String.fromCharCode(base + k)),
      );
    }
  });
}

/** Whether a stream holds character-map entries for the scan. */
export function hasCMap(s: string): boolean {
  return s.includes('beginbfchar') || s.includes('beginbfrange');
}

/** A font's ToUnicode map, with ranges and array destinations read as written. */
export function parseToUnicode(text: string): Map<number, string> {
  const map = new Map<number, string>();
  const lx = lexer(text, 0, text.length, false);
  const stack: PdfValue[] = [];
  let mode: 'char' | 'range' | '' = '';
  for (let guard = 0; lx.pos < lx.end && guard < MAX_TOKENS; guard++) {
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
      if (isString(src) && isString(dst)) map.set(codeOfBytes(src.bytes), utf16be(dst.bytes));
      stack.length = 0;
    } else if (mode === 'range' && stack.length === 3) {
      const [lo, hi, dst] = stack;
      stack.length = 0;
      if (!isString(lo) || !isString(hi)) continue;
      const low = codeOfBytes(lo.bytes);
      const high = codeOfBytes(hi.bytes);
      if (isString(dst)) {
        const base = utf16be(dst.bytes);
        const head = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1) || 0;
        eachInRange(low, high, MAX_MAP, (code, k) => {
          if (map.size >= MAX_MAP * 4) return false;
          map.set(code, head + String.fromCharCode(last + k));
          return true;
        });
      } else if (Array.isArray(dst)) {
        eachInRange(low, high, MAX_MAP, (code, k) => {
          if (k >= dst.length) return false;
          const d = dst[k];
          if (isString(d)) map.set(code, utf16be(d.bytes));
          return true;
        });
      }
    } else if (mode === '') stack.length = 0;
  }
  return map;
}
