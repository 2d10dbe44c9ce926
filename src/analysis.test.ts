/*
 * Checks the readings made from a tree of items and links: word lists, the learning path, gaps,
 * contradictions and the dashboard. Small trees built by item and link pin exact results first,
 * order and Arabic wording included. Random trees from treeArb are then given both to the module
 * and to plain pairwise loops written here, and the two answers must agree. The module remembers
 * words between calls, so tests about that memory clear it with clearWordMemo before they compare.
 * The last group checks that huge texts are read up to a fixed length.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Review } from './learn';
import { normalize, type Item, type Link } from './model';
import {
  LIMITS,
  NEGATIONS,
  STOP,
  TEXT,
  WORD_PUNCTUATION,
  buildDashboard,
  buildPath,
  clearWordMemo,
  detectContradictions,
  detectGaps,
  hasNegation,
  numbersIn,
  pairKey,
  shortOf,
  wordSet,
  words,
  type Candidate,
} from './analysis';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000. The discovery tests step the clock by it, since the
 * pick changes with Math.floor(now / DAY).
 */
const DAY = 86_400_000;

/**
 * extra is spread last, so it can replace any default, and updatedAt follows createdAt unless
 * extra says otherwise. Items made without a time share createdAt 0, which makes tie-breaking
 * rules visible.
 */
function item(id: string, text: string, createdAt = 0, extra: Partial<Item> = {}): Item {
  return { id, type: 'note', text, createdAt, updatedAt: createdAt, ...extra };
}

/**
 * Shared by the whole file so that two links never get the same id. The number a link receives
 * depends on which tests ran before, so no expectation should name it.
 */
let seq = 0;
function link(from: string, to: string, rel = 'related'): Link {
  return { id: `l${String(++seq)}`, from, to, rel, createdAt: 0 };
}

const ids = (list: readonly { item: Item }[]): string[] => list.map((s) => s.item.id);

describe('the word rule', () => {
  it('has the 67 stop words, the first 46 shared with the learning list', () => {
    expect(STOP).toHaveLength(67);
    // Pins the end of the shared part by position: indexes 44 and 45 are the last two of the first
    // 46. A word inserted earlier in the list moves them and fails here, even if another word is
    // removed to keep the length.
    expect(STOP.slice(44, 46)).toEqual(['جدا', 'جدًا']);
  });

  it('cuts at the twenty word punctuation marks', () => {
    // Array.from counts characters rather than UTF-16 units. Below, each mark is glued to the end
    // of a word with no space, so twenty separate words come out only if each mark cuts by itself.
    expect(Array.from(WORD_PUNCTUATION)).toHaveLength(20);
    expect(
      words(
        Array.from(WORD_PUNCTUATION)
          .map((c) => `كلمة${c}`)
          .join(''),
      ),
    ).toEqual(Array.from({ length: 20 }, () => 'كلمه'));
  });

  // Besides stop words, the rows show what is dropped: two-letter words such as "ab" and runs of
  // the digits 0 to 9. "x2y" and "٣٤٥" stay. Repeats stay too, since words returns a list, and the
  // results are in normal form, with ة as ه and أ as ا.
  it.each([
    ['', []],
    ['   \n\t ', []],
    ['«» "\' ., ،؛: !؟? ()[] _-/\\', []],
    ['في من على هذا الذي معلومات شيء', []],
    ['جدًا جدا الآن', []],
    ['12 345 6789 2024', []],
    ['ab cd', []],
    ['الاقتصادُ، يَنمو!', ['الاقتصاد', 'ينمو']],
    ['المدرسة مدرسة المدرسة', ['المدرسه', 'مدرسه', 'المدرسه']],
    ['Hello WORLD (test)', ['hello', 'world', 'test']],
    ['سؤال/جواب-نهائي', ['سوال', 'جواب', 'نهايي']],
    ['الإسلام والأمان', ['الاسلام', 'والامان']],
    ['٣٤٥ x2y', ['٣٤٥', 'x2y']],
  ])('words(%j) → %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('emoji and markup never throw and stay words of their own', () => {
    // The slash in the closing tag is a cutting mark, which leaves "<b>عريض<" on one side and "b>"
    // on the other; the second has two characters and is dropped. The emoji pair passes the same
    // length rule, as two emoji take four UTF-16 units.
    expect(words('😀😀 <b>عريض</b>')).toEqual(['😀😀', '<b>عريض<']);
    expect(words(undefined)).toEqual([]);
  });

  it('a word set keeps each word once, in the order met', () => {
    expect([...wordSet('الشمس القمر الشمس النجوم')]).toEqual(['الشمس', 'القمر', 'النجوم']);
  });

  // The limit is 26 characters: a text of 26 is returned whole, one of 30 becomes its first 26
  // plus the ellipsis. Runs of white space shrink to one space, but the ends are not trimmed, so
  // the last row keeps its outer spaces.
  it.each([
    [null, ''],
    [item('x', 'قصير'), 'قصير'],
    [item('x', 'a'.repeat(26)), 'a'.repeat(26)],
    [item('x', 'b'.repeat(30)), 'b'.repeat(26) + '…'],
    [item('x', ' سطر\n\nثان '), ' سطر ثان '],
  ])('shortOf(%j) → %j', (it, expected) => {
    expect(shortOf(it)).toBe(expected);
  });
});

