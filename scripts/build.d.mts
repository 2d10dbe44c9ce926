export const MODULES: Readonly<Record<string, string>>;
export function buildAll(options?: { minify?: boolean }): Promise<void>;
