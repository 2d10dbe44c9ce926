/*
 * Checks number, reference and hex-string reading, and the object-header scan, against independent
 * answers. `Number()` and a regular expression serve as the reference for random input, while
 * fixed tables pin the edge cases. Content text goes through `inContent`, and file objects through
 * a default lexer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { lexer, objectHeaders, parseValue } from './pdfObjects';

/**
 * With `refs` false, `parseValue` tries `plainNumber` first and never looks ahead for "R".
 */
const inContent = (s: string): unknown => parseValue(lexer(s, 0, s.length, false));

describe('numbers in content streams', () => {
  it('read as Number() reads them, for any plain decimal', () => {
    // Up to 9 + 7 = 16 digits, one more than `plainNumber` accepts, so its fallback is exercised
    // too; the filter drops digitless text such as "-.".
    const decimal = fc
      .tuple(
        fc.constantFrom('', '-', '+'),
        fc.stringMatching(/^\d{0,9}$/),
        fc.constantFrom('', '.'),
        fc.stringMatching(/^\d{0,7}$/),
      )
      .map(([sign, a, point, b]) => `${sign}${a}${point}${b}`)
      .filter((s) => /\d/.test(s));
    fc.assert(
      fc.property(decimal, fc.constantFrom(' ', '/', '(', '[', ''), (s, after) => {
        // `Object.is` tells -0 from 0, so "-0" must keep its sign.
        expect(Object.is(inContent(s + after), Number(s))).toBe(true);
      }),
    );
  });

  // `plainNumber` declines all four; `Number()` then gives NaN for the first two, which becomes 0.
  it.each([
    ['1.2.3', 0],
    ['--5', 0],
    ['1e3', 1000],
    ['1234567890123456', 1234567890123456],
  ])('%j reads as %j, as the object reader reads it', (s, n) => {
    expect(inContent(s)).toBe(n);
    expect(parseValue(lexer(s))).toBe(n);
  });

  it('never makes a reference of "1 0 R" in content, as objects do', () => {
    expect(inContent('1 0 R')).toBe(1);
    expect(parseValue(lexer('1 0 R'))).toEqual({ num: 1, gen: 0 });
  });

  // In "<486>" the lone 6 is padded to 0x60, a backtick.
  it.each([
    ['<48656C6C6F>', 'Hello'],
    ['<48 65 6c\n6c 6F>', 'Hello'],
    ['<486>', 'H`'],
    ['<>', ''],
  ])('hex string %j holds %j', (s, bytes) => {
    expect(inContent(s)).toEqual({ bytes });
  });
});

describe('objectHeaders', () => {
  // Flat pairs: the object number, then the offset just past "obj".
  const byPattern = (s: string): number[] => {
    const out: number[] = [];
    for (const m of s.matchAll(/(\d{1,10})\s+(\d{1,5})\s+obj\b/g)) out.push(Number(m[1]), m.index + m[0].length);
    return out;
  };
  const found = (s: string): number[] => {
    const out: number[] = [];
    objectHeaders(s, (num, end) => out.push(num, end));
    return out;
  };

  it.each([
    ['1 0 obj', [1, 7]],
    ['12 0 obj<<>>endobj 13 0 obj', [12, 8, 13, 27]],
    // Eleven digits: the last ten are the number, as the pattern reads them.
    ['12345678901 0 obj', [2345678901, 17]],
    // A generation of six digits, a word after "obj", "endobj" alone: none is a header.
    ['1 123456 obj', []],
    ['1 0 objx', []],
    ['5 0 endobj', []],
    ['4\u00a00\nobj_', []],
    ['4\u00a00\nobj', [4, 7]],
  ])('%j gives %j', (s, want) => {
    expect(found(s)).toEqual(want);
    expect(found(s)).toEqual(byPattern(s));
  });

  it('finds what the pattern finds, for any text of digits, spaces and keywords', () => {
    // The eleven-digit unit overruns the ten-digit limit; "_" and "x" after "obj" spoil a header,
    // "%" does not.
    const unit = fc.constantFrom('0', '7', '12345678901', ' ', '\n', '\u00a0', 'o', 'b', 'j', 'obj', 'x', '_', '%');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (s) => {
        expect(found(s)).toEqual(byPattern(s));
      }),
      { numRuns: 2000 },
    );
  });
});
