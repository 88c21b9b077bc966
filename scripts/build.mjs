// Builds the browser app. The demo build (default) talks to the local service at the address
// the app is served from, so one build works on any port.
import { join } from 'node:path';
import { ROOT, bin, ensureInstalled, run } from './lib.mjs';
import { compressDir } from './compress.mjs';

ensureInstalled();
const env = {
  ...process.env,
  VITE_APP_ENV: process.env.VITE_APP_ENV ?? 'dev',
  VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'demo',
  VITE_SERVICE_ORIGIN: process.env.VITE_SERVICE_ORIGIN ?? 'page',
};
const code = await run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, env });
// The local service sends these by content negotiation.
if (code === 0) compressDir(join(ROOT, 'dist'));
process.exit(code);
