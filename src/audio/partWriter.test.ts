/*
 * Pins down how a download is kept while it arrives: how its key becomes a part path, how an
 * earlier part is moved or removed, and how the writer batches bytes to disk while holding them in
 * memory. Tests run against a simulated volume whose operations can be made to fail, through a
 * disk wrapper that logs append sizes. Appended bytes wait for a full block or a timer, `flush`
 * and `close` settle what is left, and `exportMemoryBuffer` hands back the in-memory copy.
 * Batching tests drive fake timers, so their millisecond figures are exact.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { simAudioFiles, useLogLines } from '../../test/helpers/audioSim';
import { SIM_DOC_DIR } from '../platform/sim/files';
import { buildDownloadKey, completeBytesFromListSize, legacyPartName, partFileName, PartWriter, type PartDisk } from './partWriter';

const PART = `${SIM_DOC_DIR}/vox_audio_cache/dl_test.part`;
/**
 * The seed shifts the whole pattern, so chunks with different seeds differ at every position and a
 * swapped, lost or repeated chunk shows up in a comparison. chunk(3, 1) is 1, 8, 15.
 */
const chunk = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);
const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

const lines = useLogLines();

/** The writer's disk records the size of every append it is handed. */
function setup(options: Parameters<typeof simAudioFiles>[0] = {}) {
  const sim = simAudioFiles(options);
  const { cache } = sim;
  const appends: number[] = [];
  const disk: PartDisk = {
    appendLocalFile: (path, bytes) => {
      // Recorded before the call is passed on, so an append that then fails is counted too; the
      // failing-disk tests rely on this.
      appends.push(bytes.length);
      return cache.appendLocalFile(path, bytes);
    },
    getLocalFileSize: (path) => cache.getLocalFileSize(path),
    truncateLocalFile: (path, length) => cache.truncateLocalFile(path, length),
  };
  return { ...sim, disk, appends };
}

/** FNV-1a 32 over a list of units, with BigInt arithmetic: an independent reference. */
function fnv1a(units: number[]): string {
  // BigInt keeps the product exact, where a plain number would lose low bits above 2^53. The mask
  // cuts each step back to 32 bits, and the padding keeps leading zeros so the name has eight
  // digits.
  let h = 0x811c9dc5n;
  for (const u of units) h = ((h ^ BigInt(u)) * 0x01000193n) & 0xffffffffn;
  return h.toString(16).padStart(8, '0');
}

describe('download keys and part names', () => {
  it('builds the key from the trimmed, upper-cased MAC, the trimmed name and the numbers', () => {
    expect(buildDownloadKey('c0:53:1a:00:00:01', ' a.opus ', 12, 3200)).toBe('C0:53:1A:00:00:01|a.opus|12|3200');
    // An absent or NaN number becomes 0 in the key, so the key keeps its four fields.
    expect(buildDownloadKey('AA', 'b', undefined, Number.NaN)).toBe('AA|b|0|0');
    expect(buildDownloadKey('AA', 'b', 1.5, '16')).toBe('AA|b|1.5|16');
  });

  // A usable listed size is divided by 16: 16016 gives 1001. Zero, absent and negative sizes fall
  // back to 524288. The last two rows sit on either side of 2 MiB, the limit for memory-only mode
  // tested further down.
  it.each([
    [0, 524288],
    [undefined, 524288],
    [-5, 524288],
    [16, 64],
    [16016, 1001],
    [33554432, 2097152],
    [33554416, 2097151],
  ])('expects %s listed bytes to arrive as %i', (listed, complete) => {
    expect(completeBytesFromListSize(listed)).toBe(complete);
  });

  // Literal hashes, so these rows do not depend on the reference function above.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j with FNV-1a 32 as %s', (key, hash) => {
    expect(partFileName(key)).toBe(`dl_${hash}`);
  });

  it('hashes ASCII keys as their bytes and other keys by UTF-16 code unit', () => {
    const ascii = 'C0:53:1A:00:00:01|a.opus|12|3200';
    expect(partFileName(ascii)).toBe(`dl_${fnv1a([...Buffer.from(ascii, 'latin1')])}`);
    const chinese = 'C0:53:1A:00:00:01|会议录音😀.opus|12|3200';
    // charCodeAt yields UTF-16 units, so the emoji contributes two surrogates. The last assertion
    // rules out hashing the UTF-8 bytes, which would give existing parts with such names a
    // different path.
    const units = Array.from({ length: chinese.length }, (_, i) => chinese.charCodeAt(i));
    expect(partFileName(chinese)).toBe(`dl_${fnv1a(units)}`);
    expect(partFileName(chinese)).not.toBe(`dl_${fnv1a([...Buffer.from(chinese, 'utf8')])}`);
  });

  it('makes the legacy name safe and at most 120 characters', () => {
    // The two spaces between j and k collapse into a single underscore.
    expect(legacyPartName('A:B|c\\d/e*f?g"h<i>j  k\tl')).toBe('A_B_c_d_e_f_g_h_i_j_k_l');
    expect(legacyPartName('x'.repeat(200))).toHaveLength(120);
  });
});

