import { defineConfig } from 'vitest/config';

// Unit tests of the app and the site console (happy-dom per file where a screen needs a DOM) and in-process tests of the service.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
