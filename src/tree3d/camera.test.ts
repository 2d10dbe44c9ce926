/*
 * Checks the camera arithmetic with plain numbers, so no canvas is needed. Many expectations are
 * tables taken at the edges of a formula: its floor, its cap, or the value where a branch changes.
 * The size tests use the scale that the projection test pins down for an 800 px surface. The tap
 * tests build projected points by hand instead, so hitting a node is checked apart from the
 * projection.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  START_CAMERA,
  START_QUALITY,
  adaptQuality,
  captionText,
  clampPitch,
  depthAlpha,
  hitRadius,
  inTapArea,
  nodeRadius,
  pickNearest,
  project,
  wheelZoom,
  type Projected,
  type Quality,
} from './camera';

describe('projection', () => {
  it('puts the origin a little above the middle with scale 0.74·h / 11 at zoom 1', () => {
    const p = project({ yaw: 0, pitch: 0, zoom: 1 }, 400, 800, 0, 0, 0);
    expect(p).toEqual({ x: 200, y: 384, s: (0.74 * 800) / 11, z: 0 });
    expect(p.s).toBeCloseTo(53.8, 1);
  });

  it.each([
    // yaw, pitch, world point → turned x, tilted y, depth
    [Math.PI / 2, 0, [1, 0, 0], [0, 0, 1]],
    [Math.PI / 2, 0, [0, 0, 1], [-1, 0, 0]],
    [0, Math.PI / 2, [0, 1, 0], [0, 0, 1]],
    [0, Math.PI / 2, [0, 0, 1], [0, -1, 0]],
  ])('yaw %f, pitch %f turns %j to %j', (yaw, pitch, world, expected) => {
    const [x, y, z] = world as [number, number, number];
    const [ex, ey, ez] = expected as [number, number, number];
    const p = project({ yaw, pitch, zoom: 1 }, 0, 0, x, y, z);
    // With a zero-sized surface only the depth is visible; the turned coordinates show through a unit scale.
    expect(p.z).toBeCloseTo(ez, 10);
    // A surface 2 wide and 100 high puts the centre at (1, 48). Subtracting it and dividing by q.s
    // undoes the perspective and leaves the turned x and the tilted y; the y difference is
    // reversed because screen y grows downwards.
    const q = project({ yaw, pitch, zoom: 1 }, 2, 100, x, y, z);
    expect((q.x - 1) / q.s).toBeCloseTo(ex, 10);
    expect((48 - q.y) / q.s).toBeCloseTo(ey, 10);
  });

  it('grows nearer things and never divides by less than 1.2', () => {
    const camera = { yaw: 0, pitch: 0, zoom: 1 };
    expect(project(camera, 100, 100, 0, 0, -2).s).toBeGreaterThan(project(camera, 100, 100, 0, 0, 2).s);
    // Here 11 / 4 - 10 = -7.25, a point behind the camera; without the floor of 1.2 the scale
    // would turn negative and mirror the picture.
    expect(project({ ...camera, zoom: 4 }, 100, 100, 0, 0, -10).s).toBeCloseTo((0.74 * 100) / 1.2, 10);
  });
});

describe('sizes', () => {
  const s = (0.74 * 800) / 11;
  // The rows for 80 and 81 nodes stand on both sides of a strict limit: 4.6 · 53.8 · 0.04 is 9.9,
  // while one node more drops the factor to 0.032 and gives 7.9.
  it.each([
    ['root, at most 40 nodes', 9, 40, 24.2],
    ['hub, at most 40 nodes', 7.6, 40, 20.5],
    ['leaf, at most 40 nodes', 4.6, 40, 12.4],
    ['leaf, 41 to 80 nodes', 4.6, 80, 9.9],
    ['leaf, more than 80 nodes', 4.6, 81, 7.9],
  ])('%s at depth 0 on an 800 px surface: radius %f', (_, r, count, radius) => {
    expect(nodeRadius(r, s, count)).toBeCloseTo(radius, 1);
  });

  it('never draws a disc under 2.6 px nor a hit area under 16 px', () => {
    expect(nodeRadius(4.6, 1, 500)).toBe(2.6);
    expect(hitRadius(4.6, 1)).toBe(16);
    expect(hitRadius(9, 100)).toBeCloseTo(9 * 100 * 0.028 + 10, 10);
  });

  // Unclamped, depth -10 would give 1.43 and depth 10 exactly 0, so these rows reach both ends of
  // the clamp.
  it.each([
    [-4, 1],
    [-10, 1],
    [0, 1 - 4 / 14],
    [6, 1 - 10 / 14],
    [10, 0.12],
    [50, 0.12],
  ])('depth %f fades to %f', (z, alpha) => {
    expect(depthAlpha(z)).toBeCloseTo(alpha, 10);
  });
});

describe('gesture bounds', () => {
  // The wheel multiplies the zoom, so equal turns in and out cancel. The last two rows would reach
  // about 17.5 and 0.11 without the bounds.
  it.each([
    [1, -100, Math.exp(0.15)],
    [1, 100, Math.exp(-0.15)],
    [3.9, -1000, 4],
    [0.5, 1000, 0.45],
  ])('zoom %f with a wheel delta of %f becomes %f', (zoom, delta, out) => {
    expect(wheelZoom(zoom, delta)).toBeCloseTo(out, 10);
  });

  it('keeps the tilt within -1.1 … 0.9', () => {
    fc.assert(
      fc.property(fc.double({ min: -100, max: 100, noNaN: true }), (pitch) => {
        const out = clampPitch(pitch);
        expect(out).toBeGreaterThanOrEqual(-1.1);
        expect(out).toBeLessThanOrEqual(0.9);
      }),
    );
    expect(clampPitch(0.3)).toBe(0.3);
  });

  it('starts at yaw 0.55, pitch -0.16, zoom 1', () => {
    expect(START_CAMERA).toEqual({ yaw: 0.55, pitch: -0.16, zoom: 1 });
  });
});

describe('adapting', () => {
  const steps = (from: Quality, fps: number, n: number): Quality[] => {
    const out: Quality[] = [];
    let q = from;
    for (let i = 0; i < n; i++) out.push((q = adaptQuality(q, fps)));
    return out;
  };

  // The first slow step only sheds the glow and keeps all 140 nodes. After that 140 · 0.75 = 105,
  // then 78.75 rounds to 79, then 59.25 rounds to 59 and is lifted to the minimum of 60.
  it('steps a slow device down: glow and cap 1.25, 105 and cap 1, 79, then 60 for good', () => {
    expect(steps(START_QUALITY, 20, 5).map((q) => [q.glow, q.maxNodes, q.dprCap])).toEqual([
      [false, 140, 1.25],
      [false, 105, 1],
      [false, 79, 1],
      [false, 60, 1],
      [false, 60, 1],
    ]);
  });

  it('raises the wide-screen budget to 500 and 600 on a fast device and no further', () => {
    const wide: Quality = { maxNodes: 400, glow: true, dprCap: 2, targetFps: 60 };
    expect(steps(wide, 60, 3).map((q) => q.maxNodes)).toEqual([500, 600, 600]);
    expect(steps(wide, 60, 3).every((q) => q.glow && q.dprCap === 2)).toBe(true);
  });

  // Both limits are exclusive, so 24 is not yet slow and 52 not yet fast. A rate of 0 is left out
  // of the slow branch and must not lower the quality.
  it.each([0, 24, 40, 52])('changes nothing at %i frames a second', (fps) => {
    expect(adaptQuality(START_QUALITY, fps)).toEqual(START_QUALITY);
  });

  it('never changes the target frame rate', () => {
    expect(adaptQuality({ ...START_QUALITY, targetFps: 60 }, 10).targetFps).toBe(60);
  });
});

describe('captions', () => {
  it.each([
    ['قصير', 'قصير'],
    ['  كلمة\n\tوأخرى  ', 'كلمة وأخرى'],
    ['هذه جملة طويلة جداً لا تتسع للعنوان', 'هذه جملة طويلة جداً لا…'],
    // Never mid-word: the cut goes back to the last word boundary.
    ['معلومة رقم 12 عن التعلم والقراءة', 'معلومة رقم 12 عن…'],
    ['كيف حسب البيروني محيط الأرض؟', 'كيف حسب البيروني محيط…'],
    ['the quick brown fox jumps over', 'the quick brown fox…'],
    ['exactly twenty-two ch.', 'exactly twenty-two ch.'],
  ])('%j is captioned %j', (text, caption) => {
    expect(captionText(text)).toBe(caption);
    expect(captionText(text).length).toBeLessThanOrEqual(23);
  });

  it('captions a 5 MB text from its head alone', () => {
    // The long run of letters holds no word boundary, so the cut goes back to the space before it.
    // In the next case 400,000 leading spaces must not use up the 22 characters.
    expect(captionText('بداية النص الطويل ' + 'ن'.repeat(5_000_000))).toBe('بداية النص الطويل…');
    expect(captionText('  '.repeat(200_000) + 'آخر')).toBe('آخر');
  });
});

describe('tap areas', () => {
  const at = (x: number, y: number, z = 0, s = 1): Projected => ({ x, y, z, s });

  // At scale 1 the hit radius is 16. The point (11.9, 11.9) is 16.8 away, so only the square
  // accepts it, while (16, 0) lies outside the square and exactly on the circle. Both edges count
  // as inside.
  it.each([
    // A small node is hit in the whole 24 × 24 square around its centre, corners included.
    [11.9, 11.9, true],
    [-12, 12, true],
    [16, 0, true],
    [12.5, 12.5, false],
    [0, 16.5, false],
  ])('a tap (%d, %d) from a small node hits it: %s', (dx, dy, hit) => {
    expect(inTapArea(dx, dy, 4.6, 1)).toBe(hit);
    expect(pickNearest([{ p: at(100, 100), r: 4.6 }], 100 + dx, 100 + dy, 12)).toBe(hit ? 0 : -1);
  });

  // At x = 102 the distances are 2 and 8, so the deeper node wins. At 105 both are 5, and depth -2
  // beats 5 even though that node comes second in the list.
  it('the nearest centre wins, not the nearest to the viewer; the nearer to the viewer only on a tie', () => {
    const far = { p: at(100, 100, 5), r: 4.6 };
    const near = { p: at(110, 100, -2), r: 4.6 };
    expect(pickNearest([near, far], 102, 100, 12)).toBe(1);
    expect(pickNearest([near, far], 108, 100, 12)).toBe(0);
    expect(pickNearest([far, near], 105, 100, 12)).toBe(1);
  });

  it('passes over what lies too deep', () => {
    expect(pickNearest([{ p: at(100, 100, 13), r: 4.6 }], 100, 100, 12)).toBe(-1);
  });
});
