// A small, defensive reader of PDF objects: found by scanning for "N G obj" (and inside object
// streams) rather than trusting the cross-reference table, so damaged and rewritten files still open.
import { ascii85Decode, inflateCapped, latin1, lzwDecode, type InflateBudget } from './filters';
import { hexBytes, hexDigits, readEscape } from './pdfStrings';

export interface PdfName {
  readonly name: string;
}
export interface PdfRef {
  readonly num: number;
  readonly gen: number;
}
/** A string's bytes, one character per byte. */
export interface PdfString {
  readonly bytes: string;
}
export interface PdfStream {
  readonly dict: PdfDict;
  readonly start: number;
  readonly end: number;
}
export type PdfDict = Map<string, PdfValue>;
export type PdfValue = null | boolean | number | PdfName | PdfRef | PdfString | PdfValue[] | PdfDict | PdfStream;

export const MAX_DEPTH = 48;

export function isName(v: PdfValue | undefined, name?: string): v is PdfName {
  return typeof v === 'object' && v !== null && 'name' in v && (name === undefined || v.name === name);
}
export function isRef(v: PdfValue | undefined): v is PdfRef {
  return typeof v === 'object' && v !== null && 'num' in v;
}
export function isString(v: PdfValue | undefined): v is PdfString {
  return typeof v === 'object' && v !== null && 'bytes' in v;
}
export function isDict(v: PdfValue | undefined): v is PdfDict {
  return v instanceof Map;
}
/** A finite number, else the default: damaged files put anything where a number belongs. */
export function numberOr(v: PdfValue | undefined, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

export function isStream(v: PdfValue | undefined): v is PdfStream {
  return typeof v === 'object' && v !== null && 'dict' in v && 'start' in v;
}

const WS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WS[c] = 1;
/** Each byte's value as a hex digit, 255 for what is not one. */
const HEX = new Uint8Array(256).fill(255);
for (let i = 0; i < 16; i++) HEX['0123456789abcdef'.charCodeAt(i)] = HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;

/** A position in a Latin-1 text, read token by token; also used for content streams. */
export interface Lexer {
  readonly s: string;
  pos: number;
  readonly end: number;
  /** Whether "num gen R" is a reference: only in the file's objects, never in content or character maps. */
  readonly refs: boolean;
}

export function lexer(s: string, start = 0, end = s.length, refs = true): Lexer {
  return { s, pos: start, end, refs };
}

function isDigits(w: string): boolean {
  if (w.length === 0) return false;
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// Operators are short and few; one shared record each spares the collector a record per operator.
const OPS = new Map<string, { op: string }>();
function opOf(w: string): { op: string } {
  if (w.length > 3) return { op: w };
  let o = OPS.get(w);
  if (o === undefined) {
    o = Object.freeze({ op: w });
    if (OPS.size < 4096) OPS.set(w, o);
  }
  return o;
}

function parseError(why: string): Error {
  return new Error(why);
}

export function skipSpace(lx: Lexer): void {
  const s = lx.s;
  while (lx.pos < lx.end) {
    const c = s.charCodeAt(lx.pos);
    if (WS[c] === 1) lx.pos++;
    else if (c === 37) {
      while (lx.pos < lx.end) {
        const d = s.charCodeAt(lx.pos);
        if (d === 10 || d === 13) break;
        lx.pos++;
      }
    } else break;
  }
}

/** A regular token's text (a number or keyword), from the current position. */
function word(lx: Lexer): string {
  const s = lx.s;
  const from = lx.pos;
  while (lx.pos < lx.end) {
    const c = s.charCodeAt(lx.pos);
    if (WS[c] === 1 || DELIM[c] === 1) break;
    lx.pos++;
  }
  return s.slice(from, lx.pos);
}

function readName(lx: Lexer): PdfName {
  lx.pos++;
  const raw = word(lx);
  return {
    name: raw.includes('#')
      ? raw.replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
      : raw,
  };
}

function readLiteral(lx: Lexer): PdfString {
  const s = lx.s;
  lx.pos++;
  let depth = 1;
  let out = '';
  while (lx.pos < lx.end) {
    const c = s[lx.pos++]!;
    if (c === '\\') {
      if (lx.pos >= lx.end) break;
      const esc = readEscape(s, lx.pos, lx.end);
      if (esc !== undefined) {
        out += esc.text;
        lx.pos = esc.next;
        continue;
      }
      // A backslash at a line end continues the string on the next line; before any other character it is dropped.
      const n = s[lx.pos++]!;
      if (n === '\r') {
        if (s[lx.pos] === '\n') lx.pos++;
      } else if (n !== '\n') out += n;
    } else if (c === '(') {
      depth++;
      out += c;
    } else if (c === ')') {
      if (--depth === 0) break;
      out += c;
    } else out += c;
  }
  return { bytes: out };
}

function readHex(lx: Lexer): PdfString {
  const s = lx.s;
  lx.pos++;
  const close = s.indexOf('>', lx.pos);
  const stop = close < 0 || close > lx.end ? lx.end : close;
  let out = '';
  let codes: number[] = [];
  let high = -1;
  for (let i = lx.pos; i < stop; i++) {
    const c = s.charCodeAt(i);
    const d = c < 256 ? HEX[c]! : 255;
    if (d === 255) continue;
    if (high < 0) high = d;
    else {
      codes.push((high << 4) | d);
      high = -1;
      if (codes.length >= 4096) {
        out += String.fromCharCode(...codes);
        codes = [];
      }
    }
  }
  // An odd last digit is followed by 0.
  if (high >= 0) codes.push(high << 4);
  lx.pos = stop + 1;
  return { bytes: out + String.fromCharCode(...codes) };
}

export const isOp = (v: PdfValue | { op: string }): v is { op: string } =>
  typeof v === 'object' && v !== null && 'op' in v;

export type Resolver = (ref: PdfRef) => PdfValue;

/** One object value; "R" references are recognised; streams are left to the caller. */
export function parseValue(lx: Lexer, depth = 0): PdfValue | { op: string } {
  if (depth > MAX_DEPTH) throw parseError('too deep');
  skipSpace(lx);
  if (lx.pos >= lx.end) throw parseError('end of data');
  const s = lx.s;
  const c = s[lx.pos]!;
  if (c === '/') return readName(lx);
  if (c === '(') return readLiteral(lx);
  if (c === '<') {
    if (s[lx.pos + 1] === '<') {
      lx.pos += 2;
      const dict: PdfDict = new Map();
      for (;;) {
        skipSpace(lx);
        if (lx.pos >= lx.end) throw parseError('open dictionary');
        if (s[lx.pos] === '>' && s[lx.pos + 1] === '>') {
          lx.pos += 2;
          return dict;
        }
        const key = parseValue(lx, depth + 1);
        // A key that is not a name (a stray number or keyword) is skipped.
        if (!isName(key as PdfValue)) continue;
        const val = parseValue(lx, depth + 1);
        if (typeof val === 'object' && val !== null && 'op' in val) {
          if (val.op === 'endobj' || val.op === 'stream') throw parseError('open dictionary');
          continue;
        }
        dict.set((key as PdfName).name, val);
      }
    }
    return readHex(lx);
  }
  if (c === '[') {
    lx.pos++;
    const arr: PdfValue[] = [];
    for (;;) {
      skipSpace(lx);
      if (lx.pos >= lx.end) throw parseError('open array');
      if (s[lx.pos] === ']') {
        lx.pos++;
        return arr;
      }
      const v = parseValue(lx, depth + 1);
      if (typeof v === 'object' && v !== null && 'op' in v) {
        if (v.op === 'R' && lx.refs && arr.length >= 2) {
          const gen = arr.pop();
          const num = arr.pop();
          if (typeof num === 'number' && typeof gen === 'number') arr.push({ num, gen });
          continue;
        }
        if (v.op === 'endobj' || v.op === 'stream') throw parseError('open array');
        continue;
      }
      arr.push(v);
    }
  }
  if (c === ']' || c === '>' || c === ')' || c === '{' || c === '}') {
    lx.pos++;
    return opOf(c);
  }
  if (!lx.refs) {
    // Content is mostly numbers: read the plain ones without making a string of each.
    const n = plainNumber(lx);
    if (n !== undefined) return n;
  }
  const w = word(lx);
  if (w === '') {
    lx.pos++;
    return opOf(c);
  }
  const ch = w.charCodeAt(0);
  if ((ch >= 48 && ch <= 57) || ch === 43 || ch === 45 || ch === 46) {
    const n = Number(w);
    if (Number.isFinite(n)) {
      // A reference is "num gen R": look ahead without consuming when it is not one.
      if (!lx.refs || !isDigits(w)) return n;
      const save = lx.pos;
      skipSpace(lx);
      const g = word(lx);
      if (isDigits(g)) {
        skipSpace(lx);
        if (
          s[lx.pos] === 'R' &&
          (lx.pos + 1 >= lx.end || WS[s.charCodeAt(lx.pos + 1)] === 1 || DELIM[s.charCodeAt(lx.pos + 1)] === 1)
        ) {
          lx.pos++;
          return { num: n, gen: Number(g) };
        }
      }
      lx.pos = save;
      return n;
    }
    return 0;
  }
  if (w === 'true') return true;
  if (w === 'false') return false;
  if (w === 'null') return null;
  return opOf(w);
}

/**
 * The next token of a content stream, at a position past white space: the numbers and operators that
 * make up most of it are read directly, anything else by `parseValue`.
 */
export function contentToken(lx: Lexer): PdfValue | { op: string } {
  const c = lx.s.charCodeAt(lx.pos);
  if ((c >= 48 && c <= 57) || c === 45 || c === 46) {
    const n = plainNumber(lx);
    if (n !== undefined) return n;
  } else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 39 || c === 34) {
    const w = word(lx);
    if (w === 'true') return true;
    if (w === 'false') return false;
    if (w === 'null') return null;
    return opOf(w);
  }
  return parseValue(lx);
}

const POWERS = Object.freeze([1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15]);

/**
 * A number of at most 15 digits with an optional sign and point, as Number() reads it (an exact integer
 * over an exact power of ten is rounded once, as the decimal is); undefined for any other token.
 */
function plainNumber(lx: Lexer): number | undefined {
  const s = lx.s;
  let i = lx.pos;
  let c = s.charCodeAt(i);
  const negative = c === 45;
  if (c === 45 || c === 43) c = s.charCodeAt(++i);
  let digits = 0;
  let point = -1;
  let v = 0;
  for (; i < lx.end; c = s.charCodeAt(++i)) {
    if (c >= 48 && c <= 57) {
      v = v * 10 + (c - 48);
      digits++;
    } else if (c === 46 && point < 0) point = digits;
    else break;
  }
  if (digits === 0 || digits > 15 || (i < lx.end && WS[c] !== 1 && DELIM[c] !== 1)) return undefined;
  if (point >= 0) v /= POWERS[digits - point]!;
  lx.pos = i;
  return negative ? -v : v;
}

interface Located {
  at: number;
  /** Inside an object stream: the stream's object number and the object's index in it. */
  inStream?: { stm: number; index: number };
}

const MAX_OBJSTM = 2000;

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
// White space as a regular expression's \s has it within Latin-1.
const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || c === 0xa0;
const isWordChar = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * Every "num gen obj" in the file, in file order, as /(\d{1,10})\s+(\d{1,5})\s+obj\b/g finds them: each
 * "obj" found by a plain search and its numbers read backwards, which spares a regular expression tried
 * at every digit of the file.
 */
export function objectHeaders(s: string, visit: (num: number, end: number) => void): void {
  for (let k = s.indexOf('obj'); k >= 0; k = s.indexOf('obj', k + 3)) {
    if (k + 3 < s.length && isWordChar(s.charCodeAt(k + 3))) continue;
    let i = k - 1;
    if (i < 0 || !isSpace(s.charCodeAt(i))) continue;
    while (i >= 0 && isSpace(s.charCodeAt(i))) i--;
    const genEnd = i + 1;
    while (i >= 0 && isDigit(s.charCodeAt(i))) i--;
    const gen = genEnd - (i + 1);
    if (gen < 1 || gen > 5 || i < 0 || !isSpace(s.charCodeAt(i))) continue;
    while (i >= 0 && isSpace(s.charCodeAt(i))) i--;
    const numEnd = i + 1;
    while (i >= 0 && numEnd - i <= 10 && isDigit(s.charCodeAt(i))) i--;
    if (numEnd - (i + 1) < 1) continue;
    visit(Number(s.slice(i + 1, numEnd)), k + 3);
  }
}

/** The objects of one file, parsed on demand and kept. */
export interface PdfFile {
  readonly bytes: Uint8Array;
  readonly s: string;
  get(num: number): PdfValue;
  resolve(v: PdfValue | undefined): PdfValue | undefined;
  objectNumbers(): number[];
  /** A stream's decoded bytes, or undefined when a filter is unknown or fails. */
  streamBytes(st: PdfStream): Uint8Array | undefined;
  /** The same as one character per byte, taken from the keyword scan's streams when it already inflated them. */
  streamText(st: PdfStream): string | undefined;
}

/** Streams the keyword scan inflated, by the offset where their data starts: the page reader needs not inflate them again. */
export type Inflated = ReadonlyMap<number, string>;

interface ObjStm {
  text: string;
  offsets: number[];
}

export function openPdf(bytes: Uint8Array, s: string, budget: InflateBudget, inflated?: Inflated): PdfFile {
  const where = new Map<number, Located>();
  const cache = new Map<number, PdfValue>();
  const busy = new Set<number>();
  const stmData = new Map<number, ObjStm | undefined>();
  let objStmsRead = false;

  // A later definition wins: incremental updates append the new version.
  objectHeaders(s, (num, end) => where.set(num, { at: end }));

  const resolve = (v: PdfValue | undefined): PdfValue | undefined => {
    for (let hops = 0; isRef(v) && hops < 16; hops++) v = get(v.num);
    return isRef(v) ? undefined : v;
  };

  const streamEnd = (dict: PdfDict, start: number): number => {
    const len = dict.get('Length');
    const n = typeof len === 'number' ? len : isRef(len) ? get(len.num) : undefined;
    if (typeof n === 'number' && n >= 0 && start + n <= s.length) {
      if (/^\s*endstream/.test(s.slice(start + n, start + n + 32))) return start + n;
    }
    const e = s.indexOf('endstream', start);
    return e < 0 ? s.length : e;
  };

  const parseAt = (at: number): PdfValue => {
    const lx = lexer(s, at);
    const v = parseValue(lx);
    if (isOp(v)) return null;
    if (!isDict(v)) return v;
    skipSpace(lx);
    if (s.startsWith('stream', lx.pos)) {
      let start = lx.pos + 6;
      if (s[start] === '\r') start++;
      if (s[start] === '\n') start++;
      return { dict: v, start, end: streamEnd(v, start) };
    }
    return v;
  };

  const objStmData = (stm: number): ObjStm | undefined => {
    if (stmData.has(stm)) return stmData.get(stm);
    let res: ObjStm | undefined;
    const v = get(stm);
    if (isStream(v)) {
      // The keyword scan has usually inflated it already.
      const text = streamText(v);
      const first = resolve(v.dict.get('First'));
      const n = resolve(v.dict.get('N'));
      if (text !== undefined && typeof first === 'number' && typeof n === 'number') {
        const head = text.slice(0, first).trim().split(/\s+/).map(Number);
        const offsets: number[] = [];
        for (let i = 0; i < Math.min(n, head.length >> 1); i++) offsets.push(first + (head[2 * i + 1] ?? 0));
        res = { text, offsets };
      }
    }
    stmData.set(stm, res);
    return res;
  };

  const fromObjStm = (stm: number, index: number): PdfValue => {
    const data = objStmData(stm);
    const off = data?.offsets[index];
    if (data === undefined || off === undefined) return null;
    const v = parseValue(lexer(data.text, off));
    return isOp(v) ? null : v;
  };

  const readObjectStreams = (): void => {
    if (objStmsRead) return;
    objStmsRead = true;
    let seen = 0;
    for (const [num, loc] of [...where]) {
      if (loc.inStream || seen >= MAX_OBJSTM) continue;
      // Cheap test before parsing: an object stream's dictionary names its type.
      if (!s.slice(loc.at, loc.at + 400).includes('/ObjStm')) continue;
      const v = get(num);
      if (!isStream(v) || !isName(v.dict.get('Type'), 'ObjStm')) continue;
      seen++;
      const raw = objStmData(num)?.text;
      const first = resolve(v.dict.get('First'));
      if (raw === undefined || typeof first !== 'number') continue;
      const head = raw.slice(0, first).trim().split(/\s+/).map(Number);
      for (let i = 0; i + 1 < head.length; i += 2) {
        const objNum = head[i]!;
        // Objects written directly in the file win: qpdf and incremental writers never leave both.
        if (!where.has(objNum)) where.set(objNum, { at: 0, inStream: { stm: num, index: i >> 1 } });
      }
    }
  };

  function get(num: number): PdfValue {
    const cached = cache.get(num);
    if (cached !== undefined || cache.has(num)) return cached ?? null;
    if (busy.has(num)) return null;
    let loc = where.get(num);
    if (loc === undefined && !objStmsRead) {
      readObjectStreams();
      loc = where.get(num);
    }
    if (loc === undefined) return null;
    busy.add(num);
    let v: PdfValue = null;
    try {
      v = loc.inStream ? fromObjStm(loc.inStream.stm, loc.inStream.index) : parseAt(loc.at);
    } catch {
      v = null;
    } finally {
      busy.delete(num);
    }
    cache.set(num, v);
    return v;
  }

  function streamBytes(st: PdfStream): Uint8Array | undefined {
    let data: Uint8Array = bytes.subarray(st.start, st.end);
    const f = resolve(st.dict.get('Filter') ?? st.dict.get('F'));
    const filters = Array.isArray(f) ? f.map((x) => resolve(x)) : f === undefined || f === null ? [] : [f];
    const parmsRaw = resolve(st.dict.get('DecodeParms') ?? st.dict.get('DP'));
    const parms = Array.isArray(parmsRaw) ? parmsRaw.map((x) => resolve(x)) : [parmsRaw];
    for (let i = 0; i < filters.length; i++) {
      const name = filters[i];
      if (!isName(name)) return undefined;
      try {
        switch (name.name) {
          case 'FlateDecode':
          case 'Fl':
            data = unpredict(inflateCapped(data, budget), parms[i]);
            break;
          case 'LZWDecode':
          case 'LZW': {
            const p = isDict(parms[i]) ? (parms[i] as PdfDict) : undefined;
            const early = resolve(p?.get('EarlyChange'));
            data = unpredict(lzwDecode(data, budget, early === 0 ? 0 : 1), parms[i]);
            break;
          }
          case 'ASCII85Decode':
          case 'A85':
            data = ascii85Decode(data);
            break;
          case 'ASCIIHexDecode':
          case 'AHx':
            data = asciiHexDecode(data);
            break;
          default:
            return undefined;
        }
      } catch {
        return undefined;
      }
    }
    return data;
  }

  function streamText(st: PdfStream): string | undefined {
    const known = inflated?.get(st.start);
    if (known !== undefined) {
      // Only a stream whose one filter is plain Flate decodes as the scan decoded it.
      const f = resolve(st.dict.get('Filter') ?? st.dict.get('F'));
      const only = Array.isArray(f) && f.length === 1 ? resolve(f[0]) : f;
      const parms = resolve(st.dict.get('DecodeParms') ?? st.dict.get('DP'));
      if ((isName(only, 'FlateDecode') || isName(only, 'Fl')) && (parms === undefined || parms === null)) return known;
    }
    const data = streamBytes(st);
    return data === undefined ? undefined : latin1(data);
  }

  return {
    bytes,
    s,
    get,
    resolve,
    streamBytes,
    streamText,
    objectNumbers() {
      readObjectStreams();
      return [...where.keys()].sort((x, y) => x - y);
    },
  };
}

function asciiHexDecode(data: Uint8Array): Uint8Array {
  const bytes = hexBytes(hexDigits(latin1(data).split('>')[0]!));
  return Uint8Array.from(bytes, (c) => c.charCodeAt(0));
}

// PNG row predictors (Predictor 10 to 15), used by cross-reference and object streams.
function unpredict(data: Uint8Array, parms: PdfValue | undefined): Uint8Array {
  if (!isDict(parms)) return data;
  const p = parms.get('Predictor');
  if (typeof p !== 'number' || p < 10) return data;
  const colors = typeof parms.get('Colors') === 'number' ? (parms.get('Colors') as number) : 1;
  const bpc = typeof parms.get('BitsPerComponent') === 'number' ? (parms.get('BitsPerComponent') as number) : 8;
  const columns = typeof parms.get('Columns') === 'number' ? (parms.get('Columns') as number) : 1;
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const row = Math.ceil((colors * bpc * columns) / 8);
  if (row <= 0) return data;
  const rows = Math.floor(data.length / (row + 1));
  const out = new Uint8Array(rows * row);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (row + 1)]!;
    const src = r * (row + 1) + 1;
    const dst = r * row;
    for (let i = 0; i < row; i++) {
      const raw = data[src + i]!;
      const left = i >= bpp ? out[dst + i - bpp]! : 0;
      const up = r > 0 ? out[dst - row + i]! : 0;
      const ul = r > 0 && i >= bpp ? out[dst - row + i - bpp]! : 0;
      let v = raw;
      if (type === 1) v = raw + left;
      else if (type === 2) v = raw + up;
      else if (type === 3) v = raw + ((left + up) >> 1);
      else if (type === 4) {
        const pa = Math.abs(up - ul);
        const pb = Math.abs(left - ul);
        const pc = Math.abs(left + up - 2 * ul);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : ul);
      }
      out[dst + i] = v & 255;
    }
  }
  return out;
}
