// Review questions from the user's own tree and their SM-2 schedule. Every choice comes from the data or a
// fixed hash, never from a random source, so the same tree always asks the same questions.
import { DAY, RELATIONS, relOf, type Item, type Link, type RelationEntry } from './model';
import { KEY_WORD_STOP, collapseSpace, normalize, writtenWords } from './text';

/** The per-item spaced-repetition record, kept under itemId. Extra stored fields survive. */
export interface Review {
  itemId: string;
  ease: number;
  interval: number;
  reps: number;
  lapses: number;
  due: number;
  last: number;
}

export type ChoiceKind = 'truefalse' | 'mcq';
export type TextKind = 'completion' | 'recall';
export type QuestionKind = ChoiceKind | TextKind;

interface QuestionBase {
  /** Unique per question: "tf:", "mcq:", "fill:" or "recall:" followed by the link's or item's id. */
  key: string;
  /** The item whose review record the answer feeds. */
  itemId: string;
  label: string;
  prompt: string;
}

export interface ChoiceQuestion extends QuestionBase {
  kind: ChoiceKind;
  options: string[];
  answerIndex: number;
  explain: string;
}

export interface TextQuestion extends QuestionBase {
  kind: TextKind;
  answerText: string;
}

export type Question = ChoiceQuestion | TextQuestion;

export function isChoice(q: Question): q is ChoiceQuestion {
  return q.kind === 'truefalse' || q.kind === 'mcq';
}

export const LABELS: Readonly<Record<QuestionKind, string>> = Object.freeze({
  truefalse: 'صح أم خطأ',
  mcq: 'اختيار من متعدد',
  completion: 'أكمل',
  recall: 'استرجاع',
});

export const TRUE_FALSE: readonly [string, string] = Object.freeze(['صح', 'خطأ'] as [string, string]);

export const BLANK = '______';

/** Compared with words exactly as written, without normalizing. */
export const STOP: readonly string[] = KEY_WORD_STOP;
const STOP_SET: ReadonlySet<string> = new Set(STOP);

export const KEY_WORD_MIN = 4;
/** A completion needs this many characters of context beyond the blanked word. */
export const FILL_MARGIN = 8;
export const RECALL_WORDS = 5;
export const CLIP_DEFAULT = 70;
export const CLIP_PROMPT = 55;
export const CLIP_EXPLAIN = 60;
/** Distance between the two wrong options of a multiple-choice question. */
const SECOND_WRONG_STEP = 7;
export const SESSION_SIZE = 10;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** h := (h × 31 + u) mod 100000 over the UTF-16 code units. */
export function hash(text: string): number {
  const s = textOf(text);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 100000;
  return h;
}

function cut(clean: string, max: number): string {
  return clean.length > max ? clean.slice(0, Math.max(0, max - 1)) + '…' : clean;
}

/** White space collapsed and trimmed; longer than max becomes its first max − 1 characters and "…". */
export function clip(text: string | undefined | null, max: number = CLIP_DEFAULT): string {
  return cut(collapseSpace(textOf(text)), max);
}

/** The longest token of at least four characters that is not a stop word; the first of equals wins. */
export function keyWord(text: string | undefined | null): string | null {
  let best: string | null = null;
  for (const token of writtenWords(textOf(text))) {
    if (token.length < KEY_WORD_MIN || STOP_SET.has(token)) continue;
    if (best === null || token.length > best.length) best = token;
  }
  return best;
}

/** Each item's collapsed text is needed by several questions; work it out once per call. */
function cleanTexts(): (item: Item) => string {
  const memo = new Map<Item, string>();
  return (item) => {
    let clean = memo.get(item);
    if (clean === undefined) {
      clean = collapseSpace(textOf(item.text));
      memo.set(item, clean);
    }
    return clean;
  };
}

function trueFalse(
  link: Link,
  a: Item,
  b: Item,
  rel: RelationEntry,
  h: number,
  clean: (i: Item) => string,
): ChoiceQuestion {
  const others = RELATIONS.filter((r) => r !== rel);
  const falsified = h % 2 === 1;
  const shown = falsified ? (others[h % others.length] ?? rel) : rel;
  return {
    key: 'tf:' + link.id,
    kind: 'truefalse',
    itemId: a.id,
    label: LABELS.truefalse,
    prompt: `«${cut(clean(a), CLIP_PROMPT)}» مرتبطة بـ«${cut(clean(b), CLIP_PROMPT)}» بعلاقة «${shown.label}».`,
    options: [...TRUE_FALSE],
    answerIndex: falsified ? 1 : 0,
    explain: falsified ? `العلاقة التي أنشأتها هي «${rel.label}».` : 'نعم، هذه العلاقة التي أنشأتها.',
  };
}

