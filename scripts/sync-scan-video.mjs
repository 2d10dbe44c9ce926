// Writes the fake camera's videos for the pairing-code scanner's browser tests: one still frame of a QR code
// holding a pairing code, in the raw YUV4MPEG2 form that Chromium's fake camera reads (no encoder needed), and
// one frame with no code at all. Run: node scripts/sync-scan-video.mjs (the outputs are committed).
import { Buffer } from 'node:buffer';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'uqr';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'e2e/fixtures/scan');
const WIDTH = 320;
const HEIGHT = 240;
/** A fixed secret of 128 bits in base64url: these codes only ever pair test devices on loopback. */
const SECRET = 'c2Nhbm5lZC1pbi10ZXN0cw';
/** One video per test project, each pointing at the signalling port that project's scan test uses. */
const CODES = Object.freeze({
  'pairing-5398.y4m': `ws://127.0.0.1:5398#dawhar=${SECRET}`,
  'pairing-5399.y4m': `ws://127.0.0.1:5399#dawhar=${SECRET}`,
});

/** A grey, slightly uneven picture, as a camera pointed at a desk sees it; with the code drawn in its middle. */
function frame(matrix) {
  const luma = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = 150 + ((x + y) % 23);
  if (matrix) {
    const size = matrix.length;
    const scale = Math.floor((HEIGHT - 20) / size);
    const left = Math.floor((WIDTH - size * scale) / 2);
    const top = Math.floor((HEIGHT - size * scale) / 2);
    for (let y = 0; y < size * scale; y++) {
      for (let x = 0; x < size * scale; x++) {
        const dark = matrix[Math.floor(y / scale)][Math.floor(x / scale)];
        luma[(top + y) * WIDTH + left + x] = dark ? 24 : 236;
      }
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`);
for (const [name, code] of Object.entries(CODES)) {
  await writeFile(path.join(out, name), Buffer.concat([header, frame(encode(code, { ecc: 'M', border: 4 }).data)]));
}
await writeFile(path.join(out, 'no-code.y4m'), Buffer.concat([header, frame(null)]));
console.log(`wrote ${Object.keys(CODES).length + 1} videos to ${path.relative(root, out)}`);
