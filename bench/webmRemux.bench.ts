// The browser recorder rewrites Chromium's WebM Opus into Ogg Opus as it records, one piece a
// second on the page's thread. Input: an hour of 64 kbit/s Opus (20 ms packets of 160 bytes) in
// the live-stream WebM layout Chromium writes (segment and clusters of unknown size, a cluster a
// second), fed in one-second pieces. Figures: throughput over the whole hour (MB = 10^6 bytes of
// WebM) and the slowest piece, median of 3 runs after a warm-up.
import { WebmOpusToOgg } from '../src/platform/web/webmToOgg';
import type { BenchRecord } from './run';

const SECONDS = 3600;
const PACKETS_PER_SECOND = 50;
const PACKET_BYTES = 160;
const RUNS = 3;

function vintSize(n: number): number[] {
  return [0x10 | (n >>> 24), (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const el = (id: number[], body: number[]) => [...id, ...vintSize(body.length), ...body];

function pieces(): Uint8Array[] {
  const opusHead = [...new TextEncoder().encode('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0];
  const track = el([0xae], [...el([0xd7], [1]), ...el([0x86], [...new TextEncoder().encode('A_OPUS')]), ...el([0x63, 0xa2], opusHead)]);
  const head = [...el([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]), 0x18, 0x53, 0x80, 0x67, ...UNKNOWN, ...el([0x16, 0x54, 0xae, 0x6b], track)];
  const out: Uint8Array[] = [];
  let seed = 7;
  for (let s = 0; s < SECONDS; s++) {
    const bytes: number[] = s === 0 ? [...head] : [];
    bytes.push(0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN, ...el([0xe7], [0, 0]));
    for (let p = 0; p < PACKETS_PER_SECOND; p++) {
      const packet = [0xfc];
      for (let i = 1; i < PACKET_BYTES; i++) packet.push((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
      bytes.push(...el([0xa3], [0x81, 0, p * 20, 0x80, ...packet]));
    }
    out.push(Uint8Array.from(bytes));
  }
  return out;
}

export function webmRemux(): BenchRecord[] {
  const input = pieces();
  const bytes = input.reduce((n, p) => n + p.length, 0);
  const run = () => {
    const r = new WebmOpusToOgg();
    let slowest = 0;
    const t0 = performance.now();
    for (const piece of input) {
      const a = performance.now();
      r.push(piece);
      slowest = Math.max(slowest, performance.now() - a);
    }
    r.finish();
    const ms = performance.now() - t0;
    // A figure of a stream the rewriter did not read would be no figure.
    if (r.samples !== SECONDS * PACKETS_PER_SECOND * 960) throw new Error(`read ${r.samples} samples, not the hour`);
    return { ms, slowest };
  };
  run();
  const runs = Array.from({ length: RUNS }, run).sort((a, b) => a.ms - b.ms);
  const median = runs[Math.floor(RUNS / 2)];
  return [
    { name: 'webm_remux_MBps', value: Math.round(bytes / 1e6 / (median.ms / 1000)), unit: 'MB/s', inputMB: Math.round(bytes / 1e5) / 10, hourMs: Math.round(median.ms) },
    { name: 'webm_remux_slowest_piece_ms', value: Math.round(Math.max(...runs.map((r) => r.slowest)) * 100) / 100, unit: 'ms', pieceBytes: input[1].length },
  ];
}
