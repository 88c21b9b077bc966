// Peak memory growth while normalising a 48 MB memory copy of raw frames, divided by the input
// size. Memory = ArrayBuffers + JS heap, sampled at every progress report of the wrap and after
// it, when the input and the output both still exist. `value` counts garbage not yet collected;
// `livePeakRatio` collects before each sample. The OGG output itself is `outputRatio` of the
// input, so no figure can be below it. The wrap's 16 ms yields are shortened to 0 ms here: they
// change when it runs, not what it allocates.
import { AudioLocalCache } from '../src/audio/localFiles';
import { normaliseImport } from '../src/audio/importNormalise';
import { DownloadParts } from '../src/audio/partWriter';
import { setLogSink } from '../src/config/log';
import { createSimPlatform } from '../src/platform/sim';
import type { BenchRecord } from './run';

const INPUT_BYTES = 48_000_000;

function used(): number {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
}

async function peakGrowth(gc: () => void, collectBeforeSample: boolean): Promise<{ growth: number; outputBytes: number }> {
  const platform = createSimPlatform();
  const parts = new DownloadParts(new AudioLocalCache(platform.files, platform.system));
  const input = new Uint8Array(INPUT_BYTES);
  for (let i = 0; i < input.length; i += 4096) input[i] = i & 0xff;
  gc();
  const base = used();
  let peak = base;
  const sample = () => {
    if (collectBeforeSample) gc();
    peak = Math.max(peak, used());
  };
  const result = await normaliseImport(parts, '', 'bench.ogg', { arrayBuffer: input, expectedBytes: INPUT_BYTES, onProgress: sample });
  sample();
  if (!input.length || !result.byteLength) throw new Error('input or output gone');
  return { growth: peak - base, outputBytes: result.byteLength };
}

export async function normalisePeakRatio(): Promise<BenchRecord> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  setLogSink(() => {});
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void) => realSetTimeout(fn, 0)) as typeof setTimeout;
  try {
    const raw = await peakGrowth(gc, false);
    gc();
    const live = await peakGrowth(gc, true);
    const ratio = (n: number) => Number((n / INPUT_BYTES).toFixed(3));
    return {
      name: 'normalise_peak_ratio',
      value: ratio(raw.growth),
      unit: 'ratio',
      inputBytes: INPUT_BYTES,
      outputBytes: raw.outputBytes,
      outputRatio: ratio(raw.outputBytes),
      livePeakRatio: ratio(live.growth),
      peakGrowthBytes: raw.growth,
    };
  } finally {
    globalThis.setTimeout = realSetTimeout;
    setLogSink(null);
  }
}