describe('buildPath', () => {
  it('an empty tree with no goal is the whole tree with no steps', () => {
    expect(buildPath([], [], '')).toEqual({ steps: [], note: 'كل شجرتك' });
  });

  // Stop words, two-letter words, digits and blanks each leave words(goal) empty. Such a goal must
  // not be treated as one that matches nothing; the path then holds both items by age, b (1)
  // before a (2).
  it.each(['في من على', 'ab', '2024 15', '  '])('a goal without words (%j) reads as the whole tree', (goal) => {
    const items = [item('a', 'النحل يصنع العسل', 2), item('b', 'الزهور تحتاج الماء', 1)];
    const path = buildPath(items, [], goal);
    expect(path.note).toBe('كل شجرتك');
    expect(ids(path.steps)).toEqual(['b', 'a']);
  });

  it('matches the goal word in its variant writings, not other words', () => {
    // Matching compares whole normalized words, not parts of words. "والاقتصاد" contains the goal
    // as a substring yet stays out because of its joined letter, and "اقتصاد" stays out because it
    // lacks the article.
    const items = [
      item('plain', 'الاقتصاد ينمو ببطء'),
      item('hamza', 'الإقتصاد والسياسة'),
      item('marks', 'الاقْتِصَادُ علم'),
      item('tatweel', 'الاقتـصاد الحديث'),
      item('bare', 'اقتصاد السوق'),
      item('waw', 'والاقتصاد كذلك'),
    ];
    const path = buildPath(items, [], 'الاقتصاد');
    // Sorted by id because these items all have createdAt 0 and the test is about which ones
    // match, not about their order.
    expect(ids(path.steps).sort()).toEqual(['hamza', 'marks', 'plain', 'tatweel']);
    expect(path.note).toBe('4 معلومة تخصّ «الاقتصاد»');
    expect(buildPath([item('t', 'التجاره الحرة')], [], 'التجارة').steps).toHaveLength(1);
  });

  it('a goal that matches nothing says so with the goal as given', () => {
    const path = buildPath([item('a', 'النحل يصنع العسل')], [], 'الفلك');
    expect(path).toEqual({ steps: [], note: 'لا توجد معلومات عن «الفلك» في شجرتك بعد' });
  });

  it('widens the matched items by one link, never two', () => {
    const items = [item('A', 'الفلك علم قديم'), item('B', 'النجوم بعيدة'), item('C', 'الضوء سريع')];
    // Only A holds the goal word. B enters through its link to A, and C stays out because its link
    // leads to B, which did not match itself. The note counts the widened set, so it says 2 and
    // not 1.
    const path = buildPath(items, [link('A', 'B'), link('B', 'C')], 'الفلك');
    expect(ids(path.steps)).toEqual(['A', 'B']);
    expect(path.note).toBe('2 معلومة تخصّ «الفلك»');
  });

  it('a link to a missing item adds nothing', () => {
    // The second link would make ghost a prerequisite of A. It must neither become a step nor be
    // named in A's reason, and the first must not bring it in through widening.
    const path = buildPath(
      [item('A', 'الفلك علم')],
      [link('A', 'ghost', 'cause'), link('ghost', 'A', 'cause')],
      'الفلك',
    );
    expect(path.steps).toEqual([{ item: expect.objectContaining({ id: 'A' }) as Item, reason: '' }]);
  });

  it('a cause comes before its effect, whatever their ages', () => {
    const A = item('A', 'ارتفاع الأسعار', 1);
    const B = item('B', 'زيادة الطلب على السلع في السوق', 2);
    // The link runs from cause to effect, so B must precede A although B is newer. The reason
    // names B through the 26-character short form, which is why the expected text breaks off
    // inside the last word.
    const path = buildPath([A, B], [link('B', 'A', 'cause')], '');
    expect(path.steps).toEqual([
      { item: B, reason: '' },
      { item: A, reason: 'قبلها: ' + 'زيادة الطلب على السلع في ا…' },
    ]);
  });

  it('a part comes before its whole', () => {
    const W = item('W', 'السيارة', 1);
    const P = item('P', 'المحرك', 5);
    // A part link points from the part to the whole, so P is the prerequisite of W. By age alone W
    // (1) would come before P (5).
    expect(ids(buildPath([W, P], [link('P', 'W', 'part')], '').steps)).toEqual(['P', 'W']);
  });

  it('places in passes: an item waits for a later prerequisite until the next pass', () => {
    const A = item('A', 'أ', 1);
    const B = item('B', 'ب', 2);
    const C = item('C', 'ج', 3);
    // By age the order is A, B, C, and A needs C. The first pass skips A and places B, then C; the
    // second pass places A. The result is B, C, A, with A behind younger items that were free.
    const path = buildPath([C, A, B], [link('C', 'A', 'cause')], '');
    expect(ids(path.steps)).toEqual(['B', 'C', 'A']);
  });

  it('an item placed earlier in the same pass counts as placed', () => {
    const A = item('A', 'أ', 1);
    const B = item('B', 'ب', 2);
    const C = item('C', 'ج', 3);
    const path = buildPath([A, B, C], [link('A', 'B', 'cause'), link('B', 'C', 'part')], '');
    expect(ids(path.steps)).toEqual(['A', 'B', 'C']);
  });

  it('a cycle and what hangs behind it are appended in age order with empty reasons', () => {
    const items = [item('A', 'أ', 3), item('B', 'ب', 1), item('C', 'ج', 2), item('D', 'د', 4), item('E', 'هـ', 0)];
    // E needs nothing and is placed. A, B and C wait for one another in a ring and D waits for C,
    // so a pass comes that places nothing. The four left over are then added by createdAt: B (1),
    // C (2), A (3), D (4). Their reasons stay empty because the order no longer follows from
    // prerequisites.
    const links = [link('A', 'B', 'cause'), link('B', 'C', 'cause'), link('C', 'A', 'cause'), link('C', 'D', 'part')];
    const path = buildPath(items, links, '');
    expect(path.steps.map((s) => [s.item.id, s.reason])).toEqual([
      ['E', ''],
      ['B', ''],
      ['C', ''],
      ['A', ''],
      ['D', ''],
    ]);
  });

  // Prerequisites are collected per link and not merged per item, so two ordering links from A to
  // B put A's short text into B's reason twice.
  it('a cause link and a part link between the same pair name the prerequisite twice', () => {
    const path = buildPath(
      [item('A', 'جذر', 1), item('B', 'ساق', 2)],
      [link('A', 'B', 'cause'), link('A', 'B', 'part')],
      '',
    );
    expect(path.steps[1]?.reason).toBe('قبلها: جذر، جذر');
  });

  it('other relations impose no order; missing times count as 0', () => {
    const a = item('a', 'أول', 5);
    // The cast imitates a stored record without a time. Read as 0, it sorts before a (5); an
    // undefined value left in the subtraction would give NaN and no dependable order.
    const b = { ...item('b', 'ثان'), createdAt: undefined as unknown as number };
    const path = buildPath([a, b], [link('a', 'b', 'similar'), link('b', 'a', 'contradict')], '');
    expect(ids(path.steps)).toEqual(['b', 'a']);
  });
});

