/*
 * Feeds prepared backups to the import field of a page that already holds two items, a link and a
 * review. There is one test for each class in `CLASSES`, and its inputs run one after another on
 * the same page, so the items they add pile up in the store. After each input the message and the
 * number of stored items are checked. After the last one the old records are compared whole, and
 * the window, the prototypes and the list of page events must show that nothing ran.
 */
import { expect, test, type Page } from '@playwright/test';
import { putRecords, readRecords, ready } from './support/files';
import { seed, type SeedItem, type SeedLink } from './support/seed';

// Hostile backups, class by class: each gets its Arabic sentence or is kept as plain text; nothing that was
// there changes, nothing runs, nothing reaches a prototype.
test.use({ reducedMotion: 'reduce' });

const T = Date.UTC(2025, 0, 1);
/**
 * Some inputs refer to these ids on purpose, for instance to replace the text of `old-1` or to
 * link to an unknown item. The records are compared whole at the end, so a changed field fails as
 * well as a missing record.
 */
const OLD_ITEMS: SeedItem[] = [
  { id: 'old-1', type: 'idea', text: 'معلومة قديمة أولى', createdAt: T, updatedAt: T },
  { id: 'old-2', type: 'note', text: 'معلومة قديمة ثانية', createdAt: T + 1, updatedAt: T + 1 },
];
const OLD_LINKS: SeedLink[] = [{ id: 'old-l', from: 'old-1', to: 'old-2', rel: 'cause', createdAt: T + 2 }];
const OLD_REVIEWS = [{ itemId: 'old-1', ease: 2.5, interval: 3, reps: 2, lapses: 0, due: T + 3, last: T }];

const NOT_JSON = 'الملف ليس JSON صالحًا';
const NO_ITEMS = 'الملف لا يحتوي على معلومات';
const NOTHING = 'لا يوجد جديد في الملف';
/**
 * Each way of running sets a different number, and the `javascript:` address further down uses 4,
 * so a failing check on `window.hit` tells which one ran.
 */
const XSS = '<img src=x onerror="window.hit=1"><script>window.hit=2</script><svg onload="window.hit=3">';

/**
 * `toast` is the full sentence expected on the page. `added` counts new items only; links and
 * reviews show up in the sentence but not in this number.
 */
type Input = [name: string, body: string | Buffer, toast: string, added: number];

/**
 * The `n` arrays sit inside an item, a list and an object, so the brackets go `n + 3` deep: 63 for
 * `deep(60)`, which is accepted, and 68 for `deep(65)`, which is refused. It builds text by
 * repetition, so even 100,000 levels need no recursion here.
 */
const deep = (n: number): string => '{"items":[{"text":"عميق","x":' + '['.repeat(n) + ']'.repeat(n) + '}]}';
/**
 * The id is made from the names of the extra fields. `extra` is spread last, so an `id` or `text`
 * in it replaces the default, as the markup input does.
 */
const item = (extra: Record<string, unknown>): Record<string, unknown> => ({
  id: `n-${Object.keys(extra).join('-')}`,
  text: 'نص جديد',
  ...extra,
});

/**
 * The key becomes part of the test title. Inputs of one class share a store, so items meant to be
 * kept need ids not used before in that class; a repeated id counts as nothing new. The
 * `__proto__` bodies are written as raw JSON because in an object literal that key would set the
 * prototype and `JSON.stringify` would leave it out. `JSON.parse` turns it into an ordinary own
 * property, which becomes dangerous once code copies it by plain assignment or reads through it.
 */
