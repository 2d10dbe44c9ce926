// Stream filters shared by both PDF readers: zlib with a cap on the output, ASCII85, Latin-1 views.
import { Inflate, inflateSync } from 'fflate';

export const STREAM_CAP = 16 * 1024 * 1024;
export const FILE_CAP = 64 * 1024 * 1024;

/** What one file may still inflate; each reading of a file gets its own. */
export interface InflateBudget {
  left: number;
}

export function newBudget(): InflateBudget {
  return { left: FILE_CAP };
}

export type InflateFailure = 'not-zlib' | 'corrupt' | 'too-large';

export interface InflateError extends Error {
  code: InflateFailure;
}

export function inflateError(code: InflateFailure): InflateError {
  return Object.assign(new Error(code), { code });
}

// Input is fed in pieces so that a bomb is stopped after at most ~16 MiB of output past the cap
// (deflate expands at most 1032 times).
const PIECE = 16 * 1024;

/**
 * Inflates a zlib stream (RFC 1950) and ignores whatever follows its end, as every PDF stream slice
 * carries the line end before "endstream". Throws an InflateError past the caps or on bad data.
 */
export function inflateCapped(data: Uint8Array, budget: InflateBudget, cap = STREAM_CAP): Uint8Array {
  if (!isZlib(data)) throw inflateError('not-zlib');
  const limit = Math.min(cap, budget.left);
  const body = data.subarray(2);
  // Most streams are small: inflated at once into a buffer of a likely size, which spares the streaming
  // inflater its buffer of more than 128 KiB for each. One that fills the buffer is inflated again below.
  if (body.length > 0 && body.length <= PIECE) {
    const guess = Math.min(limit + 1, Math.max(4096, body.length * 8));
    let out: Uint8Array;
    try {
      out = inflateSync(body, { out: new Uint8Array(guess) });
    } catch {
      throw inflateError('corrupt');
    }
    if (out.length < guess) {
      budget.left -= out.length;
      return out;
    }
  }
  const parts: Uint8Array[] = [];
  const state = { total: 0, over: false };
  const inflater = new Inflate((chunk) => {
    state.total += chunk.length;
    if (state.total > limit) state.over = true;
    // fflate hands over a fresh copy each time.
    else if (chunk.length > 0) parts.push(chunk);
  });
  try {
    if (body.length === 0) inflater.push(body, true);
    for (let at = 0; at < body.length && !state.over; at += PIECE) {
      const end = Math.min(body.length, at + PIECE);
      inflater.push(body.subarray(at, end), end === body.length);
    }
  } catch {
    if (!state.over) throw inflateError('corrupt');
  }
  const total = state.total;
  if (state.over) {
    budget.left -= Math.min(total, limit);
    throw inflateError('too-large');
  }
  budget.left -= total;
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** Whether the data opens with a zlib header of deflate data without a preset dictionary. */
function isZlib(data: Uint8Array): boolean {
  const cmf = data[0];
  const flg = data[1];
  return (
    cmf !== undefined &&
    flg !== undefined &&
    (cmf & 0x0f) === 8 &&
    cmf >> 4 <= 7 &&
    ((cmf << 8) | flg) % 31 === 0 &&
    (flg & 0x20) === 0
  );
}

/**
 * How many bytes a zlib stream inflates to, counted and thrown away, stopping once past the limit:
 * -1 when the data is not zlib, more than the limit when it inflates past it. A damaged stream counts
 * what it gave before the damage. Only the lengths of the deflate data's literals and copies are added
 * up, nothing is written: several times faster than inflating, and the check that runs it counts every
 * font and image of a file.
 */
export function inflatedLength(data: Uint8Array, limit: number): number {
  if (!isZlib(data)) return -1;
  const body = data.subarray(2);
  const [size, whole] = deflatedSize(body, limit);
  // A damaged stream is counted again by the inflater, which reads on through some damage: the larger count holds.
  return whole || size > limit ? size : Math.max(size, streamedLength(body, limit));
}

/** What the inflater gives of raw deflate data before its end or its damage, fed in pieces up to the limit. */
function streamedLength(body: Uint8Array, limit: number): number {
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
  });
  try {
    if (body.length === 0) inflater.push(body, true);
    for (let at = 0; at < body.length && total <= limit; at += PIECE) {
      const end = Math.min(body.length, at + PIECE);
      inflater.push(body.subarray(at, end), end === body.length);
    }
  } catch {
    // what came before the damage is what a renderer would get too
  }
  return total;
}

