/*
 * Exercises AudioLocalCache on a simulated volume that can be reached through native calls, the
 * file manager and the file-entry reader. A typical case seeds a file, makes chosen operations
 * fail with volume.fail and checks which route delivered the result, using the returned bytes, the
 * recorded calls and the log lines. Faults stay active until the end of the case unless `times`
 * limits them, so consecutive fail calls close one route after another and the order of the
 * statements matters. Path and error text helpers are covered first, then byte conversion,
 * reading, appending, moving, truncating and deleting.
 */
import { describe, expect, it, vi } from 'vitest';
import { simAudioFiles, useLogLines } from '../../test/helpers/audioSim';
import { SIM_DOC_DIR, SimNativeBytes } from '../platform/sim/files';
import { SimSystem } from '../platform/sim/system';
import type { FilesService, NativeByteArray, NativeFileBackend } from '../platform/types';
import { AudioLocalCache, errorText, isAbsoluteLocalPath, toFileUrl } from './localFiles';

const PART = `${SIM_DOC_DIR}/vox_audio_cache/a.part`;
/**
 * Since 31 is odd, the values repeat only after 256 positions, so a shifted or swapped piece shows
 * up unless it is off by a multiple of 256. A shorter array is a prefix of a longer one with the
 * same seed: bytes(1000) begins with bytes(100).
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

const lines = useLogLines();

const setup = simAudioFiles;

/** Same back-ends, with some native calls replaced. */
function withNative(files: FilesService, patch: Partial<NativeFileBackend>): FilesService {
  const native = files.native!;
  // The copy delegates to the original through its prototype, so methods that live on a class stay
  // reachable where a spread would lose them. The patch lands on the copy, and files.native keeps
  // its own calls.
  const patched = Object.create(native) as NativeFileBackend;
  Object.assign(patched, patch);
  return { ...files, native: patched };
}

/**
 * Turns the outcome into a string, so an unexpected success is compared as "resolved" and fails
 * the test instead of slipping through.
 */
const failure = (p: Promise<unknown>) => p.then(
  () => 'resolved',
  (e: Error) => e.message,
);

describe('path forms', () => {
  // Two slashes after "file:" decide, in either letter case. "file:/x" has one, so it is neither
  // absolute nor rewritten, and an address that already has the scheme comes back unchanged.
  it.each([
    ['/a/b', true, 'file:///a/b'],
    ['file:///a/b', true, 'file:///a/b'],
    ['FILE://x', true, 'FILE://x'],
    ['file:/x', false, 'file:/x'],
    ['_doc/x', false, '_doc/x'],
  ])('%s: absolute %s, file address %s', (path, absolute, url) => {
    expect(isAbsoluteLocalPath(path)).toBe(absolute);
    expect(toFileUrl(path)).toBe(url);
  });

  // A trailing slash on the path is dropped. The empty string is the answer both for a path
  // outside the document directory and for the directory itself, and the extra slashes on the
  // configured directory must not spoil the match.
  it.each([
    [`${SIM_DOC_DIR}/vox_audio_cache/a.part`, '_doc/vox_audio_cache/a.part'],
    ['/data/app/doc/x/y/', '_doc/x/y'],
    ['/data/other/a.part', ''],
    [SIM_DOC_DIR, ''],
  ])('converts %s to the document-relative %j', async (path, rel) => {
    const { cache } = setup({ docDirectory: `${SIM_DOC_DIR}///` });
    expect(await cache.toDocRelativePath(path)).toBe(rel);
  });
});

