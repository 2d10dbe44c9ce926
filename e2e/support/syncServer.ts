// Starts the app's signalling server on a free loopback port for a test, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The loopback ports the tests' signalling servers may take: more than the runner's workers, so that every
 * worker has a port of its own. 5398 and 5399 stay out: the scanning test's camera shows codes for them.
 */
export const SIGNAL_PORTS = Object.freeze(Array.from({ length: 13 }, (_, i) => 5385 + i));

export interface SignalServer {
  address: string;
  port: number;
  /** Everything the server printed. */
  log: string[];
  stop(): Promise<void>;
}

/**
 * On the given port, or on the port of this test worker: a test that stops its server and starts it again must
 * not find another worker's server there meanwhile. Only when that one is taken are the others tried.
 */
export async function startSignalServer(port?: number): Promise<SignalServer> {
  if (port !== undefined) return startOn(port);
  const own = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0) % SIGNAL_PORTS.length;
  const order = [...SIGNAL_PORTS.slice(own), ...SIGNAL_PORTS.slice(0, own)];
  let failure: unknown = null;
  for (const candidate of order) {
    try {
      return await startOn(candidate);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function startOn(chosen: number): Promise<SignalServer> {
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'scripts/sync-server.mjs')], {
    env: { ...process.env, PORT: String(chosen), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the signalling server did not start'));
    }, 10_000);
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      log.push(text);
      const m = /ws:\/\/127\.0\.0\.1:\d+/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the signalling server ended with ${String(code)}`));
    });
  });
  return {
    address,
    port: chosen,
    log,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
