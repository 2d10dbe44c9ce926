// The import's reading of PDFs from many makers: each page's text judged before it is trusted, pages of
// noise named for a picture reading, and one item per paragraph.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFile, type PickedFile } from './index';
import { judgeText, JUDGE } from './pdfJudge';
import { cleanParagraph, joinForms, pageInPlace, readPdf, unreadableScript } from './pdfRead';
import { latin1, newBudget } from './filters';
import { extractPdfText, fastTrusted, readFast } from './pdf';
import { HELVETICA, pagesPdf, simplePdf } from './fixtures/build';
import { readPageList } from './pdfPages';
import { agreement } from './fixtures/words';

const dir = path.join(import.meta.dirname, 'fixtures/makers');
/**
 * A Node Buffer can be a view into a larger pool. Copying it into a new Uint8Array gives a buffer
 * that holds the file's bytes and nothing else, which picked relies on when it hands out
 * `.buffer`.
 */
const bytesOf = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(dir, `${name}.pdf`)));
/**
 * The text beside a PDF separates its paragraphs by blank lines, so the column tests can split it
 * at '\n\n' and pair the pieces with items by index.
 */
const printed = (name: string): string => readFileSync(path.join(dir, `${name}.txt`), 'utf8');

function picked(name: string): PickedFile {
  const bytes = bytesOf(name);
  return {
    name: `${name}.pdf`,
    size: bytes.length,
    type: 'application/pdf',
    // A fresh copy per call: a reader that changes or transfers the buffer it gets leaves `bytes`
    // as it was.
    arrayBuffer: () => Promise.resolve(bytes.slice().buffer),
  };
}

const PROSE = 'يبدأ الطالب يومه بقراءة صفحتين من دفتره، ثم يراجع الأسئلة التي أخطأ فيها أمس، ويكتب ما تعلمه في سطرين.';
const LATIN = 'The last general meeting was more than a year ago, and the minutes were read aloud by the secretary.';

describe('judging a text', () => {
  it.each([
    ['Arabic prose', PROSE],
    ['English prose', LATIN],
    ['a mixed line', 'دفعت 250 ريالًا عن 3 كتب HTML في معرض الرياض، وكان أحدها عن لغة Python الجديدة.'],
  ])('%s passes', (_name, text) => {
    // readPdf holds both the scan's text and a page's text to this same threshold, so a good text
    // scoring below it would lose its page to a picture reading.
    expect(judgeText(text).score).toBeGreaterThanOrEqual(JUDGE.pass);
  });

  // Only `score` is tested here. halfTrusted and ownScript prefer the verdict's `joined` score
  // where there is one, so a page of letters standing apart can fail as trusted text and still
  // keep its words as doubtful ones.
  it.each([
    ['letters shown one by one', 'ا ل م ا د ة ع د د ا ل س ا ع ا ت ت م ا ر ي ن ا ل ك س و ر'],
    ['glyph codes without a text', `ملاحظة\u000e\u000e\u000e\u000e تمارين\u000e\u000e\u000e الكسور\u000e\u000e`],
    ['private-use codes', '\ue001\ue002\ue003 \ue004\ue005 \ue006\ue007\ue008 \ue009'],
    ['spaces lost to kerning', 'Thelastgeneralmeetingwasmorethanayearago. Theminuteswerereadaloudbythesecretary.'],
    ['words reversed letter by letter', 'بلاطلا أدبي همون ةءارقب ةحفصلا يف بتكلا ةبتكملا ءاملا ةجردلا'],
    ['one word for a whole manual', Array.from({ length: 400 }, () => 'METAFONT').join(' ')],
    ['missing glyphs', 'وكان أحدها عن لغة \uffff\uffff\uffff\uffff وآخر \uffff\uffff\uffff'],
  ])('%s fails', (_name, text) => {
    expect(judgeText(text).score).toBeLessThan(JUDGE.pass);
  });
});

