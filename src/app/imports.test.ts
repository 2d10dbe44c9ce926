/*
 * Checks the loop finder on small hand-written graphs and the import reader on a source string,
 * then runs the finder on the real folder that holds this test. A graph maps a file name to the
 * names it imports, and a loop comes back as a path that ends on the name it starts with, or as
 * null.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findLoop, folderGraph, importsOf } from '../../scripts/importLoops.mjs';

const graph = (edges: Record<string, string[]>): Map<string, string[]> => new Map(Object.entries(edges));

describe('the import loop check', () => {
  it.each([
    ['no imports', { a: [], b: [] }, null],
    ['a chain', { main: ['shell', 'view'], view: ['shell'], shell: ['dom'], dom: [] }, null],
    ['a file importing itself', { a: ['a'] }, ['a', 'a']],
    ['two files importing each other', { shell: ['view'], view: ['shell'] }, ['shell', 'view', 'shell']],
    [
      'a loop behind a chain',
      { main: ['shell'], shell: ['learn'], learn: ['editing'], editing: ['shell'] },
      ['editing', 'shell', 'learn', 'editing'],
    ],
    ['an edge to a file outside the graph', { a: ['gone'] }, null],
  ])('%s', (_name, edges, expected) => {
    // The match is exact, starting name included; main leads into its loop but is not part of it.
    expect(findLoop(graph(edges))).toEqual(expected);
  });

  it('reads static, type-only, re-exported and dynamic imports, and skips packages', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from './b';",
      'import {\n  c,\n  d,\n} from "./c";',
      "export { e } from './e';",
      "import './f';",
      "const g = await import('./g');",
      "import { h } from 'vitest';",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a', './b', './c', './e', './f', './g']);
  });

  it('finds no loop among the files of the app', async () => {
    const app = await folderGraph(fileURLToPath(new URL('.', import.meta.url)));
    // Fails as soon as the shell imports the review screen directly.
    expect(app.get('shell')).not.toContain('learnView');
    expect(findLoop(app)).toBeNull();
  });
});