// Deflate's tables (RFC 1951, 3.2.5): the base and extra bits of each length and distance code.
const LENGTH_BASE = Object.freeze([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
]);
const LENGTH_EXTRA = Object.freeze([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DISTANCE_BASE = Object.freeze([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
]);
const DISTANCE_EXTRA = Object.freeze([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
/** The order in which a dynamic block gives the lengths of its code-length codes. */
const CODE_LENGTH_ORDER = Object.freeze([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** A Huffman code as a table indexed by its next `bits` input bits: (symbol << 4) | code length, 0 for no code. */
interface Code {
  table: Uint16Array;
  mask: number;
}

function huffman(lengths: Uint8Array): Code {
  let bits = 0;
  for (const l of lengths) if (l > bits) bits = l;
  const count = new Uint16Array(16);
  for (const l of lengths) count[l]!++;
  count[0] = 0;
  const next = new Uint16Array(16);
  for (let l = 1; l < 16; l++) next[l] = (next[l - 1]! + count[l - 1]!) << 1;
  const size = 1 << bits;
  const table = new Uint16Array(size);
  for (let sym = 0; sym < lengths.length; sym++) {
    const l = lengths[sym]!;
    if (l === 0) continue;
    const code = next[l]!++ & ((1 << l) - 1);
    // Codes are sent first bit first: the table is indexed by the bits reversed.
    let rev = 0;
    for (let k = 0; k < l; k++) rev |= ((code >> k) & 1) << (l - 1 - k);
    for (let k = rev; k < size; k += 1 << l) table[k] = (sym << 4) | l;
  }
  return { table, mask: size - 1 };
}

const FIXED_LITERALS = huffman(
  Uint8Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffman(new Uint8Array(32).fill(5));

/**
 * The size of raw deflate data once inflated, or so far as past the limit, and whether the data was
 * whole: read to its last block, or to the limit.
 */
function deflatedSize(d: Uint8Array, limit: number): [number, boolean] {
  const end = d.length * 8;
  // The next bits from bit position p, first bit lowest; at least 17 of them. Past the end they read 0.
  const peek = (p: number): number => {
    const i = p >> 3;
    return ((d[i] ?? 0) | ((d[i + 1] ?? 0) << 8) | ((d[i + 2] ?? 0) << 16)) >>> (p & 7);
  };
  let pos = 0;
  let total = 0;
  for (;;) {
    if (pos + 3 > end) return [total, false];
    const head = peek(pos);
    pos += 3;
    const type = (head >> 1) & 3;
    if (type === 0) {
      // Stored: a byte boundary, the length and its complement, the bytes.
      const at = (pos + 7) >> 3;
      if (at + 4 > d.length) return [total, false];
      const len = d[at]! | (d[at + 1]! << 8);
      if (at + 4 + len > d.length) return [total, false];
      total += len;
      if (total > limit) return [total, true];
      pos = (at + 4 + len) * 8;
    } else if (type === 3) return [total, false];
    else {
      let literals = FIXED_LITERALS;
      let distances = FIXED_DISTANCES;
      if (type === 2) {
        const h = peek(pos);
        const nLit = (h & 31) + 257;
        const nDist = ((h >> 5) & 31) + 1;
        const nLen = ((h >> 10) & 15) + 4;
        pos += 14;
        const lengthLengths = new Uint8Array(19);
        for (let i = 0; i < nLen; i++) lengthLengths[CODE_LENGTH_ORDER[i]!] = peek(pos + i * 3) & 7;
        pos += nLen * 3;
        const lengthCode = huffman(lengthLengths);
        const lengths = new Uint8Array(nLit + nDist);
        for (let i = 0; i < lengths.length;) {
          const c = lengthCode.table[peek(pos) & lengthCode.mask]!;
          if (c === 0 || pos > end) return [total, false];
          pos += c & 15;
          const sym = c >> 4;
          if (sym < 16) {
            lengths[i++] = sym;
            continue;
          }
          let repeat: number;
          let value = 0;
          if (sym === 16) {
            if (i === 0) return [total, false];
            value = lengths[i - 1]!;
            repeat = 3 + (peek(pos) & 3);
            pos += 2;
          } else if (sym === 17) {
            repeat = 3 + (peek(pos) & 7);
            pos += 3;
          } else {
            repeat = 11 + (peek(pos) & 127);
            pos += 7;
          }
          for (; repeat > 0 && i < lengths.length; repeat--) lengths[i++] = value;
        }
        if (pos > end) return [total, false];
        literals = huffman(lengths.subarray(0, nLit));
        distances = huffman(lengths.subarray(nLit));
      }
      const lit = literals.table;
      const litMask = literals.mask;
      const dist = distances.table;
      const distMask = distances.mask;
      for (;;) {
        const c = lit[peek(pos) & litMask]!;
        if (c === 0) return [total, false];
        pos += c & 15;
        if (pos > end) return [total, false];
        const sym = c >> 4;
        if (sym < 256) {
          if (++total > limit) return [total, true];
          continue;
        }
        if (sym === 256) break;
        const li = sym - 257;
        if (li > 28) return [total, false];
        let len = LENGTH_BASE[li]!;
        const lx = LENGTH_EXTRA[li]!;
        if (lx > 0) {
          len += peek(pos) & ((1 << lx) - 1);
          pos += lx;
        }
        const dc = dist[peek(pos) & distMask]!;
        if (dc === 0) return [total, false];
        pos += dc & 15;
        const ds = dc >> 4;
        if (ds > 29) return [total, false];
        let far = DISTANCE_BASE[ds]!;
        const dx = DISTANCE_EXTRA[ds]!;
        if (dx > 0) {
          far += peek(pos) & ((1 << dx) - 1);
          pos += dx;
        }
        // A copy from before the start of the data is damage.
        if (pos > end || far > total) return [total, false];
        total += len;
        if (total > limit) return [total, true];
      }
    }
    if ((head & 1) === 1) return [total, true];
  }
}

interface Utf16Decoder {
  decode(units: Uint16Array): string;
}
// Present in every browser and in Node; the pure modules' library types leave it out.
const Decoder = (globalThis as { TextDecoder?: new (label: string) => Utf16Decoder }).TextDecoder;
const WIDE = Decoder ? new Decoder('utf-16le') : undefined;

/** Each byte as the character of the same value (true Latin-1: "latin1" decoders mean windows-1252). */
export function latin1(bytes: Uint8Array): string {
  if (WIDE && bytes.length > 256) {
    // Widened to 16-bit units, the native decoder does the work; no byte makes a surrogate.
    const wide = new Uint16Array(bytes.length);
    wide.set(bytes);
    return WIDE.decode(wide);
  }
  let s = '';
  const STEP = 0x2000;
  for (let i = 0; i < bytes.length; i += STEP) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
  }
  return s;
}

export function ascii85Decode(data: Uint8Array): Uint8Array {
  // Five digits give four bytes; only "z" gives more (four bytes for one), so the buffer may have to grow.
  let out = new Uint8Array(Math.floor(data.length * 0.8) + 8);
  let n = 0;
  const room = (k: number): void => {
    if (n + k <= out.length) return;
    const grown = new Uint8Array(Math.max(out.length * 2, n + k));
    grown.set(out.subarray(0, n));
    out = grown;
  };
  let group = 0;
  let digits = 0;
  for (let i = 0; i < data.length; i++) {
    const b = data[i]!;
    if (b === 0x7e) break;
    // Only the opening "<~" is a marker: "<" is also a digit, and a last group may end with it before "~>".
    if (b === 0x3c && data[i + 1] === 0x7e && digits === 0 && n === 0) {
      i++;
      continue;
    }
    if (b <= 0x20) continue;
    if (b === 0x7a && digits === 0) {
      room(4);
      out[n++] = 0;
      out[n++] = 0;
      out[n++] = 0;
      out[n++] = 0;
      continue;
    }
    group = group * 85 + (b - 33);
    digits++;
    if (digits === 5) {
      const v = group % 4294967296;
      room(4);
      out[n++] = (v >>> 24) & 255;
      out[n++] = (v >>> 16) & 255;
      out[n++] = (v >>> 8) & 255;
      out[n++] = v & 255;
      group = 0;
      digits = 0;
    }
  }
  if (digits > 1) {
    for (let k = digits; k < 5; k++) group = group * 85 + 84;
    const v = group % 4294967296;
    room(4);
    const last = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
    for (let k = 0; k < digits - 1; k++) out[n++] = last[k]!;
  }
  return out.subarray(0, n);
}

const LZW_CLEAR = 256;
const LZW_END = 257;
const LZW_MAX = 4096;

/**
 * The LZW filter of the first PDF writers (Distiller 2 and 3): 9- to 12-bit codes, widened one code
 * early unless `early` is 0. Damaged data ends the output where it stops making sense; past the caps
 * it throws, as inflating does.
 */
export function lzwDecode(data: Uint8Array, budget: InflateBudget, early = 1, cap = STREAM_CAP): Uint8Array {
  const limit = Math.min(cap, budget.left);
  const prefix = new Int32Array(LZW_MAX);
  const last = new Uint8Array(LZW_MAX);
  const first = new Uint8Array(LZW_MAX);
  const length = new Int32Array(LZW_MAX);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    last[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let out = new Uint8Array(Math.min(limit, Math.max(4096, data.length * 4)));
  let n = 0;
  let next = 258;
  let width = 9;
  let prev = -1;
  let acc = 0;
  let bits = 0;
  const write = (code: number): boolean => {
    const len = length[code]!;
    if (n + len > out.length) {
      if (n + len > limit) return false;
      const grown = new Uint8Array(Math.min(limit, Math.max(out.length * 2, n + len)));
      grown.set(out.subarray(0, n));
      out = grown;
    }
    for (let c = code, at = n + len - 1; c >= 0; c = prefix[c]!, at--) out[at] = last[c]!;
    n += len;
    return true;
  };
  let over = false;
  decode: for (let i = 0; i < data.length; i++) {
    acc = ((acc << 8) | data[i]!) & 0xffffff;
    bits += 8;
    while (bits >= width) {
      bits -= width;
      const code = (acc >>> bits) & ((1 << width) - 1);
      if (code === LZW_CLEAR) {
        next = 258;
        width = 9;
        prev = -1;
        continue;
      }
      if (code === LZW_END) break decode;
      if (prev < 0) {
        if (code > 255) break decode;
      } else {
        // The entry the encoder made after the previous code: it, then the first byte of this one.
        if (code > next || (code === next && next >= LZW_MAX)) break decode;
        if (next < LZW_MAX) {
          prefix[next] = prev;
          last[next] = code === next ? first[prev]! : first[code]!;
          first[next] = first[prev]!;
          length[next] = length[prev]! + 1;
          next++;
          if (next + early >= 1 << width && width < 12) width++;
        }
      }
      if (!write(code)) {
        over = true;
        break decode;
      }
      prev = code;
    }
  }
  if (over) {
    budget.left -= limit;
    throw inflateError('too-large');
  }
  budget.left -= n;
  return out.subarray(0, n);
}
