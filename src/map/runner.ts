// Where a layout is computed: known placements are kept, small graphs run on the page thread, large ones in a
// module worker so the page never freezes while the map is laid out again.
import { layoutKey } from './layout';
import { arrange, arrangeAfresh, keptArrangement, type Arranged, type StoredPlace } from './relax';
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
  /** The places to continue from; ignored when `fresh`. */
  stored: StoredPlace[];
  fresh: boolean;
}

export interface LayoutReply extends Arranged {
  seq: number;
}

/** The work of one request, the same on the page thread and in the worker. */
export function layoutFor(
  items: readonly Item[],
  links: readonly Link[],
  stored: ReadonlyMap<string, StoredPlace>,
  fresh: boolean,
): Arranged {
  return fresh ? arrangeAfresh(items, links) : arrange(items, links, stored);
}

export interface LayoutRunner {
  /**
   * The placements for these lists at once when they are known or cheap; otherwise null, and `onResult`
   * receives them later unless a newer request came first.
   */
  request(
    items: readonly Item[],
    links: readonly Link[],
    stored: ReadonlyMap<string, StoredPlace>,
    fresh?: boolean,
  ): Arranged | null;
  /**
   * Works out ahead, in a task of its own, whether these lists can be shown at their kept places; the next
   * request for the same lists and places then takes the answer instead of working it out again.
   */
  prepare(items: readonly Item[], links: readonly Link[], stored: ReadonlyMap<string, StoredPlace>): void;
  /** A request is out with the worker. */
  readonly pending: boolean;
}

function plainItems(items: readonly Item[]): Item[] {
  return items.map((i) => ({ id: i.id, createdAt: i.createdAt, text: i.text }) as Item);
}

function plainLinks(links: readonly Link[]): Link[] {
  return links.map((l) => ({ id: l.id, from: l.from, to: l.to, createdAt: l.createdAt }) as Link);
}

export function createLayoutRunner(onResult: (arranged: Arranged) => void): LayoutRunner {
  let heldKey: string | null = null;
  let held: Arranged = { positions: new Map(), places: [] };
  let pendingKey: string | null = null;
  let seq = 0;
  let worker: Worker | null = null;
  let busy = false;
  let broken = typeof Worker !== 'function';
  let last: {
    items: readonly Item[];
    links: readonly Link[];
    stored: ReadonlyMap<string, StoredPlace>;
    fresh: boolean;
  } | null = null;

  // What prepare found, for the lists of this key and these kept places.
  let prepared: { key: string; stored: ReadonlyMap<string, StoredPlace>; arranged: Arranged | null } | null = null;

  const keep = (key: string, arranged: Arranged): Arranged => {
    heldKey = key;
    held = arranged;
    pendingKey = null;
    return arranged;
  };
  const here = (): Arranged => layoutFor(last!.items, last!.links, last!.stored, last!.fresh);

  // A worker that cannot start or fails leaves the page thread to do the work, once and for good.
  const fail = (): void => {
    broken = true;
    worker?.terminate();
    worker = null;
    busy = false;
    if (pendingKey !== null && last) {
      const key = pendingKey;
      onResult(keep(key, here()));
    }
  };

  const start = (): Worker | null => {
    if (worker) return worker;
    try {
      const w = new Worker(new URL(LAYOUT_WORKER.SCRIPT, import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<LayoutReply>) => {
        busy = false;
        if (event.data.seq !== seq || pendingKey === null) return;
        onResult(keep(pendingKey, { positions: event.data.positions, places: event.data.places }));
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
    prepare(items, links, stored) {
      prepared = null;
      if (items.length < workerMinItems) return;
      prepared = { key: layoutKey(items, links), stored, arranged: keptArrangement(items, links, stored) };
    },
    request(items, links, stored, fresh = false) {
      const key = layoutKey(items, links);
      last = { items, links, stored, fresh };
      if (key === heldKey && !fresh) {
        // Back to what is drawn: any answer still on its way is for other lists.
        seq++;
        pendingKey = null;
        return held;
      }
      if (key === pendingKey && !fresh) return null;
      seq++;
      if (items.length < workerMinItems || broken) return keep(key, here());
      // Every card where it was kept, with nothing changed: shown at once, with no layout and no worker.
      const ahead = prepared !== null && prepared.key === key && prepared.stored === stored ? prepared : null;
      prepared = null;
      const kept = fresh ? null : ahead ? ahead.arranged : keptArrangement(items, links, stored);
      if (kept) return keep(key, kept);
      // The worker would finish a superseded layout first: start a fresh one instead of waiting for it.
      if (busy && worker) {
        worker.terminate();
        worker = null;
        busy = false;
      }
      const w = start();
      if (!w) return keep(key, here());
      pendingKey = key;
      busy = true;
      const message: LayoutRequest = {
        seq,
        items: plainItems(items),
        links: plainLinks(links),
        stored: fresh ? [] : [...stored.values()],
        fresh,
      };
      w.postMessage(message);
      return null;
    },
  };
}
