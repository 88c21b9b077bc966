/*
 * Runs normaliseImport against a simulated volume and compares the OGG bytes, the progress values
 * and the fate of the part file; the cache index and sandbox path helpers are tested after it. A
 * case seeds PART, passes a memory copy or leaves the bytes to be read from disk, and then
 * inspects the call record of the volume. The recurring rule is that the part file disappears
 * after success and stays after a failure, so a failed import leaves its source in place. Cases
 * with fake timers start the work first, run the timers and await the result last.
 */
import { describe, expect, it, vi } from 'vitest';
import { simAudioFiles, useLogLines } from '../../test/helpers/audioSim';
import { SIM_ANDROID_FILES_DIR, SIM_DOC_DIR } from '../platform/sim/files';
import { MemoryStorage } from '../platform/sim/storage';
import { readOpusFixture } from '../../test/helpers/opusFixtures';
import { buildCurrentSandboxCachePathByFileName, getCacheIndex, normaliseImport, saveCacheIndex, UPLOAD_LIMIT_BYTES } from './importNormalise';
import { OggOpusWrapper } from './oggOpus';

const PART = `${SIM_DOC_DIR}/vox_audio_cache/dl_0badf00d.part`;
/**
 * The length is a multiple of 40 bytes, so frames(25) is 1000 bytes and frames(30) is 1200. The
 * byte pattern depends on position and seed, which lets a comparison tell the disk copy from the
 * memory copy.
 */
const frames = (n: number, seed = 0) => Uint8Array.from({ length: n * 40 }, (_, i) => (i * 13 + seed) & 0xff);
/**
 * Expected values come from the synchronous wrapper while normaliseImport uses the asynchronous
 * one, so these comparisons also require both to produce identical bytes.
 */
const oggOf = (bytes: Uint8Array) => new OggOpusWrapper().wrapRawOpus(bytes)!;

const lines = useLogLines();

/** With a progress callback that records rounded values. */
function setup(options: Parameters<typeof simAudioFiles>[0] = {}) {
  const progress: number[] = [];
  return { ...simAudioFiles(options), progress, onProgress: (p: number) => progress.push(Math.round(p)) };
}

/**
 * Counts by operation name across the back-ends. Size lookups and setLength are not counted, so a
 * result of 0 still allows the file to be measured.
 */
const diskReads = (volume: ReturnType<typeof simAudioFiles>['volume']) =>
  volume.calls.filter((c) => ['readFile', 'readAll', 'readFully', 'readStream', 'readBytes'].includes(c.op)).length;

