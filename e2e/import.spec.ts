/*
 * Imports text, Markdown, CSV and PDF files through the settings sheet and checks what the user is
 * told and what is stored. Every test starts on a freshly loaded app with that sheet open, hands
 * over a file built in memory, and waits for the import note, whose sentence marks the end of the
 * import. Most then compare the item counter, the cards on the map or the stored records, and some
 * reload to show that the result lasts. The last group repeats an import with a failing store,
 * where notes appear but saving is reported as unavailable.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { failingStore } from './support/faults';
import { chooseFile, openSettings, readRecords, ready } from './support/files';

test.use({ reducedMotion: 'reduce' });

const LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';

/**
 * The part of a stored item that these tests read. The kind of its origin appears below as text,
 * markdown or csv.
 */
interface Stored {
  id: string;
  type: string;
  text: string;
  createdAt: number;
  updatedAt: number;
  importedFrom?: { file: string; kind: string };
}

/**
 * Strings are encoded as UTF-8; a Buffer goes through untouched, which the binary cases need. It
 * returns once the file is chosen, so callers wait for the note before they read any records.
 */
async function importFile(page: Page, name: string, mimeType: string, content: string | Buffer): Promise<void> {
  await chooseFile(page, LABEL, {
    name,
    mimeType,
    buffer: typeof content === 'string' ? Buffer.from(content) : content,
  });
}

const note = (page: Page) => page.locator('#import-note');
/**
 * Matches any card containing the given text, so a few words of a note are enough to find it.
 */
const card = (page: Page, text: string) => page.locator('#nodes .node', { hasText: text });

// Leaves the settings sheet open, so tests that go on to use the map press Escape first.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await openSettings(page);
});

// Blank lines separate the notes, whether written with LF or CRLF, and the four-letter paragraph
// is too short to be kept: four paragraphs give three notes. The capital extension checks that its
// case does not matter.
test('a text file becomes notes on the map, in order, marked with the file', async ({ page }) => {
  await expect(note(page)).toBeHidden();
  const text =
    'القراءة اليومية تفتح العقل\n\nقصير\n\nالكتابة تنظم الأفكار وتثبتها\r\n\r\nالمراجعة المتباعدة تقوي الذاكرة\n';
  await importFile(page, 'ملاحظات.TXT', 'text/plain', text);
  await expect(note(page)).toBeVisible();
  await expect(note(page)).toHaveText('أُضيفت 3 معلومات من «ملاحظات.TXT»');
  await expect(page.locator('#toast')).toHaveText('تم الاستيراد');
  await expect(page.locator('#counts')).toHaveText('3 معلومات · 0 رابط');
  await page.keyboard.press('Escape');
  await expect(card(page, 'القراءة اليومية')).toHaveCount(1);
  await expect(card(page, 'الكتابة تنظم')).toHaveCount(1);
  await expect(card(page, 'قصير')).toHaveCount(0);

  // Sorted by creation time, so the comparison does not depend on the order in which records are
  // read.
  const rows = (await readRecords<Stored>(page, 'items')).sort((a, b) => a.createdAt - b.createdAt);
  expect(rows.map((r) => r.text)).toEqual([
    'القراءة اليومية تفتح العقل',
    'الكتابة تنظم الأفكار وتثبتها',
    'المراجعة المتباعدة تقوي الذاكرة',
  ]);
  // Each note is stamped one millisecond after the one before, which is what preserves the
  // document's order in the store.
  expect(rows.map((r) => r.createdAt - (rows[0]?.createdAt ?? 0))).toEqual([0, 1, 2]);
  expect(rows.every((r) => r.type === 'note' && r.updatedAt === r.createdAt)).toBe(true);
  expect(rows.map((r) => r.importedFrom)).toEqual(Array(3).fill({ file: 'ملاحظات.TXT', kind: 'text' }));

  // After a reload the counter can only come from what was saved.
  await page.reload();
  await expect(page.locator('#counts')).toHaveText('3 معلومات · 0 رابط');
});

// The heading and the two lines under it form one note without the hash marks, and each list line
// forms another, so this document gives three.
test('Markdown headings keep their body and list lines become notes of their own', async ({ page }) => {
  const md =
    '## الماء والحرارة\nيغلي الماء عند مئة درجة\nويتجمد عند الصفر\n\n- التبخر يحول الماء إلى بخار\n- التكاثف يعيد البخار ماء\n';
  await importFile(page, 'science.md', '', md);
  await expect(note(page)).toHaveText('أُضيفت 3 معلومات من «science.md»');
  // The map was empty, so it is brought to the new notes, which can be opened at once.
  await page.keyboard.press('Escape');
  await card(page, 'الماء والحرارة').click();
  // The rendered text is compared, because textContent would run lines together if they were laid
  // out as separate blocks.
  await expect(page.locator('#item-text')).toHaveText('الماء والحرارة\nيغلي الماء عند مئة درجة\nويتجمد عند الصفر', {
    useInnerText: true,
  });
  await expect(page.locator('#item-title')).toHaveText('ملاحظة');
  await page.keyboard.press('Escape');
  await expect(card(page, 'التكاثف يعيد')).toHaveCount(1);
  const kinds = (await readRecords<Stored>(page, 'items')).map((r) => r.importedFrom?.kind);
  expect(kinds).toEqual(['markdown', 'markdown', 'markdown']);
});