describe('reading a PDF for the import', () => {
  it.each([
    ['tex-one-notonaskharabic', 0.95],
    ['tex-columns-amiri', 0.9],
    ['chromium-list-kacstnaskh', 0.95],
    ['wkhtml-list-kacstnaskh', 0.85],
    ['chromium-mixed-notonaskharabic', 0.99],
    ['office-mixedlist-amiri', 0.95],
    ['office-columns-amiri', 0.95],
    ['office-justified-notosansarabic', 0.95],
  ])('%s: its trusted pages give one item per paragraph, at least %s of the printed words', async (name, target) => {
    const result = await parseFile(picked(name));
    expect(result.kind).toBe('pdf');
    // The agreement below is measured on the items joined into one string, so it cannot show
    // whether paragraphs were separated. This count is what rules out a single run-together item.
    expect(result.items.length).toBeGreaterThan(1);
    expect(agreement(printed(name), result.items.join('\n\n'))).toBeGreaterThanOrEqual(target);
  });

  it('reads a table row by row, each row one item with its cells in the page direction', async () => {
    const { items } = await parseFile(picked('cairo-table-scheherazade'));
    // paragraphs joins a row marked `alone` neither to the row above nor to the one below,
    // whatever their spacing. The expected strings also fix the order of the cells, with one space
    // between them.
    expect(items.slice(1, 4)).toEqual([
      'المادة عدد الساعات ملاحظة',
      'الرياضيات 4 ساعات تمارين الكسور في كتاب Math 101',
      'اللغة العربية 5 ساعات قراءة قصة قصيرة وتلخيصها',
    ]);
  });

  it('keeps numbers, dates, times, percentages and addresses of mixed lines where the sentence has them', async () => {
    // Joined by newlines, which none of the sentences below contains, so a sentence cut in two by
    // an item boundary is not found.
    const text = (await parseFile(picked('chromium-mixed-notonaskharabic'))).items.join('\n');
    // Numbers and addresses run left to right inside right-to-left lines. The signs within them
    // (the slashes of a date, the colon of a time, the percent sign) are where a wrong reordering
    // would swap parts or move a sign to the other side.
    for (const sentence of [
      'ارتفعت أسعار الخبز 12.5% في عام 2024 مقارنة بعام 2023 حسب تقرير البنك.',
      'موعد الاجتماع القادم 2025/03/15 الساعة 10:30 صباحًا في القاعة رقم 4.',
      'زوروا موقع المكتبة https://library.example.org/ar للبحث في الفهرس.',
      'حصل الفريق على 87% من الأصوات، أي 435 صوتًا من أصل 500.',
      'تبدأ الرحلة رقم SV 1024 من جدة الساعة 7:45 وتصل إلى القاهرة بعد ساعتين.',
      'بين عامي 1990 و 2020 تضاعف عدد سكان المدينة من 2 مليون إلى 4 ملايين.',
      'خصم 30% على كل الكتب حتى 31/12/2025، والتوصيل مجاني فوق 200 ريال.',
    ])
      expect(text).toContain(sentence);
  });

  it('ends the short lines of right-to-left text set flush left on the right: one item per list line', async () => {
    // Lines set flush left have a gap of 0 on the left, so measured by direction alone neither
    // isShort nor endedEarly could end an item. endSides moves the measuring to the ragged right
    // side.
    const { items } = await parseFile(picked('office-mixedlist-amiri'));
    expect(items.slice(0, 4)).toEqual([
      'ارتفعت أسعار الخبز 12.5% في عام 2024 مقارنة بعام 2023 حسب تقرير البنك.',
      'بين عامي 1990 و 2020 تضاعف عدد سكان المدينة من 2 مليون إلى 4 ملايين.',
      expect.stringContaining('كتب عن Python قبل 2025/01/10'),
      expect.stringContaining('ادفع فاتورة الإنترنت'),
    ]);
    // Four items are compared by their text; the count catches items merged or split further down
    // the list.
    expect(items).toHaveLength(9);
  });

  it("splits an office suite's ragged right-to-left columns at their narrow gutter, the right one first", async () => {
    const { items } = await parseFile(picked('office-columns-amiri'));
    const source = printed('office-columns-amiri').split('\n\n');
    // The first four paragraphs fill the right column, the next four the left one. The font puts a
    // mark on the other side of its letter, so marks are left out of the comparison.
    const bare = (p: string): string => p.trim().replace(/\p{M}/gu, '');
    // The printed text opens with a block that has no counterpart among these items, hence the
    // shift by one: items[0] is compared with source[1]. Reading the left column first would swap
    // the two groups of four.
    expect(items.slice(0, 8).map(bare)).toEqual(source.slice(1, 9).map(bare));
  });

  // The number is the index of the first printed block to compare. The whole item list is checked
  // here, not a slice, so a stray item or a paragraph split at a line end fails too.
  it.each([
    ['office-columns-notosansarabic', 1],
    ['chromium-columns-notosansarabic', 0],
  ])(
    '%s: columns whose lines do not share baselines, split at a gutter of 0.7 sizes, the right one first',
    async (name, from) => {
      // The office suite's file draws its title on no page: its items begin with the first paragraph.
      const { items } = await parseFile(picked(name));
      const bare = (p: string): string => p.trim().replace(/\p{M}/gu, '');
      expect(items.map(bare)).toEqual(printed(name).split('\n\n').slice(from, 9).map(bare));
    },
  );

  it("reads an office suite's lam-alef, whose alef is drawn with no width inside the lam, in its place", async () => {
    const text = (await parseFile(picked('office-mixed-notonaskharabic'))).items.join('\n');
    // الاجتماع holds a lam-alef, as does مقالا below. An alef placed by its drawn position instead
    // of after its lam would break either word.
    expect(text).toContain('موعد الاجتماع القادم 2025/03/15 الساعة 10:30 صباحًا');
    expect(text.replace(/\p{M}/gu, '')).toContain('قرأت مقالا عن لغة Rust');
  });

  it("keeps the word spaces of TeX's tight lines, narrower than a loose line's but all alike", async () => {
    const text = (await parseFile(picked('tex-mixed-notonaskharabic'))).items.join('\n');
    expect(text).toContain('اكتب الأمر npm install ثم افتح الملف index.html في المتصفح.');
    // The string runs from one sentence into the next, so both have to lie in the same item as
    // well as keep their spaces.
    expect(text).toContain('الساعة 10:30 صباحًا في القاعة رقم 4. زوروا موقع المكتبة https://library.example.org/ar');
  });

  it("splits TeX's two columns at their narrow gutter, the right one first, and keeps mixed lines in order", async () => {
    const { items } = await parseFile(picked('tex-columns-amiri'));
    expect(items.slice(0, 3)).toEqual([
      'مقالات قصيرة في عمودين',
      'في الفصل الثالث من كتاب Deep Work يشرح المؤلف قيمة التركيز الطويل دون مقاطعة.',
      'زرعنا في الحديقة 12 شجرة ليمون و 8 أشجار رمان، وسقيناها كل صباح.',
    ]);
  });

  it.each(['weasy-table-scheherazade'])(
    '%s: a text layer of noise is not trusted, and its pages are named for a picture reading',
    (name) => {
      // readPdf is called directly, so this checks the choice of pages before any picture is read.
      // An untrusted page is named only if it has at least 40 drawn glyphs or 40 visible
      // characters; a smaller one is left out of both lists.
      const reading = readPdf(bytesOf(name));
      expect(reading.pictures).toEqual([1]);
      expect(reading.paragraphs).toEqual([]);
    },
  );

  // pageTrusted turns down a page with more than 4 visible characters per glyph plus 20: 100
  // glyphs may give 420 characters at most. A map giving a line to one glyph can exceed that, so
  // the page passes only once its glyphs have their own letters.
  it('weasy-one-notonaskharabic: a map that gives whole lines to single glyphs is read through the font program', () => {
    const reading = readPdf(bytesOf('weasy-one-notonaskharabic'));
    expect(reading.pictures).toEqual([]);
    expect(agreement(printed('weasy-one-notonaskharabic'), reading.paragraphs.join('\n'))).toBeGreaterThanOrEqual(0.95);
  });

  it('puts the pages read as pictures in their place, with the picture reading as the note', async () => {
    // Collects the `pages` option of every call, so that [[1]] below proves both that the picture
    // reader ran once and that it was asked for page 1 alone.
    const asked: (readonly number[] | undefined)[] = [];
    const result = await parseFile(picked('weasy-table-scheherazade'), {
      readScan: (_file, options) => {
        asked.push(options.pages);
        return Promise.resolve({ items: [`${PROSE}\n${LATIN}`], pages: [1], message: 'قُرئت صفحة واحدة كصورة' });
      },
    });
    expect(asked).toEqual([[1]]);
    // The item keeps its inner line break, the kind changes to 'pdf-scan', and the reader's
    // message is passed on as the note.
    expect(result).toEqual({ items: [`${PROSE}\n${LATIN}`], kind: 'pdf-scan', note: 'قُرئت صفحة واحدة كصورة' });
  });

  it('keeps the trusted pages when the picture reading fails, and says why', async () => {
    const result = await parseFile(picked('weasy-table-scheherazade'), {
      readScan: () => Promise.reject(new Error('تعذّر رسم صفحة من ملف PDF هذا.')),
    });
    // A rejected picture reading does not reject parseFile: its error message becomes the note and
    // the kind stays 'pdf'. The items are empty because this file's page gave no trusted
    // paragraphs.
    expect(result).toEqual({ items: [], kind: 'pdf', note: 'تعذّر رسم صفحة من ملف PDF هذا.' });
  });

  it.each([
    ['SHADE is a tool\u0000\u0001\u0000\u0002 for shaded boxes', 'SHADE is a tool for shaded boxes'],
    ['ملاحظة\u000e\u000eتمارين الكسور', 'ملاحظة تمارين الكسور'],
    ['الذاكرة القص\u001c\u001cيرة تحف\u001c\u001cظ نح\u001c\u001cو', 'الذاكرة القصيرة تحفظ نحو'],
    ['الكسو\u001cر', 'الكسو ر'],
    ['تع>>زف مق<<ام الخـبز ول.ذلك كيلوم..تر البنك. موعد', 'تعزف مقام الخبز ولذلك كيلومتر البنك. موعد'],
    ['\ufee3\ufedc\ufe98\ufe92\ufe94 المدينة', 'مكتبة المدينة'],
    ['نقس0م الأرق00ام رابطً0 ا عام 2020 و 0 كتب', 'نقسم الأرقام رابطًا عام 2020 و 0 كتب'],
    ['•اشترِ دفترًا جديدًا • قبل يوم الأحد', 'اشترِ دفترًا جديدًا • قبل يوم الأحد'],
  ])(
    'drops the control codes of glyphs without a text, and kashidas read as zeros, controls or signs, from %j',
    (raw, clean) => {
      // The bullet is stripped last, after the trim, and only at the start of the paragraph, so
      // the second bullet of the last case stays.
      expect(cleanParagraph(raw)).toBe(clean);
    },
  );

  it('a file that is not a PDF reads as nothing, without failing', () => {
    // Without '%PDF' in its bytes the input returns before the scan or the page reader is tried.
    expect(readPdf(new TextEncoder().encode('hello'))).toMatchObject({ source: 'none', paragraphs: [] });
  });
});