describe('normaliseImport', () => {
  // The part file holds 1200 bytes against an expected 1000, which would be cut if there were no
  // memory copy. The different seed would expose bytes taken from disk, and the value 10 is
  // missing from the progress because it belongs to the disk branch.
  it('prefers the memory copy: the part file is neither cut nor read, and deleted after success', async () => {
    const { parts, volume, onProgress, progress } = setup();
    volume.seed(PART, frames(30, 9));
    const memory = frames(25);
    const result = await normaliseImport(parts, PART, 'k.ogg', { expectedBytes: 1000, arrayBuffer: memory, onProgress });
    expect(result).toMatchObject({ ext: 'ogg', format: 'ogg_wrapped', byteLength: result.arrayBuffer.length });
    expect(result.arrayBuffer).toEqual(oggOf(memory));
    expect(volume.calls.filter((c) => c.op === 'setLength')).toEqual([]);
    expect(diskReads(volume)).toBe(0);
    expect(volume.exists(PART)).toBe(false);
    expect(progress).toEqual([5, 25, 95, 100]);
    expect(lines.some((l) => l.includes('[IMPORT] 使用 BLE 内存缓冲，跳过读盘'))).toBe(true);
  });

  it('cuts an oversized part file to the expected size, reads exactly that and deletes it after the wrap', async () => {
    const { parts, volume, onProgress, progress } = setup();
    const onDisk = frames(30);
    volume.seed(PART, onDisk);
    const result = await normaliseImport(parts, PART, 'k.ogg', { expectedBytes: 1000, onProgress });
    expect(result.arrayBuffer).toEqual(oggOf(onDisk.subarray(0, 1000)));
    expect(lines.some((l) => l.includes('warn [IMPORT] part 超出完整体量，截断 part=1200 expected=1000'))).toBe(true);
    expect(lines.some((l) => l.includes('readFullPart OK via=fsm bytes=1000'))).toBe(true);
    expect(volume.exists(PART)).toBe(false);
    expect(progress).toEqual([5, 10, 25, 95, 100]);
  });

  it('passes OGG through: progress jumps from 25 to 95 and the part file is still deleted', async () => {
    // No expectedBytes is given, so the expected size becomes 0 and the cut is skipped even though
    // nothing is known about the right length.
    const { parts, volume, onProgress, progress } = setup({ android: false });
    const ogg = oggOf(frames(3));
    volume.seed(PART, ogg);
    const result = await normaliseImport(parts, PART, 'k.ogg', { onProgress });
    expect(result).toEqual({ arrayBuffer: ogg, ext: 'ogg', format: 'ogg', byteLength: ogg.length });
    expect(progress).toEqual([5, 10, 25, 95, 100]);
    expect(volume.exists(PART)).toBe(false);
  });

  // 3000 frames make 120000 bytes. The first report comes at 24 pages, 1200 frames: 25 + 0.4 * 65
  // = 51. The second, at 2400 frames, gives 25 + 0.8 * 65 = 77. The end of the wrap is then
  // covered by the fixed 95.
  it('reports the wrap\'s progress once per 24 data pages between 25 and 90', async () => {
    vi.useFakeTimers();
    const { parts, onProgress, progress } = setup();
    const done = normaliseImport(parts, '', 'k.ogg', { arrayBuffer: frames(3000), onProgress, expectedBytes: 120000 });
    await vi.runAllTimersAsync();
    await done;
    expect(progress).toEqual([5, 25, 51, 77, 95, 100]);
  });

  // Columns are the title, the part file's content (null seeds no file), the memory copy and the
  // message. An empty memory copy counts as absent, so it ends in the same error as an empty file.
  // The 39 bytes in the last two rows are one short of a 40-byte frame.
  it.each([
    ['an empty part file and no memory copy', () => new Uint8Array(0), undefined, '导入数据为空，请重新导入'],
    ['no part file and an empty memory copy', null, new Uint8Array(0), '导入数据为空，请重新导入'],
    ['bytes that are not a recording', () => new Uint8Array(39).fill(3), undefined, '裸 Opus 帧数不足'],
    ['a KA header without whole frames', () => Uint8Array.from([0x4b, 0x41, ...new Uint8Array(39)]), undefined, 'KA 格式解析失败'],
  ])('fails on %s and leaves the part file', async (_, onDisk, memory, message) => {
    const { parts, volume } = setup();
    if (onDisk) volume.seed(PART, onDisk());
    await expect(normaliseImport(parts, PART, 'k.ogg', { arrayBuffer: memory })).rejects.toThrow(message);
    expect(volume.exists(PART)).toBe(!!onDisk);
  });

  // The fault hits readFile but not the size lookup. The size must still come back as 200,
  // otherwise the import would stop earlier with its message for empty data.
  it('passes the file layer\'s message on when the part cannot be read with its length', async () => {
    const { parts, volume } = setup({ android: false, entries: false });
    volume.seed(PART, frames(5));
    volume.fail({ backend: 'fileManager', op: 'readFile', errMsg: 'readFile:fail EIO' });
    await expect(normaliseImport(parts, PART, 'k.ogg', {})).rejects.toThrow('readFile:fail EIO');
    expect(volume.exists(PART)).toBe(true);
  });

  it('turns a failed wrap into the upload message and keeps the part file', async () => {
    const { parts, volume } = setup();
    volume.seed(PART, frames(5));
    // normaliseImport creates its own wrapper, so the replacement has to sit on the prototype. The
    // KA cases further down need the real method back.
    vi.spyOn(OggOpusWrapper.prototype, 'wrapRawOpusAsync').mockResolvedValue(undefined);
    await expect(normaliseImport(parts, PART, 'k.ogg', {})).rejects.toThrow('Ogg 封装失败，无法上传云端播放');
    expect(volume.exists(PART)).toBe(true);
  });

  // The limit is inclusive: 52428800 bytes pass and 52428801 fail.
  it.each([
    [UPLOAD_LIMIT_BYTES, null],
    [UPLOAD_LIMIT_BYTES + 1, '录音超过 50MB，无法上传'],
  ])('holds OGG of %i bytes to the upload limit', async (size, message) => {
    const { parts, volume } = setup();
    volume.seed(PART, frames(1));
    const big = new Uint8Array(size);
    // The Ogg capture pattern "OggS" makes the buffer count as finished OGG, so its size is
    // measured unchanged instead of growing in a wrap.
    big.set([0x4f, 0x67, 0x67, 0x53]);
    const outcome = normaliseImport(parts, PART, 'k.ogg', { arrayBuffer: big });
    if (message) await expect(outcome).rejects.toThrow(message);
    else expect((await outcome).byteLength).toBe(size);
    expect(volume.exists(PART)).toBe(!!message);
  });

  it.each([
    ['in memory', true],
    ['from the part file', false],
  ])('turns a real KA recording downloaded through a PartWriter into its OGG, %s', async (_, useMemory) => {
    vi.useFakeTimers();
    const { parts, volume } = setup();
    const recording = readOpusFixture('en_carsales_12s.ka');
    const part = await parts.prepareDownloadPart('C0:53:1A:00:00:01|rec.opus|12|384096', recording.length * 16);
    // subarray clamps its end, so the last slice may be shorter than 244 bytes and the slices add
    // up to exactly the recording.
    for (let at = 0; at < recording.length; at += 244) part.writer.append(recording.subarray(at, at + 244));
    const closing = part.writer.close(part.completeBytes);
    await vi.runAllTimersAsync();
    expect(await closing).toBe(recording.length);
    const memory = useMemory ? part.writer.exportMemoryBuffer(part.completeBytes) : undefined;
    const normalising = normaliseImport(parts, part.partPath, 'rec.ogg', { expectedBytes: part.completeBytes, arrayBuffer: memory });
    await vi.runAllTimersAsync();
    // The .raw40 fixture is the reference for the .ka one: unpacking the KA recording and wrapping
    // it must give the same OGG as wrapping the raw frames directly.
    expect((await normalising).arrayBuffer).toEqual(oggOf(readOpusFixture('en_carsales_12s.raw40')));
    expect(volume.exists(part.partPath)).toBe(false);
  });
});

