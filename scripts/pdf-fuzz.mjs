// Damaged copies of real PDFs through the import's reader: truncations, flipped bytes, zeroed runs
// and repeated pieces of documentation PDFs that Debian installs. Reports crashes (any throw from the
// import's reading, which must never fail), the slowest copy and the largest heap seen.
//   node --max-old-space-size=768 scripts/pdf-fuzz.mjs [--copies N] [--seed S] [FILE...]
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { performance } from 'node:perf_hooks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, d) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? d : args[i + 1];
};
const copies = Number(opt('copies', '150'));
let seed = Number(opt('seed', '21'));
/**
 * Each option is taken to carry a value, so the word after it is not a file: --copies 20 a.pdf
 * leaves a.pdf.
 */
const named = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
const files = (
  named.length > 0
    ? named
    : [
        '/usr/share/doc/nettle-dev/nettle.pdf.gz',
        '/usr/share/doc/teckit/TECkit_Tools.pdf.gz',
        '/usr/share/doc/fonts-hosny-amiri/Documentation-Arabic.pdf.gz',
        '/usr/share/doc/texlive-doc/luatex/nodetree/nodetree.pdf',
        '/usr/share/doc/bzip2/manual.pdf.gz',
      ]
).filter((f) => existsSync(f));

const outDir = path.join(root, 'bench/.out');
mkdirSync(outDir, { recursive: true });
const entry = path.join(outDir, 'fuzz-entry.mjs');
// Bare imports stay external and Node looks them up from the bundle's folder upwards, which is why
// the entry is written inside the repository.
await build({
  stdin: {
    contents: `export { readPdf } from './src/importer/pdfRead.ts';
      export { extractPdfText, fitsRenderer } from './src/importer/pdf.ts';`,
    resolveDir: root,
    loader: 'ts',
  },
  outfile: entry,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { readPdf, extractPdfText, fitsRenderer } = await import(pathToFileURL(entry).href);

// A small fixed generator: the same seed damages the same bytes.
const rnd = () => {
  // The state runs on across copies and files, so a given copy comes back only with the same seed,
  // file list and number of copies. Seed 21 first moves to 1698996010, about 0.79 of 2^31, so
  // at(4) gives 3 and the first copy gets a repeated piece.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const at = (n) => Math.floor(rnd() * n);

function damage(src) {
  const kind = at(4);
  if (kind === 0) return src.slice(0, at(src.length));
  // src serves all the copies of a file, so the writes below must go to a copy of it.
  const out = src.slice();
  if (kind === 1) for (let k = 0, n = 1 + at(64); k < n; k++) out[at(out.length)] = at(256);
  else if (kind === 2) out.fill(0, at(out.length), at(out.length));
  else {
    // The piece is inserted, not written over: with 1000 bytes, a piece of 100 and where = 400,
    // the old byte 400 moves to 500. Later objects then no longer lie at the offsets the PDF
    // records for them.
    const from = at(out.length);
    const piece = src.subarray(from, from + at(4096));
    const where = at(out.length);
    const grown = new Uint8Array(out.length + piece.length);
    grown.set(out.subarray(0, where));
    grown.set(piece, where);
    grown.set(out.subarray(where), where + piece.length);
    return grown;
  }
  return out;
}

let crashes = 0;
let slowest = { ms: 0, what: '' };
let heap = 0;
let runs = 0;
for (const f of files) {
  let bytes = readFileSync(f);
  if (f.endsWith('.gz')) bytes = gunzipSync(bytes);
  // A plain Uint8Array is needed here: slice on a Buffer returns a view of the same memory, so
  // damage would spoil the source for later copies.
  const src = new Uint8Array(bytes);
  for (let i = 0; i < copies; i++) {
    const copy = damage(src);
    const t = performance.now();
    try {
      readPdf(copy);
      fitsRenderer(copy);
      // A rejected promise counts as an empty reading, not as a crash; a throw before the promise
      // exists still reaches the catch below.
      await extractPdfText(copy).catch(() => '');
    } catch (e) {
      crashes++;
      console.log(`crash: ${path.basename(f)} copy ${String(i)}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const ms = performance.now() - t;
    runs++;
    if (ms > slowest.ms) slowest = { ms, what: `${path.basename(f)} copy ${String(i)}` };
    // Sampled after each copy, so a peak that was collected during the reading does not show.
    heap = Math.max(heap, process.memoryUsage().heapUsed);
  }
}
console.log(
  `${String(runs)} damaged copies of ${String(files.length)} files: ${String(crashes)} crashes, slowest ${slowest.ms.toFixed(0)} ms (${slowest.what}), largest heap ${(heap / 1024 / 1024).toFixed(0)} MiB`,
);