describe('glyph tables of presentation forms', () => {
  // In the first case 6 of the 9 gaps stand between a form that joins the next letter and one that
  // joins the letter before. That meets both limits of joinForms, at least 3 gaps and a quarter of
  // them, so those 6 go and the 3 real word spaces stay.
  it.each([
    ['letters apart, each in its joining form', 'ﺭﺍﻫ ﯽ ﺟ ﺎﯾ ﯽ ﺗ ﺎﺑ ﯽ ﮐ ﻪ', 'راهی جایی تابی که'],
    ['kashidas apart from their letters', 'ﺗ ـﺎﺑ ـﯽ ﺗ ـ ﻼﺷ ـ ﻬ ـ ــ ــ ﺎﯾ ـ ﯽ', 'تابی تلاشهایی'],
    ['words in logical order, their spaces kept', 'ﻣﻜﺘﺒﺔ ﺍﻟﻤﺪﻳﻨﺔ ﻭﺍﻟﻜﺘﺐ', 'مكتبة المدينة والكتب'],
  ])('%s: a form that joins the next letter ends no word', (_name, raw, clean) => {
    expect(cleanParagraph(raw)).toBe(clean);
  });

  it('leaves a lone gap inside a word of prose: there a glyph without a text was lost', () => {
    // دیگر and ممکن, their gaf and kaf drawn with no text.
    const prose = 'ﺑﻪ ﻋﺒﺎرت دﯾ ﺮ ﻫﺮ ﭘﺎراﮔﺮاف ﺑﺎ دﺳﺘﻮر ﺑﻪ ﭘﺎﯾﺎن رﺳﺪ اﯾﻦ اﻣﺮ ﻣﻤ ﻦ اﺳﺖ';
    // Two gaps here lie inside words, one short of APART_MIN, so the paragraph comes back
    // untouched. The heading below has one such gap: the share of its gaps is full, but the
    // minimum count still protects it.
    expect(joinForms(prose)).toBe(prose);
    // چکیده as a heading alone.
    expect(joinForms('ﭼ ﯿﺪه')).toBe('ﭼ ﯿﺪه');
  });

  it('leaves words stored in visual order as they are: there the joining forms run the other way', () => {
    // مكتبة المدينة, each word's letters and the words stored right to left.
    const visual = 'ﺔﻨﻳﺪﻤﻟﺍ ﺔﺒﺘﻜﻣ';
    // The text opens with a final form followed by a medial one, a pair that cannot stand in
    // logical order. formsInLogicalOrder counts such pairs against the text, and joinForms returns
    // it before looking at any gap.
    expect(joinForms(visual)).toBe(visual);
  });
});