describe('getDocDirectory', () => {
  it('takes the environment\'s directory without trailing slashes', async () => {
    expect(await setup({ docDirectory: '/x/doc//' }).cache.getDocDirectory()).toBe('/x/doc');
  });

  it('resolves "_doc/" through the file-entry reader when the environment gives none', async () => {
    expect(await setup({ docDirectory: null }).cache.getDocDirectory()).toBe(SIM_DOC_DIR);
  });

  // These rows cover the three ways a resolution can go wrong: it succeeds with an empty path,
  // rejects with a text that is passed on, or rejects with null, where a fixed message takes over.
  it.each([
    ['an empty full path', { resolve: async () => ({ fullPath: '' }) }, '_doc 目录 fullPath 为空'],
    ['a failed resolution', { resolve: async () => Promise.reject({ errMsg: 'resolve:fail denied' }) }, 'resolve:fail denied'],
    ['a failure without text', { resolve: async () => Promise.reject(null) }, '无法解析 _doc 目录'],
  ])('fails on %s', async (_, entries, message) => {
    const cache = new AudioLocalCache({ entries: { ...entries, readBytes: async () => new Uint8Array(0) } }, new SimSystem());
    expect(await failure(cache.getDocDirectory())).toBe(message);
  });

  it('fails outside an app environment', async () => {
    expect(await failure(new AudioLocalCache({}, new SimSystem()).getDocDirectory())).toBe('当前非 App 环境或无法访问本地目录');
  });
});

describe('errorText', () => {
  // The order of precedence is a plain string, then message, errMsg, msg, the caller's fallback
  // and last the built-in text. An object without a known text field, such as { code: 1 }, is
  // treated like no error value at all.
  it.each([
    ['text', 'fallback', 'text'],
    [{ message: 'm', errMsg: 'e' }, 'fallback', 'm'],
    [{ errMsg: 'e', msg: 'g' }, 'fallback', 'e'],
    [{ msg: 'g' }, 'fallback', 'g'],
    [{ code: 1 }, 'fallback', 'fallback'],
    [{ code: 1 }, undefined, '未知错误'],
    [undefined, 'fallback', 'fallback'],
    [null, undefined, '未知错误'],
  ])('%j with fallback %j reads %j', (error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});

describe('native byte arrays', () => {
  // 64 is the last length copied element by element, with one get per element. Seed 200 starts
  // with a byte above 127, which is -56 as a signed byte; masking with 0xff turns it back into
  // 200.
  it('copies up to 64 elements one by one, masking signed values', () => {
    const { cache } = setup();
    const source = new SimNativeBytes(bytes(64, 200));
    expect(cache.toAppBytes(source)).toEqual(bytes(64, 200));
    expect(source.reads).toBe(64);
  });

  // One element more switches the route. The read counter stays at 0 because the content crosses
  // as a single Base64 text instead of through get.
  it('moves 65 elements in one Base64 round trip', () => {
    const { cache } = setup();
    const source = new SimNativeBytes(bytes(65, 200));
    expect(cache.toAppBytes(source)).toEqual(bytes(65, 200));
    expect(source.reads).toBe(0);
  });

  // The last column says whether a warning is logged. A codec that throws leaves one, while "AAAA"
  // decodes to 3 bytes instead of 100 and is dropped without a warning. Both end in the element
  // copy, so the caller still gets the right bytes.
  it.each([
    ['a failing codec', () => { throw new Error('OOM'); }, true],
    ['a short answer', () => 'AAAA', false],
  ])('falls back to the element copy after %s', (_, encode, warned) => {
    const { files } = setup();
    const cache = new AudioLocalCache({ ...files, native: { ...files.native!, base64: { encode, decode: files.native!.base64!.decode } } }, new SimSystem());
    expect(cache.toAppBytes(new SimNativeBytes(bytes(100)))).toEqual(bytes(100));
    expect(lines.some((l) => l.startsWith('warn [audioCache]'))).toBe(warned);
  });

  // 66 elements are enough to choose the Base64 route, and the codec answers with 70 bytes. The
  // first 66 are kept, so surplus bytes are cut where missing ones would force the element copy.
  it('cuts a longer Base64 answer to the array length', () => {
    const { files } = setup();
    const source = new SimNativeBytes(bytes(66));
    const cache = new AudioLocalCache({ ...files, native: { ...files.native!, base64: { encode: () => Buffer.from(bytes(70)).toString('base64'), decode: files.native!.base64!.decode } } }, new SimSystem());
    expect(cache.toAppBytes(source)).toEqual(bytes(66));
  });

  it('reads an unreadable element as 0 and refuses an empty array', () => {
    const { cache } = setup();
    // Three elements take the element route. NaN masked with 0xff gives 0 and -1 gives 255, so one
    // unreadable element does not fail the whole array.
    const flaky: NativeByteArray = { length: 3, get: (i) => (i === 1 ? Number.NaN : -1) };
    expect([...cache.toAppBytes(flaky)]).toEqual([255, 0, 255]);
    expect(() => cache.toAppBytes(new SimNativeBytes(new Uint8Array(0)))).toThrow(/长度无效/);
  });
});

describe('getLocalFileSize', () => {
  // The faults add up: first the native lookup is lost, then the file manager's. An answer of 0
  // therefore covers a missing file, an empty path and a failed lookup alike, and normaliseImport
  // reports a 0 without a memory copy as empty data.
  it('answers the native length, the file manager\'s when the native lookup fails, else 0', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(300));
    expect(await cache.getLocalFileSize(PART)).toBe(300);
    volume.fail({ backend: 'native', op: 'exists' });
    expect(await cache.getLocalFileSize(PART)).toBe(300);
    volume.fail({ backend: 'fileManager', op: 'stat' });
    expect(await cache.getLocalFileSize(PART)).toBe(0);
    expect(await cache.getLocalFileSize('')).toBe(0);
    expect(await cache.getLocalFileSize(`${SIM_DOC_DIR}/missing`)).toBe(0);
  });
});

