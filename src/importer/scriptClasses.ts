// Classes of characters both PDF readers test text against: right-to-left scripts, presentation
// forms, Latin word characters and combining marks. One table each, so the readers never disagree
// about what a letter is.

type Range = readonly [number, number];

/** Hebrew to Arabic Extended-A, their presentation forms, and the historic right-to-left planes. */
const RTL_RANGES: readonly Range[] = Object.freeze([
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfefc],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
] as const);

/** Latin ligatures (ﬁ, ﬂ) and the Arabic contextual shapes and ligatures. */
const PRESENTATION_RANGES: readonly Range[] = Object.freeze([
  [0xfb00, 0xfb06],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfefc],
] as const);

const charClass = (ranges: readonly Range[]): string =>
  '[' + ranges.map(([lo, hi]) => `\\u{${lo.toString(16)}}-\\u{${hi.toString(16)}}`).join('') + ']';

export function isRtlChar(cp: number): boolean {
  for (const [lo, hi] of RTL_RANGES) if (cp >= lo && cp <= hi) return true;
  return false;
}

const RTL = new RegExp(charClass(RTL_RANGES), 'u');
const PRESENTATION = new RegExp(charClass(PRESENTATION_RANGES), 'u');
const PRESENTATION_RUNS = new RegExp(charClass(PRESENTATION_RANGES) + '+', 'gu');

/** Whether a text holds any right-to-left character. */
export function hasRtl(text: string): boolean {
  return RTL.test(text);
}

/** Whether a text holds any presentation form. */
export function hasPresentationForm(text: string): boolean {
  return PRESENTATION.test(text);
}

/** Each run of presentation forms replaced by what `fn` makes of it. */
export function replacePresentationRuns(text: string, fn: (run: string) => string): string {
  return text.replace(PRESENTATION_RUNS, fn);
}

const LETTER = /\p{L}/u;
const DIGIT = /\p{Nd}/u;
const MARK_ONLY = /^\p{M}+$/u;

/** Whether a text holds a letter of any script. */
export function hasLetter(text: string): boolean {
  return LETTER.test(text);
}

/** Whether a text holds a decimal digit of any script. */
export function hasDigit(text: string): boolean {
  return DIGIT.test(text);
}

/** Combining marks alone, drawn apart from the letter they sit on. */
export function isMarkOnly(text: string): boolean {
  return MARK_ONLY.test(text);
}

/** Whether every character is a digit or a letter of the Latin blocks (the signs × and ÷ aside). */
export function isLatinWord(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!(
      (c >= 48 && c <= 57) ||
      (c >= 65 && c <= 90) ||
      (c >= 97 && c <= 122) ||
      (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7)
    ))
      return false;
  }
  return true;
}
