/*
 * Checks a search over short, mainly Arabic, notes in two ways: fixed examples pin exact results,
 * and random or repeatedly changed lists are compared with slow reference versions written out
 * here. Text goes through `tokenize` into stems, `rank` scores items by those stems, `answer` adds
 * linked items to the best of them, and `suggest` looks for near or same-topic words. The
 * references reuse `tokenize`, `topicOf` and `distance`, so those three are pinned by the example
 * tables, not by the comparisons. The search module keeps a memo between calls and tests; tests
 * that need a known start call `clearMemo` first, and others run on whatever earlier tests left.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Item, Link } from './model';
import { normalize } from './model';
import {
  BM25_PARAMS,
  PREFIXES,
  REASON_TOPIC,
  REASON_WRITTEN,
  STOP,
  STOP_FORMS,
  SUFFIXES,
  TOPICS,
  TOPIC_STEMS,
  answer,
  clearMemo,
  distance,
  indexItems,
  itemsContaining,
  prepareItems,
  rank,
  search,
  stem,
  suggest,
  tokenize,
  topicOf,
} from './search';

/**
 * Shared by items and links, so generated ids never repeat within a run and two items with equal
 * text still differ under `toEqual`.
 */
let seq = 0;
/**
 * The default id is evaluated per call, and only when no id is passed, so an explicit id leaves
 * `seq` unchanged.
 */
function item(text: string, id = `i${String(++seq)}`): Item {
  return { id, type: 'note', text, createdAt: 0, updatedAt: 0 };
}
/**
 * `from` and `to` are item ids, not items, and nothing checks that they exist; tests use that to
 * build links to an id no item has.
 */
function link(from: string, to: string): Link {
  return { id: `l${String(++seq)}`, from, to, rel: 'related', createdAt: 0 };
}
const texts = (rows: readonly { item: Item }[]): string[] => rows.map((r) => r.item.text);

describe('tables', () => {
  it('holds 63 stop words with 54 distinct normal forms', () => {
    expect(STOP).toHaveLength(63);
    expect(new Set(STOP).size).toBe(63);
    // Nine of the 63 spellings fall together once normalized. The set holds normal forms only: على
    // is stored as علي, so looking up the raw spelling fails and callers must normalize first.
    expect(STOP_FORMS.size).toBe(54);
    expect(STOP_FORMS.has('علي')).toBe(true);
    expect(STOP_FORMS.has('الي')).toBe(true);
    expect(STOP_FORMS.has('على')).toBe(false);
  });

  it('freezes its tables', () => {
    expect(Object.isFrozen(STOP)).toBe(true);
    expect(Object.isFrozen(PREFIXES)).toBe(true);
    expect(Object.isFrozen(SUFFIXES)).toBe(true);
    expect(Object.isFrozen(TOPICS)).toBe(true);
    // `Object.isFrozen` looks at one level only, so each inner group needs its own check.
    expect(TOPICS.every((g) => Object.isFrozen(g))).toBe(true);
    expect(Object.isFrozen(TOPIC_STEMS)).toBe(true);
    expect(Object.isFrozen(BM25_PARAMS)).toBe(true);
    // `plainRank` repeats these two numbers as literals, so changing them means changing both
    // places.
    expect(BM25_PARAMS).toEqual({ k1: 1.4, b: 0.7 });
  });

  it.each([
    [0, 'زكا، صدق، انفاق، خمس، نصاب، مال'],
    [1, 'صلا، صيام، حج، عمر، شهاد، عباد، دعاء'],
    [2, 'تضخم، ايد، نقود، ذهب، اقتصاد، اسعار، سعر، دين'],
    [3, 'قراء، تاب، معرف، علم، مطالع، تعلم'],
    [4, 'دين، الد، ام، اب، صله، رحم، بر، اسر'],
    [5, 'صحه، نوم، رياض، غذاء، مرض، جسم'],
    [6, 'وقت، انتاجي، تركيز، عاد، انتبا، تنظيم'],
    [7, 'ذاكر، مراجع، نسي، حفظ، تعلم'],
  ])('topic group %i has the stems %s', (group, stems) => {
    expect(TOPIC_STEMS[group]).toEqual(stems.split('، '));
  });

  it.each([
    ['تعلم', 3],
    ['دين', 2],
    ['صيام', 1],
    ['اسعار', 2],
    ['الد', 4],
    ['نسي', 7],
    ['كتاب', undefined],
    ['', undefined],
  ])('topicOf(%s) is %s, the first group holding it', (token, group) => {
    // Takes a stem, not a raw word. تعلم stands in groups 3 and 7 and gives 3; دين stands in 2 and
    // 4 and gives 2. كتاب gives nothing because group 3 holds its stem تاب.
    expect(topicOf(token)).toBe(group);
  });
});

