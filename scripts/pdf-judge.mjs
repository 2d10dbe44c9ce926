// Judges PDF readers on the makers' corpus (scripts/pdf-corpus.mjs) and on the real PDFs that Debian's
// packages install with their documentation: words of the printed text found in order, for our import
// (the same parseFile the app calls, in Node), pdftotext and pdf.js; and reading speed against pdftotext.
//   node scripts/pdf-judge.mjs [--corpus DIR] [--split tune|heldOut|all|fresh] [--real N] [--jobs J] [--only TEXT]
//                              [--fresh-dir DIR] [--no-pictures] [--list] [--show] [--speed]
// Real files also have --split final [--final-dir DIR]: a last set, picked and measured the same way after fresh
// had been tuned on.
// --real N measures every Nth real file of the split (1: all of them); --jobs J runs J processes at once;
// --speed reads each real file twice and lists every file's time against pdftotext's.
// The makers' corpus: 'all' is tune and heldOut, never fresh or final. Real files: tune, heldOut and all are the
// halves of /usr/share/doc (both tuning material now); fresh is the set of FRESH_PACKAGES below.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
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
const corpus = path.resolve(opt('corpus', path.join(root, '.corpus')));
const split = opt('split', 'heldOut');
const realEvery = Number(opt('real', '0'));
const only = opt('only', '');
const show = args.includes('--show');
const speed = args.includes('--speed');

// Our reader exactly as the app bundles it, and the word judge of the fixtures' tests.
const outDir = path.join(root, 'bench/.out');
mkdirSync(outDir, { recursive: true });
// One bundle a process: shares of the real set build theirs at the same time.
const entry = path.join(outDir, `judge-entry-${String(process.pid)}.mjs`);
await build({
  stdin: {
    contents: `export { parseFile } from './src/importer/index.ts';
      export { readPdf } from './src/importer/pdfRead.ts';
      export { words, inOrder } from './src/importer/fixtures/words.ts';
      export { cleanText, judge, judgePage } from './src/ocr.ts';`,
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
const { parseFile, readPdf, words, inOrder, cleanText, judge, judgePage } = await import(pathToFileURL(entry).href);
rmSync(entry);
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

// Pages read as pictures: in the app the PDF renderer draws them and the OCR engine reads them in the
// browser; here poppler draws them at the same 2 pixels per unit and the same engine reads them in Node.
const tessdata = path.join(outDir, 'tessdata');
mkdirSync(tessdata, { recursive: true });
for (const lang of ['ara', 'eng']) {
  const from = path.join(root, `node_modules/@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`);
  execFileSync('cp', [from, tessdata]);
}
let engine = null;
// Time spent drawing and reading pictures, left out of the reading speed.
let pictureMs = 0;
// A file's pictures are read once: the warm second reading of --speed takes them from here.
const pictureCache = new Map();
async function readPictures(pdfFile, pages, chosen) {
  const key = `${pdfFile} ${pages.join(',')} ${String(chosen)}`;
  if (!pictureCache.has(key)) pictureCache.set(key, await readPicturesOnce(pdfFile, pages, chosen));
  return pictureCache.get(key);
}

// Pages of a text PDF chosen for a picture pass the app's gate for them, which refuses only junk.
async function readPicturesOnce(pdfFile, pages, chosen) {
  const gate = chosen ? judgePage : judge;
  const { createWorker } = await import('tesseract.js');
  engine ??= await createWorker(['ara', 'eng'], 1, { langPath: tessdata, cacheMethod: 'none', gzip: true });
  const items = [];
  const accepted = [];
  const confidences = [];
  for (const n of pages) {
    // One picture a process: shares of the real set run side by side.
    const png = path.join(outDir, `page-${String(process.pid)}`);
    try {
      execFileSync('pdftoppm', ['-r', '144', '-f', String(n), '-l', String(n), '-singlefile', '-png', pdfFile, png], {
        stdio: 'ignore',
      });
    } catch {
      continue;
    }
    let data;
    try {
      ({ data } = await engine.recognize(`${png}.png`));
    } catch {
      continue;
    }
    const result = { text: cleanText(data.text), confidence: Math.round(data.confidence ?? 0) };
    if (process.env.JUDGE_DEBUG) console.log(n, result.confidence, gate(result).message);
    if (gate(result).ok) {
      items.push(result.text);
      accepted.push(n);
      confidences.push(result.confidence);
    }
  }
  return { items, pages: accepted, confidences, message: 'pictures' };
}

const pictures = !args.includes('--no-pictures');
async function ours(bytes, name, pdfFile) {
  const file = { name, size: bytes.length, type: 'application/pdf', arrayBuffer: async () => bytes.slice().buffer };
  const readScan =
    pictures && pdfFile
      ? async (_f, o) => {
          const t = performance.now();
          const read = await readPictures(pdfFile, o.pages ?? [1, 2, 3, 4, 5], o.pages !== undefined);
          pictureMs += performance.now() - t;
          return read;
        }
      : undefined;
  const result = await parseFile(file, { readScan });
  if (process.env.JUDGE_DEBUG) console.log(name, result.kind, result.note);
  return result.items.join('\n\n');
}

function poppler(file) {
  try {
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 1 << 28,
      timeout: 60000,
    }).toString('utf8');
  } catch {
    return '';
  }
}

async function pdfjsText(bytes) {
  try {
    const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
    let a = '';
    let b = '';
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item)) continue;
        a += item.str + (item.hasEOL ? '\n' : '');
        b += item.str + (item.hasEOL ? '\n' : ' ');
      }
      a += '\n';
      b += '\n';
      page.cleanup();
    }
    await doc.destroy();
    return [a, b];
  } catch {
    return ['', ''];
  }
}

