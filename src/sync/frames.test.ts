/*
 * Checks that a message cut by `toFrames` and fed frame by frame through one joiner comes out
 * once, whole, with its last frame, and that null stands for every frame before it. The joiner
 * keeps state between calls, so each case makes its own and then often sends a second message
 * through it to prove that a drop leaves nothing behind. The later cases put `pack` and `unpack`
 * at the two ends.
 */
import { describe, expect, it } from 'vitest';
import { createJoiner, FRAME_BYTES, toFrames } from './frames';
import { PACK_FROM, pack, unpack } from './pack';

const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

describe('frames between peers', () => {
  it.each([
    [0, 1],
    [1, 1],
    [15, 1],
    [16, 2],
    [31, 3],
    [100, 7],
  ])('a message of %i bytes in frames of 16 goes as %i frames and comes back whole', (n, count) => {
    // One byte of each frame is its head, so 16 leaves 15 for the message: 100 bytes need seven
    // frames, and an empty message still needs one to arrive at all.
    const frames = toFrames(bytes(n), 16);
    expect(frames).toHaveLength(count);
    expect(frames.every((f) => f.length <= 16)).toBe(true);
    const join = createJoiner(1000);
    const out = frames.map(join);
    expect(out.slice(0, -1).every((m) => m === null)).toBe(true);
    expect(out.at(-1)).toEqual(bytes(n));
  });

  it('joins one message after another', () => {
    const join = createJoiner(1000);
    const got = [...toFrames(bytes(40), 16), ...toFrames(bytes(5), 16)].map(join).filter((m) => m !== null);
    expect(got).toEqual([bytes(40), bytes(5)]);
  });

  it('drops a message that grows past the limit instead of holding it', () => {
    // The third frame brings the held bytes to 45, past 30; the rest are skipped up to the last
    // frame, which ends the dropping.
    const join = createJoiner(30);
    expect(
      toFrames(bytes(100), 16)
        .map(join)
        .every((m) => m === null),
    ).toBe(true);
    expect(toFrames(bytes(10), 16).map(join).at(-1)).toEqual(bytes(10));
  });
});

/** Bytes no packer can shrink, from a fixed xorshift sequence. */
function noise(n: number): Uint8Array {
  let x = 2463534242;
  return Uint8Array.from({ length: n }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave `x` a signed 32-bit number; the mask gives 0 to 255 even when it is
    // negative.
    return x & 0xff;
  });
}

describe('packed messages between peers', () => {
  const arabic = new TextEncoder().encode('الماء يغلي عند مئة درجة مئوية '.repeat(3000));

  it('a large message goes packed, in fewer frames, and comes back whole', () => {
    const packed = pack(arabic);
    expect(packed).not.toBeNull();
    const frames = toFrames(packed as Uint8Array, FRAME_BYTES, true);
    expect(frames.length).toBeLessThan(toFrames(arabic).length / 4);
    // The limit equals the inflated length exactly, since only a message above it is dropped.
    const join = createJoiner(arabic.length, unpack);
    expect(frames.map(join).at(-1)).toEqual(arabic);
  });

  it.each<[string, Uint8Array]>([
    ['a small message', bytes(PACK_FROM - 1)],
    ['one that does not shrink', noise(PACK_FROM * 2)],
  ])('%s goes as it is', (_name, message) => {
    expect(pack(message)).toBeNull();
  });

  it.each<[string, Uint8Array, number]>([
    ['bytes that are not deflate data', Uint8Array.from([0xff, 0xff, 0xff, 0xff]), 1000],
    ['a message that inflates past the limit', pack(new Uint8Array(4 * 1024 * 1024)) as Uint8Array, 1024 * 1024],
    ['a cut message', (pack(arabic) as Uint8Array).subarray(0, 200), 10_000_000],
  ])('%s is dropped, and the next message still arrives', (_name, packed, limit) => {
    const join = createJoiner(limit, unpack);
    expect(toFrames(packed, 16, true).map(join).at(-1)).toBeNull();
    expect(toFrames(bytes(10), 16).map(join).at(-1)).toEqual(bytes(10));
  });
});
