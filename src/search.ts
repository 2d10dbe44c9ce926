// Search over the user's own items: Arabic-aware tokens, a light stemmer, BM25 ranking,
// the retrieval answer and near suggestions. Nothing here writes a sentence of its own.
import type { Item, Link } from './model';
import { SEARCH_STOP, cappedMemo, normalize, searchWords, createWordIds } from './text';

export interface RankedRow {
  item: Item;
  score: number;
}

export interface RelatedRow {
  item: Item;
}

export interface Answer {
  direct: RankedRow[];
  related: RelatedRow[];
  total: number;
  tokens: string[];
}

export interface Suggestion {
  item: Item;
  score: number;
  reason: string;
}

export interface Bm25Params {
  /** Term-frequency saturation: how quickly repeats of a token stop adding to the score. */
  readonly k1: number;
  /** Length normalisation: 0 ignores the item's length, 1 divides fully by its ratio to the mean. */
  readonly b: number;
}

/** Okapi BM25 constants used by `rank`. */
export const BM25_PARAMS: Bm25Params = Object.freeze({ k1: 1.4, b: 0.7 });

export const REASON_WRITTEN = 'كلمة قريبة في الرسم';
export const REASON_TOPIC = 'موضوع قريب';

/** Stop words as written; they are compared by their normal form. */
export const STOP: readonly string[] = SEARCH_STOP;

/** The normal forms of `STOP`, the form in which words are checked against it. */
export const STOP_FORMS: ReadonlySet<string> = new Set(STOP.map((w) => normalize(w)));

/** Tried in order; the first that fits is the only one removed. */
export const PREFIXES: readonly string[] = Object.freeze([
  'وال',
  'بال',
  'كال',
  'فال',
  'لل',
  'ال',
  'و',
  'ف',
  'ب',
  'ك',
  'ل',
]);

/** Tried in order; "ة" never applies because the normal form has already made it "ه". */
export const SUFFIXES: readonly string[] = Object.freeze([
  'هما',
  'هم',
  'هن',
  'كما',
  'كم',
  'كن',
  'نا',
  'ها',
  'ات',
  'ون',
  'ين',
  'ان',
  'ة',
  'ه',
  'ي',
  'ا',
]);

/** Hand-written theme groups, words as written; used only to mark an item as close, never as an answer. */
export const TOPICS: readonly (readonly string[])[] = Object.freeze(
  [
    ['زكاة', 'صدقة', 'انفاق', 'خمس', 'نصاب', 'مال'],
    ['صلاة', 'صيام', 'حج', 'عمره', 'شهاده', 'عباده', 'دعاء'],
    ['تضخم', 'فائده', 'نقود', 'ذهب', 'اقتصاد', 'اسعار', 'سعر', 'دين'],
    ['قراءه', 'كتاب', 'معرفه', 'علم', 'مطالعه', 'تعلم'],
    ['والدين', 'والد', 'ام', 'اب', 'صله', 'رحم', 'بر', 'اسره'],
    ['صحه', 'نوم', 'رياضه', 'غذاء', 'مرض', 'جسم'],
    ['وقت', 'انتاجيه', 'تركيز', 'عاده', 'انتباه', 'تنظيم'],
    ['ذاكره', 'مراجعه', 'نسيان', 'حفظ', 'تعلم'],
  ].map((g) => Object.freeze(g)),
);

// Entries grouped by the letter they start (or end) with, in table order, so a word tries only those that can fit.
function byLetter(entries: readonly string[], at: (e: string) => number): Map<number, string[]> {
  const groups = new Map<number, string[]>();
  for (const e of entries) {
    const key = at(e);
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  }
  return groups;
}
const PREFIX_BY_FIRST = byLetter(PREFIXES, (e) => e.charCodeAt(0));
const SUFFIX_BY_LAST = byLetter(SUFFIXES, (e) => e.charCodeAt(e.length - 1));

export function stem(word: string): string {
  let w = word;
  for (const p of PREFIX_BY_FIRST.get(w.charCodeAt(0)) ?? []) {
    if (w.length > p.length + 2 && w.startsWith(p)) {
      w = w.slice(p.length);
      break;
    }
  }
  for (const s of SUFFIX_BY_LAST.get(w.charCodeAt(w.length - 1)) ?? []) {
    if (w.length > s.length + 2 && w.endsWith(s)) {
      w = w.slice(0, w.length - s.length);
      break;
    }
  }
  return w;
}

