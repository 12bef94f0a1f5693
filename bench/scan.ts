// "Pindai KTP" in Chromium: the production build's own reader (its worker, engine and trained data,
// served by the data service from the built files) on synthetic KTP photos. Per subset: how often
// the exact NIK is filled, how often a wrong one is, how often the card is called unreadable, and
// the time from the accepted photo to the read, at 1x and with the page at 4x CPU throttling
// (Chromium's throttling does not reach workers, so the OCR itself runs unthrottled there; the last
// column runs the OCR on the page's own thread, throttled, as a slower phone would feel it). Then
// the first use in a fresh browser (engine and data loaded from the service) and what it downloads.
//
//   npm run bench:scan               BENCH_SCAN_SET=held-out (or tuning)  BENCH_SCAN_PER_SUBSET=40
//                                    BENCH_SCAN_SLOW=10 (photos per subset at 4x)  BENCH_SCAN_FIELDS=10
//
// The photos are made once by the generator (bench/scan/) and kept in .tmp/scan-cards/. The
// held-out set is printed in fonts the reader was never tuned on, from seeds never looked at.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPage, serveApp } from '../e2e/harness';
import { readManifest } from './lib/first-load';
import { cardSet, type CardPhoto, type CardSetName } from './scan/card-set';
import { mainThreadBench } from './scan/main-thread';
import { SUBSETS } from './scan/ktp-photo';
import type { KtpScan } from '../src/scan/ktp-scan';

const ROOT = path.resolve(import.meta.dirname, '..');
const SET = (process.env.BENCH_SCAN_SET ?? 'held-out') as CardSetName;
const PER_SUBSET = Number(process.env.BENCH_SCAN_PER_SUBSET ?? 40);
const SLOW = Number(process.env.BENCH_SCAN_SLOW ?? 10);
const FIELDS = Number(process.env.BENCH_SCAN_FIELDS ?? 10);
const FIRST_USES = 3;

interface Scanned {
  photo: CardPhoto;
  scan: KtpScan;
  ms: number;
}

const pct = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)}%` : '-');
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)}` : '-');

/** Opens the served app and makes its reader (the worker-scanner chunk) reachable as `window.benchScanner`. */
async function openReader(page: Page, url: string, chunk: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async (file) => {
    const module = (await import(/* @vite-ignore */ `./${file}`)) as { WorkerKtpScanner: new () => unknown };
    (window as unknown as { benchScanner: unknown }).benchScanner = new module.WorkerKtpScanner();
  }, chunk);
}

async function scanOnPage(page: Page, base64: string, fields: boolean): Promise<{ scan: KtpScan; ms: number }> {
  return page.evaluate(
    async ({ base64, fields }) => {
      const scanner = (window as unknown as { benchScanner: { scan(photo: string, options: { fields: boolean }): Promise<KtpScan> } }).benchScanner;
      const started = performance.now();
      const scan = await scanner.scan(base64, { fields });
      return { scan, ms: performance.now() - started };
    },
    { base64, fields },
  );
}

const base64Of = async (photo: CardPhoto) => (await readFile(photo.file)).toString('base64');

/** The bytes of a built file as the service sent it: its gzip copy when it went out gzip-encoded. */
async function sentBytes(outDir: string, url: string, response: Promise<Response | null>): Promise<number> {
  const file = path.join(outDir, decodeURIComponent(new URL(url).pathname));
  const encoding = (await response)?.headers()['content-encoding'];
  return stat(encoding === 'gzip' ? `${file}.gz` : file).then(
    (found) => found.size,
    () => 0,
  );
}

