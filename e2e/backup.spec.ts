/*
 * Checks that a backup survives the trip out of one browser and into an empty one, and what an
 * import does with files it cannot use. A seeded tree is exported, wiped and imported again, and
 * counter, cards and stored records must match the start. A table of unusable files then drives
 * one test per row. The last two tests import a backup with markup and odd keys, and one chosen
 * while storage is failing.
 */
import { expect, test } from '@playwright/test';
import { failingStore } from './support/faults';
import {
  chooseFile,
  downloadFrom,
  mapCards,
  openSettings,
  putRecords,
  readRecords,
  ready,
  wipeSiteData,
} from './support/files';
import { chainLinks, makeItems, seed } from './support/seed';

test.use({ reducedMotion: 'reduce' });

const IMPORT_LABEL = 'استورد نسخة احتياطية (JSON)';
const T = Date.UTC(2025, 0, 1);

const SOURCE = {
  kind: 'wikipedia',
  title: 'ماء',
  url: 'https://ar.wikipedia.org/wiki/%D9%85%D8%A7%D8%A1',
  license: 'CC BY-SA 4.0',
  fetchedAt: T + 5,
};

/**
 * Six items and four links. The optional fields source and importedFrom are included so that
 * losing either of them on the way out or in shows up when the stored items are compared.
 */
function tree() {
  const items = [
    ...makeItems(4),
    { id: 'wiki-1', type: 'note', text: 'الماء سائل شفاف', createdAt: T + 10, updatedAt: T + 10, source: SOURCE },
    {
      id: 'file-1',
      type: 'note',
      text: 'سطر من ملف نصي',
      createdAt: T + 11,
      updatedAt: T + 11,
      importedFrom: { file: 'notes.txt', kind: 'text' },
    },
  ];
  const links = [
    ...chainLinks(items, 3),
    { id: 'link-w', from: 'wiki-1', to: 'file-1', rel: 'similar', createdAt: T + 12 },
  ];
  // Keep this list in itemId order: the stored reviews are sorted that way and compared with it as
  // it stands. The due times agree with the intervals, 6 and 1 days of 86,400,000 ms after T.
  const reviews = [
    { itemId: 'item-000', ease: 2.6, interval: 6, reps: 2, lapses: 0, due: T + 86_400_000 * 6, last: T },
    { itemId: 'wiki-1', ease: 1.3, interval: 1, reps: 0, lapses: 3, due: T + 86_400_000, last: T },
  ];
  return { items, links, reviews };
}

test('a backup moves the whole tree to a wiped browser and merges nothing twice', async ({ page }, testInfo) => {
  await page.goto('/');
  await ready(page);
  const { items, links, reviews } = tree();
  await seed(page, items, links);
  await putRecords(page, 'reviews', reviews);
  await page.reload();
  await expect(page.locator('#counts')).toHaveText('6 معلومات · 4 روابط');
  const before = await mapCards(page);
  expect(before).toHaveLength(6);

  await openSettings(page);
  const file = await downloadFrom(page, testInfo, () =>
    page.getByRole('button', { name: 'صدّر نسخة احتياطية (JSON)' }).click(),
  );
  await expect(page.locator('#toast')).toHaveText('تم تجهيز النسخة الاحتياطية');
  const today = new Date().toISOString().slice(0, 10);
  expect(file.name).toBe(`dawhar-${today}.json`);
  // 0x7b is the opening brace, so the file must not begin with a byte order mark.
  expect(file.bytes[0]).toBe(0x7b);
  expect(file.text.startsWith('{\n  "app": "dawhar",\n  "version": 1,\n  "exportedAt": "')).toBe(true);
  const parsed = JSON.parse(file.text) as { items: unknown[]; links: unknown[]; reviews: unknown[] };
  expect(parsed.items).toHaveLength(6);
  expect(parsed.links).toHaveLength(4);
  expect(parsed.reviews).toEqual(reviews);

  await wipeSiteData(page);
  await page.reload();
  await ready(page);
  await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
  await expect(page.locator('#empty-state')).toBeVisible();

  await openSettings(page);
  await chooseFile(page, IMPORT_LABEL, file.path);
  await expect(page.locator('#toast')).toHaveText('أُضيفت 6 معلومات و4 روابط ومراجعتان');
  await expect(page.locator('#counts')).toHaveText('6 معلومات · 4 روابط');
  // The counter may be right before the cards are, hence the polling.
  await expect.poll(() => mapCards(page)).toEqual(before);

  // The same file again: the chooser was cleared, so it is read again, and nothing is new.
  await chooseFile(page, IMPORT_LABEL, file.path);
  await expect(page.locator('#toast')).toHaveText('لا يوجد جديد في الملف');

  await page.reload();
  await expect(page.locator('#counts')).toHaveText('6 معلومات · 4 روابط');
  expect(await mapCards(page)).toEqual(before);
  const storedItems = await readRecords<{ id: string }>(page, 'items');
  // The order in which the store returns records is left open, so both sides are sorted; the
  // seeded array is copied first because sort works in place.
  expect(storedItems.sort((a, b) => a.id.localeCompare(b.id))).toEqual(
    [...items].sort((a, b) => a.id.localeCompare(b.id)),
  );
  const storedReviews = await readRecords<{ itemId: string }>(page, 'reviews');
  expect(storedReviews.sort((a, b) => a.itemId.localeCompare(b.itemId))).toEqual(reviews);

  // The encyclopedia item still names its article.
  await page.locator('#nodes .node', { hasText: 'الماء سائل' }).click();
  await expect(page.locator('#item-meta .source-link')).toHaveText('المصدر: ويكيبيديا — ماء');
  await expect(page.locator('#item-meta .source-link')).toHaveAttribute('href', SOURCE.url);
});

