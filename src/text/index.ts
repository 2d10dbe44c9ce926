// Arabic text shared by the pure modules and the app: the normal form, word cuts, stop lists, memos, counts.
export { collapseSpace, normalize, normalMap, type NormalMap } from './normalize';
export { KEY_WORD_STOP, READING_STOP, SEARCH_STOP } from './stopWords';
export { WORD_PUNCTUATION, isWhiteSpace, readingWords, searchWords, writtenWords } from './words';
export { cappedMemo, createWordIds, type CappedMemo, type WordIds } from './memo';
export { ITEM_WORDS, LINK_WORDS, RESULT_WORDS, arCount, type CountWords } from './count';
