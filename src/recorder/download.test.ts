/*
 * Runs recorder downloads against a simulated phone and recorder on a fake clock and checks how
 * they end. `scene` puts one file on the recorder and connects, a test starts
 * `downloadFileFromDevice`, and `drive` moves the clock until the promise settles. The table
 * `rows` sends faults down that path, and one shared test body checks the result, the part file
 * and the state left on the manager. The groups after it cover the running download, the finish,
 * real recordings, log lines, size and time rules, and stale recovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { partFileOf, partStoreRules, simPartStore } from '../../test/helpers/recorderParts';
import { completeBytesFromListSize as partCompleteBytes, DISK_FLUSH_BYTES, PartWriter } from '../audio/partWriter';
import { readOpusFixture } from '../../test/helpers/opusFixtures';
import type { SimPlatform } from '../platform/sim';
import type { SimDownloadBehaviour } from '../platform/sim/recorder';
import {
  buildDownloadKey,
  completeBytesFromListSize,
  downloadTimeouts,
  type DownloadOptions,
  type DownloadPartStore,
  type DownloadProgress,
  type DownloadResult,
} from './download';
import { linkScene, outcome, useLinkClock, watch, type LinkScene } from './testkit';

// The tests step time with vi.advanceTimersByTimeAsync, which needs fake timers, so this stands
// before them all.
useLinkClock();

const FILE = 'REC20261224093000';
/**
 * Recorder id, file name, duration and listed size, joined by "|"; 1600000 is 16 times 100000
 * bytes. Rows with other sizes pass the same key, because the part file is looked up by it
 * afterwards.
 */
const KEY = 'C0:53:1A:00:00:01|REC20261224093000|50|1600000';
/**
 * Differs from the connect flow's default of 20000 ms, so the tests can tell a restored interval
 * from a default one.
 */
const MONITOR_MS = 15000;

/** Length and first differing index (-1: none); deep equality of megabytes is too slow to use. */
function diff(actual: Uint8Array | null | undefined, expected: Uint8Array): { length: number; firstDifference: number } {
  // A missing buffer counts as empty, so it shows up as length 0 and not as a crash of the helper.
  const a = actual ?? new Uint8Array(0);
  const n = Math.min(a.length, expected.length);
  let at = -1;
  for (let i = 0; i < n && at < 0; i++) if (a[i] !== expected[i]) at = i;
  // When one array is the start of the other, the difference lies at the end of the shorter: 3
  // matching bytes against 5 expected give length 3 and firstDifference 3.
  return { length: a.length, firstDifference: at < 0 && a.length !== expected.length ? n : at };
}

/**
 * What `diff` returns for equal arrays, so an assertion that fails prints a length and an index.
 */
const same = (expected: Uint8Array) => ({ length: expected.length, firstDifference: -1 });

/**
 * The values repeat in blocks of 256, shifted by one from block to block: index 0 gives 0 and
 * index 256 gives 1. Neighbouring blocks therefore differ, and a lost or doubled stretch shows in
 * the comparison.
 */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

type Store = 'real' | 'appendFails' | 'slowClose' | 'lastBlockFails' | 'lastBlockFailsLate';

/**
 * The real part store; one whose writer refuses the first chunk (a full disk before any byte);
 * one whose close takes a second (a slow disk); or one whose disk refuses the block that holds
 * the last byte, at once or two seconds later (full when the whole file has arrived).
 */
