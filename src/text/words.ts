// Cutting text into words. Each rule cuts its own way; the cuts live here so they are not written twice.

// Splits at every run of characters that are neither letters nor digits.
const SEARCH_SEPARATORS = /[^\p{L}\p{N}]+/u;

/** The words of a text's normal form, cut at everything that is neither a letter nor a digit; may hold empty words. */
export function searchWords(normal: string): string[] {
  return normal.split(SEARCH_SEPARATORS);
}

/** Replaced by a space before a normalized text is cut into reading words. */
export const WORD_PUNCTUATION = '«»"\'.,،؛:!؟?()[]_-/\\';

// Word punctuation and the space end a token; the normal form holds no other white space.
const READING_SEPARATOR = new Uint8Array(0x10000);
for (const c of WORD_PUNCTUATION + ' ') READING_SEPARATOR[c.charCodeAt(0)] = 1;

/** The tokens of a normal form at least `min` characters long, cut at a space or word punctuation in one pass. */
export function readingWords(normal: string, min: number): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= normal.length; i++) {
    if (i < normal.length && READING_SEPARATOR[normal.charCodeAt(i)] === 0) continue;
    if (i - start >= min) out.push(normal.slice(start, i));
    start = i + 1;
  }
  return out;
}

/** Replaced by spaces before a text is split into words as written. */
const WRITTEN_PUNCTUATION = /[«»"'.,،؛:!؟?()[\]]/g;
const WHITE = /\s+/u;

/** The words of a text as written (not normalized), cut at white space and sentence punctuation. */
export function writtenWords(text: string): string[] {
  return text.replace(WRITTEN_PUNCTUATION, ' ').split(WHITE);
}

/** Whether a character code is white space as JavaScript's \s has it: Unicode spaces, line breaks, U+2028/9, U+FEFF. */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0xa0) return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