export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const word of searchWords(normalize(text))) {
    if (word.length > 2 && !STOP_FORMS.has(word)) out.push(stem(word));
  }
  return out;
}

/** The stems of each `TOPICS` group, in group order. */
export const TOPIC_STEMS: readonly (readonly string[])[] = Object.freeze(
  TOPICS.map((g) => Object.freeze(g.map((w) => stem(normalize(w))))),
);

// A stem in two groups belongs to the first, so later groups never overwrite.
const TOPIC_OF = new Map<string, number>();
TOPIC_STEMS.forEach((stems, group) => {
  for (const s of stems) if (!TOPIC_OF.has(s)) TOPIC_OF.set(s, group);
});

export function topicOf(token: string): number | undefined {
  return TOPIC_OF.get(token);
}

// Token ids, counts and length of one item text; ids are distinct, in order of first occurrence.
interface TextStats {
  readonly ids: Int32Array;
  readonly counts: Int32Array;
  readonly length: number;
  /** The text's normal form, for the substring fallback of very short queries. */
  readonly normal: string;
}

// Tokens are interned so a call compares small integers instead of strings.
const vocab = createWordIds();
// Only new texts consult the word cache, so emptying it alone never costs a warm call anything.
const WORD_CAP = 1 << 17;
// A word of a normal form → its token id, or -1 when it is dropped; words recur far more than texts.
const wordIds = cappedMemo<number>(WORD_CAP);
// Token ids of texts no longer listed linger; past this many per live token the ids start afresh.
const VOCAB_FACTOR = 4;
const VOCAB_FLOOR = 1 << 14;
// Scratch marks indexed by token id, kept all zero between uses.
let marks = new Int32Array(1024);

function ensureMarks(size: number): Int32Array {
  if (size > marks.length) {
    // A text being counted may hold marks already; they move with the array.
    const grown = new Int32Array(Math.max(size, marks.length * 2));
    grown.set(marks);
    marks = grown;
  }
  return marks;
}

function wordId(word: string): number {
  let id = wordIds.get(word);
  if (id === undefined) {
    id = -1;
    if (word.length > 2 && !STOP_FORMS.has(word)) {
      id = vocab.idOf(stem(word));
    }
    wordIds.set(word, id);
  }
  return id;
}

// Same tokens as `tokenize`, reached through the word cache.
function statsOf(text: string): TextStats {
  const ids: number[] = [];
  const counts: number[] = [];
  let length = 0;
  const normal = normalize(text);
  for (const word of searchWords(normal)) {
    const id = wordId(word);
    if (id < 0) continue;
    length++;
    const m = ensureMarks(id + 1);
    const at = m[id]!;
    if (at === 0) {
      ids.push(id);
      counts.push(1);
      m[id] = ids.length;
    } else {
      counts[at - 1]!++;
    }
  }
  for (const id of ids) marks[id] = 0;
  return { ids: Int32Array.from(ids), counts: Int32Array.from(counts), length, normal };
}

// The items of one token: slots and the token's count in each, in the order they were added.
interface Posting {
  slots: Int32Array;
  counts: Int32Array;
  size: number;
}

// The index of the list last searched. Each listed item holds a slot; a slot is never reused until the
// postings are rebuilt, so a posting entry whose slot has no position any more is simply passed over.
interface Index {
  /** The list as last seen, position by position, and the text each item had then. */
  list: Item[];
  texts: string[];
  /** Position → slot. */
  slotAt: Int32Array;
  /** Slot → its stats, and its position, or -1 once its item has left the list. */
  stats: TextStats[];
  pos: Int32Array;
  /** Token id → posting and the number of listed items holding it. */
  postings: (Posting | undefined)[];
  df: Int32Array;
  /** Distinct tokens some listed item holds, and the summed length of the listed items. */
  terms: number;
  total: number;
  /** Posting entries whose slot has left the list. */
  dead: number;
  entries: number;
  /** First listed item of each id, built when first asked for. */
  byId: Map<string, Item> | null;
}

function emptyIndex(): Index {
  return {
    list: [],
    texts: [],
    slotAt: new Int32Array(0),
    stats: [],
    pos: new Int32Array(0),
    postings: [],
    df: new Int32Array(0),
    terms: 0,
    total: 0,
    dead: 0,
    entries: 0,
    byId: null,
  };
}

