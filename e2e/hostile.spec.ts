// Hostile input: documents made to break the import, and markup made to run, put everywhere the app shows
// or exports text. Nothing may run, nothing may be refused by the page's policy, and text stays text.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { chooseFile, downloadFrom, openSettings, ready } from './support/files';
import { seed, type SeedItem, type SeedLink } from './support/seed';
import { searchReply, serveWiki, summaryReply } from './support/wiki';

// Applies to each test in this file: the browser reports a preference for reduced motion to the
// pages it opens.
test.use({ reducedMotion: 'reduce' });

const LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';
/**
 * A locator is looked up anew at each use, so one made before an import still finds the note after
 * it.
 */
const note = (page: Page) => page.locator('#import-note');

/**
 * Most of these sentences are compared whole by toHaveText, so a change of wording in the app has
 * to be repeated here.
 */
const SAY = Object.freeze({
  notText: 'هذا الملف ليس نصًا مقروءًا: قد يكون صورة أو ملفًا مضغوطًا أو نصًا بترميز غير UTF-8. لم أضف شيئًا.',
  bomb: 'ملف PDF هذا يتضخم عند فتحه إلى حجم هائل، فلم أفتحه. لم أضف شيئًا.',
  damaged: 'تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.',
  noText: 'لم أجد نصًا كافيًا في الملف.',
  // The count arrives as a finished Arabic phrase, since one, two and larger numbers take
  // different forms. The hostile documents test tells success from refusal by this sentence's
  // first word, so no refusal sentence may begin with it.
  added: (count: string, file: string) => `أُضيفت ${count} من «${file}»`,
});

/** Everything that would show that something ran or was refused: dialogs, policy reports, the flag. */
interface Watch {
  dialogs: string[];
  /**
   * Each entry is the refused directive and the blocked address with a space between, as the page
   * listener below builds it.
   */
  violations: string[];
  errors: string[];
}

