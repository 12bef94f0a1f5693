// How the visit list copes with long replies. In headless Chromium at 4x CPU throttling, for each
// reply size: the time from the search tap until the table shows its first rows, and the page's peak
// JavaScript heap, beside a plain page that fetches and parses the same reply and draws the same cells
// and pictures as plain HTML (the floor).
//
//   npm run bench:list        BENCH_RUNS=5 (default 3)        BENCH_ONLY=2000 (only the matching scenarios)
//
// The app is built into its own folder, so a build running elsewhere in the tree does not interfere.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { DATA_PATHS, META } from '../protocol/paths';
import { launchBrowser } from '../e2e/harness';
import { median } from './lib/cold-load';
import { DRAW_VISIT_ROWS, VISIT_ROWS_CSS } from './lib/floor-visits';
import { noiseJpeg } from './lib/photos';

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'bench-list-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
const VIEWPORT = { width: 400, height: 800 };
const DISTINCT_PICTURES = 4;
const KB = 1024;
const MB = 1024 * KB;

interface Scenario {
  name: string;
  visits: number;
  photoBytes: number;
}

const ALL_SCENARIOS: Scenario[] = [
  { name: '50 thumbnails', visits: 50, photoBytes: 30 * KB },
  { name: '500 thumbnails', visits: 500, photoBytes: 30 * KB },
  { name: '2000 thumbnails', visits: 2000, photoBytes: 30 * KB },
  { name: '100 originals', visits: 100, photoBytes: 3 * MB },
  { name: '200 originals', visits: 200, photoBytes: 3 * MB },
];

// BENCH_ONLY="2000" runs only the scenarios whose name contains it.
const SCENARIOS = ALL_SCENARIOS.filter((scenario) => scenario.name.includes(process.env.BENCH_ONLY ?? ''));

// ---------------------------------------------------------------------------------------------------
// Replies

/** The reply as bytes, built row by row: the largest is longer than any one JavaScript string. */
async function replyFor(scenario: Scenario): Promise<Buffer> {
  const pictures: string[] = [];
  for (let i = 0; i < DISTINCT_PICTURES; i += 1) {
    pictures.push(`data:image/jpeg;base64,${(await noiseJpeg(scenario.photoBytes)).toString('base64')}`);
  }
  const parts: Buffer[] = [Buffer.from('[')];
  for (let i = 0; i < scenario.visits; i += 1) {
    const visit = {
      nik: String(3171010000000000 + i),
      fullName: `Pengunjung Nomor ${i + 1}`,
      tgl_kunjung: '2024-03-05',
      visit_photo: pictures[i % pictures.length],
      desc_kunj: `Kunjungan ke-${i + 1}: antar dokumen ke kantor lantai ${(i % 9) + 1}`,
    };
    if (i > 0) parts.push(Buffer.from(','));
    parts.push(Buffer.from(JSON.stringify(visit)));
  }
  parts.push(Buffer.from(']'));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------------
// The server: the built app, the floor page, and a data-service double that answers the NIK search
// with the reply of the scenario named in `nik`.

const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
  body { margin: 0; font-family: Roboto, sans-serif; }
${VISIT_ROWS_CSS}
</style></head><body><div id="table"></div><script>
${DRAW_VISIT_ROWS}
window.longestFrame = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longestFrame = Math.max(window.longestFrame, entry.duration);
}).observe({ type: 'long-animation-frame' });
window.runFloor = async (url, body) => {
  const started = performance.now();
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
      body,
    });
    const text = await reply.text();
    window.kept = JSON.parse(text);
    drawVisitRows(document.getElementById('table'), window.kept);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return { ms: performance.now() - started, rows: window.kept.length, failed: false };
  } catch (error) {
    return { ms: performance.now() - started, rows: 0, failed: String(error) };
  }
};
</script></body></html>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    request.on('error', fail);
  });
}

async function startServer(replies: Map<string, Buffer>): Promise<{ base: string; server: Server }> {
  let base = '';
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (request.method === 'POST' && path === `/api/${DATA_PATHS.visitsByNik}`) {
        const { nik } = JSON.parse(await readBody(request)) as { nik: string };
        const reply = replies.get(nik);
        if (!reply) return response.writeHead(404).end();
        return response.writeHead(200, { 'Content-Type': 'application/json' }).end(reply);
      }
      if (path === '/floor.html') return response.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(FLOOR_PAGE);
      const file = normalize(join(OUT_DIR, path === '/' ? 'index.html' : path));
      if (!file.startsWith(OUT_DIR)) return response.writeHead(403).end();
      let content: Buffer;
      try {
        content = await readFile(file);
      } catch {
        return response.writeHead(404).end();
      }
      if (file.endsWith('index.html')) {
        content = Buffer.from(
          content
            .toString('utf8')
            .replace(new RegExp(`(<meta name="${META.apiBaseUrl}" content=")[^"]*"`), `$1${base}api/"`),
        );
      }
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(content);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { base, server };
}