describe('readLocalFile', () => {
  // Pulls the attempt number out of the success lines. Comparing the whole list also shows that
  // one attempt succeeded, which requires the log to start empty for the test.
  const via = () => lines.filter((l) => l.includes('readLocalFile OK')).map((l) => /via=(\d)/.exec(l)?.[1]);

  it('reads exactly the expected bytes of a longer file from the random-access attempt', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(5000));
    expect(await cache.readLocalFile(PART, 4096)).toEqual(bytes(5000).subarray(0, 4096));
    expect(via()).toEqual(['0']);
  });

  // Attempts are numbered from 0: random access, file manager, native input stream, entry reader.
  // Every row closes one more route than the row before, so the number of faults equals the number
  // of the attempt that succeeds and the number of failure lines.
  it.each([
    [[{ op: 'openRandomAccess' }], '1'],
    [[{ op: 'openRandomAccess' }, { op: 'readFile', backend: 'fileManager' as const }], '2'],
    [[{ op: 'openRandomAccess' }, { op: 'readFile', backend: 'fileManager' as const }, { op: 'openInput' }], '3'],
  ])('falls back in order on Android: failing %j reads via %s', async (faults, expectedVia) => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(9000));
    // The spread comes second, so a fault that names its own back-end overrides the native
    // default.
    for (const f of faults) volume.fail({ backend: 'native', ...f });
    expect(await cache.readLocalFile(PART, 9000)).toEqual(bytes(9000));
    expect(via()).toEqual([expectedVia]);
    expect(lines.filter((l) => l.includes('readLocalFile 尝试失败'))).toHaveLength(faults.length);
  });

  // 9000 bytes are read as 4096 + 4096 + 808, hence three calls. A fourth call that merely found
  // the end of the file would fail the test.
  it('reads in 4096-byte pieces in the chunked attempt', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(9000));
    volume.fail({ backend: 'native', op: 'openRandomAccess' });
    volume.fail({ backend: 'fileManager', op: 'readFile' });
    await cache.readLocalFile(PART, 9000);
    expect(volume.calls.filter((c) => c.op === 'readStream')).toHaveLength(3);
  });

  // A file longer than expected is cut to size, but one that is too short is an error: 100 bytes
  // on disk cannot satisfy 120. All four attempts run into the same check, and the message comes
  // from the last.
  it('fails every attempt that reads fewer bytes than expected and reports the last one', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(100));
    expect(await failure(cache.readLocalFile(PART, 120))).toBe('读取体量不符：期望=120 实际=100');
    expect(lines.filter((l) => l.includes('readLocalFile 尝试失败'))).toHaveLength(4);
  });

  // There is no file manager here, the native lookup is made to fail, and the entry reader rejects
  // with an empty object. That last error carries no text, so the fixed message appears.
  it('reports a fixed text when the last attempt failed without one', async () => {
    const { files, volume } = setup();
    volume.seed(PART, bytes(10));
    const silent = { resolve: () => Promise.reject({}), readBytes: () => Promise.reject({}) };
    volume.fail({ backend: 'native', op: 'exists' });
    expect(await failure(new AudioLocalCache({ native: files.native, entries: silent }, new SimSystem()).readLocalFile(PART))).toBe('文件读取失败');
  });

  // The expected size of 10 has no effect on a relative path: all 50 bytes come back. The later
  // reads close the routes one at a time, and the final error is the entry reader's own text.
  it('reads a relative path through the file manager, then native chunks, then the entry reader, without a size check', async () => {
    const { cache, volume } = setup();
    volume.seed('_doc/x.bin', bytes(50));
    expect(await cache.readLocalFile('_doc/x.bin', 10)).toEqual(bytes(50));
    volume.fail({ backend: 'fileManager', op: 'readFile' });
    expect(await cache.readLocalFile('_doc/x.bin')).toEqual(bytes(50));
    volume.fail({ backend: 'native', op: 'openInput' });
    expect(await cache.readLocalFile('_doc/x.bin')).toEqual(bytes(50));
    // Two lines, since the file manager has failed for the second and third read; the first one
    // succeeded through it.
    expect(lines.filter((l) => l.includes('FSM readFile 失败，尝试兜底'))).toHaveLength(2);
    volume.fail({ backend: 'entries', op: 'readBytes', errMsg: 'readAsArrayBuffer:fail' });
    expect(await failure(cache.readLocalFile('_doc/x.bin'))).toBe('readAsArrayBuffer:fail');
  });

  it('requires a path', async () => {
    expect(await failure(setup().cache.readLocalFile(''))).toBe('文件路径无效');
  });
});