let index = emptyIndex();

// Stats of texts tokenized ahead by `prepareItems`, taken by the next `indexItems`.
const prepared = new Map<string, TextStats>();

/** Forgets the index and every memoized word; results never depend on them, only the time they take. */
export function clearMemo(): void {
  vocab.clear();
  wordIds.clear();
  prepared.clear();
  index = emptyIndex();
  generation++;
}

/**
 * Tokenizes the texts of `items[from, to)` that the index does not hold yet, for the next `indexItems` to take:
 * a large list can so be indexed in slices between frames. Returns the end of the slice.
 */
export function prepareItems(items: readonly Item[], from: number, to: number): number {
  const end = Math.min(to, items.length);
  const ix = index;
  for (let i = Math.max(0, from); i < end; i++) {
    const text = items[i]!.text;
    if ((ix.list[i] === items[i] && ix.texts[i] === text) || prepared.has(text)) continue;
    prepared.set(text, statsOf(text));
  }
  return end;
}

function widened(a: Int32Array, size: number): Int32Array {
  if (size <= a.length) return a;
  const b = new Int32Array(Math.max(size, a.length * 2, 16));
  b.set(a);
  return b;
}

function addSlot(ix: Index, stats: TextStats, position: number): number {
  const slot = ix.stats.length;
  ix.stats.push(stats);
  ix.pos = widened(ix.pos, slot + 1);
  ix.pos[slot] = position;
  ix.df = widened(ix.df, vocab.size);
  const { ids, counts } = stats;
  for (let k = 0; k < ids.length; k++) {
    const id = ids[k]!;
    let p = ix.postings[id];
    if (p === undefined) {
      p = { slots: new Int32Array(4), counts: new Int32Array(4), size: 0 };
      ix.postings[id] = p;
    }
    if (p.size === p.slots.length) {
      p.slots = widened(p.slots, p.size + 1);
      p.counts = widened(p.counts, p.size + 1);
    }
    p.slots[p.size] = slot;
    p.counts[p.size] = counts[k]!;
    p.size++;
    if (ix.df[id]!++ === 0) ix.terms++;
  }
  ix.entries += ids.length;
  ix.total += stats.length;
  return slot;
}

function dropSlot(ix: Index, slot: number): void {
  const stats = ix.stats[slot]!;
  ix.pos[slot] = -1;
  for (const id of stats.ids) if (--ix.df[id]! === 0) ix.terms--;
  ix.dead += stats.ids.length;
  ix.total -= stats.length;
}

// Builds the postings again from the stats already held, without the slots that left the list.
function compact(ix: Index): void {
  const fresh = emptyIndex();
  fresh.list = ix.list;
  fresh.texts = ix.texts;
  fresh.slotAt = new Int32Array(ix.list.length);
  for (let i = 0; i < ix.list.length; i++) fresh.slotAt[i] = addSlot(fresh, ix.stats[ix.slotAt[i]!]!, i);
  index = fresh;
}

/**
 * A list and its links as the search last indexed them. Searching through it skips comparing the lists with
 * the index again, so it stands for them only until they change: index them again after every change.
 */
export interface IndexedList {
  readonly items: readonly Item[];
  readonly links: readonly Link[];
  readonly generation: number;
}

/** What the search functions read: a list, compared with the index at each call, or an indexed list. */
export type Searchable = readonly Item[] | IndexedList;

// Counts changes of the index and of the links' adjacency, so an indexed list knows whether it is still current.
let generation = 0;

/**
 * Brings the index up to date with the lists: only items that are new, moved or whose text changed are looked
 * at again. Every search call given a plain list does this itself; calling it after a change does it earlier.
 */
export function indexItems(items: readonly Item[], links: readonly Link[] = []): IndexedList {
  syncItems(items);
  linksAt(links);
  return { items, links, generation };
}

const itemsOf = (source: Searchable): readonly Item[] => ('generation' in source ? source.items : source);

// The index of the list the source stands for, brought up to date unless the source says it is.
function current(source: Searchable): Index {
  if (!('generation' in source)) syncItems(source);
  else if (source.generation !== generation) syncItems(source.items);
  return index;
}

