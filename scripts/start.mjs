// The one start command: install if needed, build the demo app, then run the local service,
// which serves the built app and its API on one loopback port and prints the address to open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const built = await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]);
if (built !== 0) process.exit(built);

const env = {
  ...process.env,
  VOX_PORT: process.env.VOX_PORT ?? process.env.PORT ?? '8787',
  VOX_STATIC_DIR: join(ROOT, 'dist'),
  VOX_DATA_DIR: process.env.VOX_DATA_DIR ?? join(ROOT, '.data', 'service'),
  VOX_PORT_FALLBACK: '1',
};
const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], { cwd: ROOT, stdio: 'inherit', env });
// Ctrl+C reaches the service too; stay until it has closed its database.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