describe('audio cache index', () => {
  it('reads a stored object back and anything else as an empty object', () => {
    const storage = new MemoryStorage();
    expect(getCacheIndex(storage)).toEqual({});
    saveCacheIndex(storage, { 'a|b': { path: '/x.ogg' } });
    expect(getCacheIndex(storage)).toEqual({ 'a|b': { path: '/x.ogg' } });
    // A JSON text is a string, not a plain object, and getCacheIndex does not parse it. Writing
    // the key literally also pins the storage key.
    storage.set('vox_audio_cache_index_v1', '{"a":1}');
    expect(getCacheIndex(storage)).toEqual({});
  });

  it('passes a storage failure on', () => {
    const storage = new MemoryStorage();
    storage.failSet = true;
    expect(() => saveCacheIndex(storage, {})).toThrow();
  });
});

describe('buildCurrentSandboxCachePathByFileName', () => {
  // Columns are Android or not, the file name and the path. The name is trimmed before use, so one
  // of blanks gives the same empty path as a platform other than Android.
  it.each([
    [true, ' k.ogg ', `${SIM_ANDROID_FILES_DIR}/vox_audio_cache/k.ogg`],
    [true, '   ', ''],
    [false, 'k.ogg', ''],
  ])('on Android %s names %j as %j', (android, name, path) => {
    expect(buildCurrentSandboxCachePathByFileName(setup({ android }).cache, name)).toBe(path);
  });
});
