// Readings of the user's graph by written rules: the learning path, gap words, possible
// contradictions and the dashboard. Pure: the lists and the time come in as arguments.
import type { Review } from './learn';
import { DAY, type Item, type Link } from './model';
import { READING_STOP, WORD_PUNCTUATION, cappedMemo, createWordIds, normalize, readingWords } from './text';

export { WORD_PUNCTUATION };

/** Stop words as written; a word is a stop word when it equals the normal form of one of them. */
export const STOP: readonly string[] = READING_STOP;

const STOP_FORMS: ReadonlySet<string> = new Set(STOP.map((w) => normalize(w)));

const WHITE_RUNS = /\s+/gu;

/** Negation markers as written; three keep a trailing space so they match only at a word's end. */
export const NEGATIONS: readonly string[] = Object.freeze([
  'لا ',
  'ليس',
  'ليست',
  'غير ',
  'لم ',
  'بدون',
  'مستحيل',
  'أبدا',
  'أبدًا',
  'لايمكن',
  'ينفي',
  'خطأ',
  'غيرصحيح',
]);

const NEGATION_FORMS: readonly string[] = Object.freeze(
  NEGATIONS.map((m) => normalize(m) + (m.endsWith(' ') ? ' ' : '')),
);

export const TEXT = Object.freeze({
  wholeTree: 'كل شجرتك',
  noneAbout: (goal: string) => `لا توجد معلومات عن «${goal}» في شجرتك بعد`,
  concern: (n: number, goal: string) => `${n} معلومة تخصّ «${goal}»`,
  before: 'قبلها: ',
  declared: 'أنت ربطتهما بعلاقة تناقض',
  negation: (shared: number) => `تشتركان في ${shared} كلمات، وإحداهما تحتوي نفيًا والأخرى لا`,
  numbers: (shared: number, a: readonly string[], b: readonly string[]) =>
    `تشتركان في ${shared} كلمات وتذكران أرقامًا مختلفة (${a.join('، ')} مقابل ${b.join('، ')})`,
  certain: 'مؤكد' as const,
  possible: 'احتمال' as const,
  sharedPair: (n: number, words: readonly string[]) =>
    `تتشاركان ${n} كلمات (${words.join('، ')}) وليست بينهما أي علاقة بعد`,
  mostLinked: (d: number) => `أكثر معلومة مرتبطة في شجرتك (${d} روابط)`,
  lastAdded: 'آخر ما أضفت',
});

export const LIMITS = Object.freeze({
  shortOf: 26,
  gaps: 12,
  contradictions: 12,
  dashboardContradictions: 50,
  contradictionWindow: 400,
  minSharedForContradiction: 4,
  discoveryWindow: 200,
  minSharedForDiscovery: 3,
  discoveryRotation: 5,
  focus: 3,
  headTokens: 4,
  /**
   * Of a longer text only this many characters are read, once per text: a pasted book chapter is still
   * one item, and every reading stays proportional to the number of items, not to their size.
   */
  textChars: 20_000,
});

// ---------- words ----------

interface TextWords {
  readonly words: readonly string[];
  /** The first four space-separated tokens of the normal form, punctuation kept. */
  readonly head: string;
  /** Ids of the distinct words, in the order of their first occurrence. */
  readonly ids: Int32Array;
}

// Texts are cut into words again at every draw, and most texts have not changed since the last one.
// Words get small ids so the readings count with arrays; the ids hold only until the memo is cleared.
const MEMO_MAX = 20_000;
const memo = cappedMemo<TextWords>(MEMO_MAX);
const dictionary = createWordIds();
let stamp = new Int32Array(1024);
let serial = 0;

/** Forgets the remembered word lists and their ids. */
export function clearWordMemo(): void {
  memo.clear();
  dictionary.clear();
  stamp = new Int32Array(1024);
  serial = 0;
}

/** Called once at the start of each reading, never inside one, so that ids stay valid through it. */
function roomFor(n: number): void {
  if (memo.trim(n)) clearWordMemo();
}

/**
 * Room for a reading of these items: only the texts not yet remembered count, so that a tree of more than half
 * the cap does not empty the memo at every reading and cut every text again.
 */
function roomForItems(items: readonly Item[], extra = 0): void {
  let fresh = extra;
  for (const item of items) if (memo.get(textOf(item)) === undefined) fresh++;
  roomFor(fresh);
}