describe('resolvePartPath', () => {
  const KEY = 'C0:53:1A:00:00:01|a.opus|12|3200';

  it('moves a legacy part to the hashed path', async () => {
    const { parts, volume } = setup();
    const legacy = await parts.legacyPartPath(KEY);
    volume.seed(legacy, chunk(300));
    const hashed = await parts.resolvePartPath(KEY);
    expect(hashed).toBe(`${SIM_DOC_DIR}/vox_audio_cache/${partFileName(KEY)}.part`);
    expect(volume.read(hashed)).toEqual(chunk(300));
    expect(volume.exists(legacy)).toBe(false);
    expect(lines.some((l) => l.includes('[BLE][part] 已迁移旧 part 至哈希路径'))).toBe(true);
  });

  it('keeps reading the legacy part when the move fails', async () => {
    const { parts, volume } = setup();
    const legacy = await parts.legacyPartPath(KEY);
    volume.seed(legacy, chunk(300));
    // Both routes for a rename are made to fail, otherwise the second could still move the file.
    // The answer must then be the legacy path, where the bytes still are.
    volume.fail({ backend: 'native', op: 'renameTo' });
    volume.fail({ backend: 'fileManager', op: 'rename' });
    expect(await parts.resolvePartPath(KEY)).toBe(legacy);
    expect(lines.some((l) => l.startsWith('warn [BLE][part] 迁移旧 part 失败，仍读 legacy'))).toBe(true);
  });

  it('leaves both alone when the hashed part already has bytes', async () => {
    const { parts, volume } = setup();
    const legacy = await parts.legacyPartPath(KEY);
    volume.seed(legacy, chunk(300));
    // The 10 bytes at the hashed path win over 300 legacy bytes: a move here would overwrite the
    // newer location.
    volume.seed(await parts.partPath(KEY), chunk(10));
    expect(await parts.resolvePartPath(KEY)).toBe(await parts.partPath(KEY));
    expect(volume.size(legacy)).toBe(300);
  });
});

describe('prepareDownloadPart', () => {
  it('makes the cache directory, deletes a part of an earlier attempt and starts a disk writer', async () => {
    const { parts, volume } = setup();
    const path = await parts.partPath('k');
    // The 77 stale bytes must not survive: the new attempt starts at offset 0, and appending
    // behind them would corrupt the recording.
    volume.seed(path, chunk(77));
    const part = await parts.prepareDownloadPart('k', 16016);
    expect(part).toMatchObject({ partPath: path, partSize: 0, resumeOffset: 0, completeBytes: 1001 });
    expect(part.writer).toMatchObject({ memoryOnly: false, flushBytes: 16384, length: 0 });
    expect(volume.exists(path)).toBe(false);
    expect(volume.isDir(`${SIM_DOC_DIR}/vox_audio_cache`)).toBe(true);
    expect(lines.some((l) => l.includes('[BLE][download] 清理旧 part，从头下载 part=77'))).toBe(true);
  });

  it('keeps recordings of 2 MiB and more in memory only', async () => {
    const { parts } = setup();
    // 33554432 / 16 is exactly 2097152, so the limit itself already counts as large. The listing
    // 16 bytes smaller gives 2097151 and still gets a disk writer.
    expect((await parts.prepareDownloadPart('k', 33554432)).writer).toMatchObject({ memoryOnly: true, flushBytes: 524288 });
    expect(lines.some((l) => l.includes('[BLE][download] 大文件 memoryOnly 模式 complete≈2.00MB'))).toBe(true);
    expect((await parts.prepareDownloadPart('k', 33554416)).writer.memoryOnly).toBe(false);
  });

  it('fails before the transfer when the cache directory cannot be made', async () => {
    const { parts, volume } = setup();
    volume.fail({ backend: 'fileManager', op: 'mkdir', errMsg: 'mkdir:fail permission denied' });
    await expect(parts.prepareDownloadPart('k', 100)).rejects.toThrow('mkdir:fail permission denied');
  });
});

