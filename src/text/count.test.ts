/*
 * Checks arCount against a table: one and two have words of their own and show no digit, three to
 * ten take the plural, and zero shares the last form with eleven and up.
 */
import { describe, expect, it } from 'vitest';
import { ITEM_WORDS, LINK_WORDS, RESULT_WORDS, arCount } from '.';

describe('arCount', () => {
  it.each([
    [1, LINK_WORDS, 'رابط واحد'],
    [2, LINK_WORDS, 'رابطان'],
    [3, LINK_WORDS, '3 روابط'],
    [7, LINK_WORDS, '7 روابط'],
    [10, LINK_WORDS, '10 روابط'],
    [0, LINK_WORDS, '0 رابط'],
    [11, LINK_WORDS, '11 رابط'],
    [1000, ITEM_WORDS, '1000 معلومة'],
    [2, RESULT_WORDS, 'نتيجتان'],
    [11, RESULT_WORDS, '11 نتيجة'],
  ])('%i → %s', (n, words, expected) => {
    expect(arCount(n, words)).toBe(expected);
  });
});