describe('tokenize', () => {
  it.each([
    // The documented table.
    ['والكتاب على الطاولة', 'كتاب، طاول'],
    ['ذهبوا إلى السوق', 'ذهبو، سوق'],
    ['المكتبة', 'مكتب'],
    ['بالمعلومات', 'معلوم'],
    ['كتابهم', 'تاب'],
    ['أكثر من ٣٠٠ كتاب', '٣٠٠، تاب'],
    ['التعلّم', 'تعلم'],
    ['abc the and 123', 'abc، the، and، 123'],
    // The article protects a first root letter that the bare word loses.
    ['كتاب الكتاب', 'تاب، كتاب'],
    // Hamza forms unified by the normal form.
    ['أسرة', 'اسر'],
    ['إيمان', 'ايم'],
    ['مسؤول', 'مسوول'],
    ['سائل', 'سايل'],
    ['قرآن', 'قران'],
    ['شيء', 'شيء'],
    // Diacritics and tatweel.
    ['الْعِلْمُ', 'علم'],
    ['مُحَمَّدٌ', 'محمد'],
    ['العـــلم', 'علم'],
    ['ذهب ٣٠ و12 يوماً', 'ذهب، و12، يوم'],
    // Digits: Arabic-Indic and Latin alike, two-digit numbers too short.
    ['٢٠٢٤ عام ٩٩', '٢٠٢٤، عام'],
    // Punctuation and symbols split words, as do combining marks the normal form keeps.
    ['العلم،نور!', 'علم، نور'],
    ['كتاب-قلم', 'تاب، قلم'],
    ['Hello, World؛ مرحبا', 'hello، world، مرحب'],
    ['e-mail', 'mail'],
    ['cafe\u0301', 'cafe'],
    // Stop words, compared on their normal form.
    ['هل هو في البيت؟', 'بيت'],
    ['هذا على ذلك جدًا الآن', ''],
    ['علي الي اكثر', ''],
    // Words of one or two letters.
    ['و في لا يا أب', ''],
    ['', ''],
  ])('%s → %s', (text, tokens) => {
    // Splitting an empty string gives one empty element, not an empty array, so rows that expect
    // no tokens are handled apart.
    expect(tokenize(text)).toEqual(tokens === '' ? [] : tokens.split('، '));
  });

  it('never gives a token shorter than 3', () => {
    // The alphabet mixes prefix and suffix letters, vowel marks, tatweel, separators, digits and a
    // Latin letter. Stripping can therefore shorten a word in many ways, and the length limit must
    // hold for what is left, not for the word as written.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...Array.from('والبكفتهةنياأإآىـًّ ،.٣3a')) }), (s) =>
        tokenize(s).every((t) => t.length >= 3),
      ),
    );
  });
});

describe('stem', () => {
  it.each([
    ['كتاب', 'تاب'],
    // The first prefix that fits is the only one: كتاب keeps its ك after وال.
    ['والكتاب', 'كتاب'],
    ['بالبيت', 'بيت'],
    ['فالعلم', 'علم'],
    ['كالبحر', 'بحر'],
    ['للبيت', 'بيت'],
    ['الباب', 'باب'],
    // Too short for a prefix: the word must exceed it by more than 2.
    ['الب', 'الب'],
    ['والد', 'الد'],
    ['ولد', 'ولد'],
    ['لله', 'لله'],
    ['وهم', 'وهم'],
    // Prefix, then one suffix on what remains.
    ['كتابهما', 'تاب'],
    ['والمعلمون', 'معلم'],
    ['ابنها', 'ابن'],
    // Only the first suffix that fits goes.
    ['معلماتها', 'معلمات'],
    ['انتاجيه', 'انتاجي'],
    ['نسيان', 'نسي'],
    ['بنا', 'بنا'],
    ['صحه', 'صحه'],
    ['دين', 'دين'],
    ['ما', 'ما'],
  ])('%s → %s', (word, stemmed) => {
    // At most one prefix goes, then at most one suffix. والد has 4 letters: وال would need more
    // than 5, but و needs only more than 3, so the result is الد. كتابهما loses ك and then هما,
    // leaving تاب.
    expect(stem(word)).toBe(stemmed);
  });

  it('never meets the closed ta inside tokenize', () => {
    // The normal form turns the closing ة into ه, and the suffix step removes that ه. `stem`
    // therefore expects text that is already normalized.
    expect(stem(normalize('مدرسة'))).toBe('مدرس');
    expect(tokenize('مدرسة')).toEqual(['مدرس']);
  });
});

