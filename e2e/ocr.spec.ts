/*
 * Runs the reading of pictures and scanned PDFs in the browser, from choosing a file to the stored
 * notes. Pictures go through the add sheet by `openAdd`, `pick` and `expectAccepted`; scanned PDFs
 * go either to the page's own module by `readScanned` or through the import in the settings sheet.
 * Whatever collects messages, errors or requests is attached before the step it watches, because
 * nothing is replayed later. Network failures are made by routing requests, and lifting the route
 * lets the same page try again. The last group allows the service worker and reads offline.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cer, fixture, sourceText } from './support/cer';
import { chooseFile, openSettings, readRecords, ready } from './support/files';
import { underControl } from './support/offline';

// Request routing stands in for a missing network; the offline cache would answer before it.
test.use({ reducedMotion: 'reduce', serviceWorkers: 'block' });

/**
 * These are compared with the whole status line, so a change of wording in the app has to be made
 * here too.
 */
const TEXTS = {
  preparing: 'جارٍ تجهيز قارئ الصور… أول مرة ينزل 6.6 ميجابايت ويعمل بعدها دون إنترنت.',
  startup: 'جارٍ تشغيل القارئ…',
  loadFailed: 'تعذّر تحميل قارئ الصور. تحقق من الاتصال ثم أعد المحاولة.',
  readFailed: 'تعذّرت قراءة الصورة. جرّب صورة أوضح.',
  noText: 'لم أقرأ نصًا واضحًا في هذه الصورة. جرّب صورة أقرب وأكثر إضاءة.',
};
/**
 * The captured number is the confidence, which `expectAccepted` reads out and checks.
 */
const ACCEPTED = /^قُرئت الصفحة بثقة (\d+)٪ — راجع النص قبل الحفظ\.$/;
const UNRELIABLE = /^قراءة غير موثوقة \(ثقة (\d+)٪\)\. لم أضف شيئًا حتى لا يدخل نص مشوّه إلى شجرتك\. جرّب صورة أوضح\.$/;

/** Whatever the status line says, in order, kept by the page itself so that no message is missed. */
async function recordStatus(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load. It must therefore be added
  // before `goto`, and the list starts empty again after a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { ocrSeen: string[] }).ocrSeen = seen;
    // At the time the init script runs the document is not parsed yet, so the status element can
    // only be looked up later.
    document.addEventListener('DOMContentLoaded', () => {
      const status = document.getElementById('ocr-status');
      if (!status) return;
      new MutationObserver(() => {
        const text = status.textContent;
        // Empty texts and direct repeats are dropped: A, A, empty, A is kept as a single A,
        // because the empty text never becomes the last entry.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
  });
}

const statusSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { ocrSeen: string[] }).ocrSeen);

/** Fails the test on any error the page did not handle itself. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  // The returned array goes on filling after the function has returned, so a test has to look at
  // it at its end.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function openAdd(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await page.getByRole('button', { name: 'إضافة معلومة' }).click();
  await expect(page.locator('#sheet-add')).toHaveClass(/open/);
}

/** Taps the row's button and chooses the file in the picker it opens, as a person does. */
async function pick(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; the other way round, the event could
  // pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' }).click();
  // A string names a fixture on disk, while an object is handed over as a file made in memory,
  // such as one of zero bytes.
  await (await chooser).setFiles(typeof file === 'string' ? fixture(file) : file);
}

const status = (page: Page) => page.locator('#ocr-status');
const field = (page: Page) => page.locator('#add-text');

async function expectAccepted(page: Page): Promise<number> {
  await expect(status(page)).toHaveText(ACCEPTED, { timeout: 20_000 });
  await expect(status(page)).toHaveAttribute('data-tone', 'ok');
  // If the text no longer matched, the result would be NaN, which fails the comparison with 65 and
  // so cannot pass as a confidence.
  const confidence = Number(ACCEPTED.exec((await status(page).textContent()) ?? '')?.[1]);
  expect(confidence).toBeGreaterThanOrEqual(65);
  return confidence;
}

