/*
 * Checks when the layout runner can answer a request at once from kept places and when it must
 * turn to a worker. The stubbed Worker never replies, so its counters show which path was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLayoutRunner } from './runner';
import { arrangeAfresh, type StoredPlace } from './relax';
import { randomGraph } from './fixtures/graphs';

/** A stand-in for the layout worker that only counts what it is sent. */
class CountingWorker {
  /**
   * Static, because the runner creates the instance itself and the tests never hold it.
   */
  static made = 0;
  static posted = 0;
  onmessage: unknown = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  constructor() {
    CountingWorker.made++;
  }
  postMessage(): void {
    CountingWorker.posted++;
  }
  terminate(): void {
    // Nothing runs in it.
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  CountingWorker.made = 0;
  CountingWorker.posted = 0;
});

describe('the layout runner at start', () => {
  // 200 items exceed the runner's minimum of 150; a smaller graph would be laid out on the page
  // thread and never reach these paths.
  const { items, links } = randomGraph(200, 1.25, 4);
  const kept = new Map<string, StoredPlace>(arrangeAfresh(items, links).places.map((p) => [p.id, p]));

  it.each([false, true])('shows kept places that all still hold at once, without a worker (prepared: %s)', (ahead) => {
    // Must precede createLayoutRunner, which looks for Worker once, when it is called.
    vi.stubGlobal('Worker', CountingWorker);
    const runner = createLayoutRunner(() => undefined);
    if (ahead) runner.prepare(items, links, kept);
    const shown = runner.request(items, links, kept);
    expect(shown).not.toBeNull();
    expect([...shown!.positions.keys()].sort()).toEqual([...kept.keys()].sort());
    for (const [id, p] of shown!.positions) expect([p.x, p.y]).toEqual([kept.get(id)!.x, kept.get(id)!.y]);
    expect(CountingWorker.made).toBe(0);
  });

  it('does not take a prepared answer for lists that changed in place since', () => {
    vi.stubGlobal('Worker', CountingWorker);
    const runner = createLayoutRunner(() => undefined);
    const grown = [...links];
    runner.prepare(items, grown, kept);
    // The array is still the same object, so only the key worked out again by request can reveal
    // the change.
    grown.push({ id: 'late', from: items[0]!.id, to: items[9]!.id, rel: 'related', createdAt: 1 });
    expect(runner.request(items, grown, kept)).toBeNull();
    expect(CountingWorker.posted).toBe(1);
  });
});
