// Right-to-left helpers for text read from page positions: glyphs come in visual order, readers want
// logical order.
import { hasDigit, hasLetter, isRtlChar, replacePresentationRuns } from './scriptClasses';

// Arabic-Indic digits are numbers, not letters: they keep their left-to-right order like Latin digits.
function isArabicDigit(cp: number): boolean {
  return (cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9);
}

export type Strength = 'R' | 'L' | 'N';

/** The direction of a piece of text: its first strong character, digits counting as left-to-right. */
export function strengthOf(text: string): Strength {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isArabicDigit(cp)) return 'L';
    if (isRtlChar(cp) && hasLetter(ch)) return 'R';
    if (hasLetter(ch) || hasDigit(ch)) return 'L';
  }
  return 'N';
}

/** Base direction of a line: right-to-left when its right-to-left letters are at least as many. */
export function lineIsRtl(pieces: readonly string[]): boolean {
  let r = 0;
  let l = 0;
  for (const p of pieces) {
    for (const ch of p) {
      const cp = ch.codePointAt(0)!;
      if (isRtlChar(cp) && hasLetter(ch)) r++;
      else if (hasLetter(ch)) l++;
    }
  }
  return r > 0 && r >= l;
}

/**
 * Reorders one line's pieces from visual (left to right) to logical order. Runs of the other
 * direction keep their inner order; neutrals take the direction of the strong pieces on both sides,
 * else the line's.
 */
export function visualToLogical(pieces: readonly string[], rtl: boolean): string[] {
  const n = pieces.length;
  const dir: Strength[] = pieces.map(strengthOf);
  // Resolve neutrals: between two pieces of the same strength they take it, else the base.
  const base: Strength = rtl ? 'R' : 'L';
  const resolved: Strength[] = dir.slice();
  for (let i = 0; i < n;) {
    if (dir[i] !== 'N') {
      i++;
      continue;
    }
    let j = i;
    while (j < n && dir[j] === 'N') j++;
    const before = i > 0 ? dir[i - 1] : base;
    const after = j < n ? dir[j] : base;
    const d = before === after ? before! : base;
    for (let k = i; k < j; k++) resolved[k] = d;
    i = j;
  }
  const other: Strength = rtl ? 'L' : 'R';
  // Runs of the other direction are reversed in place; for a right-to-left line the whole line is
  // reversed first, which puts the left-to-right runs back in their own order after the second pass.
  // A bracket in a right-to-left run was drawn with its mirror image.
  const seq = pieces.map((p, i) => ({ p: resolved[i] === 'R' && dir[i] === 'N' ? mirror(p) : p, d: resolved[i]! }));
  if (rtl) seq.reverse();
  const out: string[] = [];
  for (let i = 0; i < seq.length;) {
    if (seq[i]!.d !== other) {
      out.push(seq[i]!.p);
      i++;
      continue;
    }
    let j = i;
    while (j < seq.length && seq[j]!.d === other) j++;
    for (let k = j - 1; k >= i; k--) out.push(seq[k]!.p);
    i = j;
  }
  return out;
}

const MIRRORED: Readonly<Record<string, string>> = Object.freeze({
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
  '«': '»',
  '»': '«',
  '‹': '›',
  '›': '‹',
});

function mirror(p: string): string {
  let out = '';
  for (const ch of p) out += MIRRORED[ch] ?? ch;
  return out;
}

/** Presentation forms (Arabic contextual shapes and ligatures, Latin ligatures such as ﬁ) folded back to their letters. */
export function foldPresentationForms(text: string): string {
  return replacePresentationRuns(text, (run) => run.normalize('NFKC'));
}
