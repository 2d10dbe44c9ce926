// Starts y-webrtc's own signalling server on this machine. It only introduces devices to each other: every
// message it passes on is encrypted by the devices, and it stores nothing.
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const port = Number(process.env.PORT ?? 4444);
const host = process.env.HOST ?? '0.0.0.0';

// The engine's server listens on PORT alone; the host is given to its listen the way `npm start` takes it.
const listen = http.Server.prototype.listen;
http.Server.prototype.listen = function listenOnHost(...args) {
  this.once('listening', () => {
    const { port: bound } = this.address();
    const hosts =
      host === '0.0.0.0' || host === '::'
        ? Object.values(os.networkInterfaces())
            .flat()
            .filter((a) => a && a.family === 'IPv4')
            .map((a) => a.address)
        : [host];
    for (const name of hosts) console.log(`دوحار — خادم المزامنة: ws://${name}:${bound}`);
  });
  return typeof args[0] === 'number' || typeof args[0] === 'string'
    ? listen.call(this, Number(args[0]), host, ...args.slice(1))
    : listen.apply(this, args);
};
process.env.PORT = String(port);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The package names its server as a program, not as an export: it is reached by its file.
await import(pathToFileURL(path.join(root, 'node_modules/y-webrtc/bin/server.js')).href);
