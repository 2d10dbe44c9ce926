// Serves a fresh build of dist/ on loopback and opens Chromium for the browser benchmarks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import sirv from 'sirv';
import { buildAll } from '../scripts/build.mjs';
import { chromiumPath } from '../scripts/browser.mjs';

export interface BenchSite {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** `args` are added to the browser's own, for benchmarks that need a switch of their own. */
export async function openSite(args: readonly string[] = []): Promise<BenchSite> {
  await buildAll();
  const files = sirv(path.join(process.cwd(), 'dist'), { etag: true });
  const server = http.createServer((req, res) => {
    files(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

/** Bundles a script that runs inside a bench page, so its times are taken there, away from the protocol. */
export async function pageScript(contents: string, name: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: path.join(process.cwd(), 'bench'), sourcefile: name, loader: 'js' },
    bundle: true,
    format: 'iife',
    target: ['es2022'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]?.text ?? '';
}
