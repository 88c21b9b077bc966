// Helpers shared by the start and test commands. Plain Node, so that they run on a fresh clone
// before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether node_modules holds every package of package.json at its locked version. Versions are
 * compared, not file times: a fresh checkout or worktree has a newer lock file by its time alone,
 * and a needless `npm ci` wipes a node_modules that other checkouts share.
 */
function installedMatchesLock() {
  const installed = readJson(join(ROOT, 'node_modules', '.package-lock.json'))?.packages;
  const locked = readJson(join(ROOT, 'package-lock.json'))?.packages;
  const manifest = readJson(join(ROOT, 'package.json'));
  if (!installed || !locked || !manifest) return false;
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.every((name) => {
    const key = `node_modules/${name}`;
    return locked[key] && installed[key]?.version === locked[key].version && existsSync(join(ROOT, key, 'package.json'));
  });
}

/** Installs the project when node_modules is missing or does not match the lock file. */
export function ensureInstalled() {
  if (installedMatchesLock()) return;
  console.log('[setup] installing dependencies (npm ci) …');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(r.status ?? 1);
  }
}

export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function bin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}

export function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