// ---------------------------------------------------------------------------------------------------
// Measuring

/**
 * Samples the page's used JavaScript heap until stopped. Text handed to the DOM (the photos in `src`)
 * can leave the JavaScript heap for the renderer's own, so the renderer's resident peak is given too.
 */
function heapSampler(session: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const { usedSize } = await session.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
      } catch {
        return;
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak;
  };
}

async function prepare(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return session;
}

interface Outcome {
  ms: number;
  heap: number;
  failed: string | false;
  rows: number;
  firstPhotoMs?: number;
  longestFrameMs?: number;
  rss?: number;
}

/** The highest resident memory any renderer has reached: the page's whole cost, images and DOM included. */
async function rendererPeakRss(browser: Browser): Promise<number | undefined> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let peak = 0;
    for (const process of processInfo.filter((info) => info.type === 'renderer')) {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * KB);
    }
    return peak || undefined;
  } catch {
    return undefined;
  } finally {
    await session.detach();
  }
}

async function newContext(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript('window.__name = (target) => target');
  return context;
}

async function measureFloor(browser: Browser, base: string, key: string): Promise<Outcome> {
  const context = await newContext(browser);
  const page = await context.newPage();
  let crashed = false;
  page.on('crash', () => (crashed = true));
  try {
    await page.goto(`${base}floor.html`);
    const session = await prepare(page);
    const stop = heapSampler(session);
    const body = JSON.stringify({ tgl_kunjung: '', nik: key });
    const result = await page
      .evaluate(
        ([url, text]) =>
          (window as unknown as { runFloor(u: string, b: string): Promise<Omit<Outcome, 'heap'>> }).runFloor(url, text),
        [`${base}api/${DATA_PATHS.visitsByNik}`, body] as const,
      )
      .catch((error: unknown) => ({ ms: NaN, rows: 0, failed: crashed ? 'page crashed' : String(error) }));
    await new Promise((done) => setTimeout(done, 300));
    const longestFrameMs = crashed
      ? undefined
      : await page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame).catch(() => undefined);
    return { ...result, heap: await stop(), longestFrameMs, rss: await rendererPeakRss(browser) };
  } finally {
    await context.close();
  }
}

/** Runs in the page: taps the NIK search and reports when the first rows have been painted. */
function tapAndWaitForRows(): Promise<{ ms: number; rows: number; failed: string | false }> {
  const screen = document.querySelector('page-list-kunjungan')!;
  const state = window as unknown as { longestFrame: number; tapAt: number };
  state.longestFrame = 0;
  // Long animation frames, not long tasks: a frame also counts the style and layout the rows cost.
  const frames: string[] = [];
  (window as unknown as { longFrames: string[] }).longFrames = frames;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { styleAndLayoutStart: number })[]) {
      state.longestFrame = Math.max(state.longestFrame, entry.duration);
      const end = entry.startTime + entry.duration;
      frames.push(
        `at ${Math.round(entry.startTime - state.tapAt)} ms: ${Math.round(entry.duration)} ms, ` +
          `style and layout ${Math.round(end - entry.styleAndLayoutStart)} ms`,
      );
    }
  }).observe({ type: 'long-animation-frame' });
  return new Promise((done) => {
    const check = () => {
      const rows = screen.querySelectorAll('.visit-row:not(.visit-caption)');
      const notice = document.querySelector('ion-toast');
      if (rows.length > 0 || notice) {
        // The frame whose callbacks saw them has been painted by the time the next one starts.
        requestAnimationFrame(() =>
          done({
            ms: performance.now() - state.tapAt,
            rows: rows.length,
            failed: rows.length > 0 ? false : `notice: ${(notice as HTMLElement & { message?: string }).message}`,
          }),
        );
        return;
      }
      requestAnimationFrame(check);
    };
    state.tapAt = performance.now();
    screen.querySelector<HTMLElement>('.nik-search-button')!.click();
    requestAnimationFrame(check);
  });
}

/** Runs in the page: waits until the first row's photo is decoded and drawn. */
function waitForFirstPhoto(): Promise<number> {
  const state = window as unknown as { tapAt: number };
  return new Promise((done) => {
    const check = () => {
      const img = document.querySelector<HTMLImageElement>('page-list-kunjungan .visit-row:not(.visit-caption) img');
      if (img?.complete && img.naturalWidth > 1) return requestAnimationFrame(() => done(performance.now() - state.tapAt));
      requestAnimationFrame(check);
    };
    check();
  });
}

