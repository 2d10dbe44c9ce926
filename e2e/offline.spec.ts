/*
 * Drives the built app in a real browser through its service worker: starting without a network,
 * what Cache Storage holds, which requests the worker answers, how a new build takes over from an
 * old one, and whether the app can be installed. The tests of the offline cache load a page, wait
 * in controlled until the worker is in charge, and only then cut the network or change the build.
 * Tests that ship a release work on servedCopy, a temporary folder behind its own port, so dist
 * stays as built. There the order is fixed: change files, run finishBuild, then ask the
 * registration to update.
 */
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sirv from 'sirv';
import { ON_DEMAND, WORKERS, finishBuild } from '../scripts/build.mjs';
import { chooseFile, openSettings } from './support/files';
import { underControl } from './support/offline';
import { makeItems, seed } from './support/seed';

// Service workers must be allowed here, because controlled waits for one and the offline answers
// come from it.
test.use({ reducedMotion: 'reduce', serviceWorkers: 'allow' });

/** The page is controlled by an active offline cache that has finished storing the app's files. */
async function controlled(page: Page): Promise<string[]> {
  // The wait comes before the names are read: during installation the list could still be empty or
  // name a cache that is only half filled.
  await underControl(page);
  return page.evaluate(() => caches.keys());
}

/**
 * Merges the paths of every cache of the origin, without host or query. Duplicates stay in, so a
 * file held by two caches shows up twice and breaks an exact comparison.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const out: string[] = [];
    for (const name of names)
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    return out.sort();
  });
}

test.describe('offline', () => {
  test('after one online start the app opens offline with its items, and every view works', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The items go into the store while the app is already running; the reload makes it start with
    // them.
    await seed(page, makeItems(4));
    await page.reload();
    const names = await controlled(page);
    expect(names).toHaveLength(1);
    // Ten hex digits follow the fixed prefix. They change with the content of the build, which the
    // rebuild test below depends on.
    expect(names[0]).toMatch(/^dwhr-v6-[0-9a-f]{10}$/);
    const stored = await cachedUrls(page);
    // A minimum only, so a missing essential is reported by name; the next test compares the full
    // set.
    for (const file of [
      '/',
      '/index.html',
      '/app.js',
      '/map.js',
      '/styles.css',
      '/fonts.css',
      '/cairo-arabic.woff2',
      '/icon-192.png',
      '/manifest.webmanifest',
    ]) {
      expect(stored).toContain(file);
    }

    await context.setOffline(true);
    const failed: string[] = [];
    // Attached before the reload, so it collects the failures of the whole offline session. A
    // request the worker answers from its cache does not count as failed, hence the empty list
    // expected at the end.
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.reload();
    await expect(page.locator('#boot-note')).toHaveCount(0);
    await expect(page.locator('#nodes .node')).toHaveCount(4);
    await expect(page.locator('#counts')).toHaveText('4 معلومات · 0 رابط');
    // The map comes last on purpose: the loop leaves it on screen for adding an item and counting
    // the nodes.
    for (const [tab, view] of [
      ['الشجرة', '#view-tree'],
      ['تعلّم', '#view-learn'],
      ['تحليل', '#view-analysis'],
      ['الموسوعة', '#view-wiki'],
      ['الخريطة', '#stage'],
    ] as const) {
      await page.getByRole('button', { name: tab }).click();
      await expect(page.locator(view)).toBeVisible();
    }
    // Adding works offline too: the store is on the device.
    await page.getByRole('button', { name: 'إضافة معلومة' }).click();
    await page.locator('#add-text').fill('أُضيفت دون اتصال');
    await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
    await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
    // The four seeded items and the new one.
    await expect(page.locator('#nodes .node')).toHaveCount(5);
    expect(failed).toEqual([]);
  });

  test('installation stores exactly the files the build emits for the page: no more, none forgotten', async ({
    page,
  }) => {
    await page.goto('/');
    await controlled(page);
    // Everything at the top of the build but the worker itself, source maps, compressed twins, the
    // workers and the modules loaded on demand, which are stored on first use.
    const workers = new Set([...Object.keys(WORKERS), ...Object.keys(ON_DEMAND)].map((name) => `${name}.js`));
    // Only files directly in dist count, so folders such as vendor drop out. For example app.js
    // becomes /app.js, while app.js.map and app.js.br are filtered away.
    const emitted = (await readdir(path.join(process.cwd(), 'dist'), { withFileTypes: true }))
      .filter((e) => e.isFile() && e.name !== 'sw.js' && !/\.(map|br|gz)$/.test(e.name) && !workers.has(e.name))
      .map((e) => `/${e.name}`);
    // The root path is added by hand: it is no file name, yet the page is stored under it as well
    // as under /index.html. Both sides are sorted the same way, so only a real difference in
    // content can fail.
    expect(await cachedUrls(page)).toEqual(['/', ...emitted].sort());
  });

  test('a second online page load replaces the stored page, and a 404 page load shows the stored one', async ({
    page,
  }) => {
    await page.goto('/');
    await controlled(page);
    // A cache miss becomes an empty string, so the next check fails with a plain message instead
    // of an exception inside the page.
    const before = await page.evaluate(async () => (await (await caches.match('index.html'))?.text()) ?? '');
    expect(before).toContain('id="map"');
    const response = await page.goto('/no-such-page');
    // Status 200 for a path that does not exist shows that the worker put the stored page in place
    // of the server's 404.
    expect(response?.status()).toBe(200);
    await expect(page.locator('#boot-note')).toHaveCount(0);
    await expect(page.locator('#map')).toBeVisible();
  });

  test('the built-in offline page when nothing could be stored', async ({ page, context }) => {
    await page.goto('/');
    await controlled(page);
    // Removes the caches but not the worker. It still handles the reload that follows, with
    // nothing left to answer from except what it carries in its own code.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('دوحار');
    await expect(page.locator('h1')).toHaveText('دوحار');
    await expect(page.locator('p')).toHaveText('تعذّر فتح النسخة المحفوظة. تأكد من الاتصال ثم أعد المحاولة.');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  test('answers without success are passed through and never stored; offline misses answer 504', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await controlled(page);
    // Set on the context and not on the page, because page routes do not see requests that go
    // through a service worker.
    await context.route('**/server-error.js', (route) => route.fulfill({ status: 500, body: 'broken' }));
    await context.route('**/fresh.js', (route) =>
      route.fulfill({ status: 200, body: 'ok', contentType: 'text/javascript' }),
    );
    const statuses = await page.evaluate(async () => {
      const missing = await fetch('/no-such-file.js');
      const broken = await fetch('/server-error.js');
      // Fetched last: by the time this file appears in the cache, the two failed answers have long
      // been handled, so their absence means something.
      const fresh = await fetch('/fresh.js');
      return [missing.status, broken.status, fresh.status];
    });
    expect(statuses).toEqual([404, 500, 200]);
    // The successful answer shows the worker stores what it fetches; the others it passed on untouched.
    await expect.poll(() => cachedUrls(page)).toContain('/fresh.js');
    const stored = await cachedUrls(page);
    expect(stored).not.toContain('/no-such-file.js');
    expect(stored).not.toContain('/server-error.js');
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      // This path was never requested while online, so no cache can hold it.
      const r = await fetch('/not-cached.js');
      return [r.status, r.statusText];
    });
    expect(offline).toEqual([504, 'offline']);
  });

  test('a POST and a request to another origin are left to the network', async ({ page, context }) => {
    await page.goto('/');
    await controlled(page);
    await context.setOffline(true);
    // Handled requests always get an answer (504 at worst); untouched ones fail as the network does.
    const outcomes = await page.evaluate(async () => {
      // fetch rejects only when no answer arrives at all. A 504 made by the worker therefore comes
      // back as the text 504, while an untouched request ends in the catch.
      const attempt = async (run: () => Promise<Response>) => {
        try {
          return String((await run()).status);
        } catch {
          return 'network error';
        }
      };
      // The GET is the control: it uses the same path as the POST, so only the method explains
      // their different outcomes. With no-cors, an answer from the other origin would read as
      // status 0, so a network error there is not a CORS refusal.
      return {
        post: await attempt(() => fetch('/anything', { method: 'POST', body: 'x' })),
        other: await attempt(() => fetch('http://127.0.0.2:9/file.js', { mode: 'no-cors' })),
        get: await attempt(() => fetch('/anything')),
      };
    });
    expect(outcomes).toEqual({ post: 'network error', other: 'network error', get: '504' });
  });
});

