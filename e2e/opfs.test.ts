/*
 * Runs the app's own file manager inside a real browser page and checks it against the bytes it
 * leaves behind. One app and one page are started before the test and closed after it. The test is
 * a single chain on two paths, where each step works on what the step before left, so the order of
 * calls matters. Results are gathered in the page and compared in one go on the test's side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.newPage();
  await page.goto(`${app.url}/`);
  // The `?? {}` keeps the `in` test from throwing while the app is still starting; the wait then
  // simply goes on until the platform has its file part.
  await page.waitForFunction(() => 'files' in ((window as unknown as { __vox?: { ctx: { platform: object } } }).__vox?.ctx.platform ?? {}));
});

afterAll(async () => {
  await app?.close();
});

describe('the browser file back-end (Origin Private File System)', () => {
  it('makes directories, appends, reads, sizes, renames over a file, truncates and deletes', async () => {
    const result = await page.evaluate(async () => {
      type FM = {
        mkdir(p: string, r: boolean): Promise<void>;
        appendFile(p: string, d: Uint8Array): Promise<void>;
        writeFile(p: string, d: Uint8Array): Promise<void>;
        readFile(p: string): Promise<Uint8Array>;
        stat(p: string): Promise<{ size: number }>;
        rename(a: string, b: string): Promise<void>;
        truncate(p: string, n: number): Promise<void>;
        unlink(p: string): Promise<void>;
        access(p: string): Promise<void>;
      };
      const fm = (window as unknown as { __vox: { ctx: { platform: { files: { fileManager: FM } } } } }).__vox.ctx.platform.files.fileManager;
      const out: Record<string, unknown> = {};
      await fm.mkdir('_doc/vox_audio_cache/deep/er', true);
      await fm.appendFile('_doc/vox_audio_cache/deep/er/a.part', new Uint8Array([1, 2, 3]));
      // The same file under its other spelling: bytes 4 and 5 must land behind 1, 2, 3, giving
      // size 5.
      await fm.appendFile('/opfs/doc/vox_audio_cache/deep/er/a.part', new Uint8Array([4, 5]));
      out.read = [...(await fm.readFile('_doc/vox_audio_cache/deep/er/a.part'))];
      out.size = (await fm.stat('_doc/vox_audio_cache/deep/er/a.part')).size;
      // Eight bytes, longer than the five renamed over them, so a leftover tail would show in
      // `renamed`.
      await fm.writeFile('_doc/vox_audio_cache/b.ogg', new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
      await fm.rename('_doc/vox_audio_cache/deep/er/a.part', '_doc/vox_audio_cache/b.ogg');
      out.renamed = [...(await fm.readFile('_doc/vox_audio_cache/b.ogg'))];
      // Success and failure both become plain values, since the result has to be serialised on its
      // way out of the page.
      out.sourceGone = await fm.access('_doc/vox_audio_cache/deep/er/a.part').then(() => false, (e: { errMsg: string }) => e.errMsg);
      await fm.truncate('_doc/vox_audio_cache/b.ogg', 2);
      out.truncated = [...(await fm.readFile('_doc/vox_audio_cache/b.ogg'))];
      await fm.unlink('_doc/vox_audio_cache/b.ogg');
      out.deleted = await fm.readFile('_doc/vox_audio_cache/b.ogg').then(() => 'still there', (e: { errMsg: string }) => e.errMsg);
      out.outside = await fm.readFile('/etc/passwd').then(() => 'read', (e: { errMsg: string }) => e.errMsg);
      return out;
    });
    expect(result).toEqual({
      read: [1, 2, 3, 4, 5],
      size: 5,
      renamed: [1, 2, 3, 4, 5],
      sourceGone: expect.stringMatching(/^access:fail/),
      truncated: [1, 2],
      deleted: expect.stringMatching(/^readFile:fail no such file/),
      outside: expect.stringMatching(/^readFile:fail/),
    });
  });
});
