import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { lexer, parseValue } from './pdfObjects';

const inContent = (s: string): unknown => parseValue(lexer(s, 0, s.length, false));

describe('numbers in content streams', () => {
  it('read as Number() reads them, for any plain decimal', () => {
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
        expect(Object.is(inContent(s + after), Number(s))).toBe(true);
      }),
    );
  });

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

  it.each([
    ['<48656C6C6F>', 'Hello'],
    ['<48 65 6c\n6c 6F>', 'Hello'],
    ['<486>', 'H`'],
    ['<>', ''],
  ])('hex string %j holds %j', (s, bytes) => {
    expect(inContent(s)).toEqual({ bytes });
  });
});
