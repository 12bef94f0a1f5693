import { defineConfig } from 'vitest/config';

// Browser tests of the built app and service: each file runs in a process of its own with its own
// Chromium and services (the fixtures in e2e/fixtures.ts), so files run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    retry: 0,
    fileParallelism: true,
    // A file's settings (`test.override` at its top) change the fixtures of that file's process only.
    isolate: true,
    maxWorkers: 4,
  },
});
