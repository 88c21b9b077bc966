// Node only (tests, benchmarks): the real Opus recordings the simulated recorder stores.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('../../../../fixtures/opus/', import.meta.url));

export type OpusFixture = 'zh_carsales_3s.raw40' | 'en_carsales_12s.raw40' | 'zh_carsales_60s.raw40' | 'en_carsales_12s.ka';

export function loadOpusFixture(name: OpusFixture): Uint8Array {
  return new Uint8Array(readFileSync(DIR + name));
}
