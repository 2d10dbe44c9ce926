/*
 * Pins the pure text functions around the recogniser, with no engine, picture or page involved.
 * Most checks are tables whose rows hold a label, the inputs and the expected result; one property
 * test feeds random strings to the cleaning. The two gates are tested on text given directly,
 * without passing it through cleanText first, so the rows for judge and judgePage must already
 * look the way cleaned text would.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GATE, VERDICTS, cleanText, judge, judgePage, stageOf } from './ocr';

describe('cleanText', () => {
  // A line survives on its count of letters and digits, not its length: «أب» !! has seven
  // characters but only two letters, so it goes, while 123 has three digits and stays.
  it.each([
    ['carriage returns go', 'سطر أول\r\nسطر ثان', 'سطر أول\nسطر ثان'],
    ['runs of spaces and tabs become one space', '  القراءة \t\t غذاء   العقل  ', 'القراءة غذاء العقل'],
    ['a page number of one or two digits is dropped', 'نص الصفحة هنا\n12\n7', 'نص الصفحة هنا'],
    ['three digits are kept', 'نص الصفحة هنا\n123', 'نص الصفحة هنا\n123'],
    ['stray marks do not count as letters', '| — | . :\nabc', 'abc'],
    ['two letters among marks are too few', '«أب» !!\nكلمة', 'كلمة'],
    ['empty and blank lines go', '\n\nأول\n   \n\nثاني\n\n', 'أول\nثاني'],
    ['Arabic-Indic digits count', '١٢٣', '١٢٣'],
    [
      'direction marks the engine adds are removed',
      'تعلمت عن \u200EPhotosynthesis\u200F اليوم',
      'تعلمت عن Photosynthesis اليوم',
    ],
    ['nothing readable gives an empty text', ' | \n - \n', ''],
  ])('%s', (_, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('is idempotent and leaves no carriage return, tab, double space or short line', () => {
    // The alphabet is small on purpose: spaces, breaks, marks and lines of one or two letters turn
    // up in nearly every string, where random Unicode would rarely hit the rules.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'ب', '1', ' ', '\t', '\r', '\n', '|', '.', 'ج') }), (raw) => {
        const once = cleanText(raw);
        expect(cleanText(once)).toBe(once);
        expect(once).not.toMatch(/[\r\t]| {2}/);
        // Splitting an empty string still gives one empty line, which would fail the count of
        // three below.
        if (once === '') return;
        for (const line of once.split('\n')) {
          expect(line.match(/[\p{L}\p{N}]/gu)?.length ?? 0).toBeGreaterThanOrEqual(3);
          expect(line).toBe(line.trim());
        }
      }),
    );
  });
});

describe('judge', () => {
  // Twenty visible characters of plain words: the text judge has nothing against them.
  const twenty = 'القراءة غذاء العقل دوما';
  // Tied to the gate, so it stays one short if the minimum changes; the text above is a fixed 20
  // (7 + 4 + 5 + 4) and would need rewriting.
  const nineteen = 'ا'.repeat(GATE.minChars - 1);
  // Length is checked first, then confidence, then the look of the text, so a short text at
  // confidence 0 gets the message about text. The last two rows clear both numbers and are refused
  // by the look alone.
  it.each([
    ['an empty text', '', 99, false, VERDICTS.noText],
    ['19 visible characters, whatever the confidence', nineteen, 100, false, VERDICTS.noText],
    ['19 visible characters spread over spaces and lines', 'ابجد هوز\nحطي كلمن سعفصق', 100, false, VERDICTS.noText],
    [
      '20 characters at confidence 64',
      twenty,
      64,
      false,
      'قراءة غير موثوقة (ثقة 64٪). لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك. جرّب صورة أوضح.',
    ],
    ['20 characters at confidence 65', twenty, 65, true, 'قُرئت الصفحة بثقة 65٪ — راجع النص قبل الحفظ.'],
    ['a short text at confidence 0 names the text, not the confidence', 'قصير', 0, false, VERDICTS.noText],
    [
      'a long text at confidence 0',
      twenty + twenty,
      0,
      false,
      'قراءة غير موثوقة (ثقة 0٪). لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك. جرّب صورة أوضح.',
    ],
    [
      'a clear page',
      'القراءة اليومية تبني عادة التفكير الهادئ',
      91,
      true,
      'قُرئت الصفحة بثقة 91٪ — راجع النص قبل الحفظ.',
    ],
    [
      'a confident reading full of Latin fragments in Arabic lines',
      'القراءة اليومية تبني عادة التفكير Al\nالشجرة تكبر حين day المعلومة Lag قبلها\nالسؤال الجيد نصف الطريق إلى الفهم',
      84,
      false,
      'قراءة غير موثوقة (ثقة 84٪). لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك. جرّب صورة أوضح.',
    ],
    [
      'marks and mixtures read from grain',
      'ـ|| ~~ a1b2 ::: ;;; ]] [[ ة٣ل',
      90,
      false,
      'قراءة غير موثوقة (ثقة 90٪). لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك. جرّب صورة أوضح.',
    ],
  ])('%s', (_, text, confidence, ok, message) => {
    expect(judge({ text, confidence })).toEqual({ ok, message });
  });
});

describe('judgePage', () => {
  // A page of a text PDF whose lines the page's edge cut: stray letters, but the best text the page has.
  const cut =
    'د 250 ريالًا عن 3 كتب في معرض الرياض\nب يومه بقراءة صفحتين من دفتره ثم يراجع\nم Linux وثبّت عليه متصفح Firefox';
  // The first two rows share one text, so only confidence separates them: 85 clears the minimum of
  // 65, 64 does not.
  it.each([
    ['a page with a few stray letters passes, though the picture gate refuses it', cut, 85, true],
    ['the same page read with little confidence', cut, 64, false],
    ['a page that is mostly junk', 'ـ|| ~~ a1b2 ::: ;;; ]] [[ ة٣ل', 90, false],
    ['too little text', 'قصير', 99, false],
  ])('%s', (_, text, confidence, ok) => {
    expect(judgePage({ text, confidence }).ok).toBe(ok);
    // Each accepted row must also be one that judge refuses; a plainly good page added here would
    // fail.
    if (ok) expect(judge({ text, confidence }).ok).toBe(false);
  });
});

describe('stageOf', () => {
  // Matching is exact except for the prefix "initializ", so "loaded" instead of "loading" gives
  // null, and such a status is not reported as progress.
  it.each([
    ['recognizing text', 'recognize'],
    ['loading language traineddata', 'language'],
    ['initializing api', 'startup'],
    ['initializing tesseract', 'startup'],
    ['loading tesseract core', 'startup'],
    ['loaded language traineddata', null],
    ['something new', null],
  ])('%s → %s', (status, stage) => {
    expect(stageOf(status)).toBe(stage);
  });
});
