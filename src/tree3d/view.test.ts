// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Link } from '../model';
import { Tree3D } from './view';

/**
 * One recorded step on the context: `op` is a method name, or a property name with `=` in front
 * for a write, so `=fillStyle` with args `['#6FBF95']` means that colour was set.
 */
interface Call {
  op: string;
  args: unknown[];
}

/** A stand-in 2D context that records every call and every property written. */
function recorder(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, prop: string) {
      // A property that was written reads back its value. One that was never written falls through
      // to the function below, so reading it first gives a function and not a canvas default.
      if (prop in target) return target[prop];
      // Text is measured at a flat 6 units a character, so five characters give 30. Measuring is
      // answered here and never reaches `calls`.
      if (prop === 'measureText') return (text: string) => ({ width: text.length * 6 });
      return (...args: unknown[]) => {
        calls.push({ op: prop, args });
      };
    },
    set(target, prop: string, value: unknown) {
      target[prop] = value;
      calls.push({ op: `=${prop}`, args: [value] });
      // A proxy's set trap has to report success, since a falsy result makes the assignment throw
      // in module code.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

/**
 * The base of all timestamps. Item i is created at T0 + i, so with no links the ranking runs
 * backwards: `items(3)` ranks i2, i1, i0, with i2 as the first hub.
 */
const T0 = Date.UTC(2025, 0, 1);
const RELS = ['cause', 'similar', 'part'];

function items(n: number): Item[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${i}`,
    type: ['idea', 'note', 'quote', 'question'][i % 4] ?? 'idea',
    text: `معلومة رقم ${i} عن شيء طويل بما يكفي`,
    createdAt: T0 + i,
    updatedAt: T0 + i,
  }));
}

/**
 * Link i runs from item i % n to item (7i + 3) % n, so with n = 30 link 0 joins i0 to i3 and link
 * 5 joins i5 to i8. For an even n no link joins an item to itself, as 6i + 3 is odd. Past n links
 * the same pairs come round again.
 */
function links(n: number, count: number): Link[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `l${i}`,
    from: `i${i % n}`,
    to: `i${(i * 7 + 3) % n}`,
    rel: RELS[i % RELS.length] ?? 'cause',
    createdAt: T0,
  }));
}

let canvas: HTMLCanvasElement;
let rec: ReturnType<typeof recorder>;
let opened: string[];

/**
 * Call it only after `beforeEach` has put the recording context on the canvas. The click callback
 * looks up `opened` when it runs, so ids land in the current test's array.
 */
function makeTree(list: HTMLElement | null = null): Tree3D {
  return new Tree3D(canvas, { onNodeClick: (id) => opened.push(id), list });
}

/**
 * Filters the calls held at that moment, so a test that counts one frame empties `rec.calls`
 * first.
 */
const ops = (op: string) => rec.calls.filter((c) => c.op === op);

/**
 * The default id stands for a single finger. A pinch has to pass a second id, or both presses
 * would count as one pointer.
 */
function pointer(type: string, x: number, y: number, id = 1): void {
  canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, bubbles: true }));
}

// The colours go inline on the document element, which outlives a test. Nothing removes them
// afterwards; writing every one again here is what undoes a test that changed the theme or a
// colour.
beforeEach(() => {
  const root = document.documentElement;
  root.dataset['theme'] = 'light';
  for (const [name, value] of Object.entries({
    '--green': '#2F7D5B',
    '--blue': '#3A6B8F',
    '--gold': '#B0812A',
    '--red': '#BF4C3B',
    '--teal': '#3B7D74',
    '--maroon': '#9C3B54',
    '--violet': '#6B5FA8',
    '--ink': '#2C2823',
    '--ink-soft': '#6E655A',
    '--surface': '#FFFCF6',
  })) {
    root.style.setProperty(name, value);
  }
  canvas = document.createElement('canvas');
  document.body.append(canvas);
  rec = recorder();
  canvas.getContext = (() => rec.ctx) as unknown as HTMLCanvasElement['getContext'];
  opened = [];
});

afterEach(() => {
  canvas.remove();
  // Undoes the stubs of the pixel ratio, the resize observer and the animation frame functions,
  // which would otherwise carry over into later tests.
  vi.unstubAllGlobals();
});

describe('drawing', () => {
  it('strokes all branches as one path and the relation lines as one path per colour', () => {
    const tree = makeTree();
    // Emptied in place, because the recorder's closure keeps pushing to this same array. The
    // counts below then cover the one frame that `setData` draws by itself.
    rec.calls.length = 0;
    tree.setData(items(30), links(30, 30));
    // Branches, then one stroke for each of the three relation colours.
    expect(ops('stroke')).toHaveLength(4);
    const strokes = rec.calls.filter((c) => c.op === '=strokeStyle').map((c) => c.args[0]);
    // Soft ink for the branches, then red, green and teal for cause, similar and part, in the
    // order in which the links first use them.
    expect(strokes).toEqual(['#6E655A', '#BF4C3B', '#2F7D5B', '#3B7D74']);
    // One circle for each of the 30 items and one for the root, while `visibleCount` leaves the
    // root out.
    expect(ops('arc')).toHaveLength(31);
    expect(tree.visibleCount).toBe(30);
  });

  /** The segments of the first stroked path: the branches. */
  const branchSegments = (): number => {
    const end = rec.calls.findIndex((c) => c.op === 'stroke');
    return rec.calls.slice(0, end).filter((c) => c.op === 'lineTo').length;
  };

  // The root uses one place of the budget and has no branch, hence 60 gives 59. With 300 items and
  // room for 400 the tree itself is the limit: 301 nodes, 300 branches. Hubs come before leaves in
  // node order, so a drawn leaf's parent is drawn too.
  it.each([
    // maxNodes, items, branches stroked (one per drawn node below the root)
    [60, 300, 59],
    [30, 300, 29],
    [400, 300, 300],
    [400, 10_000, 399],
  ])('strokes only the branches of drawn nodes: budget %i over %i items gives %i', (maxNodes, n, branches) => {
    const tree = makeTree();
    tree.setQuality({ maxNodes });
    tree.setData(items(n), links(n, Math.round(n * 1.25)));
    rec.calls.length = 0;
    tree.draw();
    expect(branchSegments()).toBe(branches);
    expect(ops('arc')).toHaveLength(branches + 1);
  });

  it('lowering the quality cuts the branches a frame strokes with its nodes', () => {
    const tree = makeTree();
    tree.setQuality({ maxNodes: 140, glow: true });
    tree.setData(items(2000), []);
    const before = tree.quality.maxNodes;
    // Two slow seconds: glow off first, then fewer nodes.
    tree.fps = 10;
    // Called directly, so the test needs no clock. The first step takes the glow and leaves
    // `maxNodes` alone; the second lowers it, which is why one call would not be enough.
    tree.adapt();
    tree.adapt();
    expect(tree.quality.maxNodes).toBeLessThan(before);
    rec.calls.length = 0;
    tree.draw();
    expect(branchSegments()).toBe(tree.quality.maxNodes - 1);
  });

  it('captions only the root and the hubs, farthest first, with the text cut at a word boundary', () => {
    const tree = makeTree();
    rec.calls.length = 0;
    tree.setData(items(200), []);
    const texts = ops('fillText').map((c) => c.args[0] as string);
    expect(texts.length).toBeGreaterThan(0);
    // 200 items would ask for 10 hubs, but the cap is 6, so with the root at most 7 captions can
    // appear.
    expect(texts.length).toBeLessThanOrEqual(7);
    // "معلومة رقم 12 عن شيء طويل بما يكفي" is cut after its fourth word.
    const allowed = new Set([
      'شجرتي',
      ...tree.nodes
        .filter((n) => n.kind === 'hub')
        .map((n) => (n.item?.text ?? '').split(' ').slice(0, 5).join(' ') + '…'),
    ]);
    for (const text of texts) expect(allowed.has(text)).toBe(true);
  });

  it('reads a huge text once per model, not at every frame', () => {
    const list = document.createElement('ul');
    const tree = makeTree(list);
    const text = 'بداية ' + 'ن'.repeat(5_000_000);
    let reads = 0;
    const [first, ...others] = items(12);
    // A copy, so the getter replaces `text` on this record alone. Spreading `huge` again would
    // call the getter and count as a read.
    const huge = { ...first! };
    Object.defineProperty(huge, 'text', {
      get: () => {
        reads++;
        return text;
      },
    });
    tree.setData([huge, ...others], []);
    const once = reads;
    expect(once).toBeGreaterThan(0);
    for (let i = 0; i < 20; i++) tree.draw();
    // i0 is the oldest of twelve unlinked items and so a leaf, which gets no caption until it is
    // selected. That first caption accounts for the one extra read allowed below.
    tree.selectedId = huge.id;
    for (let i = 0; i < 20; i++) tree.draw();
    expect(reads).toBeLessThanOrEqual(once + 1);
    // Everything after the first space is a single word of five million letters, so cutting at a
    // word boundary leaves only the first word.
    expect(ops('fillText').map((c) => c.args[0])).toContain('بداية…');
    expect(list.querySelector(`button[data-id="${huge.id}"]`)?.textContent).toBe('بداية…');
  });

  it('keeps its model when handed the same records again, and rebuilds it for an empty tree or a replaced record', () => {
    const tree = makeTree();
    tree.setData([], []);
    expect(tree.nodes.map((n) => n.kind)).toEqual(['root']);
    const list = items(30);
    const lines = links(30, 20);
    tree.setData(list, lines);
    const built = tree.nodes;
    tree.setData([...list], [...lines]);
    // Compares identity: new arrays holding the same records must give back the very same `nodes`
    // array.
    expect(tree.nodes).toBe(built);
    // Only the object and its text change; id and `updatedAt` stay the same, so the rebuild cannot
    // hang on the timestamp.
    const edited = list.map((item, i) => (i === 4 ? { ...item, text: 'نص جديد' } : item));
    tree.setData(edited, lines);
    expect(tree.nodes).not.toBe(built);
    expect(tree.nodes.find((n) => n.id === 'i4')?.item?.text).toBe('نص جديد');
    tree.setData(edited, lines.slice(1));
    expect(tree.nodes.length).toBe(built.length);
    // Both ends of all 20 links are in the tree, so dropping one link leaves 19 relations and the
    // same number of nodes.
    expect(tree.relations.length).toBe(19);
  });

  it('draws no more nodes than the budget, and 1.8 times as many past zoom 1.6', () => {
    const tree = makeTree();
    tree.setQuality({ maxNodes: 60 });
    tree.setData(items(300), []);
    expect(tree.visibleCount).toBe(59);
    // Setting the field draws nothing, hence the explicit `draw`. 60 × 1.8 = 108 nodes, less the
    // root, gives 107.
    tree.zoom = 1.7;
    tree.draw();
    expect(tree.visibleCount).toBe(107);
  });

  it('recolours from the palette in force at the next frame, root and item nodes alike', () => {
    const tree = makeTree();
    tree.setData(items(4), []);
    const root = document.documentElement;
    root.dataset['theme'] = 'dark';
    root.style.setProperty('--green', '#6FBF95');
    root.style.setProperty('--blue', '#86AFCC');
    // The data is not set again: nodes hold a colour role and not a colour value, so a fresh
    // palette and one more frame recolour them.
    tree.refreshPalette();
    expect(tree.palette.dark).toBe(true);
    rec.calls.length = 0;
    tree.draw();
    const fills = rec.calls.filter((c) => c.op === '=fillStyle').map((c) => c.args[0]);
    expect(fills).toContain('#6FBF95');
    expect(fills).toContain('#86AFCC');
    expect(fills).not.toContain('#2F7D5B');
    expect(fills).toContain('rgba(16,21,15,.8)');
  });

  it('resolves theme roles and falls back to green for an empty property', () => {
    const tree = makeTree();
    expect(tree.resolveColor('var(--gold)')).toBe('#B0812A');
    expect(tree.resolveColor('var(--nothing-here)')).toBe('#2F7D5B');
    expect(tree.resolveColor('#123456')).toBe('#123456');
  });

  it('glows only the root, the hubs and the selected node, and only with glow on', () => {
    const tree = makeTree();
    // i0 is the oldest of the 20 items and there are no links, so it ranks last and is a leaf.
    // Were it a hub, the count below would be 5.
    tree.selectedId = 'i0';
    rec.calls.length = 0;
    tree.setData(items(20), []);
    const glowing = rec.calls.filter((c) => c.op === '=shadowBlur' && c.args[0] === 12);
    // Root, four hubs and the selected leaf.
    expect(glowing).toHaveLength(6);
    tree.setQuality({ glow: false });
    rec.calls.length = 0;
    tree.draw();
    // Writes of 0 are allowed, since resetting the blur is not a glow.
    expect(rec.calls.filter((c) => c.op === '=shadowBlur' && c.args[0] !== 0)).toHaveLength(0);
  });
});

describe('quality and size', () => {
  it('replaces only the given settings and sizes the buffer by the capped pixel ratio', () => {
    // Set before the tree is built. The screen's ratio of 3 is then held to the cap of 2, and the
    // canvas, which has no layout size here, takes the window's size.
    vi.stubGlobal('devicePixelRatio', 3);
    const tree = makeTree();
    tree.setQuality({ maxNodes: 400, glow: true, dprCap: 2, targetFps: 60 });
    tree.setQuality({ targetFps: 30 });
    expect(tree.quality).toEqual({ maxNodes: 400, glow: true, dprCap: 2, targetFps: 30 });
    expect(tree.dpr).toBe(2);
    expect(canvas.width).toBe(Math.round(window.innerWidth * 2));
    expect(canvas.height).toBe(Math.round(window.innerHeight * 2));
  });

  it('takes a new size from the resize notice without reading the layout of the page', () => {
    let notice: ResizeObserverCallback = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          // Keeps the tree's callback so the test can deliver a resize itself. The class has to be
          // stubbed before `makeTree`, or `notice` would remain the empty function.
          notice = callback;
        }
        observe(): void {}
        disconnect(): void {}
        unobserve(): void {}
      },
    );
    const tree = makeTree();
    let reads = 0;
    // Defined after construction, so only reads made while handling the notice are counted.
    Object.defineProperty(canvas, 'clientWidth', {
      get: () => {
        reads++;
        return 0;
      },
    });
    const entry = { contentRect: { width: 500.4, height: 300 } } as unknown as ResizeObserverEntry;
    notice([entry], {} as ResizeObserver);
    // The reported width of 500.4 is rounded to 500.
    expect([tree.w, tree.h, reads]).toEqual([500, 300, 0]);
    // A hidden surface reports no size and is left as it was.
    notice([{ contentRect: { width: 0, height: 0 } } as unknown as ResizeObserverEntry], {} as ResizeObserver);
    expect([tree.w, tree.h]).toEqual([500, 300]);
  });
});

describe('animation loop', () => {
  let frames: ((t: number) => void)[];
  let now: number;

  beforeEach(() => {
    frames = [];
    now = 0;
    // `push` returns the new length, so handles start at 1 and the callback sits at index handle -
    // 1.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
      // Replaced by an empty function and not removed, so the other handles still point at their
      // own callbacks. A handle holds good only until the next tick empties the queue.
      frames[handle - 1] = () => undefined;
    });
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Runs the animation frames of a 60 Hz display for `ms`. */
  function run(ms: number): void {
    const end = now + ms;
    while (now < end) {
      now += 1000 / 60;
      // Takes the whole queue before running it. Callbacks ask for their next frame while they
      // run, and that request has to wait for the next tick; looping over `frames` itself would
      // never end.
      const due = frames.splice(0);
      for (const cb of due) cb(now);
    }
  }

  it('draws every other frame at 30 a second, measures after a second and keeps turning slowly', () => {
    // Well past the idle time since the (never made) last press.
    now = 5000;
    const tree = makeTree();
    tree.setData(items(10), []);
    tree.setQuality({ targetFps: 30 });
    const clears = () => ops('clearRect').length;
    const before = clears();
    const yaw = tree.yaw;
    tree.start();
    run(990);
    // Frames 1, 3, …, 59 of the display's 59.
    expect(clears() - before).toBe(30);
    expect(tree.fps).toBe(0);
    // 31 frames in 1016.7 ms are 30.49 a second, which rounds to 30. The tick at 1000 ms falls on
    // a skipped frame, so the measurement waits for the next drawn one.
    run(30);
    // The 31st frame comes 1016.7 ms after the start.
    expect(tree.fps).toBe(Math.round((31 * 1000) / (61 * (1000 / 60))));
    expect(tree.fps).toBe(30);
    // Each drawn frame turns the camera by 0.0035, so the turn follows the 31 frames drawn and not
    // the display's ticks.
    expect(tree.yaw - yaw).toBeCloseTo(31 * 0.0035, 10);
    tree.stop();
    const stopped = clears();
    run(500);
    expect(clears()).toBe(stopped);
  });

  it('steps the quality down once a second on a display that falls behind, and a preset undoes it', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const tree = makeTree();
    tree.setQuality({ maxNodes: 140, glow: true, dprCap: 1.5, targetFps: 30 });
    tree.start();
    // Twenty frames a second.
    for (let i = 0; i < 42; i++) {
      now += 50;
      for (const cb of frames.splice(0)) cb(now);
    }
    expect(tree.fps).toBe(20);
    expect(tree.quality).toEqual({ maxNodes: 105, glow: false, dprCap: 1, targetFps: 30 });
    expect(tree.dpr).toBe(1);
    tree.setQuality({ maxNodes: 140, glow: true, dprCap: 1.5 });
    // The ratio follows the cap at once: the screen offers 2, the cap allows 1.5.
    expect(tree.dpr).toBe(1.5);
    tree.stop();
  });

  it('runs one loop only when started again before the last asked-for frame came', () => {
    const tree = makeTree();
    tree.setQuality({ targetFps: 60 });
    tree.start();
    tree.stop();
    tree.start();
    const before = ops('clearRect').length;
    run(500);
    // 500 ms hold 30 ticks, and at 60 a second each tick draws once. Any frame beyond 30 would
    // come from the loop that was stopped.
    expect(ops('clearRect').length - before).toBe(30);
  });

  it('holds the turn for 2.6 s after a press', () => {
    const tree = makeTree();
    tree.setData(items(5), []);
    tree.setQuality({ targetFps: 30 });
    tree.start();
    run(100);
    pointer('pointerdown', 5, 5);
    pointer('pointerup', 5, 5);
    const yaw = tree.yaw;
    // Ends 2.5 s after the press, just inside the hold; the next 300 ms carry the clock past 2.6
    // s.
    run(2500);
    expect(tree.yaw).toBe(yaw);
    run(300);
    expect(tree.yaw).toBeGreaterThan(yaw);
    tree.stop();
  });
});

describe('picking and gestures', () => {
  // Uses the camera as it stands now, so the point goes stale once the view turns, tilts or zooms.
  // An unknown id throws, which stops a test from tapping at a meaningless place.
  function screenOf(tree: Tree3D, id: string): { x: number; y: number } {
    const node = tree.nodeById.get(id);
    if (!node) throw new Error(id);
    const p = tree.project(node);
    return { x: p.x, y: p.y };
  }

  it('opens the nearest node under a tap, and nothing for the root', () => {
    const tree = makeTree();
    tree.setData(items(3), []);
    const hub = screenOf(tree, 'i2');
    pointer('pointerdown', hub.x, hub.y);
    pointer('pointerup', hub.x, hub.y);
    expect(opened).toEqual(['i2']);
    expect(tree.selectedId).toBe('i2');
    const root = screenOf(tree, '__root');
    // The root can be picked like any other node; it is the tap handling that opens nothing for
    // it.
    expect(tree.pick(root.x, root.y)?.id).toBe('__root');
    pointer('pointerdown', root.x, root.y);
    pointer('pointerup', root.x, root.y);
    expect(opened).toEqual(['i2']);
  });

  it.each([
    ['a leaf the budget left undrawn', 'last'],
    ['a hub the last frame drew', 'hub'],
  ])('picks %s where the camera has turned it since the last frame', (_, which) => {
    const tree = makeTree();
    tree.setQuality({ maxNodes: 20 });
    tree.setData(items(500), []);
    // Index 1 is the first hub. With 500 items the last node is a leaf, far beyond the 20 nodes
    // drawn.
    const node = which === 'hub' ? tree.nodes[1]! : tree.nodes[tree.nodes.length - 1]!;
    // No frame is drawn after this turn, so `pick` has to work from the current camera and not
    // from positions kept from the last frame.
    tree.yaw += 1.3;
    const p = tree.project(node);
    expect(tree.pick(p.x, p.y)?.id).toBe(node.id);
  });

  it('a drag of exactly 8 px opens only on the click that follows; one of 9 px opens nothing', () => {
    const tree = makeTree();
    tree.setData(items(3), []);
    const at = screenOf(tree, 'i2');
    // Starting 4 px to the left and ending 4 px to the right makes the drag exactly 8 px while
    // staying close to the node.
    pointer('pointerdown', at.x - 4, at.y);
    pointer('pointermove', at.x + 4, at.y);
    pointer('pointerup', at.x + 4, at.y);
    expect(opened).toEqual([]);
    canvas.dispatchEvent(new MouseEvent('click', { clientX: at.x + 4, clientY: at.y }));
    expect(opened).toEqual(['i2']);

    const yaw = tree.yaw;
    // Projected again, since the earlier drag may have moved the node on screen.
    const b = screenOf(tree, 'i2');
    pointer('pointerdown', b.x, b.y);
    pointer('pointermove', b.x + 9, b.y);
    pointer('pointerup', b.x + 9, b.y);
    canvas.dispatchEvent(new MouseEvent('click', { clientX: b.x + 9, clientY: b.y }));
    expect(opened).toEqual(['i2']);
    expect(tree.yaw).toBeCloseTo(yaw + 9 * 0.008, 10);
  });

  it('drags the tilt only as far as -1.1 and 0.9; turning has no limit', () => {
    const tree = makeTree();
    pointer('pointerdown', 100, 100);
    pointer('pointermove', 100 + 2000, 100 + 1000);
    expect(tree.pitch).toBe(0.9);
    // 2000 px at 0.008 a pixel add 16 to the starting yaw of 0.55, while the same move runs the
    // tilt into its upper limit.
    expect(tree.yaw).toBeCloseTo(0.55 + 16, 10);
    pointer('pointermove', 100, 100 - 1000);
    expect(tree.pitch).toBe(-1.1);
    pointer('pointerup', 100, 100 - 1000);
  });

  it('pinches the zoom within 0.45 … 4, and a finger left after a pinch does not turn', () => {
    const tree = makeTree();
    pointer('pointerdown', 100, 100, 1);
    pointer('pointerdown', 200, 100, 2);
    // The fingers go from 100 px apart to 200, which doubles the zoom. The moves after it, to 1900
    // px and then 1 px, overshoot both limits.
    pointer('pointermove', 300, 100, 2);
    expect(tree.zoom).toBeCloseTo(2, 10);
    pointer('pointermove', 2000, 100, 2);
    expect(tree.zoom).toBe(4);
    pointer('pointermove', 101, 100, 2);
    expect(tree.zoom).toBe(0.45);
    pointer('pointerup', 101, 100, 2);
    const yaw = tree.yaw;
    // The remaining finger moves 300 px, which would be a clear turn if it counted as a new drag.
    pointer('pointermove', 400, 100, 1);
    expect(tree.yaw).toBe(yaw);
    pointer('pointerup', 400, 100, 1);
    expect(opened).toEqual([]);
  });

  it('zooms with the wheel and puts the camera back on reset', () => {
    const tree = makeTree();
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    // A delta of -100 multiplies the zoom by e to the 0.15, about 1.16; scrolling the other way
    // shrinks it down to the lower limit.
    expect(tree.zoom).toBeCloseTo(Math.exp(0.15), 10);
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 10000, cancelable: true }));
    expect(tree.zoom).toBe(0.45);
    tree.yaw = 3;
    tree.pitch = 0.5;
    tree.reset();
    expect([tree.yaw, tree.pitch, tree.zoom]).toEqual([0.55, -0.16, 1]);
  });

  it('turns and tilts with the arrow keys', () => {
    const tree = makeTree();
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true }));
    // One press adds 0.15 to the starting 0.55. The up arrow takes 0.1 from the tilt of -0.16, and
    // plus multiplies the zoom by 1.2.
    expect(tree.yaw).toBeCloseTo(0.7, 10);
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', cancelable: true }));
    expect(tree.pitch).toBeCloseTo(-0.26, 10);
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key: '+', cancelable: true }));
    expect(tree.zoom).toBeCloseTo(1.2, 10);
  });
});

describe('list of drawn items', () => {
  it('holds one button per drawn item in display order, opens it, and rings it when focused', () => {
    const list = document.createElement('ul');
    // The list has to be in the document, as a detached button cannot take focus.
    document.body.append(list);
    const tree = makeTree(list);
    tree.setQuality({ maxNodes: 5 });
    tree.setData(items(10), []);
    const buttons = [...list.querySelectorAll('button')];
    // The root uses one of the five places and gets no button, so button k belongs to `nodes[k +
    // 1]`. Here the four are i9, i8, i7 and i6.
    expect(buttons.map((b) => b.dataset['id'])).toEqual(tree.nodes.slice(1, 5).map((n) => n.id));
    expect(buttons[0]?.textContent).toBe(tree.nodes[1]?.item?.text);
    buttons[2]?.click();
    expect(opened).toEqual([tree.nodes[3]?.id]);
    buttons[1]?.focus();
    expect(tree.selectedId).toBe(tree.nodes[2]?.id);
    // The same lists again keep the same buttons, so focus is not lost.
    tree.setData(
      tree.nodes.flatMap((n) => (n.item ? [n.item] : [])),
      [],
    );
    expect(list.querySelector('button')).toBe(buttons[0]);
    list.remove();
  });
});
