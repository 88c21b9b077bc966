// A stored file reaches the disk before its name does, so a crash never leaves a name that points
// at nothing: the order of the file system calls is what is checked here.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const name = (p: unknown) => (String(p).endsWith('.part') ? 'part' : String(p).endsWith('.ogg') ? 'file' : 'folder');
  return {
    ...real,
    open: async (path: string, flags: string) => {
      const handle = await real.open(path, flags);
      const who = name(path);
      return new Proxy(handle, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'writeFile' || key === 'write' || key === 'sync' || key === 'datasync' || key === 'close') calls.push(`${String(key)} ${who}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    writeFile: async (...args: Parameters<typeof real.writeFile>) => {
      calls.push(`writeFile ${name(args[0])}`);
      return real.writeFile(...args);
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${name(from)}`);
      return real.rename(from, to);
    },
  };
});

const { storeAudio } = await import('../src/audioStore');

let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  calls.length = 0;
});

describe('storeAudio', () => {
  it('syncs the bytes before the rename and the folder after it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vox-store-'));
    const bytes = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]);
    const name = await storeAudio(dir, bytes, 'ogg');
    expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(bytes);
    const sync = calls.indexOf('sync part');
    expect(sync).toBeGreaterThan(calls.indexOf('writeFile part'));
    expect(sync).toBeLessThan(calls.indexOf('rename part'));
    expect(calls.indexOf('sync folder')).toBeGreaterThan(calls.indexOf('rename part'));
  });
});
