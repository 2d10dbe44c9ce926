// A browser on a profile of its own that a test can kill like a phone kills it: its process id and SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from '../../scripts/browser.mjs';

export interface Killable {
  browser: Browser;
  context: BrowserContext;
  process: ChildProcess;
  kill(): Promise<void>;
  close(): Promise<void>;
}

const ARGS = [
  '--headless=new',
  // Chromium refuses to start as root with its sandbox; a user's account keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--remote-debugging-port=0',
];

/** Starts Chromium on the profile folder and connects to it; the profile outlives a kill. */
export async function launchProfile(dir: string): Promise<Killable> {
  // A group of its own, so that a kill ends the renderer and helper processes with the browser, as on a phone.
  const child = spawn(chromiumPath(), [...ARGS, `--user-data-dir=${dir}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      reject(new Error(`no DevTools address from Chromium: ${seen}`));
    }, 20_000);
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', () => {
      reject(new Error(`Chromium ended: ${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return {
    browser,
    context,
    process: child,
    async kill() {
      if (child.pid !== undefined && child.exitCode === null) killGroup(child.pid);
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.pid !== undefined) killGroup(child.pid);
      await exited;
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // No such group any more: the browser alone, unless it has ended too.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
}
