export const MODULES: Readonly<Record<string, string>>;
export function buildAll(options?: { minify?: boolean }): Promise<void>;
export function finishBuild(dir: string, options?: { minify?: boolean }): Promise<void>;
export function contentHash(dir: string): Promise<string>;
