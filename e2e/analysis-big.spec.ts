import { expect, test } from '@playwright/test';
import { seed, type SeedItem } from './support/seed';

test.use({ reducedMotion: 'reduce' });

const BASE = Date.UTC(2025, 4, 1, 9, 0);
const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

/** Prose of many distinct words, as a pasted book chapter has, about this many characters long. */
function prose(length: number, seedShift: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const n = i * 7919 + seedShift;
    const word =
      (LETTERS[n % 28] ?? '') +
      (LETTERS[(n >> 3) % 28] ?? '') +
      (LETTERS[(n >> 6) % 28] ?? '') +
      (LETTERS[(n >> 9) % 28] ?? '');
    const piece = i % 97 === 0 ? `${word} ${i} لا` : word;
    parts.push(piece);
    size += piece.length + 1;
  }
  return parts.join(' ').slice(0, length);
}

const item = (id: string, text: string, minutes: number): SeedItem => ({
  id,
  type: 'note',
  text,
  createdAt: BASE + minutes * 60_000,
  updatedAt: BASE + minutes * 60_000,
});

for (const [what, length] of [
  ['300,000 characters', 300_000],
  ['5 MB', 5 * 1024 * 1024],
] as const) {
  test(`items of ${what} each: the analysis view draws every panel`, async ({ page }) => {
    const items = [
      item('big-1', prose(length, 1), 0),
      item('big-2', prose(length, 2), 1),
      item('small-1', 'الاقتصاد يتأثر بالتضخم والبطالة والأسعار في السوق', 2),
      item('small-2', 'الاقتصاد لا يتأثر بالتضخم والبطالة والأسعار في السوق', 3),
    ];
    await page.goto('/');
    await seed(page, items);
    await page.reload();
    // Reading megabytes of text back from the store takes a loaded test machine several seconds.
    await expect(page.locator('#counts')).toHaveText('4 معلومات · 0 رابط', { timeout: 20_000 });
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask' });
    });
    await page.locator('.tab[data-view="analysis"]').click();
    await expect(page.locator('#view-analysis')).toBeVisible();
    await expect(page.locator('#path-list > *')).toHaveCount(4);
    await expect(page.locator('#path-note')).toHaveText('كل شجرتك');
    await expect(page.locator('#dash-items')).toHaveText('4');
    await expect(page.locator('#contra-list .contra-card').first()).toBeVisible();
    // What a step shows of a huge item is a bounded excerpt, not the whole text laid out.
    for (const text of await page.locator('#path-list .path-text').allTextContents())
      expect(text.length).toBeLessThan(2000);
    await page.locator('#path-goal').fill('الاقتصاد');
    await page.locator('#path-goal').press('Enter');
    await expect(page.locator('#path-list > *')).toHaveCount(2);
    // Recorded for the reader of the report, never asserted: speed is the benchmarks' business.
    test.info().annotations.push({
      type: 'longest task in analysis (ms)',
      description: String(await page.evaluate(() => (window as unknown as { longest: number }).longest)),
    });
  });
}
