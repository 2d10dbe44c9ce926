// The normal form in which Arabic words are compared: marks and tatweel dropped, letter variants folded.

// JavaScript's \s is exactly the white space we mean: Unicode spaces, line breaks, U+2028/9 and U+FEFF.
const WHITE = /\s+/gu;
// Marks and tatweel are dropped, letter variants folded: one pass, as each character is handled on its own.
const FOLD: Readonly<Record<string, string>> = Object.freeze({
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
  '\u0671': '\u0627',
  '\u0649': '\u064A',
  '\u0629': '\u0647',
  '\u0624': '\u0648',
  '\u0626': '\u064A',
});
const MARKS_AND_VARIANTS = /[\u064B-\u0652\u0670\u0640\u0622\u0623\u0625\u0671\u0649\u0629\u0624\u0626]/g;

export function normalize(text: string | undefined | null): string {
  if (text === undefined || text === null || text === '') return '';
  return text
    .replace(MARKS_AND_VARIANTS, (c) => FOLD[c] ?? '')
    .toLowerCase()
    .replace(WHITE, ' ')
    .trim();
}

/** Collapses white space the same way `normalize` does, without touching the letters. */
export function collapseSpace(text: string | undefined | null): string {
  return (text ?? '').replace(WHITE, ' ').trim();
}

const REMOVED = /^[\u064B-\u0652\u0670\u0640]$/;

/** A collapsed text's normal form, and for each of its code units the index of the character it became there. */
export interface NormalMap {
  normal: string;
  at: Int32Array;
}

/** Lets a match found in the normal form be marked in the text as written. */
export function normalMap(clean: string): NormalMap {
  const at = new Int32Array(clean.length);
  let normal = '';
  let i = 0;
  for (const ch of clean) {
    // A removed mark goes with the character before it.
    const out = ch === ' ' ? ' ' : REMOVED.test(ch) ? '' : normalize(ch);
    const index = out === '' ? normal.length - 1 : normal.length;
    for (let k = 0; k < ch.length; k++) at[i + k] = index;
    normal += out;
    i += ch.length;
  }
  return { normal, at };
}
