/*
 * Checks how settings are read from environment variables, then runs the real program as a child
 * process. The settings tests pass in a plain object and a working folder, so they depend on
 * neither the real environment nor the disk. The process test follows the child through its
 * standard output: it learns the address from there, sends a request, waits for the logged code
 * and then asks for a clean stop.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

const ROOT = resolve(__dirname, '../..');

describe('settings', () => {
  it('defaults to port 8787 and .data/service under the working folder, codes not fixed', () => {
    expect(readSettings({}, '/srv/app')).toEqual({ port: 8787, dataDir: '/srv/app/.data/service', staticDir: undefined, smsCode: undefined, portFallback: false });
  });

  it('reads every setting', () => {
    const s = readSettings({ VOX_PORT: '0', VOX_DATA_DIR: 'd', VOX_STATIC_DIR: '/x/dist', VOX_SMS_CODE: '012345', VOX_PORT_FALLBACK: '1' }, '/srv');
    expect(s).toEqual({ port: 0, dataDir: '/srv/d', staticDir: '/x/dist', smsCode: '012345', portFallback: true });
  });

  // One value with a stray letter, one above the highest port 65535, and one code of five digits
  // instead of six. The message must name the variable at fault.
  it.each([
    [{ VOX_PORT: '80a' }, /VOX_PORT/],
    [{ VOX_PORT: '70000' }, /VOX_PORT/],
    [{ VOX_SMS_CODE: '12345' }, /VOX_SMS_CODE/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, '/srv')).toThrow(message);
  });
});

describe('the service program', () => {
  it('starts on its own, prints its address, answers, and stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vox-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, VOX_PORT: '0', VOX_DATA_DIR: dataDir, VOX_SMS_CODE: '112233' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const waiters: (() => void)[] = [];
      child.stdout.on('data', (c) => {
        out += c;
        // splice(0) empties the list before the waiters run, so one that finds no match can queue
        // itself again for the next chunk without being called twice for this one.
        for (const w of waiters.splice(0)) w();
      });
      // Searches all output so far, so a line printed before the call is found too. If the child
      // exits first, the promise is rejected with the collected output instead of hanging.
      const printed = (pattern: RegExp) =>
        new Promise<RegExpExecArray>((res, rej) => {
          const look = () => {
            const m = pattern.exec(out);
            if (m) res(m);
            else waiters.push(look);
          };
          child.on('exit', (code) => rej(new Error(`exited ${code}: ${out}`)));
          look();
        });
      const url = (await printed(/local service on (http:\/\/127\.0\.0\.1:\d+)/))[1];
      await printed(/every SMS code is 112233/);
      const r = await fetch(`${url}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13800000000","event":"mobilelogin"}' });
      expect(await r.json()).toMatchObject({ code: 1 });
      await printed(/\[sms\] mobilelogin code for 13800000000: 112233/);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Ends the child if a check above failed, so that it does not outlive the test.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