describe('a page in a script the picture reader cannot read', () => {
  // The Tifinagh line has 8 of its 44 letters in that script, above the tenth required, and no
  // word that mixes scripts. In the last case the words mix blocks throughout, far over the fifth
  // allowed, so it counts as noise.
  it.each([
    ['a Khmer typing chart with English notes', 'Type ស ុ ី or ស ៊ ី Don’t type ប ុ ័ zwnj ស រ ៊ ឹប', true],
    ['Tifinagh samples between English lines', 'Type the first character e.g. ⴱ then ⵜ to get ⴱ⵿ⵜ BT ⵏ⵿ⴷ ND ⵛ⵿ⴾ', true],
    ['English prose', LATIN, false],
    ['Arabic prose', PROSE, false],
    ['codes read through a wrong map, scattered over blocks within words', 'ģЖאᚠ ΩᏣڅ ᚠЖ ᏣΩא ЖģᏣ Ωᚠ', false],
  ])('%s: %s', (_name, text, unreadable) => {
    expect(unreadableScript(text)).toBe(unreadable);
  });

  it('keeps its own text, letters apart and all, rather than naming it for a picture reading', () => {
    // Each line shows 13 visible characters, 7 of them Khmer. Eight lines make 104, above
    // MIN_GLYPHS, so a page turned down by both pageTrusted and ownScript would be named in
    // `pictures`.
    const codes: Record<number, string> = { 1: 'ស', 2: 'ប', 3: 'អ', 4: 'ម', 5: 'ភ', 6: ' ', 7: 'Type', 8: 'or' };
    const font = { name: 'F1', codes, width: 500 };
    const line = [7, 6, 1, 6, 2, 6, 8, 6, 3, 6, 4, 6, 5, 6, 1, 6, 2];
    // Four hex digits per glyph, as the font is given two-byte codes: 7 becomes 0007.
    const hex = line.map((c) => c.toString(16).padStart(4, '0')).join('');
    let content = 'BT /F1 10 Tf 72 700 Td\n';
    for (let k = 0; k < 8; k++) content += `<${hex}> Tj 0 -12 Td\n`;
    const reading = readPdf(pagesPdf([content + 'ET'], [font]));
    expect(reading.pictures).toEqual([]);
    expect(reading.paragraphs.join(' ')).toContain('Type ស ប or អ ម ភ ស ប');
  });
});