/**
 * Call this before the page is opened: the init script only takes effect in documents loaded after
 * it is registered. The returned arrays stay the same objects and keep filling through later
 * reloads, so one watch covers a whole test.
 */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { dialogs: [], violations: [], errors: [] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it. Without this
    // call an alert would stall the page and the test would time out instead of naming the dialog.
    void dialog.dismiss();
  });
  page.on('pageerror', (err) => seen.errors.push(err.message));
  // The exposed function is the bridge from page code to the array held by the test. It survives
  // navigation, so reports after a reload land in the same array.
  await page.exposeFunction('reportViolation', (line: string) => {
    seen.violations.push(line);
  });
  await page.addInitScript(() => {
    // Registered as an init script, the listener is in place before the page's own scripts run, so
    // violations during the first load are caught as well. The event bubbles, which lets one
    // listener on the document serve all its elements.
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportViolation: (s: string) => Promise<void> }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI}`,
      );
    });
  });
  return seen;
}

/** Nothing ran and nothing was injected: no flag, no dialog, no refused script, no live markup of ours. */
async function expectNothingRan(page: Page, seen: Watch): Promise<void> {
  // The payloads write different numbers to this flag, so the value in a failed assertion points
  // to its source: 5 would mean the attribute breaker, 7 the iframe.
  expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.violations).toEqual([]);
  expect(seen.errors).toEqual([]);
  // An undefined flag alone is not enough: a handler on an element nobody hovered over, or a
  // javascript: link nobody followed, has not run yet but is already live markup. This count finds
  // such elements by their attributes, and the i flag also matches a scheme written in capitals.
  const injected = await page.evaluate(
    () =>
      document.querySelectorAll(
        '[onerror], [onload], [onmouseover], [onclick], iframe, object, embed, a[href^="javascript:" i], body script:not([src]), img[src="x"]',
      ).length,
  );
  expect(injected).toBe(0);
  await expect(page.locator('#storage-warn')).toBeHidden();
}

// ---------- hostile documents ----------

const MiB = 1024 * 1024;
/**
 * The path is relative to the working directory, so the run has to start at the project root.
 * Reading happens while the table below is built, so a missing fixture stops the whole file from
 * loading, not just one test.
 */
const fixture = (name: string): Buffer => readFileSync(`e2e/fixtures/hostile/${name}`);
const PNG = readFileSync('public/icon-192.png');
/**
 * Long enough to be kept as a note. The space at its end separates it from whatever follows in the
 * rows that join it to other text.
 */
const PROSE = 'جملة عربية عادية تكفي لتكون معلومة. ';

/** A one-page PDF with no text layer whose only stream is the given bytes. */
const damagedPdf = (body: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from('%PDF-1.4\n1 0 obj << /Length 99 >>\nstream\n'),
    body,
    Buffer.from('\nendstream endobj\n'),
  ]);

/**
 * One row of the table and one test. The kind and the description together form the test title and
 * must be unique as a pair, because Playwright rejects duplicate titles in a file.
 */
interface Doc {
  kind: string;
  what: string;
  name: string;
  /**
   * Handed on as the type of the chosen file. The Markdown rows leave it empty.
   */
  mime: string;
  bytes: Buffer;
  /**
   * The complete text expected in the import note, which also decides whether the test expects any
   * items afterwards.
   */
  message: string;
}

/**
 * Sizes are in bytes: both Arabic letters used for the huge lines take two bytes in UTF-8, so
 * 524,288 of them make 1 MiB. The noise row is a formula, not chance, so each run sends the same
 * bytes, starting 7, 138, 13; 138 cannot begin a UTF-8 character. Two control characters within
 * prose are accepted, while a text where three of every six characters are controls is refused.
 * The list of 5,000 lines stops at 500 notes.
 */
const DOCS: readonly Doc[] = [
  { kind: 'binary', what: 'a PNG named .txt', name: 'a.txt', mime: 'text/plain', bytes: PNG, message: SAY.notText },
  { kind: 'binary', what: 'a PNG named .md', name: 'a.md', mime: '', bytes: PNG, message: SAY.notText },
  {
    kind: 'binary',
    what: 'a JPEG named .csv',
    name: 'a.csv',
    mime: 'text/csv',
    bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(PROSE)]),
    message: SAY.notText,
  },
  {
    kind: 'binary',
    what: 'a PDF named .txt',
    name: 'a.txt',
    mime: 'text/plain',
    bytes: fixture('bomb-image.pdf'),
    message: SAY.notText,
  },
  {
    kind: 'binary',
    what: 'a ZIP named .md',
    name: 'notes.md',
    mime: '',
    bytes: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]),
    message: SAY.notText,
  },
  {
    kind: 'binary',
    what: 'UTF-16 text',
    name: 'u16.txt',
    mime: 'text/plain',
    bytes: Buffer.from('\ufeff' + PROSE, 'utf16le'),
    message: SAY.notText,
  },
  {
    kind: 'binary',
    what: 'random bytes',
    name: 'noise.txt',
    mime: 'text/plain',
    bytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256)),
    message: SAY.notText,
  },
  {
    kind: 'huge line',
    what: 'one line of 1 MiB',
    name: 'line.txt',
    mime: 'text/plain',
    bytes: Buffer.from('ب'.repeat(MiB / 2)),
    message: SAY.added('معلومة واحدة', 'line.txt'),
  },
  {
    kind: 'huge line',
    what: 'a CSV cell of 1 MiB',
    name: 'cell.csv',
    mime: 'text/csv',
    bytes: Buffer.from(`text\n"${'س'.repeat(MiB / 2)}"\n`),
    message: SAY.added('معلومة واحدة', 'cell.csv'),
  },
  {
    kind: 'control characters',
    what: 'a few controls in prose',
    name: 'ctl.txt',
    mime: 'text/plain',
    bytes: Buffer.from(`${PROSE}\u0007\u001b[31m ${PROSE}`),
    message: SAY.added('معلومة واحدة', 'ctl.txt'),
  },
  {
    kind: 'control characters',
    what: 'controls throughout',
    name: 'ctl2.txt',
    mime: 'text/plain',
    bytes: Buffer.from('\u0001\u0002\u0003abc'.repeat(200)),
    message: SAY.notText,
  },
  {
    kind: 'markup',
    what: 'script and handlers in Markdown',
    name: 'evil.md',
    mime: '',
    bytes: Buffer.from(
      '# <script>window.pwned=1</script>\n<img src=x onerror="window.pwned=2">\n\n[رابط](javascript:window.pwned=3) <svg onload="window.pwned=4"></svg>',
    ),
    message: SAY.added('معلومتان', 'evil.md'),
  },
  {
    kind: 'RTL override',
    what: 'bidi controls in lines and in the name',
    name: 'exe.\u202etxt.md',
    mime: '',
    bytes: Buffer.from(`\u202e${PROSE}\u202c\n\n\u2067${PROSE}\u2069\u200f`),
    message: SAY.added('معلومتان', 'exe.\u202etxt.md'),
  },
  {
    kind: 'deep nesting',
    what: 'Markdown quotes 20,000 deep',
    name: 'deep.md',
    mime: '',
    bytes: Buffer.from('> '.repeat(20_000) + PROSE),
    message: SAY.added('معلومة واحدة', 'deep.md'),
  },
  {
    kind: 'deep nesting',
    what: 'a list nested 5,000 deep',
    name: 'list.md',
    mime: '',
    bytes: Buffer.from(Array.from({ length: 5000 }, (_, i) => `${' '.repeat(i % 200)}- ${PROSE}`).join('\n')),
    message: SAY.added('500 معلومة', 'list.md'),
  },
  {
    kind: 'malformed CSV',
    what: 'a quote that never closes keeps the rest as one cell',
    name: 'open.csv',
    mime: 'text/csv',
    bytes: Buffer.from(`text\n"${PROSE}\n${PROSE}\n`),
    message: SAY.added('معلومة واحدة', 'open.csv'),
  },
  {
    kind: 'malformed CSV',
    what: '50,000 empty columns',
    name: 'wide.csv',
    mime: 'text/csv',
    bytes: Buffer.from(','.repeat(50_000) + '\n' + ';'.repeat(50_000)),
    message: SAY.noText,
  },
  {
    kind: 'malformed CSV',
    what: '100,000 empty rows',
    name: 'tall.csv',
    mime: 'text/csv',
    bytes: Buffer.from('\n'.repeat(100_000)),
    message: SAY.noText,
  },
  {
    kind: 'damaged PDF',
    what: 'a truncated file',
    name: 'cut.pdf',
    mime: 'application/pdf',
    bytes: fixture('bomb-image.pdf').subarray(0, 300),
    message: SAY.damaged,
  },
  {
    kind: 'damaged PDF',
    what: 'a stream of garbage',
    name: 'junk.pdf',
    mime: 'application/pdf',
    bytes: damagedPdf(Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 37) % 256))),
    message: SAY.damaged,
  },
  {
    kind: 'PDF bomb',
    what: 'a content stream of 768 MiB',
    name: 'bomb-content.pdf',
    mime: 'application/pdf',
    bytes: fixture('bomb-content.pdf'),
    message: SAY.bomb,
  },
  {
    kind: 'PDF bomb',
    what: 'an image of 256 MiB',
    name: 'bomb-image.pdf',
    mime: 'application/pdf',
    bytes: fixture('bomb-image.pdf'),
    message: SAY.bomb,
  },
  {
    kind: 'PDF bomb',
    what: 'a small file of many bombs',
    name: 'many.pdf',
    mime: 'application/pdf',
    bytes: damagedPdf(deflateSync(Buffer.alloc(200 * MiB))),
    message: SAY.bomb,
  },
];

