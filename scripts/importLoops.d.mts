/**
 * Types the import-loop check: specifiers become a graph, and findLoop answers null without a
 * loop.
 */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;
export function importsOf(source: string): string[];
export function folderGraph(dir: string): Promise<Map<string, string[]>>;
export function findLoop(graph: ImportGraph): string[] | null;
