/*
 * Checks how textRuns cuts a text into an ordered list of runs, each flagged as address or plain
 * text. A table pins the exact runs for hand-written texts, chiefly where an address begins and
 * stops among spaces, brackets and Arabic punctuation. A property test then joins random fragments
 * and checks that the runs lose no character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textRuns, type TextRun } from './model';

const p = (text: string): TextRun => ({ text, address: false });
const a = (text: string): TextRun => ({ text, address: true });

describe('textRuns finds the http(s) addresses in an item text', () => {
  it.each<[string, string, TextRun[]]>([
    ['no address', 'المريخ كوكب أحمر', [p('المريخ كوكب أحمر')]],
    [
      'an address inside an Arabic note, its final slash kept',
      'اقرأ عن المجموعة الشمسية في https://science.nasa.gov/solar-system/ قبل الدرس',
      [p('اقرأ عن المجموعة الشمسية في '), a('https://science.nasa.gov/solar-system/'), p(' قبل الدرس')],
    ],
    ['a full stop after it', 'المصدر https://example.org/a.', [p('المصدر '), a('https://example.org/a'), p('.')]],
    ['an Arabic comma after it', 'https://example.org، ثم الكتاب', [a('https://example.org'), p('، ثم الكتاب')]],
    ['an Arabic comma right against it', 'https://example.org/x،ثم', [a('https://example.org/x'), p('،ثم')]],
    ['an Arabic question mark after it', 'هل زرت https://a.org؟', [p('هل زرت '), a('https://a.org'), p('؟')]],
    [
      'a closing bracket it did not open',
      '(انظر https://example.org/x)',
      [p('(انظر '), a('https://example.org/x'), p(')')],
    ],
    [
      'a bracket pair inside it stays',
      'https://en.wikipedia.org/wiki/Mars_(planet).',
      [a('https://en.wikipedia.org/wiki/Mars_(planet)'), p('.')],
    ],
    ['several marks at the end', 'https://a.org/b).', [a('https://a.org/b'), p(').')]],
    ['a query and a fragment', 'https://a.org/s?q=1&x=2#top!', [a('https://a.org/s?q=1&x=2#top'), p('!')]],
    ['Arabic letters in the path', 'https://ar.wikipedia.org/wiki/الأرض', [a('https://ar.wikipedia.org/wiki/الأرض')]],
    ['plain http in capitals', 'HTTP://EXAMPLE.ORG', [a('HTTP://EXAMPLE.ORG')]],
    ['inside guillemets', '«https://a.org»', [p('«'), a('https://a.org'), p('»')]],
    ['inside angle brackets', '<https://a.org>', [p('<'), a('https://a.org'), p('>')]],
    [
      'two addresses on two lines',
      'https://a.org\nhttps://b.org/ق',
      [a('https://a.org'), p('\n'), a('https://b.org/ق')],
    ],
    ['javascript: stays text', 'javascript:alert(1)', [p('javascript:alert(1)')]],
    ['data: stays text', 'data:text/html,<b>x</b>', [p('data:text/html,<b>x</b>')]],
    ['ftp: stays text', 'ftp://files.example.org/a', [p('ftp://files.example.org/a')]],
    ['an address run into a word is not one', 'xhttps://a.org', [p('xhttps://a.org')]],
    ['a scheme with nothing after it', 'https:// فارغ', [p('https:// فارغ')]],
    ['an empty text', '', []],
  ])('%s', (_name, text, runs) => {
    // The whole list is compared, so two neighbouring plain runs in place of one would fail, and
    // an empty text must give no run rather than one empty run.
    expect(textRuns(text)).toEqual(runs);
  });

  it('the runs always put the text back together, and no address run is empty', () => {
    // Whole schemes are offered as single pieces because random characters would hardly ever spell
    // one. Joined, they reach cases such as a scheme followed by a bracket, a line break or a
    // second scheme.
    const piece = fc.constantFrom(
      'https://',
      'http://',
      'a.org',
      '/',
      ' ',
      '.',
      ')',
      '(',
      '،',
      'ب',
      'javascript:',
      '\n',
      '"',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const runs = textRuns(text);
        expect(runs.map((r) => r.text).join('')).toBe(text);
        for (const run of runs) if (run.address) expect(run.text).toMatch(/^https?:\/\/\S/i);
      }),
    );
  });
});
