// The turning tree drawn on a 2D canvas: perspective, batched lines, captions, gestures and adaptive quality.
import { RELATIONS, TYPES, clipText, relOf, typeOf, type Item, type Link } from '../model';
import {
  GESTURE,
  LIMITS,
  SPIN,
  START_CAMERA,
  START_QUALITY,
  adaptQuality,
  captionText,
  clampPitch,
  TEXT_CUT,
  depthAlpha,
  nodeRadius,
  pickNearest,
  project,
  type Candidate,
  wheelZoom,
  type Projected,
  type Quality,
} from './camera';
import { bindPointers, clampZoom, span, type Point } from '../map';
import { BUDGET, buildTree, nodeBudget, takeVisible, type Branch, type Relation, type TreeNode } from './model';

export interface Tree3DOptions {
  onNodeClick?: (id: string) => void;
  /** A list that gets one button per drawn item, for keyboards and screen readers. */
  list?: HTMLElement | null;
}

export interface Palette {
  ink: string;
  inkSoft: string;
  green: string;
  surface: string;
  dark: boolean;
}

export const FALLBACK = Object.freeze({
  color: '#2F7D5B',
  ink: '#2C2823',
  inkSoft: '#6E655A',
  green: '#2F7D5B',
  surface: '#FFFCF6',
});

export const LINES = Object.freeze({
  BRANCH_ALPHA: 0.2,
  BRANCH_WIDTH: 1.2,
  RELATION_ALPHA: 0.5,
  RELATION_WIDTH: 1.6,
  RELATION_GLOW: 6,
  /** Crowded models draw only the first relations. */
  CROWDED_ABOVE: 90,
  MAX_RELATIONS: 140,
});

export const DISC = Object.freeze({ GLOW: 12, RING_GAP: 6, RING_WIDTH: 2 });

export const CAPTION = Object.freeze({
  MAX: 14,
  EDGE: 6,
  BELOW: 12,
  CLEAR_TOP: 90,
  CLEAR_BOTTOM: 90,
  PAD_X: 4,
  PAD_Y: 3,
  WEIGHT: 600,
  FAMILY: 'Cairo, system-ui, sans-serif',
  SIZE: Object.freeze({ root: 13, hub: 12, other: 11 }),
  PLATE_DARK: 'rgba(16,21,15,.8)',
  PLATE_LIGHT: 'rgba(255,252,246,.85)',
});

/** Arrow keys turn and tilt by these steps; + and − zoom by the factor. */
export const KEYS = Object.freeze({ YAW: 0.15, PITCH: 0.1, ZOOM: 1.2 });

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

interface Drag {
  x: number;
  y: number;
  yaw: number;
  pitch: number;
  moved: number;
}

interface Pinch {
  distance: number;
  zoom: number;
}

const TREE_ZOOM = Object.freeze({ MIN: LIMITS.ZOOM_MIN, MAX: LIMITS.ZOOM_MAX });

export class Tree3D {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly onNodeClick: (id: string) => void;
  private readonly list: HTMLElement | null;

  yaw = START_CAMERA.yaw;
  pitch = START_CAMERA.pitch;
  zoom = START_CAMERA.zoom;
  running = false;
  w = 0;
  h = 0;
  dpr = 1;
  quality: Quality = { ...START_QUALITY };
  fps = 0;
  visibleCount = 0;
  selectedId: string | null = null;

  nodes: TreeNode[] = [];
  nodeById = new Map<string, TreeNode>();
  branches: Branch[] = [];
  relations: Relation[] = [];

  relColors: Record<string, string> = {};
  typeColors: Record<string, string> = {};
  palette: Palette = {
    ink: FALLBACK.ink,
    inkSoft: FALLBACK.inkSoft,
    green: FALLBACK.green,
    surface: FALLBACK.surface,
    dark: false,
  };

  private frames = 0;
  private measureStart = 0;
  private lastFrame: number | null = null;
  private pending: number | null = null;

  private readonly pointers = new Map<number, Point>();
  private drag: Drag | null = null;
  private pinch: Pinch | null = null;
  private suppressClick = false;
  private lastInteraction = 0;

