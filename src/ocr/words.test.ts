/*
 * Feeds hand-made words with confidences and pixel boxes to the word functions and compares what
 * comes back, so neither the engine nor a picture is needed. The boxes carry much of the meaning:
 * repairs match words by where their centres fall, reading order and direction come from
 * horizontal places, and a bullet is told by its size. Results mostly pass through textOfLines, so
 * a lost, replaced or reordered word shows as a different string. Two layout helpers place words
 * from either side of the page to stand for the two writing directions.
 */
import { describe, expect, it } from 'vitest';
import {
  dropRuleMarks,
  isRtlLine,
  latinRepair,
  misreadAsOther,
  logicalLine,
  markBullet,
  misreadLatin,
  needsRepair,
  readingLines,
  repairLines,
  textOfLines,
  wordLines,
  type ReadLine,
  type ReadWord,
} from './words';

/**
 * The default box is 30 high, which gives the repairs a search margin of max(2, 30 × 0.25) = 7.5.
 * Lines left at the default share one height on the page, and a repair searches the whole other
 * reading at once, so it can meet words of a neighbouring line; pass y0 and y1 to set lines apart.
 */
const word = (text: string, confidence: number, x0: number, x1: number, y0 = 100, y1 = 130): ReadWord => ({
  text,
  confidence,
  x0,
  y0,
  x1,
  y1,
});

/** A row of the engine's table: level, page, block, paragraph, line, word, left, top, width, height, conf, text. */
const row = (line: number, n: number, w: ReadWord): string =>
  ['5', '1', '1', '1', String(line), String(n), w.x0, w.y0, w.x1 - w.x0, w.y1 - w.y0, w.confidence, w.text].join('\t');

describe('wordLines', () => {
  it('groups the word rows by line and skips the other levels and empty words', () => {
    const a = word('الخريطة', 90, 900, 1000);
    const b = word('تساعدنا', 93, 800, 880);
    const c = word('Reading', 95, 10, 100, 200, 230);
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      '4\t1\t1\t1\t1\t0\t800\t100\t200\t30\t-1\t',
      row(1, 1, a),
      row(1, 2, b),
      ['5', '1', '1', '1', '1', '3', '700', '100', '5', '30', '95', ' '].join('\t'),
      row(2, 1, c),
    ].join('\n');
    // The table holds left and width, so the right edge of the first word comes back as 900 + 100
    // = 1000. The header and the level 4 row fail the level check; the blank word has its twelve
    // cells but trims to nothing.
    expect(wordLines(tsv)).toEqual([[a, b], [c]]);
    expect(textOfLines(wordLines(tsv))).toBe('الخريطة تساعدنا\nReading');
  });
});

describe('misreadLatin', () => {
  // Confidence alone settles the first two rows, 40 and 55 being under 70. At 91 the long name
  // must also be plausible to stay, and the last two rows hold no Latin letter, so their low
  // confidence is not weighed.
  it.each([
    ['a Latin fragment', word('BS,', 40, 0, 10), true],
    ['a plausible Latin word read with little confidence', word('Call', 55, 0, 10), true],
    ['a real name read with confidence', word('Photosynthesis', 91, 0, 10), false],
    ['an Arabic word', word('العلاقات', 30, 0, 10), false],
    ['a number', word('10', 40, 0, 10), false],
  ])('%s', (_, w, expected) => {
    expect(misreadLatin(w)).toBe(expected);
  });
});

