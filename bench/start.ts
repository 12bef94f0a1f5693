// Start-up of the production app: what the first load downloads (raw and gzipped), and how long a
// cold load takes until the home screen's two buttons can be tapped, at 1x and 4x CPU throttling,
// beside a plain HTML+CSS page with the same header and buttons (the floor).
//
//   npm run bench:start        BENCH_RUNS=7 (loads per figure)
//
// The app is built into a folder of its own, so a build running elsewhere in the tree does not interfere.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, serveApp } from '../e2e/harness';
import { coldLoadMs, median } from './lib/cold-load';
import { firstLoad, firstLoadFiles, readManifest, total } from './lib/first-load';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLES = [1, 4];
const JS_TARGET_GZIP = 60_000;
const READY_RATIO_TARGET = 1.5;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

// The floor: the home screen's header and two buttons as a browser draws them with no framework.
const STATIC_HOME = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><title>Ruvasta</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
  html, body { margin: 0; height: 100%; font-family: -apple-system, Roboto, "Helvetica Neue", sans-serif; }
  header { display: flex; align-items: center; height: 56px; padding: 0 16px; background: #1d5c8a; color: #fff;
    font-size: 20px; font-weight: 500; box-shadow: 0 2px 4px rgba(0, 0, 0, .2); }
  main { padding: 16px; }
  .home-button { display: block; width: 100%; margin: 8px 0; height: 56px; border: 0; border-radius: 28px;
    background: #1d5c8a; color: #fff; font-size: 20px; text-transform: uppercase; letter-spacing: .06em; }
</style></head>
<body><header>Ruvasta</header><main>
  <button class="home-button">Cari Data KTP</button>
  <button class="home-button">Cari Daftar Pengunjung</button>
</main></body></html>`;

interface Contributor {
  name: string;
  bytes: number;
}

/** Bytes each module adds to the first-load chunks (as rendered, before minifying), by package and Ionic file. */
function contributors(output: unknown, firstLoadJs: string[]): { packages: Contributor[]; ionic: Contributor[] } {
  const outputs = (Array.isArray(output) ? output : [output]) as Array<{ output?: unknown[] }>;
  const chunks = outputs.flatMap((o) => (o.output ?? []) as Array<{ type: string; fileName: string; modules?: Record<string, { renderedLength: number }> }>);
  const packages = new Map<string, number>();
  const ionic = new Map<string, number>();
  for (const chunk of chunks) {
    if (chunk.type !== 'chunk' || !firstLoadJs.includes(chunk.fileName)) continue;
    for (const [id, module] of Object.entries(chunk.modules ?? {})) {
      const [, pkg, file] = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id.replace(/\\/g, '/')) ?? [];
      const name =
        pkg ?? (id.startsWith('\0') ? 'bundler helpers' : `app: ${path.relative(ROOT, id).split(path.sep).slice(0, 2).join('/')}`);
      packages.set(name, (packages.get(name) ?? 0) + module.renderedLength);
      if (pkg === '@ionic/core' && file !== undefined) ionic.set(file, (ionic.get(file) ?? 0) + module.renderedLength);
    }
  }
  const sorted = (map: Map<string, number>) =>
    [...map].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
  return { packages: sorted(packages), ionic: sorted(ionic) };
}

async function main() {
  const outDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-bench-start-'));
  try {
    process.stdout.write('building the production app...\n');
    const output = await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const load = await firstLoad(outDir);
    const js = total(load.js);
    const css = total(load.css);
    const parts = contributors(output, firstLoadFiles(await readManifest(outDir)).js);

    // The floor page sits beside the build in the benchmark's own folder, served the same way.
    await writeFile(path.join(outDir, 'static-home.html'), STATIC_HOME);
    const server = await serveApp({ root: outDir, apiBaseUrl: 'http://127.0.0.1:9/' });
    const browser = await launchBrowser();
    const pages = {
      // index.html draws the home screen in plain HTML and records a tap until the app takes over.
      app: { url: server.url, readySelector: '.shell-button.ready, page-home ion-button.hydrated', readyCount: 2 },
      // The app's own (Ionic) home screen, for reference: when a recorded tap is carried out.
      ionicHome: { url: server.url, readySelector: 'page-home ion-button.hydrated', readyCount: 2 },
      static: { url: `${server.url}static-home.html`, readySelector: '.home-button', readyCount: 2 },
    };
    const times: Record<string, number[]> = {};
    try {
      // One load of each first, so the browser's own start-up costs fall on no measured load.
      for (const options of Object.values(pages)) await coldLoadMs(browser, { ...options, cpuThrottle: 1 });
      for (let run = 0; run < RUNS; run++) {
        for (const cpuThrottle of THROTTLES) {
          for (const [name, options] of Object.entries(pages)) {
            (times[`${name}@${cpuThrottle}`] ??= []).push(await coldLoadMs(browser, { ...options, cpuThrottle }));
          }
        }
        process.stdout.write(`  cold loads: run ${run + 1}/${RUNS}\r`);
      }
      process.stdout.write('\n');
    } finally {
      await browser.close();
      await server.close();
    }
    const ms = (key: string) => median(times[key] ?? []);
    const ratio = ms('app@4') / ms('static@4');

    const row = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(34) : cell.padStart(12))).join('');
    const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
    const lines = [
      '',
      `First load of the production build (kB = 1000 bytes, gzip level 6)`,
      row(['', 'raw', 'gzip']),
      row([`JavaScript (${load.js.length} files)`, kB(js.raw), kB(js.gzip)]),
      ...load.js.map((asset) => row([`  ${asset.file}`, kB(asset.raw), kB(asset.gzip)])),
      row([`CSS (${load.css.length} files)`, kB(css.raw), kB(css.gzip)]),
      `Target: first-load JavaScript <= ${kB(JS_TARGET_GZIP)} gzipped: ${verdict(js.gzip <= JS_TARGET_GZIP)}`,
      '',
      `Home screen ready: median of ${RUNS} cold loads, ms from navigation start (400x800, headless Chromium)`,
      row(['', ...THROTTLES.map((rate) => `${rate}x CPU`)]),
      row(['app (two buttons tappable)', ...THROTTLES.map((rate) => ms(`app@${rate}`).toFixed(0))]),
      row(["app's own Ionic home screen up", ...THROTTLES.map((rate) => ms(`ionicHome@${rate}`).toFixed(0))]),
      row(['static HTML+CSS page (floor)', ...THROTTLES.map((rate) => ms(`static@${rate}`).toFixed(0))]),
      row(['app / static', ...THROTTLES.map((rate) => (ms(`app@${rate}`) / ms(`static@${rate}`)).toFixed(2))]),
      `Target: app within ${READY_RATIO_TARGET}x the static page at 4x throttling: ${ratio.toFixed(2)}x, ${verdict(ratio <= READY_RATIO_TARGET)}`,
      `All loads (ms): ${Object.entries(times).map(([key, values]) => `${key} [${values.map((v) => v.toFixed(0)).join(' ')}]`).join('; ')}`,
      '',
      'Largest parts of the first-load JavaScript (as rendered into the chunk, before minifying)',
      ...parts.packages.slice(0, 8).map((part) => row([`  ${part.name}`, kB(part.bytes)])),
      '  of which @ionic/core:',
      ...parts.ionic.slice(0, 8).map((part) => row([`    ${part.name}`, kB(part.bytes)])),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