describe('detectGaps', () => {
  it('needs two items', () => {
    expect(detectGaps([item('a', 'الطاقة الطاقة الطاقة')])).toEqual([]);
  });

  it('a word in three items, never among their first four tokens, is a gap counted once per item', () => {
    // Item a writes the word twice, yet the count is 3: it is the number of items that hold the
    // word, not the number of times it is written.
    const items = [
      item('a', 'كان الجو باردا صباحا وشربت الشاي الشاي'),
      item('b', 'في المساء جلسنا معا وشربنا الشاي'),
      item('c', 'يوم الجمعة زرت جدتي ومعها الشاي'),
    ];
    expect(detectGaps(items)).toEqual([{ term: 'الشاي', display: 'الشاي', count: 3 }]);
  });

  it('a word inside any item head, even inside a longer token, is never a gap', () => {
    // The second word of c, "والزعفرانية", contains the term once both are normalized, and that is
    // enough to cover it. Coverage by a head is thus a substring test, unlike the goal match in
    // buildPath, which needs the whole word.
    const items = [
      item('a', 'أحب القهوة العربية مع الهيل والزعفران'),
      item('b', 'في الصباح نشرب كثيرا من الزعفران'),
      item('c', 'التمر والزعفرانية تحلية ثم الزعفران'),
    ];
    expect(detectGaps(items).map((g) => g.term)).not.toContain('الزعفران');
  });

  it('orders by count, then longer words first, then first met', () => {
    const pad = 'واحد اثنان ثلاثة اربعة';
    // "قطة" is the shortest but leads with count 3. The other two tie at 2 with four letters each,
    // so the one met first in the text goes first.
    const items = [item('a', `${pad} قطة كلاب بقرة`), item('b', `${pad} قطة كلاب بقرة`), item('c', `${pad} قطة`)];
    // The pad words sit in every head and are covered.
    expect(detectGaps(items)).toEqual([
      { term: 'قطه', display: 'قطة', count: 3 },
      { term: 'كلاب', display: 'كلاب', count: 2 },
      { term: 'بقره', display: 'بقرة', count: 2 },
    ]);
    // Here both words have count 2, so length decides: "فيلة" with four letters passes "نمر" with
    // three, although "نمر" is met first.
    const items2 = [item('a', `${pad} نمر فيلة`), item('b', `${pad} نمر فيلة`)];
    expect(detectGaps(items2).map((g) => g.term)).toEqual(['فيله', 'نمر']);
  });

  const PAD = 'واحد اثنان ثلاثة اربعة';
  // Counting uses the normal form, so two different spellings still add up to 2. The display form
  // is looked for in the texts themselves and must be an unbroken run of letters; where marks
  // split each writing, the normal form is shown in its place.
  it.each([
    ['teh marbuta', [`${PAD} المجموعة الشمسية`, `${PAD} حول الشمسية`], 'الشمسيه', 'الشمسية'],
    ['a hamza form', [`${PAD} دوران الأرض`, `${PAD} على الأرض`], 'الارض', 'الأرض'],
    ['the first writing wins', [`${PAD} إلى الأرض`, `${PAD} الارض كروية`], 'الارض', 'الأرض'],
    [
      'a final mark ends the run, and the letters before it are the writing',
      [`${PAD} مَرَّ بالأرضِ`, `${PAD} بالارض`],
      'بالارض',
      'بالأرض',
    ],
    [
      'marks inside a word cut it, so a later writing is shown',
      [`${PAD} الشَّمسية`, `${PAD} الشمسية`],
      'الشمسيه',
      'الشمسية',
    ],
    ['no writing stands alone: the normal form', [`${PAD} الشَّمسية`, `${PAD} الشُّمسية`], 'الشمسيه', 'الشمسيه'],
    ['Latin in capitals', [`${PAD} the Moon`, `${PAD} Moon light`], 'moon', 'Moon'],
  ])('shows a gap word as first written (%s) and counts its normal form', (_name, texts, term, display) => {
    const gaps = detectGaps(texts.map((t, i) => item(String(i), t)));
    expect(gaps.find((g) => g.term === term)).toEqual({ term, display, count: 2 });
  });

  it('keeps the first limit entries', () => {
    const terms = Array.from({ length: 13 }, (_, i) => `كلمة${String.fromCharCode(0x0628 + i)}`);
    // The word written four times fills the four-token head, so the thirteen terms behind it are
    // not covered. They tie in count and length, which leaves the order met, and the default limit
    // of 12 drops the thirteenth.
    const text = 'رأس رأس رأس رأس ' + terms.join(' ');
    const gaps = detectGaps([item('a', text), item('b', text)]);
    expect(gaps).toHaveLength(12);
    expect(gaps.map((g) => g.term)).toEqual(terms.slice(0, 12).map((t) => normalize(t)));
    expect(detectGaps([item('a', text), item('b', text)], 3)).toHaveLength(3);
  });
});

describe('hasNegation and numbersIn', () => {
  it('has the thirteen markers, three of them ending in a space', () => {
    expect(NEGATIONS).toHaveLength(13);
    // The space at the end belongs to the marker. It keeps "العلمية" from matching "لم ", because
    // another letter follows there.
    expect(NEGATIONS.filter((m) => m.endsWith(' '))).toEqual(['لا ', 'غير ', 'لم ']);
  });

  // Markers are looked for as substrings, so the end of a longer word can match: "العلم فريضة"
  // contains "لم " and "صغير جميل" contains "غير ". A text ending in "لا" also counts, as if a
  // space followed it, while "لا." does not.
  it.each([
    ['لا أحب البرد', true],
    ['أحب البرد لا', true],
    ['هذا مثلا', true],
    ['طلب العلم فريضة', true],
    ['بيت صغير جميل', true],
    ['هذا خطاب طويل', true],
    ['ليس صحيحا', true],
    ['بدون سكر', true],
    ['مستحيلٌ', true],
    ['أبدًا', true],
    ['الاقتصاد ينمو', false],
    ['لا.', false],
    ['العلمية مهمة', false],
    ['', false],
  ])('hasNegation(%j) → %s', (text, expected) => {
    expect(hasNegation(text)).toBe(expected);
  });

  // A number takes at most one point or comma, and only with digits on both sides. "1.2.3"
  // therefore gives 1.2 and 3, and "12." gives 12. Arabic-Indic digits are not read as numbers.
  it.each([
    ['بلغ 3.5 ثم 4', ['3.5', '4']],
    ['1,5', ['1,5']],
    ['1 و 5', ['1', '5']],
    ['1.2.3', ['1.2', '3']],
    ['12. و,7', ['12', '7']],
    ['٣ و ٤', []],
    ['بلا أرقام', []],
  ])('numbersIn(%j) → %j', (text, expected) => {
    expect(numbersIn(text)).toEqual(expected);
  });
});

