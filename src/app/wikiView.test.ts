// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Article } from '../wiki';
import { articleItem } from './wikiView';

/**
 * Its fetchedAt differs from the creation time given in the test below, so swapping the two times
 * would fail the comparison.
 */
const ARTICLE: Article = {
  key: 'التضخم',
  title: 'التضخم',
  extract: 'التضخم هو الارتفاع المستمر في المستوى العام للأسعار.',
  description: 'مفهوم اقتصادي',
  thumbnail: '',
  url: 'https://ar.wikipedia.org/wiki/%D8%A7%D9%84%D8%AA%D8%B6%D8%AE%D9%85',
  license: 'نص ويكيبيديا متاح تحت رخصة CC BY-SA 4.0',
  fetchedAt: 1_741_510_800_000,
  fromCache: true,
};

describe('articleItem', () => {
  it('makes a note of the title, a colon and a space, and the extract, carrying the source', () => {
    // toEqual compares the whole item, so the article's description, thumbnail, key and fromCache
    // must not leak into it.
    expect(articleItem(ARTICLE, 1_741_600_000_000, 'id-1')).toEqual({
      id: 'id-1',
      type: 'note',
      text: 'التضخم: التضخم هو الارتفاع المستمر في المستوى العام للأسعار.',
      createdAt: 1_741_600_000_000,
      updatedAt: 1_741_600_000_000,
      source: {
        kind: 'wikipedia',
        title: 'التضخم',
        url: ARTICLE.url,
        license: ARTICLE.license,
        fetchedAt: 1_741_510_800_000,
      },
    });
  });

  it('gives every item its own id', () => {
    // Both calls leave out the id and share article and time, so only the default uid(), evaluated
    // per call, can make them differ.
    expect(articleItem(ARTICLE, 1).id).not.toBe(articleItem(ARTICLE, 1).id);
  });
});
