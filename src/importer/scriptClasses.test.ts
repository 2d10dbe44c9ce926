/*
 * Holds kashida removal from both sides: one table of texts that must lose their stretching
 * characters, one of texts that must come back unchanged, so a looser pattern fails as surely as a
 * stricter one.
 */
import { describe, expect, it } from 'vitest';
import { dropKashidas } from './scriptClasses';

describe('kashidas of justified Arabic lines', () => {
  it.each([
    ['signs a maker gave the stretching glyph, drawn again and again', 'زه++رة الي++وم ش°°ارك', 'زهرة اليوم شارك'],
    ['a tatweel, and the word gap a wide one leaves', 'الخـــبز تحفـ ظ', 'الخبز تحفظ'],
    ['after a vowel mark on the joining letter', 'علّ++مها', 'علّمها'],
  ])('are dropped: %s', (_name, text, kept) => {
    expect(dropKashidas(text)).toBe(kept);
  });

  // In اول+دورقم the letters around the sign would allow a kashida, but a run of signs needs at
  // least two.
  it.each([
    ['a plus sign between words', 'كتاب + قلم = هدية'],
    ['a single sign with no space beside it', 'اول+دورقم سال'],
    ['a sign beside a space', 'مبلغ+ ضريبة'],
    ['a sign after a letter that never joins the next', 'د+ر و+ز'],
    ['digits between letters', 'ب2ت عام2020م'],
    ['punctuation without a space', 'قال:هذا كتب،قلم (تجربة)ثم'],
    ['Latin between Arabic letters', 'بـHTMLـم لغةCSS'],
    ['a sign before a digit or a Latin letter', 'مجموع+5 سعر$x'],
  ])('leave %s as written', (_name, text) => {
    expect(dropKashidas(text)).toBe(text);
  });
});
