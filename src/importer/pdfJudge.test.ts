import { describe, expect, it } from 'vitest';
import { judgeText, JUDGE } from './pdfJudge';

const repeat = (line: string, n = 12): string => Array.from({ length: n }, () => line).join('\n');

describe('judging the text of a manual', () => {
  it.each([
    [
      'macro names that capitalise their parts',
      repeat('\\newcommand{\\TrackLangProvidesResource}{\\TrackLangRequireDialectFromLocale} % see section 3'),
    ],
    [
      'one-letter names between signs',
      repeat('\\square(600,2000)[\\h(\\g(\\f\\t_A))‘(\\h\\g(\\f\\t_A))‘\\h(\\g(\\t_B f))]'),
    ],
    [
      'a listing with its line numbers',
      repeat('4648 \\noindent\\ignorespaces\\flushright\n4649 \\ifthenelse{\\boolean{hyphenatedtitles}}%'),
    ],
  ])('%s passes', (_name, text) => {
    expect(judgeText(text).score).toBeGreaterThanOrEqual(JUDGE.pass);
  });

  it.each([
    ['prose whose spaces were lost', repeat('Thelastgeneralmeetingwasmorethanayearago andnobodycametothenextone')],
    ['letters standing between spaces', repeat('T h e l a s t g e n e r a l m e e t i n g w a s')],
  ])('%s fails', (_name, text) => {
    expect(judgeText(text).score).toBeLessThan(JUDGE.pass);
  });
});
