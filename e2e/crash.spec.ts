import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { readRecords, ready } from './support/files';
import { launchProfile } from './support/profile';
import { chainLinks, makeItems } from './support/seed';

const N = 5000;

function backup(): Buffer {
  const items = makeItems(N);
  const links = chainLinks(items, N - 1);
  const reviews = items.map((i, k) => ({
    itemId: i.id,
    ease: 2.5,
    interval: 1 + (k % 9),
    reps: 1,
    lapses: 0,
    due: Date.UTC(2026, 0, 1) + k,
    last: Date.UTC(2025, 11, 1),
  }));
  return Buffer.from(JSON.stringify({ app: 'dawhar', version: 1, items, links, reviews }));
}

async function counts(page: Page): Promise<[number, number, number]> {
  const [items, links, reviews] = await Promise.all(['items', 'links', 'reviews'].map((s) => readRecords(page, s)));
  return [items?.length ?? -1, links?.length ?? -1, reviews?.length ?? -1];
}

// Moments after the file is chosen at which the browser process is killed; the last one comes once the merge
// has said what it added, so that one round always falls after the commit however busy the machine is.
const MOMENTS: readonly (number | 'after the outcome')[] = [
  0,
  150,
  300,
  500,
  700,
  1000,
  1500,
  2500,
  'after the outcome',
];

test('a browser killed during a 5,000-item backup merge keeps all of it or none of it @desktop', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(240_000);
  const file = backup();
  const seen: string[] = [];
  for (const moment of MOMENTS) {
    const dir = await mkdtemp(path.join(tmpdir(), 'dawhar-crash-'));
    try {
      const first = await launchProfile(dir);
      const page = first.context.pages()[0] ?? (await first.context.newPage());
      await page.goto(baseURL ?? '/');
      await ready(page);
      await page
        .locator('#backup-input')
        .setInputFiles({ name: 'big.json', mimeType: 'application/json', buffer: file });
      if (moment === 'after the outcome')
        await expect(page.locator('#toast')).toHaveText(`أُضيفت ${N} معلومة و${N - 1} رابط و${N} مراجعة`, {
          timeout: 60_000,
        });
      else await new Promise((resolve) => setTimeout(resolve, moment));
      await first.kill();

      const again = await launchProfile(dir);
      try {
        const after = again.context.pages()[0] ?? (await again.context.newPage());
        await after.goto(baseURL ?? '/');
        await ready(after);
        const got = await counts(after);
        seen.push(`${typeof moment === 'number' ? `${moment} ms` : moment}: ${got.join('/')}`);
        expect([
          [0, 0, 0],
          [N, N - 1, N],
        ]).toContainEqual(got);
        // What the store holds is what the app shows, with storage on.
        await expect(after.locator('#counts')).toHaveText(
          got[0] === 0 ? 'لا معلومات بعد' : `${N} معلومة · ${N - 1} رابط`,
          { timeout: 20_000 },
        );
        await expect(after.locator('#storage-warn')).toBeHidden();
      } finally {
        await again.close();
      }
    } finally {
      // Helper processes of a killed browser may still be closing their files for a moment.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
  testInfo.annotations.push({
    type: 'crash rounds (items/links/reviews after the kill)',
    description: seen.join('; '),
  });
  console.log(`crash rounds: ${seen.join('; ')}`);
  // The kill after the outcome keeps everything: what was reported as stored is stored.
  expect(seen.at(-1)).toBe(`after the outcome: ${N}/${N - 1}/${N}`);
});