async function main() {
  process.stdout.write(`making the ${SET} card set (${PER_SUBSET} photos per subset; kept in .tmp/scan-cards/)...\n`);
  const photos = await cardSet(path.join(ROOT, '.tmp', 'scan-cards'), SET, PER_SUBSET);
  const [warmUp] = photos;
  if (!warmUp) throw new Error('no photos to scan: BENCH_SCAN_PER_SUBSET must be at least 1');
  const outDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-bench-scan-'));
  try {
    process.stdout.write('building the production app...\n');
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
    const chunk = (await readManifest(outDir))['src/scan/worker-scanner.ts']?.file;
    if (!chunk) throw new Error('the build has no chunk for src/scan/worker-scanner.ts');
    const served = await serveApp({ apiBaseUrl: 'http://127.0.0.1:9/', root: outDir });
    const browser = await launchBrowser();
    try {
      // First use: a fresh browser profile each time, nothing cached, the engine fetched from the service.
      const firstUses: { ms: number; bytes: number }[] = [];
      for (const photo of photos.slice(0, FIRST_USES)) {
        const tab = await newPage(browser, { origin: served.origin });
        await openReader(tab.page, served.url, chunk);
        // The reader's files the page and its workers (the engine's is a worker of a worker) fetch from
        // now on; the app's own idle loading of its screens goes on beside them and is not counted.
        const fetched: Promise<number>[] = [];
        tab.context.on('requestfinished', (request) => {
          if (/\/assets\/(ocr-|scan-worker)/.test(new URL(request.url()).pathname)) fetched.push(sentBytes(outDir, request.url(), request.response()));
        });
        const first = await scanOnPage(tab.page, await base64Of(photo), false);
        firstUses.push({ ms: first.ms, bytes: (await Promise.all(fetched)).reduce((a, b) => a + b, 0) });
        await tab.close();
      }

      const tab = await newPage(browser, { origin: served.origin });
      await openReader(tab.page, served.url, chunk);
      await scanOnPage(tab.page, await base64Of(warmUp), false);
      const results: Scanned[] = [];
      for (const [i, photo] of photos.entries()) {
        process.stdout.write(`\r  scans at 1x: ${i + 1}/${photos.length}`);
        results.push({ photo, ...(await scanOnPage(tab.page, await base64Of(photo), false)) });
      }
      process.stdout.write('\n');

      const cdp = await tab.context.newCDPSession(tab.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow: Record<string, number[]> = {};
      for (const subset of SUBSETS) {
        for (const photo of photos.filter((p) => p.subset === subset).slice(0, SLOW)) {
          (slow[subset] ??= []).push((await scanOnPage(tab.page, await base64Of(photo), false)).ms);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      // The registration screen's scan: name, birth date and address too.
      const withFields: Scanned[] = [];
      for (const photo of photos.filter((p) => p.subset === 'clean' || p.subset === 'rotated').slice(0, FIELDS * 2)) {
        withFields.push({ photo, ...(await scanOnPage(tab.page, await base64Of(photo), true)) });
      }
      await tab.close();

      const mainThread = SLOW > 0 ? await mainThreadBench(browser, served, photos, SLOW, outDir) : {};

      console.log(`\n"Pindai KTP" on the ${SET} set: ${photos.length} photos, one photo per card (headless Chromium, production build)`);
      console.log('subset      n   exact NIK   wrong NIK   unreadable   1x median   1x p90   4x page median   4x OCR on page median');
      const rows = [...SUBSETS, 'all'] as const;
      for (const subset of rows) {
        const these = results.filter((r) => subset === 'all' || r.photo.subset === subset);
        const exact = these.filter((r) => r.scan.nik === r.photo.holder.nik).length;
        const wrong = these.filter((r) => r.scan.nik !== null && r.scan.nik !== r.photo.holder.nik).length;
        const unread = these.filter((r) => r.scan.nik === null).length;
        const times = these.map((r) => r.ms);
        const slowTimes = subset === 'all' ? Object.values(slow).flat() : (slow[subset] ?? []);
        const mainTimes = subset === 'all' ? Object.values(mainThread).flat() : (mainThread[subset] ?? []);
        console.log(
          `${subset.padEnd(9)} ${String(these.length).padStart(3)} ${pct(exact, these.length).padStart(11)} ${pct(wrong, these.length).padStart(11)} ${pct(unread, these.length).padStart(12)} ${ms(quantile(times, 0.5)).padStart(11)} ${ms(quantile(times, 0.9)).padStart(8)} ${ms(quantile(slowTimes, 0.5)).padStart(16)} ${ms(quantile(mainTimes, 0.5)).padStart(23)}`,
        );
      }
      for (const r of results.filter((x) => x.scan.nik !== null && x.scan.nik !== x.photo.holder.nik)) {
        console.log(`  wrong: ${path.basename(r.photo.file)} read ${r.scan.nik} for ${r.photo.holder.nik}`);
      }
      const firstMs = firstUses.map((f) => f.ms);
      console.log(
        `first use (fresh profile; engine, core and trained data from the service, then one scan): median ${ms(quantile(firstMs, 0.5))} ms of [${firstMs.map(ms).join(' ')}]; downloaded ${(quantile(firstUses.map((f) => f.bytes), 0.5) / 1e6).toFixed(2)} MB`,
      );
      const field = (pick: (scan: KtpScan) => string | undefined, truth: (photo: CardPhoto) => string) => {
        const filled = withFields.filter((r) => pick(r.scan) !== undefined);
        const right = filled.filter((r) => pick(r.scan) === truth(r.photo)).length;
        return `${filled.length}/${withFields.length} filled, ${right} right`;
      };
      console.log(
        `registration scan (clean and rotated, ${withFields.length} photos): median ${ms(quantile(withFields.map((r) => r.ms), 0.5))} ms; name ${field((s) => s.fullName, (p) => p.holder.fullName)}; birth date ${field((s) => s.tgl_lhr, (p) => p.holder.birthDate)}; address ${field((s) => s.alamat, (p) => `${p.holder.street}, RT/RW ${p.holder.rt}/${p.holder.rw}, KEL/DESA ${p.holder.village}, KECAMATAN ${p.holder.district}`)}`,
      );
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
