/*
 * Checks the two memos through one short life each: fill, read back, empty, read again.
 */
import { describe, expect, it } from 'vitest';
import { cappedMemo, createWordIds } from '.';

describe('cappedMemo', () => {
  it('keeps entries up to its cap and forgets them all at once past it', () => {
    const memo = cappedMemo<number>(2);
    memo.set('a', 1);
    memo.set('b', 2);
    expect(memo.trim()).toBe(false);
    expect(memo.get('a')).toBe(1);
    // Two entries plus one extra make 3, past the cap of 2, so the map is emptied; the earlier
    // trim() counted 2 + 0 and kept both.
    expect(memo.trim(1)).toBe(true);
    expect(memo.size).toBe(0);
    expect(memo.get('b')).toBeUndefined();
  });
});

describe('createWordIds', () => {
  it('gives each word one id in order of first sight, until cleared', () => {
    const ids = createWordIds();
    expect(['علم', 'كتاب', 'علم'].map((w) => ids.idOf(w))).toEqual([0, 1, 0]);
    expect(ids.find('كتاب')).toBe(1);
    expect(ids.find('قلم')).toBe(-1);
    expect(ids.wordOf(1)).toBe('كتاب');
    expect(ids.wordOf(7)).toBe('');
    ids.clear();
    expect(ids.size).toBe(0);
    expect(ids.idOf('كتاب')).toBe(0);
  });
});
