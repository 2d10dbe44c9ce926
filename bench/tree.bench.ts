// The 3D tree in Chromium: one frame at 140, 400 and 600 nodes with and without glow against a frame that only
// clears, a frame of a 10,000-item tree under each preset, frames a second against an empty loop, setData on
// 2,000 and 10,000 items, and how adapt steps under CPU throttling.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { pageScript } from './browser';
import type { BenchRow } from './harness';

/**
 * Each size serves twice in the page: as the number of items generated and as `maxNodes`, so the
 * cap never trims the tree in the frame and fps runs.
 */
const SIZES = [140, 400, 600];
/**
 * Written into PAGE_SCRIPT as a literal and rounded there per tree: 140 items get 168 links, 400
 * get 480, 600 get 720.
 */
const LINKS_PER_ITEM = 1.2;
/**
 * Goes into the page both as JSON text inside PAGE_SCRIPT and as an argument of `large`, so it has
 * to stay plain data: a function or an undefined field would be lost on the way.
 */
const WIDE = Object.freeze({ maxNodes: 400, glow: true, dprCap: 2, targetFps: 60 });
const PHONE = Object.freeze({ maxNodes: 140, glow: true, dprCap: 1.5, targetFps: 30 });
const LARGE = 10_000;

interface Preset {
  maxNodes: number;
  glow: boolean;
  dprCap: number;
  targetFps: number;
}

/**
 * Times are median milliseconds after five untimed calls. `ours` and `empty` include reading a
 * pixel back, `script` leaves that out, and `drawn` is the tree's visible count once the timed
 * frames are done.
 */
interface FrameTimes {
  ours: number;
  script: number;
  empty: number;
  drawn: number;
}

/**
 * One reading of the running loop: its frame rate together with the quality in force at that
 * moment, which is what shows adapt moving.
 */
interface Trace {
  fps: number;
  maxNodes: number;
  glow: boolean;
  dprCap: number;
}

/**
 * Types for the `window.treeBench` object built in PAGE_SCRIPT. That script is a string the
 * compiler cannot check against this interface, so a changed name, argument order or result has to
 * be changed in both places.
 */
interface BenchApi {
  frame(size: number, glow: boolean, runs: number): FrameTimes;
  large(items: number, links: number, quality: Preset, runs: number): FrameTimes;
  /**
   * Resolves after two loops of about `ms` each, first drawing, then only clearing. The rate
   * counts intervals, not callbacks: 121 frames spanning 2000 ms give 120 * 1000 / 2000 = 60.
   */
  fps(size: number, glow: boolean, ms: number): Promise<{ ours: number; empty: number }>;
  setData(items: number, links: number, runs: number): { ours: number; draw: number };
  /**
   * Leaves the tree animating after the call returns, so that `sample` can be read at intervals;
   * `stopLoop` ends it.
   */
  startLoop(size: number): void;
  sample(): Trace;
  stopLoop(): void;
}

