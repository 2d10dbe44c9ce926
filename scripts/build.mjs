// Bundles one script per module into dist/ and copies the static files beside them.
import { build } from 'esbuild';
import { cp, mkdir, rm, copyFile, access, readdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findLoop, folderGraph } from './importLoops.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

// Module name → its public face. Imports that reach another module's face stay
// imports of ./<module>.js, so the page loads exactly these scripts.
export const MODULES = Object.freeze({
  app: 'src/app/main.ts',
  model: 'src/model.ts',
  text: 'src/text/index.ts',
  db: 'src/db.ts',
  search: 'src/search.ts',
  map: 'src/map/index.ts',
  learn: 'src/learn.ts',
  analysis: 'src/analysis.ts',
  importer: 'src/importer/index.ts',
  exporter: 'src/exporter.ts',
  backupFile: 'src/backupFile.ts',
  ocr: 'src/ocr.ts',
  rasterize: 'src/rasterize.ts',
  tree3d: 'src/tree3d/index.ts',
  wiki: 'src/wiki.ts',
});

// Modules loaded by dynamic import only once the user asks for them, so the first load never carries
// them; the offline cache stores them on first use.
export const ON_DEMAND = Object.freeze({
  sync: 'src/sync/index.ts',
  // The camera's code reader, with jsQR: opened from the sync section, apart from the engine.
  scan: 'src/sync/scan.ts',
});

// Workers, imported by no module: the map starts one for large graphs, the importer one for large PDFs,
// the picture reader one that cuts every picture.
// The offline cache stores them on first use; each falls back to the page thread when it cannot load.
export const WORKERS = Object.freeze({
  'layout-worker': 'src/map/worker.ts',
  'pdf-worker': 'src/importer/pdfWorker.ts',
  'ocr-worker': 'src/ocr/worker.ts',
});

// The Cairo font's two subsets, served under short names.
const FONTS = Object.freeze({
  'cairo-arabic.woff2': 'cairo-arabic-wght-normal.woff2',
  'cairo-latin.woff2': 'cairo-latin-wght-normal.woff2',
});

const ENTRIES = Object.freeze({ ...MODULES, ...ON_DEMAND, ...WORKERS });

/**
 * What the offline cache stores at installation, so that the app opens without a network after one
 * visit: the page under both its addresses, every file of public/, the fonts and each module's script.
 * Workers, the OCR engine and the PDF renderer are stored on first use.
 */
export async function precacheList() {
  const statics = (await readdir(path.join(root, 'public'))).sort();
  return ['./', ...statics, ...Object.keys(FONTS), ...Object.keys(MODULES).map((name) => `${name}.js`)];
}

const exists = (p) =>
  access(p).then(
    () => true,
    () => false,
  );

function moduleOf(file) {
  const rel = path.relative(path.join(root, 'src'), file).split(path.sep);
  if (rel.length > 1) return rel[0];
  return rel[0].replace(/\.ts$/, '');
}

const faces = new Map(Object.entries(ENTRIES).map(([name, file]) => [path.join(root, file), name]));

const separateModules = {
  name: 'separate-modules',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, async (args) => {
      if (args.kind === 'entry-point') return undefined;
      const base = path.resolve(args.resolveDir, args.path);
      const candidates = [base, `${base}.ts`, path.join(base, 'index.ts')];
      for (const file of candidates) {
        const name = faces.get(file);
        if (name === undefined) continue;
        if (moduleOf(args.importer) === name) return undefined;
        return { path: `./${name}.js`, external: true };
      }
      for (const file of candidates) {
        if (!file.endsWith('.ts') || !(await exists(file))) continue;
        if (moduleOf(file) !== moduleOf(args.importer)) {
          return {
            errors: [{ text: `${path.relative(root, args.importer)} reaches inside another module: ${args.path}` }],
          };
        }
      }
      return undefined;
    });
  },
};

// The shell is the frame of every screen: the screens import it, so it must import none of them back.
const LOOP_FREE = Object.freeze(['src/app']);

const noImportLoops = {
  name: 'no-import-loops',
  setup(b) {
    b.onStart(async () => {
      const errors = [];
      for (const dir of LOOP_FREE) {
        const loop = findLoop(await folderGraph(path.join(root, dir)));
        if (loop) errors.push({ text: `${dir} has an import loop: ${loop.join(' → ')}` });
      }
      return { errors };
    });
  },
};