function isDigits(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function idOf(word: string): number {
  const id = dictionary.idOf(word);
  if (id >= stamp.length) {
    const grown = new Int32Array(stamp.length * 2);
    grown.set(stamp);
    stamp = grown;
  }
  return id;
}

function textWords(text: string): TextWords {
  const known = memo.get(text);
  if (known) return known;
  const n = normalize(text);
  const out = readingWords(n, 3).filter((token) => !STOP_FORMS.has(token) && !isDigits(token));
  const distinct: number[] = [];
  serial++;
  for (const w of out) {
    const id = idOf(w);
    if (stamp[id] !== serial) {
      stamp[id] = serial;
      distinct.push(id);
    }
  }
  const entry: TextWords = {
    words: out,
    head: n.split(' ', LIMITS.headTokens).join(' '),
    ids: Int32Array.from(distinct),
  };
  memo.set(text, entry);
  return entry;
}

const wordOf = (id: number): string => dictionary.wordOf(id);

/** The normalized words of a text, in text order, repeats kept. */
export function words(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  roomFor(1);
  return [...textWords(text).words];
}

/** The distinct words of a text, in the order of their first occurrence. */
export function wordSet(text: string | null | undefined): Set<string> {
  if (typeof text !== 'string' || text === '') return new Set();
  roomFor(1);
  return new Set(textWords(text).words);
}

export function shortOf(item: Item | null | undefined): string {
  if (!item) return '';
  const text = textOf(item).replace(WHITE_RUNS, ' ');
  return text.length > LIMITS.shortOf ? text.slice(0, LIMITS.shortOf) + '…' : text;
}

/** Stored records are trusted for shape, not for types: a text that is not one reads as empty. */
const textOf = (item: Item): string => {
  const t: unknown = item.text;
  if (typeof t !== 'string') return '';
  return t.length > LIMITS.textChars ? t.slice(0, LIMITS.textChars) : t;
};

interface WordCounts {
  /** Word ids in the order first met: items in list order, words in text order. */
  order: number[];
  /** Per word id, the number of items holding the word. */
  count: Int32Array;
  /** Per word id, 1 when some item's head holds the word as a piece of text. */
  covered: Uint8Array | null;
}

function countWords(items: readonly Item[], withCovered: boolean): WordCounts {
  const entries = items.map((item) => textWords(textOf(item)));
  const count = new Int32Array(dictionary.size);
  const covered = withCovered ? new Uint8Array(dictionary.size) : null;
  const order: number[] = [];
  for (const entry of entries) {
    for (const id of entry.ids) {
      const n = count[id] as number;
      if (n === 0) order.push(id);
      count[id] = n + 1;
      if (covered && covered[id] === 0 && entry.head.includes(wordOf(id))) covered[id] = 1;
    }
  }
  return { order, count, covered };
}

const timeOf = (item: Item): number =>
  typeof item.createdAt === 'number' && Number.isFinite(item.createdAt) ? item.createdAt : 0;

// ---------- learning path ----------

export interface PathStep {
  item: Item;
  reason: string;
}

export interface PathResult {
  steps: PathStep[];
  note: string;
}

export function buildPath(items: readonly Item[], links: readonly Link[], goalText: string): PathResult {
  roomForItems(items, 1);
  const goal = new Set(typeof goalText === 'string' ? textWords(goalText).words : []);
  let scope: Item[];
  let note: string;
  if (goal.size === 0) {
    scope = [...items];
    note = TEXT.wholeTree;
  } else {
    const matched = new Set<string>();
    for (const item of items) {
      for (const w of textWords(textOf(item)).words) {
        if (goal.has(w)) {
          matched.add(item.id);
          break;
        }
      }
    }
    if (matched.size === 0) return { steps: [], note: TEXT.noneAbout(goalText) };
    // One step out from the matched items, never two.
    const inScope = new Set(matched);
    for (const link of links) {
      if (matched.has(link.from)) inScope.add(link.to);
      if (matched.has(link.to)) inScope.add(link.from);
    }
    scope = items.filter((i) => inScope.has(i.id));
    note = TEXT.concern(scope.length, goalText);
  }
  if (scope.length === 0) return { steps: [], note };

  const byId = new Map<string, Item>();
  for (const item of scope) if (!byId.has(item.id)) byId.set(item.id, item);
  const needs = new Map<string, Item[]>();
  for (const link of links) {
    if (link.rel !== 'cause' && link.rel !== 'part') continue;
    const from = byId.get(link.from);
    if (!from || !byId.has(link.to)) continue;
    const list = needs.get(link.to);
    if (list) list.push(from);
    else needs.set(link.to, [from]);
  }

  const pool = scope.map((item, i) => ({ item, i })).sort((x, y) => timeOf(x.item) - timeOf(y.item) || x.i - y.i);
  const placed = new Set<string>();
  const steps: PathStep[] = [];
  let waiting = pool.map((p) => p.item);
  while (waiting.length > 0) {
    const next: Item[] = [];
    for (const item of waiting) {
      const pre = needs.get(item.id) ?? [];
      if (pre.every((p) => placed.has(p.id))) {
        placed.add(item.id);
        steps.push({ item, reason: pre.length === 0 ? '' : TEXT.before + pre.map(shortOf).join('، ') });
      } else {
        next.push(item);
      }
    }
    if (next.length === waiting.length) {
      // The rest sit on a cycle of prerequisites or behind one.
      for (const item of next) steps.push({ item, reason: '' });
      break;
    }
    waiting = next;
  }
  return { steps, note };
}

// ---------- gaps ----------

export interface Gap {
  /** The word in its normal form: what is counted and what the add sheet is offered. */
  term: string;
  /** The word as the user first wrote it, or the normal form when no writing of it stands alone. */
  display: string;
  count: number;
}

export function detectGaps(items: readonly Item[], limit: number = LIMITS.gaps): Gap[] {
  if (items.length < 2) return [];
  roomForItems(items);
  const { order, count, covered } = countWords(items, true);
  const gaps: Gap[] = [];
  for (const id of order) {
    const n = count[id] as number;
    if (n >= 2 && covered?.[id] === 0) {
      const term = wordOf(id);
      gaps.push({ term, display: term, count: n });
    }
  }
  // First-met order, kept by the stable sort on ties.
  gaps.sort((a, b) => b.count - a.count || b.term.length - a.term.length);
  const chosen = gaps.slice(0, clampLimit(limit));
  const forms = firstWritings(items, new Set(chosen.map((g) => g.term)));
  for (const gap of chosen) gap.display = forms.get(gap.term) ?? gap.term;
  return chosen;
}

function clampLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : limit > 0 ? Infinity : 0;
}

