// Runs every bench/*.bench.ts and prints one table: ours against the peer measured in the same run.
import { build } from 'esbuild';
import { readdir, readFile, mkdir, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '.out');
const only = process.argv.slice(2);

const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
await build({
  entryPoints: files.map((f) => path.join(here, f)),
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outExtension: { '.js': '.mjs' },
  // Project scripts stay where they are: they find the project's folders from their own address.
  plugins: [
    {
      name: 'project-scripts',
      setup(b) {
        b.onResolve({ filter: /scripts\/[^/]+\.mjs$/ }, (args) => ({
          path: pathToFileURL(path.resolve(args.resolveDir, args.path)).href,
          external: true,
        }));
      },
    },
  ],
  logLevel: 'warning',
});

// Each bench runs in a process of its own: what one leaves on the heap (a 50,000-item index, a tree of
// records) slowed the benches after it several times over, ours and peers alike.
const rows = [];
for (const f of files) {
  process.stderr.write(`… ${f}\n`);
  const result = path.join(out, `${f}.rows.json`);
  const mod = pathToFileURL(path.join(out, f.replace(/\.ts$/, '.mjs'))).href;
  const code = `import { writeFileSync } from 'node:fs';
    const m = await import(${JSON.stringify(mod)});
    writeFileSync(${JSON.stringify(result)}, JSON.stringify(await m.default()));
    process.exit(0);`;
  const status = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'inherit' });
    child.on('exit', (c) => resolve(c));
  });
  if (status !== 0) {
    console.error(`${f} failed (exit ${status})`);
    process.exitCode = 1;
    continue;
  }
  rows.push(...JSON.parse(await readFile(result, 'utf8')));
}

const fmt = (v) => (v === undefined || v === null || Number.isNaN(v) ? '—' : v < 1 ? v.toFixed(3) : v.toFixed(1));
const table = rows.map((r) => ({
  operation: r.operation,
  size: String(r.size),
  'ours ms': fmt(r.ours),
  peer: r.peerName ?? '—',
  'peer ms': fmt(r.peer),
  ratio: r.peer ? (r.ours / r.peer).toFixed(2) + '×' : '—',
  note: r.note ?? '',
}));
const cols = Object.keys(table[0] ?? { operation: '' });
const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
const line = (t) => '| ' + cols.map((c) => t[c].padEnd(width[c])).join(' | ') + ' |';
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log('|' + cols.map((c) => '-'.repeat(width[c] + 2)).join('|') + '|');
for (const t of table) console.log(line(t));
await rm(out, { recursive: true, force: true });
