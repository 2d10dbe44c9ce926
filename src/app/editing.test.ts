// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Item } from '../model';
import { isEdited, pickCandidates } from './editing';

/**
 * The cast admits an item whose updatedAt is undefined.
 */
const item = (id: string, text: string, createdAt: number, updatedAt?: number): Item =>
  ({ id, type: 'idea', text, createdAt, updatedAt }) as Item;

describe('pickCandidates', () => {
  // Times that count are b 40, c 30 (no updatedAt, so createdAt), d 40 and a 10. The source's 50
  // would put it first if it were not left out.
  const items = [
    item('src', 'المصدر', 50, 50),
    item('a', 'تاريخ الإسلام', 10, 10),
    item('b', 'مدرسة القرية', 20, 40),
    item('c', 'ذِكرى', 30),
    item('d', 'Islam ABC', 40, 40),
  ];

  // The words differ from the stored texts in hamza, final letter, diacritics or case, so both
  // sides must be normalized to match.
  it.each([
    ['', ['b', 'd', 'c', 'a']],
    ['اسلام', ['a']],
    ['مدرسه', ['b']],
    ['ذكري', ['c']],
    ['islam', ['d']],
    ['  ', ['b', 'd', 'c', 'a']],
    ['غير موجود', []],
  ])('filter %j gives %j, newest first with ties in list order', (filter, expected) => {
    expect(pickCandidates(items, 'src', filter).map((i) => i.id)).toEqual(expected);
  });

  it('never offers the source item', () => {
    expect(pickCandidates(items, 'a', 'اسلام')).toEqual([]);
  });
});

describe('isEdited', () => {
  // Exactly 60,000 ms is still unedited.
  it.each([
    [0, 60_000, false],
    [0, 60_001, true],
    [0, undefined, false],
  ])('created %i, updated %s → %s', (createdAt, updatedAt, expected) => {
    expect(isEdited(item('x', 't', createdAt, updatedAt))).toBe(expected);
  });
});