// ---------- contradictions ----------

export type Confidence = 'مؤكد' | 'احتمال';

export interface Candidate {
  key: string;
  a: Item;
  b: Item;
  reason: string;
  confidence: Confidence;
}

export interface KeySet {
  has(key: string): boolean;
}

const NO_KEYS: KeySet = Object.freeze({ has: () => false });

/** The two ids in code-unit order, joined by a bar: the same for either order of the pair. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function hasNegation(text: string | null | undefined): boolean {
  const t = ' ' + (typeof text === 'string' ? normalize(text) : '') + ' ';
  return NEGATION_FORMS.some((m) => t.includes(m));
}

const NUMBER = /[0-9]+(?:[.,][0-9]+)?/g;

export function numbersIn(text: string | null | undefined): string[] {
  return typeof text === 'string' ? (text.match(NUMBER) ?? []) : [];
}

function firstById(items: readonly Item[]): Map<string, Item> {
  const byId = new Map<string, Item>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return byId;
}

/** Word ids of each pool item and, for each word, the ascending positions of the items holding it. */
interface WordIndex {
  rows: Int32Array[];
  postings: Map<number, Int32Array>;
  /** For item i and its k-th word, where i stands in that word's postings. */
  slots: Int32Array[];
}

function indexWords(rows: readonly Int32Array[]): WordIndex {
  const lists = new Map<number, number[]>();
  const slots = rows.map((row, i) => {
    const slot = new Int32Array(row.length);
    for (let k = 0; k < row.length; k++) {
      const id = row[k] as number;
      let list = lists.get(id);
      if (!list) {
        list = [];
        lists.set(id, list);
      }
      slot[k] = list.length;
      list.push(i);
    }
    return slot;
  });
  const postings = new Map<number, Int32Array>();
  for (const [id, list] of lists) postings.set(id, Int32Array.from(list));
  return { rows: [...rows], postings, slots };
}

/** For item i, adds up in shared the number of words it has in common with each later item. */
function sharedWithLater(index: WordIndex, i: number, shared: Int32Array): void {
  const row = index.rows[i] as Int32Array;
  const slot = index.slots[i] as Int32Array;
  for (let k = 0; k < row.length; k++) {
    const list = index.postings.get(row[k] as number) as Int32Array;
    for (let p = (slot[k] as number) + 1; p < list.length; p++) {
      const j = list[p] as number;
      shared[j] = (shared[j] as number) + 1;
    }
  }
}

