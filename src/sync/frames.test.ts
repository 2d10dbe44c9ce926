import { describe, expect, it } from 'vitest';
import { createJoiner, toFrames } from './frames';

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
    const join = createJoiner(30);
    expect(
      toFrames(bytes(100), 16)
        .map(join)
        .every((m) => m === null),
    ).toBe(true);
    expect(toFrames(bytes(10), 16).map(join).at(-1)).toEqual(bytes(10));
  });
});