function storeFor(kind: Store): (p: SimPlatform) => DownloadPartStore {
  if (kind === 'real') return simPartStore;
  if (kind === 'lastBlockFails' || kind === 'lastBlockFailsLate') {
    return (p) => {
      // The real store still prepares the part and its path; its writer is replaced by one on top
      // of a disk that can fail.
      const real = simPartStore(p);
      return {
        deletePartFile: (path) => real.deletePartFile(path),
        prepareDownloadPart: async (key, listSize) => {
          const { partPath } = await real.prepareDownloadPart(key, listSize);
          const complete = partCompleteBytes(listSize);
          let handed = 0;
          const disk = {
            appendLocalFile: async (path: string, bytes: Uint8Array) => {
              // Counted before the comparison, so the append that brings the total to the complete
              // size is the one refused. For a 100000-byte file, blocks go through while the total
              // is below 100000.
              handed += bytes.length;
              if (handed < complete) return real.cache.appendLocalFile(path, bytes);
              // By the time this fails the recorder has sent its end frame, so the failure meets a
              // download that is already finishing.
              if (kind === 'lastBlockFailsLate') await new Promise((r) => setTimeout(r, 2000));
              throw new Error('磁盘已满');
            },
            getLocalFileSize: (path: string) => real.cache.getLocalFileSize(path),
            truncateLocalFile: (path: string, n: number) => real.cache.truncateLocalFile(path, n),
          };
          // A writer with the store's own flush size, so bytes are gathered into blocks before
          // they reach the failing disk.
          return { partPath, writer: new PartWriter(disk, partPath, { flushBytes: DISK_FLUSH_BYTES }) };
        },
      };
    };
  }
  return (p) => {
    const real = simPartStore(p);
    return {
      deletePartFile: (path) => real.deletePartFile(path),
      prepareDownloadPart: async (key, listSize) => {
        const { partPath, writer } = await real.prepareDownloadPart(key, listSize);
        return {
          partPath,
          writer: {
            // Getters rather than copied values: length and failure change while the download
            // runs, and a copy would freeze them at the start.
            get length() {
              return writer.length;
            },
            get failure() {
              return writer.failure;
            },
            append: (bytes: Uint8Array) => {
              // Thrown before the real writer sees the chunk, so not a single byte is stored.
              if (kind === 'appendFails') throw new Error('存储空间不足');
              return writer.append(bytes);
            },
            flush: () => writer.flush(),
            // The extra second leaves a window in which a test can drop the link while the part is
            // being closed.
            close: (n: number) => (kind === 'slowClose' ? new Promise<void>((r) => setTimeout(r, 1000)).then(() => writer.close(n)) : writer.close(n)),
            exportMemoryBuffer: (n: number) => writer.exportMemoryBuffer(n),
          },
        };
      },
    };
  };
}

interface Scene extends LinkScene {
  data: Uint8Array;
  entry: { filename: string; size: number; duration: number };
}

/**
 * Builds the link, puts the file on the recorder and sets how it will send it. A number stands for
 * that many pattern bytes. With connect set to false the link stays down, for the refusal of a
 * download without a device.
 */
async function scene(bytes: number | Uint8Array, behaviour: Partial<SimDownloadBehaviour> = {}, options: { connect?: boolean; store?: Store } = {}): Promise<Scene> {
  const s = linkScene({ parts: storeFor(options.store ?? 'real') });
  const data = typeof bytes === 'number' ? pattern(bytes) : bytes;
  s.recorder.addFile(FILE, data, 50);
  Object.assign(s.recorder.download, behaviour);
  if (options.connect !== false) {
    await s.connect({ syncTimeDelayMs: 0, linkMonitorIntervalMs: MONITOR_MS });
    // Gives work that connecting leaves running, such as the battery query, time to end before a
    // download claims the link.
    await vi.advanceTimersByTimeAsync(500);
  }
  // The recorder lists 16 times the byte count, so the entry has to carry data.length * 16 for the
  // download to expect the right size.
  return { ...s, data, entry: { filename: FILE, size: data.length * 16, duration: 50 } };
}

/** Runs the fake clock in 20 ms steps until the download settles, calling `during` at each step. */
async function drive(s: Scene, dl: Promise<DownloadResult>, during?: (elapsedMs: number) => void, maxMs = 200000) {
  const run = watch(dl);
  const startedAt = Date.now();
  let tailAt = 0;
  // Stops after maxMs of fake time, so a download that hangs ends the loop instead of the test
  // run.
  for (let t = 0; t < maxMs && !run.settled; t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    // Keeps the first non-zero tail time. The waiter is gone once the download ends, so the value
    // has to be picked up while it runs; 0 means that no tail phase was seen.
    tailAt ||= s.manager._downloadWaiter?._tailPhaseAt ?? 0;
    during?.(Date.now() - startedAt);
  }
  // settledAt can lie up to one 20 ms step after the real end, while tailAt is the waiter's own
  // time stamp.
  return { settledAt: Date.now(), tailAt, result: await outcome(dl, 0) };
}

/**
 * One fault and the state it must leave. `part` says whether a part file exists under KEY
 * afterwards, and `monitorAfter` whether the link monitor runs again.
 */
interface Row {
  bytes: number;
  behaviour?: Partial<SimDownloadBehaviour>;
  connect?: boolean;
  store?: Store;
  options?: DownloadOptions;
  filename?: string;
  /** Runs before the download; its promise is awaited before the assertions. */
  arrange?: (s: Scene) => Promise<unknown> | void;
  during?: (s: Scene, elapsedMs: number) => void;
  /** A failure's message, or the success's complete size and the bytes received. */
  expect: string | { completeBytes: number; received: number };
  part: boolean;
  monitorAfter: boolean;
  /** Time in the tail phase before the forced finish. */
  tailMs?: number;
  /** Chunks the recorder had sent at each ACK it received. */
  acks?: number[];
}