describe('readFullPart', () => {
  it('reads through the file manager first and checks the size', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(700));
    expect(await cache.readFullPart(PART, 700)).toEqual(bytes(700));
    expect(lines.some((l) => l.includes('readFullPart OK via=fsm bytes=700'))).toBe(true);
  });

  // The success line has no "via=fsm" part, which is how the log tells the native whole-file read
  // from the file manager's.
  it('on Android falls back to the native whole-file read with its size checks', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(700));
    volume.fail({ backend: 'fileManager', op: 'readFile' });
    expect(await cache.readFullPart(PART, 700)).toEqual(bytes(700));
    expect(lines.some((l) => l.includes('[audioCache] readFullPart OK bytes=700'))).toBe(true);
  });

  // With the whole-file read gone too, the head read is asked for the expected 700 bytes and so
  // delivers the complete file. Without an expected size the same faults end in an error.
  it('on Android reads the head when the whole-file read fails, and fails without an expected size', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(700));
    volume.fail({ backend: 'fileManager', op: 'readFile' });
    volume.fail({ backend: 'native', op: 'readAll' });
    expect(await cache.readFullPart(PART, 700)).toEqual(bytes(700));
    expect(lines.some((l) => l.includes('readFullPart Files 失败，尝试 readPartFileHeadBytes'))).toBe(true);
    expect(await failure(cache.readFullPart(PART))).toBe('Android 读取失败');
  });

  // The native read refuses because 700 bytes on disk are not the expected 800, yet the head read
  // then returns those 700 and the call succeeds. On this route success does not prove that the
  // expected length was reached.
  it('names the size on disk when it differs, and then answers what the head read gave', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(700));
    volume.fail({ backend: 'fileManager', op: 'readFile' });
    expect(await cache.readFullPart(PART, 800)).toEqual(bytes(700));
    expect(lines.some((l) => l.includes('readFullPart Files 失败，尝试 readPartFileHeadBytes 文件体量不符：磁盘=700 期望=800'))).toBe(true);
  });

  it('elsewhere hands over to readLocalFile', async () => {
    const { cache, volume } = setup({ android: false });
    volume.seed(PART, bytes(700));
    // The single failure is used up by the first read in readFullPart, so the file manager works
    // again when readLocalFile takes over.
    volume.fail({ backend: 'fileManager', op: 'readFile', times: 1 });
    expect(await cache.readFullPart(PART, 700)).toEqual(bytes(700));
  });
});

