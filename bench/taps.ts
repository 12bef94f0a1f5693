// The guard's taps on the production app, in headless Chromium at 4x CPU throttling, beside a plain
// page doing the same work in the same run (the floor). Measured in the page (from the browser's own
// time of the input, to the frame that shows the result):
//   1. tap "Cari KTP" until the card's name shows (the data service answers at once);
//   2. cold start, tap "Cari Data KTP" as soon as it shows, until a typed digit lands in the NIK field;
//   3. cold start until the home screen's button has handled that tap;
//   4. the visit list's 50 visits with thumbnails (bench:list's own figure, run as part of this one).
// Measured from outside, as a person driving the page sees it (ordinary Playwright actions, which wait
// until their target is shown, still and uncovered; the driver's clock), with the cache disabled:
//   5. cold start; tap "Cari Data KTP" the moment it shows; fill the 16-digit NIK in one input action;
//      from navigation start until the whole NIK reads back from the field;
//   6. cold start until the home screen's "Cari Data KTP" has handled that tap;
//   7. tap "Cari KTP" until the card's name shows;
//   8. tap "Cari NIK Pengunjung" until 50 visits show, with the thumbnails of those on screen drawn.
//
//   npm run bench:taps        BENCH_RUNS=7 (per figure)    BENCH_CPU=4
//   BENCH_PROFILE=1 npm run bench:taps    instead of the table: what the main thread does in one run of
//                                         each row (Chromium's tracing, V8's samples; an unminified build)
//
// The app is built into a folder of its own, so a build running elsewhere in the tree does not interfere.

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { DATA_PATHS } from '../protocol/paths';
import { PHOTO_TEXT_PREFIX } from '../protocol/rules';
import { launchBrowser, serveApp, startDataServiceDouble } from '../e2e/harness';
import { median } from './lib/cold-load';
import { DRAW_VISIT_ROWS, VISIT_ROWS_CSS } from './lib/floor-visits';
import { cameraJpeg, noiseJpeg } from './lib/photos';
import { markTs, startTrace, summariseCpuProfile, summariseTrace, type CpuProfile } from './lib/profile';
import {
  armResultWatch,
  coldTaps,
  EVERY_FRAME,
  installTapHelpers,
  labelledFieldShows,
  outsideColdStart,
  outsideTapUntil,
  resultMs,
  rowsWithPicturesShow,
  waitForTappable,
} from './lib/taps';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const PROFILE = Boolean(process.env.BENCH_PROFILE);
const VIEWPORT = { width: 360, height: 740 };
/** How long the guard takes to type a NIK: what the app may do in idle time before the tap. */
const TYPING_MS = 1500;
const NIK = '3271046504900003';
const CARD = { nik: NIK, fullName: 'Siti Nurhaliza', tgl_lhr: '1990-03-05', alamat: 'Jl. Merdeka No. 10, Bogor', photos: '' };
/** The NIK whose 50 visits the list shows, each with a thumbnail as the service keeps them (about 30 KB). */
const LIST_NIK = '3271046504900050';
const LIST_VISITS = 50;