test.describe('offline cache across builds', () => {
  test('an identical rebuild keeps the cache; a changed file installs a new one and deletes the old', async ({
    page,
  }) => {
    // It builds the app twice, which takes most of the default half minute on a busy machine.
    test.setTimeout(90_000);
    // A copy of its own is needed because the test rewrites files and rebuilds while the browser
    // is using them.
    const { dir, url, close } = await servedCopy();
    try {
      // A cache left behind by an earlier version under an older name.
      await page.goto(`${url}manifest.webmanifest`);
      // The page open at this point is the manifest, which has the right origin but does not start
      // the app. The old cache is thus in place before the worker is first installed.
      await page.evaluate(async () => (await caches.open('dwhr-v6')).put('stale.js', new Response('old')));
      await page.goto(url);
      const first = await controlled(page);
      // A single name, and not the planted one: the worker has cleared the older cache while
      // taking over.
      expect(first).toHaveLength(1);
      expect(first[0]).not.toBe('dwhr-v6');

      // Makes the browser fetch sw.js again and compare it with the installed one. It resolves
      // before a new worker has finished installing, so a changed build has to be polled for.
      const update = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
        });
      const swBefore = await readFile(path.join(dir, 'sw.js'), 'utf8');
      await finishBuild(dir);
      // Building the same files twice must give the same bytes. Any difference in sw.js would
      // count as a new version and make every client download everything again.
      expect(await readFile(path.join(dir, 'sw.js'), 'utf8')).toBe(swBefore);
      await update();
      expect(await page.evaluate(() => caches.keys())).toEqual(first);

      // A trailing CSS comment changes the file's bytes but not the look of the page, and leaves a
      // phrase to search for in the cache later.
      await writeFile(
        path.join(dir, 'styles.css'),
        (await readFile(path.join(dir, 'styles.css'), 'utf8')) + '\n/* next release */\n',
      );
      // Has to run after the edit, since it derives the cache name in sw.js from the files as they
      // are now.
      await finishBuild(dir);
      await update();
      // The new version fills its cache, then deletes the old one as it takes over.
      await expect
        .poll(
          async () => {
            // During the change the list goes from the old name, through old and new together, to
            // the new name alone. Only the last state gives true.
            const names = await page.evaluate(() => caches.keys());
            return names.length === 1 && names[0] !== first[0] && /^dwhr-v6-[0-9a-f]{10}$/.test(names[0] ?? '');
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      // A new name alone would not prove new content, so the stored stylesheet itself is read.
      const css = await page.evaluate(async () => (await (await caches.match('styles.css'))?.text()) ?? '');
      expect(css).toContain('next release');
    } finally {
      await close();
    }
  });
});

