/*
 * Exercises the LZW decoder, the counter of inflated bytes and the page reader against data packed
 * on the spot. The LZW cases go through a small encoder kept here, which mirrors the decoder's
 * table and code widths, so a change to when either side widens must be made in both. The counter
 * is compared with known lengths from two deflate writers, and then, on damaged streams, with what
 * fflate's streaming inflater yields. Inputs are built from a fixed sentence and a seeded
 * generator; the positions and values of the damage come from fast-check.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { deflateSync, constants } from 'node:zlib';
import { Inflate, zlibSync } from 'fflate';
import { inflatedLength, lzwDecode, newBudget } from './filters';
import { readPdf } from './pdfRead';
import { concat, HELVETICA } from './fixtures/build';

/** LZW as the first PDF writers wrote it: a clear code first, codes widened one early, an end code last. */
function lzwEncode(bytes: Uint8Array, early = 1): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = 9;
  // Codes are packed highest bit first, and fewer than 8 bits stay waiting after each call. The
  // opening clear code 256 at width 9 is 100000000: it emits the byte 0x80 and leaves one zero bit
  // for the next code.
  const put = (code: number): void => {
    acc = (acc << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 255);
    }
    // Bits already sent are masked off, so the accumulator holds at most 7 + 12 bits at the next
    // shift and stays within 32.
    acc &= (1 << bits) - 1;
  };
  let table = new Map<string, number>();
  // The first free code is 258, because 256 clears the table and 257 ends the data.
  let next = 258;
  put(256);
  let w = '';
  for (const b of bytes) {
    const wc = w + String.fromCharCode(b);
    if (wc.length === 1 || table.has(wc)) {
      w = wc;
      continue;
    }
    // Here w is never empty: a one-character wc always takes the branch above. Single bytes are
    // their own codes and are not kept in the table.
    put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
    // With early 1 the width becomes 10 when next reaches 512 here, as 513 > 512. The decoder's
    // next is then 511, and its own test, 511 + 1 >= 512, widens at the same code.
    table.set(wc, next++);
    // The reader adds each entry one code later than the writer, and widens as its table fills.
    if (next + early > 1 << width && width < 12) width++;
    // The clear code must go out at the current width, before the width drops back to 9, because
    // the decoder still reads at the old width until it sees it.
    if (next >= 4094) {
      put(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    w = String.fromCharCode(b);
  }
  // Empty input leaves w empty, so just the clear and end codes are written.
  if (w !== '') put(w.length === 1 ? w.charCodeAt(0) : table.get(w)!);
  put(257);
  // The last bits are moved to the top of their byte and padded with zeros.
  if (bits > 0) out.push((acc << (8 - bits)) & 255);
  return Uint8Array.from(out);
}

const enc = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const PROSE = 'the reading club meets on every second tuesday of the month to talk about one book. ';

describe('the LZW filter', () => {
  it.each([
    ['a short text', 'TOBEORNOTTOBEORTOBEORNOT', 1],
    ['a text long enough to fill the table and clear it', PROSE.repeat(400), 1],
    ['codes widened on time', PROSE.repeat(40), 0],
  ])('%s decodes to its bytes', (_name, text, early) => {
    // The same early value goes to both sides. With 0 the first widening comes one code later: at
    // 513 in the encoder, 512 in the decoder.
    const out = lzwDecode(lzwEncode(enc(text), early), newBudget(), early);
    expect(new TextDecoder('latin1').decode(out)).toBe(text);
  });

  it('stops at damage and past its cap, charging the file', () => {
    const data = lzwEncode(enc(PROSE.repeat(40)));
    const damaged = data.slice();
    // Twenty bytes of ones read as code 511 at width 9, while the table has then grown only to
    // about 275. A code beyond the next free entry ends the output instead of throwing.
    damaged.fill(255, 20, 40);
    expect(() => lzwDecode(damaged, newBudget())).not.toThrow();
    const budget = newBudget();
    // The text is 40 × 84 = 3360 bytes, well past the cap of 1000. The decoder takes the whole cap
    // off the budget before it throws.
    expect(() => lzwDecode(data, budget, 1, 1000)).toThrow('too-large');
    expect(budget.left).toBeLessThan(newBudget().left);
  });

  it("lets the page reader read a first writer's page", () => {
    let content = 'BT /F1 10 Tf 12 TL 72 700 Td\n';
    for (let i = 0; i < 12; i++) content += `[(the reading club ) -40 (meets on tuesday ${String(i)})] TJ T*\n`;
    const data = lzwEncode(enc(content + 'ET\n'));
    // The file has no cross-reference table, so the reader has to find the objects without one.
    const bytes = concat([
      '%PDF-1.1\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n',
      '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n',
      `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << ${HELVETICA} >> /Contents 4 0 R >>\nendobj\n`,
      `4 0 obj\n<< /Length ${String(data.length)} /Filter /LZWDecode >>\nstream\n`,
      data,
      '\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n',
    ]);
    const reading = readPdf(bytes);
    expect(reading.source).toBe('pages');
    expect(reading.paragraphs.join(' ')).toContain('the reading club meets on tuesday 11');
  });
});

describe('inflatedLength', () => {
  const node = (data: Uint8Array, strategy: number, level = 6): Uint8Array =>
    new Uint8Array(deflateSync(data, { strategy, level }));
  const bytesOf = (n: number, seed: number): Uint8Array => {
    let x = seed;
    // Uint8Array keeps the low 8 bits of each value, so x >> 16, which can reach 32767, still
    // gives a byte.
    return Uint8Array.from({ length: n }, (_, i) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      // Runs and repeats as well as noise: every kind of block and copy.
      return i % 97 < 40 ? PROSE.charCodeAt(i % PROSE.length) : x >> 16;
    });
  };

  it.each([
    ['dynamic codes', (d: Uint8Array) => node(d, constants.Z_DEFAULT_STRATEGY)],
    ['fixed codes', (d: Uint8Array) => node(d, constants.Z_FIXED)],
    ['stored blocks', (d: Uint8Array) => node(d, constants.Z_DEFAULT_STRATEGY, 0)],
    ['runs only', (d: Uint8Array) => node(d, constants.Z_RLE)],
    ['literals only', (d: Uint8Array) => node(d, constants.Z_HUFFMAN_ONLY)],
    ['another writer', (d: Uint8Array) => zlibSync(d, { level: 9 })],
  ])('counts %s exactly, whatever follows the data', (_name, pack) => {
    // 70,000 and 200,000 exceed the 65,535 bytes a stored block can hold, so the level 0 case has
    // to cross block boundaries.
    for (const n of [0, 1, 300, 70_000, 200_000]) {
      const data = pack(bytesOf(n, n + 1));
      expect(inflatedLength(data, 1 << 30)).toBe(n);
      // Counting ends with the block marked as last, so the checksum and the text after it must
      // not change the result.
      expect(inflatedLength(concat([data, '\nendstream']), 1 << 30)).toBe(n);
    }
  });

  it('stops past the limit, and knows what is not zlib', () => {
    const zeros = node(new Uint8Array(5_000_000), constants.Z_DEFAULT_STRATEGY);
    expect(inflatedLength(zeros, 1_000_000)).toBeGreaterThan(1_000_000);
    // A total equal to the limit is not past it, so the count is exact. With the lower limit
    // above, counting stops at the first copy that crosses it.
    expect(inflatedLength(zeros, 5_000_000)).toBe(5_000_000);
    // The first byte, "B", is 0x42; its low four bits are 2 and not the 8 that marks deflate.
    expect(inflatedLength(enc('BT (a) Tj ET'), 1000)).toBe(-1);
  });

  it('counts a damaged stream at least as far as the inflater reads it', () => {
    const sound = node(bytesOf(40_000, 3), constants.Z_DEFAULT_STRATEGY);
    const streamed = (data: Uint8Array): number => {
      let total = 0;
      const inflater = new Inflate((chunk) => (total += chunk.length));
      try {
        // The two header bytes are skipped because Inflate reads raw deflate data.
        inflater.push(data.subarray(2), true);
      } catch {
        // what came before the damage
      }
      return total;
    };
    // Changes land at offset 2 or later and the cut leaves at least 3 bytes, so the zlib header
    // stays valid and -1 cannot come back in place of a count.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(sound.length - 3), fc.nat(255)), { minLength: 1, maxLength: 6 }),
        fc.nat(sound.length),
        (flips, cut) => {
          const damaged = sound.slice(0, Math.max(3, cut));
          for (const [at, b] of flips) if (at + 2 < damaged.length) damaged[at + 2] = b;
          // An undercount would let a stream inflate past a limit it seemed to respect, so the
          // count may be too high but never lower than the inflater's.
          expect(inflatedLength(damaged, 1 << 30)).toBeGreaterThanOrEqual(streamed(damaged));
        },
      ),
      { numRuns: 300 },
    );
  });
});