test.describe('hostile documents', () => {
  // Each row gets its own test and so its own browser context with empty storage. The check on the
  // counts depends on that, as it expects nothing but what this one file added.
  for (const doc of DOCS) {
    test(`${doc.kind}: ${doc.what} ends with its sentence, and only text is added`, async ({ page }) => {
      // Has to come before the page is opened, or the first load would go unobserved.
      const seen = await watch(page);
      await page.goto('/');
      await ready(page);
      await openSettings(page);
      await chooseFile(page, LABEL, { name: doc.name, mimeType: doc.mime, buffer: doc.bytes });
      // Every import ends within 10 s, whatever the file.
      await expect(note(page)).toHaveText(doc.message, { timeout: 10_000 });
      // Taken from the expected sentence instead of a separate field. The one for a single note
      // gives true, and the one for a file without enough text gives false.
      const added = doc.message.startsWith('أُضيفت');
      // The pattern accepts one, two or a larger number in its Arabic form, such as 500 items,
      // always with zero links. The exact number is already fixed by the note above.
      await expect(page.locator('#counts')).toHaveText(
        added ? /^(معلومة واحدة|معلومتان|\d+ معلومة?ا?ت?) · 0 رابط$/ : 'لا معلومات بعد',
      );
      // Closes the settings sheet, so the tabs can be reached.
      await page.keyboard.press('Escape');
      // Imported text is drawn differently in each view, so harmful markup might only come alive
      // in one of them. They are all opened before the final check.
      for (const view of ['tree', 'learn', 'analysis', 'map'] as const) {
        await page.locator(`.tab[data-view="${view}"]`).click();
        // The map is found by an id of its own, while the other three follow the pattern of view-
        // plus the name.
        await expect(page.locator(view === 'map' ? '#stage' : `#view-${view}`)).toBeVisible();
      }
      await expectNothingRan(page, seen);
    });
  }
});

