// Builds the app once for the whole browser-test run, into a folder of the run's own: other people
// and runs rebuild dist/ at any time, and a build empties its folder first. E2E_SKIP_BUILD=1 tests
// what is already built (E2E_APP_DIR, else dist/).

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findChromium } from './support/browser';
import { appDir } from './support/served-app';

const REPO_DIR = path.resolve(import.meta.dirname, '..');

export default async function setup(): Promise<(() => Promise<void>) | void> {
  // Fail at once, with the install hint, rather than in every file.
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!existsSync(path.join(appDir(), 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${appDir()}/index.html is missing: run \`npm run build\` first`);
    }
    return;
  }
  const outDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-e2e-app-'));
  await build({
    root: REPO_DIR,
    configFile: path.join(REPO_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // Test workers start after this and inherit it.
  process.env.E2E_APP_DIR = outDir;
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