/**
 * Six written words, of which five count under the word rule. That is one above the four shared
 * words a suspected pair needs, so adding a negation or a number decides whether it becomes a
 * candidate.
 */
const SHARED = 'الماء يغلي عند درجة مئة مئوية';

describe('detectContradictions', () => {
  it('the pair key puts the smaller id first, whichever end it is', () => {
    expect(pairKey('b1', 'a9')).toBe('a9|b1');
    expect(pairKey('a9', 'b1')).toBe('a9|b1');
    // The key is sorted, but a and b keep the direction of the link: the key is a9|b1 while a is
    // the item b1.
    const found = detectContradictions([item('b1', 'س'), item('a9', 'ص')], [link('b1', 'a9', 'contradict')]);
    expect(found).toEqual([
      {
        key: 'a9|b1',
        a: expect.objectContaining({ id: 'b1' }) as Item,
        b: expect.objectContaining({ id: 'a9' }) as Item,
        reason: 'أنت ربطتهما بعلاقة تناقض',
        confidence: 'مؤكد',
      },
    ]);
  });

  it('two similar items, one with a negation: a possible contradiction with the shared count', () => {
    // The added "لا" is too short to be a word, so it changes the negation test without changing
    // the shared count of 5.
    const found = detectContradictions([item('x', SHARED), item('y', 'لا ' + SHARED)], []);
    expect(found).toEqual([
      {
        key: 'x|y',
        a: expect.objectContaining({ id: 'x' }) as Item,
        b: expect.objectContaining({ id: 'y' }) as Item,
        reason: 'تشتركان في 5 كلمات، وإحداهما تحتوي نفيًا والأخرى لا',
        confidence: 'احتمال',
      },
    ]);
  });

  it('fewer than four shared words is no candidate', () => {
    // Only three words of x recur in y, so the pair is rejected before the negation in y is looked
    // at.
    expect(detectContradictions([item('x', 'الماء يغلي عند درجة'), item('y', 'لا الماء يغلي درجة')], [])).toEqual([]);
  });

  // Numbers are compared in the order written, not as sets. "1 و 2" against "2 و 1" therefore
  // counts as different, though both texts hold the same two numbers.
  it.each([
    ['3.5', '4', 'تشتركان في 5 كلمات وتذكران أرقامًا مختلفة (3.5 مقابل 4)'],
    ['1 و 2', '2 و 1', 'تشتركان في 5 كلمات وتذكران أرقامًا مختلفة (1، 2 مقابل 2، 1)'],
  ])('numbers %s against %s differ', (na, nb, reason) => {
    const found = detectContradictions([item('x', `${SHARED} ${na}`), item('y', `${SHARED} ${nb}`)], []);
    expect(found.map((c) => c.reason)).toEqual([reason]);
  });

  // The first row rests on the comparison joining the numbers with commas: the single number "1,5"
  // and the two numbers 1 and 5 both give "1,5" and so read as equal. In the second row no number
  // is read, and in the last only one text has one.
  it.each([
    ['1,5', '1 5'],
    ['٣', '٤'],
    ['7', '7'],
    ['', '8'],
  ])('numbers %j and %j do not make a candidate', (na, nb) => {
    expect(detectContradictions([item('x', `${SHARED} ${na}`), item('y', `${SHARED} ${nb}`)], [])).toEqual([]);
  });

  it('both negated: no negation candidate, yet numbers may still differ', () => {
    // Both texts contain a marker, so their negation flags are equal and the negation rule does
    // not apply. The number rule is still tried afterwards, as the second pair shows.
    const both = [item('x', `ليس ${SHARED}`), item('y', `ليس ${SHARED}`)];
    expect(detectContradictions(both, [])).toEqual([]);
    const found = detectContradictions([item('x', `ليس ${SHARED} 9`), item('y', `ليس ${SHARED} 10`)], []);
    // ليس is a word of both texts as well.
    expect(found.map((c) => c.reason)).toEqual(['تشتركان في 6 كلمات وتذكران أرقامًا مختلفة (9 مقابل 10)']);
  });

  it('twenty declared links are all listed and no suspected pair is examined', () => {
    // Even items carry the negation and odd ones do not, so 20 × 20 pairs would qualify as
    // suspected. The twenty declared pairs already fill the default limit, so none of these is
    // added.
    const items = Array.from({ length: 40 }, (_, i) =>
      item(`i${String(i).padStart(2, '0')}`, i % 2 ? SHARED : `لا ${SHARED}`),
    );
    const links = Array.from({ length: 20 }, (_, i) =>
      link(`i${String(2 * i).padStart(2, '0')}`, `i${String(2 * i + 1).padStart(2, '0')}`, 'contradict'),
    );
    const found = detectContradictions(items, links);
    expect(found).toHaveLength(20);
    expect(found.every((c) => c.confidence === 'مؤكد')).toBe(true);
  });

  it('declared pairs: once each, none with a missing end, none dismissed, before the suspected ones', () => {
    const items = [item('x', SHARED), item('y', 'لا ' + SHARED), item('z', 'شيء آخر')];
    const links = [
      link('x', 'ghost', 'contradict'),
      link('z', 'x', 'contradict'),
      link('x', 'z', 'contradict'),
      link('y', 'z', 'contradict'),
      link('z', 'y', 'similar'),
    ];
    // The link to ghost has no second item, the x to z link repeats the key of z to x, and y|z is
    // dismissed. That leaves one declared pair, and the suspected pair x|y follows it.
    const found = detectContradictions(items, links, new Set(['y|z']));
    expect(found.map((c) => [c.key, c.confidence])).toEqual([
      ['x|z', 'مؤكد'],
      ['x|y', 'احتمال'],
    ]);
  });

  it('a suspected pair that is also declared is listed once, as declared', () => {
    // The declared entry wins, and its a is y because the link starts there; as a suspected pair,
    // a would have been x, the earlier item in the list.
    const found = detectContradictions([item('x', SHARED), item('y', 'لا ' + SHARED)], [link('y', 'x', 'contradict')]);
    expect(found.map((c) => [c.key, c.a.id, c.confidence])).toEqual([['x|y', 'y', 'مؤكد']]);
  });

  it('looks only at the last 400 items', () => {
    const filler = Array.from({ length: 400 }, (_, i) => item(`f${String(i)}`, `ورقة ${String(i)}`));
    // One old item, 399 fillers and one new item make 401, so the old one falls just outside the
    // last 400. With 398 fillers below it is the first of the 400, and the pair is found.
    const found = detectContradictions([item('old', 'لا ' + SHARED), ...filler.slice(0, 399), item('new', SHARED)], []);
    expect(found).toEqual([]);
    expect(
      detectContradictions([item('old', 'لا ' + SHARED), ...filler.slice(0, 398), item('new', SHARED)], []),
    ).toHaveLength(1);
  });

  it('large and odd texts never throw', () => {
    const big = 'كلمة '.repeat(4000) + 'لا';
    const odd = [
      item('a', big),
      item('b', 'كلمة '.repeat(4000)),
      item('c', '😀 ؟؟؟ ...'),
      item('d', '<script>alert(1)</script>'),
      item('d', 'نسخة'),
    ];
    // The input mixes a link from an item to itself, a repeated link and two items with the same
    // id d. Each could upset a lookup by id or a set of keys.
    expect(() =>
      detectContradictions(odd, [
        link('a', 'a', 'contradict'),
        link('a', 'b', 'contradict'),
        link('a', 'b', 'contradict'),
      ]),
    ).not.toThrow();
    // The only word found in more than one of these items is "كلمة", and it stands in the heads of
    // a and b, so it is covered.
    expect(detectGaps(odd)).toEqual([]);
  });
});