describe('readPartFileHead', () => {
  // Asking for more than the file holds is not an error; a request for 5000 bytes returns the 1000
  // that exist.
  it('reads the first bytes by random access, 256 by default', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(1000));
    expect(await cache.readPartFileHead(PART)).toEqual(bytes(1000).subarray(0, 256));
    expect(await cache.readPartFileHead(PART, 5000)).toEqual(bytes(1000));
  });

  it('uses a full read when the single read gives nothing, then the whole-file read, then the file manager', async () => {
    const { files, volume } = setup();
    volume.seed(PART, bytes(1000));
    // Opening works but read yields an empty array, which sends the code to readFully on the same
    // attempt. That is why the first success line below says via=0, followed by 1 for the
    // whole-file read and fsm for the file manager.
    const emptyRead = withNative(files, {
      openRandomAccess: (p, m) => ({ ...files.native!.openRandomAccess(p, m), read: () => new SimNativeBytes(new Uint8Array(0)) }),
    });
    expect(await new AudioLocalCache(emptyRead, new SimSystem()).readPartFileHead(PART, 100)).toEqual(bytes(100));
    expect(volume.calls.filter((c) => c.op === 'readFully')).toHaveLength(1);
    const cache = new AudioLocalCache(files, new SimSystem());
    volume.fail({ backend: 'native', op: 'openRandomAccess' });
    expect(await cache.readPartFileHead(PART, 100)).toEqual(bytes(100));
    volume.fail({ backend: 'native', op: 'readAll' });
    expect(await cache.readPartFileHead(PART, 100)).toEqual(bytes(100));
    expect(lines.filter((l) => l.includes('readPartHead OK')).map((l) => /via=(\w+)/.exec(l)?.[1])).toEqual(['0', '1', 'fsm']);
  });

  it('needs Android', async () => {
    const { cache, volume } = setup({ android: false });
    volume.seed(PART, bytes(10));
    expect(await failure(cache.readPartFileHead(PART))).toBe('readPartFileHead 仅支持 Android');
  });
});

