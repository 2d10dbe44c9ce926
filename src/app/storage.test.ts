// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageBody } from './fixtures/page';
import type { StoreName } from '../db';

vi.mock('../db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db')>();
  return {
    ...real,
    all: vi.fn(),
    readAll: vi.fn(),
    put: vi.fn(),
    putMany: vi.fn(),
    remove: vi.fn(),
    removeMany: vi.fn(),
    putAll: vi.fn(),
  };
});

const never = (): Promise<never> => new Promise<never>(() => undefined);

/** What the one pass over the stores hands back, for the stores a test names. */
const read = (stores: Partial<Record<StoreName, unknown[]>>): Record<StoreName, unknown[]> =>
  stores as Record<StoreName, unknown[]>;

async function load() {
  vi.resetModules();
  loadPageBody();
  const db = await import('../db');
  const storage = await import('./storage');
  const { state } = await import('./state');
  return { db: vi.mocked(db), ...storage, state };
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guarded writes with a working store', () => {
  it('answers yes and keeps storage up', async () => {
    const s = await load();
    s.db.put.mockResolvedValue({});
    s.db.putMany.mockResolvedValue(2);
    s.db.remove.mockResolvedValue(undefined);
    s.db.removeMany.mockResolvedValue(undefined);
    expect(await s.writeRow('items', { id: 'a' })).toBe(true);
    expect(await s.writeRows('items', [{ id: 'a' }, { id: 'b' }])).toBe(true);
    expect(await s.deleteRow('links', 'l1')).toBe(true);
    expect(await s.deleteRows('links', ['l1', 'l2'])).toBe(true);
    expect(s.storage).toEqual({ ok: true, reason: '' });
    expect(document.getElementById('storage-warn')?.hidden).toBe(true);
  });

  it('answers no for an empty batch without touching the store, even while storage is up', async () => {
    const s = await load();
    expect(await s.writeRows('items', [])).toBe(false);
    expect(await s.deleteRows('links', [])).toBe(false);
    expect(s.db.putMany).not.toHaveBeenCalled();
    expect(s.db.removeMany).not.toHaveBeenCalled();
    expect(s.storage.ok).toBe(true);
  });
});

describe('guarded writes with a failing store', () => {
  it.each([
    [
      'a rejected write',
      (s: Awaited<ReturnType<typeof load>>) => s.db.put.mockRejectedValue(new Error('QuotaExceededError')),
    ],
    [
      'a write that throws at once',
      (s: Awaited<ReturnType<typeof load>>) =>
        s.db.put.mockImplementation(() => {
          throw new Error('boom');
        }),
    ],
  ])('%s answers no, never throws, and switches storage off with reason "error"', async (_name, arrange) => {
    const s = await load();
    arrange(s);
    await expect(s.writeRow('items', { id: 'a' })).resolves.toBe(false);
    expect(s.storage).toEqual({ ok: false, reason: 'error' });
    const warn = document.getElementById('storage-warn')!;
    expect(warn.hidden).toBe(false);
    expect(warn.textContent).toBe(s.STORAGE_NOTICE.other);
    expect(document.body.classList.contains('storage-down')).toBe(true);
  });

  it('touches the store no more once storage is down', async () => {
    const s = await load();
    s.db.put.mockRejectedValueOnce(new Error('x'));
    await s.writeRow('items', { id: 'a' });
    s.db.put.mockClear();
    s.db.all.mockResolvedValue([{ id: 'z' }]);
    expect(await s.writeRow('items', { id: 'b' })).toBe(false);
    expect(await s.writeRows('items', [{ id: 'b' }])).toBe(false);
    expect(await s.deleteRow('items', 'b')).toBe(false);
    expect(await s.deleteRows('items', ['b'])).toBe(false);
    await s.reload();
    await s.loadReviews();
    expect(s.db.put).not.toHaveBeenCalled();
    expect(s.db.putMany).not.toHaveBeenCalled();
    expect(s.db.remove).not.toHaveBeenCalled();
    expect(s.db.removeMany).not.toHaveBeenCalled();
    expect(s.db.all).not.toHaveBeenCalled();
  });
});