// The same rules written out literally, pair by pair, for comparison with the indexed search.
function referenceContradictions(
  items: readonly Item[],
  links: readonly Link[],
  dismissed: ReadonlySet<string>,
  limit: number,
): Candidate[] {
  const out: Candidate[] = [];
  const seen = new Set<string>();
  // Declared pairs come first and ignore the limit, so this loop alone may return more than limit
  // entries. With duplicate ids, find takes the first item in the list.
  for (const l of links) {
    if (l.rel !== 'contradict' || l.from === l.to) continue;
    const a = items.find((i) => i.id === l.from);
    const b = items.find((i) => i.id === l.to);
    if (!a || !b) continue;
    const key = pairKey(a.id, b.id);
    if (seen.has(key) || dismissed.has(key)) continue;
    seen.add(key);
    out.push({ key, a, b, reason: TEXT.declared, confidence: 'مؤكد' });
  }
  const pool = items.slice(-400);
  // Word sets are built once per item, since the loops below visit each item with many partners:
  // 400 items make 79,800 pairs.
  const sets = pool.map((i) => wordSet(i.text));
  for (let i = 0; i < pool.length; i++) {
    for (let j = i + 1; j < pool.length; j++) {
      // Tested before each pair and counting the declared entries too. A limit of 0, or one
      // already reached by declared pairs, ends the search without a suspected pair.
      if (out.length >= limit) return out;
      const a = pool[i] as Item;
      const b = pool[j] as Item;
      if (a.id === b.id) continue;
      const key = pairKey(a.id, b.id);
      // seen already holds the declared keys, so a pair that is both declared and suspicious is
      // not listed again.
      if (seen.has(key) || dismissed.has(key)) continue;
      const shared = [...(sets[i] as Set<string>)].filter((w) => (sets[j] as Set<string>).has(w)).length;
      if (shared < 4) continue;
      const na = numbersIn(a.text);
      const nb = numbersIn(b.text);
      let reason: string | null = null;
      // Negation is tried first and the number rule only if it fails, so a pair that meets both
      // gets one entry with the negation reason.
      if (hasNegation(a.text) !== hasNegation(b.text)) reason = TEXT.negation(shared);
      else if (na.length > 0 && nb.length > 0 && na.join(',') !== nb.join(',')) reason = TEXT.numbers(shared, na, nb);
      if (reason === null) continue;
      seen.add(key);
      out.push({ key, a, b, reason, confidence: 'احتمال' });
    }
  }
  return out;
}

/**
 * A small vocabulary makes random texts share four words often enough to reach the later rules. It
 * mixes in negation markers and numbers so that both kinds of suspicion occur.
 */
const VOCAB = [
  'الماء',
  'يغلي',
  'درجة',
  'مئة',
  'الحرارة',
  'البحر',
  'لا',
  'ليس',
  'غير',
  '3',
  '4.5',
  '7',
  'السماء',
  'زرقاء',
];
/**
 * The texts are drawn first because the index ranges depend on how many there are. fc.nat includes
 * its maximum: with 3 texts a link may name n0 to n4, of which n3 and n4 do not exist, so links
 * with a missing end are covered as well.
 */
const treeArb = fc
  .array(fc.array(fc.constantFrom(...VOCAB), { minLength: 0, maxLength: 9 }), { minLength: 0, maxLength: 24 })
  .chain((texts) =>
    fc.record({
      items: fc.constant(texts.map((t, i) => item(`n${String(i)}`, t.join(' '), i))),
      links: fc.array(
        fc.record({
          from: fc.nat(texts.length + 1),
          to: fc.nat(texts.length + 1),
          rel: fc.constantFrom('contradict', 'related', 'cause'),
        }),
        { maxLength: 8 },
      ),
      dismissed: fc.array(fc.tuple(fc.nat(texts.length), fc.nat(texts.length)), { maxLength: 6 }),
      limit: fc.integer({ min: 0, max: 15 }),
    }),
  );