export async function buildAll({ minify = true } = {}) {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const present = [];
  for (const [name, file] of Object.entries(ENTRIES)) {
    if (await exists(path.join(root, file))) present.push([name, file]);
  }
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(present),
    outdir: out,
    bundle: true,
    format: 'esm',
    target: ['es2022', 'chrome100', 'safari15'],
    minify,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [separateModules, noImportLoops],
  });
  await cp(path.join(root, 'public'), out, { recursive: true });
  const fonts = path.join(root, 'node_modules/@fontsource-variable/cairo/files');
  for (const [name, file] of Object.entries(FONTS)) await copyFile(path.join(fonts, file), path.join(out, name));
  await copyEngines();
  await finishBuild(out, { minify });
}

// The OCR engine and the PDF renderer are served from our own folders and fetched on first use only.
async function copyEngines() {
  const nm = path.join(root, 'node_modules');
  const ocr = path.join(out, 'ocr');
  await mkdir(ocr, { recursive: true });
  await copyFile(path.join(nm, 'tesseract.js/dist/tesseract.min.js'), path.join(ocr, 'tesseract.min.js'));
  await copyFile(path.join(nm, 'tesseract.js/dist/worker.min.js'), path.join(ocr, 'worker.min.js'));
  // The worker picks a core by the CPU's features, so every variant ships.
  const core = path.join(nm, 'tesseract.js-core');
  for (const file of await readdir(core)) {
    if (file.endsWith('.wasm.js')) await copyFile(path.join(core, file), path.join(ocr, file));
  }
  for (const lang of ['ara', 'eng']) {
    const file = `${lang}.traineddata.gz`;
    await copyFile(path.join(nm, `@tesseract.js-data/${lang}/4.0.0_best_int`, file), path.join(ocr, file));
  }
  const vendor = path.join(out, 'vendor');
  await mkdir(path.join(vendor, 'wasm'), { recursive: true });
  await copyFile(path.join(nm, 'pdfjs-dist/build/pdf.min.mjs'), path.join(vendor, 'pdf.min.mjs'));
  await copyFile(path.join(nm, 'pdfjs-dist/build/pdf.worker.min.mjs'), path.join(vendor, 'pdf.worker.min.mjs'));
  // Image decoders the renderer fetches for JPEG 2000 and JBIG2 scans.
  for (const file of ['jbig2.wasm', 'openjpeg.wasm', 'openjpeg_nowasm_fallback.js', 'qcms_bg.wasm']) {
    await copyFile(path.join(nm, 'pdfjs-dist/wasm', file), path.join(vendor, 'wasm', file));
  }
}

/** The last steps over a built folder: the offline cache named after its content, then compressed twins. */
export async function finishBuild(dir, { minify = true } = {}) {
  await buildServiceWorker(dir, minify);
  await precompress(dir);
}

async function filesUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** A short hash of everything the app serves, so the offline cache is renamed whenever any of it changes. */
export async function contentHash(dir) {
  const hash = createHash('sha256');
  for (const file of await filesUnder(dir)) {
    const rel = path.relative(dir, file).split(path.sep).join('/');
    if (/^sw\.js/.test(rel) || /\.(map|br|gz)$/.test(rel)) continue;
    hash
      .update(rel)
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 10);
}

// The offline cache is a classic script of its own, built last so its cache name covers every other file.
async function buildServiceWorker(dir, minify) {
  await build({
    absWorkingDir: root,
    entryPoints: { sw: 'src/sw.ts' },
    outdir: dir,
    bundle: true,
    format: 'iife',
    target: ['es2022', 'chrome100', 'safari15'],
    minify,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      DWHR_CACHE: JSON.stringify(`dwhr-v6-${await contentHash(dir)}`),
      DWHR_ASSETS: JSON.stringify(await precacheList()),
    },
  });
}

const COMPRESSIBLE = /\.(js|mjs|css|html|webmanifest|svg|json|txt)$/;

/** Compressed twins of the text files, which the local server sends to browsers that accept them. */
async function precompress(dir) {
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = await readFile(file);
    if (body.length < 1024) continue;
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log('built dist/');
}