describe('a page read as a picture', () => {
  const own = ['ا ل م ا د ة ع د د ا ل س ا ع ا ت'];
  // The own score is set by hand, not computed from the text beside it. A picture wins only when
  // its judged score times its confidence is greater: at confidence 76 even a score of 1 gives
  // 0.76, below 0.87. With no own text left, the picture is taken without comparing.
  it.each([
    ['a sure picture that reads better than the page', { text: PROSE, confidence: 90 }, own, 0.3, PROSE],
    [
      'a picture that reads worse than the page',
      { text: 'a a a a a a a a a a a a a a', confidence: 90 },
      [LATIN],
      1,
      LATIN,
    ],
    [
      'a picture as plausible as a page with a few holes, but less sure',
      { text: PROSE, confidence: 76 },
      [LATIN],
      0.87,
      LATIN,
    ],
    ['no picture read', undefined, own, 0.3, own[0]],
    ['a page whose own text was noise', { text: PROSE, confidence: 70 }, [], 0, PROSE],
  ])('%s: the better of the two', (_name, picture, ownText, score, kept) => {
    expect(pageInPlace(picture, ownText, score)).toBe(kept);
  });
});

describe("a table's cells set apart by kerning", () => {
  // Too few gaps to count as TeX's kerned word spaces: the designed scan keeps its text.
  const row = '[(Vowel Position) -3000 (Combining vowels are placed over the consonant)] TJ 0 -14 Td\n';
  // TJ numbers are thousandths of the font size and a negative one moves right, so -3000 at size
  // 10 leaves 30 units between the cells, with no space character in the text.
  const bytes = simplePdf([`BT /F1 10 Tf 40 700 Td\n${row.repeat(3)}ET`], HELVETICA);

  it('are run together by the scan, as designed, so the import does not trust it', async () => {
    const fast = readFast(latin1(bytes), newBudget(), bytes);
    expect(fast.text).toContain('Vowel PositionCombining vowels');
    expect(fast.garble.cellGaps).toBe(true);
    // This verdict is what makes readPdf go on to the page reader, while extractPdfText still
    // returns the scan's text with the cells run together.
    expect(fastTrusted(fast)).toBe(false);
    await expect(extractPdfText(bytes)).resolves.toContain('Vowel PositionCombining vowels');
  });

  it('a few of them in a long text leave the scan trusted', () => {
    // The same three gaps now stand beside 400 lines of prose: the flag depends on how common the
    // gaps are, not on one being there.
    const prose = '(The last general meeting was more than a year ago.) Tj 0 -14 Td\n'.repeat(400);
    const long = simplePdf([`BT /F1 10 Tf 40 700 Td\n${row.repeat(3)}${prose}ET`], HELVETICA);
    const fast = readFast(latin1(long), newBudget(), long);
    expect(fast.garble.cellGaps).toBe(false);
    expect(fastTrusted(fast)).toBe(true);
  });

  it('are read apart by the page reader', () => {
    const reading = readPdf(bytes);
    expect(reading.source).toBe('pages');
    expect(reading.paragraphs.join(' ')).toContain('Vowel Position Combining vowels');
  });
});