describe('repairLines', () => {
  const first = [
    [
      word('الخريطة', 83, 1033, 1098),
      word('على', 80, 926, 952),
      word('BS,', 40, 875, 914),
      word('العلاقات', 91, 786, 864),
    ],
    [word('تعلمت', 90, 900, 990), word('Photosynthesis', 92, 600, 880), word('في', 90, 560, 590)],
    [word('A', 95, 10, 20, 300, 330), word('tree', 96, 30, 80, 300, 330)],
  ];
  // Only the third word is centred (at 894) within the widened box of "BS,", 867.5 to 921.5. The
  // box of Photosynthesis catches two words, one from the line above at the same height: their
  // mean, (91 + 30) / 2 = 60.5, stays below 92, so the name is kept.
  const arabicOnly = [
    [
      word('الخريطة', 83, 1033, 1098),
      word('على', 80, 926, 952),
      word('رؤية', 70, 872, 916),
      word('العلاقات', 91, 786, 864),
    ],
    [word('تعلمت', 90, 900, 990), word('فوتوسنثيسس', 30, 600, 880), word('في', 90, 560, 590)],
    [word('ا', 30, 10, 20, 300, 330), word('تري', 30, 30, 80, 300, 330)],
  ];

  // The last line has Arabic in its place in the other reading too, but it is not Arabic as first
  // read, so it is returned before its words are compared.
  it('replaces only the misread Latin words of Arabic lines by what stands in their place', () => {
    expect(textOfLines(repairLines(first, arabicOnly))).toBe(
      'الخريطة على رؤية العلاقات\nتعلمت Photosynthesis في\nA tree',
    );
  });

  it('keeps a misread word when the other reading has nothing in its place', () => {
    expect(textOfLines(repairLines(first, []))).toBe(textOfLines(first));
  });

  it('asks for the second reading only when an Arabic line holds a misread word', () => {
    expect(needsRepair(first)).toBe(true);
    // The remaining Arabic line still has a Latin word, but one read at 92, which is no reason for
    // a second reading.
    expect(needsRepair(first.slice(1))).toBe(false);
  });

  it('repairs a lone cell word when its reader says the page is Arabic', () => {
    const cell = [[word('oli', 45, 10, 60)]];
    const read = [[word('الثانية', 80, 8, 62)]];
    // Alone in its cell, the word has no Arabic letter to make the line count as Arabic, so the
    // caller's predicate has to open the repair. Its 45 is then under 70, and the word found in
    // its place wins without a comparison of confidences.
    expect(needsRepair(cell)).toBe(false);
    expect(needsRepair(cell, () => true)).toBe(true);
    expect(textOfLines(repairLines(cell, read, () => true))).toBe('الثانية');
  });

  it('replaces a sure Latin cell word only when its column is Arabic', () => {
    const cell = [[word('dillill', 80, 10, 60)]];
    const read = [[word('الثالثة', 70, 8, 62)]];
    // At 80 the word is above the doubtful limit, and the other reading's 70 does not beat it. The
    // last argument skips that comparison, so the less confident Arabic word is taken.
    expect(textOfLines(repairLines(cell, read, () => true))).toBe('dillill');
    expect(textOfLines(repairLines(cell, read, () => true, true))).toBe('الثالثة');
  });
});

/** A mark of one character is narrow, a word wide. */
const widthOf = (text: string): number => (text.length === 1 ? 20 : 60);

/** Words laid out from the right edge leftwards, as the engine gives a right-to-left line. */
const fromRight = (...texts: string[]): ReadLine => {
  // Holds the right edge of the next word: the first takes 940 to 1000 if wide, and the next ends
  // at 920. The width of 20 for one character keeps a mark within the bullet limit of 30 × 1.5 =
  // 45, which a word's 60 would exceed.
  let x = 1000;
  return texts.map((text) => {
    const w = word(text, 90, x - widthOf(text), x);
    x -= widthOf(text) + 20;
    return w;
  });
};

/** Words laid out from the left edge rightwards, as the engine gives a left-to-right line. */
const fromLeft = (...texts: string[]): ReadLine => {
  let x = 100;
  return texts.map((text) => {
    const w = word(text, 90, x, x + widthOf(text));
    x += widthOf(text) + 20;
    return w;
  });
};

describe('logicalLine', () => {
  // In the first row the places give 101 before Math; the two form one stretch with a Latin word
  // in it, so it is sorted by left edge and Math (780) comes before 101 (860). The row with 12 and
  // 15 has no Latin word in its stretch and is not turned. The reversed row shows that places, not
  // array order, decide.
  it.each([
    ['a Latin name and its number, read right to left', fromRight('كتاب', '101', 'Math'), true, 'كتاب Math 101'],
    ['a Latin phrase of two words', fromRight('في', 'Work', 'Deep', 'كتاب'), true, 'في Deep Work كتاب'],
    ['a number after a Latin word', fromRight('من', '7', 'Unit'), true, 'من Unit 7'],
    [
      'numbers among Arabic words keep their places',
      fromRight('دفعت', '250', 'ريالًا', 'عن', '3'),
      true,
      'دفعت 250 ريالًا عن 3',
    ],
    ['two numbers apart keep the engine order', fromRight('بين', '12', '15'), true, 'بين 12 15'],
    ['one Latin word stays where it is', fromRight('لغة', 'HTML', 'وآخر'), true, 'لغة HTML وآخر'],
    ['punctuation breaks a stretch', fromRight('Linux', '،', 'Firefox'), true, 'Linux ، Firefox'],
    ['an Arabic phrase in an English line', fromLeft('the', 'الشجرة', 'دوحار', 'app'), false, 'the دوحار الشجرة app'],
    ['an English line alone', fromLeft('Reading', 'every', 'day'), false, 'Reading every day'],
    [
      'an Arabic line the engine gave from left to right',
      fromRight('أرسل', 'لي', 'صديقي', 'GitHub').reverse(),
      true,
      'أرسل لي صديقي GitHub',
    ],
  ])('%s', (_, line, rtl, expected) => {
    expect(textOfLines([logicalLine(line, rtl)])).toBe(expected);
  });
});