describe('appendLocalFile', () => {
  // 131073 bytes make three writes, the last of a single byte. They fall at 0, 16 and 32 ms, so
  // nothing new may be written at 15 ms. The target directories are not created beforehand; the
  // append has to provide them.
  it('appends natively in 65536-byte pieces with 16 ms between them', async () => {
    vi.useFakeTimers();
    const { cache, volume } = setup();
    const data = bytes(65536 * 2 + 1);
    const writes = () => volume.calls.filter((c) => c.op === 'write').length;
    const done = cache.appendLocalFile(`${SIM_DOC_DIR}/new/dir/a.part`, data);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(1);
    await vi.advanceTimersByTimeAsync(15);
    expect(writes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toBe(2);
    await vi.advanceTimersByTimeAsync(16);
    expect(await done).toBe(`${SIM_DOC_DIR}/new/dir/a.part`);
    expect(writes()).toBe(3);
    expect(volume.read(`${SIM_DOC_DIR}/new/dir/a.part`)).toEqual(data);
  });

  // The write does nothing and reports no error. The loss is noticed by comparing the file length
  // before and after, here 0 and 0 for 10 bytes handed over.
  it('fails an append that left the file no longer, though no write failed', async () => {
    const { files } = setup();
    const dropping = withNative(files, {
      openAppend: (p) => ({ ...files.native!.openAppend(p), write: () => {} }),
    });
    expect(await failure(new AudioLocalCache(dropping, new SimSystem()).appendLocalFile(PART, bytes(10)))).toBe('append 后文件未增长 before=0 after=0 wrote=10');
  });

  // The call record must show no file manager activity. Another attempt through it could repeat
  // bytes that a partly completed native append had already stored.
  it('on Android with an absolute path keeps the native failure final', async () => {
    const { cache, volume } = setup();
    volume.fail({ backend: 'native', op: 'write', errMsg: 'java.io.IOException: No space left on device' });
    expect(await failure(cache.appendLocalFile(PART, bytes(10)))).toBe('java.io.IOException: No space left on device');
    expect(volume.calls.some((c) => c.backend === 'fileManager')).toBe(false);
  });

  // Unlike toAppBytes, which can copy element by element, the native append has no substitute when
  // the Base64 codec is absent.
  it('fails a native append without the bridge\'s Base64', async () => {
    const { cache } = setup({ nativeBase64: false });
    expect(await failure(cache.appendLocalFile(PART, bytes(10)))).toMatch(/Base64/);
  });

  // The second append uses another seed and arrives through the native classes. The joined content
  // proves that both routes resolve "_doc/" to the same file and that the fallback extends it
  // instead of starting over.
  it('appends a relative path through the file manager, else natively on Android', async () => {
    const { cache, volume } = setup();
    await cache.appendLocalFile('_doc/sub/r.bin', bytes(5));
    volume.fail({ backend: 'fileManager', op: 'appendFile' });
    await cache.appendLocalFile('_doc/sub/r.bin', bytes(5, 9));
    expect(volume.read(`${SIM_DOC_DIR}/sub/r.bin`)).toEqual(Uint8Array.from([...bytes(5), ...bytes(5, 9)]));
    expect(lines.some((l) => l.includes('FSM appendFile 失败，回退 Android 原生'))).toBe(true);
  });

  // The second row has no file manager, so the injected fault has nothing to hit and the message
  // is the fixed one for a missing file system.
  it.each([
    ['elsewhere, with the file manager\'s text', { android: false }, 'appendFile:fail injected fault'],
    ['without any back-end', { android: false, fileManager: false }, '文件系统不可用'],
  ])('fails %s', async (_, options, message) => {
    const { cache, volume } = setup(options);
    volume.fail({ backend: 'fileManager', op: 'appendFile' });
    expect(await failure(cache.appendLocalFile(PART, bytes(5)))).toBe(message);
  });

  // Empty input returns the path as if written, but creates no file, so a returned path does not
  // prove that the file exists.
  it('returns at once for empty bytes and requires a path', async () => {
    const { cache, volume } = setup();
    expect(await cache.appendLocalFile(PART, new Uint8Array(0))).toBe(PART);
    expect(volume.exists(PART)).toBe(false);
    expect(await failure(cache.appendLocalFile('', bytes(1)))).toBe('文件路径无效');
  });
});

describe('moveFileToPath', () => {
  const DEST = `${SIM_DOC_DIR}/moved/b.part`;

  // The old destination has different content and another length, so a move that appended to it or
  // left it in place would be visible.
  it.each([
    ['natively', {}, []],
    ['through the file manager', {}, [{ backend: 'native' as const, op: 'renameTo' }]],
    ['elsewhere', { android: false }, []],
  ])('replaces an existing destination %s', async (_, options, faults) => {
    const { cache, volume } = setup(options);
    volume.seed(PART, bytes(30));
    volume.seed(DEST, bytes(5, 7));
    for (const f of faults) volume.fail(f);
    expect(await cache.moveFileToPath(PART, DEST)).toBe(DEST);
    expect(volume.read(DEST)).toEqual(bytes(30));
    expect(volume.exists(PART)).toBe(false);
  });

  // The source has to be checked before the old destination is removed; the other order would lose
  // the destination with nothing to replace it.
  it('keeps the destination when the source is missing', async () => {
    const { cache, volume } = setup();
    volume.seed(DEST, bytes(5, 7));
    expect(await failure(cache.moveFileToPath(PART, DEST))).toBe('源文件不存在');
    expect(volume.read(DEST)).toEqual(bytes(5, 7));
  });

  // The native rename fails once and the file manager's fails every time, so success can only come
  // from a second native attempt after both.
  it('retries natively after the file manager failed, and requires both paths', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(30));
    volume.fail({ backend: 'native', op: 'renameTo', times: 1 });
    volume.fail({ backend: 'fileManager', op: 'rename' });
    expect(await cache.moveFileToPath(PART, DEST)).toBe(DEST);
    expect(lines.some((l) => l.includes('FSM rename 失败，回退 Android 原生'))).toBe(true);
    expect(await failure(cache.moveFileToPath(PART, ''))).toBe('路径无效');
  });
});

