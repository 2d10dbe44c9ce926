// Stop words, one table per rule: each rule drops its own list, and the lists differ on purpose.

/** Dropped from search tokens; compared by their normal form, so the dialect question words are here too. */
export const SEARCH_STOP: readonly string[] = Object.freeze([
  'على', 'إلى', 'الى', 'التي', 'الذي', 'هذه', 'هذا', 'ذلك', 'تلك', 'كان', 'كانت', 'يكون', 'مع', 'عن',
  'من', 'في', 'أن', 'ان', 'إن', 'لا', 'ما', 'هل', 'هو', 'هي', 'هم', 'ثم', 'قد', 'كل', 'بعض', 'بين',
  'عند', 'عندما', 'حتى', 'لكن', 'كما', 'أو', 'او', 'ولا', 'وهو', 'وهي', 'بعد', 'قبل', 'أكثر', 'اكثر',
  'جدا', 'جدًا', 'هناك', 'حيث', 'كيف', 'لماذا', 'متى', 'أي', 'اي', 'إذا', 'اذا', 'لكي', 'حين', 'الآن',
  'الان', 'ماذا', 'ايه', 'وش', 'ايش',
]);

/**
 * Dropped from the words the readings (path, gaps, contradictions, dashboard) share; compared by their normal
 * form. Words every note uses ("معلومة", "موضوع") are here so two items never look related through them.
 */
export const READING_STOP: readonly string[] = Object.freeze([
  'على', 'إلى', 'الى', 'التي', 'الذي', 'هذا', 'هذه', 'ذلك', 'تلك', 'كان', 'كانت', 'يكون', 'مع', 'عن',
  'من', 'في', 'أن', 'ان', 'إن', 'لا', 'ما', 'هل', 'هو', 'هي', 'هم', 'ثم', 'قد', 'كل', 'بعض', 'بين',
  'عند', 'عندما', 'حتى', 'لكن', 'كما', 'أو', 'او', 'ولا', 'وهو', 'وهي', 'بعد', 'قبل', 'أكثر', 'اكثر',
  'جدا', 'جدًا', 'هناك', 'حيث', 'كيف', 'لماذا', 'متى', 'أي', 'اي', 'إذا', 'اذا', 'لكي', 'حين', 'الآن',
  'الان', 'نفسه', 'نفسها', 'جديد', 'جديدة', 'معلومات', 'معلومة', 'موضوع', 'شيء',
]);

/** Never chosen as the key word a question blanks out; compared with words exactly as written, without normalizing. */
export const KEY_WORD_STOP: readonly string[] = Object.freeze([
  'على', 'إلى', 'الى', 'التي', 'الذي', 'هذا', 'هذه', 'ذلك', 'تلك', 'كان', 'كانت', 'يكون', 'مع', 'عن', 'من', 'في',
  'أن', 'ان', 'إن', 'لا', 'ما', 'هل', 'هو', 'هي', 'هم', 'ثم', 'قد', 'كل', 'بعض', 'بين', 'عند', 'عندما', 'حتى',
  'لكن', 'كما', 'أو', 'او', 'ولا', 'وهو', 'وهي', 'بعد', 'قبل', 'أكثر', 'اكثر', 'جدا', 'جد\u064Bا',
]);
