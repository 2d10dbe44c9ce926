/*
 * Checks the pure arithmetic behind wheel turns, zoom limits and two-pointer spans against fixed
 * results, without binding any element.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, span, wheelPixels } from './gestures';

describe('gesture helpers', () => {
  // The page height counts only in mode 2: three lines give 3 × 16 = 48 pixels whatever it is.
  it.each([
    [100, 0, 800, 100],
    [3, 1, 800, 48],
    [1, 2, 800, 800],
    [-2, 1, 600, -32],
  ])('a wheel turn of %d in mode %d on a page %d high is %d pixels', (delta, mode, height, pixels) => {
    expect(wheelPixels(delta, mode, height)).toBe(pixels);
  });

  it.each([
    [0.1, 0.22],
    [0.5, 0.5],
    [7, 3],
  ])('clampZoom(%d) within 0.22 … 3 = %d', (k, clamped) => {
    expect(clampZoom(k, { MIN: 0.22, MAX: 3 })).toBe(clamped);
  });

  it('measures two pointers apart and in the middle, and two that coincide as 1 apart', () => {
    expect(span({ x: 0, y: 0 }, { x: 30, y: 40 })).toEqual({ dist: 50, mx: 15, my: 20 });
    expect(span({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual({ dist: 1, mx: 5, my: 5 });
  });
});