describe('detectContradictions properties', () => {
  it('never returns a dismissed key or a key twice, and suspected pairs never pass the limit', () => {
    fc.assert(
      fc.property(treeArb, ({ items, links, dismissed, limit }) => {
        const ls = links.map((l) => link(`n${String(l.from)}`, `n${String(l.to)}`, l.rel));
        const keys = new Set(dismissed.map(([a, b]) => pairKey(`n${String(a)}`, `n${String(b)}`)));
        const found = detectContradictions(items, ls, keys, limit);
        const declared = found.filter((c) => c.confidence === 'مؤكد').length;
        expect(found.some((c) => keys.has(c.key))).toBe(false);
        expect(new Set(found.map((c) => c.key)).size).toBe(found.length);
        // The limit holds back suspected pairs but not declared ones: with a limit of 2 and five
        // declared pairs, five entries are right.
        expect(found.length).toBeLessThanOrEqual(Math.max(limit, declared));
        if (declared === 0) expect(found.length).toBeLessThanOrEqual(limit);
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with the pair-by-pair reading of the rules', () => {
    fc.assert(
      fc.property(treeArb, ({ items, links, dismissed, limit }) => {
        const ls = links.map((l) => link(`n${String(l.from)}`, `n${String(l.to)}`, l.rel));
        const keys = new Set(dismissed.map(([a, b]) => pairKey(`n${String(a)}`, `n${String(b)}`)));
        // Compares whole lists, so order, direction of a and b, and the reason text must match,
        // not just the set of keys. A change to the rules has to be made in both places.
        expect(detectContradictions(items, ls, keys, limit)).toEqual(referenceContradictions(items, ls, keys, limit));
      }),
      { numRuns: 300 },
    );
  });
});

describe('buildDashboard', () => {
  const NOW = Date.UTC(2026, 0, 10, 12);

  it('an empty tree: six zeros, no focus words, no discovery', () => {
    expect(buildDashboard([], [], new Map(), NOW)).toEqual({
      stats: { items: 0, links: 0, due: 0, contradictions: 0, sources: 0, imported: 0 },
      focus: [],
      discovery: null,
    });
  });

  it('counts items answered and due, never items not yet answered or reviews of deleted items', () => {
    const review = (itemId: string, last: number, due: number): Review => ({
      itemId,
      ease: 2.5,
      interval: 1,
      reps: 1,
      lapses: 0,
      due,
      last,
    });
    const items = [item('a', 'أ'), item('b', 'ب'), item('c', 'ج'), item('d', 'د')];
    // a and d count. d is due exactly at NOW, so the bound is inclusive. b has last 0, which means
    // not yet answered; c is due tomorrow; "gone" has a review but no item.
    const reviews = new Map<string, Review>([
      ['a', review('a', NOW - 2 * DAY, NOW - DAY)],
      ['b', review('b', 0, NOW - DAY)],
      ['c', review('c', NOW - DAY, NOW + DAY)],
      ['d', review('d', NOW - DAY, NOW)],
      ['gone', review('gone', NOW - DAY, NOW - DAY)],
    ]);
    expect(buildDashboard(items, [], reviews, NOW).stats.due).toBe(2);
  });

  it('counts sources, imports and every contradiction up to 50', () => {
    const source = {
      kind: 'wikipedia',
      title: 'ت',
      url: 'https://ar.wikipedia.org/wiki/ت',
      license: 'ر',
      fetchedAt: 0,
    };
    // s0 is the one copy without a negation, so it pairs with each of the 59 others. Together with
    // the declared link that makes 60 contradictions, and the dashboard reports 50.
    const items = [
      item('w', 'مقالة', 0, { source }),
      item('f', 'من ملف', 0, { importedFrom: { file: 'a.txt', kind: 'text' } }),
      ...Array.from({ length: 60 }, (_, i) => item(`s${String(i)}`, i === 0 ? SHARED : `لا ${SHARED}`)),
    ];
    const stats = buildDashboard(items, [link('w', 'f', 'contradict')], new Map(), NOW).stats;
    expect(stats).toEqual({ items: 62, links: 1, due: 0, contradictions: 50, sources: 1, imported: 1 });
  });

  it('focus words: in two items at least, by count, with the first plain writing shown', () => {
    // The first item has a mark inside the word, so the writing shown comes from b, with its
    // hamza. "والسوق" occurs twice in a but counts once per item. It ties with "العالمي" at 2 and
    // stays ahead as the word met first, though it is shorter; the gap list would put the longer
    // one first.
    const items = [
      item('a', 'الاقْتصاد والسوق والسوق'),
      item('b', 'الإقتصاد العالمي والسوق'),
      item('c', 'الاقتصاد اليوم'),
      item('d', 'العالمي وحده'),
      item('e', 'كلمة فريدة'),
    ];
    expect(buildDashboard(items, [], new Map(), NOW).focus).toEqual([
      { term: 'الإقتصاد', count: 3 },
      { term: 'والسوق', count: 2 },
      { term: 'العالمي', count: 2 },
    ]);
  });

  it('a word only ever written with marks shows in its normal form', () => {
    const focus = buildDashboard([item('a', 'العِلْمُ نور'), item('b', 'العِلْمُ قوة')], [], new Map(), NOW).focus;
    expect(focus).toEqual([{ term: 'العلم', count: 2 }]);
  });

  // The number k is glued to each word, so only the two items of one pair share three words. Items
  // of different pairs have at most "one" or "two" in common, too few for a discovery.
  const pairItems = (n: number): Item[] =>
    Array.from({ length: n }, (_, k) => {
      const w = ['alpha', 'beta', 'gamma'].map((x) => `${x}${String(k)}`).join(' ');
      return [item(`p${String(k)}a`, `${w} one`), item(`p${String(k)}b`, `${w} two`)];
    }).flat();

  it('seven pairs rotate daily through the best five', () => {
    const items = pairItems(7);
    // Rounds down to the start of the UTC day, so each step of DAY plus one second falls early in
    // the next day.
    const day0 = Math.floor(NOW / DAY) * DAY;
    const picks = Array.from({ length: 7 }, (_, d) => {
      // The seven pairs tie at three shared words and rank by id, and only the first five take
      // part. The index is the day number modulo 5, so seven days in a row show each of p0 to p4
      // and begin to repeat; p5 and p6 do not appear.
      const k = (Math.floor(NOW / DAY) + d) % 5;
      return [k, buildDashboard(items, [], new Map(), day0 + d * DAY + 1000).discovery?.a.id];
    });
    for (const [k, id] of picks) expect(id).toBe(`p${String(k)}a`);
    const one = buildDashboard(items, [], new Map(), NOW).discovery;
    expect(one?.reason).toMatch(/^تتشاركان 3 كلمات \(alpha\d، beta\d، gamma\d\) وليست بينهما أي علاقة بعد$/);
  });

  it('two pairs alternate; one pair shows every day; a link removes its pair', () => {
    const two = pairItems(2);
    const seen = [0, 1, 2, 3].map((d) => buildDashboard(two, [], new Map(), d * DAY).discovery?.a.id);
    expect(seen).toEqual(['p0a', 'p1a', 'p0a', 'p1a']);
    const single = pairItems(1);
    expect([0, 1, 2].map((d) => buildDashboard(single, [], new Map(), d * DAY).discovery?.b?.id)).toEqual([
      'p0b',
      'p0b',
      'p0b',
    ]);
    // The link runs from p0b to p0a, against the order in the list, and still removes the pair: a
    // link in either direction, of whatever relation, counts as a relation between them.
    expect(buildDashboard(two, [link('p0b', 'p0a', 'similar')], new Map(), 0).discovery?.a.id).toBe('p1a');
  });

  it('more shared words rank first, names the first three in text order', () => {
    // The z pair shares five words and the a pair three, so the count outweighs the smaller id.
    // The words named follow the text of z1, not the reversed order of z2.
    const items = [
      item('z1', 'www xxx yyy zzz vvv'),
      item('z2', 'vvv zzz yyy xxx www'),
      item('a1', 'aaa bbb ccc'),
      item('a2', 'ccc bbb aaa'),
    ];
    const d = buildDashboard(items, [], new Map(), 0).discovery;
    expect(d?.a.id).toBe('z1');
    expect(d?.reason).toBe('تتشاركان 5 كلمات (www، xxx، yyy) وليست بينهما أي علاقة بعد');
  });

  it('without shared pairs the most linked item, counting both ends, ties to the id counted first', () => {
    const items = [item('a', 'أ'), item('b', 'ب'), item('c', 'ج')];
    // A single link gives both its ends one connection. b is the from end and is counted first, so
    // it wins the tie although a stands earlier in the list.
    expect(buildDashboard(items, [link('b', 'a')], new Map(), 0).discovery).toEqual({
      a: items[1],
      b: null,
      reason: 'أكثر معلومة مرتبطة في شجرتك (1 روابط)',
    });
    expect(buildDashboard(items, [link('b', 'a'), link('c', 'a')], new Map(), 0).discovery?.a.id).toBe('a');
    expect(buildDashboard(items, [link('ghost', 'a'), link('ghost', 'b')], new Map(), 0).discovery).toBeNull();
  });

  it('without links, the item added last by its time, the later in the list on a tie', () => {
    // The time decides before the position: z (50) wins from the first place in the list, and m,
    // made without a time, has createdAt 0. Position matters only for equal times, as the next
    // check shows.
    const items = [item('z', 'أحدث', 50), item('a', 'أقدم', 10), item('m', 'بلا وقت')];
    expect(buildDashboard(items, [], new Map(), 0).discovery).toEqual({ a: items[0], b: null, reason: 'آخر ما أضفت' });
    const tie = [item('x', 'أ', 5), item('y', 'ب', 5)];
    expect(buildDashboard(tie, [], new Map(), 0).discovery?.a.id).toBe('y');
  });
});

describe('discovery properties', () => {
  // The pair search written out literally; only its order and pick matter here.
  function referencePick(items: readonly Item[], links: readonly Link[], now: number): [string, string] | null {
    // The discovery looks at the last 200 items, half the window used for contradictions.
    const pool = items.slice(-200);
    const kept: { a: Item; b: Item; n: number; k: number }[] = [];
    for (let i = 0; i < pool.length; i++) {
      for (let j = i + 1; j < pool.length; j++) {
        const a = pool[i] as Item;
        const b = pool[j] as Item;
        if (a.id === b.id) continue;
        if (links.some((l) => (l.from === a.id && l.to === b.id) || (l.from === b.id && l.to === a.id))) continue;
        const sb = wordSet(b.text);
        const n = [...wordSet(a.text)].filter((w) => sb.has(w)).length;
        // k records the order in which pairs were found. It serves as the last sort key, so two
        // pairs with the same count and the same first item keep their list order.
        if (n >= 3) kept.push({ a, b, n, k: kept.length });
      }
    }
    if (kept.length === 0) return null;
    // Ids are compared as text, so n10 comes before n2. A numeric comparison here would pick other
    // pairs as soon as a tree has more than ten items.
    kept.sort((x, y) => y.n - x.n || x.a.id.localeCompare(y.a.id) || x.k - y.k);
    // The divisor is the number of pairs when there are fewer than five, which keeps the index
    // inside the list; the return above rules out a divisor of 0.
    const pick = kept[Math.floor(now / DAY) % Math.min(kept.length, 5)]!;
    return [pick.a.id, pick.b.id];
  }

  it('the indexed pair search picks what the pair-by-pair reading picks', () => {
    fc.assert(
      fc.property(treeArb, fc.nat(40), ({ items, links }, day) => {
        const ls = links.map((l) => link(`n${String(l.from)}`, `n${String(l.to)}`, l.rel));
        const d = buildDashboard(items, ls, new Map(), day * DAY).discovery;
        const ref = referencePick(items, ls, day * DAY);
        // Without a qualifying pair the dashboard may fall back to a single item, whose b is null,
        // or to no discovery at all for an empty tree. Both read as null here.
        if (ref === null) expect(d?.b ?? null).toBeNull();
        else expect([d?.a.id, d?.b?.id]).toEqual(ref);
      }),
      { numRuns: 300 },
    );
  });
});

describe('records with fields of the wrong type', () => {
  it('a text that is not text reads as empty everywhere', () => {
    // The casts imitate stored records whose text is a number or null, which the type forbids.
    // Each reading has to take such a text as empty instead of calling string methods on it.
    const bad = [item('a', 5 as unknown as string), item('b', null as unknown as string), item('c', 'نص عادي')];
    expect(() => buildDashboard(bad, [link('a', 'b', 'contradict')], new Map(), 0)).not.toThrow();
    expect(() => buildPath(bad, [], '')).not.toThrow();
    expect(detectGaps(bad)).toEqual([]);
    expect(shortOf(bad[0])).toBe('');
  });
});

describe('remembered word lists', () => {
  // A function rather than a constant, so each reading gets new item objects with the same texts.
  // Equal results then cannot come from reusing objects of an earlier reading.
  const tree = (): Item[] => [
    item('a', 'الماء يغلي عند درجة مئة في البحر'),
    item('b', 'لا الماء يغلي عند درجة مئة في البحر'),
    item('c', 'البحر واسع والماء مالح'),
    item('d', 'الشاي ساخن والماء يغلي'),
  ];

  it('give the same readings cold, warm, and when the memo fills up during use', () => {
    // Earlier tests in this file have already filled the memo, so without this the first reading
    // would not be a cold one.
    clearWordMemo();
    const cold = [buildDashboard(tree(), [], new Map(), 0), detectGaps(tree()), detectContradictions(tree(), [])];
    const warm = [buildDashboard(tree(), [], new Map(), 0), detectGaps(tree()), detectContradictions(tree(), [])];
    expect(warm).toEqual(cold);
    // Nearly full: the next reading must start afresh rather than mix old and new word ids.
    for (let i = 0; i < 19_998; i++) words(`نص ${String(i)} كلمة${String(i)}`);
    // The added word makes four texts the memo has not met, so the reading has to add entries to a
    // memo that the loop above has almost filled.
    const fresh = tree().map((it, i) => ({ ...it, text: `${it.text} زيادة${String(i)}` }));
    const afterFill = buildDashboard(fresh, [], new Map(), 0);
    clearWordMemo();
    // Read again from an empty memo, which gives the right answer to compare with. Word ids left
    // over from before a reset would show up as a difference.
    expect(afterFill).toEqual(buildDashboard(fresh, [], new Map(), 0));
    expect(words('مرة أخرى بعد المسح')).toEqual(['مره', 'اخري', 'المسح']);
  });
});

describe('the work per item is bounded', () => {
  const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
  // Builds repeatable filler of four-letter words. Each word comes from n = i × 7919 + shift,
  // whose bits shifted by 0, 3, 6 and 9 choose letters modulo 28. With shift 1 the first n is 1,
  // which picks ب and then ا three times. A different shift gives a different text, and the final
  // slice keeps it within length.
  const prose = (length: number, shift: number): string => {
    const parts: string[] = [];
    for (let i = 0, size = 0; size < length; i++) {
      const n = i * 7919 + shift;
      const w = [0, 3, 6, 9].map((b) => LETTERS[(n >> b) % 28] ?? '').join('');
      parts.push(w);
      size += w.length + 1;
    }
    return parts.join(' ').slice(0, length);
  };
  const at = (id: string, text: string, i: number): Item => ({ id, type: 'note', text, createdAt: i, updatedAt: i });

  it('a text longer than the bound reads as its first part: every reading gives what the cut text gives', () => {
    const long = [
      at('a', prose(300_000, 1), 1),
      at('b', prose(300_000, 2), 2),
      at('c', 'الاقتصاد لا يتأثر بالتضخم والبطالة', 3),
    ];
    // Each text is cut by hand at the bound, so the readings of long and cut must agree if nothing
    // past the bound is used.
    const cut = long.map((item) => ({ ...item, text: item.text.slice(0, LIMITS.textChars) }));
    const now = Date.UTC(2025, 0, 1);
    const whole = buildDashboard(long, [], new Map(), now);
    const part = buildDashboard(cut, [], new Map(), now);
    // Only the reason of the discovery is compared. Its a and b are whole items, and their texts
    // differ between long and cut even when the reading is the same. The contradictions below are
    // reduced to their reasons for the same cause.
    expect([whole.stats, whole.focus, whole.discovery?.reason]).toEqual([
      part.stats,
      part.focus,
      part.discovery?.reason,
    ]);
    expect(detectGaps(long)).toEqual(detectGaps(cut));
    expect(detectContradictions(long, []).map((c) => c.reason)).toEqual(
      detectContradictions(cut, []).map((c) => c.reason),
    );
    expect(buildPath(long, [], '').steps.map((s) => s.item.id)).toEqual(['a', 'b', 'c']);
  });

  it('a word that only appears past the bound is not read', () => {
    // The run of spaces alone is as long as the bound, so the word begins beyond it in both texts,
    // whatever short words stand in front.
    const tail = ' '.repeat(LIMITS.textChars) + 'الزراعة';
    expect(detectGaps([at('a', 'نص أول' + tail, 1), at('b', 'نص ثان' + tail, 2)])).toEqual([]);
  });

  it('the discovery names the shared count and three shared words of huge items', () => {
    // Both items hold the same text, so they share its whole vocabulary. The pattern leaves the
    // count open and requires exactly three names, parted by Arabic commas.
    const text = prose(100_000, 5);
    const found = buildDashboard([at('a', text, 1), at('b', text, 2)], [], new Map(), 0).discovery;
    expect(found?.reason).toMatch(/^تتشاركان \d+ كلمات \([^،]+، [^،]+، [^،)]+\) وليست بينهما أي علاقة بعد$/);
  });
});
