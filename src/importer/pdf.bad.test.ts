// Damaged, hostile and foreign files: the reader answers with text or one of its failures, never with
// another error, and its decompression stays within its caps.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deflateSync } from 'node:zlib';
import { zlibSync } from 'fflate';
import { RENDER_CAPS, extractPdfText, fitsRenderer, isPdfError } from './pdf';
import { concat, deflate, pagesPdf, streamsPdf } from './fixtures/build';
import { seeded } from '../fixtures/prng';

const dir = path.join(import.meta.dirname, 'fixtures');
/**
 * The list is read while the file loads, since `it.each` needs its rows before any test runs.
 * Sorting keeps the test order the same on every file system. These arrays are shared by all the
 * tests below, so a test that alters bytes has to work on a copy.
 */
const FIXTURES = readdirSync(dir)
  .filter((f) => f.endsWith('.pdf'))
  .sort()
  .map((f) => ({ name: f, bytes: new Uint8Array(readFileSync(path.join(dir, f))) }));

/** The text, or the failure's code; any other error fails the test. */
async function settle(bytes: Uint8Array): Promise<string> {
  try {
    // The `await` must stay: a bare `return` of the promise would let a rejection leave without
    // passing through the catch.
    return await extractPdfText(bytes);
  } catch (e) {
    if (!isPdfError(e)) throw e;
    return `failure:${e.code}`;
  }
}

/**
 * One byte per character, keeping the low eight bits, so only codes up to 0xff come through
 * unchanged.
 */
const bytes = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

describe('damaged fixtures', () => {
  it.each(FIXTURES)('$name cut short anywhere gives text or a failure', async ({ bytes: file }) => {
    for (const share of [0.02, 0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9, 0.99]) {
      // `subarray` is a view on the shared fixture, not a copy.
      const out = await settle(file.subarray(0, Math.floor(file.length * share)));
      // `settle` gives a string or throws, so the real check is that no foreign error came out;
      // what the text says is left open.
      expect(typeof out).toBe('string');
    }
  });

  it('a file cut after its first page still gives that page', async () => {
    const file = FIXTURES.find((f) => f.name === 'ar-naskh.pdf')!.bytes;
    const out = await settle(file.subarray(0, Math.floor(file.length * 0.5)));
    expect(out.startsWith('failure:')).toBe(false);
  });

  // A thousand variants over all fixtures, each with a few bytes changed at random places.
  const PER_FIXTURE = Math.ceil(1000 / FIXTURES.length);
  it.each(FIXTURES)(
    `$name with random byte flips (${String(PER_FIXTURE)} variants) gives text or a failure`,
    async ({ name, bytes: file }) => {
      // The seed comes from the file alone, so a failing variant can be run again: a name of 12
      // characters gives 12 * 7919 = 95028 plus the byte count.
      const rnd = seeded(name.length * 7919 + file.length);
      for (let v = 0; v < PER_FIXTURE; v++) {
        // `slice` copies, so the flips neither pile up from variant to variant nor reach the tests
        // that use the fixture later.
        const copy = file.slice();
        const flips = 1 + Math.floor(rnd() * 24);
        for (let k = 0; k < flips; k++) {
          const at = Math.floor(rnd() * copy.length);
          // The mask runs from 1 to 255 and is never 0, so each flip changes its byte. Two flips
          // may still land on the same place.
          copy[at] = copy[at]! ^ (1 + Math.floor(rnd() * 255));
        }
        expect(typeof (await settle(copy))).toBe('string');
      }
    },
    60_000,
  );
});

