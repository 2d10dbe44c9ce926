// Refuses an import loop among the files of one folder: a frame that imports the screens that import it
// cannot change without touching every screen.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

// Static imports and re-exports (types included: they tie files together just the same) and dynamic imports.
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative specifiers a source text imports, in order. */
export function importsOf(source) {
  const out = [];
  for (const m of source.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (specifier.startsWith('.')) out.push(specifier);
  }
  return out;
}

/** File name (without .ts) → the names of the files of the same folder it imports; tests are left out. */
export async function folderGraph(dir) {
  const files = (await readdir(dir)).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
  );
  const names = new Set(files.map((f) => f.slice(0, -3)));
  const graph = new Map();
  for (const file of files) {
    const edges = [];
    for (const specifier of importsOf(await readFile(path.join(dir, file), 'utf8'))) {
      const target = path.resolve(dir, specifier.replace(/\.(ts|js)$/, ''));
      if (path.dirname(target) !== path.resolve(dir)) continue;
      const name = path.basename(target);
      if (names.has(name) && !edges.includes(name)) edges.push(name);
    }
    graph.set(file.slice(0, -3), edges);
  }
  return graph;
}

/** One import loop of the graph as its path, first file repeated at the end; null when there is none. */
export function findLoop(graph) {
  const state = new Map(); // 1 while on the current path, 2 when fully seen
  const trail = [];
  const visit = (node) => {
    state.set(node, 1);
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 1) return [...trail.slice(trail.indexOf(next)), next];
      if (state.get(next) === undefined) {
        const loop = visit(next);
        if (loop) return loop;
      }
    }
    trail.pop();
    state.set(node, 2);
    return null;
  };
  for (const node of [...graph.keys()].sort()) {
    if (state.get(node) !== undefined) continue;
    const loop = visit(node);
    if (loop) return loop;
  }
  return null;
}