// ---------- markup that tries to run ----------

const PAYLOADS: readonly (readonly [string, string])[] = [
  ['img onerror', '<img src=x onerror="window.pwned=1;alert(1)">'],
  ['script', '<script>window.pwned=2;alert(2)</script>'],
  ['javascript: link', '<a href="javascript:window.pwned=3">افتح</a> javascript:alert(3)'],
  ['SVG', '<svg onload="window.pwned=4;alert(4)"><script>window.pwned=4</script></svg>'],
  ['attribute breaker', '"><img src=x onerror=window.pwned=5>\'><b onmouseover="window.pwned=5">'],
  ['Markdown link and image', '[انقر](javascript:window.pwned=6) ![صورة](x" onerror="window.pwned=6)'],
  ['iframe', '<iframe srcdoc="<script>parent.pwned=7;alert(7)</script>"></iframe>'],
];

// Items that share four words, so the analysis pairs them; every other one carries a negation.
const itemText = (payload: string, i: number): string =>
  `${payload} الاقتصاد يتأثر بالتضخم والبطالة والأسعار${i % 2 === 0 ? ' لا' : ''} رقم ${i + 1}`;
/**
 * Months count from zero in Date.UTC, so 4 is May and this is 1 May 2025. Fixed times keep the
 * data the same on each run.
 */
const AT = Date.UTC(2025, 4, 1);
/**
 * One item per payload, with ids x0 to x6 and times one millisecond apart. The four types repeat,
 * so x4 is an idea again like x0; the fallback only satisfies the type checker.
 */
const XSS_ITEMS: SeedItem[] = PAYLOADS.map(([, payload], i) => ({
  id: `x${i}`,
  type: ['idea', 'note', 'quote', 'question'][i % 4] ?? 'note',
  text: itemText(payload, i),
  createdAt: AT + i,
  updatedAt: AT + i,
}));
/**
 * Dropping the first item shifts the index, so position i here is the link's source and the item
 * itself its target: l0 joins x0 to x1, and l5 joins x5 to x6. Seven items give six links, and
 * only the first is a contradiction.
 */
