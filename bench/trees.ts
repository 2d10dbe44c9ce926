// The items of the benches' large trees: the same lists in every run, with ids in the store's own key order.
import type { SeedItem } from '../e2e/support/seed';

export const TREE_BASE = Date.UTC(2025, 0, 1);
const WORDS = ['التعلم', 'الذاكرة', 'القراءة', 'التكرار', 'الانتباه', 'النوم', 'الفهم', 'الكتابة'];
const TYPES = ['idea', 'note', 'quote', 'question'];

/** `n` short items of the four types, one minute apart, whose texts share a few words. */
export function treeItems(n: number): SeedItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `item-${String(i).padStart(5, '0')}`,
    type: TYPES[i % 4] ?? 'idea',
    text: `${WORDS[i % WORDS.length] ?? ''} ${WORDS[(i * 3) % WORDS.length] ?? ''} رقم ${i + 1}`,
    createdAt: TREE_BASE + i * 60_000,
    updatedAt: TREE_BASE + i * 60_000,
  }));
}
