// One search keystroke as the panel runs it, on generated Arabic notes, against MiniSearch over the same tokens.
import MiniSearch from 'minisearch';
import { measure, type BenchRow } from './harness';
import type { Item, Link } from '../src/model';
import { answer, clearMemo, rank, suggest, tokenize } from '../src/search';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded as prng } from '../src/fixtures/prng';

const MARKS = ['\u064E', '\u064F', '\u0650', '\u0651', '\u0652'];
const PUNCT = ['، ', '. ', ' ', ' ', ' ', ' ', ' ', ' ', '؛ ', '\n'];

function corpus(size: number, seed: number): { items: Item[]; links: Link[] } {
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
  return { items, links };
}

// Queries as typed letter by letter: some match, some match nothing, some stop mid-word.
const TYPED = [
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

// The panel runs the answer only from 3 characters; shorter keystrokes cost next to nothing.
const KEYSTROKES = TYPED.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1).trim())).filter(
  (q) => q.length >= 3,
);

function keystroke(items: readonly Item[], links: readonly Link[], q: string): number {
  const res = answer(items, links, q, 5);
  const list = rank(items, q, 30);
  const near = res.total === 0 ? suggest(items, q, 3).length : 0;
  return res.total + list.length + near;
}

export default function searchBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const runs = KEYSTROKES.length * 5;
  const warmup = KEYSTROKES.length;
  for (const size of (process.env.SIZES ?? '500,2000').split(',').map(Number)) {
    const { items, links } = corpus(size, 20240 + size);
    const mini = new MiniSearch<Item>({
      fields: ['text'],
      tokenize: (text) => tokenize(text),
      processTerm: (term) => term,
    });
    mini.addAll(items);

    let k = 0;
    const next = (): string => KEYSTROKES[k++ % KEYSTROKES.length] ?? '';
    clearMemo();
    const ours = measure(() => keystroke(items, links, next()), { runs, warmup });
    k = 0;
    // The peer's nearest analogue of a near suggestion is a fuzzy search when the exact one is empty.
    const peer = measure(
      () => {
        const q = next();
        const hits = mini.search(q);
        return hits.length > 0 ? hits.length : mini.search(q, { fuzzy: 2 }).length;
      },
      { runs, warmup },
    );
    rows.push({
      operation: 'search keystroke',
      size,
      ours,
      peer,
      peerName: 'MiniSearch',
      note: `${String(KEYSTROKES.length)} keystrokes; peer indexed once`,
    });
    k = 0;
    const cold = measure(
      () => {
        clearMemo();
        return keystroke(items, links, next());
      },
      { runs: KEYSTROKES.length, warmup: 3 },
    );
    rows.push({ operation: 'search keystroke, cold memo', size, ours: cold, note: 'every item tokenized afresh' });
  }
  return Promise.resolve(rows);
}
