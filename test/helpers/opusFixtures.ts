// The real speech recordings of fixtures/opus (raw 40-byte Opus frames).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash must stay, since readOpusFixture appends the file name directly.
 */
export const OPUS_FIXTURE_DIR = fileURLToPath(new URL('../../fixtures/opus/', import.meta.url));

/**
 * At 20 ms a frame, 600 frames last 12 s.
 */
export const OPUS_FIXTURES = [
  { file: 'zh_carsales_3s.raw40', frames: 153 },
  { file: 'en_carsales_12s.raw40', frames: 600 },
  { file: 'en_carsales_12s.ka', frames: 600 },
  { file: 'zh_carsales_60s.raw40', frames: 3000 },
] as const;

export function readOpusFixture(file: string): Uint8Array {
  // Copies the Buffer into a plain Uint8Array with its own memory.
  return new Uint8Array(readFileSync(OPUS_FIXTURE_DIR + file));
}