test.describe('files that are not a backup', () => {
  // Each row is test name, file name, content and expected toast. Content that cannot be parsed,
  // JSON without an item list and a list with no usable entry get three different messages. The
  // nesting case is balanced JSON, 15,000,000 brackets each way, and must still end in the first
  // message instead of a crash.
  const cases = [
    [
      'binary bytes',
      'photo.json',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]),
      'الملف ليس JSON صالحًا',
    ],
    ['a truncated file', 'cut.json', Buffer.from('{"app":"dawhar","items":[{"id":"a","te'), 'الملف ليس JSON صالحًا'],
    [
      'a UTF-16 file',
      'wide.json',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"items":[{"id":"a","text":"نص"}]}', 'utf16le')]),
      'الملف ليس JSON صالحًا',
    ],
    ['an empty file', 'empty.json', Buffer.alloc(0), 'الملف ليس JSON صالحًا'],
    [
      '30 MB of nesting',
      'deep.json',
      Buffer.from('['.repeat(15_000_000) + ']'.repeat(15_000_000)),
      'الملف ليس JSON صالحًا',
    ],
    [
      'JSON of the wrong shape',
      'shape.json',
      Buffer.from('{"app":"dawhar","items":{"a":1}}'),
      'الملف لا يحتوي على معلومات',
    ],
    [
      'entries of the wrong types',
      'types.json',
      Buffer.from('{"items":[{"id":1,"text":5},{"text":["x"]},null,"نص"],"links":[1]}'),
      'لا يوجد جديد في الملف',
    ],
  ] as const;
  for (const [name, fileName, buffer, message] of cases) {
    test(`${name}: says so, changes nothing and breaks nothing`, async ({ page }) => {
      await page.goto('/');
      await ready(page);
      await openSettings(page);
      await chooseFile(page, IMPORT_LABEL, { name: fileName, mimeType: 'application/json', buffer });
      await expect(page.locator('#toast')).toHaveText(message);
      await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
      // A file that is refused must not be reported as a storage failure.
      await expect(page.locator('#storage-warn')).toBeHidden();
    });
  }

  test('markup and hostile keys in a backup are kept as plain text and change nothing else', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    // JSON.stringify can write neither hostile value, so both are put into the finished text. In
    // an object literal __proto__ sets the prototype and is not serialized; replace changes just
    // the first match, here the outermost brace, which gives the file a real "__proto__" key.
    // Infinity would be written as null, whereas 1e400 in the text is parsed as Infinity.
    const text = JSON.stringify({
      __proto__: null,
      items: [
        {
          id: 'x',
          type: 'idea',
          text: '<img src=x onerror="window.hit=1"><script>window.hit=2</script>',
          createdAt: 'HUGE',
          updatedAt: 'soon',
        },
        {
          id: 'y',
          type: 'note',
          text: 'رابط خطر',
          source: { kind: 'wikipedia', title: 'خطر', url: 'javascript:window.hit=3', license: '', fetchedAt: 1 },
        },
      ],
    })
      .replace('{', '{"__proto__":{"polluted":1},')
      .replace('"HUGE"', '1e400');
    await openSettings(page);
    await chooseFile(page, IMPORT_LABEL, { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect(page.locator('#toast')).toHaveText('أُضيفت معلومتان و0 رابط');
    await page.keyboard.press('Escape');
    await expect(page.locator('#nodes .node', { hasText: '<img src=x' })).toHaveCount(1);
    await expect(page.locator('#nodes img, #nodes script')).toHaveCount(0);
    await page.locator('#nodes .node', { hasText: 'رابط خطر' }).click();
    const link = page.locator('#item-meta .source-link');
    await expect(link).toHaveText('المصدر: ويكيبيديا — خطر');
    await expect(link).not.toHaveAttribute('href', /javascript/);
    // The first value stays undefined unless one of the three payloads ran, the second unless the
    // "__proto__" key reached Object.prototype.
    expect(
      await page.evaluate(() => [(window as { hit?: number }).hit, ({} as { polluted?: number }).polluted]),
    ).toEqual([undefined, undefined]);
  });
});

test('in preview mode a backup joins the map for this run and says it was not stored', async ({ page }) => {
  await failingStore(page);
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#storage-warn')).toBeVisible();
  await openSettings(page);
  // The two makeItems calls must give the same ids, or the link would join items the backup does
  // not hold.
  const backup = { items: makeItems(2), links: chainLinks(makeItems(2), 1) };
  await chooseFile(page, IMPORT_LABEL, {
    name: 'b.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  await expect(page.locator('#toast')).toHaveText('أُضيفت معلومتان ورابط واحد للمعاينة — الحفظ غير متاح');
  await expect(page.locator('#counts')).toHaveText('معلومتان · رابط واحد');
  await expect(page.locator('#nodes .node')).toHaveCount(2);
});
