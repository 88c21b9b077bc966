// The standalone panel's wave of 30 bars: fixed heights until the first play, then renewed every
// 100 ms with the middle bars moving most.

export const WAVE_BAR_COUNT = 30;
export const WAVE_TICK_MS = 100;

export const INITIAL_WAVE_HEIGHTS: readonly number[] = [
  20, 25, 30, 25, 20, 35, 40, 35, 30, 45, 50, 45, 40, 55, 50, 45, 40, 35, 30, 25, 20, 35, 40, 35, 30, 25, 20, 25, 30, 25,
];

/** `random` gives numbers from 0 up to but not including 1. */
export function nextWaveHeights(random: () => number = Math.random): number[] {
  return Array.from({ length: WAVE_BAR_COUNT }, (_, i) => Math.round(15 + 45 * random() * (1 - Math.abs(i - 14.5) / 18)));
}
