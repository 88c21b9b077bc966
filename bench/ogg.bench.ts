// The OGG Opus wrap of 50 MB of frames in memory, and its page checksum alone (over the same
// bytes in page-sized windows).
// MB = 10^6 bytes; each figure is the median of 5 runs after a warm-up.
import { setLogSink } from '../src/config/log';
import { OggOpusWrapper, oggCrc32 } from '../src/audio/oggOpus';
import type { BenchRecord } from './run';

const INPUT_BYTES = 50_000_000;
const RUNS = 5;
const PAGE_BYTES = 2077;

/**
 * Xorshift generator with a fixed seed, so every call yields the same bytes and both benchmarks
 * work on equal input. The seed must not be zero: the shifts and XORs would then give zero for
 * ever.
 */
function frames(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * `run` must be synchronous, since nothing awaits it. Times become rates before sorting: 50 MB in
 * 250 ms gives 200 MB/s.
 */
function medianMBps(bytes: number, run: () => void): { value: number; runs: number[] } {
  run();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    runs.push(bytes / 1e6 / ((performance.now() - t0) / 1000));
  }
  const sorted = [...runs].sort((a, b) => a - b);
  return { value: Math.round(sorted[Math.floor(RUNS / 2)]), runs: runs.map(Math.round) };
}

export function oggWrap(): BenchRecord {
  setLogSink(() => {});
  const input = frames(INPUT_BYTES);
  const wrapper = new OggOpusWrapper();
  let outBytes = 0;
  const { value, runs } = medianMBps(INPUT_BYTES, () => {
    // A null result counts as 0 bytes, which the check after the timing turns into an error.
    outBytes = wrapper.wrapRawOpus(input)?.length ?? 0;
  });
  setLogSink(null);
  if (!outBytes) throw new Error('wrap failed');
  return { name: 'ogg_wrap_MBps', value, unit: 'MB/s', inputBytes: INPUT_BYTES, outputBytes: outBytes, runs };
}

export function oggCrc32Only(): BenchRecord {
  const input = frames(INPUT_BYTES);
  let sum = 0;
  const { value, runs } = medianMBps(INPUT_BYTES, () => {
    sum = 0;
    // The end is clamped because the pages don't divide the input evenly: 24,073 full windows
    // leave a last one of 379 bytes. `>>> 0` keeps the running sum an unsigned 32-bit number.
    for (let at = 0; at < input.length; at += PAGE_BYTES) sum = (sum + oggCrc32(input, at, Math.min(input.length, at + PAGE_BYTES))) >>> 0;
  });
  return { name: 'ogg_crc32_MBps', value, unit: 'MB/s', inputBytes: INPUT_BYTES, pageBytes: PAGE_BYTES, runs, checksumSum: sum };
}
