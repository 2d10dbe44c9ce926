// Character error rate of a reading against the text a fixture was printed from.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const OCR_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/ocr');

export const fixture = (name: string): string => path.join(OCR_FIXTURES, name);

export const sourceText = (name: string): string => readFileSync(fixture(name), 'utf8');

/** Line breaks and space runs count as one space: the page's layout is not what is judged. */
const flat = (text: string): string =>
  text
    .replace(/[\u200E\u200F]/g, '')
    .replace(/\s+/gu, ' ')
    .trim();

function distance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

/** Edits needed to turn the reading into the source, per character of the source. */
export function cer(reading: string, source: string): number {
  const ref = Array.from(flat(source));
  return ref.length === 0 ? 1 : distance(Array.from(flat(reading)), ref) / ref.length;
}
