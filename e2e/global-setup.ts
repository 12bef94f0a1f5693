// Builds the app and the service once for the whole browser-test run, into a folder of the run's
// own: other people and runs rebuild dist/ and build/ at any time, and a build empties its folder
// first. The folder lies in the repository's .tmp/, since the service's bundle finds its packages in
// node_modules from where it lies. E2E_SKIP_BUILD=1 tests what is already built (E2E_APP_DIR, else
// dist/; E2E_SERVICE_BUNDLE, else the bundle `npm run serve` runs).

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { findChromium } from './support/browser';
import { appDir } from './support/served-app';
import { buildServiceBundle, serviceBundle } from './support/service-bundle';

const REPO_DIR = path.resolve(import.meta.dirname, '..');

export default async function setup(): Promise<(() => Promise<void>) | void> {
  // Fail at once, with the install hint, rather than in every file.
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!existsSync(path.join(appDir(), 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${appDir()}/index.html is missing: run \`npm run build\` first`);
    }
    if (!existsSync(serviceBundle())) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${serviceBundle()} is missing: run \`npm run build:service\` first`);
    }
    return;
  }
  await mkdir(path.join(REPO_DIR, '.tmp'), { recursive: true });
  const runDir = await mkdtemp(path.join(REPO_DIR, '.tmp', 'e2e-run-'));
  const outDir = path.join(runDir, 'app');
  const [, bundle] = await Promise.all([
    build({
      root: REPO_DIR,
      configFile: path.join(REPO_DIR, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    }),
    buildServiceBundle(path.join(runDir, 'service')),
  ]);
  // Test workers start after this and inherit both.
  process.env.E2E_APP_DIR = outDir;
  process.env.E2E_SERVICE_BUNDLE = bundle;
  return async () => {
    await rm(runDir, { recursive: true, force: true });
  };
}
