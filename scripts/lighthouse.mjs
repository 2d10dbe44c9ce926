// Lighthouse (mobile) on the app as the local server serves it, in the same Chromium the tests use.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildAll } from './build.mjs';
import { chromiumPath } from './browser.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.PORT ?? 5188);
/**
 * Chromium opens this port and Lighthouse connects to it, so both uses below must stay the same.
 */
const DEBUG_PORT = 9322;

// The build empties dist/ first, so it must finish before any page is requested.
await buildAll();
const server = spawn(process.execPath, [path.join(root, 'scripts/serve.mjs')], {
  env: { ...process.env, PORT: String(PORT) },
  stdio: 'ignore',
});
const profile = await mkdtemp(path.join(os.tmpdir(), 'dawhar-lh-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [
    `--remote-debugging-port=${DEBUG_PORT}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const url = `http://127.0.0.1:${PORT}/`;
  // Up to 50 tries with 100 ms between them, so about five seconds at least; a refused connection
  // counts as not up yet instead of throwing.
  for (let i = 0; i < 50; i++) {
    const up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const result = await lighthouse(url, {
    port: DEBUG_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  const categories = result?.lhr.categories ?? {};
  for (const [key, category] of Object.entries(categories)) {
    // Scores run from 0 to 1, so 0.97 prints as 97; a category without a score prints as 0.
    console.log(`${key.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
  }
  // Only pass-or-fail audits are listed; a null score means the audit gave no verdict.
  const failing = Object.values(result?.lhr.audits ?? {}).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  );
  for (const audit of failing) console.log(`  not passed: ${audit.id} — ${audit.title}`);
} finally {
  // The browser goes first because it keeps files open in the profile folder that is deleted last.
  await browser.close();
  server.kill();
  await rm(profile, { recursive: true, force: true });
}
