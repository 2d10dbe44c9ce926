// Counted nouns in Arabic: the form of the noun depends on the number before it.

/** A noun's forms for one, two, three to ten, and eleven or more (or none). */
export type CountWords = readonly [one: string, two: string, few: string, many: string];

export const ITEM_WORDS: CountWords = Object.freeze(['معلومة واحدة', 'معلومتان', 'معلومات', 'معلومة'] as const);
export const LINK_WORDS: CountWords = Object.freeze(['رابط واحد', 'رابطان', 'روابط', 'رابط'] as const);
export const RESULT_WORDS: CountWords = Object.freeze(['نتيجة واحدة', 'نتيجتان', 'نتائج', 'نتيجة'] as const);

export function arCount(n: number, words: CountWords): string {
  if (n === 1) return words[0];
  if (n === 2) return words[1];
  if (n >= 3 && n <= 10) return `${n} ${words[2]}`;
  return `${n} ${words[3]}`;
}