describe('rank', () => {
  it('scores the only item holding the single token exactly ln 2', () => {
    const a = item('كتاب جديد');
    const b = item('قلم أحمر');
    const rows = rank([b, a], [], 'كتاب');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.item).toBe(a);
    // Two items, one holding the token: idf is ln(1 + 1.5/1.5) = ln 2. Both items have two tokens,
    // so length equals the mean and the other factor is 2.4 / (1 + 1.4) = 1.
    expect(rows[0]?.score).toBeCloseTo(Math.LN2, 12);
  });

  it('keeps list order among equal scores', () => {
    const list = [item('العلم نور'), item('قلم'), item('العلم نور'), item('علم نور'), item('نور العلم')];
    const rows = rank(list, [], 'العلم');
    // All four matches hold the same two stems, in either order, so their scores tie and only list
    // position can order them. The generated ids let `toEqual` tell the equal texts apart.
    expect(rows.map((r) => r.item)).toEqual([list[0], list[2], list[3], list[4]]);
    const reversed = [...list].reverse();
    expect(rank(reversed, [], 'العلم').map((r) => r.item)).toEqual([list[4], list[3], list[2], list[0]]);
  });

  it('lists items whose token is in every item', () => {
    const list = [item('العلم نور'), item('علم الكلام'), item('طلب العلم')];
    const rows = rank(list, [], 'علم');
    expect(rows).toHaveLength(3);
    // With all three items holding the token, idf is ln(1 + 0.5/3.5), about 0.13. The 1 inside the
    // logarithm keeps a token found everywhere above zero, and rows at zero would be dropped.
    for (const r of rows) expect(r.score).toBeGreaterThan(0);
  });

  it('counts a repeated query token once', () => {
    const list = [item('كتاب كتاب قلم'), item('دفتر'), item('كتاب')];
    // The query gives تاب twice and كتاب once. The repeat must not double the score, and no item
    // here holds كتاب as a stem, so the result equals that of the single word.
    expect(rank(list, [], 'كتاب كتاب الكتاب')).toEqual(rank(list, [], 'كتاب'));
  });

  it('ranks more occurrences and shorter items higher', () => {
    const once = item('كتاب مفيد جدا في الحياة اليومية');
    const twice = item('كتاب يتبعه كتاب');
    const none = item('دفتر');
    expect(rank([once, twice, none], [], 'كتاب').map((r) => r.item)).toEqual([twice, once]);
  });

  it('matches whole tokens only', () => {
    // المكتبات is stored as مكتب; the query مكت is only the start of it and so finds nothing.
    expect(rank([item('المكتبات')], [], 'مكت')).toEqual([]);
  });

  it.each([
    [undefined, 8],
    [3, 3],
    [30, 12],
    [0, 0],
  ])('respects limit %s', (limit, expected) => {
    // Starting at 100 gives three-digit numbers, which survive as tokens and make each text
    // distinct. All 12 match, so limit 30 returns 12 and leaving the limit out returns 8.
    const list = Array.from({ length: 12 }, (_, i) => item(`كتاب رقم ${String(i + 100)}`));
    const rows = limit === undefined ? rank(list, [], 'كتاب') : rank(list, [], 'كتاب', limit);
    expect(rows).toHaveLength(expected);
  });

  it.each([['هل هو في'], ['يا أب'], [''], ['   ']])('ranks nothing for the token-less query %j', (q) => {
    // The item contains the very words of the query, yet both sides lose them in tokenizing, so
    // there is nothing to match.
    expect(rank([item('هل هو في يا أب')], [], q)).toEqual([]);
  });

  it('ranks nothing without items, and links play no part in the ranking', () => {
    expect(rank([], [], 'كتاب')).toEqual([]);
    const a = item('كتاب');
    const b = item('قلم');
    expect(answer([a, b], [link(a.id, b.id)], 'كتاب').direct).toEqual(rank([a, b], [], 'كتاب'));
    expect(rank([a, b], [link(a.id, b.id), link(b.id, a.id)], 'كتاب')).toEqual(rank([a, b], [], 'كتاب'));
  });

  it('finds an edited item at once', () => {
    const a = item('قلم');
    const list = [a, item('دفتر')];
    expect(rank(list, [], 'كتاب')).toEqual([]);
    // Same object, same id, same array: only the text differs. Anything `rank` remembers must
    // therefore be checked against the current text, or this edit and the one back would return
    // stale rows.
    a.text = 'كتاب جديد';
    expect(texts(rank(list, [], 'كتاب'))).toEqual(['كتاب جديد']);
    a.text = 'قلم';
    expect(rank(list, [], 'كتاب')).toEqual([]);
  });
});

describe('distance', () => {
  it.each([
    ['كتاب', 'كتاب', 0],
    ['', '', 0],
    ['اب', 'مكتبه', 99],
    ['abc', 'abcdef', 99],
    ['مكتب', 'مكتوب', 1],
    ['صلا', 'صيام', 2],
    ['استخدام', 'استخدمت', 2],
    ['استخدام', 'استقلال', 3],
    ['kitten', 'sitting', 3],
    ['abc', 'cab', 2],
    ['', 'ab', 2],
    ['abcd', 'dcba', 4],
  ])('distance(%s, %s) = %i', (a, b, d) => {
    // Both orders are checked because callers may pass either word first. A length gap of three
    // gives 99 instead of the real edit count, which puts the pair beyond every threshold; a gap
    // of two, as with an empty string and ab, is still counted.
    expect(distance(a, b)).toBe(d);
    expect(distance(b, a)).toBe(d);
  });
});

