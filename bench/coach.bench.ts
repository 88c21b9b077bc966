// What the local service spends on judging a voice clip for speech to text: the probe of the
// longest clip the coach records (120 s) as OGG Opus, and the walk of live WebM (what browsers
// record) in MB/s over the MediaRecorder fixture's clusters repeated to 2 MB.
// MB = 10^6 bytes; each figure is the median of 9 runs after a warm-up.
import { readFileSync } from 'node:fs';
import { probeAudio } from '../server/src/audioProbe';
import { readWebmAudio } from '../server/src/webm';
import { wrapOpusFrames } from '../server/test/helpers';
import { readOpusFixture } from '../test/helpers/opusFixtures';
import type { BenchRecord } from './run';

const RUNS = 9;

async function medianMs(run: () => unknown): Promise<{ value: number; runs: number[] }> {
  await run();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    runs.push(performance.now() - t0);
  }
  const sorted = [...runs].sort((a, b) => a - b);
  return { value: Math.round(sorted[Math.floor(RUNS / 2)] * 100) / 100, runs: runs.map((r) => Math.round(r * 100) / 100) };
}

export async function speechProbeOgg120s(): Promise<BenchRecord> {
  const minute = readOpusFixture('zh_carsales_60s.raw40');
  const frames = new Uint8Array(minute.length * 2);
  frames.set(minute);
  frames.set(minute, minute.length);
  const clip = wrapOpusFrames(frames);
  let seconds = 0;
  const { value, runs } = await medianMs(async () => {
    const probe = await probeAudio(clip);
    seconds = probe.ok ? probe.durationSec : 0;
  });
  if (Math.round(seconds) !== 120) throw new Error(`probe read ${seconds} s`);
  return { name: 'speech_probe_ogg_120s_ms', value, unit: 'ms', clipBytes: clip.length, runs };
}

export async function webmWalk(): Promise<BenchRecord> {
  const live = new Uint8Array(readFileSync(new URL('../server/test/fixtures/mediarecorder-live.webm', import.meta.url)));
  // The first cluster starts at its ID, 1F 43 B6 75; everything after it is repeated.
  const first = live.findIndex((b, i) => b === 0x1f && live[i + 1] === 0x43 && live[i + 2] === 0xb6 && live[i + 3] === 0x75);
  const head = live.subarray(0, first);
  const clusters = live.subarray(first);
  const copies = Math.ceil((2_000_000 - head.length) / clusters.length);
  const big = new Uint8Array(head.length + copies * clusters.length);
  big.set(head);
  for (let i = 0; i < copies; i++) big.set(clusters, head.length + i * clusters.length);
  const { value: ms, runs } = await medianMs(() => {
    if (!readWebmAudio(big)?.hasAudio) throw new Error('no audio found');
  });
  return { name: 'webm_walk_MBps', value: Math.round(big.length / 1e6 / (ms / 1000)), unit: 'MB/s', inputBytes: big.length, runsMs: runs };
}
