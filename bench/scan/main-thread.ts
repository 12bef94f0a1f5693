// Runs the reader with its OCR on a 4x-throttled page thread (main-thread-page.ts), built into the
// benchmark's copy of the app beside the engine's files, which it loads from there.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { newPage, type ServedApp } from '../../e2e/harness';
import type { CardPhoto } from './card-set';
import { SUBSETS } from './ktp-photo';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Milliseconds per scan by subset, for `perSubset` photos of each, the OCR on the page thread at 4x throttling. */
export async function mainThreadBench(
  browser: Browser,
  served: ServedApp,
  photos: CardPhoto[],
  perSubset: number,
  outDir: string,
): Promise<Record<string, number[]>> {
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir: path.join(outDir, 'bench-scan'), emptyOutDir: true, target: 'es2022', rolldownOptions: { input: path.join(ROOT, 'bench/scan/main-thread.html') } },
  });
  const ocr = (await readdir(path.join(outDir, 'assets'))).find((name) => name.startsWith('ocr-'));
  if (!ocr) throw new Error('the build has no OCR engine folder');
  const tab = await newPage(browser, { origin: served.origin });
  try {
    await tab.page.goto(`${served.url}bench-scan/bench/scan/main-thread.html?ocr=${encodeURIComponent(`../../../assets/${ocr}/`)}`);
    await tab.page.waitForFunction(() => (window as unknown as { mainThreadReady?: Promise<boolean> }).mainThreadReady, undefined, { timeout: 60_000 });
    await tab.page.evaluate(() => (window as unknown as { mainThreadReady: Promise<boolean> }).mainThreadReady);
    const cdp = await tab.context.newCDPSession(tab.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: Record<string, number[]> = {};
    for (const subset of SUBSETS) {
      for (const photo of photos.filter((p) => p.subset === subset).slice(0, perSubset)) {
        const base64 = (await readFile(photo.file)).toString('base64');
        const { ms } = await tab.page.evaluate(
          (photoBase64) => (window as unknown as { mainThreadScan(b: string): Promise<{ ms: number }> }).mainThreadScan(photoBase64),
          base64,
        );
        (times[subset] ??= []).push(ms);
      }
    }
    return times;
  } finally {
    await tab.close();
  }
}