describe('truncateLocalFile and deleteLocalFile', () => {
  // The answer is the new length, and 0 means that nothing was cut: for a missing file, which is
  // not created, for a target of 0 and for a failed setLength. The file keeps its 60 bytes through
  // the last two. normaliseImport replaces such a 0 with the expected size.
  it('truncates on Android and answers 0 where it cannot', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(100));
    expect(await cache.truncateLocalFile(PART, 60)).toBe(60);
    expect(volume.read(PART)).toEqual(bytes(100).subarray(0, 60));
    expect(await cache.truncateLocalFile(`${SIM_DOC_DIR}/missing`, 10)).toBe(0);
    expect(volume.exists(`${SIM_DOC_DIR}/missing`)).toBe(false);
    expect(await cache.truncateLocalFile(PART, 0)).toBe(0);
    volume.fail({ backend: 'native', op: 'setLength' });
    expect(await cache.truncateLocalFile(PART, 10)).toBe(0);
    expect(volume.size(PART)).toBe(60);
  });

  it('leaves everything unchanged on a platform without native files', async () => {
    const { cache, volume } = setup({ android: false });
    volume.seed(PART, bytes(100));
    expect(await cache.truncateLocalFile(PART, 60)).toBe(0);
    expect(volume.size(PART)).toBe(100);
  });

  // The two routes disagree about a file that is already gone: the file manager's answer is false,
  // the native one true. A caller cannot read false as proof that the file still exists. Without a
  // back-end or a path the answer is false as well.
  it('lets the file manager decide a delete, else the native classes', async () => {
    const { cache, volume } = setup();
    volume.seed(PART, bytes(10));
    expect(await cache.deleteLocalFile(`file://${PART}`)).toBe(true);
    expect(volume.exists(PART)).toBe(false);
    expect(await cache.deleteLocalFile(PART)).toBe(false);
    const nativeOnly = setup({ fileManager: false });
    nativeOnly.volume.seed(PART, bytes(10));
    expect(await nativeOnly.cache.deleteLocalFile(PART)).toBe(true);
    expect(await nativeOnly.cache.deleteLocalFile(PART)).toBe(true);
    expect(await setup({ android: false, fileManager: false }).cache.deleteLocalFile(PART)).toBe(false);
    expect(await cache.deleteLocalFile('')).toBe(false);
  });
});