// Long documents: the first words are compared, which keeps the in-order measure quadratic in a bound.
const CAP = 6000;
const score = (ref, text) => {
  const r = ref.slice(0, CAP);
  if (r.length === 0) return 1;
  return inOrder(r, words(text).slice(0, Math.round(CAP * 1.5))) / r.length;
};

const fmt = (x) => (Number.isFinite(x) ? x.toFixed(2) : '—');

function table(rows, key) {
  const groups = new Map();
  for (const r of rows) {
    if (!groups.has(r[key])) groups.set(r[key], []);
    groups.get(r[key]).push(r);
  }
  console.log(`| ${key} | files | ours mean | ours worst | pdftotext mean | pdf.js mean | below max(peer)−0.02 |`);
  console.log('|---|---|---|---|---|---|---|');
  for (const [k, g] of groups) {
    const mean = (f) => g.reduce((s, r) => s + r[f], 0) / g.length;
    const worst = g.reduce((w, r) => (r.ours < w.ours ? r : w), g[0]);
    const behind = g.filter((r) => r.ours < Math.max(r.poppler, r.pdfjs) - 0.02).map((r) => r.name);
    console.log(
      `| ${k} | ${g.length} | ${fmt(mean('ours'))} | ${fmt(worst.ours)} (${worst.name}) | ${fmt(mean('poppler'))} | ${fmt(mean('pdfjs'))} | ${behind.join(' ') || '—'} |`,
    );
  }
}