test.describe('reading a picture in the add sheet', () => {
  test('the start fetches none of the engine; a picked Arabic page reports progress, fills the field and is saved', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const engineRequests: string[] = [];
    page.on('request', (request) => {
      // Only the path is tested, so a match in the host or the query does not count as an engine
      // request.
      if (/\/(ocr|vendor)\//.test(new URL(request.url()).pathname)) engineRequests.push(request.url());
    });
    await recordStatus(page);
    await openAdd(page);
    await expect(page.locator('.ocr-row')).toBeVisible();
    await expect(status(page)).toHaveText('');
    // An empty list proves something only once the start's requests have settled; a late engine
    // request would otherwise be missed.
    await page.waitForLoadState('networkidle');
    expect(engineRequests).toEqual([]);

    await pick(page, 'arabic.png');
    const confidence = await expectAccepted(page);
    expect(engineRequests.some((u) => u.endsWith('/ocr/tesseract.min.js'))).toBe(true);
    expect(engineRequests.some((u) => u.endsWith('/ocr/ara.traineddata.gz'))).toBe(true);
    const seen = await statusSeen(page);
    expect(seen[0]).toBe(TEXTS.preparing);
    expect(seen).toContain(TEXTS.startup);
    // The percentages differ from run to run, so one message of the right form is enough.
    expect(seen.some((s) => /^جارٍ تحميل بيانات اللغة… \d+٪$/.test(s))).toBe(true);
    expect(seen.some((s) => /^جارٍ قراءة الصورة… \d+٪$/.test(s))).toBe(true);
    // The last message is rebuilt from the confidence just read, which shows that nothing was
    // reported after the outcome.
    expect(seen.at(-1)).toBe(`قُرئت الصفحة بثقة ${confidence}٪ — راجع النص قبل الحفظ.`);

    const text = await field(page).inputValue();
    expect(cer(text, sourceText('arabic.txt'))).toBeLessThanOrEqual(0.05);
    await expect(page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' })).toBeEnabled();

    await page.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
    await expect(page.locator('#counts')).toHaveText('معلومة واحدة · 0 رابط');
    await expect(page.locator('#nodes .node')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('a faint, smudged page is refused with its confidence and the typed text stays as it was', async ({ page }) => {
    await openAdd(page);
    await field(page).fill('ملاحظتي التي كتبتها بيدي');
    await pick(page, 'faint-smudged.png');
    // The confidence is left open, because the refusal itself is what counts; the checks after it
    // show that the field was not touched.
    await expect(status(page)).toHaveText(UNRELIABLE, { timeout: 20_000 });
    await expect(status(page)).toHaveAttribute('data-tone', 'warn');
    await expect(field(page)).toHaveValue('ملاحظتي التي كتبتها بيدي');
    await page.getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#nodes .node')).toHaveCount(1);
    await expect(page.locator('#nodes .node')).toContainText('ملاحظتي');
  });

  test('the same picture chosen twice is read twice, the second reading on a new line', async ({ page }) => {
    await openAdd(page);
    await pick(page, 'english.png');
    await expectAccepted(page);
    const first = await field(page).inputValue();
    expect(cer(first, sourceText('english.txt'))).toBeLessThanOrEqual(0.05);
    await pick(page, 'english.png');
    // The status still shows the first reading's success at this point, so only the doubled text
    // tells that the second reading is finished.
    await expect(field(page)).toHaveValue(`${first}\n${first}`, { timeout: 20_000 });
    await expectAccepted(page);
  });

  test('while a picture is read the button is disabled and a second picture is ignored', async ({ page }) => {
    // The function given to a Promise runs at once, so `release` holds the real resolver before
    // the route is set up. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/ocr/tesseract.min.js', async (route) => {
      // Holding back the loader keeps the first reading unfinished for as long as the checks on
      // the disabled button need.
      await held;
      await route.continue();
    });
    await openAdd(page);
    await pick(page, 'english.png');
    const button = page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' });
    await expect(button).toBeDisabled();
    await expect(status(page)).toHaveText(TEXTS.preparing);
    // The disabled button cannot open the picker, so the second file is put straight into the
    // input. This has to happen before `release`, while the first reading is still under way.
    await page.locator('#ocr-input').setInputFiles(fixture('arabic.png'));
    release();
    await expectAccepted(page);
    await expect(button).toBeEnabled();
    const text = await field(page).inputValue();
    expect(cer(text, sourceText('english.txt'))).toBeLessThanOrEqual(0.05);
    // The second picture is Arabic, so a single Arabic letter would show that it had been read.
    expect(text).not.toMatch(/[\u0600-\u06FF]/);
  });

  test('with the engine files missing the row says so, and a later tap loads the engine', async ({ page }) => {
    const errors = watchErrors(page);
    await page.route('**/ocr/**', (route) => route.abort('internetdisconnected'));
    await openAdd(page);
    await field(page).fill('نص كتبته قبل القراءة');
    await pick(page, 'english.png');
    await expect(status(page)).toHaveText(TEXTS.loadFailed);
    await expect(status(page)).toHaveAttribute('data-tone', 'warn');
    await expect(field(page)).toHaveValue('نص كتبته قبل القراءة');
    await expect(page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' })).toBeEnabled();

    // The page is not reloaded, so the next tap succeeds only if the failed load has not been
    // remembered as final.
    await page.unroute('**/ocr/**');
    await pick(page, 'english.png');
    await expectAccepted(page);
    // The reading is added on a new line below the typed text, so the first line is what was typed
    // and the rest is compared with the print.
    const [typed, ...read] = (await field(page).inputValue()).split('\n');
    expect(typed).toBe('نص كتبته قبل القراءة');
    expect(cer(read.join('\n'), sourceText('english.txt'))).toBeLessThanOrEqual(0.05);
    await expect(page.locator('#storage-warn')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('an engine loader that never arrives gives up after its deadline, and the next tap tries again', async ({
    page,
  }) => {
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let held = true;
    await page.route('**/ocr/tesseract.min.js', async (route) => {
      // Only a request made while `held` is true waits; those after it go straight through.
      if (held) await answered;
      await route.continue();
    });
    await openAdd(page);
    // The clock is replaced before the picture is picked, so that the deadline's timer is created
    // on it and can be run forward without real waiting.
    await page.clock.install();
    await pick(page, 'english.png');
    await expect(status(page)).toHaveText(TEXTS.preparing);
    await page.clock.runFor(14_000);
    await expect(status(page)).toHaveText(TEXTS.preparing);
    // At about 14 s the row is still preparing, and at about 15.5 s it has given up, so the
    // deadline lies between the two.
    await page.clock.runFor(1_500);
    await expect(status(page)).toHaveText(TEXTS.loadFailed);
    await expect(page.getByRole('button', { name: 'اقرأ صورة (كاميرا أو معرض)' })).toBeEnabled();
    // Time has to flow by itself again, or timers that the next reading depends on could stay
    // still.
    await page.clock.resume();
    held = false;
    answer();
    await pick(page, 'english.png');
    await expectAccepted(page);
  });

  test('language data that cannot be fetched fails the reading, and the next tap starts the engine again', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Only the language data is cut off. The loader itself arrives, so the outcome is the failed
    // reading and not the failed load.
    await page.route('**/ocr/*.traineddata.gz', (route) => route.abort('internetdisconnected'));
    await openAdd(page);
    await pick(page, 'english.png');
    await expect(status(page)).toHaveText(TEXTS.readFailed, { timeout: 20_000 });
    await expect(status(page)).toHaveAttribute('data-tone', 'warn');
    await expect(field(page)).toHaveValue('');
    await page.unroute('**/ocr/*.traineddata.gz');
    await pick(page, 'english.png');
    await expectAccepted(page);
    expect(cer(await field(page).inputValue(), sourceText('english.txt'))).toBeLessThanOrEqual(0.05);
    expect(errors).toEqual([]);
  });

  test('a file that is no picture, an empty file and a 40-megapixel photo end in a sentence, never an error', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const errors = watchErrors(page);
    await openAdd(page);
    await field(page).fill('أبقِ هذا النص');
    await pick(page, 'not-an-image.png');
    await expect(status(page)).toHaveText(TEXTS.readFailed, { timeout: 20_000 });
    await expect(status(page)).toHaveAttribute('data-tone', 'warn');
    // This outcome differs from the ones before and after it. Without it, the empty file's check
    // could pass on the sentence left by the first file.
    await pick(page, 'huge-40mp.png');
    await expect(status(page)).toHaveText(TEXTS.noText, { timeout: 40_000 });
    await pick(page, { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await expect(status(page)).toHaveText(TEXTS.readFailed, { timeout: 20_000 });
    // None of the three outcomes may touch the field, so the typed text is checked once after all
    // of them.
    await expect(field(page)).toHaveValue('أبقِ هذا النص');
    await expect(page.locator('#storage-warn')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the status keeps the last outcome when the sheet is opened again', async ({ page }) => {
    await openAdd(page);
    await pick(page, 'blank.png');
    await expect(status(page)).toHaveText(TEXTS.noText, { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-add')).toBeHidden();
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await expect(page.locator('#sheet-add')).toHaveClass(/open/);
    // Opening the sheet again does not clear the line, so the reason for the empty field is still
    // there to read.
    await expect(status(page)).toHaveText(TEXTS.noText);
    await expect(field(page)).toHaveValue('');
  });
});

/**
 * `wasm-unsafe-eval` lets WebAssembly compile while `eval` stays forbidden, and `blob:` under
 * `worker-src` admits workers started from a blob. The rest is limited to the page's own origin,
 * with `data:` and `blob:` allowed for images.
 */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'";

test('pictures and scanned pages are read under the content security policy', async ({ page }) => {
  const violations: string[] = [];
  // Violations are gathered twice: here from the page's own event, and below from the browser's
  // console messages.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { violations?: string[] }).violations ??= [];
      (window as unknown as { violations: string[] }).violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The pattern matches addresses that end in a slash, so the policy is put on the document while
  // scripts and data pass unchanged. The real response is fetched first and sent on with its other
  // headers.
  await page.route('**/', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': CSP } });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await openAdd(page);
  await pick(page, 'english.png');
  await expectAccepted(page);
  const scan = await readScanned(page, 'scanned-3.pdf');
  expect(scan.items).toHaveLength(2);
  // The list is created at the first violation, so a page without one has none and an empty list
  // stands in.
  expect(await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])).toEqual([]);
  expect(violations).toEqual([]);
});

// ---------- scanned PDFs, through the page reader's own face ----------

interface ScanOutcome {
  /**
   * After a failure `items` and `message` are empty and `failure` holds the sentence; after a
   * success `failure` is null. `progress` is kept in both cases.
   */
  items: string[];
  message: string;
  progress: string[];
  failure: string | null;
}

async function readScanned(page: Page, name: string): Promise<ScanOutcome> {
  // Arguments to `evaluate` have to be serialisable, so the file crosses into the page as base64
  // and is turned back into bytes there, one character code per byte.
  const base64 = readFileSync(fixture(name)).toString('base64');
  return page.evaluate(
    async ({ base64, name }) => {
      // The address is built from the page's origin, so the app has to be loaded first. Within one
      // page load the browser returns the same module each time, along with whatever state it
      // keeps.
      const { readScannedPdf } = (await import(`${location.origin}/rasterize.js`)) as typeof import('../src/rasterize');
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const progress: string[] = [];
      try {
        const result = await readScannedPdf(new File([bytes], name, { type: 'application/pdf' }), {
          onProgress: (p) => progress.push(`${p.phase} ${p.page}/${p.pages}`),
        });
        return { ...result, progress, failure: null };
      } catch (failure) {
        // The error is turned into a value, so a test can check the sentence together with the
        // progress made before it.
        return {
          items: [],
          message: '',
          progress,
          failure: failure instanceof Error ? failure.message : String(failure),
        };
      }
    },
    { base64, name },
  );
}

/**
 * Splits the source at its page headings and drops the blank piece before the first one. The faint
 * page keeps its place, so a three-page file gives three texts and the tests skip the middle one.
 */
const pageTexts = (name: string): string[] =>
  sourceText(name)
    .split(/^--- page \d+: \S+\n/m)
    .filter((t) => t.trim() !== '');

test.describe('reading a scanned PDF', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#boot-note')).toHaveCount(0);
  });

  test('pages are drawn and read one after another; the faint page is left out and named', async ({ page }) => {
    const scan = await readScanned(page, 'scanned-3.pdf');
    expect(scan.failure).toBeNull();
    // Each page is read before the next is drawn, and the faint page goes through both steps
    // before it is left out.
    expect(scan.progress).toEqual(['render 1/3', 'ocr 1/3', 'render 2/3', 'ocr 2/3', 'render 3/3', 'ocr 3/3']);
    expect(scan.items).toHaveLength(2);
    const [arabic, , english] = pageTexts('scanned-3.txt');
    expect(cer(scan.items[0] ?? '', arabic ?? '')).toBeLessThanOrEqual(0.05);
    // The items close up over a refused page, so the second item is the text of page 3.
    expect(cer(scan.items[1] ?? '', english ?? '')).toBeLessThanOrEqual(0.05);
    // The number in brackets names the page left out; it is not a count.
    expect(scan.message).toMatch(
      /^ملف ممسوح ضوئيًا: قُرئت 2 صفحة من 3 بثقة \d+٪ على الأقل — راجع النص قبل الحفظ\. صفحة لم تُقرأ بثقة كافية \(2\) ولم تُضف\.$/,
    );
  });

  test('a 7-page file is read on its first 5 pages and the summary says so', async ({ page }) => {
    test.setTimeout(60_000);
    const scan = await readScanned(page, 'scanned-7.pdf');
    expect(scan.failure).toBeNull();
    // Progress counts towards the 5 pages that will be read, while the summary below gives the
    // file's full 7.
    expect(scan.progress.filter((p) => p.startsWith('ocr'))).toEqual([
      'ocr 1/5',
      'ocr 2/5',
      'ocr 3/5',
      'ocr 4/5',
      'ocr 5/5',
    ]);
    expect(scan.items).toHaveLength(5);
    expect(scan.message).toMatch(
      /^ملف ممسوح ضوئيًا: قُرئت 5 صفحة من 7 بثقة \d+٪ على الأقل — راجع النص قبل الحفظ\. قرأت أول 5 صفحات فقط\.$/,
    );
  });

  test('a file the renderer cannot open fails with a sentence of ours', async ({ page }) => {
    const scan = await readScanned(page, 'broken.pdf');
    expect(scan.failure).toBe('تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.');
    // No progress at all shows that the file failed before its first page was drawn.
    expect(scan.progress).toEqual([]);
  });

  test('a renderer that could not be loaded is tried again at the next import', async ({ page }) => {
    await page.route('**/vendor/**', (route) => route.abort('internetdisconnected'));
    const offline = await readScanned(page, 'scanned-3.pdf');
    expect(offline.failure).toBe('تعذّر تحميل قارئ ملفات PDF. تحقق من الاتصال ثم أعد المحاولة.');
    // The second call runs in the same page load, so it works only if the failed load of the
    // renderer is not kept.
    await page.unroute('**/vendor/**');
    const online = await readScanned(page, 'scanned-3.pdf');
    expect(online.failure).toBeNull();
    expect(online.items).toHaveLength(2);
  });
});

// ---------- scanned PDFs, through the settings sheet's import ----------

const IMPORT_LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';

/**
 * Works as `recordStatus` does, on the import note and with a list of its own, and must likewise
 * be called before `goto`.
 */
async function recordNote(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noteSeen: string[] }).noteSeen = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const note = document.getElementById('import-note');
      if (!note) return;
      new MutationObserver(() => {
        const text = note.textContent;
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(note, { childList: true, characterData: true, subtree: true });
    });
  });
}

test.describe('importing a scanned PDF from the settings sheet', () => {
  test.beforeEach(async ({ page }) => {
    await recordNote(page);
    await page.goto('/');
    await ready(page);
    await openSettings(page);
  });

  test('each page that passes the gate becomes a note, and the note sums the reading up', async ({ page }) => {
    const errors = watchErrors(page);
    await chooseFile(page, IMPORT_LABEL, fixture('scanned-3.pdf'));
    const note = page.locator('#import-note');
    await expect(note).toHaveText(
      /^أُضيفت معلومتان من «scanned-3\.pdf» · ملف ممسوح ضوئيًا: قُرئت 2 صفحة من 3 بثقة \d+٪ على الأقل — راجع النص قبل الحفظ\. صفحة لم تُقرأ بثقة كافية \(2\) ولم تُضف\.$/,
      { timeout: 30_000 },
    );
    await expect(page.locator('#toast')).toHaveText('تم الاستيراد');
    const seen = await page.evaluate(() => (window as unknown as { noteSeen: string[] }).noteSeen);
    expect(seen[0]).toBe('جارٍ قراءة الملف…');
    // Each of these must occur, in any order and among others; the messages for page 2 are simply
    // not asked for.
    expect(seen).toEqual(
      expect.arrayContaining([
        'أحوّل الصفحة 1 من 3 إلى صورة…',
        'أقرأ الصفحة 1 من 3… قد يستغرق هذا دقيقة.',
        'أحوّل الصفحة 3 من 3 إلى صورة…',
        'أقرأ الصفحة 3 من 3… قد يستغرق هذا دقيقة.',
      ]),
    );
    const rows = await readRecords<{ text: string; type: string; importedFrom?: { file: string; kind: string } }>(
      page,
      'items',
    );
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => [r.type, r.importedFrom])).toEqual(
      Array(2).fill(['note', { file: 'scanned-3.pdf', kind: 'pdf-scan' }]),
    );
    const [arabic, , english] = pageTexts('scanned-3.txt');
    const texts = rows.map((r) => r.text);
    // The stored order is not relied on, so each printed page only has to match one of the rows.
    expect(texts.some((t) => cer(t, arabic ?? '') <= 0.05)).toBe(true);
    expect(texts.some((t) => cer(t, english ?? '') <= 0.05)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('#counts')).toHaveText('معلومتان · 0 رابط');
    expect(errors).toEqual([]);
  });

  test('a 200-page scan is read on its first 5 pages, and the note says so', async ({ page }) => {
    test.setTimeout(60_000);
    await chooseFile(page, IMPORT_LABEL, fixture('scanned-200.pdf'));
    await expect(page.locator('#import-note')).toHaveText(
      /^أُضيفت 5 معلومات من «scanned-200\.pdf» · ملف ممسوح ضوئيًا: قُرئت 5 صفحة من 200 بثقة \d+٪ على الأقل — راجع النص قبل الحفظ\. قرأت أول 5 صفحات فقط\.$/,
      { timeout: 45_000 },
    );
    const seen = await page.evaluate(() => (window as unknown as { noteSeen: string[] }).noteSeen);
    expect(seen).toContain('أقرأ الصفحة 5 من 5… قد يستغرق هذا دقيقة.');
    // The space after the 6 makes this match page 6 itself and not a longer number such as 60.
    expect(seen.some((s) => s.includes('الصفحة 6 '))).toBe(false);
    expect(await readRecords(page, 'items')).toHaveLength(5);
  });

  test('a PDF the renderer cannot open ends the import with its sentence and adds nothing', async ({ page }) => {
    await chooseFile(page, IMPORT_LABEL, fixture('broken.pdf'));
    await expect(page.locator('#import-note')).toHaveText('تعذّر فتح ملف PDF هذا: قد يكون تالفًا أو محميًا بكلمة مرور.', {
      timeout: 15_000,
    });
    // The store is read directly, so a note that was saved but not shown would be found too.
    expect(await readRecords(page, 'items')).toEqual([]);
    await expect(page.locator('#storage-warn')).toBeHidden();
  });
});

test.describe('with the offline cache', () => {
  // Overrides the `block` set for the whole file, in this group only.
  test.use({ serviceWorkers: 'allow' });

  test('after a first reading, pictures and scanned pages are read without a network', async ({ page, context }) => {
    // The first reading stores the reading engine and its language data in the cache: slow on a busy machine.
    test.setTimeout(60_000);
    await page.goto('/');
    await ready(page);
    // Only requests from a page that a service worker controls pass through it, so this comes
    // before the reading that is meant to fill the cache.
    await underControl(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await pick(page, 'english.png');
    await expectAccepted(page);
    // The PDF renderer is a separate download from the picture engine, so a scanned file is read
    // once online as well.
    expect((await readScanned(page, 'scanned-3.pdf')).items).toHaveLength(2);

    await context.setOffline(true);
    // The reload drops everything held in memory, so the page, the engine and the renderer all
    // have to come from the cache.
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await pick(page, 'arabic.png');
    await expectAccepted(page);
    expect(cer(await field(page).inputValue(), sourceText('arabic.txt'))).toBeLessThanOrEqual(0.05);
    const offline = await readScanned(page, 'scanned-3.pdf');
    expect(offline.failure).toBeNull();
    expect(offline.items).toHaveLength(2);
  });
});