function syncItems(items: readonly Item[]): void {
  let ix = index;
  const n = items.length;
  const old = ix.list;
  const oldN = old.length;
  const same = (i: number, j: number): boolean => items[i] === old[j] && items[i]!.text === ix.texts[j];
  // Unchanged items at the head and at the tail keep their slots; only the part between is looked at.
  let head = 0;
  while (head < n && head < oldN && same(head, head)) head++;
  if (head === n && n === oldN) return;
  let tail = 0;
  while (tail < n - head && tail < oldN - head && same(n - 1 - tail, oldN - 1 - tail)) tail++;
  // Ids that no listed item holds any more would otherwise pile up.
  if (vocab.size > Math.max(VOCAB_FLOOR, VOCAB_FACTOR * ix.terms)) {
    clearMemo();
    ix = index;
    head = 0;
    tail = 0;
  } else {
    wordIds.trim();
  }
  const slotAt = new Int32Array(n);
  slotAt.set(ix.slotAt.subarray(0, head));
  slotAt.set(ix.slotAt.subarray(oldN - tail, oldN), n - tail);
  // The tail moves by as many places as the list grew or shrank.
  if (n !== oldN) for (let i = n - tail; i < n; i++) ix.pos[slotAt[i]!] = i;
  // The part between is matched by record and text, so a removal or a move costs no tokenizing.
  const reusable = new Map<Item, number[]>();
  for (let i = head; i < ix.list.length - tail; i++) {
    const item = ix.list[i]!;
    const slots = reusable.get(item);
    const slot = ix.slotAt[i]!;
    if (item.text !== ix.texts[i]) dropSlot(ix, slot);
    else if (slots) slots.push(slot);
    else reusable.set(item, [slot]);
  }
  const reusedFrom = new Map<Item, number>();
  for (let i = head; i < n - tail; i++) {
    const item = items[i]!;
    const slots = reusable.get(item);
    const used = reusedFrom.get(item) ?? 0;
    let slot: number;
    if (slots !== undefined && used < slots.length) {
      slot = slots[used]!;
      reusedFrom.set(item, used + 1);
      ix.pos[slot] = i;
    } else {
      slot = addSlot(ix, prepared.get(item.text) ?? statsOf(item.text), i);
    }
    slotAt[i] = slot;
  }
  for (const [item, slots] of reusable) {
    for (let k = reusedFrom.get(item) ?? 0; k < slots.length; k++) dropSlot(ix, slots[k]!);
  }
  // A copy, since the caller's list may change in place before the next call; the head and tail are kept.
  const middle = n - tail - head;
  if (middle === oldN - tail - head && ix.list.length === oldN) {
    for (let i = head; i < head + middle; i++) {
      ix.list[i] = items[i]!;
      ix.texts[i] = items[i]!.text;
    }
  } else {
    ix.list = items.slice();
    ix.texts = items.map((it) => it.text);
  }
  ix.slotAt = slotAt;
  ix.byId = null;
  prepared.clear();
  generation++;
  if (ix.dead > Math.max(4096, ix.entries - ix.dead)) compact(ix);
}

function distinctTokens(query: string): string[] {
  return [...new Set(tokenize(query))];
}

// Scratch scores by slot; a slot's score is valid only while its stamp is the current call's.
let scores = new Float64Array(1024);
let stamps = new Int32Array(1024);
let stamp = 0;

function scratchFor(slots: number): void {
  if (slots > scores.length) {
    const size = Math.max(slots, scores.length * 2);
    scores = new Float64Array(size);
    stamps = new Int32Array(size);
  }
  if (++stamp === 0x7fffffff) {
    stamps.fill(0);
    stamp = 1;
  }
}

// The first `limit` slots by score, highest first, equal scores by list position.
function best(ix: Index, matched: readonly number[], limit: number): number[] {
  const pos = ix.pos;
  const before = (a: number, b: number): boolean =>
    scores[a]! > scores[b]! || (scores[a] === scores[b] && pos[a]! < pos[b]!);
  const k = Math.floor(limit);
  if (k <= 0) return [];
  if (matched.length <= 4 * k) {
    return [...matched].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0)).slice(0, k);
  }
  // Few rows are asked of many matches: keep the best so far in order and insert only what beats the last.
  const top: number[] = [];
  for (const slot of matched) {
    if (top.length === k && !before(slot, top[k - 1]!)) continue;
    let at = top.length === k ? k - 1 : top.length;
    while (at > 0 && before(slot, top[at - 1]!)) {
      top[at] = top[at - 1]!;
      at--;
    }
    top[at] = slot;
  }
  return top;
}

