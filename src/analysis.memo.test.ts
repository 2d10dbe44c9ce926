// The word memo in a tree of more than half its cap: a second reading cuts no text again.
import { describe, expect, it, vi } from 'vitest';
import type { Item } from './model';

const cuts = vi.hoisted(() => ({ count: 0 }));
vi.mock('./text', async (importOriginal) => {
  const text = await importOriginal<typeof import('./text')>();
  return {
    ...text,
    normalize: (value: string | null | undefined) => {
      cuts.count++;
      return text.normalize(value);
    },
  };
});

const { buildDashboard, buildPath, clearWordMemo, detectGaps } = await import('./analysis');

function tree(n: number): Item[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${String(i)}`,
    type: 'note',
    text: `ملاحظة رقم ${String(i)} عن الذاكرة والتكرار ${String(i % 97)}`,
    createdAt: i,
    updatedAt: i,
  }));
}

describe('readings of a large tree', () => {
  it.each([
    ['the dashboard', (items: Item[]) => buildDashboard(items, [], new Map(), 0)],
    ['the gaps', (items: Item[]) => detectGaps(items)],
    ['the learning path', (items: Item[]) => buildPath(items, [], 'الذاكرة')],
  ])('%s reads 12,000 items again without cutting their texts again', (_, read) => {
    clearWordMemo();
    const items = tree(12_000);
    const first = read(items);
    cuts.count = 0;
    const again = read(items);
    expect(again).toEqual(first);
    // A few short texts of the reading's own (the goal, chosen heads) may be cut afresh; the items' are not.
    expect(cuts.count).toBeLessThan(items.length / 100);
  });
});