test.describe('keeping the data', () => {
  test('the browser is asked once, after the first stored item, and the settings say what it answered', async ({
    page,
  }) => {
    // Runs before the app's own scripts at every page load, so the count starts from zero again
    // after the reload.
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { persistCalls: string[] }).persistCalls = calls;
      let kept = false;
      // Defined on the storage object itself, where it hides the browser's method. Both
      // replacements share kept, so persisted reports true only once persist has been called.
      Object.defineProperty(navigator.storage, 'persist', {
        configurable: true,
        value: () => {
          calls.push('persist');
          kept = true;
          return Promise.resolve(true);
        },
      });
      Object.defineProperty(navigator.storage, 'persisted', { configurable: true, value: () => Promise.resolve(kept) });
    });
    await page.goto('/');
    await seed(page, makeItems(2));
    await page.reload();
    await expect(page.locator('#nodes .node')).toHaveCount(2);
    const calls = () => page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls.length);
    // Starting with two seeded items must not trigger the question; only saving one through the
    // app does.
    expect(await calls()).toBe(0);
    await page.locator('#btn-settings').click();
    await expect(page.locator('#storage-persist')).toHaveText(
      'قد يمسح المتصفح معلوماتك إذا ضاقت مساحة الجهاز، فاحتفظ بنسخة احتياطية.',
    );
    await page.keyboard.press('Escape');
    // Two items are added so that the count of one below proves the question is not repeated.
    for (const text of ['الأولى بعد البدء', 'الثانية بعد البدء']) {
      await page.getByRole('button', { name: 'إضافة معلومة' }).click();
      await page.locator('#add-text').fill(text);
      await page.locator('#sheet-add').getByRole('button', { name: 'احفظ' }).click();
      await expect(page.locator('#toast')).toHaveText('تم الحفظ على جهازك');
    }
    expect(await calls()).toBe(1);
    await page.locator('#btn-settings').click();
    await expect(page.locator('#storage-persist')).toHaveText(
      'يحفظ المتصفح معلوماتك على هذا الجهاز بشكل دائم، ولن يمسحها من تلقاء نفسه.',
    );
  });
});

test.describe('installation', () => {
  // Installability is only judged in a persistent profile: an ordinary test context always counts as incognito.
  test('Chromium reports no installability errors', async ({ playwright, baseURL }, info) => {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'dawhar-profile-'));
    // This context is launched by hand, so the project's browser path and arguments have to be
    // passed on explicitly.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: info.project.use.launchOptions?.executablePath,
      args: info.project.use.launchOptions?.args ?? [],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL ?? '/');
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      // Removed only after the context is closed, because the running browser still writes to its
      // profile.
      await rm(profile, { recursive: true, force: true });
    }
  });
});

