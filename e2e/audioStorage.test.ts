// The download part road on the browser's only file back-end, the Origin Private File System:
// prepare, append a real recording in BLE-sized chunks, close with the disk check, read it back
// in full, migrate a legacy part, delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOpusFixture } from '../test/helpers/opusFixtures';
import { startApp, type AppUnderTest } from './harness';

/**
 * Both tests use this one page and its storage. They stay apart by using different part keys and
 * by deleting their files.
 */
let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.newPage();
  await page.goto(`${app.url}/`);
  // The app sets up its context some time after the page loads, so this polls for it. The empty
  // object stands in until then, because "in" throws on undefined.
  await page.waitForFunction(() => 'downloadParts' in ((window as unknown as { __vox?: { ctx: object } }).__vox?.ctx ?? {}));
});

afterAll(async () => {
  // The optional call matters when startApp failed: app is then undefined, and a second error here
  // would add noise to the first.
  await app?.close();
});

/**
 * These types describe just the calls made below. The casts to them are not checked at run time,
 * so a renamed method shows up as a failing test and not as a type error.
 */
interface AudioCtx {
  audioFiles: {
    getDocDirectory(): Promise<string>;
    getLocalFileSize(p: string): Promise<number>;
    readFullPart(p: string, n: number): Promise<Uint8Array>;
    appendLocalFile(p: string, b: Uint8Array): Promise<string>;
    truncateLocalFile(p: string, n: number): Promise<number>;
  };
  downloadParts: {
    legacyPartPath(key: string): Promise<string>;
    resolvePartPath(key: string): Promise<string>;
    deletePartFile(p: string): Promise<void>;
    prepareDownloadPart(
      key: string,
      listSize: number,
    ): Promise<{
      partPath: string;
      completeBytes: number;
      writer: { append(b: Uint8Array): number; close(n: number): Promise<number>; exportMemoryBuffer(n: number): Uint8Array | undefined; memoryOnly: boolean };
    }>;
  };
}

describe('download parts on the Origin Private File System', () => {
  it('writes a recording through the part writer, checks it at close, reads it back and deletes it', async () => {
    // The bytes cross into the page as a plain array, because arguments of evaluate are
    // serialised. The page builds its Uint8Array again from them.
    const recording = [...readOpusFixture('en_carsales_12s.ka')];
    const result = await page.evaluate(async (bytes) => {
      const ctx = (window as unknown as { __vox: { ctx: AudioCtx } }).__vox.ctx;
      const data = Uint8Array.from(bytes);
      const part = await ctx.downloadParts.prepareDownloadPart('C0:53:1A:00:00:01|rec.opus|12|384096', data.length * 16);
      // subarray stops at the end of the data, so the last chunk may be shorter: 500 bytes would
      // go in as 244, 244 and 12.
      for (let at = 0; at < data.length; at += 244) {
        part.writer.append(data.subarray(at, at + 244));
        // 4880 is 20 × 244, so the loop pauses at the first chunk and then at every twentieth.
        // append is not awaited, and the pause gives pending asynchronous work a turn between
        // chunks.
        if (at % 4880 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      const byteLength = await part.writer.close(part.completeBytes);
      const onDisk = await ctx.audioFiles.readFullPart(part.partPath, byteLength);
      // The length is compared first, since every() alone would accept a file that holds only the
      // beginning of the recording.
      const same = onDisk.length === data.length && onDisk.every((b, i) => b === data[i]);
      const memorySame = part.writer.exportMemoryBuffer(part.completeBytes)?.every((b, i) => b === data[i]);
      // The delete comes before the object below is built, so its truncate and size calls run on a
      // path that is already gone, and both are expected to give 0.
      await ctx.downloadParts.deletePartFile(part.partPath);
      return {
        docDir: await ctx.audioFiles.getDocDirectory(),
        partPath: part.partPath,
        memoryOnly: part.writer.memoryOnly,
        byteLength,
        same,
        memorySame,
        truncated: await ctx.audioFiles.truncateLocalFile(part.partPath, 10),
        sizeAfterDelete: await ctx.audioFiles.getLocalFileSize(part.partPath),
      };
    }, recording);
    expect(result).toEqual({
      docDir: '/opfs/doc',
      partPath: expect.stringMatching(/^\/opfs\/doc\/vox_audio_cache\/dl_[0-9a-f]{8}\.part$/),
      memoryOnly: false,
      byteLength: recording.length,
      same: true,
      memorySame: true,
      truncated: 0,
      sizeAfterDelete: 0,
    });
  });

  it('moves a part left under the legacy name to the hashed name', async () => {
    const result = await page.evaluate(async () => {
      const ctx = (window as unknown as { __vox: { ctx: AudioCtx } }).__vox.ctx;
      const key = 'C0:53:1A:00:00:02|old.opus|5|1600';
      const legacy = await ctx.downloadParts.legacyPartPath(key);
      // The file has to exist under the legacy name before resolvePartPath runs, because resolving
      // the key is the step that moves it.
      await ctx.audioFiles.appendLocalFile(legacy, new Uint8Array([1, 2, 3, 4, 5]));
      const resolved = await ctx.downloadParts.resolvePartPath(key);
      const moved = [...(await ctx.audioFiles.readFullPart(resolved, 5))];
      // This is read before the clean-up: a size of 0 here shows that the bytes were moved and not
      // copied.
      const legacyLeft = await ctx.audioFiles.getLocalFileSize(legacy);
      await ctx.downloadParts.deletePartFile(resolved);
      return { legacy, resolved, moved, legacyLeft };
    });
    expect(result.resolved).not.toBe(result.legacy);
    expect(result).toMatchObject({ moved: [1, 2, 3, 4, 5], legacyLeft: 0 });
  });
});
