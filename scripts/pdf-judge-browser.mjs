// Our import of the makers' corpus as the app runs it in Chromium: parseFile with the PDF renderer and the
// OCR engine reading the pages whose text layer is noise. Needs `npm run build` first.
//   node scripts/pdf-judge-browser.mjs [--corpus DIR] [--split tune|heldOut|all] [--only NAME] [--port N] [--show] [--list]
//                                      [--pictures]
// --pictures reads every page (the first five) as a picture, as the import does with a page whose text is noise.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser.mjs';
/* global atob, location, File */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, d) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? d : args[i + 1];
};
const corpus = path.resolve(opt('corpus', path.join(root, '.corpus')));
const split = opt('split', 'heldOut');
const only = opt('only', '');
const port = opt('port', '5292');
const forcePictures = args.includes('--pictures');

/**
 * NFKC turns Arabic presentation forms and ligatures into plain letters. Direction marks, vowel
 * marks and tatweel go before the match, since a mark left inside a word would split it in two.
 * Punctuation separates, so SM-2 gives SM and 2.
 */
const words = (text) =>
  text
    .normalize('NFKC')
    .replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/[\p{M}\u0640]/gu, '')
    .match(/[\p{L}\p{N}]+/gu) ?? [];
/**
 * Length of the longest common subsequence of the two word lists, kept in two rows: prev[j] is the
 * best count for the source words so far against the first j found words. Source a b c against
 * found a x c gives 2. Index 0 is never written and stays 0, which is also the result when nothing
 * was found.
 */
function inOrder(source, found) {
  let prev = new Int32Array(found.length + 1);
  let row = new Int32Array(found.length + 1);
  for (const s of source) {
    for (let j = 1; j <= found.length; j++)
      row[j] = s === found[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    [prev, row] = [row, prev];
  }
  return prev[found.length];
}

const server = spawn(process.execPath, [path.join(root, 'scripts/serve.mjs')], {
  env: { ...process.env, PORT: port },
  stdio: 'ignore',
});
try {
  // A loaded machine starts the server slowly: wait until it answers.
  for (let tries = 0; tries < 100; tries++) {
    // A refused connection counts as not ready, just like an error status. A hundred tries with
    // 200 ms between them give the server about 20 seconds; after that the script goes on, and
    // page.goto throws if nothing listens.
    const up = await fetch(`http://127.0.0.1:${port}/importer.js`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const manifest = JSON.parse(readFileSync(path.join(corpus, 'manifest.json'), 'utf8'));
  const rows = [];
  for (const m of manifest) {
    if (split !== 'all' && m.split !== split) continue;
    if (only && !m.name.includes(only)) continue;
    // Arguments to page.evaluate are serialised, so the file travels as base64 text and is turned
    // back into bytes in the page.
    const b64 = readFileSync(path.join(corpus, `${m.name}.pdf`)).toString('base64');
    const started = Date.now();
    // This function runs in the page and cannot see the script's variables; whatever it needs has
    // to come in through its argument.
    const result = await page.evaluate(
      async ({ data, name, forcePictures }) => {
        const bin = atob(data);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const importer = await import(`${location.origin}/importer.js`);
        const rasterize = await import(`${location.origin}/rasterize.js`);
        const file = new File([bytes], name, { type: 'application/pdf' });
        try {
          if (forcePictures) {
            const r = await rasterize.readScannedPdf(file, { pages: [1, 2, 3, 4, 5] });
            return { text: r.items.join('\n\n'), kind: `pictures ${r.pages.join(',')}` };
          }
          const r = await importer.parseFile(file, { readScan: rasterize.readScannedPdf });
          return { text: r.items.join('\n\n'), kind: r.kind };
        } catch (e) {
          // A failed import gives no text and so scores 0, with the error as its kind, and the run
          // goes on to the next file.
          return { text: '', kind: String(e) };
        }
      },
      { data: b64, name: `${m.name}.pdf`, forcePictures },
    );
    const ref = words(readFileSync(path.join(corpus, `${m.name}.txt`), 'utf8'));
    // The score is the share of reference words found in order: 90 of 120 gives 0.75, and extra
    // words in our text do not lower it. The time is taken last, so it includes the transfer and
    // this scoring.
    rows.push({
      ...m,
      ours: inOrder(ref, words(result.text)) / ref.length,
      kind: result.kind,
      ms: Date.now() - started,
    });
    if (args.includes('--show')) console.log(`--- ${m.name} ${result.kind}\n${result.text}\n`);
  }
  await browser.close();
  if (args.includes('--list')) for (const r of rows) console.log(`${r.ours.toFixed(3)} ${r.kind} ${r.name} ${r.ms} ms`);
  const makers = [...new Set(rows.map((r) => r.maker))];
  const how = forcePictures ? 'every page read as a picture' : "pictures read by the app's OCR";
  console.log(`\nOur import in Chromium (${how}), split ${split}\n`);
  console.log('| maker | files | ours mean | ours worst | read as pictures | their mean |');
  console.log('|---|---|---|---|---|---|');
  for (const k of makers) {
    const g = rows.filter((r) => r.maker === k);
    // The makers come from rows, so g has at least one entry and g[0] exists; on a tie the earlier
    // file is named.
    const worst = g.reduce((w, r) => (r.ours < w.ours ? r : w), g[0]);
    const mean = g.reduce((s, r) => s + r.ours, 0) / g.length;
    const pics = g.filter((r) => r.kind === 'pdf-scan' || r.kind.startsWith('pictures'));
    // Our mean over the picture-read files alone, printed under "their mean".
    const picMean = pics.length === 0 ? '—' : (pics.reduce((s, r) => s + r.ours, 0) / pics.length).toFixed(2);
    console.log(
      `| ${k} | ${g.length} | ${mean.toFixed(2)} | ${worst.ours.toFixed(2)} (${worst.name}) | ${pics.length} | ${picMean} |`,
    );
  }
  const mixed = rows.filter((r) => r.layout.startsWith('mixed'));
  if (mixed.length > 0) {
    const mean = mixed.reduce((s, r) => s + r.ours, 0) / mixed.length;
    const trusted = mixed.filter((r) => r.kind === 'pdf');
    // With --pictures no file has the kind pdf, and the divisor of at least 1 then prints 0.000
    // instead of NaN.
    const onText = trusted.reduce((s, r) => s + r.ours, 0) / Math.max(1, trusted.length);
    console.log(
      `\nMixed lines: ${mixed.length} files, mean ${mean.toFixed(3)}; the ${trusted.length} read from their own text ${onText.toFixed(3)}`,
    );
  }
} finally {
  // The server is a separate process and would otherwise keep the port after a failure.
  server.kill();
}
