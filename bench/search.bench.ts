// Search on generated Arabic notes, against MiniSearch over the same tokens: per query, per keystroke, after a change.
import MiniSearch from 'minisearch';
import { measure, type BenchRow } from './harness';
import type { Item, Link } from '../src/model';
import { clearMemo, indexItems, rank, search, suggest, tokenize, type Searchable } from '../src/search';
import { TYPED, corpus } from './notes';

// The panel runs the answer only from 3 characters; shorter keystrokes cost next to nothing.
const KEYSTROKES = TYPED.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1).trim())).filter(
  (q) => q.length >= 3,
);

// One keystroke as the panel runs it: one ranking for the answer and the list, suggestions when nothing matched.
function keystroke(items: Searchable, links: readonly Link[], q: string): number {
  const found = search(items, links, q, 5, 30);
  const near = found.answer.total === 0 ? suggest(items, q, 3).length : 0;
  return found.list.length + found.answer.related.length + near;
}

const SIZES = [2000, 10_000, 50_000];

export default function searchBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const runs = KEYSTROKES.length * 5;
  const warmup = KEYSTROKES.length;
  for (const size of SIZES) {
    const { items, links } = corpus(size, 20240 + size);
    const options = {
      fields: ['text'],
      tokenize: (text: string) => tokenize(text),
      processTerm: (term: string) => term,
    };
    const mini = new MiniSearch<Item>(options);
    mini.addAll(items);
    let k = 0;
    const next = (): string => KEYSTROKES[k++ % KEYSTROKES.length] ?? '';
    const target = size >= 10_000 ? 'target ≤ 1×' : '';
    const hitting = KEYSTROKES.filter((q) => mini.search(q).length > 0).length;

    clearMemo();
    // The panel searches the lists as indexed after the last change, as here.
    const indexed = indexItems(items, links);
    const query = measure(() => rank(indexed, [], next(), 30).length, { runs, warmup });
    k = 0;
    const peerQuery = measure(() => mini.search(next()).length, { runs, warmup });
    rows.push({
      operation: 'search per query (30 ranked rows)',
      size,
      ours: query,
      peer: peerQuery,
      peerName: 'MiniSearch',
      note: [target, `${String(KEYSTROKES.length)} queries, ${String(hitting)} with matches; both indexed once`]
        .filter(Boolean)
        .join('; '),
    });

    k = 0;
    const ours = measure(() => keystroke(indexed, links, next()), { runs, warmup });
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
      operation: 'search keystroke (answer, list, suggestions)',
      size,
      ours,
      peer,
      peerName: 'MiniSearch',
      note: 'peer: exact, else fuzzy 2',
    });

    // One item edited before each query: the index takes the change, the peer replaces the document.
    const at = size >> 1;
    let flip = false;
    const edited = (): Item[] => {
      flip = !flip;
      const list = items.slice();
      list[at] = { ...items[at]!, text: flip ? `${items[at]!.text} كتاب` : items[at]!.text };
      return list;
    };
    k = 0;
    const change = measure(() => rank(indexItems(edited(), links), [], next(), 30).length, {
      runs: KEYSTROKES.length,
      warmup: 5,
    });
    k = 0;
    flip = false;
    const peerChange = measure(
      () => {
        const list = edited();
        mini.discard(list[at]!.id);
        mini.add(list[at]!);
        return mini.search(next()).length;
      },
      { runs: KEYSTROKES.length, warmup: 5 },
    );
    rows.push({
      operation: 'search after one item is edited',
      size,
      ours: change,
      peer: peerChange,
      peerName: 'MiniSearch replace',
      note: 'ours compares the whole list',
    });
    // The same list searched without the indexed handle: every call compares the list with the index.
    k = 0;
    const plain = measure(() => rank(items, [], next(), 30).length, { runs, warmup });
    rows.push({
      operation: 'search per query, plain list',
      size,
      ours: plain,
      peer: peerQuery,
      peerName: 'MiniSearch',
    });

    const fresh = measure(
      () => {
        clearMemo();
        indexItems(items);
      },
      { runs: 5, warmup: 1 },
    );
    const peerFresh = measure(
      () => {
        const m = new MiniSearch<Item>(options);
        m.addAll(items);
      },
      { runs: 5, warmup: 1 },
    );
    rows.push({
      operation: 'search index built from scratch',
      size,
      ours: fresh,
      peer: peerFresh,
      peerName: 'MiniSearch addAll',
      note: 'the app does it in idle slices',
    });
  }
  return Promise.resolve(rows);
}
