/*
 * Runs axe on the main screens, once per theme, and expects no violation of serious or critical
 * impact. Before each test the theme is stored ahead of loading, and the boot note has to be gone.
 * Tests that need content write it to the store and reload, so the app starts from it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { makeItems, chainLinks, seed } from './support/seed';

/**
 * Returns readable lines instead of a count, so a failed comparison with the empty list prints the
 * rule and the selectors it hit. Minor and moderate findings are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // Runs before the page's own scripts on every load, so the theme also holds after a reload.
      await page.addInitScript((t) => {
        localStorage.setItem('dh.theme', t);
      }, theme);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await expect(page.locator('#boot-note')).toHaveCount(0);
    });

    test('the start screen has no serious violation', async ({ page }) => {
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the item sheet and the search overlay have no serious violation', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const items = makeItems(4);
      await seed(page, items, chainLinks(items, 3));
      await page.reload();
      await page.locator('#nodes .node').first().click();
      await expect(page.locator('#sheet-item')).toHaveClass(/open/);
      expect(await seriousViolations(page)).toEqual([]);
      // Closes the item sheet first, so the second scan sees the search overlay without it.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'بحث في معرفتي' }).click();
      await page.getByRole('searchbox', { name: 'ابحث في معرفتك' }).fill('التعلم');
      await expect(page.locator('#answer-block .quote').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the map with its cards, view controls and keyboard list has no serious violation', async ({ page }) => {
      const items = makeItems(4);
      await seed(page, items, chainLinks(items, 3));
      await page.reload();
      await expect(page.getByRole('button', { name: 'اعرض الخريطة كلها' })).toBeVisible();
      await page.locator('#map-list button').first().focus();
      // Waits for the card marked by keyboard focus, so the scan covers that state too.
      await expect(page.locator('#nodes .node.is-keyed')).toHaveCount(1);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the settings sheet has no serious violation', async ({ page }) => {
      await page.getByRole('button', { name: 'الإعدادات' }).click();
      await expect(page.getByRole('dialog', { name: 'الإعدادات' })).toHaveClass(/open/);
      // Motion is not reduced here, so the pause lets the opening transition end; half-faded
      // colours would distort the contrast check.
      await page.waitForTimeout(350);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
