// When a summary job of a range was last started or last seen finished, so that the page starts
// one by itself for month and all at most once every three days.

import { createLogger } from '../../config/log';
import type { AppStorage } from '../../config/storageKeys';
import { normalizeTimeRange } from '../../service/summary';

export const AUTO_START_GAP_MS = 259_200_000;

const log = createLogger('[summary]');

export class ReanalyzeCache {
  constructor(private readonly storage: AppStorage) {}

  /** Milliseconds since the epoch; 0 when there is no mark or it cannot be read. */
  read(range?: unknown): number {
    return this.storage.getSummaryAutoReanalyzeAt(normalizeTimeRange(range ?? 'month'));
  }

  /** A non-zero mark less than 72 hours old. */
  isFresh(range?: unknown, now = Date.now()): boolean {
    const at = this.read(range);
    return at !== 0 && now - at < AUTO_START_GAP_MS;
  }

  /** A failed write is logged and otherwise ignored. */
  write(range?: unknown, at = Date.now()): void {
    if (!this.storage.setSummaryAutoReanalyzeAt(normalizeTimeRange(range ?? 'month'), at)) log.warn('[summary] write auto cache failed');
  }
}
