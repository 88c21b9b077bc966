import { afterEach, beforeEach, vi } from 'vitest';

/** Fake timers for every test of the file; the rigs' `settle` lets them run. */
export function fakeClock(): (ms?: number) => Promise<void> {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
}