/**
 * Positions in the item list of the items without the ids of a and b, found without building that list:
 * at(k) is the k-th item that is neither a nor b.
 */
function othersOf(items: readonly Item[], positions: ReadonlyMap<string, readonly number[]>, a: Item, b: Item) {
  const skipA = positions.get(a.id) ?? [];
  const skipB = a.id === b.id ? [] : (positions.get(b.id) ?? []);
  const skip = skipA.length + skipB.length === 1 ? skipA.concat(skipB) : [...skipA, ...skipB].sort((x, y) => x - y);
  return {
    n: items.length - skip.length,
    at(k: number): Item {
      let index = k;
      for (const p of skip) {
        if (p <= index) index++;
        else break;
      }
      return items[index] as Item;
    },
  };
}

function multipleChoice(
  link: Link,
  a: Item,
  b: Item,
  rel: RelationEntry,
  h: number,
  others: { n: number; at(k: number): Item },
  clean: (i: Item) => string,
): ChoiceQuestion | null {
  const { n } = others;
  if (n < 2) return null;
  const first = h % n;
  const second = (h + SECOND_WRONG_STEP) % n;
  if (first === second) return null;
  const order = [b, others.at(first), others.at(second)];
  const c = h % 3;
  [order[0], order[c]] = [order[c] as Item, order[0] as Item];
  return {
    key: 'mcq:' + link.id,
    kind: 'mcq',
    itemId: a.id,
    label: LABELS.mcq,
    prompt: `بأي معلومة ربطت «${cut(clean(a), CLIP_PROMPT)}» بعلاقة «${rel.label}»؟`,
    options: order.map((item) => cut(clean(item), CLIP_DEFAULT)),
    answerIndex: c,
    explain: `ربطتها بـ«${cut(clean(b), CLIP_EXPLAIN)}».`,
  };
}

function itemQuestion(item: Item, clean: (i: Item) => string): TextQuestion | null {
  const text = textOf(item.text);
  const word = keyWord(text);
  if (word !== null && normalize(text).length > word.length + FILL_MARGIN) {
    const at = text.indexOf(word);
    return {
      key: 'fill:' + item.id,
      kind: 'completion',
      itemId: item.id,
      label: LABELS.completion,
      prompt: text.slice(0, at) + BLANK + text.slice(at + word.length),
      answerText: word,
    };
  }
  const words = clean(item).split(' ');
  if (words.length < RECALL_WORDS) return null;
  return {
    key: 'recall:' + item.id,
    kind: 'recall',
    itemId: item.id,
    label: LABELS.recall,
    prompt: `أكمل من ذاكرتك: «${words.slice(0, RECALL_WORDS).join(' ')} …»`,
    answerText: text,
  };
}

/** Every question the tree yields: per link its true/false then its multiple choice, then the unlinked items. */
export function buildQuestions(items: readonly Item[], links: readonly Link[]): Question[] {
  const byId = new Map<string, Item>();
  const positions = new Map<string, number[]>();
  items.forEach((item, i) => {
    if (!byId.has(item.id)) byId.set(item.id, item);
    const at = positions.get(item.id);
    if (at) at.push(i);
    else positions.set(item.id, [i]);
  });
  const clean = cleanTexts();
  const questions: Question[] = [];
  const linked = new Set<string>();
  for (const link of links) {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) continue;
    linked.add(a.id);
    linked.add(b.id);
    const rel = relOf(link.rel);
    const h = hash(textOf(link.id));
    questions.push(trueFalse(link, a, b, rel, h, clean));
    const mcq = multipleChoice(link, a, b, rel, h, othersOf(items, positions, a, b), clean);
    if (mcq) questions.push(mcq);
  }
  for (const item of items) {
    if (linked.has(item.id)) continue;
    const q = itemQuestion(item, clean);
    if (q) questions.push(q);
  }
  return questions;
}

// ---------- scheduling ----------

