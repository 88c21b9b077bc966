// What the memory benchmarks share: live memory after a full collection, and a long recording
// made of real speech frames.
import { readOpusFixture } from '../test/helpers/opusFixtures';

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Collected twice: array buffers freed by the first collection are returned by the second. */
export function liveBytes(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** `bytes` of 40-byte Opus frames: the 60 s speech fixture over and over. */
export function recording(bytes: number): Uint8Array {
  const source = readOpusFixture('zh_carsales_60s.raw40');
  const out = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += source.length) out.set(source.subarray(0, Math.min(source.length, bytes - at)), at);
  return out;
}