describe('hostile files', () => {
  it('a stream over 16 MiB inflated is not decoded; the rest of the file still is', async () => {
    const bomb = zlibSync(new Uint8Array(20 * 1024 * 1024), { level: 9 });
    expect(await settle(streamsPdf([deflate('(before) Tj'), bomb, deflate('(after) Tj')]))).toBe('before\nafter');
  });

  it('stops decoding once the file has inflated 64 MiB', async () => {
    // The text stands first and the spaces only add size. Each stream inflates to just over 15
    // MiB, below the 16 MiB limit for one stream, so only the total counts: four make about 60
    // MiB, a fifth would pass 64.
    const big = (i: number): Uint8Array => deflate(`(s${String(i)}) Tj` + ' '.repeat(15 * 1024 * 1024));
    const out = await settle(streamsPdf([1, 2, 3, 4, 5, 6].map(big)));
    expect(out).toBe('s1\ns2\ns3\ns4');
  });

  it('an ASCII85-wrapped bomb is not decoded', async () => {
    const z = zlibSync(new Uint8Array(20 * 1024 * 1024), { level: 9 });
    expect(await settle(streamsPdf([ascii85(z), '(text) Tj']))).toBe('text');
  });

  it('a 1 GiB bomb behind three Flate filters ends with its failure', async () => {
    const inner = zerosDeflate(1024 * 1024 * 1024);
    const outer = zlibSync(zlibSync(inner, { level: 9 }), { level: 9 });
    // Checks the test's own data: the inner stream is about 6.4 MiB, and two more rounds of
    // compression must bring it under 8 KiB. The three filters named in the object undo those two
    // rounds and then the inner stream.
    expect(outer.length).toBeLessThan(8 * 1024);
    const content = concat([
      `%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n`,
      `3 0 obj << /Type /Page /Parent 2 0 R /Contents 4 0 R >> endobj\n`,
      `4 0 obj << /Length ${String(outer.length)} /Filter [/FlateDecode /FlateDecode /FlateDecode] >>\nstream\n`,
      outer,
      '\nendstream\nendobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
    ]);
    expect(await settle(content)).toBe('failure:no-text');
  });

  it('survives deep bracket nesting in content, arrays and dictionaries', async () => {
    // Deep enough that a parser calling itself once per bracket would run out of call stack.
    const deep = 200_000;
    const content = '['.repeat(deep) + '(x) Tj' + ']'.repeat(deep) + ' BT (fine) Tj ET';
    expect(await settle(streamsPdf([content]))).toContain('fine');
    const dicts = '<<'.repeat(deep) + '>>'.repeat(deep);
    const font = { name: 'F1', codes: { 1: 'A' } };
    // Here the brackets are opened and never closed, after text that is complete.
    const file = pagesPdf([`BT /F1 12 Tf 1 0 0 1 10 10 Tm <0001> Tj ET [${'['.repeat(deep)}`], [font]);
    expect(typeof (await settle(concat([file, `9 0 obj ${dicts} endobj\n`])))).toBe('string');
  });

  it('a character-map range with codes past 2^53 ends (they cannot be stepped one by one)', async () => {
    // Sixteen F digits are 2^64 - 1, which a double rounds to 2^64. Adding 1 there changes
    // nothing, so a loop counting up to the end of the range would never get past it.
    const huge = 'F'.repeat(16);
    const cmap = `beginbfrange\n<${huge}> <${huge}> <0041>\nendbfrange`;
    expect(await settle(streamsPdf([deflate(cmap), '(text) Tj']))).toBe('text');
    const font = { name: 'F1', codes: { 1: 'A' } };
    const file = pagesPdf(['BT /F1 12 Tf 1 0 0 1 10 10 Tm <0001> Tj ET'], [font]);
    // The page reader's own map parser, through a ToUnicode stream appended to the font's.
    const extra = deflate(`1 beginbfrange <${huge}> <${huge}FF> <0041> endbfrange`);
    expect(typeof (await settle(concat([file, streamsPdf([extra], '')])))).toBe('string');
  });

  it('survives a page tree that points back at itself', async () => {
    // Object 2 lists itself and the catalog as kids, object 3 is its own parent, and objects 4 and
    // 5 are references to each other. Following any of these without remembering the visited ones
    // would not end.
    const file = bytes(
      '%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [2 0 R 1 0 R 3 0 R] >> endobj\n' +
        '3 0 obj << /Type /Pages /Kids [2 0 R] /Parent 3 0 R >> endobj\n4 0 obj 5 0 R endobj\n5 0 obj 4 0 R endobj\ntrailer << /Root 1 0 R >>\n',
    );
    expect(await settle(file)).toBe('failure:no-text');
  });

  it('reads thousands of streams without slowing to a crawl', async () => {
    const streams = Array.from({ length: 5000 }, (_, i) => deflate(`BT (part ${String(i)}) Tj ET`));
    const out = await settle(streamsPdf(streams));
    // 400 is a limit of the reader, not a count of the input, which has 5000 parts.
    expect(out.split('\n')).toHaveLength(400);
  });

  it('fails anything without the marker as not a PDF', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 2000 }), async (data) => {
        const out = await settle(data);
        // Random data may hold the marker by chance; any settled answer is then accepted.
        expect(out === 'failure:not-pdf' || latin(data).includes('%PDF')).toBe(true);
      }),
    );
  });

  it('answers random bytes behind the marker with text or a failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 4000 }),
        fc.constantFrom('', 'stream\n', 'BT (', '<< /Type /Page', '[', 'beginbfrange <00>'),
        async (data, glue) => {
          expect(typeof (await settle(concat(['%PDF-1.7\n', glue, data, glue, data])))).toBe('string');
        },
      ),
      { numRuns: 300 },
    );
  });
});

function latin(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return s;
}

/**
 * Four bytes become five base-85 digits, and a tail of n bytes is padded with zeros and keeps n +
 * 1 digits. The single byte 0x41 gives digits 20 and 75, written `5l`.
 */