// The floor: the same screens as plain HTML and a few lines of script, no framework. The home screen
// with its two buttons; "Cari Data KTP" shows the NIK field (focused, as the app does); "Cari KTP"
// posts the lookup to the same service as the app does, gets the same reply (the card with its
// camera photo), and draws the same photo, at the app's size, and the four fields read-only.
const floorPage = (api: string) => `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><title>Ruvasta</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
  html, body { margin: 0; font-family: Roboto, "Helvetica Neue", sans-serif; }
  header { display: flex; align-items: center; height: 56px; padding: 0 16px; background: #1d5c8a; color: #fff; font-size: 20px; }
  main { padding: 16px; }
  button { display: block; width: 100%; min-height: 56px; margin: 16px 0; border: 0; border-radius: 24px; background: #1d5c8a; color: #fff; font-size: 18px; }
  button.pressed { background: #1a5179; }
  label { display: block; margin: 8px 0; color: #555; font-size: 14px; }
  input { display: block; width: 100%; box-sizing: border-box; height: 48px; font-size: 16px; border: 0; border-bottom: 1px solid #bbb; }
  img { display: block; width: 100%; max-width: 240px; aspect-ratio: 1; margin: 0 auto; border-radius: 50%; object-fit: cover; }
${VISIT_ROWS_CSS}
  [hidden] { display: none; }
</style></head>
<body>
<section id="home"><header>Ruvasta</header><main>
  <button id="temukanKtp">Cari Data KTP</button><button id="temukanPengunjung">Cari Daftar Pengunjung</button>
</main></section>
<section id="visits" hidden><header>Daftar Kunjungan</header><main>
  <label>Cari NIK<input id="cari-nik" inputmode="numeric"></label>
  <button id="cari-nik-button">Cari NIK Pengunjung</button>
  <div id="table"></div>
</main></section>
<section id="lookup" hidden><header>Cari Identitas</header><main id="lookup-main">
  <label>Nomor Identitas<input id="nik" inputmode="numeric"></label>
  <button id="cari">Cari KTP</button>
</main></section>
<script>
${DRAW_VISIT_ROWS}
  const api = ${JSON.stringify(api)};
  document.getElementById('temukanKtp').addEventListener('click', (event) => {
    event.currentTarget.classList.add('pressed');
    document.getElementById('home').hidden = true;
    document.getElementById('lookup').hidden = false;
    document.getElementById('nik').focus();
  });
  document.getElementById('temukanPengunjung').addEventListener('click', () => {
    document.getElementById('home').hidden = true;
    document.getElementById('visits').hidden = false;
  });
  // The visit list's NIK search: the same request and reply as the app's, the same cells and pictures.
  document.getElementById('cari-nik-button').addEventListener('click', async () => {
    const reply = await fetch(api + '${DATA_PATHS.visitsByNik}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
      body: JSON.stringify({ tgl_kunjung: '', nik: document.getElementById('cari-nik').value }),
    });
    drawVisitRows(document.getElementById('table'), await reply.json());
  });
  document.getElementById('cari').addEventListener('click', async () => {
    const reply = await fetch(api + '${DATA_PATHS.findCard}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
      body: JSON.stringify({ nik: document.getElementById('nik').value }),
    });
    const card = (await reply.json()).data;
    const main = document.getElementById('lookup-main');
    main.replaceChildren();
    const img = document.createElement('img');
    img.src = card.photos;
    main.append(img);
    for (const [label, value] of [['Nomor Identitas Kependudukan (NIK)', card.nik], ['Nama Lengkap', card.fullName],
      ['Tanggal Lahir', card.tgl_lhr], ['Alamat Lengkap', card.alamat]]) {
      const field = document.createElement('label');
      field.textContent = label;
      const input = document.createElement('input');
      input.readOnly = true;
      input.value = value;
      input.className = 'field';
      field.append(input);
      main.append(field);
    }
    const next = document.createElement('button');
    next.textContent = 'Buat Kunjungan';
    main.append(next);
  });
</script></body></html>`;

interface Target {
  url: string;
  homeButton: string;
  nikField: string;
  searchButton: string;
  /** Where the card's name shows once found. */
  nameField: string;
  /** The home screen's "Cari Daftar Pengunjung", the visit list's NIK field, its search and its rows. */
  listButton: string;
  listNikField: string;
  listSearchButton: string;
  listRows: string;
}

async function throttledPage(browser: Browser, cold: boolean): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await installTapHelpers(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cold) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { page, cdp, close: () => context.close() };
}

/** Watches one run: from before its first step until its result, with the page's marks of both ends. */
interface Profiling {
  start(cdp: CDPSession): Promise<void>;
  stop(page: Page, fromMark: string, toMark: string): Promise<void>;
}

