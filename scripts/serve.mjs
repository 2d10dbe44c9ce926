// Serves dist/ on localhost.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 5180);
const host = process.env.HOST ?? '127.0.0.1';

// Files are looked up on every request, so a rebuild while serving is picked up whole.
// Text goes out compressed when the browser accepts it, from the twins the build writes.
const files = sirv(path.join(root, 'dist'), { etag: true, dev: true, brotli: true, gzip: true });

const server = http.createServer((req, res) => {
  files(req, res, () => {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('not found');
  });
});

server.listen(port, host, () => {
  console.log(`دوحار: http://localhost:${port}/`);
});