// The links are taken and play no part in the ranking: callers of this signature pass them, and
// following links is the business of `answer`.
export function rank(items: Searchable, _links: readonly Link[], query: string, limit = 8): RankedRow[] {
  const qs = distinctTokens(query);
  // An empty list is answered without touching the index, which may hold another list worth keeping.
  if (qs.length === 0 || !(limit > 0) || itemsOf(items).length === 0) return [];
  const ix = current(items);
  const n = ix.list.length;
  const { k1, b } = BM25_PARAMS;
  const mean = ix.total === 0 ? 1 : ix.total / n;
  scratchFor(ix.stats.length);
  const matched: number[] = [];
  // Query tokens in query order, so each item's score is summed in the order the ranking defines.
  for (const q of qs) {
    const id = vocab.find(q);
    const p = id < 0 ? undefined : ix.postings[id];
    const d = id < 0 ? 0 : ix.df[id]!;
    // A query token no item holds has df 0 and adds nothing.
    if (p === undefined || d === 0) continue;
    const idf = Math.log(1 + (n - d + 0.5) / (d + 0.5));
    const { slots, counts, size } = p;
    for (let e = 0; e < size; e++) {
      const slot = slots[e]!;
      if (ix.pos[slot]! < 0) continue;
      const f = counts[e]!;
      const length = ix.stats[slot]!.length;
      const term = (idf * f * (k1 + 1)) / (f + k1 * (1 - b + (b * length) / mean));
      if (stamps[slot] === stamp) {
        scores[slot]! += term;
      } else {
        stamps[slot] = stamp;
        scores[slot] = term;
        matched.push(slot);
      }
    }
  }
  return best(ix, matched, limit).map((slot) => ({ item: ix.list[ix.pos[slot]!]!, score: scores[slot]! }));
}

/** Every item whose normal form holds the query's normal form, in list order. */
export function itemsContaining(items: Searchable, query: string): Item[] {
  if (itemsOf(items).length === 0) return [];
  const ix = current(items);
  const needle = normalize(query);
  const out: Item[] = [];
  for (let i = 0; i < ix.list.length; i++) {
    if (ix.stats[ix.slotAt[i]!]!.normal.includes(needle)) out.push(ix.list[i]!);
  }
  return out;
}

const RELATED_MAX = 3;
const RELATED_FROM = 2;

// The links last searched, and for each item id the positions of the links that have it at an end, in list order.
let linkList: Link[] = [];
let linkEnds: string[] = [];
let adjacency = new Map<string, number[]>();

function linksAt(links: readonly Link[]): Map<string, number[]> {
  let same = links.length === linkList.length;
  for (let i = 0; same && i < links.length; i++) {
    const l = links[i]!;
    same = l === linkList[i] && l.from === linkEnds[2 * i] && l.to === linkEnds[2 * i + 1];
  }
  if (same) return adjacency;
  generation++;
  linkList = [...links];
  linkEnds = new Array<string>(2 * links.length);
  adjacency = new Map();
  links.forEach((l, i) => {
    linkEnds[2 * i] = l.from;
    linkEnds[2 * i + 1] = l.to;
    for (const end of l.from === l.to ? [l.from] : [l.from, l.to]) {
      const at = adjacency.get(end);
      if (at) at.push(i);
      else adjacency.set(end, [i]);
    }
  });
  return adjacency;
}

function itemsById(ix: Index): Map<string, Item> {
  if (ix.byId === null) {
    ix.byId = new Map();
    for (const it of ix.list) if (!ix.byId.has(it.id)) ix.byId.set(it.id, it);
  }
  return ix.byId;
}

function relatedTo(source: Searchable, links: readonly Link[], direct: readonly RankedRow[]): RelatedRow[] {
  const related: RelatedRow[] = [];
  // `rank` has just brought the index up to date with this list.
  if (direct.length === 0 || links.length === 0) return related;
  const byId = itemsById(index);
  const known = 'generation' in source && source.links === links && source.generation === generation;
  const ends = known ? adjacency : linksAt(links);
  const directIds = new Set(direct.map((r) => r.item.id));
  const taken = new Set<string>();
  for (const row of direct.slice(0, RELATED_FROM)) {
    const id = row.item.id;
    for (const at of ends.get(id) ?? []) {
      const l = linkList[at]!;
      const other = l.from === id ? l.to : l.from;
      if (directIds.has(other) || taken.has(other)) continue;
      const it = byId.get(other);
      if (it === undefined) continue;
      taken.add(other);
      related.push({ item: it });
      if (related.length === RELATED_MAX) return related;
    }
  }
  return related;
}

