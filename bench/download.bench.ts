// A recorder download through the simulated recorder, in-process and without an artificial
// delay: the recorder sends each window of chunks as soon as the app's ACK reaches it. MTU 247,
// so every data notification is 244 bytes (236 of recording). The recordings are the 60 s
// fixture looped to the size wanted. MB = 10^6 bytes.
//
// notify_us_per_chunk: the app's own time per data notification, measured around the manager's
// listener (parse, tracing with debug logging on, the chunk path, the writer's append, the ACK
// decision and write, progress); the radio's copies before the listener are not counted, the
// ACK's trip through the simulated radio is. Median of 5 downloads of 5 MB after a warm-up.
// download_inproc_MBps: the same downloads end to end, from the call to the result (the result
// waits for the next 160 ms check after the end frame).
// download_memonly_peak_ratio: live memory (collected before each sample) above the level before
// the download, sampled every 4 MB while bytes arrive, divided by the complete size of a 48 MB
// recording (memory-only mode). download_memonly_handover_ratio: the same when the writer hands
// its memory over, and after the download.
import { AudioLocalCache } from '../src/audio/localFiles';
import { DownloadParts } from '../src/audio/partWriter';
import { EventBus } from '../src/config/events';
import { setLogSink } from '../src/config/log';
import { AppStorage, KEYS } from '../src/config/storageKeys';
import { createSimPlatform } from '../src/platform/sim';
import { SimRecorder } from '../src/platform/sim/recorder';
import { gc, liveBytes, recording } from './memory';
import type { BleValueChange } from '../src/platform/types';
import { BleManager } from '../src/recorder/bleManager';
import type { DownloadPartStore, DownloadResult } from '../src/recorder/download';
import type { BenchRecord } from './run';

const SMALL_BYTES = 5_000_000;
const LARGE_BYTES = 48_000_000;
const RUNS = 5;
const NOTIFY_BYTES = 244;
const SAMPLE_EVERY_BYTES = 4_000_000;

interface Rig {
  manager: BleManager;
  entry: { filename: string; size: number; duration: number };
  /** Replaces the manager's listener on the radio with one that runs `around` it. */
  wrapListener(around: (event: BleValueChange, listener: (event: BleValueChange) => void) => void): void;
  /** Empties what the simulated radio and recorder record of each write, which is not the app's memory. */
  clearSimLogs(): void;
}

async function rig(bytes: Uint8Array, parts: (store: DownloadPartStore) => DownloadPartStore = (s) => s): Promise<Rig> {
  setLogSink(() => undefined);
  const platform = createSimPlatform();
  const recorder = platform.ble.place(new SimRecorder());
  recorder.mtu = { max: 247, refuse: [], reportsSize: true };
  recorder.download.bytesPerSecond = null;
  recorder.addFile('REC20261224093000', bytes);
  const storage = new AppStorage(platform.storage);
  storage.set(KEYS.syncTimeOkAt, Date.now());
  const store = new DownloadParts(new AudioLocalCache(platform.files, platform.system));
  const manager = new BleManager({ ble: platform.ble, system: platform.system, storage, events: new EventBus(), parts: parts(store) });
  await manager.connect(recorder.mac, { linkMonitorIntervalMs: 600000 });
  await new Promise((r) => setTimeout(r, 200));
  return {
    manager,
    entry: { filename: 'REC20261224093000', size: bytes.length * 16, duration: Math.round(bytes.length / 2000) },
    clearSimLogs() {
      platform.ble.calls.length = 0;
      recorder.received.length = 0;
      recorder.sent.length = 0;
    },
    wrapListener(around) {
      const listener = manager._bleValueChangeHandler;
      platform.ble.offValueChange(listener);
      platform.ble.onValueChange((event) => around(event, listener));
    },
  };
}