describe('deletePartFile', () => {
  // The fault in the second row breaks the native existence check on Android, so the file can only
  // disappear if the deletion falls back to the file manager.
  it.each([
    ['natively on Android', {}, []],
    ['through the file manager when the native step throws', {}, [{ backend: 'native' as const, op: 'exists' }]],
    ['through the file manager elsewhere', { android: false }, []],
  ])('deletes %s', async (_, options, faults) => {
    const { parts, volume } = setup(options);
    volume.seed(PART, chunk(5));
    for (const f of faults) volume.fail(f);
    await parts.deletePartFile(PART);
    expect(volume.exists(PART)).toBe(false);
  });

  it('never fails', async () => {
    const { parts, volume } = setup({ android: false });
    volume.fail({ backend: 'fileManager', op: 'unlink' });
    await expect(parts.deletePartFile(PART)).resolves.toBeUndefined();
    await expect(parts.deletePartFile('')).resolves.toBeUndefined();
  });
});

describe('PartWriter batching', () => {
  beforeEach(() => vi.useFakeTimers());

  it('writes fifteen small appends as one append when the timer of the first fires', async () => {
    const { disk, appends, volume } = setup();
    const writer = new PartWriter(disk, PART);
    for (let i = 0; i < 15; i++) {
      writer.append(chunk(1000, i));
      await vi.advanceTimersByTimeAsync(10);
    }
    // The loop has used 150 ms, so this stops at 179 ms after the first append. The next
    // millisecond fires the 180 ms timer; had each append restarted it, nothing would be written
    // before 320 ms.
    await vi.advanceTimersByTimeAsync(179 - 150);
    expect(appends).toEqual([]);
    expect(writer.length).toBe(15000);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends).toEqual([15000]);
    expect(writer.flushedBytes).toBe(15000);
    expect(volume.size(PART)).toBe(15000);
  });

  it('drains a full block 8 ms after it queued up and leaves the rest to the timer, which appends do not push back', async () => {
    const { disk, appends } = setup();
    const writer = new PartWriter(disk, PART);
    // 17000 bytes are one block of 16384 and a rest of 616, which must not go out with the block.
    for (let i = 0; i < 17; i++) writer.append(chunk(1000, i));
    await vi.advanceTimersByTimeAsync(7);
    expect(appends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends).toEqual([16384]);
    await vi.advanceTimersByTimeAsync(100);
    writer.append(chunk(10));
    // 8 + 100 + 71 = 179 ms since the first append. The timer fires one millisecond later and
    // takes the 616 waiting bytes together with the 10 late ones: 626.
    await vi.advanceTimersByTimeAsync(71);
    expect(appends).toEqual([16384]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends).toEqual([16384, 626]);
  });

  it('counts the bytes of an append that is still on its way to a slow disk', async () => {
    const { disk } = setup();
    // A disk that takes 50 ms per append, like a busy phone's storage.
    const slow: PartDisk = { ...disk, appendLocalFile: (p, b) => new Promise((r) => setTimeout(r, 50)).then(() => disk.appendLocalFile(p, b)) };
    const writer = new PartWriter(slow, PART);
    for (let i = 0; i < 17; i++) writer.append(chunk(1000, i));
    await vi.advanceTimersByTimeAsync(8);
    // The full block has left the queue for the disk; the download still sees every byte it took.
    expect(writer.flushedBytes).toBe(0);
    expect(writer.length).toBe(17000);
    // The append began at 8 ms and ends at 58 ms. Only then does `flushedBytes` move, while the
    // other 616 bytes still wait for their timer.
    await vi.advanceTimersByTimeAsync(50);
    expect(writer.flushedBytes).toBe(16384);
    expect(writer.length).toBe(17000);
  });

  it('keeps the file equal to the appended bytes whatever the chunk sizes, waits, flushes and close', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ size: fc.integer({ min: 0, max: 9000 }), wait: fc.integer({ min: 0, max: 200 }), flush: fc.boolean() }), { maxLength: 25 }),
        fc.boolean(),
        async (steps, android) => {
          const { disk, volume } = setup({ android });
          // With 4096-byte blocks, a chunk of up to 9000 bytes can span two of them, and waits of
          // up to 200 ms reach past the 180 ms timer, so the runs mix block drains with timer
          // drains.
          const writer = new PartWriter(disk, PART, { flushBytes: 4096 });
          const sent: Uint8Array[] = [];
          for (const [i, step] of steps.entries()) {
            const bytes = chunk(step.size, i);
            sent.push(bytes);
            expect(writer.append(bytes)).toBe(sent.reduce((a, b) => a + b.length, 0));
            // Deliberately not awaited: later appends then overlap a flush in progress, which is
            // where bytes could be reordered or written twice.
            if (step.flush) void writer.flush();
            await vi.advanceTimersByTimeAsync(step.wait);
          }
          // The promise is taken first and awaited only after the timers have run. Awaiting it
          // straight away could hang on a fake timer that nothing advances.
          const closing = writer.close();
          await vi.runAllTimersAsync();
          const total = sent.reduce((a, b) => a + b.length, 0);
          expect(await closing).toBe(total);
          // The empty default covers runs that append no bytes, where there may be no file and no
          // buffer to read.
          expect(volume.read(PART) ?? new Uint8Array(0)).toEqual(concat(sent));
          expect(writer.exportMemoryBuffer() ?? new Uint8Array(0)).toEqual(concat(sent));
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('PartWriter close', () => {
  it('truncates a part that holds more than the complete size', async () => {
    const { disk, volume } = setup();
    const writer = new PartWriter(disk, PART);
    writer.append(chunk(1020));
    // The recorder can send past the complete size; the 20 surplus bytes are cut from the file,
    // and the answer is the size after the cut.
    expect(await writer.close(1000)).toBe(1000);
    expect(volume.read(PART)).toEqual(chunk(1020).subarray(0, 1000));
    expect(lines.some((l) => l.includes('磁盘超出完整体量，截断 disk=1020 complete=1000'))).toBe(true);
  });

  it('answers the complete size when a little less arrived and the disk holds it', async () => {
    const { disk } = setup();
    const writer = new PartWriter(disk, PART);
    writer.append(chunk(900));
    // The answer is the expected 1000, not the 900 bytes stored, so a caller cannot learn the
    // file's real size from it.
    expect(await writer.close(1000)).toBe(1000);
  });

  // Both rows lose bytes that had been written. Missing 200 of 900 is an error, missing 100 is
  // tolerated and still answers the complete size.
  it.each([
    [700, 'part 落盘不完整：磁盘=700B，期望≈900B，路径='],
    [800, null],
  ])('checks a part that holds %i of 900 received bytes', async (onDisk, message) => {
    const { disk, volume } = setup();
    const writer = new PartWriter(disk, PART);
    writer.append(chunk(900));
    await writer.flush();
    // Shortening the file behind the writer's back leaves its own count at 900, so `close` can
    // notice the loss only by asking the disk for the size.
    volume.setLength(PART, onDisk);
    const closed = writer.close(1000).then(
      (n) => n,
      (e: Error) => e.message,
    );
    // The message ends with the last 56 characters of the path, not the whole of it.
    if (message) expect(await closed).toBe(message + PART.slice(-56));
    else expect(await closed).toBe(1000);
  });

  it('refuses appends after close', async () => {
    const { disk } = setup();
    const writer = new PartWriter(disk, PART);
    await writer.close();
    expect(() => writer.append(chunk(1))).toThrow('partWriter 已关闭');
  });

  it('answers without touching the disk in memory-only mode', async () => {
    const { disk, volume, appends } = setup();
    const writer = new PartWriter(disk, PART, { memoryOnly: true, flushBytes: 524288 });
    writer.append(chunk(600000));
    writer.append(chunk(1500, 3));
    expect(await writer.close(601000)).toBe(601000);
    // In this mode `flushedBytes` counts what was accepted, 601500, although nothing reaches the
    // disk; neither `close` nor its limit reduces it.
    expect(writer.flushedBytes).toBe(601500);
    expect(appends).toEqual([]);
    expect(volume.exists(PART)).toBe(false);
    // The limit falls inside the second chunk: all 600000 bytes of the first and 1000 of the
    // second are exported.
    expect(writer.exportMemoryBuffer(601000)).toEqual(concat([chunk(600000), chunk(1500, 3)]).subarray(0, 601000));
  });
});

describe('PartWriter under a failing disk', () => {
  it.each([
    ['the file manager', { android: false }, 'appendFile'],
    ['the native classes', {}, 'write'],
  ])('stores the failure of the third append through %s and never reports success', async (_, options, op) => {
    vi.useFakeTimers();
    const { disk, volume, appends } = setup(options);
    // Two blocks succeed and each append from the third on fails. The operation differs by
    // platform, so the fault has to be placed on the backend that the row really uses.
    volume.fail({ backend: op === 'write' ? 'native' : 'fileManager', op, fromCall: 3, errMsg: 'disk full' });
    const writer = new PartWriter(disk, PART, { flushBytes: 4096 });
    for (let i = 0; i < 5; i++) writer.append(chunk(4096, i));
    await vi.advanceTimersByTimeAsync(100);
    // The stored error reaches the caller through all three methods: `append` throws at once,
    // `flush` and `close` reject. A download therefore stops at its next chunk instead of running
    // to the end.
    expect(() => writer.append(chunk(1))).toThrow('disk full');
    await expect(writer.flush()).rejects.toThrow('disk full');
    await expect(writer.close(5 * 4096)).rejects.toThrow('disk full');
    // The third entry is the failed attempt; blocks four and five never reach the disk, because
    // writing them after a lost block would leave a hole in the file.
    expect(appends).toEqual([4096, 4096, 4096]);
    expect(volume.read(PART)).toEqual(concat([chunk(4096, 0), chunk(4096, 1)]));
    expect(writer.flushedBytes).toBe(8192);
    expect(lines.filter((l) => l.startsWith('warn [BLE][part] 追加写失败'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('close OK'))).toBe(false);
  });

  it('fails the flush that meets a failing append', async () => {
    const { disk, volume } = setup({ android: false });
    volume.fail({ backend: 'fileManager', op: 'appendFile', errMsg: 'io error' });
    const writer = new PartWriter(disk, PART);
    writer.append(chunk(10));
    await expect(writer.flush()).rejects.toThrow('io error');
    expect(() => writer.append(chunk(1))).toThrow('io error');
  });
});

describe('PartWriter memory', () => {
  it('grows one contiguous buffer from 64 KiB by doubling, or to the size needed', () => {
    const writer = new PartWriter(setup().disk, PART, { memoryOnly: true });
    // The capacity is private, so the cast reads the field directly; renaming it breaks these
    // tests without a type error.
    const capacity = () => (writer as unknown as { _memCap: number })._memCap;
    writer.append(chunk(1));
    expect(capacity()).toBe(65536);
    writer.append(chunk(65536));
    expect(capacity()).toBe(131072);
    writer.append(chunk(1000000));
    // 1065537 bytes are needed, but doubling 131072 gives only 262144, so the buffer takes exactly
    // the needed size.
    expect(capacity()).toBe(1065537);
  });

  // In the second row 3000100 bytes outgrow the reservation, which grows by 262144 and does not
  // double to 6000000. In the third only 100000 of 3000000 bytes are used, so the export is a copy
  // of that size and the large buffer is not kept alive by it.
  it.each([
    // expected, appended, capacity after, the handed-over view's backing size
    ['exactly the expected size', 3_000_000, [1_000_000, 2_000_000], 3_000_000, 3_000_000],
    ['a little past it (a recorder sending more)', 3_000_000, [3_000_000, 100], 3_262_144, 3_262_144],
    ['far less than expected', 3_000_000, [100_000], 3_000_000, 100_000],
  ])('reserves the expected size at once and hands it over without a copy: %s', (_, expected, sizes, capacityAfter, backing) => {
    const writer = new PartWriter(setup().disk, PART, { memoryOnly: true, expectedBytes: expected });
    const capacity = () => (writer as unknown as { _memCap: number })._memCap;
    sizes.forEach((n, i) => writer.append(chunk(n, i)));
    expect(capacity()).toBe(capacityAfter);
    const total = sizes.reduce((a, b) => a + b, 0);
    const out = writer.exportMemoryBuffer(total);
    expect(out).toEqual(concat(sizes.map((n, i) => chunk(n, i))));
    // A view of the writer's own buffer, unless most of it would have been left unused.
    expect(out?.buffer.byteLength).toBe(backing);
    // The writer has let go of it.
    expect(writer.exportMemoryBuffer()).toBeUndefined();
    expect(capacity()).toBe(0);
  });

  it('exports the kept chunks in order, cut to the limit, and nothing when none', () => {
    const writer = new PartWriter(setup().disk, PART);
    expect(writer.exportMemoryBuffer()).toBeUndefined();
    writer.append(chunk(30, 1));
    writer.append(chunk(30, 2));
    // Unlike the memory-only writer above, this one keeps its chunks after an export: the shorter
    // export here does not affect the full one that follows.
    expect(writer.exportMemoryBuffer(45)).toEqual(concat([chunk(30, 1), chunk(15, 2)]));
    expect(writer.exportMemoryBuffer()).toEqual(concat([chunk(30, 1), chunk(30, 2)]));
  });

  it('copies each chunk, so the caller may reuse its buffer', async () => {
    const { disk, volume } = setup();
    const writer = new PartWriter(disk, PART);
    const reused = chunk(100);
    writer.append(reused);
    // Overwritten while the bytes are still queued, before any disk write. Both the file and the
    // memory copy must show the old content, so neither may refer to the caller's array.
    reused.fill(0);
    await writer.close();
    expect(volume.read(PART)).toEqual(chunk(100));
    expect(writer.exportMemoryBuffer()).toEqual(chunk(100));
  });
});