// Shares of the real set (--shard) leave the makers' corpus to the parent.
if (!args.includes('--shard') && existsSync(path.join(corpus, 'manifest.json'))) {
  const manifest = JSON.parse(readFileSync(path.join(corpus, 'manifest.json'), 'utf8'));
  const rows = [];
  for (const m of manifest) {
    if (split === 'all' ? m.split === 'fresh' || m.split === 'final' : m.split !== split) continue;
    if (only && !m.name.includes(only)) continue;
    const file = path.join(corpus, `${m.name}.pdf`);
    const bytes = new Uint8Array(readFileSync(file));
    const ref = words(readFileSync(path.join(corpus, `${m.name}.txt`), 'utf8'));
    const text = await ours(bytes, `${m.name}.pdf`, file);
    const [ja, jb] = await pdfjsText(bytes);
    const row = {
      ...m,
      ours: score(ref, text),
      poppler: score(ref, poppler(file)),
      pdfjs: Math.max(score(ref, ja), score(ref, jb)),
    };
    rows.push(row);
    if (show) console.log(`--- ${m.name} ${fmt(row.ours)}\n${text}\n`);
  }
  if (args.includes('--list'))
    for (const r of rows) console.log(`${fmt(r.ours)} ${fmt(r.poppler)} ${fmt(r.pdfjs)} ${r.name}`);
  console.log(`\nMakers' corpus, split ${split}: words of the printed text found in order\n`);
  table(rows, 'maker');
  console.log('');
  table(rows, 'layout');
  const mixed = rows.filter((r) => r.layout.startsWith('mixed'));
  if (mixed.length > 0) {
    const mean = (f) => fmt(mixed.reduce((s, r) => s + r[f], 0) / mixed.length);
    console.log(
      `\nMixed lines (${mixed.length} files): ours ${mean('ours')}, pdftotext ${mean('poppler')}, pdf.js ${mean('pdfjs')}`,
    );
  }
}

// Real PDFs: those Debian's packages install with their documentation. The halves are fixed by a hash of
// each path, so tuning on one half never looks at the other. pdf.js's text of a file never changes: its
// score is kept in bench/.out/real-cache between runs.
const fnv = (text) => {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
};