/**
 * 100000 bytes take about half a second at this rate, so the rows spend their fake time on the
 * fault and not on the transfer.
 */
const FAST = { bytesPerSecond: 200000 };
const MB = 1000000;

/**
 * `drive` calls `during` at each step; this lets the action run at the first step that meets the
 * condition and not again.
 */
const once = (fn: (s: Scene) => void, when: (s: Scene, elapsedMs: number) => boolean) => {
  let done = false;
  return (s: Scene, elapsedMs: number) => {
    if (done || !when(s, elapsedMs)) return;
    done = true;
    fn(s);
  };
};
/**
 * Reads the live waiter, so before a download is registered the count is 0 and the condition does
 * not hold.
 */
const receivedAtLeast = (n: number) => (s: Scene) => (s.manager._downloadWaiter?.totalBytes ?? 0) >= n;

/**
 * Neighbouring rows mark the limits. A stall at 98 % runs into the idle time-out and code 0 at
 * 98.5 % is incomplete, while code 2 at 99 % and a stall at 99.2 % succeed. Such a success reports
 * the complete size but holds just the bytes that came. The pairs of code 2 and of storage
 * failures show that the text asks for a retry when bytes had arrived and leaves that out when
 * none had.
 */
const rows: [string, Row][] = [
  ['not connected', { bytes: 1000, connect: false, expect: '设备未连接', part: false, monitorAfter: false }],
  [
    'another download registered',
    {
      bytes: 100000,
      behaviour: FAST,
      // The first download runs under its own key, so no part under KEY may appear. The row's
      // download is the one refused.
      arrange: (s) => s.manager.downloadFileFromDevice(s.entry, { fileKey: 'FIRST' }),
      expect: '设备文件导入进行中，请稍后',
      part: false,
      monitorAfter: true,
    },
  ],
  ['empty file name', { bytes: 1000, filename: '  ', expect: '文件名无效', part: false, monitorAfter: true }],
  [
    'recorder busy with a list read',
    {
      bytes: 1000,
      // With no answer, the list read stays pending for up to 3 seconds, and the download is asked
      // for within that time.
      arrange: (s) => {
        s.recorder.stopAnswering('fileList');
        return s.manager.getFileList({ timeoutMs: 3000 });
      },
      expect: '正在读取设备文件列表，请稍后再试',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'part writer cannot be opened',
    {
      bytes: 1000,
      // Breaks the directory for the part, so the download fails while preparing its writer; the
      // platform's text comes through unchanged.
      arrange: (s) => void s.platform.files.volume.fail({ backend: 'fileManager', op: 'mkdir', errMsg: 'mkdir:fail permission denied' }),
      expect: 'mkdir:fail permission denied',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'request write fails',
    {
      bytes: 1000,
      // Set after connecting, so the link is up and the request for the file is what fails.
      arrange: (s) => void s.recorder.acceptOnlyWriteTypes([]),
      expect: 'writeBLECharacteristicValue:fail property not support',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'code 1: no such file',
    { bytes: 1000, filename: 'REC_GONE', expect: '从设备导入失败：设备报告文件不存在', part: false, monitorAfter: true },
  ],
  [
    'code 3 at half the file',
    {
      bytes: 100000,
      behaviour: { ...FAST, endAt: { point: { atFraction: 0.5 }, code: 3 } },
      expect: '从设备导入失败：传输结束（其它原因）',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'end frame without a code (255) at half',
    { bytes: 100000, behaviour: { ...FAST, endAt: { point: { atFraction: 0.5 }, code: null } }, expect: '从设备导入失败：未知(code=255)', part: false, monitorAfter: true },
  ],
  [
    'an unknown code at half',
    { bytes: 100000, behaviour: { ...FAST, endAt: { point: { atFraction: 0.5 }, code: 7 } }, expect: '从设备导入失败：未知(code=7)', part: false, monitorAfter: true },
  ],
  [
    'code 2 with half received',
    { bytes: 100000, behaviour: { ...FAST, endAt: { point: { atFraction: 0.5 }, code: 2 } }, expect: '从设备导入失败：续传偏移过大，请重试', part: false, monitorAfter: true },
  ],
  [
    'code 2 before any byte',
    { bytes: 100000, behaviour: { endAt: { point: { atByte: 0 }, code: 2 } }, expect: '从设备导入失败：续传偏移过大', part: false, monitorAfter: true },
  ],
  [
    'code 2 with 99 % received counts as complete',
    { bytes: 100000, behaviour: { ...FAST, endAt: { point: { atFraction: 0.99 }, code: 2 } }, expect: { completeBytes: 100000, received: 99000 }, part: true, monitorAfter: true },
  ],
  [
    'a chunk cannot be stored after bytes were (254)',
    {
      bytes: 100000,
      behaviour: FAST,
      // Opening the part for appending fails when the writer first goes to disk. Chunks have come
      // in by then, hence the ending that asks for a retry, which the row refusing the first chunk
      // lacks.
      arrange: (s) => void s.platform.files.volume.fail({ backend: 'native', op: 'openAppend', errMsg: 'openAppend:fail ENOSPC' }),
      expect: '从设备导入失败：openAppend:fail ENOSPC，请重试',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'the disk refuses the last block once every byte has come',
    { bytes: 100000, behaviour: FAST, store: 'lastBlockFails', expect: '从设备导入失败：磁盘已满，请重试', part: false, monitorAfter: true },
  ],
  [
    'the disk refuses the last block after the end frame',
    { bytes: 100000, behaviour: FAST, store: 'lastBlockFailsLate', expect: '从设备导入失败：磁盘已满，请重试', part: false, monitorAfter: true },
  ],
  [
    'the first chunk cannot be stored (254)',
    { bytes: 100000, behaviour: FAST, store: 'appendFails', expect: '从设备导入失败：存储空间不足', part: false, monitorAfter: true },
  ],
  [
    'code 0 with 98.5 % received',
    {
      bytes: MB,
      behaviour: { ...FAST, endAt: { point: { atFraction: 0.985 }, code: 0 } },
      expect: '传输未完成（985000/1000000 字节），请重试',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'no chunk for the idle time-out',
    { bytes: 100000, behaviour: { ...FAST, stopAt: { atFraction: 0.98 } }, expect: '导入中断，请重试', part: false, monitorAfter: true },
  ],
  [
    'no start frame, then the data stalls',
    { bytes: 100000, behaviour: { ...FAST, startFrame: 'omit', stopAt: { atFraction: 0.5 } }, expect: '导入中断，请重试', part: false, monitorAfter: true },
  ],
  [
    'the recorder never answers the request',
    { bytes: 100000, arrange: (s) => void s.recorder.handle(2, 2, () => undefined), expect: '导入中断，请重试', part: false, monitorAfter: true },
  ],
  [
    'overall time-out',
    { bytes: 100000, behaviour: { bytesPerSecond: 1000 }, options: { timeoutMs: 10000 }, expect: '从设备导入超时，请重试', part: false, monitorAfter: true },
  ],
  [
    'link lost at half',
    { bytes: 100000, behaviour: { ...FAST, dropAt: { atFraction: 0.5 } }, expect: '设备连接已断开，请重试', part: false, monitorAfter: false },
  ],
  [
    'disconnect at half',
    {
      bytes: 100000,
      behaviour: { bytesPerSecond: 20000 },
      during: once((s) => void s.manager.disconnect(), receivedAtLeast(50000)),
      expect: '设备连接已断开，请重试',
      part: false,
      monitorAfter: false,
    },
  ],
  [
    'stale recovery',
    {
      bytes: 100000,
      behaviour: { ...FAST, stopAt: { atFraction: 0.5 } },
      options: { noDataTimeoutMs: 120000 },
      during: once(
        (s) => expect(s.manager.recoverStaleDownload(45000)).toBe(true),
        (_s, ms) => ms >= 46000,
      ),
      expect: '设备连接已断开，请重试',
      part: false,
      monitorAfter: true,
    },
  ],
  [
    'tail: 99.2 % of 1000000 bytes',
    { bytes: MB, behaviour: { ...FAST, stopAt: { atByte: 992000 } }, expect: { completeBytes: MB, received: 992000 }, part: true, monitorAfter: true, tailMs: 12000 },
  ],
  [
    'tail: 4000 bytes missing',
    { bytes: MB, behaviour: { ...FAST, stopAt: { atByte: 996000 } }, expect: { completeBytes: MB, received: 996000 }, part: true, monitorAfter: true, tailMs: 8000 },
  ],
  [
    'tail: every byte but no end frame',
    { bytes: MB, behaviour: { ...FAST, endFrame: false }, expect: { completeBytes: MB, received: MB }, part: true, monitorAfter: true, tailMs: 3000 },
  ],
  [
    'bytes past the end are not stored',
    { bytes: 10000, behaviour: { ...FAST, extraBytes: 500 }, expect: { completeBytes: 10000, received: 10000 }, part: true, monitorAfter: true },
  ],
  [
    'no transfer-start frame',
    { bytes: 100000, behaviour: { ...FAST, startFrame: 'omit', chunkBytes: 1000 }, expect: { completeBytes: 100000, received: 100000 }, part: true, monitorAfter: true, acks: [32, 64, 88, 96] },
  ],
  [
    'the transfer-start frame twice',
    { bytes: 100000, behaviour: { ...FAST, startFrame: 'twice', chunkBytes: 1000 }, expect: { completeBytes: 100000, received: 100000 }, part: true, monitorAfter: true, acks: [0, 32, 64, 88, 96] },
  ],
  [
    'ACK cadence with 1000-byte chunks of 100000 expected bytes',
    {
      bytes: 100000,
      behaviour: { ...FAST, chunkBytes: 1000 },
      options: { expectedBytes: 100000 },
      expect: { completeBytes: 100000, received: 100000 },
      part: true,
      monitorAfter: true,
      acks: [0, 32, 64, 88, 96],
    },
  ],
];

describe('the download fault matrix', () => {
  it.each(rows)('%s', async (_name, row) => {
    const s = await scene(row.bytes, row.behaviour, { connect: row.connect, store: row.store });
    // Started after the scene is connected and before the download, without waiting: some rows
    // need their side work still pending when the download is asked for.
    const side = row.arrange?.(s);
    // Handles a rejection at once. The list read of one row times out while the download is being
    // driven, long before the promise is looked at below.
    if (side) side.catch(() => undefined);
    const entry = row.filename === undefined ? s.entry : { ...s.entry, filename: row.filename };
    // Row options come after the key, so they add to the defaults and could replace the key.
    const { settledAt, tailAt, result } = await drive(s, s.manager.downloadFileFromDevice(entry, { fileKey: KEY, ...row.options }), row.during && ((ms) => row.during!(s, ms)));
    // Waits for the side work as well, or the tag and the waiter checked below could still belong
    // to the other download.
    if (side) await outcome(Promise.resolve(side));
    // Long past the writer's idle flush, which must not bring a deleted part back.
    await vi.advanceTimersByTimeAsync(1000);

    if (typeof row.expect === 'string') {
      expect(result).toMatchObject({ ok: false, message: row.expect });
    } else {
      expect(result.ok).toBe(true);
      const value = (result as { value: DownloadResult }).value;
      const { completeBytes, received } = row.expect;
      // byteLength reports the complete size even when the tail was given up, so the buffer's true
      // length is checked separately in the next step.
      expect(value).toMatchObject({ completeBytes, byteLength: completeBytes, resumeOffset: 0, partPath: (await partFileOf(s.platform, KEY)).path });
      expect(diff(value.memoryBuffer, s.data.subarray(0, received))).toEqual(same(s.data.subarray(0, received)));
    }
    // Looked up after the extra second, so a late flush that recreated a deleted part would be
    // seen here.
    const part = await partFileOf(s.platform, KEY);
    expect(part.exists()).toBe(row.part);
    if (row.part && typeof row.expect !== 'string') {
      const kept = s.data.subarray(0, row.expect.received);
      expect(diff(part.bytes(), kept)).toEqual(same(kept));
    }
    // Success or failure, the download must give back the link: no tag, no active download, no
    // waiter. A tag left behind would keep later operations waiting.
    expect(s.manager._bleLongOpTag).toBeNull();
    expect(s.manager.isDownloadActive()).toBe(false);
    expect(s.manager._downloadWaiter).toBeNull();
    expect(s.manager._linkMonitorTimer !== null).toBe(row.monitorAfter);
    // The restarted monitor has to use the interval given at connect.
    if (row.monitorAfter) expect(s.manager._linkMonitorIntervalMs).toBe(MONITOR_MS);
    // The wait shrinks with what is missing: 12 seconds for 8000 bytes, 8 for 4000 and 3 when just
    // the end frame is absent. It may run up to 400 ms late but not end early.
    if (row.tailMs !== undefined) {
      expect(tailAt).toBeGreaterThan(0);
      expect(settledAt - tailAt).toBeGreaterThanOrEqual(row.tailMs);
      expect(settledAt - tailAt).toBeLessThan(row.tailMs + 400);
      expect(s.lines.some((l) => l.includes('尾包停滞主动收尾'))).toBe(true);
    }
    // The 0 is the answer to the start frame: absent when that frame is omitted, and present once
    // when it comes twice. ACKs then follow at 32 and 64 chunks and come closer together towards
    // the end of the 100 chunks, at 88 and 96.
    if (row.acks) expect(s.recorder.transfers.at(-1)!.ackAtChunks).toEqual(row.acks);
  });
});

describe('while a download runs', () => {
  it('holds the tag, stops the monitor, pauses probing for 6 hours and asks for high priority; all come back after', async () => {
    const s = await scene(100000, { bytesPerSecond: 20000 });
    // Connecting asks for high priority as well, so its requests are counted first and cut off in
    // the check below.
    const priorityAsked = s.recorder.priorityRequests.length;
    const dl = watch(s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    await vi.advanceTimersByTimeAsync(100);
    // The clock stood 100 ms earlier when the download was called; the pause of 6 hours, 21600000
    // ms, is measured from there with the same 100 ms as tolerance.
    const startedAt = Date.now() - 100;
    expect(s.manager._bleLongOpTag).toBe('download');
    expect(s.manager.isDownloadActive()).toBe(true);
    expect(s.manager._linkMonitorTimer).toBeNull();
    expect(s.manager._suspendProbeUntil - startedAt).toBeGreaterThanOrEqual(21600000 - 100);
    expect(s.recorder.priorityRequests.slice(priorityAsked)).toEqual(['high']);
    // The monitor's probe shows up as a getServices call, so counting those calls tells when
    // probing resumes.
    const probesBefore = s.radio.callsOf('getServices').length;
    // The tag makes other operations fail at once instead of mixing their frames into the
    // transfer.
    await expect(s.manager.getBattery()).rejects.toThrow('正在从设备导入文件，请稍后再试');
    await drive(s, dl.promise);
    expect(s.radio.callsOf('getServices')).toHaveLength(probesBefore + 1);
    expect(s.manager._suspendProbeUntil).toBe(0);
    // The restarted monitor probes at once and then every 15 s, as before the download.
    await vi.advanceTimersByTimeAsync(MONITOR_MS);
    expect(s.radio.callsOf('getServices')).toHaveLength(probesBefore + 2);
  });

  it('a monitor that was not running stays stopped', async () => {
    const s = await scene(10000, FAST);
    // The download has to restore the monitor to how it found it, so one that was stopped before
    // must not be started by the clean-up.
    s.manager.stopConnectionMonitor();
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry));
    expect(result.ok).toBe(true);
    expect(s.manager._linkMonitorTimer).toBeNull();
  });

  it('reports progress at most every 48 ms, ahead of the bytes, and the final report at once', async () => {
    const s = await scene(200000, { bytesPerSecond: 50000 });
    const reports: (DownloadProgress & { at: number })[] = [];
    const calledAt = Date.now();
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry, { onProgress: (p) => reports.push({ ...p, at: Date.now() }) }));
    expect(result.ok).toBe(true);
    const last = reports.at(-1)!;
    expect(last).toMatchObject({ receivedBytes: 200000, expectedBytes: 200000, phase: 'ble_done', resumeOffset: 0 });
    // Speed is in units of 1024 bytes per second, measured from the call: 200000 bytes in about 4
    // seconds give roughly 49. Precision 0 allows a difference below 0.5.
    expect(last.speedKbps).toBeCloseTo(200000 / 1024 / ((last.at - calledAt) / 1000), 0);
    const running = reports.filter((r) => r.phase === 'ble');
    // About 4 seconds of transfer leave room for some 80 reports at 48 ms; the loose lower limit
    // just makes sure the loop below has something to compare.
    expect(running.length).toBeGreaterThan(20);
    for (let i = 1; i < running.length; i++) {
      expect(running[i].at - running[i - 1].at).toBeGreaterThanOrEqual(48);
      expect(running[i].receivedBytes).toBeGreaterThanOrEqual(running[i - 1].receivedBytes);
    }
    // The expected size stays above the received bytes while data runs, so a display built on the
    // two does not look finished before `ble_done`.
    for (const r of running) expect(r.expectedBytes).toBeGreaterThan(r.receivedBytes);
    // The end frame's report is not held back by the 48 ms coalescing.
    const endFrameAt = s.recorder.sent.find((n) => n.bytes[6] === 2 && n.bytes[7] === 5)!.at;
    expect(reports.find((r) => r.phase === 'ble_done')!.at).toBe(endFrameAt);
  });

  it.each(['once', 'omit'] as const)('nudges a stalled recorder with an ACK every 1.6 s until the idle time-out (start frame %s)', async (startFrame) => {
    // The stall at 98 % is below the share at which the tail phase takes over, so the nudges go on
    // until the idle time-out.
    const s = await scene(100000, { ...FAST, startFrame, stopAt: { atFraction: 0.98 } });
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    expect(result).toMatchObject({ ok: false, message: '导入中断，请重试' });
    const log = s.recorder.transfers[0];
    const ackTimes = s.recorder.received.filter((r) => r.frame?.type === 2 && r.frame.cmd === 3).map((r) => r.at);
    // Both lists must have the same length, because the filter below uses the index of one to read
    // the other.
    expect(ackTimes).toHaveLength(log.ackAtChunks.length);
    // ACKs written after the last chunk are the nudges.
    const nudges = ackTimes.filter((_, i) => log.ackAtChunks[i] === log.chunks);
    // 45 s of silence, the first nudge 1.8 s in: 27 or 28 nudges, whatever the phase of the check.
    expect(nudges.length).toBeGreaterThanOrEqual(27);
    // With the first nudge at 1800 ms, the 27th comes at 1800 + 26 × 1600 = 43400 ms and the 28th
    // at 45000 ms, right on the idle limit; either may win there.
    expect(nudges.length).toBeLessThanOrEqual(28);
    for (let i = 1; i < nudges.length; i++) expect(nudges[i] - nudges[i - 1]).toBe(1600);
  });
});

describe('finishing', () => {
  it('happens once: a link lost while a finished download closes its part changes nothing', async () => {
    const s = await scene(10000, FAST, { store: 'slowClose' });
    const dl = watch(s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    // Small steps stop the clock soon after finishing begins, inside the second that the slow
    // close takes. The bound keeps the loop from hanging if finishing never starts.
    for (let t = 0; t < 5000 && !s.manager._downloadWaiter?._finalizing; t += 10) await vi.advanceTimersByTimeAsync(10);
    // The tag is still held while the part closes, so no other operation can start in between.
    expect(s.manager._bleLongOpTag).toBe('download');
    s.recorder.dropLink();
    const { result } = await drive(s, dl.promise);
    expect(result).toMatchObject({ ok: true, value: { completeBytes: 10000, byteLength: 10000 } });
    expect((await partFileOf(s.platform, KEY)).exists()).toBe(true);
    expect(s.manager.isDownloadActive()).toBe(false);
    expect(s.manager._bleLongOpTag).toBeNull();
    // The result stands, but the link is gone, so the monitor must stay off.
    expect(s.manager._linkMonitorTimer).toBeNull();
  });
});

describe('real recordings', () => {
  it('a fixture recording arrives byte for byte, in the part file and in memory', async () => {
    const fixture = readOpusFixture('zh_carsales_60s.raw40');
    const s = await scene(fixture);
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    expect(result.ok).toBe(true);
    const value = (result as { value: DownloadResult }).value;
    expect(value).toMatchObject({ completeBytes: fixture.length, byteLength: fixture.length });
    expect(diff(value.memoryBuffer, fixture)).toEqual(same(fixture));
    expect(diff((await partFileOf(s.platform, KEY)).bytes(), fixture)).toEqual(same(fixture));
  });

  it('a recording of 2 MiB and more is kept in memory only and arrives whole', async () => {
    const fixture = readOpusFixture('zh_carsales_60s.raw40');
    // Twenty copies in a row bring the recording to the size from which no part file is kept.
    const long = new Uint8Array(fixture.length * 20);
    for (let i = 0; i < 20; i++) long.set(fixture, i * fixture.length);
    const s = await scene(long, { bytesPerSecond: null });
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    expect(result.ok).toBe(true);
    expect(diff((result as { value: DownloadResult }).value.memoryBuffer, long)).toEqual(same(long));
    // No part file here although the download succeeded: the returned buffer is the one place that
    // holds the bytes.
    expect((await partFileOf(s.platform, KEY)).exists()).toBe(false);
  });
});

describe('diagnostics', () => {
  it('writes START, SIZE, running lines at most every 3 s, TAIL_FORCE and DONE under "[BLE][DL-DIAG]"', async () => {
    // Stopping 4000 bytes short gives about 20 seconds of data and then the forced finish, so both
    // the running lines and TAIL_FORCE appear.
    const s = await scene(MB, { bytesPerSecond: 50000, stopAt: { atByte: 996000 } });
    await drive(s, s.manager.downloadFileFromDevice(s.entry, { fileKey: KEY }));
    const diagLines = s.lines.filter((l) => l.startsWith('log [BLE][DL-DIAG] '));
    // Split at spaces, the third word carries the kind; what follows an equals sign is its value
    // and is cut off.
    const kinds = diagLines.map((l) => l.split(' ')[2].split('=')[0]);
    expect(kinds[0]).toBe('START');
    expect(kinds[1]).toBe('SIZE');
    expect(kinds.slice(-2)).toEqual(['TAIL_FORCE', 'DONE']);
    expect(diagLines[0]).toContain('ackEvery=32');
    expect(diagLines[1]).toContain('(list/16)');
    const running = diagLines.filter((l) => l.includes(' progress='));
    // About 20 s of transfer: one line at the first chunk and one every 3 s.
    expect(running.length).toBeGreaterThanOrEqual(6);
    // 20 seconds at one line per 3 seconds give 6 or 7 after the first; one more is allowed for
    // where the steps fall.
    expect(running.length).toBeLessThanOrEqual(8);
    expect(s.lines.some((l) => l.includes('download complete') && l.includes('"tailForced":1'))).toBe(true);
  });

  it('writes none of them, nor any other line of the link, with debug off', async () => {
    const s = await scene(10000, FAST);
    s.manager.setDebug(false);
    // Drops the lines already written while connecting, so the check sees just the two downloads.
    s.lines.length = 0;
    await drive(s, s.manager.downloadFileFromDevice(s.entry));
    // A second download that ends with code 3 half way takes the failing path, whose log lines
    // must be silent as well.
    s.recorder.download.endAt = { point: { atFraction: 0.5 }, code: 3 };
    const { result } = await drive(s, s.manager.downloadFileFromDevice(s.entry));
    expect(result).toMatchObject({ ok: false, message: '从设备导入失败：传输结束（其它原因）' });
    // The part store's own lines ("[BLE][part]", "[BLE][download]") are the audio layer's.
    expect(s.lines.filter((l) => /^\w+ \[BLE\](\[DL-DIAG\])? /.test(l))).toEqual([]);
  });
});

describe('sizes and time budget', () => {
  // A sixteenth of the listed size: 16016 gives 1001. Zero or an unreadable size counts as 524288
  // bytes, and a result below 64 is raised to 64, as 16 shows.
  it.each([
    [160000, 10000],
    [0, 524288],
    [Number.NaN, 524288],
    [16, 64],
    [16016, 1001],
    [33554432, 2097152],
  ])('a listed size of %s delivers %s bytes, as the part store counts', (listSize, bytes) => {
    expect(completeBytesFromListSize(listSize)).toBe(bytes);
    // The part store has to count alike, or the download and its writer would disagree on when a
    // file is complete.
    expect(partStoreRules.completeBytesFromListSize(listSize)).toBe(bytes);
  });

  it('names the part as the part store does', () => {
    const args = [' c0:53:1a:00:00:01 ', ' a.opus ', 12, 3200] as const;
    // Id and file name are trimmed and the id is put in upper case; the file name keeps its case.
    expect(buildDownloadKey(...args)).toBe('C0:53:1A:00:00:01|a.opus|12|3200');
    expect(buildDownloadKey(...args)).toBe(partStoreRules.buildDownloadKey(...args));
  });

  // Three times the transfer time at 8192 bytes per second, held between 30 and 90 minutes.
  // 4915200 bytes take 600 seconds, and tripled that is exactly 30 minutes. 10000000 bytes take
  // 1220703.125 ms, rounded up to 1220704 before tripling, which gives 3662112. 20000000 bytes
  // would need more than two hours and are capped.
  it.each<[string, number, DownloadOptions, { overallMs: number; idleMs: number }]>([
    ['a small file gets 30 minutes', 10000, {}, { overallMs: 1800000, idleMs: 45000 }],
    ['up to 4915200 bytes still 30 minutes', 4915200, {}, { overallMs: 1800000, idleMs: 45000 }],
    ['beyond: 3 times its time at 8 KiB/s', 10000000, {}, { overallMs: 3662112, idleMs: 45000 }],
    ['never more than 90 minutes', 20000000, {}, { overallMs: 5400000, idleMs: 45000 }],
    ['a given time-out and idle time win', 10000, { timeoutMs: 5000, noDataTimeoutMs: 7000 }, { overallMs: 5000, idleMs: 7000 }],
    ['the idle option sets the idle time-out', 10000, { idleTimeoutMs: 9000 }, { overallMs: 1800000, idleMs: 9000 }],
  ])('%s', (_name, expectedBytes, options, budget) => {
    expect(downloadTimeouts(expectedBytes, options)).toEqual(budget);
  });
});

describe('stale download recovery', () => {
  it('ends nothing when no download is registered or data came within the idle time', async () => {
    const s = await scene(100000, { ...FAST, stopAt: { atFraction: 0.5 } });
    expect(s.manager.recoverStaleDownload()).toBe(false);
    // The long no-data limit keeps the download's own idle time-out from ending it before the
    // recovery is tried.
    const dl = watch(s.manager.downloadFileFromDevice(s.entry, { noDataTimeoutMs: 120000 }));
    await vi.advanceTimersByTimeAsync(1000);
    const lastData = s.manager._downloadWaiter!.lastDataAt;
    // Moves the clock to 44999 ms after the last data, one short of the limit. The next
    // millisecond makes it exactly 45000, which already counts as stale.
    await vi.advanceTimersByTimeAsync(lastData + 44999 - Date.now());
    expect(s.manager.recoverStaleDownload(45000)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.manager.recoverStaleDownload(45000)).toBe(true);
    // The waiting caller gets the same message as for a lost link.
    await expect(dl.promise).rejects.toThrow('设备连接已断开，请重试');
  });
});