// Runs inside the page: times are taken there with performance.now(), away from the protocol's round trips.
const PAGE_SCRIPT = `
import { Tree3D } from '../src/tree3d/index.ts';

const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const canvas = document.getElementById('tree3d-canvas');
const tree = new Tree3D(canvas);
const ctx = canvas.getContext('2d');
const types = ['idea', 'note', 'quote', 'question'];
const rels = ['cause', 'similar', 'differ', 'contradict', 'part', 'example', 'related'];

// A fixed pseudo-random graph: the same lists in every run.
function graph(n, linkCount) {
  let seed = 20251224 + n;
  const next = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
  const items = Array.from({ length: n }, (_, i) => ({
    id: 'i' + i, type: types[i % 4], text: 'معلومة رقم ' + (i + 1) + ' عن التعلم والقراءة', createdAt: 1e12 + i * 60000, updatedAt: 1e12 + i * 60000,
  }));
  const links = Array.from({ length: linkCount }, (_, i) => ({
    id: 'l' + i, from: 'i' + Math.floor(next() * n), to: 'i' + Math.floor(next() * n), rel: rels[i % 7], createdAt: 1e12,
  }));
  return { items, links };
}

// Reading one pixel back makes the browser finish drawing the frame, not only record it.
const flush = () => ctx.getImageData(0, 0, 1, 1);
const frameTimes = (fn, runs) => {
  for (let i = 0; i < 5; i++) fn();
  const out = [];
  for (let i = 0; i < runs; i++) { const t0 = performance.now(); fn(); out.push(performance.now() - t0); }
  return median(out);
};
const prepare = (size, glow) => {
  const { items, links } = graph(size, Math.round(size * ${LINKS_PER_ITEM}));
  tree.setQuality({ ...${JSON.stringify(WIDE)}, maxNodes: size, glow });
  tree.setData(items, links);
};

let loop = null;
window.treeBench = {
  frame(size, glow, runs) {
    prepare(size, glow);
    const ours = frameTimes(() => { tree.yaw += 0.01; tree.draw(); flush(); }, runs);
    const script = frameTimes(() => { tree.yaw += 0.01; tree.draw(); }, runs);
    flush();
    const empty = frameTimes(() => { ctx.setTransform(tree.dpr, 0, 0, tree.dpr, 0, 0); ctx.clearRect(0, 0, tree.w, tree.h); flush(); }, runs);
    return { ours, script, empty, drawn: tree.visibleCount };
  },
  large(n, linkCount, quality, runs) {
    const { items, links } = graph(n, linkCount);
    tree.setQuality(quality);
    tree.setData(items, links);
    const ours = frameTimes(() => { tree.yaw += 0.01; tree.draw(); flush(); }, runs);
    const script = frameTimes(() => { tree.yaw += 0.01; tree.draw(); }, runs);
    flush();
    const empty = frameTimes(() => { ctx.setTransform(tree.dpr, 0, 0, tree.dpr, 0, 0); ctx.clearRect(0, 0, tree.w, tree.h); flush(); }, runs);
    return { ours, script, empty, drawn: tree.visibleCount };
  },
  async fps(size, glow, ms) {
    prepare(size, glow);
    const count = (draw) => new Promise((resolve) => {
      let frames = 0;
      let t0 = null;
      const step = (t) => {
        if (t0 === null) t0 = t;
        draw();
        frames++;
        if (t - t0 < ms) requestAnimationFrame(step);
        else resolve((frames - 1) * 1000 / (t - t0));
      };
      requestAnimationFrame(step);
    });
    const ours = await count(() => { tree.yaw += 0.007; tree.draw(); });
    const empty = await count(() => { ctx.clearRect(0, 0, tree.w, tree.h); });
    return { ours, empty };
  },
  setData(n, linkCount, runs) {
    const { items, links } = graph(n, linkCount);
    tree.setQuality(${JSON.stringify(WIDE)});
    // Fresh records each call, copied before timing: the view keeps its model when handed the same ones again.
    const fresh = Array.from({ length: runs + 5 }, () => [items.map((it) => ({ ...it })), links.map((l) => ({ ...l }))]);
    let k = 0;
    const ours = frameTimes(() => { const [i, l] = fresh[k++]; tree.setData(i, l); }, runs);
    const draw = frameTimes(() => tree.draw(), runs);
    return { ours, draw };
  },
  startLoop(size) {
    const { items, links } = graph(size, Math.round(size * ${LINKS_PER_ITEM}));
    tree.setQuality(${JSON.stringify(WIDE)});
    tree.setData(items, links);
    tree.start();
  },
  sample() {
    return { fps: tree.fps, ...tree.quality };
  },
  stopLoop() { tree.stop(); },
};
`;

/**
 * The canvas id must match the one PAGE_SCRIPT looks up, and the section's id and classes let the
 * app's own stylesheet apply to it.
 */
const PAGE = `<!doctype html>
<html lang="ar" dir="rtl" data-theme="light"><head><meta charset="utf-8"></head>
<body><section id="view-tree" class="view view-tree">
<canvas id="tree3d-canvas" class="tree3d-canvas"></canvas>
</section></body></html>`;

/**
 * Wraps one page so that `treeBench` methods are called by name, with arguments and result typed
 * from BenchApi.
 */
