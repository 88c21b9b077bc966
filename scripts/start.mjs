// The one start command: install if needed, build the demo app, serve it on loopback and print
// the address to open.
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const built = await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]);
if (built !== 0) process.exit(built);

const { startStaticServer } = await import('./staticServer.mjs');
const port = Number(process.env.PORT ?? 8787);
const server = await startStaticServer({ port }).catch(() => startStaticServer({ port: 0 }));
console.log(`\nvoxmate is running. Open ${server.url}/ in Chromium (Ctrl+C to stop).`);
