/*
 * Runs the camera scanner in a Chromium whose camera plays a video file, so that reading a code,
 * giving up, stopping and being refused can be tested without hardware. The cameraOn fixture
 * launches a browser for one video, watchCameras records the streams a page opens, and liveCameras
 * reads that record back. watchCameras has to be called before the page loads, because its wrapper
 * must be in place when the app asks for the camera. The refusal tests need no video: they replace
 * the browser's camera access itself.
 */
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCAN_FOR_MS } from '../src/sync/scan';
import { SCAN_TEXT } from '../src/sync/text';
import { SYNC_BROWSER, addItem, closeSheets, device, join, openSettings, stores } from './support/syncDevices';
import { startSignalServer } from './support/syncServer';

const here = path.dirname(fileURLToPath(import.meta.url));
const video = (name: string): string => path.join(here, 'fixtures/scan', name);
/** The code each fake camera shows (made by scripts/sync-scan-video.mjs), one port per project. */
const SECRET = 'c2Nhbm5lZC1pbi10ZXN0cw';
const PORTS: Readonly<Record<string, number>> = Object.freeze({ phone: 5398, desktop: 5399 });

/** A browser whose every camera is Chromium's fake one, showing a still video and granted without asking. */
const test = base.extend<object, { cameraOn: (file: string) => Promise<Browser> }>({
  cameraOn: [
    async ({ playwright }, use) => {
      // The video is a launch flag and cannot change later, so each call starts a browser of its
      // own. They are gathered here and closed when the worker ends, since the fixture lives as
      // long as the worker.
      const open: Browser[] = [];
      await use(async (file) => {
        const browser = await playwright.chromium.launch({
          ...SYNC_BROWSER.launchOptions,
          args: [
            ...(SYNC_BROWSER.launchOptions?.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${file}`,
          ],
        });
        open.push(browser);
        return browser;
      });
      for (const browser of open) await browser.close();
    },
    { scope: 'worker' },
  ],
});

test.use(SYNC_BROWSER);

/** Every camera stream the page opens, kept so that a test can see whether its tracks were stopped. */
async function watchCameras(page: Page): Promise<void> {
  // An init script runs again in every new document before the page's own scripts, so the list of
  // streams starts empty after each load.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media) return;
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // Bound to its object, because getUserMedia throws when it is called without mediaDevices as
    // its receiver.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** How many camera tracks are still live, of how many the page opened. */
const liveCameras = (page: Page): Promise<[number, number]> =>
  page.evaluate(() => {
    // A stopped track stays in the list with readyState "ended". So [0, 1] means that one track
    // was opened and has been stopped, while [0, 0] would mean that no camera was opened at all.
    const tracks = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks());
    return [tracks.filter((t) => t.readyState === 'live').length, tracks.length];
  });

const scanButton = (page: Page) => page.getByRole('button', { name: 'امسح رمز الاقتران بالكاميرا' });

test('a device joins the space by scanning the pairing code shown on the other with its camera', async ({
  browser,
  cameraOn,
}, info) => {
  test.setTimeout(60_000);
  // The port is part of the text in the picture, so the server, the code and the video file name
  // must all use the same one. A project missing from PORTS falls back to 5399, and so to
  // pairing-5399.y4m.
  const port = PORTS[info.project.name] ?? 5399;
  const code = `ws://127.0.0.1:${String(port)}#dawhar=${SECRET}`;
  const server = await startSignalServer(port);
  try {
    const a = await device(browser);
    await addItem(a.page, 'من الجهاز الأول');
    await join(a, code);

    const scanning = await cameraOn(video(`pairing-${String(port)}.y4m`));
    const context = await scanning.newContext();
    const page = await context.newPage();
    const fetched: string[] = [];
    // Attached before the first navigation, so that the list also holds what the page loads at
    // start and the later "not fetched" check means something.
    context.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await watchCameras(page);
    await page.goto('/');
    await expect(page.locator('#boot-note')).toHaveCount(0);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(fetched).not.toContain('/scan.js');
    await openSettings(page);
    await scanButton(page).click();
    // The code is read from the picture and the join follows; the page opens again under the new policy.
    await expect(page.locator('#sync-code')).toHaveText(code, { timeout: 20_000 });
    expect(fetched).toContain('/scan.js');
    await expect(page.locator('#sync-scanner')).toBeHidden();
    await expect
      .poll(async () => (await stores(page)).items.map((i) => i['text']), { timeout: 15_000 })
      .toEqual(['من الجهاز الأول']);
    await a.context.close();
    await context.close();
  } finally {
    await server.stop();
  }
});

test('the camera stops when the settings sheet closes, and looking ends with a sentence when no code is seen', async ({
  cameraOn,
}) => {
  const blank = await cameraOn(video('no-code.y4m'));
  const context = await blank.newContext();
  const page = await context.newPage();
  await watchCameras(page);
  // Installed before the page loads, so that the scanner's timers run on the clock that runFor
  // moves below.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('#boot-note')).toHaveCount(0);
  await openSettings(page);
  await scanButton(page).click();
  await expect(page.locator('#sync-state')).toHaveText(SCAN_TEXT.looking);
  await expect(page.locator('#sync-scanner')).toBeVisible();
  // videoWidth is 0 until the stream delivers its first picture data, so 320 shows that the fake
  // camera is really playing.
  await expect.poll(() => page.locator('#sync-scan-video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
  expect(await liveCameras(page)).toEqual([1, 1]);
  await closeSheets(page);
  await expect.poll(() => liveCameras(page)).toEqual([0, 1]);
  expect(await page.locator('#sync-scan-video').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();

  await openSettings(page);
  await scanButton(page).click();
  // The track from the first look still counts as opened, hence one live of two.
  await expect.poll(() => liveCameras(page)).toEqual([1, 2]);
  // The page's clock is moved on past the time looking may take; the camera's frames keep coming meanwhile.
  await expect
    .poll(async () => {
      // Four rounds move the page's clock by the whole of SCAN_FOR_MS. Going in quarters leaves
      // real time between the steps.
      await page.clock.runFor(SCAN_FOR_MS / 4);
      return page.locator('#sync-state').textContent();
    })
    .toBe(SCAN_TEXT.nothingFound);
  await expect(page.locator('#sync-scanner')).toBeHidden();
  expect(await liveCameras(page)).toEqual([0, 2]);

  // The stop button ends looking too, and says so.
  await scanButton(page).click();
  await expect.poll(() => liveCameras(page)).toEqual([1, 3]);
  await page.getByRole('button', { name: 'أوقف الكاميرا' }).click();
  await expect(page.locator('#sync-state')).toHaveText(SCAN_TEXT.stopped);
  await expect.poll(() => liveCameras(page)).toEqual([0, 3]);
  await context.close();
});

/**
 * Each row holds the words for the test title, the name of the error that getUserMedia rejects
 * with, and the sentence expected. An empty error name stands for a browser without mediaDevices.
 */
const REFUSALS: readonly [string, string, string][] = [
  ['the browser refuses the camera', 'NotAllowedError', SCAN_TEXT.refused],
  ['the device has no camera', 'NotFoundError', SCAN_TEXT.noCamera],
  ['the camera is held by another program', 'NotReadableError', SCAN_TEXT.noCamera],
  ['the browser has no camera access at all', '', SCAN_TEXT.noCamera],
];

for (const [name, error, sentence] of REFUSALS) {
  test(`when ${name}, the scanner says so in place and nothing else changes`, async ({ page }) => {
    await page.addInitScript((failure) => {
      if (failure === '') {
        // mediaDevices is a getter on the prototype, so a plain assignment would not replace it;
        // an own property on navigator hides it.
        Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
        return;
      }
      // DOMException takes the message first and the name second; the name is what tells one
      // refusal from another.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('camera', failure));
    }, error);
    await page.goto('/');
    await expect(page.locator('#boot-note')).toHaveCount(0);
    await openSettings(page);
    await scanButton(page).click();
    await expect(page.locator('#sync-state')).toHaveText(sentence);
    await expect(page.locator('#sync-scanner')).toBeHidden();
    await expect(page.locator('#sync-off')).toBeVisible();
    await expect(page.locator('#storage-warn')).toBeHidden();
  });
}
