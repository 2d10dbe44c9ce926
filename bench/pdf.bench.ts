// PDF text extraction: our reader against the PDF renderer's text content (pdfjs-dist getTextContent
// over every page) and against pdftotext when it is installed, on an 8 MiB many-page text file and on
// the pages printed by Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zlibSync } from 'fflate';
import { measureAsync, measure, type BenchRow } from './harness';
import { extractPdfText, latin1, readFast } from '../src/importer/pdf';
import { readPages } from '../src/importer/pdfPages';
import { readPdf } from '../src/importer/pdfRead';
import { newBudget } from '../src/importer/filters';
import { seeded } from '../src/fixtures/prng';
import { openSite } from './browser';

const MiB = 1024 * 1024;
const FIXTURES = ['ar-naskh', 'ar-mixed', 'ar-dejavu', 'ar-justified', 'ar-columns', 'latin', 'latin-columns', 'en-ar'];

/** A text PDF of about `target` bytes: few, tall pages (the reader collects at most 400 streams). */
export function bigTextPdf(target: number): { bytes: Uint8Array; pages: number } {
  // The fixed seed yields the same words on every run, so timings from different runs refer to the
  // same text.
  const rnd = seeded(8);
  const word = (): string => {
    // Gives word lengths from 2 to 10. The letters are a to z, so the text holds no parenthesis or
    // backslash that would need escaping inside a PDF string.
    const n = 2 + Math.floor(rnd() * 9);
    let w = '';
    for (let i = 0; i < n; i++) w += String.fromCharCode(97 + Math.floor(rnd() * 26));
    return w;
  };
  const enc = new TextEncoder();
  // Index i holds the body of PDF object i + 1, as a list of pieces. Objects must be appended and
  // not reordered, because references are taken from the array's length.
  const objs: (string | Uint8Array)[][] = [];
  const pageRefs: number[] = [];
  let size = 0;
  // Object 1 is the catalog, 2 the page tree, 3 the font.
  objs.push([], [], ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>']);
  // Counts compressed stream bytes alone and checks after whole pages. The file therefore ends up
  // somewhat larger than `target`, by the last page's overshoot and the object syntax around the
  // streams.
  while (size < target) {
    // Text starts at height 19980 and drops 11 units per line. The last of 1800 lines sits at
    // 19980 - 1799 × 11 = 191, still inside the 20000-unit page.
    let content = 'BT /F1 9 Tf 11 TL 20 19980 Td\n';
    for (let line = 0; line < 1800; line++) {
      const words: string[] = [];
      for (let k = 0; k < 14; k++) words.push(word());
      content += `(${words.join(' ')}) Tj T*\n`;
    }
    content += 'ET\n';
    // FlateDecode expects the zlib wrapper, so `zlibSync` is used and not raw deflate. `/Length`
    // has to be the compressed size, hence compression comes before the object header is written.
    const data = zlibSync(enc.encode(content), { level: 6 });
    size += data.length;
    objs.push([`<< /Length ${String(data.length)} /Filter /FlateDecode >>\nstream\n`, data, '\nendstream']);
    // After a push, the length equals the new object's number. With three slots reserved, the
    // first page's content is object 4 and the page itself object 5.
    const contentRef = objs.length;
    objs.push([
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 1200 20000] /Resources << /Font << /F1 3 0 R >> >> /Contents ${String(contentRef)} 0 R >>`,
    ]);
    pageRefs.push(objs.length);
  }
  // The catalog and page tree are filled in last, since the tree has to list page numbers that
  // were unknown while the pages were being made.
  objs[0] = ['<< /Type /Catalog /Pages 2 0 R >>'];
  objs[1] = [
    `<< /Type /Pages /Kids [${pageRefs.map((r) => `${String(r)} 0 R`).join(' ')}] /Count ${String(pageRefs.length)} >>`,
  ];
  const parts: Uint8Array[] = [enc.encode('%PDF-1.7\n')];
  objs.forEach((body, i) => {
    parts.push(enc.encode(`${String(i + 1)} 0 obj\n`));
    for (const b of body) parts.push(typeof b === 'string' ? enc.encode(b) : b);
    parts.push(enc.encode('\nendobj\n'));
  });
  parts.push(enc.encode('trailer\n<< /Root 1 0 R >>\n%%EOF\n'));
  // Sums the lengths first, so that one array can be allocated and filled at a running offset.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, pages: pageRefs.length };
}

type PdfJs = typeof import('pdfjs-dist');

async function pdfjsText(pdfjs: PdfJs, data: Uint8Array): Promise<number> {
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty for the next run. It therefore gets a copy, and the time of copying counts towards the
  // peer.
  const doc = await pdfjs.getDocument({
    data: data.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  let chars = 0;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    // Marked-content entries carry no `str`, so the check narrows the type and skips them.
    for (const item of content.items) if ('str' in item) chars += item.str.length;
  }
  // Releases the document inside the timed call, so repeated runs do not accumulate open
  // documents.
  await doc.destroy();
  return chars;
}

function hasPdftotext(): boolean {
  // Asking for the version is a cheap way to see whether the program starts; a missing program
  // makes `execFileSync` throw.
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Real documents of different makers and sizes, as Debian's packages install them with their
 * documentation (all under free licences: GFDL, LGPL, OFL, LPPL, bzip2's BSD-style licence). Read
 * where present; a machine without them gets a line saying so.
 */
const REAL_DOCS: readonly { path: string; maker: string }[] = Object.freeze([
  { path: '/usr/share/doc/valgrind/valgrind_manual.pdf.gz', maker: 'Apache FOP' },
  { path: '/usr/share/doc/nettle-dev/nettle.pdf.gz', maker: 'pdfTeX' },
  { path: '/usr/share/doc/teckit/TECkit_Language.pdf.gz', maker: 'LibreOffice' },
  { path: '/usr/share/doc/fonts-sil-scheherazade/documentation/Scheherazade-features.pdf.gz', maker: 'Distiller' },
  { path: '/usr/share/doc/bzip2/manual.pdf.gz', maker: 'PassiveTeX' },
  { path: '/usr/share/doc/texlive-doc/xelatex/xepersian/xepersian.pdf', maker: 'xdvipdfmx' },
  { path: '/usr/share/doc/texlive-doc/luatex/nodetree/nodetree.pdf', maker: 'LuaTeX' },
  { path: '/usr/share/doc/fonts-hosny-amiri/Documentation-Arabic.pdf.gz', maker: 'xdvipdfmx, Arabic' },
]);

/**
 * Medians of two readings of the same file taken in turns, so that a change in the machine's load
 * between them (other work on a shared machine) weighs on both sides of the ratio alike.
 */
function measurePair(
  a: () => unknown,
  b: () => unknown,
  { runs, warmup }: { runs: number; warmup: number },
): [number, number] {
  // The warm-up calls both sides untimed, so that neither enters the timed runs colder than the
  // other.
  for (let i = 0; i < warmup; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    b();
    tb.push(performance.now() - t0);
  }
  // Sorts in place, which is fine for these local arrays, and takes the middle element: index 3 of
  // 7 runs. `runs` must be at least 1, or the result is undefined despite the `!`.
  const mid = (v: number[]): number => v.sort((x, y) => x - y)[v.length >> 1]!;
  return [mid(ta), mid(tb)];
}

/** The import's reading of real documents (judged, page by page where needed) against pdftotext, file by file. */
function realDocs(tmp: string, poppler: boolean): BenchRow[] {
  const found = REAL_DOCS.filter((d) => existsSync(d.path));
  // Both reasons to skip share one placeholder row with NaN as its figure, so the report shows the
  // gap instead of silently lacking the section.
  if (found.length === 0 || !poppler) {
    return [
      {
        operation: 'PDF import reading, real documents',
        size: '—',
        ours: NaN,
        note: poppler ? 'none of the documentation PDFs is installed: skipped' : 'pdftotext not installed: skipped',
      },
    ];
  }
  const rows: BenchRow[] = [];
  const runs = { runs: 7, warmup: 1 };
  // Printing the version does no PDF work, so this time approximates the bare process start. It is
  // quoted in the summary note and not subtracted from the peer.
  const start = measure(() => execFileSync('pdftotext', ['-v'], { stdio: 'ignore' }), runs);
  let bytesAll = 0;
  let oursAll = 0;
  let peerAll = 0;
  for (const doc of found) {
    const raw = readFileSync(doc.path);
    // Compression is recognised by the file name. Wrapping in a new Uint8Array copies the data out
    // of Node's Buffer, so unpacking and disk reading are finished before the clock starts.
    const bytes = new Uint8Array(doc.path.endsWith('.gz') ? gunzipSync(raw) : raw);
    // pdftotext needs an unpacked file on disk. One name is reused, which works because each
    // document is fully measured before the next overwrites it.
    const file = path.join(tmp, 'real.pdf');
    writeFileSync(file, bytes);
    // `maxBuffer` is raised because `execFileSync` throws once the output exceeds its limit, 1 MiB
    // by default in Node.
    const [ours, peer] = measurePair(
      () => readPdf(bytes),
      () => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 256 * MiB }),
      runs,
    );
    // The summary row adds up the medians of the files, so large or slow documents weigh more than
    // they would in an average of the ratios.
    bytesAll += bytes.length;
    oursAll += ours;
    peerAll += peer;
    rows.push({
      operation: `PDF import reading, ${path.basename(doc.path)} (${doc.maker})`,
      size: `${(bytes.length / MiB).toFixed(2)} MiB`,
      ours,
      peer,
      peerName: 'pdftotext',
      note: `${mibps(bytes.length, ours)} vs ${mibps(bytes.length, peer)}`,
    });
  }
  rows.push({
    operation: `PDF import reading, ${String(found.length)} real documents together`,
    size: `${(bytesAll / MiB).toFixed(2)} MiB`,
    ours: oursAll,
    peer: peerAll,
    peerName: 'pdftotext',
    note: `${mibps(bytesAll, oursAll)} vs ${mibps(bytesAll, peerAll)}; peer includes its process start (${start.toFixed(0)} ms each)`,
  });
  return rows;
}

/**
 * For example, 8 MiB in 400 ms is 8 / 0.4 = 20.0 MiB/s. realDocs above may use this constant,
 * since it is called after the module has finished loading.
 */
const mibps = (bytes: number, ms: number): string => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`;

export default async function pdfBench(): Promise<BenchRow[]> {
  // The legacy build is the one pdf.js offers for running under Node. It is loaded here once,
  // outside any timing.
  const pdfjs: PdfJs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const rows: BenchRow[] = [];
  const tmp = mkdtempSync(path.join(tmpdir(), 'dawhar-pdf-'));
  const poppler = hasPdftotext();
  try {
    const big = bigTextPdf(8 * MiB);
    const bigFile = path.join(tmp, 'big.pdf');
    // Our reader and pdf.js work from the bytes in memory, while pdftotext needs the same document
    // as a file.
    writeFileSync(bigFile, big.bytes);
    const size = `${(big.bytes.length / MiB).toFixed(1)} MiB, ${String(big.pages)} pages`;
    const runs = { runs: 5, warmup: 1 };

    const fast = await measureAsync(() => extractPdfText(big.bytes), runs);
    // Measured once and used as the peer of both the fast path and the page reader, so those two
    // rows share a baseline.
    const pj = await measureAsync(() => pdfjsText(pdfjs, big.bytes), { runs: 3, warmup: 1 });
    rows.push({
      operation: 'PDF text, fast path',
      size,
      ours: fast,
      peer: pj,
      peerName: 'pdfjs-dist getTextContent',
      note: mibps(big.bytes.length, fast),
    });
    // Every run builds its own latin1 string and budget: the conversion is part of the time, and
    // no run shares a budget with another.
    const paged = measure(() => readPages(big.bytes, latin1(big.bytes), newBudget()), runs);
    rows.push({
      operation: 'PDF text, page reader',
      size,
      ours: paged,
      peer: pj,
      peerName: 'pdfjs-dist getTextContent',
      note: mibps(big.bytes.length, paged),
    });
    if (poppler) {
      const pt = measure(
        () => execFileSync('pdftotext', ['-enc', 'UTF-8', bigFile, '-'], { maxBuffer: 256 * MiB }),
        runs,
      );
      rows.push({
        operation: 'PDF text, fast path',
        size,
        ours: fast,
        peer: pt,
        peerName: 'pdftotext',
        note: 'peer includes its process start',
      });
      rows.push({ operation: 'PDF text, page reader', size, ours: paged, peer: pt, peerName: 'pdftotext' });
    } else {
      rows.push({ operation: 'PDF text, fast path', size, ours: fast, note: 'pdftotext not installed: no peer' });
    }

    // Chromium's printed pages garble the keyword scan; the page reader reads them.
    const dir = path.join(process.cwd(), 'src/importer/fixtures');
    // All fixtures are loaded before timing, so disk access does not count for our reader or for
    // pdf.js.
    const files = FIXTURES.map((n) => ({ name: n, bytes: new Uint8Array(readFileSync(path.join(dir, `${n}.pdf`))) }));
    const total = files.reduce((n, f) => n + f.bytes.length, 0);
    const label = `${String(files.length)} Chromium files, ${(total / 1024).toFixed(0)} KiB`;
    // Files are awaited one by one, so the figure is the sum of single readings and not a parallel
    // run.
    const all = async (): Promise<void> => {
      for (const f of files) await extractPdfText(f.bytes);
    };
    const ours = await measureAsync(all, { runs: 9, warmup: 2 });
    // The keyword scan is timed separately to show in the note how much of the full reading it
    // could account for.
    const scan = measure(
      () => {
        for (const f of files) readFast(latin1(f.bytes));
      },
      { runs: 9, warmup: 2 },
    );
    const peerPj = await measureAsync(
      async () => {
        for (const f of files) await pdfjsText(pdfjs, f.bytes);
      },
      { runs: 5, warmup: 1 },
    );
    rows.push({
      operation: 'PDF text, printed pages (scan + page reader)',
      size: label,
      ours,
      peer: peerPj,
      peerName: 'pdfjs-dist getTextContent',
      note: `${mibps(total, ours)}; scan alone ${scan.toFixed(1)} ms`,
    });
    if (poppler) {
      const paths = files.map((f) => path.join(dir, `${f.name}.pdf`));
      // pdftotext is started once per file, so with the eight fixtures this figure contains eight
      // process starts.
      const peerPt = measure(
        () => {
          for (const p of paths) execFileSync('pdftotext', ['-enc', 'UTF-8', p, '-']);
        },
        { runs: 5, warmup: 1 },
      );
      rows.push({
        operation: 'PDF text, printed pages (scan + page reader)',
        size: label,
        ours,
        peer: peerPt,
        peerName: 'pdftotext',
        note: 'peer includes its process start',
      });
    } else {
      rows.push({ operation: 'PDF text, printed pages', size: label, ours, note: 'pdftotext not installed: no peer' });
    }
    rows.push(...realDocs(tmp, poppler));
    // The stall measurement gets the same generated bytes as the first rows, so its figures can be
    // set beside them.
    rows.push(...(await pageBlocking(big.bytes)));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return rows;
}

/**
 * In Chromium: the longest stretch the page cannot answer while the 8 MiB file is read, on the page
 * thread and through the importer's worker, and the time to the text on each path.
 */
async function pageBlocking(bytes: Uint8Array): Promise<BenchRow[]> {
  const site = await openSite();
  try {
    const page = await site.browser.newPage();
    await page.goto(site.url);
    const b64 = Buffer.from(bytes).toString('base64');
    const result = await page.evaluate(async (data) => {
      const bin = atob(data);
      const file = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) file[i] = bin.charCodeAt(i);
      // The `string` annotation keeps TypeScript from resolving the path at compile time; the
      // browser resolves it against the page when the import runs.
      const url: string = './importer.js';
      const m = (await import(url)) as {
        pdfText(b: Uint8Array): Promise<string>;
        extractPdfText(b: Uint8Array): Promise<string>;
      };
      const run = async (read: (b: Uint8Array) => Promise<string>): Promise<{ total: number; longest: number }> => {
        let longest = 0;
        let last = performance.now();
        let on = true;
        const tick = (): void => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (on) setTimeout(tick, 0);
        };
        // The timer is armed before reading starts. If the reading then holds the thread, the
        // pending turn comes late, and its delay is the stall.
        setTimeout(tick, 0);
        const t0 = performance.now();
        await read(file);
        // Taken before the pause below, so those 20 ms do not enter the time to text.
        const total = performance.now() - t0;
        on = false;
        // When the reading ends, the late timer turn may still be waiting. The pause lets it run
        // and record its gap: a last turn at 100 ms and the next at 500 ms give 400. With `on`
        // already false it does not schedule another.
        await new Promise((r) => setTimeout(r, 20));
        return { total, longest };
      };
      const runs = {
        page: [] as { total: number; longest: number }[],
        worker: [] as { total: number; longest: number }[],
      };
      // Page and worker runs alternate to share changes in load. The first of each four is dropped
      // below because it may include one-time start-up, leaving three for the median.
      for (let i = 0; i < 4; i++) {
        runs.page.push(await run((b) => m.extractPdfText(b)));
        runs.worker.push(await run((b) => m.pdfText(b)));
      }
      return runs;
    }, b64);
    // Sorts a copy and takes the middle, index 1 of the three remaining runs; an empty list gives
    // NaN.
    const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
    const size = `${(bytes.length / MiB).toFixed(1)} MiB`;
    const pageTotal = med(result.page.slice(1).map((r) => r.total));
    const pageBlock = med(result.page.slice(1).map((r) => r.longest));
    const workerTotal = med(result.worker.slice(1).map((r) => r.total));
    const workerBlock = med(result.worker.slice(1).map((r) => r.longest));
    return [
      {
        operation: 'PDF text in Chromium, longest page stall',
        size,
        ours: workerBlock,
        peer: pageBlock,
        peerName: 'same file on the page thread',
        note: 'ours: through the worker',
      },
      {
        operation: 'PDF text in Chromium, time to text',
        size,
        ours: workerTotal,
        peer: pageTotal,
        peerName: 'same file on the page thread',
        note: `${mibps(bytes.length, pageTotal)} on the page thread`,
      },
    ];
  } finally {
    await site.close();
  }
}
