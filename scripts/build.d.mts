/**
 * Types the build script for TypeScript callers; both options objects may be left out, and minify
 * then defaults to true.
 */
export const MODULES: Readonly<Record<string, string>>;
export const WORKERS: Readonly<Record<string, string>>;
export function precacheList(): Promise<string[]>;
export function buildAll(options?: { minify?: boolean }): Promise<void>;
export function finishBuild(dir: string, options?: { minify?: boolean }): Promise<void>;
export function contentHash(dir: string): Promise<string>;
