// Draws the four app icons from scripts/tree-mark.svg with Chromium, into public/.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mark = await readFile(path.join(root, 'scripts/tree-mark.svg'), 'utf8');

// name, size, corner radius as a share of the size, mark size as a share of the size
const ICONS = [
  ['icon-192.png', 192, 0.22, 0.7],
  ['icon-512.png', 512, 0.22, 0.7],
  ['icon-maskable-512.png', 512, 0, 0.52],
  ['apple-touch-icon.png', 180, 0, 0.66],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, size, radius, share] of ICONS) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${radius * size}px;display:grid;place-items:center;
      background:radial-gradient(circle at 30% 25%, #3B946C, #2F7D5B 60%, #256449);color:#FFFCF6">
      <div style="width:${share * size}px;height:${share * size}px">${mark.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
    </div></body></html>`);
  await page.screenshot({ path: path.join(root, 'public', name), omitBackground: true });
  console.log('drew', name);
}
await browser.close();
