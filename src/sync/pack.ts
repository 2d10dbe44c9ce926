// Large messages between peers go deflated: a first exchange is megabytes of Arabic text, which shrinks several
// times, and a data channel carries it at a few MB/s. Inflating is capped, so that a peer cannot make this
// device hold more than a message may be.
import { deflateSync, Inflate } from 'fflate';

/** Below this a message goes as it is: packing it would save less than it costs. */
export const PACK_FROM = 64 * 1024;
/** Fed to the inflater in pieces, so that a bomb stops soon after the cap (deflate expands at most 1032 times). */
const PIECE = 16 * 1024;

/** The message deflated, or null when it is small or does not shrink. */
export function pack(message: Uint8Array): Uint8Array | null {
  if (message.length < PACK_FROM) return null;
  const packed = deflateSync(message, { level: 1 });
  return packed.length < message.length ? packed : null;
}

/** The message again, or null when the bytes are not deflate data or would inflate past the limit. */
export function unpack(packed: Uint8Array, limit: number): Uint8Array | null {
  const parts: Uint8Array[] = [];
  const state = { total: 0, over: false, done: false };
  const inflater = new Inflate((chunk, final) => {
    state.total += chunk.length;
    if (state.total > limit) state.over = true;
    else if (chunk.length > 0) parts.push(chunk);
    if (final) state.done = true;
  });
  try {
    if (packed.length === 0) return null;
    for (let at = 0; at < packed.length && !state.over; at += PIECE) {
      const end = Math.min(packed.length, at + PIECE);
      inflater.push(packed.subarray(at, end), end === packed.length);
    }
  } catch {
    return null;
  }
  if (state.over || !state.done) return null;
  const out = new Uint8Array(state.total);
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}
