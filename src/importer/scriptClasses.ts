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

// Flat bounds for the per-character test, which runs for every letter of a page.
const RTL_BOUNDS = Uint32Array.from(RTL_RANGES.flat());

export function isRtlChar(cp: number): boolean {
  for (let i = 0; i < RTL_BOUNDS.length; i += 2) if (cp >= RTL_BOUNDS[i]! && cp <= RTL_BOUNDS[i + 1]!) return true;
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

/** Arabic letters that join the letter after them: a kashida may follow only these. */
const JOINS_NEXT =
  '\\u0626\\u0628\\u062a-\\u062e\\u0633-\\u063a\\u0640-\\u0647\\u064a\\u067e\\u0686\\u06a9\\u06af\\u06cc';
const ARABIC_LETTERS = '\\u0620-\\u064a\\u067e\\u0686\\u06a9\\u06af\\u06cc';

/**
 * Justified Arabic lines are stretched with kashidas, and makers give the stretching glyph whatever
 * text their font maps it to: a tatweel, a control code, the digit zero, a full stop, or a sign drawn
 * again and again to fill the stretch (++, °°). Drawn wide, it may leave a word gap behind. Such
 * characters standing with no space between a letter that joins the next and an Arabic letter are the
 * kashida: no word holds them there. A single sign there is the writer's own (اول+دورقم), and digits,
 * punctuation, Latin and a sign with a space beside it keep their place too.
 */
const KASHIDAS = new RegExp(
  `(?<=[${JOINS_NEXT}][\\u064b-\\u0652]?)(?:[0<>\\u0001-\\u0008\\u000e-\\u001f\\u0640]+ ?|\\p{S}{2,}|\\.+)(?=[${ARABIC_LETTERS}])`,
  'gu',
);

/** A text with the kashidas of justified Arabic lines taken out. */
export function dropKashidas(text: string): string {
  return text.replace(KASHIDAS, '');
}
