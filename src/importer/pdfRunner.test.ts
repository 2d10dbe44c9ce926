// The reading as the import asks for it: the renderer check done beside the reading counts only what
// the reading did not inflate, and answers as the check alone does.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RENDER_CAPS, fitsRenderer, latin1 } from './pdf';
import { readForImport } from './pdfRunner';
import { deflate, streamsPdf } from './fixtures/build';

const e2e = path.join(import.meta.dirname, '../../e2e/fixtures');
const makers = path.join(import.meta.dirname, 'fixtures/makers');
/**
 * The list is built while the tests are being collected, because `it.each` needs its rows by then.
 * Sorting keeps the row order independent of how the directory is listed.
 */
const files = [
  ...['hostile/bomb-content.pdf', 'hostile/bomb-image.pdf', 'ocr/scanned-3.pdf', 'ocr/broken.pdf'].map((f) =>
    path.join(e2e, f),
  ),
  ...readdirSync(makers)
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => path.join(makers, f)),
];
const MIN_TEXT = 40;

describe('the renderer check beside the reading', () => {
  it('takes the size of a stream the scan inflated from the scan, not inflating it again', () => {
    const file = streamsPdf([deflate('BT (a) Tj ET')]);
    // `latin1` gives one character per byte, so this index is also the byte offset where the
    // stream's data begins, the key the check looks up.
    const start = latin1(file).indexOf('stream\n') + 'stream\n'.length;
    expect(fitsRenderer(file, new Map([[start, 'x']]))).toBe(true);
    // The stream really inflates to 12 characters, so only the length of the mapped string, one
    // over the cap, can turn the answer to false.
    expect(fitsRenderer(file, new Map([[start, 'x'.repeat(RENDER_CAPS.stream + 1)]]))).toBe(false);
  });

  it.each(files.map((f) => [path.relative(path.join(import.meta.dirname, '../..'), f), f]))(
    '%s: the check beside the reading answers as the check alone, when the reading wants the renderer',
    (_name, file) => {
      const bytes = new Uint8Array(readFileSync(file));
      const { reading, fits } = readForImport(bytes, MIN_TEXT);
      // Mirrors the count in `wantsRenderer`: with no pictures, 39 visible characters still call
      // for the check, while 40 leave `fits` undefined.
      const visible = reading.paragraphs.join('').replace(/\s+/gu, '').length;
      if (reading.pictures.length > 0 || visible < MIN_TEXT) expect(fits).toBe(fitsRenderer(bytes));
      else expect(fits).toBeUndefined();
    },
  );

  it('refuses the bombs and passes a scan', () => {
    const fits = (f: string): boolean | undefined =>
      readForImport(new Uint8Array(readFileSync(path.join(e2e, f))), MIN_TEXT).fits;
    // An undefined `fits` would fail here too, so each file must also have reached the check.
    expect([fits('hostile/bomb-content.pdf'), fits('hostile/bomb-image.pdf'), fits('ocr/scanned-3.pdf')]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
