// Start-up in Chromium: navigation to the first drawn frame, and to the loaded store, against a static page.
import { median, type BenchRow } from './harness';
import { openSite } from './browser';

const RUNS = 12;

export default async function bootBench(): Promise<BenchRow[]> {
  const site = await openSite();
  try {
    const first: number[] = [];
    const loaded: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => performance.getEntriesByName('dh:loaded').length > 0);
      const marks = await page.evaluate(() => ({
        first: performance.getEntriesByName('dh:first-frame')[0]?.startTime ?? NaN,
        loaded: performance.getEntriesByName('dh:loaded')[0]?.startTime ?? NaN,
      }));
      first.push(marks.first);
      loaded.push(marks.loaded);
      // The peer: the same server's page holder with no script, to its DOMContentLoaded.
      await page.goto(`${site.url}manifest.webmanifest`);
      const dcl = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return nav?.domContentLoadedEventEnd ?? NaN;
      });
      plain.push(dcl);
      await context.close();
    }
    const peer = median(plain);
    return [
      {
        operation: 'boot → first frame (Chromium)',
        size: 'empty store',
        ours: median(first),
        peer,
        peerName: 'static file load',
      },
      {
        operation: 'boot → items loaded (Chromium)',
        size: 'empty store',
        ours: median(loaded),
        peer,
        peerName: 'static file load',
      },
    ];
  } finally {
    await site.close();
  }
}
