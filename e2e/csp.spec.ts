/*
 * Checks the content security policy from both sides: what it declares, that ordinary use of the
 * app never runs into it, and that injected scripts are stopped by it. The first test parses the
 * policy out of its meta tag. The other two collect violation events from the page into an array
 * on the test side, which has to be in place before the page is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { chainLinks, makeItems, seed } from './support/seed';

// The page runs under its own content security policy; nothing it does may be refused by it.
test.use({ reducedMotion: 'reduce' });

/**
 * The returned array is live: it is empty now and grows as the page reports. The init script runs
 * in each new document before the page's own scripts, so violations during startup and after a
 * reload are caught too.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => {
    seen.push(line);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportViolation: (s: string) => Promise<void> }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return seen;
}

test.describe('content security policy', () => {
  test('the page declares a policy that keeps scripts, styles and fonts to its own origin', async ({ page }) => {
    await page.goto('/');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).not.toBeNull();
    // Turns "script-src 'self' 'wasm-unsafe-eval'" into the key script-src with a list of two
    // sources. The comparisons below are exact, so adding or reordering a source means changing
    // them as well.
    const directives = new Map(
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('font-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://ar.wikipedia.org']);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://upload.wikimedia.org']);
    expect(policy).not.toContain('unsafe-inline');
    // The quotes matter: 'wasm-unsafe-eval' is allowed and contains unsafe-eval, but not with a
    // quote directly before it.
    expect(policy).not.toContain("'unsafe-eval'");
  });

  test('starting, drawing a small map on the page and a large one in its worker, and visiting every view break no rule', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto('/');
    // A small map is laid out on the page itself by the WebAssembly kernel, a large one in the worker.
    const few = makeItems(40);
    await seed(page, few, chainLinks(few, 30));
    await page.reload();
    await expect(page.locator('#nodes .node')).toHaveCount(40);
    const items = makeItems(1200);
    await seed(page, items, chainLinks(items, 600));
    await page.reload();
    await expect(page.locator('#counts')).toContainText('1200');
    await expect(page.locator('#nodes .node').first()).toBeVisible();
    // The map comes last because the next step needs its cards.
    for (const tab of ['الشجرة', 'تعلّم', 'تحليل', 'الموسوعة', 'الخريطة']) {
      await page.locator('.tab', { hasText: tab }).click();
    }
    // A dispatched event reaches the card even if another one covers it on the crowded map.
    await page.locator('#nodes .node').first().dispatchEvent('click');
    await expect(page.locator('#sheet-item')).toHaveClass(/open/);
    expect(violations).toEqual([]);
    const origin = new URL(page.url()).origin;
    // The policy permits some outside hosts, so a request to one of them raises no violation; this
    // check finds it.
    expect(
      requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')),
    ).toEqual([]);
  });

  test('an inline script or a script address slipped into the page does not run', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.pwned = 1';
      document.head.append(inline);
      const img = document.createElement('img');
      img.setAttribute('src', 'x');
      img.setAttribute('onerror', 'window.pwned = 2');
      document.body.append(img);
    });
    // Reports arrive asynchronously. Waiting for one also keeps the last check meaningful, since
    // every() is true for an empty array.
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(1);
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    // The prefix also covers the narrower names script-src-elem and script-src-attr.
    expect(violations.every((v) => v.startsWith('script-src'))).toBe(true);
  });
});
