/*
 * Runs tables of sample strings through the checks that judge a reading by its text alone,
 * comparing exact results. judgeText gives each line a script by its letter counts and tests its
 * tokens with plausibleWord; looksGarbled and mostlyJunk turn those same counts into verdicts at
 * different shares. arabicPunctuation stands apart: it rewrites marks and shares only the choice
 * of script per line. No state passes between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { arabicPunctuation, judgeText, looksGarbled, mostlyJunk, plausibleWord } from './text';

describe('looksGarbled', () => {
  // Two limits are at work. The table with Latin fragments has 3 junk words in 15, a share of 0.2:
  // under the sure 0.25, but over 0.06 with at least two seen. A single stray fragment in a long
  // page meets neither.
  it.each([
    ['a clean Arabic page', 'القراءة اليومية تبني عادة التفكير الهادئ،\nومن يكتب ما يتعلمه يتذكره مدة أطول.', false],
    [
      'Latin names and numbers inside Arabic lines',
      'تعلمت اليوم عن Photosynthesis في الدرس\nاجتماع الفريق يوم الخميس عند الساعة 10:30',
      false,
    ],
    [
      'an English page',
      'Reading every day builds a habit of calm thought.\nA good question is half of the way to understanding.',
      false,
    ],
    ['a table read row by row', 'المادة اليوم القاعة\nالرياضيات الأحد الأولى\nالعلوم الاثنين الثانية', false],
    [
      'one stray fragment in a long page',
      'القراءة اليومية تبني عادة التفكير الهادئ وتفتح للعقل أبوابا جديدة\nالماء يتبخر بالحرارة ثم يتكثف في السحب وبعدها ينزل مطرا\nالمكتبة العامة في المدينة تفتح أبوابها من الصباح gm المساء',
      false,
    ],
    [
      'Arabic cells read as Latin fragments',
      'المادة اليوم القاعة\nالرياضيات الأحد الأولى\nالعلوم dl الثانية\nالتاريخ bal الثالثة\nUla الأربعاء الرابعة',
      true,
    ],
    ['grain read as marks', '| ~ — :: ;; .. | _ ^ \\ // ||', true],
    ['letters and digits run together', 'a1 b2c 3d4 ل5م ت6ث 7و8 9ii', true],
    ['scripts mixed inside words', 'القرaءة اليoمية تبنيx عادةb التفكيرq', true],
    ['Latin words without vowels', 'Thrsd bcklm wrtzn Grphm mnbvc', true],
    ['isolated Arabic letters', 'ب ت ث ج ح خ د ذ ر ز س', true],
    ['a letter repeated over and over', 'ممممم ووووو ااااا لللل', true],
    ['the closing letters inside a word', 'الةمدرسة مىكتبة كتاةب', true],
    ['nothing at all', '', true],
  ])('%s', (_, text, garbled) => {
    expect(looksGarbled(text)).toBe(garbled);
  });
});

describe('mostlyJunk', () => {
  // Only the 0.25 share counts here. The cut page has 3 stray letters in 21 words, about 0.14,
  // which passes although looksGarbled would refuse it; 2 in 7 is about 0.29 and fails. Empty text
  // is decided before any division by zero.
  it.each([
    ['a clean page', 'القراءة اليومية تبني عادة التفكير الهادئ', false],
    [
      'a page whose lines the edge cut: a few stray letters',
      'د 250 ريالًا عن 3 كتب في معرض الرياض\nب يومه بقراءة صفحتين من دفتره\nم Linux وثبّت عليه متصفح Firefox',
      false,
    ],
    ['grain read as marks', '| ~ — :: ;; .. | _ ^ \\ // ||', true],
    ['a quarter of junk', 'ب ت الكتاب المفيد والقلم الجديد هنا', true],
    ['nothing at all', '', true],
  ])('%s', (_, text, junk) => {
    expect(mostlyJunk(text)).toBe(junk);
  });
});

describe('plausibleWord', () => {
  // The flag matters for short Latin words: Lid is refused in an Arabic line because it has three
  // letters or fewer, while NASA, with four, gets through. Clinging marks are stripped before the
  // word is judged.
  it.each([
    ['الصباح', true, true],
    ['«الصباح»،', true, true],
    ['و', true, true],
    ['ب', true, false],
    ['Photosynthesis', true, true],
    ['Lid', true, false],
    ['Lid', false, true],
    ['I', false, true],
    ['x', false, false],
    ['2026', true, true],
    ['10:30', true, true],
    ['٪50', true, true],
    ['abc123', false, false],
    ['ЖЖук', false, false],
    ['—', true, true],
    ['|||', true, false],
    ['•', true, true],
    ['•', false, true],
    ['®', true, false],
    ['McDonald', false, false],
    ['NASA', true, true],
  ])('%s in an Arabic line: %s → %s', (word, arabicLine, plausible) => {
    expect(plausibleWord(word, arabicLine)).toBe(plausible);
  });

  it('counts words and junk per reading', () => {
    // One junk word in five is a share of 0.2, too few for looksGarbled to refuse, so the raw
    // counts are checked directly.
    expect(judgeText('العلوم dl الثانية\nالتاريخ الثالثة')).toEqual({ words: 5, junk: 1 });
  });
});

describe('arabicPunctuation', () => {
  // A closing guillemet becomes a comma only after a letter, before a space and another word, and
  // in a line with no opening one. That is why the one at the line end stays.
  it.each([
    ['the comma in an Arabic line', 'كتب الطالب ملخصا, ثم راجعه', 'كتب الطالب ملخصا، ثم راجعه'],
    ['the semicolon and the question mark', 'يتبخر الماء; ثم ينزل مطرا. لماذا?', 'يتبخر الماء؛ ثم ينزل مطرا. لماذا؟'],
    ['a comma between digits stays', 'العدد 3,5 مليون, تقريبا', 'العدد 3,5 مليون، تقريبا'],
    ['English lines keep theirs', 'Hello, world; how are you?', 'Hello, world; how are you?'],
    ['each line by its own script', 'Why?\nلماذا?', 'Why?\nلماذا؟'],
    ['Arabic marks stay as they are', 'هل تعرف؟ نعم، أعرف؛', 'هل تعرف؟ نعم، أعرف؛'],
    ['a guillemet that closes nothing is the comma', 'التفكير الهادئ» وتفتح للعقل', 'التفكير الهادئ، وتفتح للعقل'],
    ['a quotation keeps its guillemets', 'قال «العلم نور» ثم سكت', 'قال «العلم نور» ثم سكت'],
    ['a guillemet at the line end stays', 'ينزل مطرا»', 'ينزل مطرا»'],
  ])('%s', (_, text, expected) => {
    expect(arabicPunctuation(text)).toBe(expected);
  });
});