  // Per-frame projections, aligned with `nodes`, reused between frames; a node is projected only when a
  // frame needs it, which the stamp of that frame records.
  private projected: Projected[] = [];
  private stamps = new Uint32Array(0);
  private frame = 0;
  /** Index of each node's parent in `nodes`, -1 for the root: a drawn node's branch without a search. */
  private parentAt = new Int32Array(0);
  /** Tap candidates, aligned with `nodes`, made once per model and refreshed by each pick. */
  private candidates: Candidate[] = [];
  private readonly indexOf = new Map<TreeNode, number>();
  private listed: readonly TreeNode[] = [];
  /** The records the model was last built from. */
  private builtFrom: { items: readonly Item[]; links: readonly Link[] } | null = null;
  /** Caption per node, aligned with `nodes`: cut once per model, never per frame. */
  private captions: string[] = [];
  /** List labels, cut once per item record. */
  private readonly labels = new WeakMap<Item, string>();
  /** The nodes the last frame drew. */
  private drawn: readonly TreeNode[] = [];
  private readonly reducedMotion: MediaQueryList | null;

  constructor(canvas: HTMLCanvasElement, options: Tree3DOptions = {}) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this.onNodeClick = options.onNodeClick ?? (() => undefined);
    this.list = options.list ?? null;
    this.reducedMotion = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;
    this.adopt(buildTree([], []));
    this.refreshPalette();
    this.resize();
    if (typeof ResizeObserver === 'function') {
      // A surface being hidden has nothing to fit and nothing to show; showing it again resizes it. The size comes
      // with the notice: reading it off the surface would lay the whole page out again, a large map included.
      new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box && box.width > 0 && box.height > 0) this.resize({ width: box.width, height: box.height });
      }).observe(canvas);
    }
    this.bind();
  }

  // ---------- colours ----------

  resolveColor(value: string): string {
    const m = /^var\(--([A-Za-z0-9_-]+)\)$/.exec(value.trim());
    const out = m
      ? getComputedStyle(document.documentElement)
          .getPropertyValue(`--${m[1] ?? ''}`)
          .trim()
      : value;
    return out === '' ? FALLBACK.color : out;
  }

  refreshPalette(): Palette {
    const css = getComputedStyle(document.documentElement);
    const prop = (name: string, fallback: string): string => css.getPropertyValue(name).trim() || fallback;
    this.relColors = Object.fromEntries(RELATIONS.map((r) => [r.key, this.resolveColor(`var(--${r.color})`)]));
    this.typeColors = Object.fromEntries(TYPES.map((t) => [t.key, this.resolveColor(`var(--${t.color})`)]));
    this.palette = {
      ink: prop('--ink', FALLBACK.ink),
      inkSoft: prop('--ink-soft', FALLBACK.inkSoft),
      green: prop('--green', FALLBACK.green),
      surface: prop('--surface', FALLBACK.surface),
      dark: document.documentElement.dataset['theme'] === 'dark',
    };
    return this.palette;
  }

  private fillOf(node: TreeNode): string {
    if (node.kind === 'root') return this.palette.green;
    if (!node.item) return this.palette.surface;
    const type = typeOf(node.item.type);
    return this.typeColors[type.key] ?? this.resolveColor(`var(--${type.color})`);
  }

  private relationColor(rel: string): string {
    return this.relColors[rel] ?? this.resolveColor(`var(--${relOf(rel).color})`);
  }

  // ---------- size, data, quality ----------

  /** Adopts the surface's size, or the size a resize notice brought. */
  resize(size?: { width: number; height: number }): void {
    let w = size ? Math.round(size.width) : this.canvas.clientWidth;
    let h = size ? Math.round(size.height) : this.canvas.clientHeight;
    // A hidden surface has no size; the window stands in until it shows.
    if (w === 0 || h === 0) {
      w = window.innerWidth;
      h = window.innerHeight;
    }
    this.w = w;
    this.h = h;
    this.dpr = Math.min(window.devicePixelRatio || 1, this.quality.dprCap);
    const bw = Math.round(w * this.dpr);
    const bh = Math.round(h * this.dpr);
    // Setting a size clears the surface even when unchanged, so only real changes are written.
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    if (!this.running) this.draw();
  }

  setData(items: readonly Item[], links: readonly Link[]): void {
    // Showing the tree again hands it the lists it already holds. Records are replaced on every change, never
    // edited in place, so the same records in the same order make the same model: seconds saved at 10,000 items.
    const was = this.builtFrom;
    if (!was || !sameRecords(items, was.items) || !sameRecords(links, was.links)) {
      this.adopt(buildTree(items, links));
      this.builtFrom = { items: items.slice(), links: links.slice() };
    }
    this.draw();
  }

  private adopt(model: ReturnType<typeof buildTree>): void {
    this.nodes = model.nodes;
    this.nodeById = model.nodeById;
    this.branches = model.branches;
    this.relations = model.relations;
    this.indexOf.clear();
    this.nodes.forEach((node, i) => this.indexOf.set(node, i));
    this.projected = this.nodes.map(() => ({ x: 0, y: 0, s: 0, z: 0 }));
    this.stamps = new Uint32Array(this.nodes.length);
    this.frame = 0;
    const at = new Map(this.nodes.map((node, i) => [node.id, i]));
    this.parentAt = Int32Array.from(this.nodes, (node) =>
      node.parent === undefined ? -1 : (at.get(node.parent) ?? -1),
    );
    this.candidates = this.projected.map((p, i) => ({ p, r: this.nodes[i]?.r ?? 0 }));
    // Only the root and the hubs are captioned at all times; a leaf is captioned once selected.
    this.captions = this.nodes.map((node) =>
      node.kind === 'root' ? (node.label ?? '') : node.kind === 'hub' ? captionText(node.item?.text ?? '') : '',
    );
    this.drawn = [];
  }

  private captionOf(node: TreeNode): string {
    const i = this.indexOf.get(node);
    if (i === undefined) return '';
    let text = this.captions[i] ?? '';
    if (text === '' && node.item) {
      text = captionText(node.item.text);
      this.captions[i] = text;
    }
    return text;
  }

  setQuality(settings: Partial<Quality>): void {
    if (settings.maxNodes !== undefined) this.quality.maxNodes = settings.maxNodes;
    if (settings.glow !== undefined) this.quality.glow = settings.glow;
    if (settings.dprCap !== undefined) this.quality.dprCap = settings.dprCap;
    if (settings.targetFps !== undefined) this.quality.targetFps = settings.targetFps;
    this.resize();
  }

  // ---------- drawing ----------

  project(node: TreeNode): Projected {
    return project(this, this.w, this.h, node.x, node.y, node.z);
  }

  /** The node's projection in the current frame, computed the first time the frame asks for it. */
  private projectedAt(i: number): Projected {
    const p = this.projected[i]!;
    if (this.stamps[i] !== this.frame) {
      const node = this.nodes[i]!;
      const q = project(this, this.w, this.h, node.x, node.y, node.z);
      p.x = q.x;
      p.y = q.y;
      p.s = q.s;
      p.z = q.z;
      this.stamps[i] = this.frame;
    }
    return p;
  }

  /** A new frame: every projection of the last one is stale. */
  private nextFrame(): void {
    this.frame = (this.frame + 1) >>> 0;
    // After wrapping round, a stamp of 0 would pass for this frame.
    if (this.frame === 0) {
      this.stamps.fill(0);
      this.frame = 1;
    }
  }

  draw(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ctx.clearRect(0, 0, this.w, this.h);
    // Only the nodes this frame draws or joins by a line are projected, so the budget bounds the work.
    this.nextFrame();
    const at = (node: TreeNode): Projected => this.projectedAt(this.indexOf.get(node) ?? 0);

    const budget = nodeBudget(this.quality.maxNodes, this.zoom);
    const takenAt = takeVisible(this.nodes.keys(), budget, (i) => this.projectedAt(i).z);
    const taken = takenAt.map((i) => this.nodes[i]!);
    let count = 0;
    for (const node of taken) if (node.item) count++;
    this.visibleCount = count;
    const order = [...taken].sort((a, b) => at(b).z - at(a).z);
    this.drawn = taken;

    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.shadowBlur = 0;

    // The branches of the drawn nodes as one path, in node order; an undrawn node's branch would lead nowhere.
    ctx.beginPath();
    for (const i of takenAt) {
      const parent = this.parentAt[i] ?? -1;
      if (parent < 0) continue;
      const a = this.projectedAt(parent);
      const b = this.projectedAt(i);
      if (a.z > BUDGET.MAX_DEPTH || b.z > BUDGET.MAX_DEPTH) continue;
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.globalAlpha = LINES.BRANCH_ALPHA;
    ctx.strokeStyle = this.palette.inkSoft;
    ctx.lineWidth = LINES.BRANCH_WIDTH;
    ctx.stroke();

    // Relation lines, one path per colour in the order the colours first occur.
    const relations =
      this.nodes.length > LINES.CROWDED_ABOVE ? this.relations.slice(0, LINES.MAX_RELATIONS) : this.relations;
    const byColor = new Map<string, Relation[]>();
    for (const relation of relations) {
      if (at(relation.from).z > BUDGET.MAX_DEPTH || at(relation.to).z > BUDGET.MAX_DEPTH) continue;
      const color = this.relationColor(relation.rel);
      const group = byColor.get(color);
      if (group) group.push(relation);
      else byColor.set(color, [relation]);
    }
    ctx.globalAlpha = LINES.RELATION_ALPHA;
    ctx.lineWidth = LINES.RELATION_WIDTH;
    for (const [color, group] of byColor) {
      ctx.beginPath();
      for (const { from, to } of group) {
        const a = at(from);
        const b = at(to);
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
      }
      ctx.strokeStyle = color;
      if (this.quality.glow) {
        ctx.shadowColor = color;
        ctx.shadowBlur = LINES.RELATION_GLOW;
      }
      ctx.stroke();
    }
    ctx.shadowBlur = 0;

    // Nodes, farthest first.
    const total = this.nodes.length;
    const radii = new Map<TreeNode, number>();
    for (const node of order) {
      const p = at(node);
      const radius = nodeRadius(node.r, p.s, total);
      radii.set(node, radius);
      const fill = this.fillOf(node);
      const selected = node.id === this.selectedId;
      ctx.globalAlpha = depthAlpha(p.z);
      ctx.fillStyle = fill;
      if (this.quality.glow && (node.kind !== 'leaf' || selected)) {
        ctx.shadowColor = fill;
        ctx.shadowBlur = DISC.GLOW;
      } else {
        ctx.shadowBlur = 0;
      }
      ctx.beginPath();
      ctx.arc(p.x, p.y, radius, 0, Math.PI * 2);
      ctx.fill();
      if (selected) {
        ctx.shadowBlur = 0;
        ctx.globalAlpha = 1;
        ctx.strokeStyle = this.palette.ink;
        ctx.lineWidth = DISC.RING_WIDTH;
        ctx.beginPath();
        ctx.arc(p.x, p.y, radius + DISC.RING_GAP, 0, Math.PI * 2);
        ctx.stroke();
      }
    }
    ctx.shadowBlur = 0;

    this.drawCaptions(ctx, order, at, radii);
    ctx.globalAlpha = 1;
    this.updateList(taken);
  }

  private drawCaptions(
    ctx: CanvasRenderingContext2D,
    order: readonly TreeNode[],
    at: (node: TreeNode) => Projected,
    radii: ReadonlyMap<TreeNode, number>,
  ): void {
    let drawn = 0;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const node of order) {
      if (drawn >= CAPTION.MAX) break;
      if (node.kind === 'leaf' && node.id !== this.selectedId) continue;
      const text = this.captionOf(node);
      if (text === '') continue;
      const p = at(node);
      const cy = p.y + (radii.get(node) ?? 0) + CAPTION.BELOW;
      if (cy < CAPTION.CLEAR_TOP || cy > this.h - CAPTION.CLEAR_BOTTOM) continue;
      const size =
        node.kind === 'root' ? CAPTION.SIZE.root : node.kind === 'hub' ? CAPTION.SIZE.hub : CAPTION.SIZE.other;
      ctx.font = `${CAPTION.WEIGHT} ${size}px ${CAPTION.FAMILY}`;
      const half = ctx.measureText(text).width / 2;
      if (p.x - half < CAPTION.EDGE || p.x + half > this.w - CAPTION.EDGE) continue;
      ctx.globalAlpha = depthAlpha(p.z);
      ctx.fillStyle = this.palette.dark ? CAPTION.PLATE_DARK : CAPTION.PLATE_LIGHT;
      ctx.fillRect(
        p.x - half - CAPTION.PAD_X,
        cy - size / 2 - CAPTION.PAD_Y,
        2 * (half + CAPTION.PAD_X),
        size + 2 * CAPTION.PAD_Y,
      );
      ctx.fillStyle = this.palette.ink;
      ctx.fillText(text, p.x, cy);
      drawn++;
    }
  }

  private labelOf(item: Item | undefined): string {
    if (!item) return '';
    let label = this.labels.get(item);
    if (label === undefined) {
      label = clipText(item.text, TEXT_CUT.LIST);
      this.labels.set(item, label);
    }
    return label;
  }

  /** One button per drawn item in the order they are given the budget; rebuilt only when that set changes. */
  private updateList(taken: readonly TreeNode[]): void {
    const list = this.list;
    if (!list) return;
    const items = taken.filter((node) => node.item);
    const same =
      items.length === this.listed.length &&
      items.every((node, i) => {
        const was = this.listed[i];
        return was !== undefined && node.id === was.id && node.item === was.item;
      });
    if (same) return;
    this.listed = items;
    const focused =
      document.activeElement instanceof HTMLElement && list.contains(document.activeElement)
        ? document.activeElement.dataset['id']
        : undefined;
    const rows: HTMLElement[] = [];
    let refocus: HTMLButtonElement | null = null;
    for (const node of items) {
      const id = node.id;
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset['id'] = id;
      button.textContent = this.labelOf(node.item);
      button.addEventListener('click', () => {
        this.open(this.nodeById.get(id) ?? null);
      });
      // The focused item is ringed on the canvas, so a keyboard user sees where they are.
      button.addEventListener('focus', () => {
        this.selectedId = id;
        if (!this.running) this.draw();
      });
      if (id === focused) refocus = button;
      const row = document.createElement('li');
      row.append(button);
      rows.push(row);
    }
    list.replaceChildren(...rows);
    refocus?.focus({ preventScroll: true });
  }

  // ---------- animation ----------

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastFrame = null;
    this.frames = 0;
    this.measureStart = performance.now();
    this.request();
  }

  stop(): void {
    this.running = false;
    // A frame still asked for would otherwise run beside the next start's loop.
    if (this.pending !== null) window.cancelAnimationFrame(this.pending);
    this.pending = null;
  }

  reset(): void {
    this.yaw = START_CAMERA.yaw;
    this.pitch = START_CAMERA.pitch;
    this.zoom = START_CAMERA.zoom;
    if (!this.running) this.draw();
  }

  private request(): void {
    this.pending = window.requestAnimationFrame(this.tick);
  }

  private readonly tick = (t: number): void => {
    this.pending = null;
    if (!this.running) return;
    const interval = 1000 / this.quality.targetFps;
    if (this.lastFrame !== null && t - this.lastFrame < interval - 1) {
      this.request();
      return;
    }
    this.lastFrame = t;
    const still = this.reducedMotion?.matches === true;
    if (!this.drag && !still && t - this.lastInteraction > SPIN.IDLE_MS) {
      this.yaw += (SPIN.STEP * this.quality.targetFps) / SPIN.AT_FPS;
    }
    this.draw();
    this.frames++;
    const elapsed = t - this.measureStart;
    if (elapsed >= 1000) {
      this.fps = Math.round((this.frames * 1000) / elapsed);
      this.frames = 0;
      this.measureStart = t;
      this.adapt();
    }
    this.request();
  };

  adapt(): void {
    const before = this.quality;
    this.quality = adaptQuality(before, this.fps);
    if (this.quality.dprCap !== before.dprCap) this.resize();
  }

  // ---------- picking and gestures ----------

  /**
   * The node whose tap area holds the point and whose centre lies nearest to it. Nodes the budget left
   * undrawn still count, so a tap finds an item wherever the tree puts it, whatever the quality.
   */
  pick(x: number, y: number): TreeNode | null {
    this.nextFrame();
    for (let i = 0; i < this.nodes.length; i++) this.projectedAt(i);
    return this.nodes[pickNearest(this.candidates, x, y, BUDGET.MAX_DEPTH)] ?? null;
  }

  private open(node: TreeNode | null): void {
    if (!node?.item) return;
    this.selectedId = node.id;
    this.onNodeClick(node.id);
  }

  private local(event: MouseEvent): Point {
    const rect = this.canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  private bind(): void {
    const canvas = this.canvas;
    bindPointers(
      canvas,
      this.pointers,
      (e) => this.local(e),
      () => this.h,
      {
        press: (_event, at, count) => {
          this.suppressClick = false;
          this.lastInteraction = performance.now();
          if (count === 1) {
            this.drag = { x: at.x, y: at.y, yaw: this.yaw, pitch: this.pitch, moved: 0 };
          } else if (count === 2) {
            const [a, b] = [...this.pointers.values()] as [Point, Point];
            this.pinch = { distance: span(a, b).dist, zoom: this.zoom };
            this.drag = null;
          }
        },
        move: (_event, at, count) => {
          this.lastInteraction = performance.now();
          if (count >= 2) {
            if (this.pinch) {
              const [a, b] = [...this.pointers.values()] as [Point, Point];
              this.zoom = clampZoom((this.pinch.zoom * span(a, b).dist) / this.pinch.distance, TREE_ZOOM);
            }
            return;
          }
          const drag = this.drag;
          if (!drag) return;
          const dx = at.x - drag.x;
          const dy = at.y - drag.y;
          drag.moved = Math.max(drag.moved, Math.abs(dx) + Math.abs(dy));
          if (drag.moved > GESTURE.TAP_SLOP) this.suppressClick = true;
          this.yaw = drag.yaw + GESTURE.YAW_PER_PX * dx;
          this.pitch = clampPitch(drag.pitch + GESTURE.PITCH_PER_PX * dy);
        },
        release: (event, at) => {
          if (this.pointers.size < 2) this.pinch = null;
          if (this.pointers.size > 0) return;
          const drag = this.drag;
          this.drag = null;
          // A cancelled press was taken over by the system, not meant as a tap.
          if (drag && drag.moved < GESTURE.TAP_SLOP && event.type === 'pointerup') this.open(this.pick(at.x, at.y));
        },
        wheel: (_event, pixels) => {
          this.zoom = wheelZoom(this.zoom, pixels);
          this.lastInteraction = performance.now();
        },
      },
    );
    canvas.addEventListener('click', (event) => {
      if (this.suppressClick) {
        this.suppressClick = false;
        return;
      }
      const at = this.local(event);
      this.open(this.pick(at.x, at.y));
    });
    canvas.addEventListener('keydown', (event) => {
      if (!this.key(event.key)) return;
      event.preventDefault();
      this.lastInteraction = performance.now();
      if (!this.running) this.draw();
    });
  }

  /** Keyboard turning, tilting and zooming; answers whether the key was one of them. */
  private key(key: string): boolean {
    switch (key) {
      case 'ArrowLeft':
        this.yaw -= KEYS.YAW;
        return true;
      case 'ArrowRight':
        this.yaw += KEYS.YAW;
        return true;
      case 'ArrowUp':
        this.pitch = clampPitch(this.pitch - KEYS.PITCH);
        return true;
      case 'ArrowDown':
        this.pitch = clampPitch(this.pitch + KEYS.PITCH);
        return true;
      case '+':
      case '=':
        this.zoom = Math.min(LIMITS.ZOOM_MAX, this.zoom * KEYS.ZOOM);
        return true;
      case '-':
        this.zoom = Math.max(LIMITS.ZOOM_MIN, this.zoom / KEYS.ZOOM);
        return true;
      default:
        return false;
    }
  }
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
