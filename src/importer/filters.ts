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
 * -1 when the data is not zlib, limit + 1 (or a little more) when it inflates past the limit.
 * A damaged stream counts what it gave before the damage.
 */
export function inflatedLength(data: Uint8Array, limit: number): number {
  if (!isZlib(data)) return -1;
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
  });
  const body = data.subarray(2);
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