export function detectContradictions(
  items: readonly Item[],
  links: readonly Link[],
  dismissed: KeySet = NO_KEYS,
  limit: number = LIMITS.contradictions,
): Candidate[] {
  roomFor(Math.min(items.length, LIMITS.contradictionWindow));
  return contradictionsOf(items, links, dismissed, limit);
}

function contradictionsOf(
  items: readonly Item[],
  links: readonly Link[],
  dismissed: KeySet,
  limit: number,
): Candidate[] {
  const max = clampLimit(limit);
  const byId = firstById(items);
  const out: Candidate[] = [];
  const listed = new Set<string>();
  for (const link of links) {
    if (link.rel !== 'contradict' || link.from === link.to) continue;
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    const key = pairKey(a.id, b.id);
    if (listed.has(key) || dismissed.has(key)) continue;
    listed.add(key);
    out.push({ key, a, b, reason: TEXT.declared, confidence: TEXT.certain });
  }
  if (out.length >= max) return out;

  const pool = items.slice(-LIMITS.contradictionWindow);
  const index = indexWords(pool.map((item) => textWords(textOf(item)).ids));
  const negation: (boolean | undefined)[] = new Array<boolean | undefined>(pool.length);
  const numbers: (string[] | undefined)[] = new Array<string[] | undefined>(pool.length);
  const negOf = (i: number): boolean => (negation[i] ??= hasNegation(textOf(pool[i] as Item)));
  const numsOf = (i: number): string[] => (numbers[i] ??= numbersIn(textOf(pool[i] as Item)));
  const shared = new Int32Array(pool.length);
  for (let i = 0; i < pool.length; i++) {
    sharedWithLater(index, i, shared);
    const a = pool[i] as Item;
    let stop = false;
    for (let j = i + 1; j < pool.length && !stop; j++) {
      const n = shared[j] as number;
      if (n < LIMITS.minSharedForContradiction) continue;
      const b = pool[j] as Item;
      if (a.id === b.id) continue;
      const key = pairKey(a.id, b.id);
      if (listed.has(key) || dismissed.has(key)) continue;
      let reason: string | null = null;
      if (negOf(i) !== negOf(j)) {
        reason = TEXT.negation(n);
      } else {
        const na = numsOf(i);
        const nb = numsOf(j);
        if (na.length > 0 && nb.length > 0 && na.join(',') !== nb.join(',')) reason = TEXT.numbers(n, na, nb);
      }
      if (reason === null) continue;
      listed.add(key);
      out.push({ key, a, b, reason, confidence: TEXT.possible });
      if (out.length >= max) stop = true;
    }
    shared.fill(0);
    if (stop) break;
  }
  return out;
}

// ---------- dashboard ----------

export interface DashboardStats {
  items: number;
  links: number;
  due: number;
  contradictions: number;
  sources: number;
  imported: number;
}

export interface FocusWord {
  term: string;
  count: number;
}

export interface Discovery {
  a: Item;
  b: Item | null;
  reason: string;
}

export interface Dashboard {
  stats: DashboardStats;
  focus: FocusWord[];
  discovery: Discovery | null;
}

/** Items answered at least once whose next review has come; items never answered are not counted. */
export function answeredDue(items: readonly Item[], reviews: ReadonlyMap<string, Review>, now: number): number {
  let n = 0;
  for (const item of items) {
    const r = reviews.get(item.id);
    if (r && typeof r.last === 'number' && r.last !== 0 && typeof r.due === 'number' && r.due <= now) n++;
  }
  return n;
}

// A run of letters or digits of any script; a combining mark ends it.
const RUN = /[\p{L}\p{N}]+/gu;

function focusWords(items: readonly Item[]): FocusWord[] {
  const { order, count } = countWords(items, false);
  const top: FocusWord[] = [];
  for (const id of order) {
    const n = count[id] as number;
    if (n >= 2) top.push({ term: wordOf(id), count: n });
  }
  top.sort((a, b) => b.count - a.count);
  const chosen = top.slice(0, LIMITS.focus);
  if (chosen.length === 0) return chosen;
  const forms = firstWritings(items, new Set(chosen.map((f) => f.term)));
  for (const entry of chosen) entry.term = forms.get(entry.term) ?? entry.term;
  return chosen;
}