describe('suggest', () => {
  it.each([
    ['مكتبة', 'مكتوب', 1.6],
    ['استخدام', 'استخدمت', 1.2],
    ['استخدام', 'استقلال', 1],
    ['الصلاة', 'صلى', 1.6],
  ])('query %s near %s by written form scores %d', (q, text, score) => {
    const it0 = item(text);
    // A near word scores 2 - 0.4 × distance: مكتب to مكتوب is one edit, 1.6; استخدام to استخدمت is
    // two, 1.2. استقلال is three edits away, but the shared first three letters give it a flat 1.
    expect(suggest([it0], q)).toEqual([{ item: it0, score, reason: REASON_WRITTEN }]);
  });

  it.each([
    ['الصلاة', 'صيام رمضان'],
    ['التضخم', 'ارتفعت الأسعار'],
  ])('query %s meets %s by topic at 0.8', (q, text) => {
    const it0 = item(text);
    // The words need not look alike: صلا and صيام are both stems of group 1, تضخم and اسعار both
    // of group 2.
    expect(suggest([it0], q)).toEqual([{ item: it0, score: 0.8, reason: REASON_TOPIC }]);
  });

  it('needs distance 1 for a three-letter query token', () => {
    // صلا is two edits from صيام and shares no start with it.
    expect(suggest([item('صيام')], 'صلا').map((s) => s.reason)).toEqual([REASON_TOPIC]);
    // سلام is also two edits from صلا, but has no topic in common with it, so nothing remains to
    // suggest it.
    expect(suggest([item('سلام')], 'صلا')).toEqual([]);
  });

  it('never gives one item both a written-form and a topic match', () => {
    const it0 = item('صلى الصيام');
    // صلي is one edit from صلا, and صيام shares its topic. The written form wins and the item
    // appears once.
    expect(suggest([it0], 'الصلاة')).toEqual([{ item: it0, score: 1.6, reason: REASON_WRITTEN }]);
  });

  it('orders by score, then list order', () => {
    const start = item('استقلال');
    const two = item('استخدمت');
    const one = item('استخدم');
    const topic = item('الاقتصاد');
    const start2 = item('استقبال');
    // The limit of 5 is passed so that all rows show, as the default is 3. The two words scoring 1
    // keep their list order, and the topic row comes last although it is first in the list.
    const rows = suggest([topic, start, two, start2, one], 'استخدام التضخم', 5);
    expect(rows.map((r) => [r.item, r.score])).toEqual([
      [one, 1.6],
      [two, 1.2],
      [start, 1],
      [start2, 1],
      [topic, 0.8],
    ]);
    expect(suggest([topic, start, two, start2, one], 'استخدام التضخم')).toHaveLength(3);
  });

  it('passes over items without tokens and unrelated items', () => {
    expect(suggest([item('هل هو'), item('سماء زرقاء')], 'مكتبة')).toEqual([]);
  });

  it.each([[''], ['هل هو في'], ['يا']])('gives nothing for the token-less query %j', (q) => {
    expect(suggest([item('مكتوب'), item('صيام')], q)).toEqual([]);
  });
});

describe('answer', () => {
  // a, b and c share one text, so they tie and rank in list order; that fixes which two count as
  // the first direct items. The single letters in the other texts are too short to become tokens.
  const [a, b, c, d, e, f, g, h, x] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'x'].map((id) =>
    item(['a', 'b', 'c'].includes(id) ? 'كتاب مفيد' : `ورقة ${id}`, id),
  ) as [Item, Item, Item, Item, Item, Item, Item, Item, Item];
  const items = [a, b, c, d, e, f, g, h, x];

  it('takes related items through the first two direct items only, without repeats', () => {
    const links = [
      link(c.id, x.id), // c is the third direct item
      link(a.id, 'gone'), // an item that no longer exists
      link(b.id, a.id), // both direct
      link(d.id, a.id), // other end as "from"
      link(a.id, d.id), // repeat
      link(b.id, d.id), // repeat through the second item
      link(e.id, b.id),
      link(b.id, f.id),
      link(b.id, g.id), // beyond three
    ];
    const res = answer(items, links, 'كتاب');
    expect(res.direct.map((r) => r.item)).toEqual([a, b, c]);
    // Through a comes d, the missing id being skipped; through b, d is a repeat, then e and f fill
    // the three places before g is reached. x hangs only on c, which is not followed.
    expect(res.related.map((r) => r.item)).toEqual([d, e, f]);
    expect(res.related[0]).toEqual({ item: d });
    // Counts direct items only; the three related ones are not added.
    expect(res.total).toBe(3);
    expect(res.tokens).toEqual(['تاب']);
  });

  it('keeps total within the limit', () => {
    const many = Array.from({ length: 9 }, (_, i) => item(`كتاب ${String(i + 100)}`));
    // Nine items match, but `total` is the number returned under the default limit of 5, not the
    // number found.
    expect(answer(many, [], 'كتاب').total).toBe(5);
    expect(answer(many, [], 'كتاب', 2).direct).toHaveLength(2);
    expect(answer(many, [], 'كتاب', 7).total).toBe(7);
  });

  it('gives query tokens in order with repeats', () => {
    // ورقة normalizes to ورقه and loses its و as a prefix; the remaining رقه is too short to lose
    // its ه as well.
    expect(answer(items, [], 'كتاب الكتاب ورقة').tokens).toEqual(['تاب', 'كتاب', 'رقه']);
  });

  it.each([[''], ['هل هو'], ['يا']])('is empty for the token-less query %j', (q) => {
    // A link is supplied on purpose: without a direct item there is nothing to follow it from.
    expect(answer(items, [link(a.id, d.id)], q)).toEqual({ direct: [], related: [], total: 0, tokens: [] });
  });
});

