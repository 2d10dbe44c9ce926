// Messages between peers cut into frames: a data channel refuses a message above about 256 KiB, and the first
// exchange of a large tree is one message of megabytes. Each frame opens with one byte: more to come, or the last,
// and whether the message is packed.

/** Small enough for every browser's data channel. */
export const FRAME_BYTES = 16 * 1024;
const MORE = 1;
const LAST = 0;
const PACKED = 2;

export function toFrames(message: Uint8Array, size: number = FRAME_BYTES, packed = false): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const body = size - 1;
  for (let at = 0; at === 0 || at < message.length; at += body) {
    const part = message.subarray(at, at + body);
    const frame = new Uint8Array(part.length + 1);
    frame[0] = (at + body >= message.length ? LAST : MORE) | (packed ? PACKED : 0);
    frame.set(part, 1);
    frames.push(frame);
  }
  return frames;
}

/**
 * Joins frames back into messages; a message arrives whole with its last frame, never in part. A packed message
 * is handed to `unpack`, and dropped when that gives nothing.
 */
export function createJoiner(
  limit: number,
  unpack: (packed: Uint8Array, limit: number) => Uint8Array | null = () => null,
): (frame: Uint8Array) => Uint8Array | null {
  let parts: Uint8Array[] = [];
  let held = 0;
  let dropping = false;
  return (frame) => {
    if (frame.length === 0) return null;
    const head = frame[0] ?? LAST;
    const more = (head & MORE) !== 0;
    if (dropping) {
      dropping = more;
      return null;
    }
    const part = frame.subarray(1);
    held += part.length;
    // A message past the limit is dropped to its last frame: a peer cannot make this device hold more.
    if (held > limit) {
      parts = [];
      held = 0;
      dropping = more;
      return null;
    }
    parts.push(part);
    if (more) return null;
    const message = new Uint8Array(held);
    let at = 0;
    for (const p of parts) {
      message.set(p, at);
      at += p.length;
    }
    parts = [];
    held = 0;
    return (head & PACKED) !== 0 ? unpack(message, limit) : message;
  };
}
