// Where a layout is computed: known placements are kept, small graphs run on the page thread, large ones in a
// module worker so the page never freezes while the map is laid out again.
import { computeLayout, layoutKey, type Placement } from './layout';
import type { Item, Link } from '../model';

/** Above this many items a layout costs more than a frame on an ordinary phone. */
export const LAYOUT_WORKER = Object.freeze({ MIN_ITEMS: 150, SCRIPT: './layout-worker.js' });

let workerMinItems: number = LAYOUT_WORKER.MIN_ITEMS;

/** Infinity keeps every layout on the page thread: the benchmarks measure that path beside the worker. */
export function setLayoutWorkerMin(items: number): void {
  workerMinItems = items;
}

export interface LayoutRequest {
  seq: number;
  items: Item[];
  links: Link[];
}

export interface LayoutReply {
  seq: number;
  positions: Map<string, Placement>;
}

export interface LayoutRunner {
  /**
   * The placements for these lists at once when they are known or cheap; otherwise null, and `onResult`
   * receives them later unless a newer request came first.
   */
  request(items: readonly Item[], links: readonly Link[]): Map<string, Placement> | null;
  /** A request is out with the worker. */
  readonly pending: boolean;
}

function plainItems(items: readonly Item[]): Item[] {
  return items.map((i) => ({ id: i.id, createdAt: i.createdAt, text: i.text }) as Item);
}

function plainLinks(links: readonly Link[]): Link[] {
  return links.map((l) => ({ id: l.id, from: l.from, to: l.to, createdAt: l.createdAt }) as Link);
}

export function createLayoutRunner(onResult: (positions: Map<string, Placement>) => void): LayoutRunner {
  let heldKey: string | null = null;
  let held = new Map<string, Placement>();
  let pendingKey: string | null = null;
  let seq = 0;
  let worker: Worker | null = null;
  let busy = false;
  let broken = typeof Worker !== 'function';
  let last: { items: readonly Item[]; links: readonly Link[] } | null = null;

  const keep = (key: string, positions: Map<string, Placement>): Map<string, Placement> => {
    heldKey = key;
    held = positions;
    pendingKey = null;
    return positions;
  };

  // A worker that cannot start or fails leaves the page thread to do the work, once and for good.
  const fail = (): void => {
    broken = true;
    worker?.terminate();
    worker = null;
    busy = false;
    if (pendingKey !== null && last) {
      const key = pendingKey;
      onResult(keep(key, computeLayout(last.items, last.links)));
    }
  };

  const start = (): Worker | null => {
    if (worker) return worker;
    try {
      const w = new Worker(new URL(LAYOUT_WORKER.SCRIPT, import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<LayoutReply>) => {
        busy = false;
        if (event.data.seq !== seq || pendingKey === null) return;
        onResult(keep(pendingKey, event.data.positions));
      };
      w.onerror = (event) => {
        event.preventDefault();
        fail();
      };
      w.onmessageerror = fail;
      worker = w;
      return w;
    } catch {
      broken = true;
      return null;
    }
  };

  return {
    get pending() {
      return pendingKey !== null;
    },
    request(items, links) {
      const key = layoutKey(items, links);
      last = { items, links };
      if (key === heldKey) {
        // Back to what is drawn: any answer still on its way is for other lists.
        seq++;
        pendingKey = null;
        return held;
      }
      if (key === pendingKey) return null;
      seq++;
      if (items.length < workerMinItems || broken) return keep(key, computeLayout(items, links));
      // The worker would finish a superseded layout first: start a fresh one instead of waiting for it.
      if (busy && worker) {
        worker.terminate();
        worker = null;
        busy = false;
      }
      const w = start();
      if (!w) return keep(key, computeLayout(items, links));
      pendingKey = key;
      busy = true;
      const message: LayoutRequest = { seq, items: plainItems(items), links: plainLinks(links) };
      w.postMessage(message);
      return null;
    },
  };
}
