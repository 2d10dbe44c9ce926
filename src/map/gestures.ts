// Pointer gestures shared by the map and the tree: which pointers are down, presses, moves, releases and the
// wheel. Each view decides what a drag, a pinch or a tap does; this only keeps the bookkeeping in one place.

export interface Point {
  x: number;
  y: number;
}

export interface ZoomLimits {
  readonly MIN: number;
  readonly MAX: number;
}

export function clampZoom(k: number, limits: ZoomLimits): number {
  return Math.min(limits.MAX, Math.max(limits.MIN, k));
}

/** Lines and pages are turned into pixels so every device zooms at the same rate. */
export const WHEEL_LINE_PX = 16;

export function wheelPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  const unit = deltaMode === 1 ? WHEEL_LINE_PX : deltaMode === 2 ? pageHeight : 1;
  return deltaY * unit;
}

/** The distance between two pointers (1 when they coincide, so ratios stay finite) and their midpoint. */
export function span(a: Point, b: Point): { dist: number; mx: number; my: number } {
  return { dist: Math.hypot(b.x - a.x, b.y - a.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
}

export interface GestureHandlers {
  /** A pointer went down; it is already among the pointers, so `count` includes it. */
  press(event: PointerEvent, at: Point, count: number): void;
  /** A pointer that is down moved; its new position is recorded. */
  move(event: PointerEvent, at: Point, count: number): void;
  /** A pointer was lifted or cancelled and forgotten; `single` tells whether it was the only one down. */
  release(event: PointerEvent, at: Point, single: boolean): void;
  /** A wheel turn in pixels; the page's own scrolling is already prevented. */
  wheel(event: WheelEvent, pixels: number, at: Point): void;
}

/**
 * Listens on `el` and keeps `pointers` (id → last position in the view's own pixels) for the pointers that are
 * down. The element captures each pressed pointer, so that a drag goes on when the finger leaves it.
 */
export function bindPointers(
  el: Element,
  pointers: Map<number, Point>,
  local: (event: MouseEvent) => Point,
  pageHeight: () => number,
  handlers: GestureHandlers,
): void {
  el.addEventListener('pointerdown', (event) => {
    const e = event as PointerEvent;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still works while it stays on the element.
    }
    const at = local(e);
    pointers.set(e.pointerId, at);
    handlers.press(e, at, pointers.size);
  });
  el.addEventListener('pointermove', (event) => {
    const e = event as PointerEvent;
    if (!pointers.has(e.pointerId)) return;
    const at = local(e);
    pointers.set(e.pointerId, at);
    handlers.move(e, at, pointers.size);
  });
  const release = (event: Event): void => {
    const e = event as PointerEvent;
    if (!pointers.has(e.pointerId)) return;
    const single = pointers.size === 1;
    pointers.delete(e.pointerId);
    handlers.release(e, local(e), single);
  };
  el.addEventListener('pointerup', release);
  el.addEventListener('pointercancel', release);
  el.addEventListener(
    'wheel',
    (event) => {
      const e = event as WheelEvent;
      e.preventDefault();
      handlers.wheel(e, wheelPixels(e.deltaY, e.deltaMode, pageHeight()), local(e));
    },
    { passive: false },
  );
}
