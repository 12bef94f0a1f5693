// Builds the app once for the whole browser-test run; E2E_SKIP_BUILD=1 reuses dist/ as it is.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { findChromium } from './support/browser';

const REPO_DIR = path.resolve(import.meta.dirname, '..');

export default async function setup(): Promise<void> {
  // Fail at once, with the install hint, rather than in every file.
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!existsSync(path.join(REPO_DIR, 'dist/index.html'))) {
      throw new Error('E2E_SKIP_BUILD=1 but dist/index.html is missing: run `npm run build` first');
    }
    return;
  }
  await build({ root: REPO_DIR, configFile: path.join(REPO_DIR, 'vite.config.ts'), logLevel: 'warn' });
}