export function answer(items: Searchable, links: readonly Link[], query: string, limit = 5): Answer {
  const direct = rank(items, links, query, limit);
  return { direct, related: relatedTo(items, links, direct), total: direct.length, tokens: tokenize(query) };
}

/** What one keystroke of the panel needs: the answer and the longer list from a single ranking. */
export interface SearchResult {
  answer: Answer;
  list: RankedRow[];
}

export function search(
  items: Searchable,
  links: readonly Link[],
  query: string,
  answerLimit = 5,
  listLimit = 30,
): SearchResult {
  // Ties keep list order, so the shorter ranking is the head of the longer one.
  const rows = rank(items, links, query, Math.max(answerLimit, listLimit));
  const direct = answerLimit > 0 ? rows.slice(0, answerLimit) : [];
  return {
    answer: { direct, related: relatedTo(items, links, direct), total: direct.length, tokens: tokenize(query) },
    list: listLimit > 0 ? rows.slice(0, listLimit) : [],
  };
}

/** Edit distance of two tokens in 16-bit units, or 99 when their lengths differ by more than 2. */
export function distance(a: string, b: string): number {
  if (a === b) return 0;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 2) return 99;
  let prev = new Array<number>(lb + 1);
  let cur = new Array<number>(lb + 1);
  for (let j = 0; j <= lb; j++) prev[j] = j;
  for (let i = 1; i <= la; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= lb; j++) {
      const sub = prev[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, sub);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[lb]!;
}

const TOPIC_SCORE = 0.8;
const START_SCORE = 1;

// The written-form score of one query token against one item token, 0 when they are not close.
function pairScore(q: string, t: string): number {
  const d = distance(q, t);
  const near = (q.length >= 4 && d <= 2) || (q.length === 3 && d <= 1);
  if (near) return 2 - 0.4 * d;
  if (q.length >= 3 && t.length >= 3 && q.slice(0, 3) === t.slice(0, 3)) return START_SCORE;
  return 0;
}

export function suggest(items: Searchable, query: string, limit = 3): Suggestion[] {
  const qs = distinctTokens(query);
  if (qs.length === 0 || !(limit > 0) || itemsOf(items).length === 0) return [];
  const ix = current(items);
  const topics = new Set<number>();
  for (const q of qs) {
    const g = topicOf(q);
    if (g !== undefined) topics.add(g);
  }
  // One verdict per listed token: its best written-form score against the query tokens other than
  // itself, else -1 when its topic is one of the query's, else 0. An item takes the best of its tokens'.
  const verdictOf = (t: string): number => {
    let top = 0;
    for (const q of qs) {
      if (t === q) continue;
      const s = pairScore(q, t);
      if (s > top) top = s;
    }
    if (top > 0) return top;
    const g = topicOf(t);
    return g !== undefined && topics.has(g) ? -1 : 0;
  };
  scratchFor(ix.stats.length);
  const matched: number[] = [];
  const terms = Math.min(ix.postings.length, ix.df.length);
  for (let id = 0; id < terms; id++) {
    const p = ix.postings[id];
    if (p === undefined || ix.df[id] === 0) continue;
    const v = verdictOf(vocab.wordOf(id));
    if (v === 0) continue;
    const { slots, size } = p;
    for (let e = 0; e < size; e++) {
      const slot = slots[e]!;
      if (ix.pos[slot]! < 0) continue;
      // A topic is marked as -1 while the slot has no written-form score; any written-form score wins.
      if (stamps[slot] !== stamp) {
        stamps[slot] = stamp;
        scores[slot] = v;
        matched.push(slot);
      } else if (v > scores[slot]!) {
        scores[slot] = v;
      }
    }
  }
  for (const slot of matched) if (scores[slot]! < 0) scores[slot] = TOPIC_SCORE;
  return best(ix, matched, limit).map((slot) => {
    const score = scores[slot]!;
    // Written-form scores are 1 and up, so 0.8 is always the topic's.
    return { item: ix.list[ix.pos[slot]!]!, score, reason: score === TOPIC_SCORE ? REASON_TOPIC : REASON_WRITTEN };
  });
}
