// Both PDF readers decode strings and character maps through one set of functions: a string or map
// given to the keyword scan and to the page reader's lexer comes out the same, except where each
// reader keeps a rule of its own, pinned here so that neither drifts into the other by accident.
import { describe, expect, it } from 'vitest';
import { decodePdfString, textFromContent } from './pdf';
import { addToMerged, mergedMap, parseToUnicode } from './pdfCMap';
import { isOp, isString, lexer, parseValue } from './pdfObjects';
import { textString } from './pdfStrings';
import { hasPresentationForm, hasRtl, isRtlChar } from './scriptClasses';
import { foldPresentationForms, strengthOf } from './bidi';

/** A literal string as the page reader reads it: lexed from its parentheses, then taken as text. */
function pageReaderString(raw: string): string {
  const v = parseValue(lexer(`(${raw})`));
  if (isOp(v) || !isString(v)) throw new Error('not a string');
  return textString(v.bytes);
}

/** A character map as the keyword scan merges it. */
function scanMap(cmap: string): [number, string][] {
  const b = mergedMap();
  addToMerged(b, cmap);
  return [...b.map].sort((x, y) => x[0] - y[0]);
}

const pageMap = (cmap: string): [number, string][] => [...parseToUnicode(cmap)].sort((x, y) => x[0] - y[0]);

describe('literal strings through either reader', () => {
  it.each([
    ['named escapes', 'a\\nb\\rc\\td\\be\\ff', 'a\nb\rc\td\be\ff'],
    ['escaped parentheses and backslash', '\\(x\\)\\\\', '(x)\\'],
    ['three octal digits, then a digit', '\\1012', 'A2'],
    ['one octal digit', '\\7x', '\x07x'],
    ['an octal escape past one byte keeps its low byte', '\\501', 'A'],
    ['a backslash before octal-looking text', '\\\\101', '\\101'],
    ['UTF-16BE with its mark', '\xfe\xff\x06\x27\x06\x44', 'ال'],
    ['UTF-16BE with an odd last byte', '\xfe\xff\x06\x27\x06', 'ا'],
    ['UTF-16BE whose low bytes ( ) \\ are escaped', '\xfe\xff\x06\\(\x06\\)\x06\\\\', 'بة\u065C'],
    ['UTF-16BE whose mark is written in octal', '\\376\\377\x06\\050', 'ب'],
  ])('%s: %j gives %j', (_, raw, text) => {
    expect(decodePdfString(raw)).toBe(text);
    expect(pageReaderString(raw)).toBe(text);
    expect(textFromContent(`BT (${raw}) Tj ET`, new Map())).toBe(text.replace(/\s+/g, ' ').trim());
  });

  it('keeps each reader’s rule for a backslash before a character with no escape', () => {
    // The scan's reference cases keep the backslash; the page reader drops it, as the format says.
    expect(decodePdfString('\\q')).toBe('\\q');
    expect(pageReaderString('\\q')).toBe('q');
  });
});

describe('character maps through either reader', () => {
  it.each([
    ['one code', '1 beginbfchar\n<0003> <0628>\nendbfchar', [[3, 'ب']]],
    [
      'one-byte codes',
      '2 beginbfchar\n<41> <0041>\n<42> <FB01>\nendbfchar',
      [
        [0x41, 'A'],
        [0x42, 'ﬁ'],
      ],
    ],
    [
      'a range of codes',
      '1 beginbfrange\n<0010> <0012> <0627>\nendbfrange',
      [
        [0x10, 'ا'],
        [0x11, 'ب'],
        [0x12, 'ة'],
      ],
    ],
    [
      'entries in two sections, the later one winning',
      'beginbfchar <01> <0041> endbfchar beginbfchar <01> <0042> endbfchar',
      [[1, 'B']],
    ],
  ])('%s', (_, cmap, entries) => {
    expect(scanMap(cmap)).toEqual(entries);
    expect(pageMap(cmap)).toEqual(entries);
  });

  it('caps a range at 512 codes for the scan and at 65536 for a font of the page reader', () => {
    const cmap = 'beginbfrange <0000> <FFFF> <0041> endbfrange';
    expect(scanMap(cmap)).toHaveLength(512);
    expect(pageMap(cmap)).toHaveLength(65536);
  });

  it('keeps each reader’s rule for ranges of several letters and for array destinations', () => {
    const cmap = 'beginbfrange <01> <02> <00660066> <05> <06> [<0041> <00420043>] endbfrange';
    // The scan merges every font's map and steps only the last letter; the page reader reads each as written.
    expect(scanMap(cmap)).toEqual([
      [1, 'f'],
      [2, 'g'],
    ]);
    expect(pageMap(cmap)).toEqual([
      [1, 'ff'],
      [2, 'fg'],
      [5, 'A'],
      [6, 'BC'],
    ]);
  });
});

describe('script classes', () => {
  it.each([
    [0x058f, false],
    [0x0590, true],
    [0x0628, true],
    [0x08ff, true],
    [0x0900, false],
    [0xfb1c, false],
    [0xfb1d, true],
    [0xfdff, true],
    [0xfe00, false],
    [0xfe70, true],
    [0xfefc, true],
    [0xfefd, false],
    [0x107ff, false],
    [0x10800, true],
    [0x1efff, true],
    [0x1f000, false],
  ])('U+%s: right to left is %s for the scan and the page reader alike', (cp, rtl) => {
    expect(isRtlChar(cp)).toBe(rtl);
    expect(hasRtl(String.fromCodePoint(cp))).toBe(rtl);
  });

  it.each([
    ['ﻻ', true, 'لا'],
    ['ﬁ', true, 'fi'],
    ['ﬆ', true, 'st'],
    ['ﬓ', false, 'ﬓ'],
    ['لا', false, 'لا'],
  ])('%s: a presentation form is %s to the scan, and the page reader folds it to %s', (text, form, folded) => {
    expect(hasPresentationForm(text)).toBe(form);
    expect(foldPresentationForms(text)).toBe(folded);
  });

  it('counts Arabic letters as right to left and their digits as numbers', () => {
    expect(strengthOf('ب')).toBe('R');
    expect(strengthOf('٣')).toBe('L');
  });
});
