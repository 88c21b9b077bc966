import { defineConfig } from 'vitest/config';

// Each journey file starts its own service and browser and mostly waits on the app's own timers,
// so a few run side by side; the journeys in one file run one after another.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/audioCacheSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