function tracing(title: string): Profiling {
  let end: (() => ReturnType<Awaited<ReturnType<typeof startTrace>>>) | undefined;
  return {
    async start(cdp) {
      end = await startTrace(cdp);
    },
    async stop(_page, fromMark, toMark) {
      const events = await end!();
      const from = markTs(events, fromMark);
      const to = markTs(events, toMark);
      if (from === undefined || to === undefined) throw new Error(`the trace lacks ${fromMark} or ${toMark}`);
      process.stdout.write(`\n== ${title}: ${((to - from) / 1000).toFixed(0)} ms, traced\n${summariseTrace(events, from, to).join('\n')}\n`);
    },
  };
}

function sampling(title: string): Profiling {
  let session: CDPSession | undefined;
  return {
    async start(cdp) {
      session = cdp;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    },
    async stop() {
      const { profile } = (await session!.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      process.stdout.write(`\n== ${title}, sampled\n${summariseCpuProfile(profile).join('\n')}\n`);
    },
  };
}

async function profileRows(browser: Browser, app: Target, floor: Target): Promise<void> {
  for (const target of [app, floor]) {
    await coldStart(browser, target);
    await lookup(browser, target);
  }
  await lookup(browser, app, tracing('app: tap "Cari KTP" -> name shows'));
  await lookup(browser, app, sampling('app: tap "Cari KTP" -> name shows'));
  await lookup(browser, floor, tracing('floor: tap "Cari KTP" -> name shows'));
  await coldStart(browser, app, tracing('app: cold start -> typing lands'));
  await coldStart(browser, app, sampling('app: cold start -> typing lands'));
  await coldStart(browser, floor, tracing('floor: cold start -> typing lands'));
}

/** Rows 2 and 3: one cold load; the guard taps "Cari Data KTP" as soon as it shows, then types. */
async function coldStart(browser: Browser, target: Target, profile?: Profiling) {
  const { page, cdp, close } = await throttledPage(browser, true);
  try {
    await profile?.start(cdp);
    await page.goto(target.url, { waitUntil: 'commit' });
    const home = await waitForTappable(page, target.homeButton);
    await page.mouse.click(home.x, home.y);
    const nik = await waitForTappable(page, target.nikField);
    if (!nik.focused) await page.mouse.click(nik.x, nik.y);
    await page.keyboard.type('3');
    const taps = await coldTaps(page);
    await profile?.stop(page, 'navigationStart', 'bench:typed');
    return taps;
  } finally {
    await close();
  }
}

/**
 * At the screen `homeButton` opens, with `nik` typed into `nikField` and the guard's typing time gone
 * by: where the screen's search button is.
 */
async function typedOnScreen(page: Page, url: string, homeButton: string, nikField: string, nik: string, searchButton: string) {
  await page.goto(url);
  const home = await waitForTappable(page, homeButton);
  await page.mouse.click(home.x, home.y);
  const field = await waitForTappable(page, nikField);
  if (!field.focused) await page.mouse.click(field.x, field.y);
  await page.keyboard.type(nik);
  await page.waitForTimeout(TYPING_MS);
  return waitForTappable(page, searchButton);
}

/** Row 1: at the lookup screen with the NIK typed, the tap on "Cari KTP" until the name shows. */
async function lookup(browser: Browser, target: Target, profile?: Profiling) {
  const { page, cdp, close } = await throttledPage(browser, false);
  try {
    const search = await typedOnScreen(page, target.url, target.homeButton, target.nikField, NIK, target.searchButton);
    await armResultWatch(page, target.nameField, CARD.fullName);
    await profile?.start(cdp);
    await page.mouse.click(search.x, search.y);
    const ms = await resultMs(page);
    await profile?.stop(page, 'bench:tapped', 'bench:result');
    return ms;
  } finally {
    await close();
  }
}

/** Row 5 and 6, from outside. */
async function outsideCold(browser: Browser, target: Target) {
  const { page, close } = await throttledPage(browser, true);
  try {
    return await outsideColdStart(page, target.url, NIK);
  } finally {
    await close();
  }
}

/** Row 7, from outside: at the lookup screen with the NIK typed, the tap on "Cari KTP" until the name shows. */
async function outsideLookup(browser: Browser, target: Target) {
  const { page, close } = await throttledPage(browser, false);
  try {
    const search = await typedOnScreen(page, target.url, target.homeButton, target.nikField, NIK, target.searchButton);
    return await outsideTapUntil(page, search, () =>
      page.waitForFunction(labelledFieldShows, ['Nama Lengkap', CARD.fullName] as const, EVERY_FRAME),
    );
  } finally {
    await close();
  }
}

/** Row 8, from outside: at the visit list with the NIK typed, the tap on "Cari NIK Pengunjung" until the rows show. */
async function outsideVisitList(browser: Browser, target: Target) {
  const { page, close } = await throttledPage(browser, false);
  try {
    const search = await typedOnScreen(page, target.url, target.listButton, target.listNikField, LIST_NIK, target.listSearchButton);
    return await outsideTapUntil(page, search, () =>
      page.waitForFunction(rowsWithPicturesShow, [target.listRows, LIST_VISITS] as const, EVERY_FRAME),
    );
  } finally {
    await close();
  }
}

/** Row 4: bench:list's 50-thumbnail scenario, run as it runs alone; its floor and first rows in ms. */
function visitList(): { floor: number; app: number } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/list.ts')], {
    cwd: ROOT,
    env: { ...process.env, BENCH_ONLY: '50 thumbnails', BENCH_RUNS: String(RUNS), BENCH_CPU: String(CPU) },
    encoding: 'utf8',
  });
  const row = run.stdout.split('\n').find((line) => line.startsWith('50 thumbnails'));
  if (!row) throw new Error(`bench:list printed no row for 50 thumbnails:\n${run.stdout}\n${run.stderr}`);
  const cells = row.split('|').map((cell) => cell.trim());
  return { floor: Number(cells[2]), app: Number(cells[3]) };
}