export function newReview(itemId: string): Review {
  return { itemId, ease: 2.5, interval: 0, reps: 0, lapses: 0, due: 0, last: 0 };
}

type NumericField = Exclude<keyof Review, 'itemId'>;
const NUMERIC_FIELDS: readonly NumericField[] = Object.freeze(['ease', 'interval', 'reps', 'lapses', 'due', 'last']);

/** The fresh record with every usable field of the stored one laid over it; unknown fields are kept. */
function complete(review: Readonly<Partial<Review>> | null | undefined): Review {
  const given: Readonly<Partial<Review>> = review ?? {};
  const fresh = newReview(textOf(given.itemId));
  const out: Review = { ...fresh, ...given, itemId: fresh.itemId };
  for (const field of NUMERIC_FIELDS) {
    if (!Number.isFinite(out[field])) out[field] = fresh[field];
  }
  return out;
}

const EASE_FLOOR = 1.3;
const EASE_FRESH = 2.5;

/** SM-2 after an answer of quality 0..5; the argument is left as it was. */
export function schedule(review: Readonly<Partial<Review>>, quality: number, now: number = Date.now()): Review {
  const r = complete(review);
  const q = Number.isFinite(quality) ? Math.min(5, Math.max(0, quality)) : 0;
  const ease = r.ease === 0 ? EASE_FRESH : r.ease;
  if (q < 3) {
    r.reps = 0;
    r.lapses = r.lapses + 1;
    r.interval = 1;
  } else {
    r.reps = r.reps + 1;
    if (r.reps === 1) r.interval = 1;
    else if (r.reps === 2) r.interval = 3;
    else r.interval = Math.max(1, Math.round((r.interval === 0 ? 1 : r.interval) * ease));
  }
  r.ease = Math.max(EASE_FLOOR, ease + (0.1 - (5 - q) * (0.08 + (5 - q) * 0.02)));
  r.last = now;
  r.due = now + r.interval * DAY;
  return r;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** 1 for a new item, 0 when due, otherwise 2 plus the days until due. */
function scoreOf(review: Review | undefined, now: number): number {
  if (review === undefined || num(review.last) === 0) return 1;
  const due = num(review.due);
  return due <= now ? 0 : 2 + (due - now) / DAY;
}

/** Items due now; new items and items never answered count as due. */
export function dueCount(
  items: readonly Item[],
  reviews: ReadonlyMap<string, Review>,
  now: number = Date.now(),
): number {
  let n = 0;
  for (const item of items) if (scoreOf(reviews.get(item.id), now) <= 1) n++;
  return n;
}

// The user's locale decides the order of keys with equal scores.
const COLLATOR = new Intl.Collator();

interface Candidate {
  q: Question;
  score: number;
}

const before = (x: Candidate, y: Candidate): boolean =>
  x.score < y.score || (x.score === y.score && COLLATOR.compare(x.q.key, y.q.key) < 0);

/**
 * The questions of one session: due first, then new, then by nearest due time, equal scores by key, each key
 * once, at most size of them. The same as sorting everything and walking the list, but it keeps only the best
 * size candidates, so a large tree costs one pass.
 */
export function pickSession(
  questions: readonly Question[],
  reviews: ReadonlyMap<string, Review>,
  size: number = SESSION_SIZE,
  now: number = Date.now(),
): Question[] {
  const limit = Math.floor(num(size));
  if (limit <= 0) return [];
  const top: Candidate[] = [];
  const scores = new Map<string, number>();
  for (const q of questions) {
    let score = scores.get(q.itemId);
    if (score === undefined) {
      score = scoreOf(reviews.get(q.itemId), now);
      scores.set(q.itemId, score);
    }
    const c: Candidate = { q, score };
    const same = top.findIndex((t) => t.q.key === q.key);
    if (same >= 0) {
      // A repeated key counts once, at its best place; the earlier one wins a tie.
      if (!before(c, top[same] as Candidate)) continue;
      top.splice(same, 1);
    } else if (top.length === limit && !before(c, top[limit - 1] as Candidate)) {
      continue;
    }
    let at = top.length;
    while (at > 0 && before(c, top[at - 1] as Candidate)) at--;
    top.splice(at, 0, c);
    if (top.length > limit) top.pop();
  }
  return top.map((t) => t.q);
}