// Read literally from the ranking's definition, with no memo and nothing skipped.
function plainRank(items: readonly Item[], query: string, limit: number): { item: Item; score: number }[] {
  // Tokens are made distinct here, so repeating a word in the query adds no weight.
  const qs = [...new Set(tokenize(query))];
  if (qs.length === 0 || items.length === 0) return [];
  const toks = items.map((it) => tokenize(it.text));
  const counts = toks.map((ts) => {
    const m = new Map<string, number>();
    for (const t of ts) m.set(t, (m.get(t) ?? 0) + 1);
    return m;
  });
  const df = new Map<string, number>();
  // `m.keys()` yields each token once per item, so `df` counts items that hold a token, not its
  // occurrences.
  for (const m of counts) for (const t of m.keys()) df.set(t, (df.get(t) ?? 0) + 1);
  const n = items.length;
  let mean = toks.reduce((s, ts) => s + ts.length, 0) / n;
  // The mean is zero only when no item has a token; then no count is above zero and no score uses
  // the replacement value.
  if (mean === 0) mean = 1;
  const k1 = 1.4;
  const b = 0.7;
  const rows = items.map((it, i) => {
    let score = 0;
    // Scores are added in query order. `same` compares them with `toBe`, and adding floating-point
    // numbers in another order can change the last bit, so `rank` has to sum the same way.
    for (const t of qs) {
      const f = counts[i]?.get(t) ?? 0;
      if (f > 0) {
        const d = df.get(t) ?? 0;
        const idf = Math.log(1 + (n - d + 0.5) / (d + 0.5));
        // Longer items score less and repeats count less than linearly. With mean 2, one hit in
        // four tokens gives 2.4 / (1 + 1.4 × 1.7), about 0.71; two hits at mean length give 4.8 /
        // 3.4, about 1.41.
        score += (idf * f * (k1 + 1)) / (f + k1 * (1 - b + (b * (toks[i]?.length ?? 0)) / mean));
      }
    }
    return { item: it, score };
  });
  // The sort is stable, so ties keep list order, and cutting to the limit must come after it.
  return rows
    .filter((r) => r.score > 0)
    .sort((p, q) => q.score - p.score)
    .slice(0, limit);
}

/**
 * Scores each item by its best pair of query token and item token, and falls back to the topic
 * only when no pair is near or shares a start.
 */
function plainSuggest(
  items: readonly Item[],
  query: string,
  limit: number,
): { item: Item; score: number; reason: string }[] {
  const qs = [...new Set(tokenize(query))];
  if (qs.length === 0) return [];
  const topics = qs.map(topicOf).filter((g) => g !== undefined);
  const inTopics = (t: string): boolean => {
    const g = topicOf(t);
    return g !== undefined && topics.includes(g);
  };
  const rows: { item: Item; score: number; reason: string }[] = [];
  for (const it of items) {
    const ts = [...new Set(tokenize(it.text))];
    if (ts.length === 0) continue;
    let best = 0;
    for (const q of qs) {
      for (const t of ts) {
        // An exact match is no suggestion in itself, but the item stays in play: its other words
        // may be near, or its topic may still bring it in at 0.8.
        if (t === q) continue;
        const d = distance(q, t);
        const near = (q.length >= 4 && d <= 2) || (q.length === 3 && d <= 1);
        const start = q.length >= 3 && t.length >= 3 && q.slice(0, 3) === t.slice(0, 3);
        if (!near && !start) continue;
        // Equal tokens were skipped, so the distance is at least 1 and near words score 1.6 or
        // 1.2. Both beat the 1 of a shared start, so nearness takes precedence when both hold.
        const s = near ? 2 - 0.4 * d : 1;
        if (s > best) best = s;
      }
    }
    if (best > 0) rows.push({ item: it, score: best, reason: REASON_WRITTEN });
    else if (topics.length > 0 && ts.some(inTopics)) {
      rows.push({ item: it, score: 0.8, reason: REASON_TOPIC });
    }
  }
  return rows.sort((p, q) => q.score - p.score).slice(0, limit);
}