// The three rows after the header separate their cells differently, the second by a comma and the
// third by a tab, and the first column is still found in each. A doubled quote inside a quoted
// cell stands for one quote. The words quote and idea in the second column do not affect the type,
// so every record is a plain note.
test('a CSV takes its text column, quoted cells included, and ignores the rest', async ({ page }) => {
  const csv =
    'المعلومة;النوع\n"الصبر مفتاح الفرج، كما يقال";quote\nالعلم في الصغر كالنقش في الحجر,idea\n"قال: ""اطلبوا العلم"" دائما"\tnote\n';
  await importFile(page, 'جدول.csv', 'text/csv', csv);
  // Only one column is read, and the note says which and how many were left out.
  await expect(note(page)).toHaveText('أُضيفت 3 معلومات من «جدول.csv» · قُرئ عمود «المعلومة»، وتُرك عمود واحد دون قراءة');
  const rows = (await readRecords<Stored>(page, 'items')).sort((a, b) => a.createdAt - b.createdAt);
  expect(rows.map((r) => r.text)).toEqual([
    'الصبر مفتاح الفرج، كما يقال',
    'العلم في الصغر كالنقش في الحجر',
    'قال: "اطلبوا العلم" دائما',
  ]);
  expect(rows.every((r) => r.type === 'note' && r.importedFrom?.kind === 'csv')).toBe(true);
});

// Both imports end with the same sentence, so the note cannot show that the second one finished.
// The counter reaching two does.
test('the same file chosen twice is imported twice', async ({ page }) => {
  const text = 'معلومة تتكرر عند كل استيراد';
  await importFile(page, 'مكرر.txt', 'text/plain', text);
  await expect(note(page)).toHaveText('أُضيفت معلومة واحدة من «مكرر.txt»');
  await importFile(page, 'مكرر.txt', 'text/plain', text);
  await expect(page.locator('#counts')).toHaveText('معلومتان · 0 رابط');
});

test('600 paragraphs give their first 500 notes', async ({ page }) => {
  const md = Array.from({ length: 600 }, (_, i) => `الفقرة رقم ${i + 1} من المستند الطويل`).join('\n\n');
  await importFile(page, 'long.md', 'text/markdown', md);
  await expect(note(page)).toHaveText('أُضيفت 500 معلومة من «long.md»');
  await expect(page.locator('#counts')).toHaveText('500 معلومة · 0 رابط');
  // A set compares whole texts, so the check falls exactly on the limit: paragraph 500 is kept and
  // 501 is not.
  const texts = new Set((await readRecords<Stored>(page, 'items')).map((r) => r.text));
  expect(texts.has('الفقرة رقم 500 من المستند الطويل')).toBe(true);
  expect(texts.has('الفقرة رقم 501 من المستند الطويل')).toBe(false);
});