const XSS_LINKS: SeedLink[] = XSS_ITEMS.slice(1).map((item, i) => ({
  id: `l${i}`,
  from: XSS_ITEMS[i]?.id ?? '',
  to: item.id,
  rel: i === 0 ? 'contradict' : 'cause',
  createdAt: AT,
}));

test.describe('markup that tries to run', () => {
  test('payloads in items, links and encyclopedia replies run nowhere: every view and both exports show them as text', async ({
    page,
    browser,
  }, testInfo) => {
    // All views, both exports and a second browser context run within this single test, hence the
    // longer limit.
    test.setTimeout(60_000);
    const seen = await watch(page);
    const [, first] = PAYLOADS[0] ?? ['', ''];
    const server = await serveWiki(page, {
      // Returns the same seven rows whatever was searched, each with its payload in the title and
      // again inside the snippet's markup.
      search: () => ({
        json: searchReply(
          PAYLOADS.map(([, p]) => ({ title: `${p} عنوان`, snippet: `<span class="searchmatch">${p}</span>` })),
        ),
      }),
      // Plain text and addresses are both hostile here. The description is the SVG payload for
      // every title, which the encyclopedia step relies on, and the two javascript: addresses
      // write 9 and 10, numbers that no item payload uses.
      summary: (title) => ({
        json: summaryReply(title, `${first} مقتطف ${title}`, {
          description: PAYLOADS[3]?.[1] ?? '',
          content_urls: { desktop: { page: 'javascript:window.pwned=9' } },
          thumbnail: { source: 'javascript:window.pwned=10' },
        }),
      }),
    });
    await page.goto('/');
    await seed(page, XSS_ITEMS, XSS_LINKS);
    // The app was already running when the records were seeded; the reload makes it start from
    // them.
    await page.reload();
    await ready(page);
    await expect(page.locator('#counts')).toHaveText('7 معلومات · 6 روابط');

    // The order matters. The encyclopedia step adds an eighth item, so it stays last: the tree and
    // analysis steps count seven, and the HTML export is later expected to hold eight.
    const views: readonly (readonly [string, () => Promise<void>])[] = [
      [
        'map and item sheets',
        async () => {
          for (const item of XSS_ITEMS) {
            await page.locator(`#nodes .node[data-id="${item.id}"]`).click();
            // If a payload had been parsed as markup, its tags would be missing from the element's
            // text and this comparison would fail.
            await expect(page.locator('#item-text')).toHaveText(item.text);
            await page.keyboard.press('Escape');
          }
        },
      ],
      [
        'link sheet',
        async () => {
          await page.locator('#nodes .node[data-id="x0"]').click();
          await page.locator('#item-link').click();
          await expect(page.locator('#link-source')).toHaveText(itemText(PAYLOADS[0]?.[1] ?? '', 0));
          // Typed input is one more way for markup to reach the page, so the filter gets some too.
          await page.locator('#link-filter').fill('<script>');
          await page.keyboard.press('Escape');
        },
      ],
      [
        'tree',
        async () => {
          await page.locator('.tab[data-view="tree"]').click();
          await expect(page.locator('#tree3d-list li')).toHaveCount(7);
          // A script element that had really been created would contribute only its contents to
          // the text, never its tag. Finding the tag here proves it was written as text.
          expect(await page.locator('#tree3d-list').textContent()).toContain('<script>');
        },
      ],
      [
        'learning',
        async () => {
          await page.locator('.tab[data-view="learn"]').click();
          await expect(page.locator('#learn-question')).toBeVisible();
        },
      ],
      [
        'analysis',
        async () => {
          await page.locator('.tab[data-view="analysis"]').click();
          // Reading textContent further down happens once, without retrying. Waiting for a card
          // and for the seven entries first makes sure the analysis has been drawn by then.
          await expect(page.locator('#contra-list .contra-card').first()).toBeVisible();
          await expect(page.locator('#path-list > *')).toHaveCount(7);
          expect(await page.locator('#view-analysis').textContent()).toContain(PAYLOADS[1]?.[1]);
        },
      ],
      [
        'search',
        async () => {
          await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
          // This word is part of every item's text, so the results include payloads.
          await page.getByRole('searchbox', { name: 'ابحث في معرفتك' }).fill('الاقتصاد');
          await expect(page.locator('#search-results .result-row').first()).toBeVisible();
          expect(await page.locator('#search-panel').textContent()).toContain('onerror');
          await page.keyboard.press('Escape');
        },
      ],
      [
        'encyclopedia',
        async () => {
          await page.locator('.tab[data-view="wiki"]').click();
          const field = page.getByRole('searchbox', { name: 'ابحث في ويكيبيديا' });
          await field.fill('هجوم');
          await field.press('Enter');
          await expect(page.locator('#wiki-results .wiki-row')).toHaveCount(7);
          // Positions start at zero, so this is the second row, the script payload expected in the
          // title.
          await page.locator('#wiki-results .wiki-row').nth(1).click();
          await expect(page.locator('#article-title')).toHaveText(`${PAYLOADS[1]?.[1] ?? ''} عنوان`);
          await expect(page.locator('#article-body .article-description')).toHaveText(PAYLOADS[3]?.[1] ?? '');
          await page.locator('#article-add').click();
          // The saved article raises the items from seven to eight and brings no link with it.
          await expect(page.locator('#counts')).toHaveText('8 معلومات · 6 روابط');
        },
      ],
    ];
    for (const [name, visit] of views) {
      await test.step(name, async () => {
        await visit();
        // Checked after each view instead of once at the end, so a failure is reported under the
        // step that caused it.
        await expectNothingRan(page, seen);
      });
    }

    await openSettings(page);
    const md = await downloadFrom(page, testInfo, () =>
      page.getByRole('button', { name: 'Markdown', exact: true }).click(),
    );
    // An exact substring match: a payload that the export had altered or escaped would not be
    // found.
    for (const item of XSS_ITEMS) expect(md.text).toContain(item.text);
    const html = await downloadFrom(page, testInfo, () =>
      page.getByRole('button', { name: 'HTML', exact: true }).click(),
    );
    await expectNothingRan(page, seen);
    expect(server.strays).toEqual([]);

    // A context of its own: the encyclopedia's routing refuses every address outside the app, files included.
    const other = await browser.newContext();
    const view = await other.newPage();
    // The first watch belongs to the other page, so this one needs its own, again before anything
    // is loaded.
    const viewSeen = await watch(view);
    await view.goto(pathToFileURL(html.path).href);
    // The seven seeded items and the article added from the encyclopedia.
    await expect(view.locator('article.item')).toHaveCount(8);
    for (const item of XSS_ITEMS) await expect(view.locator('article.item p', { hasText: item.text })).toHaveCount(1);
    await expectNothingRanIn(view, viewSeen);
    await other.close();

    // The watch is live: markup put in as markup is refused by the policy and reported.
    await page.evaluate(() => {
      // An image is used because a script element inserted this way would not run in any case,
      // whereas an image that fails to load would fire its handler. This step must stay last: it
      // leaves a violation in the watch, and a later call to expectNothingRan would fail on it.
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.pwned=1">');
    });
    // The report travels from the page to the test asynchronously, so the array is polled rather
    // than read once.
    await expect.poll(() => seen.violations.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  });
});

/** The exported page has no app around it: the same checks without the app's own strip. */
async function expectNothingRanIn(page: Page, seen: Watch): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  expect(seen.dialogs).toEqual([]);
  expect(seen.violations).toEqual([]);
  // Stricter than the check inside the app: any script, image, SVG or iframe counts here, whatever
  // its attributes, as the export is expected to contain none.
  expect(
    await page.evaluate(
      () => document.querySelectorAll('script, img, svg, iframe, [onerror], [onload], a[href^="javascript:" i]').length,
    ),
  ).toBe(0);
}