const api = (page: Page) => ({
  // `evaluate` waits for a promise returned in the page, so the asynchronous `fps` and the plain
  // methods are called the same way and the type is unwrapped with Awaited.
  call: <K extends keyof BenchApi>(name: K, ...args: Parameters<BenchApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        // This callback is serialised and runs in the page, where nothing from this module exists;
        // the name and arguments therefore travel as data.
        const fn = (window as unknown as { treeBench: Record<string, (...x: unknown[]) => unknown> }).treeBench[
          n as string
        ];
        // The method is called detached from its object, so the page's methods must share state
        // through the script's own variables and not through `this`.
        return fn?.(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<BenchApi[K]>>>,
});

/**
 * Gives, for example, `60 fps → 400 glow ×2`, or `30 fps → 140 ×1.5` once glow is off.
 */
const describe = (t: Trace): string => `${t.fps} fps → ${t.maxNodes}${t.glow ? ' glow' : ''} ×${t.dprCap}`;

/**
 * Waits before each reading, so the first sample describes the end of the first second and not the
 * instant of the call. The result has one entry per second, in order.
 */
async function sampleFor(page: Page, seconds: number): Promise<Trace[]> {
  const bench = api(page);
  const out: Trace[] = [];
  for (let i = 0; i < seconds; i++) {
    await page.waitForTimeout(1000);
    out.push(await bench.call('sample'));
  }
  return out;
}

export default async function treeBench(): Promise<BenchRow[]> {
  // Both are ready before the browser starts, so a failed bundle or a missing stylesheet leaves no
  // browser behind. The stylesheet path assumes the run starts in the project's root.
  const [script, styles] = await Promise.all([
    pageScript(PAGE_SCRIPT, 'tree-page.js'),
    readFile(path.join(process.cwd(), 'public/styles.css'), 'utf8'),
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // The order matters: the script looks up the canvas and builds the tree as soon as it runs, so
  // the markup has to be there already, and the styles before it give the canvas its layout.
  const open = async (scale: number): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: scale });
    await page.setContent(PAGE);
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    return page;
  };
  try {
    const rows: BenchRow[] = [];
    const page = await open(1);
    const bench = api(page);
    for (const size of SIZES) {
      for (const glow of [true, false]) {
        // The run counts are odd, so the median is a measured frame and not the mean of two.
        // `frame` times three series, so 41 runs mean 3 * (41 + 5) = 138 calls.
        const t = await bench.call('frame', size, glow, size >= 600 ? 31 : 41);
        // A full tree draws one item fewer than its size, 399 for 400. Any other count means the
        // time belongs to a different amount of work, so the bench stops instead of reporting it.
        if (t.drawn !== size - 1) throw new Error(`drew ${t.drawn} items for ${size} nodes`);
        rows.push({
          operation: `tree frame, drawn to pixels, glow ${glow ? 'on' : 'off'}`,
          size,
          ours: t.ours,
          peer: t.empty,
          peerName: 'clear only',
          note: size === 400 && glow ? 'wide preset; target ≤ 8 ms' : '',
        });
        // Script time is reported with glow only, which makes three rows for each size.
        if (glow)
          rows.push({
            operation: 'tree frame, script only, glow on',
            size,
            ours: t.script,
            peer: t.empty,
            peerName: 'clear only',
          });
      }
    }
    for (const [name, quality] of [
      ['wide', WIDE],
      ['phone', PHONE],
    ] as const) {
      // Both presets get the same 10,000 items and 12,500 links. How many are drawn depends on the
      // preset, so the count goes into the note instead of being checked.
      const t = await bench.call('large', LARGE, Math.round(LARGE * 1.25), quality, 41);
      rows.push({
        operation: `tree frame of a large tree, ${name} preset, drawn to pixels`,
        size: LARGE,
        ours: t.ours,
        peer: t.empty,
        peerName: 'clear only',
        note: `${t.drawn} items drawn${name === 'wide' ? '; target ≤ 16 ms' : ''}`,
      });
      rows.push({
        operation: `tree frame of a large tree, ${name} preset, script only`,
        size: LARGE,
        ours: t.script,
        peer: t.empty,
        peerName: 'clear only',
      });
    }
    // Animation frames pace both loops, so the empty loop shows the highest rate this page can
    // reach and `ours` is read against it.
    for (const size of SIZES) {
      const f = await bench.call('fps', size, true, 2000);
      rows.push({
        operation: 'tree frames a second (higher is better), glow on',
        size,
        ours: f.ours,
        peer: f.empty,
        peerName: 'empty loop',
      });
    }
    // The page copies all records once per call, warm-up included: 26 copies for 21 runs and 16
    // for 11. Fewer runs on the large list keep that preparation bounded.
    for (const [n, links, runs] of [
      [2000, 4000, 21],
      [LARGE, LARGE * 1.25, 11],
    ] as const) {
      const s = await bench.call('setData', n, links, runs);
      // The peer is one draw of the same tree, so the cost of the model is roughly the difference:
      // 30 ms against 10 ms would leave about 20 ms.
      rows.push({
        operation: `tree setData (model + one frame), ${links} links`,
        size: n,
        ours: s.ours,
        peer: s.draw,
        peerName: 'one frame only',
        note: n === 2000 ? 'target ≤ 20 ms' : '',
      });
    }
    await page.close();

    // Adapting: a wide screen at pixel ratio 2 with 600 items, four times slower, then released.
    const slow = await open(2);
    const cdp = await slow.context().newCDPSession(slow);
    const slowApi = api(slow);
    // 600 items exceed the wide preset's cap of 400, so the node limit is in force from the start
    // and a lowered one takes effect.
    await slowApi.call('startLoop', 600);
    const free = await sampleFor(slow, 3);
    // The rate is a slowdown factor: 4 makes the page's CPU four times slower and 1 lifts the
    // limit again. The loop keeps running across both changes, so the three traces follow on from
    // each other.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await sampleFor(slow, 6);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const released = await sampleFor(slow, 5);
    await slowApi.call('stopLoop');
    // The last second stands for the whole phase, after adapt has had time to react. The zero
    // trace satisfies the type for an empty list; the lists here hold 3, 6 and 5 samples.
    const last = (list: Trace[]): Trace => list[list.length - 1] ?? { fps: 0, maxNodes: 0, glow: false, dprCap: 0 };
    rows.push({
      operation: 'adapt, unthrottled (fps per second)',
      size: 600,
      ours: last(free).fps,
      note: free.map(describe).join('; '),
    });
    rows.push({
      operation: 'adapt, CPU throttled 4× (fps per second)',
      size: 600,
      ours: last(throttled).fps,
      note: throttled.map(describe).join('; '),
    });
    rows.push({
      operation: 'adapt, throttling released (fps per second)',
      size: 600,
      ours: last(released).fps,
      note: released.map(describe).join('; '),
    });
    await slow.close();
    return rows;
  } finally {
    // Runs after a throw as well, such as the drawn-count check, and takes any page still open
    // with it.
    await browser.close();
  }
}
