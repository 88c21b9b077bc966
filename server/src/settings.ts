// Settings of the service program, read from the environment.

import { resolve } from 'node:path';

export interface Settings {
  port: number;
  dataDir: string;
  staticDir?: string;
  smsCode?: string;
  /** Take a free port when the chosen one is in use (the start command does). */
  portFallback: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.data/service';

type Env = Record<string, string | undefined>;

export function readSettings(env: Env, cwd: string): Settings {
  const portText = (env.VOX_PORT ?? '').trim();
  const port = portText === '' ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VOX_PORT must be a port number, not "${portText}"`);
  const smsCode = (env.VOX_SMS_CODE ?? '').trim() || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode)) throw new Error('VOX_SMS_CODE must be six digits');
  const staticDir = (env.VOX_STATIC_DIR ?? '').trim();
  return {
    port,
    dataDir: resolve(cwd, (env.VOX_DATA_DIR ?? '').trim() || DEFAULT_DATA_DIR),
    staticDir: staticDir ? resolve(cwd, staticDir) : undefined,
    smsCode,
    portFallback: env.VOX_PORT_FALLBACK === '1',
  };
}