const CLASSES: Readonly<Record<string, readonly Input[]>> = {
  'malformed JSON': [
    ['truncated', '{"items":[{"id":"a","text":"نص"', NOT_JSON, 0],
    ['trailing comma', '{"items":[{"id":"a","text":"نص"},]}', NOT_JSON, 0],
    ['single quotes', "{'items':[{'id':'a','text':'نص'}]}", NOT_JSON, 0],
    ['NaN', '{"items":[{"id":"a","text":"نص","createdAt":NaN}]}', NOT_JSON, 0],
    ['unquoted keys', '{items:[{id:"a",text:"نص"}]}', NOT_JSON, 0],
    ['binary', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe]), NOT_JSON, 0],
    ['empty', '', NOT_JSON, 0],
    ['white space only', ' \n\t ', NOT_JSON, 0],
    ['two documents', '{"items":[]}{"items":[]}', NOT_JSON, 0],
    [
      'a lone surrogate escape is JSON, its item is kept',
      '[{"id":"s","text":"\\ud800 نص"}]',
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
  ],
  'wrong shapes': [
    ['a number', '42', NO_ITEMS, 0],
    ['a text', '"items"', NO_ITEMS, 0],
    ['null', 'null', NO_ITEMS, 0],
    ['true', 'true', NO_ITEMS, 0],
    ['an object without items', '{"app":"dawhar","links":[]}', NO_ITEMS, 0],
    ['items as an object', '{"items":{"0":{"text":"نص"}}}', NO_ITEMS, 0],
    ['items as a text', '{"items":"نص"}', NO_ITEMS, 0],
    ['an empty list', '[]', NOTHING, 0],
    [
      'entries of wrong types',
      '{"items":[1,"نص",null,[],{"text":5},{"text":"   "}],"links":[1,null,{}],"reviews":[1,{"itemId":5}]}',
      NOTHING,
      0,
    ],
    [
      'links and reviews to unknown items',
      '{"items":[],"links":[{"id":"x","from":"old-1","to":"ghost"}],"reviews":[{"itemId":"ghost","ease":2.5,"interval":1,"reps":1,"lapses":0,"due":1,"last":1}]}',
      NOTHING,
      0,
    ],
    ['an existing id with other text', '[{"id":"old-1","text":"محاولة استبدال"}]', NOTHING, 0],
  ],
  '__proto__ at every level': [
    ['at the top', '{"__proto__":{"items":[{"id":"p","text":"من النموذج"}],"polluted":1}}', NO_ITEMS, 0],
    ['as the item list', '{"items":{"__proto__":[{"text":"x"}]}}', NO_ITEMS, 0],
    ['in an item, holding its text', '{"items":[{"__proto__":{"text":"موروث","polluted":1}}]}', NOTHING, 0],
    [
      'in an item beside its own text',
      '{"items":[{"id":"pp","text":"نص خاص","__proto__":{"type":"quote","polluted":1}}]}',
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
    [
      'in a source and its file mark',
      '{"items":[{"id":"ps","text":"نص بمصدر","source":{"__proto__":{"kind":"wikipedia","title":"t","license":"l","fetchedAt":1}},"importedFrom":{"__proto__":{"file":"f","kind":"text"}}}]}',
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
    ['in a link', '{"items":[],"links":[{"__proto__":{"from":"old-1","to":"old-2"},"id":"pl"}]}', NOTHING, 0],
    [
      'in a review',
      '{"items":[],"reviews":[{"__proto__":{"itemId":"old-2","ease":2.5,"interval":1,"reps":1,"lapses":0,"due":1,"last":1}}]}',
      NOTHING,
      0,
    ],
    [
      'constructor.prototype',
      '{"constructor":{"prototype":{"polluted":1}},"items":[{"id":"pc","text":"نص","constructor":{"prototype":{"polluted":1}}}]}',
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
  ],
  'deep nesting': [
    ['65 levels', deep(65), NOT_JSON, 0],
    ['100,000 levels', deep(100_000), NOT_JSON, 0],
    ['an unclosed 1,000,000 levels', '['.repeat(1_000_000), NOT_JSON, 0],
    [
      'brackets inside a text are text',
      '[{"id":"nb","text":"' + '[{'.repeat(5000) + '"}]',
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
    ['60 levels beside an item are allowed and ignored', deep(60), 'أُضيفت معلومة واحدة و0 رابط', 1],
  ],
  'huge files': [
    ['20 MB of white space around nothing', ' '.repeat(20_000_000) + '[]', NOTHING, 0],
    [
      'an item of 200,000 characters',
      JSON.stringify([{ id: 'big', text: 'كلمة '.repeat(40_000) }]),
      'أُضيفت معلومة واحدة و0 رابط',
      1,
    ],
    [
      '100,000 entries of nothing',
      JSON.stringify({ items: Array.from({ length: 100_000 }, () => ({ text: ' ' })) }),
      NOTHING,
      0,
    ],
  ],
  'markup in every field': [
    [
      'items, links and reviews',
      JSON.stringify({
        items: [
          item({ id: XSS, type: XSS, text: XSS, createdAt: XSS, updatedAt: XSS }),
          {
            id: 'm2',
            text: `«${XSS}»`,
            source: { kind: XSS, title: XSS, url: `javascript:window.hit=4//${XSS}`, license: XSS, fetchedAt: 1 },
            importedFrom: { file: XSS, kind: XSS },
          },
        ],
        links: [{ id: XSS, from: XSS, to: 'm2', rel: XSS, createdAt: XSS }],
        reviews: [{ itemId: XSS, ease: 2.5, interval: 1, reps: 1, lapses: 0, due: 1, last: 1 }],
      }),
      'أُضيفت معلومتان ورابط واحد ومراجعة واحدة',
      2,
    ],
  ],
};

/**
 * Hands the body over as a file held in memory, with strings encoded as UTF-8. It does not wait
 * for the import; the caller does that by waiting for the toast.
 */
async function choose(page: Page, body: string | Buffer): Promise<void> {
  // The toast keeps its text for a while; empty it so that the same sentence twice is still seen anew.
  await page.evaluate(() => {
    const node = document.getElementById('toast');
    if (node) node.textContent = '';
  });
  await page
    .locator('#backup-input')
    .setInputFiles({ name: 'hostile.json', mimeType: 'application/json', buffer: Buffer.from(body) });
}

for (const [kind, inputs] of Object.entries(CLASSES)) {
  test(`hostile backups, ${kind}: ${inputs.length} inputs, each said or kept literally, nothing lost or run @desktop`, async ({
    page,
  }, testInfo) => {
    // The huge inputs are imported one after another in a single test, and each may take up to 30
    // seconds to show its message.
    test.setTimeout(120_000);
    const events: string[] = [];
    // Both listeners are attached before the first load so that errors during start-up count too.
    page.on('pageerror', (err) => events.push(`error: ${err.message}`));
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
    // one would block the page. It is recorded first, then dismissed.
    page.on('dialog', (dialog) => {
      events.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.goto('/');
    await ready(page);
    // The old records go into the store behind the app's back, so the reload is needed for the app
    // to start with them.
    await seed(page, OLD_ITEMS, OLD_LINKS);
    await putRecords(page, 'reviews', OLD_REVIEWS);
    await page.reload();
    await ready(page);
    // Running total of items expected in the store. In the `__proto__` class three of the eight
    // inputs add one each, so it goes from 2 to 5.
    let items = OLD_ITEMS.length;
    let right = 0;
    for (const [name, body, message, added] of inputs) {
      await choose(page, body);
      // The message must come before the store is read, as it signals that the import has
      // finished. `name` is passed along so that a failure tells which input of the class it was.
      await expect(page.locator('#toast'), name).toHaveText(message, { timeout: 30_000 });
      items += added;
      const stored = await readRecords<{ id: string; text: string }>(page, 'items');
      // The exact length catches a lost item as well as one stored without being expected.
      expect(stored, name).toHaveLength(items);
      // A failed check throws, so this line counts only inputs that passed, and after the loop it
      // equals `inputs.length`.
      right += 1;
    }
    // Everything that was there is there unchanged.
    const stored = await readRecords<SeedItem>(page, 'items');
    // Records are looked up by id, so their order in the store does not matter.
    for (const old of OLD_ITEMS) expect(stored.find((i) => i.id === old.id)).toEqual(old);
    expect((await readRecords<SeedLink>(page, 'links')).find((l) => l.id === 'old-l')).toEqual(OLD_LINKS[0]);
    expect((await readRecords<{ itemId: string }>(page, 'reviews')).find((r) => r.itemId === 'old-1')).toEqual(
      OLD_REVIEWS[0],
    );
    // Markup stays text on the map and in the detail sheet.
    await expect(page.locator('#nodes img, #nodes script, #nodes foreignObject')).toHaveCount(0);
    if (kind === 'markup in every field') {
      // Both imported items contain this string, but the other one has «» around it. The exact
      // comparison below therefore passes only if the first match is the item whose text is `XSS`
      // alone.
      await page.locator('#nodes .node', { hasText: '<img src=x' }).first().click();
      await expect(page.locator('#item-text')).toHaveText(XSS);
      await expect(page.locator('#sheet-item img, #sheet-item script, #sheet-item svg[onload]')).toHaveCount(0);
    }
    // Reads the traces a successful attack would leave: `hit` from markup that ran, `polluted`
    // from a key that reached a shared prototype. Unset values become null so that the comparison
    // is exact.
    const outside = await page.evaluate(() => [
      (window as { hit?: number }).hit ?? null,
      (Object.prototype as { polluted?: number }).polluted ?? null,
      (Array.prototype as { polluted?: number }).polluted ?? null,
    ]);
    expect(outside).toEqual([null, null, null]);
    // Comparing the whole list, not its length, makes a failure print the errors and dialogs.
    expect(events).toEqual([]);
    await expect(page.locator('#storage-warn')).toBeHidden();
    // Reached only when every check above has passed, which is what the fixed zeros in the
    // description rest on.
    testInfo.annotations.push({
      type: `hostile backups: ${kind}`,
      description: `${inputs.length} inputs, ${right} messages right, 0 lost, 0 run`,
    });
  });
}
