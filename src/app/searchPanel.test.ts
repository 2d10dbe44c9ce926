// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findSpans, highlightInto, snippet } from './searchPanel';

/** The container's content as text with the marked parts in brackets. */
function marked(text: string, tokens: string[]): string {
  // highlightInto appends flat children, bare text or a mark element, so one pass over childNodes
  // sees every piece. nodeName is upper case for HTML elements, hence 'MARK'.
  const box = document.createElement('p');
  highlightInto(box, text, tokens);
  return [...box.childNodes]
    .map((n) => (n.nodeName === 'MARK' ? `[${n.textContent ?? ''}]` : (n.textContent ?? '')))
    .join('');
}

describe('highlightInto', () => {
  // Expected strings keep the original letters although matching runs on the normal form. In the
  // overlap row the tokens match at 0–4 and 1–5; the second starts before the first has ended, so
  // it is skipped whole and only the first four letters are marked.
  it.each([
    ['a text without tokens is written clean', '  سطر\n  ثان  ', [], 'سطر ثان'],
    ['a token that is not there marks nothing', 'القراءة مفيدة', ['كتاب'], 'القراءة مفيدة'],
    ['the matched letters are marked with their diacritics', 'الْمَكْتَبَةُ كبيرة', ['مكتب'], 'الْ[مَكْتَبَ]ةُ كبيرة'],
    ['hamza forms and teh marbuta match their normal form', 'أسئلة إسلامية', ['اسلام'], 'أسئلة [إسلام]ية'],
    ['every occurrence of a token is marked', 'علم ثم علم', ['علم'], '[علم] ثم [علم]'],
    ['overlapping spans keep the first', 'مكتبات', ['مكتب', 'كتبا'], '[مكتب]ات'],
    ['Latin is matched without regard to case', 'Deep LEARNING here', ['learning'], 'Deep [LEARNING] here'],
    ['a tatweel goes with the letter before it', 'كتـــاب جميل', ['كتاب'], '[كتـــاب] جميل'],
  ])('%s', (_name, text, tokens, expected) => {
    expect(marked(text, tokens)).toBe(expected);
  });

  it('writes markup in the text as text', () => {
    const box = document.createElement('p');
    // The angle brackets must reach the page as characters: no b element may appear, and the full
    // text must survive the split around the mark.
    highlightInto(box, '<b>علم</b> نافع', ['علم']);
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toBe('<b>علم</b> نافع');
    expect(box.querySelector('mark')?.textContent).toBe('علم');
  });

  // The limit is tested after each push and counts spans of all tokens together. 'aaa' therefore
  // stops at 41, the first count above 40; 'bbb' then pushes its first span, the count is 42, and
  // it stops too.
  it('stops a token after 40 spans, and the next token still adds its first', () => {
    const normal = Array.from({ length: 50 }, () => 'aaa').join(' ') + ' bbb bbb';
    const spans = findSpans(normal, ['aaa', 'bbb']);
    expect(spans.filter((s) => normal.slice(s.start, s.end) === 'aaa')).toHaveLength(41);
    expect(spans.filter((s) => normal.slice(s.start, s.end) === 'bbb')).toHaveLength(1);
  });
});

describe('snippet', () => {
  // 200 characters with the word at index 100, so a lead of 45 starts the snippet at 55. In the
  // last row the word is at 0, the start is held at 0 and no leading ellipsis is written.
  const text = 'ا'.repeat(100) + 'كلمة' + 'ب'.repeat(96);

  it.each([
    ['a short text is shown whole', 'نص قصير  فيه\nسطران', 'فيه', 'نص قصير فيه سطران'],
    ['a long text without the query shows its first 150 characters', text, 'غائب', text.slice(0, 150)],
    [
      'a match deep in a long text is shown from 45 before it, with ellipses',
      text,
      'كلمة',
      '…' + text.slice(55, 205) + '…',
    ],
    [
      'a match near the start has no leading ellipsis',
      'كلمة' + 'ب'.repeat(196),
      'كلمة',
      ('كلمة' + 'ب'.repeat(196)).slice(0, 150) + '…',
    ],
  ])('%s', (_name, input, query, expected) => {
    expect(snippet(input, query)).toBe(expected);
  });
});
