// Writes the PDF bombs the import must refuse: small files whose streams inflate about 1000 times.
// Deflate cannot do better than ~1032:1, so a file of half a megabyte stands for half a gigabyte.
//   node scripts/bomb-fixtures.mjs
import { Buffer } from 'node:buffer';
import { createDeflate } from 'node:zlib';
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'e2e/fixtures/hostile');
const MiB = 1024 * 1024;

/** zlib of `size` bytes of one repeated byte, fed in pieces so nothing large is held in memory. */
function deflateOf(size, byte) {
  return new Promise((resolve, reject) => {
    const parts = [];
    const z = createDeflate({ level: 9 });
    z.on('data', (c) => parts.push(c));
    z.on('end', () => resolve(Buffer.concat(parts)));
    z.on('error', reject);
    const piece = Buffer.alloc(MiB, byte);
    let left = size;
    const pump = () => {
      while (left > 0) {
        left -= MiB;
        if (!z.write(piece)) {
          z.once('drain', pump);
          return;
        }
      }
      z.end();
    };
    pump();
  });
}

/** A one-page PDF around the given streams, with a cross-reference table a renderer accepts. */
function pdf(objects) {
  const chunks = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets = [];
  let at = chunks[0].length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const head = Buffer.from(`${i + 1} 0 obj\n`, 'latin1');
    const tail = Buffer.from('\nendobj\n', 'latin1');
    chunks.push(head, body, tail);
    at += head.length + body.length + tail.length;
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`),
  ].join('');
  chunks.push(
    Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`, 'latin1'),
  );
  return Buffer.concat(chunks);
}

const stream = (dict, data) =>
  Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
const plain = (text) => Buffer.from(text, 'latin1');

async function main() {
  await mkdir(out, { recursive: true });
  // A page whose content stream is 768 MiB of spaces: a renderer parses all of it before drawing.
  const content = await deflateOf(768 * MiB, 0x20);
  await writeFile(
    path.join(out, 'bomb-content.pdf'),
    pdf([
      plain('<< /Type /Catalog /Pages 2 0 R >>'),
      plain('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
      plain('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>'),
      stream('/Filter /FlateDecode', content),
    ]),
  );
  // A page that draws one grey image of 16384 × 16384 pixels (256 MiB once inflated).
  const side = 16384;
  const pixels = await deflateOf(side * side, 0x80);
  await writeFile(
    path.join(out, 'bomb-image.pdf'),
    pdf([
      plain('<< /Type /Catalog /Pages 2 0 R >>'),
      plain('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
      plain(
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>',
      ),
      stream('', plain('q 595 0 0 842 0 0 cm /Im0 Do Q')),
      stream(
        `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        pixels,
      ),
    ]),
  );
  console.log('wrote', out);
}

await main();
