// Generated Arabic notes and the queries typed over them, shared by the search benchmarks.
import type { Item, Link } from '../src/model';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded as prng } from '../src/fixtures/prng';

const MARKS = ['\u064E', '\u064F', '\u0650', '\u0651', '\u0652'];
const PUNCT = ['، ', '. ', ' ', ' ', ' ', ' ', ' ', ' ', '؛ ', '\n'];

/** Notes of 8 to 40 common words, and about `linksPerItem` links from each item to another one. */
export function corpus(size: number, seed: number, linksPerItem = 1): { items: Item[]; links: Link[] } {
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const items: Item[] = [];
  for (let i = 0; i < size; i++) {
    const n = 8 + Math.floor(rnd() * 33);
    let text = '';
    for (let w = 0; w < n; w++) {
      let word = pick(SEARCH_WORDS);
      // Some writers add vowel marks; put one after a random letter now and then.
      if (rnd() < 0.08) {
        const at = 1 + Math.floor(rnd() * word.length);
        word = word.slice(0, at) + pick(MARKS) + word.slice(at);
      }
      text += word + (w === n - 1 ? '.' : pick(PUNCT));
    }
    items.push({ id: `n${String(i)}`, type: 'note', text, createdAt: i, updatedAt: i });
  }
  const links: Link[] = [];
  for (let i = 0; i < size; i++) {
    const to = Math.floor(rnd() * size);
    if (to !== i)
      links.push({ id: `l${String(i)}`, from: `n${String(i)}`, to: `n${String(to)}`, rel: 'related', createdAt: i });
  }
  // Links beyond one per item come after, so the first ones stay the same for every rate.
  const extra = Math.round((linksPerItem - 1) * size);
  for (let e = 0; e < extra; e++) {
    const from = Math.floor(rnd() * size);
    const to = Math.floor(rnd() * size);
    if (to !== from)
      links.push({ id: `x${String(e)}`, from: `n${String(from)}`, to: `n${String(to)}`, rel: 'cause', createdAt: e });
  }
  return { items, links };
}

// Queries as typed letter by letter: some match, some match nothing, some stop mid-word.
export const TYPED: readonly string[] = [
  'الصلاة',
  'التضخم في الأسعار',
  'مكتبة',
  'النوم الصحي',
  'برمجة الحاسوب',
  'كمبيوتر',
  'المراجعة والحفظ',
  'تنظيم الوقت',
  'الاستثمار',
  'فيزياء الكم',
];