async function main() {
  const outDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-bench-taps-'));
  const double = await startDataServiceDouble();
  // The card's photo as the camera took it at registration: the reply's size and the picture's decoding
  // are the same for the app and the floor.
  CARD.photos = PHOTO_TEXT_PREFIX + (await cameraJpeg()).toString('base64');
  double.cards.set(NIK, CARD);
  const thumbnails = await Promise.all([0, 1, 2, 3].map(async () => PHOTO_TEXT_PREFIX + (await noiseJpeg(30 * 1024)).toString('base64')));
  for (let i = 0; i < LIST_VISITS; i++) {
    double.visits.push({
      nik: LIST_NIK,
      fullName: `Pengunjung Nomor ${i + 1}`,
      tgl_kunjung: '2024-03-05',
      visit_photo: thumbnails[i % thumbnails.length]!,
      desc_kunj: `Kunjungan ke-${i + 1}: antar dokumen ke kantor lantai ${(i % 9) + 1}`,
    });
  }
  try {
    process.stdout.write('building the production app...\n');
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, minify: !PROFILE },
    });
    await writeFile(path.join(outDir, 'floor-taps.html'), floorPage(double.url));
    const server = await serveApp({ root: outDir, apiBaseUrl: double.url });
    const app: Target = {
      url: server.url,
      homeButton: '#home-shell [data-home-action="temukanKtp"], page-home ion-button.home-button:first-of-type',
      nikField: 'page-cari-data ion-input.nik, #home-shell .shell-nik',
      searchButton: 'page-cari-data ion-button.cari',
      nameField: 'page-cari-data [label="Nama Lengkap"] textarea',
      listButton: '#home-shell [data-home-action="temukanPengunjung"], page-home ion-button.home-button:nth-of-type(2)',
      listNikField: 'page-list-kunjungan ion-input.nik',
      listSearchButton: 'page-list-kunjungan ion-button.nik-search-button',
      listRows: 'page-list-kunjungan .visit-row:not(.visit-caption)',
    };
    const floor: Target = {
      url: `${server.url}floor-taps.html`,
      homeButton: '#temukanKtp',
      nikField: '#nik',
      searchButton: '#cari',
      nameField: 'input.field',
      listButton: '#temukanPengunjung',
      listNikField: '#cari-nik',
      listSearchButton: '#cari-nik-button',
      listRows: '#table .row',
    };
    if (PROFILE) {
      const browser = await launchBrowser();
      try {
        await profileRows(browser, app, floor);
      } finally {
        await browser.close();
        await server.close();
      }
      return;
    }
    const times: Record<string, number[]> = {};
    const note = (key: string, ms: number) => (times[key] ??= []).push(ms);
    const browser = await launchBrowser();
    try {
      // One of each first, so the browser's own start-up costs fall on no measured run.
      for (const target of [app, floor]) {
        await coldStart(browser, target);
        await lookup(browser, target);
        await outsideCold(browser, target);
        await outsideVisitList(browser, target);
      }
      for (let run = 0; run < RUNS; run++) {
        for (const [name, target] of [['app', app], ['floor', floor]] as const) {
          note(`${name} lookup`, await lookup(browser, target));
          const cold = await coldStart(browser, target);
          note(`${name} typed`, cold.typed);
          note(`${name} handled`, cold.handled);
          const outside = await outsideCold(browser, target);
          note(`${name} outside read back`, outside.readBack);
          note(`${name} outside handled`, outside.handled);
          note(`${name} outside lookup`, await outsideLookup(browser, target));
          note(`${name} outside list`, await outsideVisitList(browser, target));
        }
        process.stdout.write(`  run ${run + 1}/${RUNS}\r`);
      }
      process.stdout.write('\n');
    } finally {
      await browser.close();
      await server.close();
    }
    process.stdout.write('the visit list (bench:list, 50 thumbnails)...\n');
    const list = visitList();

    const both = (key: string) => [median(times[`app ${key}`] ?? []), median(times[`floor ${key}`] ?? [])] as const;
    const rows: [string, number, number, number][] = [
      ['tap "Cari KTP" -> the card\'s name shows', ...both('lookup'), 1.25],
      ['cold start, tap "Cari Data KTP" -> typing lands', ...both('typed'), 1.5],
      ['cold start -> a home button handles the tap', ...both('handled'), 1.5],
      ['visit list, 50 thumbnails (bench:list)', list.app, list.floor, 1.5],
      ['outside: cold start, fill the NIK -> it reads back', ...both('outside read back'), 1.5],
      ['outside: cold start -> "Cari Data KTP" handles a tap', ...both('outside handled'), 1.5],
      ['outside: tap "Cari KTP" -> the card\'s name shows', ...both('outside lookup'), 1.25],
      ['outside: tap "Cari NIK Pengunjung" -> 50 visits', ...both('outside list'), 1.5],
    ];
    const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(54) : cell.padStart(9))).join('');
    const out = [
      '',
      `Taps at ${CPU}x CPU throttling, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS}, ms (production build, headless Chromium; cold starts with the cache disabled)`,
      line(['', 'app', 'floor', 'ratio', 'target', '']),
      ...rows.map(([name, appMs, floorMs, target]) => {
        const ratio = appMs / floorMs;
        return line([name, appMs.toFixed(0), floorMs.toFixed(0), `${ratio.toFixed(2)}x`, `<= ${target}x`, ratio <= target ? '  meets' : '  MISSES']);
      }),
      '',
      `All runs (ms): ${Object.entries(times).map(([key, values]) => `${key} [${values.map((v) => v.toFixed(0)).join(' ')}]`).join('; ')}`,
    ];
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    await double.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
