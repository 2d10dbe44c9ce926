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
}

// Keyed by the text itself, so an edited item is tokenized afresh while unchanged ones are not.
const memo = new Map<string, TextStats>();
// Tokens are interned so a call compares small integers instead of strings.
const vocab = createWordIds();
// Stale texts are dropped wholesale once the memo outgrows the largest list by this factor.
const MEMO_FACTOR = 4;
const MEMO_FLOOR = 1024;
// Only new texts consult the word cache, so emptying it alone never costs a warm call anything.
const WORD_CAP = 1 << 17;
// A word of a normal form → its token id, or -1 when it is dropped; words recur far more than texts.
const wordIds = cappedMemo<number>(WORD_CAP);
let largestList = 0;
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

/** Forgets every memoized item text; results never depend on it, only the time they take. */
export function clearMemo(): void {
  memo.clear();
  vocab.clear();
  wordIds.clear();
  largestList = 0;
}

function prepareMemo(size: number): void {
  if (size > largestList) largestList = size;
  if (memo.size > Math.max(MEMO_FLOOR, MEMO_FACTOR * largestList)) {
    const keep = largestList;
    clearMemo();
    largestList = keep;
  } else {
    wordIds.trim();
  }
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
  const known = memo.get(text);
  if (known !== undefined) return known;
  const ids: number[] = [];
  const counts: number[] = [];
  let length = 0;
  for (const word of searchWords(normalize(text))) {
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
  const stats: TextStats = { ids: Int32Array.from(ids), counts: Int32Array.from(counts), length };
  memo.set(text, stats);
  return stats;
}

function distinctTokens(query: string): string[] {
  return [...new Set(tokenize(query))];
}

// Equal scores keep list order: Array.prototype.sort is stable.
const byScore = (a: { score: number }, b: { score: number }): number => b.score - a.score;

export function rank(items: readonly Item[], _links: readonly Link[], query: string, limit = 8): RankedRow[] {
  const qs = distinctTokens(query);
  const n = items.length;
  if (qs.length === 0 || n === 0) return [];
  prepareMemo(n);
  const all = new Array<TextStats>(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const s = statsOf(items[i]!.text);
    all[i] = s;
    total += s.length;
  }
  const nq = qs.length;
  const qIds: number[] = [];
  const m = ensureMarks(vocab.size);
  qs.forEach((q, j) => {
    // A query token no item holds has df 0 and adds nothing.
    const id = vocab.find(q);
    if (id >= 0) {
      m[id] = j + 1;
      qIds.push(id);
    }
  });
  if (qIds.length === 0) return [];
  const df = new Array<number>(nq).fill(0);
  // Only items holding a query token are scored; their counts are kept flat, nq per match.
  const matched: { item: Item; length: number }[] = [];
  const freqs: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const { ids, counts, length } = all[i]!;
      let base = -1;
      for (let k = 0; k < ids.length; k++) {
        const j = m[ids[k]!]!;
        if (j === 0) continue;
        if (base < 0) {
          base = freqs.length;
          for (let x = 0; x < nq; x++) freqs.push(0);
          matched.push({ item: items[i]!, length });
        }
        freqs[base + j - 1] = counts[k]!;
        df[j - 1]!++;
      }
    }
  } finally {
    for (const id of qIds) m[id] = 0;
  }
  if (matched.length === 0) return [];
  const mean = total === 0 ? 1 : total / n;
  const { k1, b } = BM25_PARAMS;
  const idf = df.map((d) => Math.log(1 + (n - d + 0.5) / (d + 0.5)));
  const rows: RankedRow[] = matched.map(({ item, length }, r) => {
    let score = 0;
    for (let j = 0; j < nq; j++) {
      const f = freqs[r * nq + j]!;
      if (f > 0) score += (idf[j]! * f * (k1 + 1)) / (f + k1 * (1 - b + (b * length) / mean));
    }
    return { item, score };
  });
  rows.sort(byScore);
  return limit > 0 ? rows.slice(0, limit) : [];
}

const RELATED_MAX = 3;
const RELATED_FROM = 2;

export function answer(items: readonly Item[], links: readonly Link[], query: string, limit = 5): Answer {
  const direct = rank(items, links, query, limit);
  const related: RelatedRow[] = [];
  if (direct.length > 0 && links.length > 0) {
    const byId = new Map<string, Item>();
    for (const it of items) if (!byId.has(it.id)) byId.set(it.id, it);
    const directIds = new Set(direct.map((r) => r.item.id));
    const taken = new Set<string>();
    outer: for (const row of direct.slice(0, RELATED_FROM)) {
      const id = row.item.id;
      for (const l of links) {
        const other = l.from === id ? l.to : l.to === id ? l.from : undefined;
        if (other === undefined || directIds.has(other) || taken.has(other)) continue;
        const it = byId.get(other);
        if (it === undefined) continue;
        taken.add(other);
        related.push({ item: it });
        if (related.length === RELATED_MAX) break outer;
      }
    }
  }
  return { direct, related, total: direct.length, tokens: tokenize(query) };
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

export function suggest(items: readonly Item[], query: string, limit = 3): Suggestion[] {
  const qs = distinctTokens(query);
  if (qs.length === 0) return [];
  prepareMemo(items.length);
  const topics = new Set<number>();
  for (const q of qs) {
    const g = topicOf(q);
    if (g !== undefined) topics.add(g);
  }
  const all = items.map((it) => statsOf(it.text));
  // One verdict per distinct token for the whole call: its best written-form score against the
  // query tokens other than itself, else -1 when its topic is one of the query's, else 0.
  const verdicts = new Float64Array(vocab.size).fill(NaN);
  const verdictOf = (t: string): number => {
    let best = 0;
    for (const q of qs) {
      if (t === q) continue;
      const s = pairScore(q, t);
      if (s > best) best = s;
    }
    if (best > 0) return best;
    const g = topicOf(t);
    return g !== undefined && topics.has(g) ? -1 : 0;
  };
  const rows: Suggestion[] = [];
  all.forEach(({ ids }, i) => {
    let best = 0;
    let topic = false;
    for (const id of ids) {
      let v = verdicts[id]!;
      if (Number.isNaN(v)) {
        v = verdictOf(vocab.wordOf(id));
        verdicts[id] = v;
      }
      if (v > best) best = v;
      else if (v < 0) topic = true;
    }
    if (best > 0) rows.push({ item: items[i]!, score: best, reason: REASON_WRITTEN });
    else if (topic) rows.push({ item: items[i]!, score: TOPIC_SCORE, reason: REASON_TOPIC });
  });
  rows.sort(byScore);
  return limit > 0 ? rows.slice(0, limit) : [];
}
