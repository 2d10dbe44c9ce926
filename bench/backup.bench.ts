// Backup export and import of a large tree, against plain JSON.stringify / JSON.parse of the same data.
import { measure, type BenchRow } from './harness';
import type { Review } from '../src/learn';
import { RELATIONS, TYPES, type Item, type Link } from '../src/model';
import { backupText, mergeBackup, parseBackup } from '../src/backupFile';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded } from '../src/fixtures/prng';

const ITEMS = 5000;
const LINKS = 10_000;
/**
 * Reviews go to every second item, up to item-3998, so twice this number must stay within ITEMS
 * for each review to have its item.
 */
const REVIEWS = 2000;
const NOW = Date.UTC(2026, 2, 9);

function tree(): { items: Item[]; links: Link[]; reviews: Map<string, Review> } {
  const rnd = seeded(9);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const items: Item[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const words = Array.from({ length: 6 + Math.floor(rnd() * 30) }, () => pick(SEARCH_WORDS));
    const item: Item = {
      id: `item-${i}`,
      type: pick(TYPES).key,
      text: words.join(' '),
      createdAt: NOW - i * 1000,
      updatedAt: NOW - i * 500,
    };
    // Of every ten items one carries a web source and the next a file origin, 500 of each; the
    // other eight have neither, so the optional fields are covered as well as their absence.
    if (i % 10 === 0)
      item.source = {
        kind: 'wikipedia',
        title: pick(SEARCH_WORDS),
        url: `https://ar.wikipedia.org/wiki/${i}`,
        license: 'CC BY-SA 4.0',
        fetchedAt: NOW,
      };
    else if (i % 10 === 1) item.importedFrom = { file: 'ملاحظات.txt', kind: 'text' };
    items.push(item);
  }
  const links: Link[] = [];
  for (let i = 0; i < LINKS; i++) {
    const from = Math.floor(rnd() * ITEMS);
    // Adds 1 to 4,999 to `from` and wraps round, so a link can't point at its own item: from 4999
    // with a draw of 0 gives 5000 % 5000 = 0.
    const to = (from + 1 + Math.floor(rnd() * (ITEMS - 1))) % ITEMS;
    links.push({
      id: `link-${i}`,
      from: `item-${from}`,
      to: `item-${to}`,
      rel: pick(RELATIONS).key,
      createdAt: NOW - i,
    });
  }
  const reviews = new Map<string, Review>();
  for (let i = 0; i < REVIEWS; i++) {
    const itemId = `item-${i * 2}`;
    reviews.set(itemId, {
      itemId,
      ease: 1.3 + rnd() * 1.5,
      interval: Math.floor(rnd() * 60),
      reps: 3,
      lapses: 1,
      due: NOW + i,
      last: NOW - i,
    });
  }
  return { items, links, reviews };
}

export default function backupBench(): Promise<BenchRow[]> {
  const { items, links, reviews } = tree();
  const size = `${ITEMS} items, ${LINKS} links, ${REVIEWS} reviews`;
  // Built once outside the timing, so the export peer pays for stringify alone, while backupText
  // also pays for its own layout on each run.
  const plain = {
    app: 'dawhar',
    version: 1,
    exportedAt: new Date(NOW).toISOString(),
    items,
    links,
    reviews: [...reviews.values()],
  };
  // Both import sides parse this same text.
  const text = backupText(items, links, reviews, NOW);
  // Shared by all runs, so the import figure holds only while mergeBackup leaves it empty.
  const empty = { items: [], links: [], reviews: new Map<string, Review>() };
  let n = 0;
  // The counter goes on across runs, so no id is handed out twice.
  const fresh = (): string => `fresh-${++n}`;
  const runs = { runs: 15, warmup: 3 };

  const exportOurs = measure(() => backupText(items, links, reviews, NOW).length, runs);
  const exportPeer = measure(() => JSON.stringify(plain, null, 2).length, runs);
  const importOurs = measure(() => {
    const parsed = parseBackup(text);
    // A rejected text would skip the merge and count 0 items, so the timing means a full import
    // only when parsing succeeds.
    return parsed.ok ? mergeBackup(parsed.value, empty, NOW, fresh).items.length : 0;
  }, runs);
  const importPeer = measure(() => (JSON.parse(text) as { items: unknown[] }).items.length, runs);
  // `length` counts UTF-16 units, not bytes, hence "M chars" in the note.
  const mib = (text.length / 1024 / 1024).toFixed(1);
  return Promise.resolve([
    {
      operation: 'backup export (layout + stringify)',
      size,
      ours: exportOurs,
      peer: exportPeer,
      peerName: 'JSON.stringify(data, null, 2)',
      note: `${mib} M chars`,
    },
    {
      operation: 'backup import into empty tree (depth check + parse + merge)',
      size,
      ours: importOurs,
      peer: importPeer,
      peerName: 'JSON.parse',
      note: 'every field checked',
    },
  ]);
}