describe('markBullet', () => {
  // A mark stuck to a word is split off only when a letter follows it. The digit 1 is not among
  // the bullet-like characters, so list numbers survive.
  it.each([
    ['a star read for a bullet', ['*', 'اشتر', 'دفترًا'], '• اشتر دفترًا'],
    ['a registered sign read for a bullet', ['®', 'راجع', 'الدرس'], '• راجع الدرس'],
    ['a ring read as a Latin o', ['o', 'اتصل', 'بالمكتبة'], '• اتصل بالمكتبة'],
    ['a mark stuck to the first word', ['*اشتر', 'دفترًا'], '• اشتر دفترًا'],
    ['a line without a bullet', ['اشتر', 'دفترًا'], 'اشتر دفترًا'],
    ['a number opening a line', ['1', 'اشتر', 'دفترًا'], '1 اشتر دفترًا'],
  ])('%s', (_, texts, expected) => {
    expect(textOfLines([markBullet(fromRight(...texts), true)])).toBe(expected);
  });

  it('leaves a mark taller than the letters: it is no bullet', () => {
    const line = fromRight('*', 'اشتر', 'دفترًا');
    // The mark is now 70 high while the median of 70, 30 and 30 is still 30, so it exceeds the
    // limit of 33.
    line[0] = { ...line[0]!, y0: 60, y1: 130 };
    expect(textOfLines([markBullet(line, true)])).toBe('* اشتر دفترًا');
  });

  it('looks for the bullet at the left end of a left-to-right line', () => {
    expect(textOfLines([markBullet(fromLeft('*', 'Buy', 'paper'), false)])).toBe('• Buy paper');
  });
});

describe('dropRuleMarks', () => {
  // Bars are trimmed by array position, without looking at boxes, and trimming stops at the first
  // other word from each end.
  it.each([
    ['a bar at either end', ['|', 'المادة', 'الساعات', '|'], 'المادة الساعات'],
    ['bars inside the line stay', ['المادة', '|', 'الساعات'], 'المادة | الساعات'],
    ['a line of bars alone goes', ['|', '||'], ''],
  ])('%s', (_, texts, expected) => {
    expect(textOfLines([dropRuleMarks(fromRight(...texts))])).toBe(expected);
  });
});

describe('readingLines', () => {
  it('marks bullets, drops rule marks and orders each line by its own script', () => {
    // The bar has to go before bullets are sought: it lies furthest right and would otherwise be
    // taken for the line's start, leaving ® unmarked. The line holding just a bar is removed, so
    // no empty line ends the text.
    const lines = [fromRight('|', '®', 'ثبّت', 'برنامج', 'Anki'), fromLeft('Deep', 'Work'), fromRight('|')];
    expect(textOfLines(readingLines(lines))).toBe('• ثبّت برنامج Anki\nDeep Work');
  });
});

describe('isRtlLine', () => {
  // The first two rows pass a surrounding direction opposite to the expected one, which proves
  // that agreeing ends overrule it. With Python at the left end the ends disagree, and with
  // numbers alone there is no end to judge by, so the surroundings decide.
  it.each([
    ['Arabic at both ends', fromRight('كتاب', 'Math', 'مفيد'), false, true],
    ['Latin at both ends', fromLeft('Reading', 'الشجرة', 'day'), true, false],
    ['an Arabic line ending in a Latin name, in Arabic text', fromRight('اشتر', 'كتبًا', 'Python'), true, true],
    ['the same line among English lines', fromRight('اشتر', 'كتبًا', 'Python'), false, false],
    ['no word of either script', fromRight('2025', '10:30'), true, true],
  ])('%s', (_, line, around, rtl) => {
    expect(isRtlLine(line, around)).toBe(rtl);
  });
});

describe('latinRepair', () => {
  // Digits run together with Arabic letters count whatever their confidence; a bare number counts
  // only below 80.
  it.each([
    ['letters and digits run together', word('7/و16.01م', 60, 0, 10), true],
    ['a number read with little confidence', word('68', 50, 0, 10), true],
    ['a number read surely', word('2024', 93, 0, 10), false],
    ['an Arabic word', word('الكتاب', 40, 0, 10), false],
    ['a Latin word', word('GB', 40, 0, 10), false],
  ])('%s is a word to read again: %s', (_, w, doubt) => {
    expect(misreadAsOther(w)).toBe(doubt);
  });

  it('replaces a doubtful number by the Latin word read in its place, and keeps sure numbers', () => {
    // The 128 read at 92 is not doubtful and is never looked up, while 68 at 50 gives way to GB at
    // 88.
    const first = [[word('قدرها', 90, 300, 400), word('128', 92, 200, 260), word('68', 50, 100, 160)]];
    const latin = [[word('128', 90, 200, 260), word('GB', 88, 100, 160)]];
    expect(textOfLines(latinRepair(first, latin))).toBe('قدرها 128 GB');
  });

  it('keeps the first reading when the other is no Latin word or less sure', () => {
    const first = [[word('قدرها', 90, 300, 400), word('68', 50, 100, 160)]];
    // The confidence of 80 would beat 50 here, so it is the plausibility check that turns 6B away;
    // in the next case GB is plausible but its 40 loses.
    expect(textOfLines(latinRepair(first, [[word('6B', 80, 100, 160)]]))).toBe('قدرها 68');
    expect(textOfLines(latinRepair(first, [[word('GB', 40, 100, 160)]]))).toBe('قدرها 68');
    expect(textOfLines(latinRepair(first, []))).toBe('قدرها 68');
  });
});
