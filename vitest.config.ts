/*
 * Runs the src, test and server tests in Node: global setup once per run, test/setup.ts before
 * each test file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/audioCacheSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
  },
});