function ascii85(data: Uint8Array): string {
  let s = '';
  for (let i = 0; i < data.length; i += 4) {
    const c = [0, 1, 2, 3].map((k) => data[i + k] ?? 0);
    // `>>> 0` makes the number unsigned; a first byte of 0x80 or more would otherwise give
    // negative digits.
    let v = ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) >>> 0;
    const d: string[] = [];
    for (let k = 0; k < 5; k++) {
      d.unshift(String.fromCharCode((v % 85) + 33));
      v = Math.floor(v / 85);
    }
    s += d.slice(0, Math.min(4, data.length - i) + 1).join('');
  }
  return s + '~>';
}

/** A zlib stream of `size` zero bytes written directly, without making the zeros: one fixed-Huffman block of copies. */
function zerosDeflate(size: number): Uint8Array {
  // The literal makes the first zero and each copy 258 more, rounded down. For 1 GiB that is
  // 4161790 copies and 1073741821 bytes, three short of `size`.
  const repeats = Math.floor((size - 1) / 258);
  // Counts the block's bits: 3 of header, 8 for the literal, 13 per copy, 7 for the end. The 8
  // spare bytes hold the two zlib header bytes and the four at the end.
  const out = new Uint8Array(Math.ceil((3 + 8 + repeats * 13 + 7) / 8) + 8);
  out[0] = 0x78;
  out[1] = 0x01;
  let bit = 16;
  // Writes the lowest bit first and only ever sets bits, so it relies on the buffer starting as
  // zeros.
  const put = (value: number, n: number): void => {
    for (let i = 0; i < n; i++) {
      if ((value >> i) & 1) out[bit >> 3]! |= 1 << (bit & 7);
      bit++;
    }
  };
  // Huffman codes are sent from their first bit.
  const code = (value: number, n: number): void => {
    for (let i = n - 1; i >= 0; i--) put((value >> i) & 1, 1);
  };
  // Marks the block as the last one; the next two bits choose the fixed Huffman codes.
  put(1, 1);
  put(1, 2);
  code(0x30, 8); // the literal 0
  for (let r = 0; r < repeats; r++) {
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  // The four bytes after the block are the place of the zlib checksum and stay zero, as no sum is
  // computed.
  return out.subarray(0, (bit >> 3) + 1 + 4);
}

describe('what the page renderer may be given', () => {
  const hostile = path.join(import.meta.dirname, '../../e2e/fixtures/hostile');
  const MiB = 1024 * 1024;
  // Native zlib makes the big streams quickly; each case builds its file only when it runs.
  const zeros = (n: number): Uint8Array => new Uint8Array(deflateSync(Buffer.alloc(n)));

  // The cases sit on both sides of the limit: exactly `RENDER_CAPS.stream` inflated bytes still
  // fit, one more does not. A damaged stream or a file with no streams counts as fitting.
  it.each(
    [
      ['a content stream of 768 MiB', () => readFileSync(path.join(hostile, 'bomb-content.pdf')), false],
      ['an image of 256 MiB', () => readFileSync(path.join(hostile, 'bomb-image.pdf')), false],
      ['one stream just past the stream cap', () => streamsPdf([zeros(RENDER_CAPS.stream + 1)]), false],
      [
        'four streams of 60 MiB: past the file cap together',
        () => streamsPdf([zeros(60 * MiB), zeros(60 * MiB), zeros(60 * MiB), zeros(60 * MiB)]),
        false,
      ],
      [
        'more streams than any scan has',
        () => streamsPdf(Array.from({ length: RENDER_CAPS.streams + 1 }, () => zeros(10))),
        false,
      ],
      [
        'a stream that never ends, inflating past the cap',
        () => concat(['%PDF-1.4\n1 0 obj << >>\nstream\n', zeros(RENDER_CAPS.stream + 1)]),
        false,
      ],
      ['one stream at the stream cap', () => streamsPdf([zeros(RENDER_CAPS.stream)]), true],
      ['a scan-sized image of 40 MiB', () => streamsPdf([zeros(40 * MiB)]), true],
      ['a damaged stream', () => streamsPdf([zeros(1000).slice(0, 10)]), true],
      ['a file without streams', () => bytes('%PDF-1.4\n%%EOF\n'), true],
    ].map(([what, file, fits]) => ({ what: what as string, file: file as () => Uint8Array, fits: fits as boolean })),
  )('$what fits: $fits', ({ file, fits }) => {
    // The conversion turns the Buffer from `readFileSync` into a plain Uint8Array like the other
    // cases.
    expect(fitsRenderer(new Uint8Array(file()))).toBe(fits);
  });

  // Guards the other direction: caps set too tight would turn ordinary files away.
  it.each(FIXTURES.map((f) => [f.name, f.bytes] as const))('the fixture %s fits', (_name, file) => {
    expect(fitsRenderer(file)).toBe(true);
  });
});