describe('guarded writes with a store that never answers', () => {
  it.each([
    ['writeRow', 4000, (s: Awaited<ReturnType<typeof load>>) => s.writeRow('items', { id: 'a' })],
    ['deleteRow', 4000, (s: Awaited<ReturnType<typeof load>>) => s.deleteRow('items', 'a')],
    ['writeRows', 7000, (s: Awaited<ReturnType<typeof load>>) => s.writeRows('items', [{ id: 'a' }])],
    ['deleteRows', 7000, (s: Awaited<ReturnType<typeof load>>) => s.deleteRows('items', ['a'])],
  ])('%s answers no after %i ms with reason "timeout"', async (_name, ms, run) => {
    vi.useFakeTimers();
    const s = await load();
    for (const fn of [s.db.put, s.db.putMany, s.db.remove, s.db.removeMany]) fn.mockImplementation(never);
    let answer: boolean | undefined;
    void run(s).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer).toBeUndefined();
    expect(s.storage.ok).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(s.storage).toEqual({ ok: false, reason: 'timeout' });
  });

  it('switches once, keeping the reason of the first failure', async () => {
    vi.useFakeTimers();
    const s = await load();
    s.db.put.mockImplementation(never);
    let rejectLater: (e: Error) => void = () => undefined;
    s.db.remove.mockImplementation(() => new Promise<never>((_, reject) => (rejectLater = reject)));
    const write = s.writeRow('items', { id: 'a' });
    const del = s.deleteRow('items', 'a');
    await vi.advanceTimersByTimeAsync(4000 - 10);
    rejectLater(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(10);
    expect(await write).toBe(false);
    expect(await del).toBe(false);
    expect(s.storage).toEqual({ ok: false, reason: 'error' });
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

describe('writeBatch', () => {
  it('writes every store in one call and answers yes', async () => {
    const s = await load();
    s.db.putAll.mockResolvedValue(3);
    expect(await s.writeBatch({ items: [{ id: 'a' }], links: [{ id: 'l' }], reviews: [{ itemId: 'a' }] })).toBe(true);
    expect(s.db.putAll).toHaveBeenCalledOnce();
    expect(s.storage.ok).toBe(true);
  });

  it('answers no without touching the store when there is nothing to write or storage is down', async () => {
    const s = await load();
    expect(await s.writeBatch({ items: [], links: [] })).toBe(false);
    s.storage.ok = false;
    expect(await s.writeBatch({ items: [{ id: 'a' }] })).toBe(false);
    expect(s.db.putAll).not.toHaveBeenCalled();
  });

  it.each<[string, number]>([
    ['misses its deadline, which grows with the batch', 7000 + 2 * 1],
    ['fails', 0],
  ])('aborts the transaction when it %s, and turns storage off', async (_, ms) => {
    vi.useFakeTimers();
    const s = await load();
    let signal: AbortSignal | undefined;
    s.db.putAll.mockImplementation((_batches, options) => {
      signal = options?.signal;
      return ms === 0 ? Promise.reject(new Error('quota')) : never();
    });
    const answer = s.writeBatch({ items: [{ id: 'a' }, { id: 'b' }] });
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await answer).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(s.storage).toEqual({ ok: false, reason: ms > 0 ? 'timeout' : 'error' });
  });
});

describe('reload and loadReviews', () => {
  it('replaces the lists with what the store holds and renders the counts', async () => {
    const s = await load();
    s.db.readAll.mockResolvedValue(
      read({ items: [{ id: 'a', type: 'idea', text: 'x', createdAt: 1, updatedAt: 1 }], links: [] }),
    );
    await s.reload({ fit: true });
    expect(s.state.items.map((i) => i.id)).toEqual(['a']);
    expect(document.getElementById('counts')?.textContent).toBe('معلومة واحدة · 0 رابط');
    expect(document.getElementById('empty-state')?.hidden).toBe(true);
  });

  it('keeps the lists when the read misses its 5000 ms deadline', async () => {
    vi.useFakeTimers();
    const s = await load();
    s.state.items = [{ id: 'kept', type: 'note', text: 'x', createdAt: 1, updatedAt: 1 }];
    s.db.readAll.mockImplementation(never);
    const done = s.reload();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(s.state.items.map((i) => i.id)).toEqual(['kept']);
    expect(s.storage).toEqual({ ok: false, reason: 'timeout' });
    expect(document.getElementById('storage-warn')?.hidden).toBe(false);
  });

  it('maps review records by item and leaves the map alone on failure', async () => {
    const s = await load();
    s.db.all.mockResolvedValueOnce([
      { itemId: 'a', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4 },
      { itemId: 'b', ease: 2.5, interval: 0, reps: 0, lapses: 1, due: 0, last: 3 },
    ]);
    await s.loadReviews();
    expect([...s.state.reviews.keys()]).toEqual(['a', 'b']);
    const before = s.state.reviews;
    s.db.all.mockRejectedValueOnce(new Error('x'));
    expect(s.storage.ok).toBe(true);
    await s.loadReviews();
    expect(s.state.reviews).toBe(before);
    expect(s.storage.reason).toBe('error');
  });
  it('reads the review records in the same pass as the lists when asked, before the render', async () => {
    const s = await load();
    s.db.readAll.mockResolvedValue(
      read({
        reviews: [{ itemId: 'a', ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 5, last: 4 }],
        items: [{ id: 'a', type: 'idea', text: 'x', createdAt: 1, updatedAt: 1 }],
        links: [],
      }),
    );
    await s.reload({ fit: true, reviews: true });
    expect(s.db.readAll.mock.calls.map(([stores]) => stores)).toEqual([['items', 'links', 'reviews']]);
    expect(s.db.all).not.toHaveBeenCalled();
    expect([...s.state.reviews.keys()]).toEqual(['a']);
    expect(s.state.items.map((i) => i.id)).toEqual(['a']);
    expect(s.storage.ok).toBe(true);
  });

  it('reads the tree without its kept places when only their store fails, and stays writable', async () => {
    const s = await load();
    const item = { id: 'a', type: 'idea', text: 'x', createdAt: 1, updatedAt: 1 };
    s.db.readAll.mockImplementation((names) =>
      names.includes('placements')
        ? Promise.reject(new DOMException('broken record', 'DataError'))
        : Promise.resolve(read({ items: [item], links: [] })),
    );
    await s.reload({ places: true });
    expect(s.db.readAll.mock.calls.map(([stores]) => stores)).toEqual([
      ['items', 'links', 'placements'],
      ['items', 'links'],
    ]);
    expect(s.state.items.map((i) => i.id)).toEqual(['a']);
    expect(s.storage.ok).toBe(true);
  });
});

describe('the start-up read of a slow store', () => {
  /** A read that answers a batch every `every` ms, `batches` times, then completes. */
  function answering(batches: number, every: number) {
    return (_stores: readonly string[], onBatch?: () => void) =>
      new Promise<Record<StoreName, unknown[]>>((resolve) => {
        let sent = 0;
        const tick = (): void => {
          setTimeout(() => {
            onBatch?.();
            sent++;
            if (sent < batches) tick();
            else
              resolve(read({ items: [{ id: 'big', type: 'note', text: 'x', createdAt: 1, updatedAt: 1 }], links: [] }));
          }, every);
        };
        tick();
      });
  }

  it('is not cut off while the store keeps answering, however long the whole read takes', async () => {
    vi.useFakeTimers();
    const s = await load();
    s.db.readAll.mockImplementation(answering(6, 2000));
    const done = s.reload({ fit: true });
    await vi.advanceTimersByTimeAsync(12_500);
    await done;
    expect(s.storage).toEqual({ ok: true, reason: '' });
    expect(s.state.items.map((i) => i.id)).toEqual(['big']);
    expect(document.getElementById('storage-warn')?.hidden).toBe(true);
  });

  it('misses its deadline 5000 ms after the last answer when the store stops answering', async () => {
    vi.useFakeTimers();
    const s = await load();
    s.db.readAll.mockImplementation((_stores, onBatch) => {
      setTimeout(() => onBatch?.(), 3000);
      return never();
    });
    const done = s.reload();
    await vi.advanceTimersByTimeAsync(7500);
    expect(s.storage.ok).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(s.storage).toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('the in-app browser wording', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) Mobile/15E148 Instagram 300.0', true],
    ['Mozilla/5.0 Telegram-Android/10.2', true],
    ['Mozilla/5.0 [FBAN/FBIOS;FBAV/400.0]', true],
    ['Mozilla/5.0 WhatsApp/2.23', true],
    ['Mozilla/5.0 twitter for iphone', true],
    ['Mozilla/5.0 Safari Line/13.1.0', true],
    ['mozilla/5.0 INSTAGRAM', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', false],
    ['Mozilla/5.0 Line 13', false],
    [undefined, false],
  ])('%s → %s', async (ua, expected) => {
    const s = await load();
    expect(s.isInAppBrowser(ua)).toBe(expected);
  });
});
