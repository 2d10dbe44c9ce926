import { expect, type Page } from '@playwright/test';

/**
 * Waits until the offline cache's worker is active and controls the page. A reload puts the page under
 * its control; on a loaded machine the first reload after activation is now and then left uncontrolled,
 * so it is tried again a few times before the check fails.
 */
export async function underControl(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
  );
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) return;
    await page.reload();
    await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 })
      .catch(() => undefined);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