test('markup and script in a document are shown as plain text', async ({ page }) => {
  const text = '<img src=x onerror="window.hit=1"> صورة\n\n<script>window.hit=2</script> نص';
  await importFile(page, 'evil.txt', 'text/plain', text);
  await expect(note(page)).toHaveText('أُضيفت معلومتان من «evil.txt»');
  await page.keyboard.press('Escape');
  await expect(card(page, '<script>')).toHaveCount(1);
  await expect(page.locator('#nodes img, #nodes script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  // The first look covers notes drawn straight after the import; after the reload the same text is
  // drawn from storage and checked again.
  await page.reload();
  await card(page, '<img src=x').click();
  await expect(page.locator('#item-text')).toHaveText('<img src=x onerror="window.hit=1"> صورة');
  await expect(page.locator('img, #nodes script, #item-text script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
});

test.describe('files that give no notes', () => {
  // Each row holds the title, file name, type, bytes and expected sentence. The size limit is
  // 8,388,608 bytes, and the big file has one more. The short paragraphs have four, four and three
  // letters, all below what makes a note.
  const cases = [
    [
      'an unsupported kind',
      'data.json',
      'application/json',
      Buffer.from('{"items":[]}'),
      'صيغة غير مدعومة. المدعوم: txt, md, csv, pdf',
    ],
    [
      'a file one byte over 8 MiB',
      'big.txt',
      'text/plain',
      Buffer.alloc(8 * 1024 * 1024 + 1, 0x61),
      'الملف أكبر من 8 ميجابايت',
    ],
    ['an empty file', 'empty.txt', 'text/plain', Buffer.alloc(0), 'لم أجد نصًا كافيًا في الملف.'],
    ['only short paragraphs', 'short.md', '', Buffer.from('قصير\n\nأقصر\n\n- بند'), 'لم أجد نصًا كافيًا في الملف.'],
    [
      'a picture named as a table',
      'photo.csv',
      'text/csv',
      readFileSync('public/icon-192.png'),
      'هذا الملف ليس نصًا مقروءًا: قد يكون صورة أو ملفًا مضغوطًا أو نصًا بترميز غير UTF-8. لم أضف شيئًا.',
    ],
    [
      'a CSV with a stray quote and mixed delimiters',
      'odd.csv',
      'text/csv',
      Buffer.from('a;"b\tc,d\n'),
      'لم أجد نصًا كافيًا في الملف.',
    ],
    // No text layer, so it goes to the page reader, and the renderer finds no document in it.
    [
      'a PDF without a text layer or pages',
      'scan.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n'),
      'تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.',
    ],
  ] as const;
  for (const [name, fileName, mimeType, buffer, message] of cases) {
    test(`${name}: its note, no toast, nothing added`, async ({ page }) => {
      await importFile(page, fileName, mimeType, buffer);
      await expect(note(page)).toHaveText(message);
      await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
      // Checked after the note has appeared, when the import is over; before that, a missing toast
      // would prove nothing.
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
      // A rejected file must not be presented as a storage failure.
      await expect(page.locator('#storage-warn')).toBeHidden();
    });
  }
});

// The quote opens in the middle of the cell, after the 5, and is itself dropped. From there line
// breaks belong to the cell, so three lines become one note that still contains them.
test('a CSV quote that never closes keeps the rest of the file in its cell, losing nothing', async ({ page }) => {
  const csv = 'text\nشاشة 5" بوصة جيدة جدا\nالصف الثاني من الجدول\nالصف الثالث من الجدول\n';
  await importFile(page, 'odd.csv', 'text/csv', csv);
  await expect(note(page)).toHaveText('أُضيفت معلومة واحدة من «odd.csv»');
  const rows = await readRecords<Stored>(page, 'items');
  expect(rows.map((r) => r.text)).toEqual(['شاشة 5 بوصة جيدة جدا\nالصف الثاني من الجدول\nالصف الثالث من الجدول']);
});

test.describe('the column a table import read', () => {
  // Long enough to be kept as a note, unlike the one- and two-character cells around it.
  const long = (n: number): string => `نص المعلومة رقم ${n} للتجربة`;
  // In the first table the long text is in the second of four columns, so three are left out. In
  // the second table the header gives the column its name, and only the id column is left out.
  for (const [name, csv, sentence] of [
    [
      'a table without a header, by its number',
      `a,${long(1)},x,y\nb,${long(2)},z,w`,
      'قُرئ العمود 2، وتُرك 3 أعمدة دون قراءة',
    ],
    [
      'a Latin header, isolated in the sentence',
      `id,Text\n1,${long(1)}\n2,${long(2)}`,
      'قُرئ عمود «Text»، وتُرك عمود واحد دون قراءة',
    ],
  ] as const) {
    test(name, async ({ page }) => {
      await importFile(page, 'cols.csv', 'text/csv', csv);
      await expect(note(page)).toHaveText(`أُضيفت معلومتان من «cols.csv» · ${sentence}`);
      // The bdi elements keep a name's writing direction apart from the Arabic sentence around it.
      // The file name always has one, and a column only when it is quoted by name, not when it is
      // given by number.
      const quoted = await note(page).locator('bdi').allTextContents();
      expect(quoted).toEqual(sentence.includes('«') ? ['cols.csv', 'Text'] : ['cols.csv']);
      expect((await readRecords<Stored>(page, 'items')).map((r) => r.text).sort()).toEqual([long(1), long(2)]);
    });
  }
});

test('the note stays with its last message when the sheet is closed and opened again', async ({ page }) => {
  await importFile(page, 'a.txt', 'text/plain', 'نص يكفي ليكون معلومة');
  await expect(note(page)).toHaveText('أُضيفت معلومة واحدة من «a.txt»');
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-settings')).toBeHidden();
  await openSettings(page);
  await expect(note(page)).toHaveText('أُضيفت معلومة واحدة من «a.txt»');
});

test.describe('preview mode', () => {
  // Runs after the outer hook, so the app is already loaded with a working store. The failing
  // store is put in place first and then the page reloaded, so the app starts up against it; the
  // reload also closes the sheet, which is why it is opened again.
  test.beforeEach(async ({ page }) => {
    await failingStore(page);
    await page.reload();
    await ready(page);
    await openSettings(page);
  });

  test('the notes appear for this run and the note says saving is unavailable', async ({ page }) => {
    await importFile(
      page,
      'p.txt',
      'text/plain',
      'الفقرة الأولى للمعاينة\n\nالفقرة الثانية للمعاينة\n\nالفقرة الثالثة للمعاينة',
    );
    await expect(note(page)).toHaveText('أُضيفت 3 للمعاينة — الحفظ غير متاح');
    await expect(page.locator('#toast')).toHaveText('استُورد للمعاينة — الحفظ غير متاح');
    // Counter and map treat the unsaved notes like any others; only the note and the toast tell
    // the user that they will not be kept.
    await expect(page.locator('#counts')).toHaveText('3 معلومات · 0 رابط');
    await page.keyboard.press('Escape');
    await expect(page.locator('#nodes .node')).toHaveCount(3);
  });
});
