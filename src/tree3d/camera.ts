// Camera arithmetic of the tree view: perspective projection, gesture bounds, sizes and the quality step.
// Pure, so the numbers can be checked without a drawing surface.
import { clipText } from '../model';

export interface Camera {
  yaw: number;
  pitch: number;
  zoom: number;
}

export interface Projected {
  x: number;
  y: number;
  /** Pixels per world unit at this depth. */
  s: number;
  /** Depth after turning and tilting; larger is farther. */
  z: number;
}

export interface Quality {
  maxNodes: number;
  glow: boolean;
  dprCap: number;
  targetFps: number;
}

export const START_CAMERA: Readonly<Camera> = Object.freeze({ yaw: 0.55, pitch: -0.16, zoom: 1 });
export const START_QUALITY: Readonly<Quality> = Object.freeze({
  maxNodes: 140,
  glow: true,
  dprCap: 1.5,
  targetFps: 30,
});

export const LENS = Object.freeze({ DISTANCE: 11, MIN_DENOMINATOR: 1.2, SCALE: 0.74, CENTRE_Y: 0.48 });
export const LIMITS = Object.freeze({ PITCH_MIN: -1.1, PITCH_MAX: 0.9, ZOOM_MIN: 0.45, ZOOM_MAX: 4 });
export const GESTURE = Object.freeze({ YAW_PER_PX: 0.008, PITCH_PER_PX: 0.005, WHEEL: 0.0015, TAP_SLOP: 8 });
export const SPIN = Object.freeze({ STEP: 0.0035, AT_FPS: 30, IDLE_MS: 2600 });
export const ADAPT = Object.freeze({
  SLOW_BELOW: 24,
  FAST_ABOVE: 52,
  SHRINK: 0.75,
  GROW: 1.25,
  MIN_NODES: 60,
  MAX_NODES: 600,
  DPR_STEP: 0.25,
  MIN_DPR: 1,
});

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export const clampPitch = (pitch: number): number => clamp(pitch, LIMITS.PITCH_MIN, LIMITS.PITCH_MAX);

/** Turn about the vertical axis, tilt, then a perspective divide from a camera 11 / zoom away. */
export function project(camera: Readonly<Camera>, w: number, h: number, x: number, y: number, z: number): Projected {
  const cy = Math.cos(camera.yaw);
  const sy = Math.sin(camera.yaw);
  const x1 = x * cy - z * sy;
  const z1 = x * sy + z * cy;
  const cp = Math.cos(camera.pitch);
  const sp = Math.sin(camera.pitch);
  const y1 = y * cp - z1 * sp;
  const z2 = y * sp + z1 * cp;
  const s = (LENS.SCALE * h) / Math.max(LENS.MIN_DENOMINATOR, LENS.DISTANCE / camera.zoom + z2);
  return { x: w / 2 + x1 * s, y: LENS.CENTRE_Y * h - y1 * s, s, z: z2 };
}

/** Farther things fade, never below 0.12. */
export function depthAlpha(z: number): number {
  return clamp(1 - (z + 4) / 14, 0.12, 1);
}

/** Crowded trees draw smaller discs. */
export function density(nodeCount: number): number {
  if (nodeCount > 80) return 0.032;
  if (nodeCount > 40) return 0.04;
  return 0.05;
}

export function nodeRadius(r: number, s: number, nodeCount: number): number {
  return Math.max(2.6, r * s * density(nodeCount));
}

/** Generous enough that small far leaves can still be tapped. */
export function hitRadius(r: number, s: number): number {
  return Math.max(16, r * s * 0.028 + 10);
}

export function wheelZoom(zoom: number, deltaY: number): number {
  return clamp(zoom * Math.exp(-GESTURE.WHEEL * deltaY), LIMITS.ZOOM_MIN, LIMITS.ZOOM_MAX);
}

/** The once-a-second step: shed glow, then nodes, when slow; add nodes back when there is room. */
export function adaptQuality(quality: Readonly<Quality>, fps: number): Quality {
  const next = { ...quality };
  if (fps !== 0 && fps < ADAPT.SLOW_BELOW) {
    if (next.glow) next.glow = false;
    else next.maxNodes = Math.max(ADAPT.MIN_NODES, Math.round(next.maxNodes * ADAPT.SHRINK));
    next.dprCap = Math.max(ADAPT.MIN_DPR, next.dprCap - ADAPT.DPR_STEP);
  } else if (fps > ADAPT.FAST_ABOVE && next.maxNodes < ADAPT.MAX_NODES) {
    next.maxNodes = Math.min(ADAPT.MAX_NODES, Math.round(next.maxNodes * ADAPT.GROW));
  }
  return next;
}

/** Captions and list labels are cut to these lengths, at a word boundary. */
export const TEXT_CUT = Object.freeze({ CAPTION: 22, LIST: 160 });

/** Caption text: one line of at most 22 characters, ending at a word boundary with "…" when cut. */
export function captionText(text: string): string {
  return clipText(text, TEXT_CUT.CAPTION);
}

/** Every drawn node can be tapped within this square around its projected centre (WCAG's 24 × 24 px). */
export const TAP_TARGET = 24;

/** Whether a point lies in a node's tap area: its hit circle or the 24 px square around its centre. */
export function inTapArea(dx: number, dy: number, r: number, s: number): boolean {
  const half = TAP_TARGET / 2;
  return (Math.abs(dx) <= half && Math.abs(dy) <= half) || Math.hypot(dx, dy) <= hitRadius(r, s);
}

export interface Candidate {
  /** Projected centre and depth, and the node's size weight. */
  p: Projected;
  r: number;
}

/**
 * The candidate a tap at (x, y) picks: among those whose tap area holds the point, the one whose centre is
 * nearest, the nearer to the viewer on a tie; -1 for none.
 */
export function pickNearest(candidates: readonly Candidate[], x: number, y: number, maxDepth: number): number {
  let best = -1;
  let bestD = Infinity;
  let bestZ = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    const { p, r } = candidates[i]!;
    if (p.z > maxDepth) continue;
    const dx = x - p.x;
    const dy = y - p.y;
    if (!inTapArea(dx, dy, r, p.s)) continue;
    const d = Math.hypot(dx, dy);
    if (d < bestD || (d === bestD && p.z < bestZ)) {
      best = i;
      bestD = d;
      bestZ = p.z;
    }
  }
  return best;
}