/** A copy of the build served on its own port, so a test can ship a new version of it. */
async function servedCopy(): Promise<{ dir: string; url: string; close: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dawhar-build-'));
  await cp(path.join(process.cwd(), 'dist'), dir, { recursive: true });
  // In dev mode sirv looks at the disk for each request instead of listing the folder once at the
  // start. Files changed or renamed by a test are therefore served, or missed, at once.
  const files = sirv(dir, { dev: true });
  const server = http.createServer((req, res) => {
    // sirv calls this last function when no file matches, so a renamed file gives a plain 404
    // under its old name.
    files(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system choose a free one, so copies in parallel tests do not collide; the url
  // below reads the chosen port back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    dir,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // The server stops before its folder is deleted, so no request meets a half-removed build.
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The next release: the given files moved (with their compressed twins), then the offline cache renamed. */
async function shipMoving(dir: string, moves: readonly (readonly [string, string])[]): Promise<void> {
  for (const [from, to] of moves) {
    await mkdir(path.dirname(path.join(dir, to)), { recursive: true });
    for (const twin of await readdir(path.dirname(path.join(dir, from)))) {
      const base = path.basename(from);
      // Takes the file itself and names that continue it with a dot. Moving pdf-worker.js to
      // pdf-worker-2.js also turns pdf-worker.js.br into pdf-worker-2.js.br, while other files in
      // the folder stay.
      if (twin !== base && !twin.startsWith(`${base}.`)) continue;
      await rename(
        path.join(path.dirname(path.join(dir, from)), twin),
        path.join(dir, path.dirname(to), twin.replace(base, path.basename(to))),
      );
    }
  }
  // Runs once after all moves, so sw.js describes the finished folder.
  await finishBuild(dir);
}

/**
 * Serves as the label of the reload button and also as the import note when a needed file is gone.
 */
const UPDATE_READY = 'نسخة جديدة جاهزة — أعد التحميل';
const IMPORT_LABEL = 'استورد ملفًا: نص أو Markdown أو CSV أو PDF';

test.describe('a new version while a tab is open', () => {
  // Each test builds a release: hashing and compressing the whole folder takes several seconds.
  test.describe.configure({ timeout: 60_000 });
  const update = (page: Page) =>
    page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

  test('the old tab keeps importing after its PDF and layout workers were renamed, and offers the reload', async ({
    page,
  }) => {
    const copy = await servedCopy();
    try {
      await page.goto(copy.url);
      await controlled(page);
      await expect(page.locator('#update-prompt')).toHaveCount(0);
      // There is no reload after this point, so the open tab keeps running old code that asks for
      // the old worker names.
      await shipMoving(copy.dir, [
        ['pdf-worker.js', 'pdf-worker-2.js'],
        ['layout-worker.js', 'layout-worker-2.js'],
      ]);
      await update(page);
      await expect(page.getByRole('button', { name: UPDATE_READY })).toBeVisible();
      // Confirms that the old worker is really out of reach, neither cached nor served; otherwise
      // the import below would prove nothing.
      expect(await page.evaluate(async () => (await fetch('pdf-worker.js')).status)).toBe(404);
      // A text PDF above the worker's threshold: its worker is gone, the page reads it instead.
      await openSettings(page);
      await chooseFile(page, IMPORT_LABEL, {
        name: 'en-ar.pdf',
        mimeType: 'application/pdf',
        buffer: await readFile('src/importer/fixtures/en-ar.pdf'),
      });
      // One item per paragraph of the page reader.
      await expect(page.locator('#import-note')).toHaveText(/^أُضيفت \d+ معلومة من «en-ar\.pdf»$/);
    } finally {
      await copy.close();
    }
  });

  test('when the PDF renderer of the old version is gone, the import says a new version is ready, and the reload brings it', async ({
    page,
  }) => {
    const copy = await servedCopy();
    try {
      await page.goto(copy.url);
      await controlled(page);
      // The renderer lies in a subfolder and so was not stored at installation. After the move the
      // old page can get it from nowhere.
      await shipMoving(copy.dir, [
        ['vendor/pdf.min.mjs', 'vendor/pdfjs/pdf.min.mjs'],
        ['vendor/pdf.worker.min.mjs', 'vendor/pdfjs/pdf.worker.min.mjs'],
      ]);
      await update(page);
      await openSettings(page);
      await chooseFile(page, IMPORT_LABEL, {
        name: 'scan.pdf',
        mimeType: 'application/pdf',
        buffer: await readFile('e2e/fixtures/ocr/scanned-3.pdf'),
      });
      await expect(page.locator('#import-note')).toHaveText(UPDATE_READY);
      // The failed import must leave no items behind.
      await expect(page.locator('#counts')).toHaveText('لا معلومات بعد');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: UPDATE_READY }).click();
      await page.waitForLoadState('load');
      await expect(page.locator('#boot-note')).toHaveCount(0);
      // With the new version running there is nothing left to offer.
      await expect(page.locator('#update-prompt')).toHaveCount(0);
    } finally {
      await copy.close();
    }
  });
});