describe('against plain references', () => {
  // Includes vowel marks and tatweel as separate characters, so generated words contain marks in
  // odd places and may shrink to nothing.
  const letters = Array.from('والبكفتهةنيمسرعأإآىؤئءصلاـَُِّ');
  const word = fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 7 }).map((cs) => cs.join(''));
  const text = fc
    .array(fc.tuple(word, fc.constantFrom(' ', ' ', '، ', '.', '\n')), { maxLength: 12 })
    .map((ws) => ws.map(([w, sep]) => w + sep).join(''));
  const corpus = fc.array(text, { maxLength: 10 });
  const query = fc.oneof(text, fc.constantFrom('صلا', 'صيام', 'كتاب', 'تعلم', 'دين'));
  // Stricter than `toEqual`: items must be the same objects and scores equal to the last bit. The
  // length check comes first, so a missing row cannot pass as undefined.
  const same = (got: readonly { item: Item; score: number }[], want: readonly { item: Item; score: number }[]) => {
    expect(got.length).toBe(want.length);
    got.forEach((r, i) => {
      expect(r.item).toBe(want[i]?.item);
      expect(r.score).toBe(want[i]?.score);
    });
  };

  it('ranks exactly as the plain ranking, before and after an item changes', () => {
    fc.assert(
      fc.property(
        corpus,
        query,
        fc.nat(),
        text,
        fc.boolean(),
        fc.integer({ min: 1, max: 12 }),
        (ts, q, pick, edit, inPlace, limit) => {
          // About a third of the runs start with an empty memo; the rest inherit what earlier runs
          // left, so both states are covered.
          if (pick % 3 === 0) clearMemo();
          const list = ts.map((t) => item(t));
          // Queries drawn from the corpus itself make sure some items match.
          const qs = [q, ts[pick % Math.max(1, ts.length)] ?? q];
          for (const qq of qs) same(rank(list, [], qq, limit), plainRank(list, qq, limit));
          if (list.length > 0) {
            const at = pick % list.length;
            // Either the same object gets a new text or a new object takes its slot. Afterwards
            // the old queries must stop finding the former text, and `edit` as a query must find
            // the new one.
            if (inPlace) (list[at] as Item).text = edit;
            else list[at] = item(edit);
            for (const qq of [...qs, edit]) same(rank(list, [], qq, limit), plainRank(list, qq, limit));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('counts repeats in a text with more distinct tokens than the scratch marks first hold', () => {
    clearMemo();
    const words = Array.from({ length: 1500 }, (_, i) => `w${i.toString(36)}x`);
    // The two repeated words sit at the start and near the end of 1500 distinct ones, so both must
    // be counted twice however far the token numbering has grown.
    const long = item([...words, words[0], words[1400]].join(' '));
    const list = [long, item(`${words[0] ?? ''} قلم`), item('دفتر')];
    // 8 is the default limit of `rank`, which is left out on the other side.
    for (const q of [words[0] ?? '', words[1400] ?? '', 'قلم']) same(rank(list, [], q), plainRank(list, q, 8));
    expect(suggest(list, 'w0y')).toEqual(plainSuggest(list, 'w0y', 3));
  });

  it('stays exact while the memo is emptied and refilled', () => {
    clearMemo();
    for (let round = 0; round < 16; round++) {
      const list = Array.from({ length: 300 }, (_, i) =>
        item(`كتاب رقم ${String(round)} ${String(i)} العلم ${i % 7 === 0 ? 'نور' : ''}`),
      );
      // Up to round 9 the number has two digits and is dropped, leaving رقم; from round 10 on, a
      // number such as 100 is a real token that few items hold.
      for (const q of ['كتاب', 'نور العلم', `${String(round)}0 رقم`])
        same(rank(list, [], q, 30), plainRank(list, q, 30));
    }
  });

  it('suggests exactly as the plain suggestion', () => {
    fc.assert(
      fc.property(corpus, query, fc.integer({ min: 1, max: 6 }), (ts, q, limit) => {
        const list = ts.map((t) => item(t));
        expect(suggest(list, q, limit)).toEqual(plainSuggest(list, q, limit));
      }),
      { numRuns: 300 },
    );
  });
});

// The related pass read literally: the links scanned in list order for each of the first two direct items.
function plainRelated(items: readonly Item[], links: readonly Link[], direct: readonly Item[]): Item[] {
  const out: Item[] = [];
  // Covers all direct items, not just the two followed, so a third direct item never shows up as
  // related.
  const ids = new Set(direct.map((d) => d.id));
  const taken = new Set<string>();
  for (const d of direct.slice(0, 2)) {
    for (const l of links) {
      // A link from an item to itself gives its own id, which is in `ids` and is skipped below.
      const other = l.from === d.id ? l.to : l.to === d.id ? l.from : undefined;
      if (other === undefined || ids.has(other) || taken.has(other)) continue;
      const it = items.find((x) => x.id === other);
      // An id without an item is skipped and takes none of the three places.
      if (it === undefined) continue;
      taken.add(other);
      out.push(it);
      if (out.length === 3) return out;
    }
  }
  return out;
}

describe('the index kept across calls', () => {
  // Few letters and short words make equal, near and same-start words frequent, which purely
  // random text would seldom give.
  const letters = Array.from('كتبعلمنورقدفسا');
  const word = fc.array(fc.constantFrom(...letters), { minLength: 3, maxLength: 5 }).map((cs) => cs.join(''));
  const text = fc.array(word, { minLength: 0, maxLength: 6 }).map((ws) => ws.join(' '));
  // One change of the list as the app makes them: add, remove, move, replace, edit in place, list one record twice.
  const change = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), at: fc.nat(), text }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('move' as const), at: fc.nat(), to: fc.nat() }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text }),
    fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), text }),
    fc.record({ kind: fc.constant('twice' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('fresh' as const), text }),
  );
  type Change = typeof change extends fc.Arbitrary<infer C> ? C : never;
  // Most kinds change the array in place and return it, but `fresh` returns a new one, so the
  // caller must go on with the returned list.
  function apply(list: Item[], c: Change): Item[] {
    // Maps any number to a valid slot: 7 in a list of 3 gives 1. The `Math.max` makes an empty
    // list give 0 instead of NaN.
    const at = (k: number): number => k % Math.max(1, list.length);
    switch (c.kind) {
      case 'add':
        list.splice(at(c.at), 0, item(c.text));
        return list;
      case 'remove':
        list.splice(at(c.at), 1);
        return list;
      case 'move': {
        const [moved] = list.splice(at(c.at), 1);
        // `at` reads the length again here, after the removal, so the target is a slot of the
        // shortened list.
        if (moved) list.splice(at(c.to), 0, moved);
        return list;
      }
      case 'replace':
        if (list.length > 0) list[at(c.at)] = item(c.text);
        return list;
      case 'edit':
        if (list.length > 0) (list[at(c.at)] as Item).text = c.text;
        return list;
      case 'twice':
        // Pushes the same object, so one record and one id occupy two slots and must be counted
        // and returned twice.
        if (list.length > 0) list.push(list[at(c.at)] as Item);
        return list;
      // The copies keep their ids and texts but are new objects, so results must refer to the new
      // ones and not to records remembered from before.
      case 'fresh':
        // The app replaces its list wholesale after reading the store.
        return [...list.map((x) => ({ ...x })), item(c.text)];
    }
  }

  it('ranks, suggests and relates exactly as the plain readings through any sequence of changes', () => {
    fc.assert(
      fc.property(
        fc.array(text, { maxLength: 8 }),
        fc.array(change, { maxLength: 12 }),
        word,
        fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 10 }),
        (start, changes, q, ends) => {
          // Cleared once per sequence and not between changes, so each change is met by an index
          // built for the list before it.
          clearMemo();
          let list = start.map((t) => item(t));
          for (const c of changes) {
            list = apply(list, c);
            const ids = list.map((x) => x.id);
            // The second end may point past the list: with 4 items, 7 finds no id and becomes
            // gone. Dangling links thus occur along with self-links and repeats.
            const links = ends.map(([a, b]) => link(ids[a % Math.max(1, ids.length)] ?? 'gone', ids[b % 9] ?? 'gone'));
            // The second query is the whole text of the first item, so unless that text is empty
            // at least one item matches.
            for (const query of [q, list[0]?.text ?? q]) {
              const want = plainRank(list, query, 30);
              expect(rank(list, [], query, 30).map((r) => [r.item, r.score])).toEqual(
                want.map((r) => [r.item, r.score]),
              );
              expect(suggest(list, query, 4)).toEqual(plainSuggest(list, query, 4));
              // The 5 limits the answer's direct items and the 30 limits the list, as the next two
              // checks show.
              const found = search(list, links, query, 5, 30);
              expect(found.list).toEqual(rank(list, [], query, 30));
              expect(found.answer).toEqual(answer(list, links, query, 5));
              expect(found.answer.related.map((r) => r.item)).toEqual(
                plainRelated(
                  list,
                  links,
                  want.slice(0, 5).map((r) => r.item),
                ),
              );
              // Containment works on normalized text, not tokens, so two characters are enough
              // here although `rank` would drop them.
              const needle = normalize(query.slice(0, 2));
              expect(itemsContaining(list, query.slice(0, 2))).toEqual(
                list.filter((x) => normalize(x.text).includes(needle)),
              );
            }
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('stays exact while many changes pile up and the postings are rebuilt', () => {
    // Cleared only before the first round; clearing inside the loop would stop outdated entries
    // from piling up.
    clearMemo();
    const list = Array.from({ length: 400 }, (_, i) => item(`كتاب رقم ${String(i)} العلم`));
    for (let round = 0; round < 40; round++) {
      // Each round edits a hundred texts, so entries of texts no longer listed pass the rebuild point.
      for (let k = 0; k < 100; k++)
        (list[(round * 37 + k * 3) % list.length] as Item).text = `نور ${String(round)} ${String(k)} علم`;
      // علم stays in every item throughout, while كتاب grows rarer as texts are overwritten, so
      // both common and shrinking tokens are checked.
      for (const q of ['كتاب', 'العلم نور', `${String(round)} نور`]) {
        const got = rank(list, [], q, 30);
        const want = plainRank(list, q, 30);
        expect(got.map((r) => [r.item, r.score])).toEqual(want.map((r) => [r.item, r.score]));
      }
    }
  });

  it('stays exact when words of texts long gone outnumber the listed ones and the ids start afresh', () => {
    clearMemo();
    const list = Array.from({ length: 200 }, () => item(''));
    for (let round = 0; round < 40; round++) {
      // Each round gives all 200 items two words never used before, so 40 rounds bring in 16,000
      // of them while only 400 are in the list at a time.
      list.forEach((x, i) => {
        x.text = `w${String(round)}x${String(i)} y${String(round)}z${String(i)} كتاب`;
      });
      // The last query names a word from the previous round, which no item holds any more; a
      // leftover entry would show up as a false match.
      for (const q of ['كتاب', `w${String(round)}x7 كتاب`, `y${String(round - 1)}z3`]) {
        const got = rank(list, [], q, 30);
        expect(got.map((r) => [r.item, r.score])).toEqual(plainRank(list, q, 30).map((r) => [r.item, r.score]));
      }
    }
  });

  it('answers through an indexed list as through the list, even after another list was searched', () => {
    clearMemo();
    const list = ['كتاب جديد', 'قلم', 'كتاب قديم عن العلم'].map((t) => item(t));
    const links = [link(list[1]!.id, list[0]!.id)];
    const indexed = indexItems(list, links);
    expect(search(indexed, links, 'كتاب')).toEqual(search(list, links, 'كتاب'));
    const other = [item('كتاب آخر')];
    expect(texts(rank(other, [], 'كتاب'))).toEqual(['كتاب آخر']);
    // Searching `other` in between must not disturb the handle. Comparing with copies of both
    // arrays shows that the result depends on their contents, not on which arrays were passed.
    expect(search(indexed, links, 'كتاب')).toEqual(search([...list], [...links], 'كتاب'));
    expect(suggest(indexed, 'مكتبة')).toEqual(plainSuggest(list, 'مكتبة', 3));
    expect(itemsContaining(indexed, 'قل')).toEqual([list[1]]);
    // After a change the list is indexed again, and the new handle sees it.
    list.push(item('كتاب ثالث'));
    expect(texts(rank(indexItems(list, links), [], 'كتاب', 30))).toEqual(texts(plainRank(list, 'كتاب', 30)));
  });

  it('tokenizes ahead in slices and indexes what the list holds when it is indexed', () => {
    clearMemo();
    const list = Array.from({ length: 50 }, (_, i) => item(`كتاب ${String(i + 100)} علم`));
    // Returns where the next slice starts: 20 here, and 50 for the second call, since the list
    // ends before the requested 80.
    expect(prepareItems(list, 0, 20)).toBe(20);
    // A text edited after it was tokenized ahead is tokenized again.
    list[3]!.text = 'قلم';
    expect(prepareItems(list, 20, 80)).toBe(50);
    // 103 was in the text of `list[3]` when it was first tokenized and is gone after the edit, so
    // this query would expose tokens kept from the old text.
    for (const q of ['كتاب', 'قلم', 'علم 103']) {
      expect(rank(indexItems(list), [], q, 30)).toEqual(plainRank(list, q, 30));
    }
  });

  it('takes related items through links that name an item at either end, in link order', () => {
    const [a, b, c, d] = ['كتاب', 'كتاب قديم', 'ورقة', 'قلم'].map((t) => item(t)) as [Item, Item, Item, Item];
    const links = [link(c.id, a.id), link(a.id, a.id), link(b.id, d.id), link(a.id, c.id)];
    const found = search([a, b, c, d], links, 'كتاب');
    // The shorter item a ranks before b. Its links give c, skip the self-link and skip c again; b
    // then gives d.
    expect(found.answer.related.map((r) => r.item)).toEqual([c, d]);
    // The links list changing in place is seen at the next call.
    links.unshift(link(a.id, d.id));
    // The new link puts d first among the links of a, so d now precedes c. The array is the same
    // object as before, so remembering links by array alone would miss this.
    expect(search([a, b, c, d], links, 'كتاب').answer.related.map((r) => r.item)).toEqual([d, c]);
  });
});