describe('text drawn twice a hair apart, as fake bold', () => {
  it('is read once', () => {
    let content = '';
    for (let k = 0; k < 6; k++) {
      const y = 700 - 14 * k;
      // The second copy lies 0.3 units to the right, 0.03 of the font size, on the same baseline.
      for (const dx of [0, 0.3])
        content += `BT /F1 10 Tf ${String(72 + dx)} ${String(y)} Td (Piotr Pianowski and Piotr Strzelczyk) Tj ET\n`;
    }
    const bytes = simplePdf([content], HELVETICA);
    // The page reader is called directly, so the scan cannot answer in its place.
    const text = readPageList(bytes, latin1(bytes), newBudget(), new Map())
      .flatMap((page) => page.paragraphs)
      .join(' ');
    expect(text).toContain('Piotr Pianowski and Piotr Strzelczyk');
    expect(text).not.toContain('PiotrPiotr');
  });
});

describe('fields aligned in two columns, as a listing sets a command and its arguments', () => {
  it('are read line by line, not the left column first', () => {
    const names = ['boxdot', 'boxplus', 'boxtimes', 'square', 'blacksquare', 'centerdot', 'lozenge', 'circeq'];
    let content = '';
    names.forEach((name, k) => {
      const y = 700 - 12 * k;
      // Four backslashes in the template make two in the PDF string, which stand for one drawn
      // backslash. Both fields of a line share a baseline; only their x differs, 72 and 300.
      content += `BT /F1 10 Tf 72 ${String(y)} Td (${String(k + 16)} \\\\DeclareMathSymbol{\\\\${name}}) Tj ET\n`;
      content += `BT /F1 10 Tf 300 ${String(y)} Td ({\\\\mathbin}{AMSa}{"0${String(k)}}) Tj ET\n`;
    });
    const bytes = simplePdf([content], HELVETICA);
    const text = readPageList(bytes, latin1(bytes), newBudget(), new Map())
      .flatMap((page) => page.paragraphs)
      .join('\n');
    // With the left column read first, the second field would follow the eighth command and not
    // its own. Checking the first and last lines, numbered 16 and 23, covers both ends of the
    // listing.
    expect(text).toContain('16 \\DeclareMathSymbol{\\boxdot} {\\mathbin}{AMSa}{"00}');
    expect(text).toContain('23 \\DeclareMathSymbol{\\circeq} {\\mathbin}{AMSa}{"07}');
  });
});