async function measureApp(browser: Browser, base: string, key: string): Promise<Outcome> {
  const context = await newContext(browser);
  const page = await context.newPage();
  let crashed = false;
  page.on('crash', () => (crashed = true));
  try {
    await page.goto(base);
    await page.locator('page-home ion-button', { hasText: 'Cari Daftar Pengunjung' }).click();
    const screen = page.locator('page-list-kunjungan');
    await screen.locator('ion-input[label="Cari NIK"] input').fill(key);
    await page.waitForFunction(() => {
      const element = document.querySelector('page-list-kunjungan');
      return !!element && !element.classList.contains('ion-page-invisible') && !document.querySelector('.ion-page-hidden');
    });
    const session = await prepare(page);
    const stop = heapSampler(session);
    const result = await page
      .evaluate(tapAndWaitForRows)
      .catch((error: unknown) => ({ ms: NaN, rows: 0, failed: crashed ? 'page crashed' : String(error) }));
    let firstPhotoMs: number | undefined;
    if (!result.failed) firstPhotoMs = await page.evaluate(waitForFirstPhoto);
    // Whatever the rows set off after they showed (layout, decoding) is caught by the samples too.
    await new Promise((done) => setTimeout(done, 1000));
    const longestFrameMs = crashed
      ? undefined
      : await page.evaluate(() => (window as unknown as { longestFrame: number }).longestFrame).catch(() => undefined);
    // BENCH_DEBUG=1 lists the long frames of each run, to see where the time goes.
    if (process.env.BENCH_DEBUG) {
      console.log(await page.evaluate(() => (window as unknown as { longFrames: string[] }).longFrames));
    }
    return { ...result, heap: await stop(), rss: await rendererPeakRss(browser), firstPhotoMs, longestFrameMs, failed: crashed ? 'page crashed' : result.failed };
  } finally {
    await context.close();
  }
}

function fixed(value: number | undefined, digits = 0): string {
  return value === undefined || !Number.isFinite(value) ? '-' : value.toFixed(digits);
}

async function main() {
  console.log('building the app ...');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });

  console.log('making the replies ...');
  const replies = new Map<string, Buffer>();
  for (const scenario of SCENARIOS) replies.set(scenario.name, await replyFor(scenario));

  const { base, server } = await startServer(replies);
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const scenario of SCENARIOS) {
      const replyBytes = replies.get(scenario.name)!.length;
      const floors: Outcome[] = [];
      const apps: Outcome[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        floors.push(await measureFloor(browser, base, scenario.name));
        apps.push(await measureApp(browser, base, scenario.name));
      }
      const floorMs = median(floors.map((outcome) => outcome.ms));
      const appMs = median(apps.map((outcome) => outcome.ms));
      const appHeap = Math.max(...apps.map((outcome) => outcome.heap));
      const floorHeap = Math.max(...floors.map((outcome) => outcome.heap));
      const failures = [
        ...new Set([
          ...floors.filter((outcome) => outcome.failed).map((outcome) => `floor: ${outcome.failed}`),
          ...apps.filter((outcome) => outcome.failed).map((outcome) => `app: ${outcome.failed}`),
        ]),
      ];
      rows.push([
        scenario.name,
        fixed(replyBytes / MB, 1),
        fixed(floorMs),
        fixed(appMs),
        fixed(appMs / floorMs, 2),
        fixed(median(apps.map((outcome) => outcome.firstPhotoMs ?? NaN))),
        fixed(Math.max(...floors.map((outcome) => outcome.longestFrameMs ?? 0))),
        fixed(Math.max(...apps.map((outcome) => outcome.longestFrameMs ?? 0))),
        fixed(floorHeap / MB, 1),
        fixed(appHeap / MB, 1),
        fixed(appHeap / replyBytes, 2),
        fixed(Math.max(...floors.map((outcome) => outcome.rss ?? NaN)) / MB),
        fixed(Math.max(...apps.map((outcome) => outcome.rss ?? NaN)) / MB),
        failures.length ? failures.join('; ') : 'ok',
      ]);
      console.log(`  ${scenario.name}: done`);
    }
  } finally {
    await browser.close();
    server.close();
  }

  const header = [
    'visits',
    'reply MB',
    'floor ms',
    'first rows ms',
    'x floor',
    'first photo ms',
    'floor longest frame ms',
    'longest frame ms',
    'floor heap MB',
    'peak heap MB',
    'heap / reply',
    'floor RSS MB',
    'peak RSS MB',
    'outcome',
  ];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ');
  console.log(`\nVisit list at ${CPU_SLOWDOWN}x CPU throttling, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS} (heap: max)`);
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows) console.log(line(row));
  console.log('\nTargets: at 2000 thumbnails first rows within 2x the floor and peak heap at most 3x the reply; no crash at 200 originals.');
}

await main();