function isDataChunk(value: Uint8Array): boolean {
  return value[6] === 2 && value[7] === 4;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function download5MB(): Promise<BenchRecord[]> {
  const r = await rig(recording(SMALL_BYTES));
  let spent = 0;
  let chunks = 0;
  let chunkBytes = 0;
  let firstChunkAt = 0;
  let endFrameAt = 0;
  r.wrapListener((event, listener) => {
    const t0 = performance.now();
    listener(event);
    const dt = performance.now() - t0;
    if (isDataChunk(event.value)) {
      spent += dt;
      if (!chunks++) firstChunkAt = t0;
      chunkBytes = Math.max(chunkBytes, event.value.length);
    } else if (event.value[6] === 2 && event.value[7] === 5) {
      endFrameAt = t0;
    }
  });
  const perChunk: number[] = [];
  const mbps: number[] = [];
  const streamMbps: number[] = [];
  let progressCalls = 0;
  for (let run = 0; run <= RUNS; run++) {
    spent = 0;
    chunks = 0;
    gc();
    const t0 = performance.now();
    const result: DownloadResult = await r.manager.downloadFileFromDevice(r.entry, { onProgress: () => progressCalls++ });
    const ms = performance.now() - t0;
    if (result.completeBytes !== SMALL_BYTES || result.memoryBuffer?.length !== SMALL_BYTES) throw new Error('download incomplete');
    if (run === 0) continue;
    perChunk.push((spent * 1000) / chunks);
    mbps.push(SMALL_BYTES / 1e6 / (ms / 1000));
    streamMbps.push(SMALL_BYTES / 1e6 / ((endFrameAt - firstChunkAt) / 1000));
  }
  setLogSink(null);
  if (chunkBytes !== NOTIFY_BYTES) throw new Error(`notification of ${chunkBytes} bytes, not ${NOTIFY_BYTES}`);
  const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;
  return [
    {
      name: 'notify_us_per_chunk',
      value: round(median(perChunk), 2),
      unit: 'µs',
      limit: 5,
      notifyBytes: chunkBytes,
      chunksPerDownload: chunks,
      downloadBytes: SMALL_BYTES,
      runs: perChunk.map((v) => round(v, 2)),
      debug: r.manager.debug,
      progressReports: progressCalls,
    },
    {
      name: 'download_inproc_MBps',
      value: round(median(mbps), 1),
      unit: 'MB/s',
      downloadBytes: SMALL_BYTES,
      runs: mbps.map((v) => round(v, 1)),
      // From the first chunk to the end frame, without the wait for the next check.
      streamMBps: round(median(streamMbps), 1),
    },
  ];
}

export async function downloadMemoryOnlyPeak(): Promise<BenchRecord[]> {
  let handOverPeak = 0;
  let base = 0;
  const r = await rig(recording(LARGE_BYTES), (store) => ({
    deletePartFile: (path) => store.deletePartFile(path),
    prepareDownloadPart: async (key, listSize) => {
      const part = await store.prepareDownloadPart(key, listSize);
      const writer = part.writer;
      return {
        partPath: part.partPath,
        writer: {
          get length() {
            return writer.length;
          },
          get failure() {
            return writer.failure;
          },
          append: (bytes: Uint8Array) => writer.append(bytes),
          flush: () => writer.flush(),
          close: (n: number) => writer.close(n),
          // Sampled as the writer hands its memory over.
          exportMemoryBuffer: (n: number) => {
            const copy = writer.exportMemoryBuffer(n);
            r.clearSimLogs();
            handOverPeak = Math.max(handOverPeak, liveBytes() - base);
            return copy;
          },
        },
      };
    },
  }));
  let received = 0;
  let nextSample = SAMPLE_EVERY_BYTES;
  let arrivingPeak = 0;
  let samples = 0;
  r.wrapListener((event, listener) => {
    listener(event);
    if (!isDataChunk(event.value)) return;
    received += event.value.length - 8;
    if (received < nextSample) return;
    nextSample += SAMPLE_EVERY_BYTES;
    samples++;
    r.clearSimLogs();
    arrivingPeak = Math.max(arrivingPeak, liveBytes() - base);
  });
  r.clearSimLogs();
  base = liveBytes();
  const rssBefore = process.memoryUsage().rss;
  const result = await r.manager.downloadFileFromDevice(r.entry);
  const maxRss = process.resourceUsage().maxRSS * 1024;
  r.clearSimLogs();
  handOverPeak = Math.max(handOverPeak, liveBytes() - base);
  setLogSink(null);
  if (result.memoryBuffer?.length !== LARGE_BYTES) throw new Error('download incomplete');
  const ratio = (n: number) => Math.round((n / LARGE_BYTES) * 1000) / 1000;
  return [
    {
      name: 'download_memonly_peak_ratio',
      value: ratio(arrivingPeak),
      unit: 'x complete size',
      limit: 1.1,
      completeBytes: LARGE_BYTES,
      samples,
      // The process's resident high-water mark above its size before the download, garbage not
      // yet collected included.
      maxRssRatio: ratio(Math.max(0, maxRss - rssBefore)),
    },
    { name: 'download_memonly_handover_ratio', value: ratio(handOverPeak), unit: 'x complete size', limit: 1.1, completeBytes: LARGE_BYTES },
  ];
}
