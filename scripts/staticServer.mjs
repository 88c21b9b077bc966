// Serves the built app from dist/ with the single-page fallback. Loopback only.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { ROOT } from './lib.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Resolves once the server is listening, with its address and a `close` that waits for it to stop.
 * Port 0 lets the system pick a free port, which is why the URL is built from `server.address()`.
 */
export function startStaticServer({ port = 0, host = '127.0.0.1', dir = join(ROOT, 'dist') } = {}) {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = join(dir, rel);
      if (!file.startsWith(dir)) throw new Error('outside');
      let info = await stat(file).catch(() => null);
      // A route such as `/pages/home/home` has no file of its own, so it gets `index.html` and the
      // app's router takes over.
      if (!info || info.isDirectory()) {
        file = join(dir, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(await readFile(file));
    } catch {
      // Reached when `index.html` is missing too, or when the path has a malformed percent escape.
      res.writeHead(404).end('not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({ url: `http://${host}:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