/** For each wanted word, the first writing of it, in list and text order, whose normal form is the word. */
function firstWritings(items: readonly Item[], wanted: ReadonlySet<string>): Map<string, string> {
  const forms = new Map<string, string>();
  if (wanted.size === 0) return forms;
  const seen = new Set<string>();
  for (const item of items) {
    for (const run of textOf(item).match(RUN) ?? []) {
      const key = normalize(run);
      if (key.length < 3 || seen.has(key)) continue;
      seen.add(key);
      if (wanted.has(key)) {
        forms.set(key, run);
        if (forms.size === wanted.size) return forms;
      }
    }
  }
  return forms;
}

interface Pair {
  a: Item;
  b: Item;
  /** How many words the two share, and the first three of them in the order of the first item. */
  count: number;
  shared: string[];
  order: number;
}

let collator: Intl.Collator | null = null;
const collate = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

function linkedPairs(links: readonly Link[]): Set<string> {
  const pairs = new Set<string>();
  for (const link of links) pairs.add(pairKey(link.from, link.to));
  return pairs;
}

function discoveryPairs(items: readonly Item[], links: readonly Link[]): Pair[] {
  const pool = items.slice(-LIMITS.discoveryWindow);
  const rows = pool.map((item) => textWords(textOf(item)).ids);
  const index = indexWords(rows);
  const joined = linkedPairs(links);
  const shared = new Int32Array(pool.length);
  const sets: (Set<number> | undefined)[] = new Array<Set<number> | undefined>(pool.length);
  const kept: Pair[] = [];
  for (let i = 0; i < pool.length; i++) {
    sharedWithLater(index, i, shared);
    const a = pool[i] as Item;
    for (let j = i + 1; j < pool.length; j++) {
      if ((shared[j] as number) < LIMITS.minSharedForDiscovery) continue;
      const b = pool[j] as Item;
      if (a.id === b.id || joined.has(pairKey(a.id, b.id))) continue;
      // The count is known already; only the three words the reason names are looked up.
      const other = (sets[j] ??= new Set(rows[j]));
      const common: string[] = [];
      for (const id of rows[i] as Int32Array) {
        if (!other.has(id)) continue;
        common.push(wordOf(id));
        if (common.length === 3) break;
      }
      kept.push({ a, b, count: shared[j] as number, shared: common, order: kept.length });
    }
    shared.fill(0);
  }
  kept.sort((x, y) => y.count - x.count || collate(x.a.id, y.a.id) || x.order - y.order);
  return kept;
}

function mostLinked(items: readonly Item[], links: readonly Link[]): Discovery | null {
  const degree = new Map<string, number>();
  for (const link of links) {
    degree.set(link.from, (degree.get(link.from) ?? 0) + 1);
    degree.set(link.to, (degree.get(link.to) ?? 0) + 1);
  }
  let best = '';
  let d = 0;
  // Map order is the order of first count, so strict comparison keeps the id counted first.
  for (const [id, n] of degree) {
    if (n > d) {
      best = id;
      d = n;
    }
  }
  const a = items.find((i) => i.id === best);
  return a ? { a, b: null, reason: TEXT.mostLinked(d) } : null;
}

/** The item added last by its time; on equal times the later one in the list. */
function latestAdded(items: readonly Item[]): Item | null {
  let best: Item | null = null;
  for (const item of items) if (best === null || timeOf(item) >= timeOf(best)) best = item;
  return best;
}

function discoveryOf(items: readonly Item[], links: readonly Link[], now: number): Discovery | null {
  if (items.length === 0) return null;
  const pairs = discoveryPairs(items, links);
  if (pairs.length > 0) {
    const m = Math.min(pairs.length, LIMITS.discoveryRotation);
    const day = Math.floor(now / DAY);
    const pick = pairs[((day % m) + m) % m || 0] as Pair;
    return { a: pick.a, b: pick.b, reason: TEXT.sharedPair(pick.count, pick.shared) };
  }
  if (links.length > 0) return mostLinked(items, links);
  const last = latestAdded(items);
  return last ? { a: last, b: null, reason: TEXT.lastAdded } : null;
}

export function buildDashboard(
  items: readonly Item[],
  links: readonly Link[],
  reviews: ReadonlyMap<string, Review> = new Map(),
  now: number = Date.now(),
): Dashboard {
  roomForItems(items);
  const stats: DashboardStats = {
    items: items.length,
    links: links.length,
    due: answeredDue(items, reviews, now),
    contradictions: contradictionsOf(items, links, NO_KEYS, LIMITS.dashboardContradictions).length,
    sources: items.filter((i) => i.source != null).length,
    imported: items.filter((i) => i.importedFrom != null).length,
  };
  return { stats, focus: focusWords(items), discovery: discoveryOf(items, links, now) };
}
