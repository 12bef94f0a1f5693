import { defineConfig } from 'vitest/config';

// Browser tests of the built app: each file launches its own Chromium, so files run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    retry: 0,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