function realFiles() {
  const found = execFileSync('find', ['/usr/share/doc', '-name', '*.pdf', '-o', '-name', '*.pdf.gz'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .split('\n')
    .filter(Boolean)
    .sort();
  const seen = new Set();
  const out = [];
  for (const at of found) {
    let real = at;
    try {
      real = realpathSync(at);
    } catch {
      continue;
    }
    if (seen.has(real)) continue;
    seen.add(real);
    out.push({ at, heldOut: (fnv(at) & 1) === 1 });
  }
  return out;
}

// The fresh real set: documentation PDFs of packages no round has looked at, picked by their makers
// before any score was seen (Producer as pdfinfo gives it). They are unpacked apart from the system
// (apt-get download, dpkg-deb -x) so that /usr/share/doc, the tuning set, stays as it was; the fonts
// among them are never installed. `only` keeps one language of a manual printed in many.
const FRESH_PACKAGES = Object.freeze([
  { name: 'python-reportlab-doc' }, // ReportLab
  { name: 'ruby-prawn-doc' }, // Prawn
  { name: 'fop-doc' }, // Apache FOP
  { name: 'cups-filters' }, // LibreOffice 4, cairo, Ghostscript
  { name: 'fonts-sil-abyssinica' }, // LibreOffice 7, Distiller 21
  { name: 'fonts-sil-alkalami' }, // Microsoft Print to PDF, Arabic
  { name: 'fonts-sil-awami-nastaliq' }, // LibreOffice 7, Arabic (Nastaliq)
  { name: 'fonts-sil-harmattan' }, // Distiller 20, Arabic
  { name: 'fonts-sil-ezra' }, // Excel through Distiller 7, Hebrew
  { name: 'fonts-sil-annapurna' }, // Distiller 9
  { name: 'fonts-sil-tagmukay' }, // LibreOffice 5
  { name: 'fonts-sil-mondulkiri' }, // Quartz (Pages), Distiller 9
  { name: 'fonts-sil-dai-banna' }, // Ghostscript 8
  { name: 'fonts-sil-taiheritagepro' }, // Distiller 9 and 11
  { name: 'fonts-sil-mingzat' }, // Microsoft Print to PDF
  { name: 'fonts-sil-akatab' }, // LibreOffice 7
  { name: 'fonts-sil-padauk' }, // LibreOffice 7
  { name: 'fonts-sil-charis' }, // cairo
  { name: 'docbook-xsl-doc-pdf' }, // dblatex, pdfTeX
  { name: 'why3-doc-pdf' }, // Sphinx-like LaTeX, pdfTeX
  { name: 'gle-graphics-manual' }, // pdfTeX
  { name: 'live-manual-pdf', only: '.en.' }, // xdvipdfmx
]);

// The last real set, picked by maker the same way once fresh had become tuning material: cairo, Ghostscript
// (LilyPond), Apache FOP, pdfTeX, xdvipdfmx, LibreOffice and Distiller.
const FINAL_PACKAGES = Object.freeze([
  { name: 'fonts-sil-andika' },
  { name: 'fonts-sil-doulos' },
  { name: 'fonts-sil-gentiumplus' },
  { name: 'fonts-sil-mondulkiri-extra' },
  { name: 'fonts-sil-shimenkan' },
  { name: 'auto-multiple-choice-doc-pdf' },
  { name: 'siscone-doc-pdf' },
  { name: 'lilypond-doc-pdf' },
  { name: 'r-doc-pdf' },
  { name: 'camlidl-doc' },
  { name: 'freefem-doc' },
  { name: 'gri-pdf-doc' },
  { name: 'ghostscript-doc' },
  { name: 'erlang-doc' },
]);

function freshFiles(packages = FRESH_PACKAGES, dir = path.resolve(opt('fresh-dir', '/var/tmp/dawhar-fresh-pdfs'))) {
  const debs = path.join(dir, '.debs');
  mkdirSync(debs, { recursive: true });
  const out = [];
  for (const pkg of packages) {
    const into = path.join(dir, pkg.name);
    if (!existsSync(into)) {
      try {
        execFileSync('apt-get', ['download', pkg.name], { cwd: debs, stdio: 'ignore' });
        const deb = execFileSync('ls', [debs])
          .toString()
          .split('\n')
          .find((f) => f.startsWith(`${pkg.name}_`));
        execFileSync('dpkg-deb', ['-x', path.join(debs, deb), into]);
      } catch {
        console.error(`fresh set: ${pkg.name} could not be fetched; left out`);
        continue;
      }
    }
    const found = execFileSync('find', [into, '-type', 'f', '(', '-name', '*.pdf', '-o', '-name', '*.pdf.gz', ')'])
      .toString()
      .split('\n')
      .filter((f) => f !== '' && (pkg.only === undefined || f.includes(pkg.only)))
      .sort();
    for (const at of found) out.push({ at, heldOut: false, pkg: pkg.name });
  }
  return out;
}

async function realRow(at, tmp) {
  let bytes = readFileSync(at);
  if (at.endsWith('.gz')) bytes = gunzipSync(bytes);
  if (bytes.length > 8 * 1024 * 1024) return null;
  const file = path.join(tmp, `${fnv(at).toString(16)}.pdf`);
  writeFileSync(file, bytes);
  const u8 = new Uint8Array(bytes);
  let t = performance.now();
  const ref = poppler(file);
  let popMs = performance.now() - t;
  const refWords = words(ref);
  pictureMs = 0;
  t = performance.now();
  let text = '';
  try {
    text = await ours(u8, path.basename(at), file);
  } catch {
    text = '';
  }
  let ourMs = performance.now() - t - pictureMs;
  if (speed) {
    // Once more each, warm: the first reading of a process pays for compiling the reader.
    t = performance.now();
    poppler(file);
    popMs = Math.min(popMs, performance.now() - t);
    pictureMs = 0;
    t = performance.now();
    try {
      await ours(u8, path.basename(at), file);
    } catch {
      // measured above
    }
    ourMs = Math.min(ourMs, performance.now() - t - pictureMs);
  }
  const maker = producer(file);
  rmSync(file);
  pictureCache.clear();
  if (refWords.length < 50) return null;
  const cacheFile = path.join(outDir, 'real-cache', `${fnv(at).toString(16)}.json`);
  let pdfjsScore;
  try {
    const c = JSON.parse(readFileSync(cacheFile, 'utf8'));
    if (c.at === at && c.size === bytes.length) pdfjsScore = c.pdfjs;
  } catch {
    // not measured yet
  }
  if (pdfjsScore === undefined) {
    const [ja, jb] = await pdfjsText(u8);
    pdfjsScore = Math.max(score(refWords, ja), score(refWords, jb));
    writeFileSync(cacheFile, JSON.stringify({ at, size: bytes.length, pdfjs: pdfjsScore }));
  }
  if (show) console.log(`--- ${at}\n${text.slice(0, 3000)}\n`);
  return {
    at,
    maker,
    bytes: bytes.length,
    ours: score(refWords, text),
    reader: score(refWords, readerText(u8)),
    pdfjs: pdfjsScore,
    ourMs,
    popMs,
  };
}

/** The writer as pdfinfo names it (its Producer), cut to the name: 'LibreOffice 7.1' → 'LibreOffice'. */
function producer(file) {
  let info = '';
  try {
    info = execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 20000 }).toString('utf8');
  } catch {
    return '—';
  }
  const name = /^Producer:\s*(.*)$/m.exec(info)?.[1] ?? '';
  return (
    name
      .replace(/ \(.*$/, '')
      .replace(/ PDF Library.*$/, '')
      .replace(/[\s\d.:-]+$/, '')
      .slice(0, 40) || '—'
  );
}

/** The text layer's reading before the import's cap of 500 items: pages for pictures keep their own text. */
function readerText(u8) {
  const r = readPdf(u8);
  const out = [];
  let at = 0;
  r.pictures.forEach((_n, k) => {
    out.push(...r.paragraphs.slice(at, r.before[k]), ...r.doubtful[k]);
    at = r.before[k];
  });
  out.push(...r.paragraphs.slice(at));
  return out.join('\n\n');
}

const jobs = Number(opt('jobs', '1'));
const shard = opt('shard', '');
if (realEvery > 0) {
  mkdirSync(path.join(outDir, 'real-cache'), { recursive: true });
  const tmp = mkdtempSync(path.join(outDir, 'real-'));
  const set =
    split === 'fresh'
      ? freshFiles()
      : split === 'final'
        ? freshFiles(FINAL_PACKAGES, path.resolve(opt('final-dir', '/var/tmp/dawhar-final-pdfs')))
        : realFiles();
  const all = set.filter(
    (f) =>
      (split === 'all' || split === 'fresh' || split === 'final' || (split === 'heldOut') === f.heldOut) &&
      f.at.includes(only),
  );
  let picked = all.filter((_, i) => i % realEvery === 0);
  let rows = [];
  if (shard) {
    const [k, n] = shard.split('/').map(Number);
    picked = picked.filter((_, i) => i % n === k);
  }
  if (jobs > 1 && !shard) {
    // Children judge a share each; the parent only gathers their rows.
    const self = fileURLToPath(import.meta.url);
    const base = args.filter((a, i) => a !== '--jobs' && args[i - 1] !== '--jobs');
    const outs = await Promise.all(
      Array.from(
        { length: jobs },
        (_, k) =>
          new Promise((done) => {
            execFile(
              process.execPath,
              [self, ...base, '--shard', `${k}/${jobs}`, '--rows'],
              { maxBuffer: 1 << 28 },
              (e, stdout, stderr) => {
                if (e) console.error(`judge share ${k}/${jobs} failed: ${e.message}\n${stderr.slice(-2000)}`);
                done(stdout);
              },
            );
          }),
      ),
    );
    for (const o of outs) for (const line of o.split('\n')) if (line.startsWith('{')) rows.push(JSON.parse(line));
  } else {
    for (const f of picked) {
      const row = await realRow(f.at, tmp);
      if (row === null) continue;
      rows.push(row);
      if (args.includes('--rows')) console.log(JSON.stringify(row));
    }
  }
  rmSync(tmp, { recursive: true, force: true });
  if (!args.includes('--rows')) realTable(rows);
}

function realTable(rows) {
  rows.sort((a, b) => a.ours - b.ours);
  if (args.includes('--list'))
    for (const r of rows)
      console.log(`${fmt(r.ours)} ${fmt(r.reader)} ${fmt(r.pdfjs)} ${(r.bytes / 1024).toFixed(0)}K ${r.at}`);
  const med = (f) => {
    const v = rows.map((r) => r[f]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  const failing = rows.filter((r) => r.ours < 0.8 && r.pdfjs >= 0.9);
  const failingReader = rows.filter((r) => r.reader < 0.8 && r.pdfjs >= 0.9);
  const sum = (f) => rows.reduce((s, r) => s + r[f], 0);
  const mib = sum('bytes') / 1024 / 1024;
  console.log(
    `\nReal PDFs (${split === 'fresh' || split === 'final' ? `${split} set` : '/usr/share/doc'}), split ${split}: words of pdftotext's text found in order\n`,
  );
  console.log(
    "'items': what the import keeps (at most 500 items); 'reading': the text layer's paragraphs, uncapped.\n",
  );
  console.log('| files | pdf.js median | pdf.js < 0.5 | | median | < 0.5 | < 0.8 where pdf.js ≥ 0.9 |');
  console.log('|---|---|---|---|---|---|---|');
  const line = (name, f, fail) =>
    console.log(
      `| ${rows.length} | ${fmt(med('pdfjs'))} | ${rows.filter((r) => r.pdfjs < 0.5).length} | ${name} | ${fmt(med(f))} | ${rows.filter((r) => r[f] < 0.5).length} | ${fail.length} |`,
    );
  line('items', 'ours', failing);
  line('reading', 'reader', failingReader);
  console.log('\nBelow 0.8 where pdf.js reaches 0.9 (items, reading, pdf.js):');
  for (const r of failing.length >= failingReader.length ? failing : failingReader)
    console.log(`  ${fmt(r.ours)} ${fmt(r.reader)} (pdf.js ${fmt(r.pdfjs)}) ${r.at}`);
  if (split === 'fresh' || split === 'final') {
    console.log('\nBy maker (Producer):\n');
    console.log('| maker | files | ours median | pdf.js median | ours < 0.8 where pdf.js ≥ 0.9 |');
    console.log('|---|---|---|---|---|');
    const makers = new Map();
    for (const r of rows) makers.set(r.maker, [...(makers.get(r.maker) ?? []), r]);
    for (const [m, g] of makers) {
      const md = (f) => g.map((r) => r[f]).sort((a, b) => a - b)[Math.floor(g.length / 2)];
      const bad = g.filter((r) => r.ours < 0.8 && r.pdfjs >= 0.9).length;
      console.log(`| ${m} | ${g.length} | ${fmt(md('ours'))} | ${fmt(md('pdfjs'))} | ${bad} |`);
    }
  }
  if (speed) {
    console.log('\nPer file, time of our reading against pdftotext (pictures left out):\n');
    for (const r of [...rows].sort((a, b) => b.ourMs / b.popMs - a.ourMs / a.popMs))
      console.log(`  ${fmt(r.ourMs / r.popMs)}× ${r.ourMs.toFixed(0)} ms vs ${r.popMs.toFixed(0)} ms ${r.at}`);
  }
  console.log(
    `speed (pictures left out): ours ${fmt(mib / (sum('ourMs') / 1000))} MiB/s, pdftotext ${fmt(mib / (sum('popMs') / 1000))} MiB/s, including its start (${fmt(mib)} MiB)`,
  );
}

await engine?.terminate();
