// splitText and parseCsv on 8 MiB documents, against JSON.parse of the same paragraphs and rows.
import { measure, type BenchRow } from './harness';
import { SIZE_CAP, csvRows, parseCsv, splitText } from '../src/importer';
import { SEARCH_WORDS } from '../src/fixtures/search-words';
import { seeded } from '../src/fixtures/prng';

/**
 * Sizes are compared in UTF-8 bytes; `length` would come out too small, as an Arabic letter takes
 * two bytes.
 */
const encoder = new TextEncoder();

/** Paragraphs of Arabic words until the UTF-8 form reaches the size cap. */
function paragraphs(rnd: () => number, budget: number): string[] {
  const out: string[] = [];
  let bytes = 0;
  while (bytes < budget) {
    const words = Array.from(
      { length: 4 + Math.floor(rnd() * 40) },
      () => SEARCH_WORDS[Math.floor(rnd() * SEARCH_WORDS.length)] ?? '',
    );
    const p = words.join(' ');
    out.push(p);
    // The 2 stands for the blank line that later joins the paragraphs. The loop stops after the
    // paragraph that reaches the budget, so the total may run slightly over.
    bytes += encoder.encode(p).length + 2;
  }
  return out;
}

export default function importerBench(): Promise<BenchRow[]> {
  const rnd = seeded(77);
  const runs = { runs: 9, warmup: 2 };

  // Plain paragraphs, headings with a body line, and two-line lists, up to the size cap.
  const blocks = paragraphs(rnd, SIZE_CAP * 0.8).map((p, i) =>
    i % 7 === 0 ? `## ${p}\n${p}` : i % 5 === 0 ? `- ${p}\n- ${p}` : p,
  );
  let doc = blocks.join('\n\n');
  // Headings and lists hold their paragraph twice, about 31 % of the blocks, so 0.8 of the cap
  // grows to roughly 1.05. Whole blocks are cut from the end until the text fits.
  while (encoder.encode(doc).length > SIZE_CAP) doc = doc.slice(0, doc.lastIndexOf('\n\n'));
  const docJson = JSON.stringify(doc.split('\n\n'));
  const splitOurs = measure(() => splitText(doc).length, runs);
  const splitPeer = measure(() => (JSON.parse(docJson) as string[]).length, runs);

  const cells = paragraphs(rnd, SIZE_CAP - 64);
  const rows: string[][] = [];
  // Takes cells in pairs and leaves out an odd last one. Every third row (i = 0, 6, 12) gets a
  // quoted note with a comma inside, so the parser can't simply split at commas.
  for (let i = 0; i + 1 < cells.length; i += 2)
    rows.push([`id-${i}`, cells[i] ?? '', i % 3 === 0 ? `"${cells[i + 1] ?? ''}, مع فاصلة"` : (cells[i + 1] ?? '')]);
  let csv = ['id,text,note', ...rows.map((r) => r.join(','))].join('\r\n');
  // Each step drops the last row from both the list and the text, so the JSON made from `rows`
  // afterwards matches the CSV, apart from the header line.
  while (encoder.encode(csv).length > SIZE_CAP) {
    rows.pop();
    csv = csv.slice(0, csv.lastIndexOf('\r\n'));
  }
  const csvJson = JSON.stringify(rows);
  const csvOurs = measure(() => parseCsv(csv).length, runs);
  const rowsOurs = measure(() => csvRows(csv).length, runs);
  // One peer figure serves both CSV rows of the result.
  const csvPeer = measure(() => (JSON.parse(csvJson) as string[][]).length, runs);

  const mb = (s: string): string => `${(encoder.encode(s).length / 1024 / 1024).toFixed(2)} MiB`;
  return Promise.resolve([
    {
      operation: 'splitText',
      size: mb(doc),
      ours: splitOurs,
      peer: splitPeer,
      peerName: 'JSON.parse of the paragraphs',
      note: 'keeps the first 500 pieces',
    },
    {
      operation: 'parseCsv',
      size: mb(csv),
      ours: csvOurs,
      peer: csvPeer,
      peerName: 'JSON.parse of the rows',
      note: `${rows.length} rows, text column by header`,
    },
    {
      operation: 'csvRows (every cell)',
      size: mb(csv),
      ours: rowsOurs,
      peer: csvPeer,
      peerName: 'JSON.parse of the rows',
    },
  ]);
}
