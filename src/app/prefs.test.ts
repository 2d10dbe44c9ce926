// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A fresh module for each call, because prefs keeps this run's dismissals in a module-level array
 * that would otherwise carry keys from one test into the next.
 */
async function load() {
  vi.resetModules();
  return import('./prefs');
}

describe('dismissed contradiction pairs', () => {
  beforeEach(() => {
    localStorage.clear();
  });
  // Without this the throwing Storage spies of the last test would stay in place for any test
  // added after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // One entry that is not a text rejects the whole list: '["a|b", 3]' reads as empty, not as
  // 'a|b'.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a|b": true}', []],
    ['"a|b"', []],
    ['["a|b", 3]', []],
    ['[]', []],
    ['["a|b","c|d"]', ['a|b', 'c|d']],
  ])('the stored value %j reads as %j', async (raw, expected) => {
    const { parseKeyList } = await load();
    expect(parseKeyList(raw)).toEqual(expected);
  });

  // 'x|y' is already stored, so dismissing it again keeps its first place, and the new keys follow
  // in the order added.
  it('adds keys in order, once each, over whatever was stored', async () => {
    localStorage.setItem('dh.dismissedContradictions', '["x|y"]');
    const { addDismissed, readDismissed } = await load();
    addDismissed('a|b');
    addDismissed('x|y');
    addDismissed('c|d');
    expect(localStorage.getItem('dh.dismissedContradictions')).toBe('["x|y","a|b","c|d"]');
    expect([...readDismissed()]).toEqual(['x|y', 'a|b', 'c|d']);
  });

  it('an unreadable stored value is replaced by the next dismissal', async () => {
    localStorage.setItem('dh.dismissedContradictions', '{broken');
    const { addDismissed } = await load();
    addDismissed('a|b');
    expect(localStorage.getItem('dh.dismissedContradictions')).toBe('["a|b"]');
  });

  // With reads and writes both throwing, the key can only come back from the in-memory list. The
  // spies sit on the prototype, where the storage methods are defined.
  it('a refused store never throws and still hides the pair for this run', async () => {
    const { addDismissed, readDismissed } = await load();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => {
      addDismissed('a|b');
    }).not.toThrow();
    expect(readDismissed().has('a|b')).toBe(true);
  });
});
