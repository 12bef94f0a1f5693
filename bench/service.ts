/// <reference types="node" />
// Throughput and memory of the data service, run the way it really runs (a child process started from
// server/main.ts), next to the baselines it is judged against: json-server holding the same cards, and
// an empty Fastify route as the ceiling. Everything listens on 127.0.0.1 and is stopped at the end.
//
//   npm run bench:service            (BENCH_SECONDS=10 by default; TEST_DATABASE_URL to use a given PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { makeThumbnail, photoText, sha256hex } from '../server/photos';
import { openPostgresStore } from '../server/store/postgres';
import { openSqliteStore } from '../server/store/sqlite';
import type { BulkStore, CardInput, PhotoBytes, Store, VisitPhoto } from '../server/store/types';
import { createDatabase, freePort, startPgServer, type PgServer } from '../server/test/pg-server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 10));
const WARMUP_SECONDS = Math.min(3, SECONDS);
const CARD_COUNT = 100_000;
const LOOKUP_CONNECTIONS = 50;
const VISIT_CONNECTIONS = 10;
const SEARCH_VISITS = 2_000;
const SEARCH_DAY = '2024-06-01';
const SAVE_DAY = '2024-07-01';
const PHOTO_BYTES = 3_000_000;

const nikOf = (i: number) => `3273${String(i).padStart(12, '0')}`;
const randomNik = () => nikOf(Math.floor(Math.random() * CARD_COUNT));


// ---- child processes -------------------------------------------------------------------------

const children = new Set<ChildProcess>();
let pgServer: PgServer | null = null;

function startChild(name: string, command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (code && !signal) process.stderr.write(`${name} exited with ${code}:\n${errors}\n`);
  });
  children.add(child);
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function waitUntil(what: string, ready: () => Promise<boolean>, child: ChildProcess, seconds = 90): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited before it was ready`);
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} was not ready within ${seconds} s`);
}

async function postJson(port: number, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, json: await res.json() };
}

interface Service {
  child: ChildProcess;
  port: number;
}

async function startService(database: string): Promise<Service> {
  const port = await freePort();
  const child = startChild('service', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    RUVASTA_HOST: '127.0.0.1',
    RUVASTA_PORT: String(port),
    RUVASTA_LOGIN_PORT: 'off',
    RUVASTA_REQUIRE_TOKEN: 'false',
    RUVASTA_LOG_LEVEL: 'warn',
    DATABASE_URL: database,
  });
  await waitUntil('the service', async () => (await postJson(port, '/ktp/cariKtp', { nik: nikOf(1) })).status === 200, child);
  return { child, port };
}

/** The ceiling: what Fastify itself does for a JSON POST in this process layout. */
async function runEmptyRoute(port: number): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/ktp/cariKtp', async () => ({ data: null }));
  await app.listen({ host: '127.0.0.1', port });
}

/**
 * Diagnosis, not a target: the real app in front of a store that answers every lookup with one card
 * held in memory. Its distance to the ceiling is the HTTP layer's cost, the rest is the database's.
 */
async function runHttpLayer(port: number): Promise<void> {
  const [{ buildApp }, { defaultConfig }] = await Promise.all([import('../server/app'), import('../server/config')]);
  const [photo] = await tinyPhotos(1);
  const card = { ...benchCards([photo!])[0]!, photo: photo!.bytes, createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() };
  const store = { findCard: async () => card, appendAudit: async () => {}, close: async () => {} } as unknown as Store;
  const app = await buildApp({ config: { ...defaultConfig(ROOT), port, loginPort: null }, store });
  await app.listen({ host: '127.0.0.1', port });
}

// ---- data ------------------------------------------------------------------------------------

async function tinyPhotos(count: number): Promise<PhotoBytes[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const bytes = await sharp({ create: { width: 40, height: 50, channels: 3, background: { r: 30 * i, g: 120, b: 200 - 20 * i } } })
        .jpeg({ quality: 80 })
        .toBuffer();
      return { hash: sha256hex(bytes), bytes };
    }),
  );
}

function benchCards(photos: PhotoBytes[]): CardInput[] {
  return Array.from({ length: CARD_COUNT }, (_, i) => ({
    nik: nikOf(i),
    fullName: `Pengunjung ${i}`,
    tgl_lhr: '1990-01-31',
    alamat: `Jl. Merdeka ${i % 500}, Bandung`,
    photo: photos[i % photos.length]!,
  }));
}

/** A noisy JPEG of about PHOTO_BYTES at quality 100: what a camera photo costs, without its compressibility. */
async function bigPhoto(): Promise<Buffer> {
  const encode = (w: number, h: number) =>
    sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
  const probe = await encode(256, 256);
  const perPixel = probe.length / (256 * 256);
  const width = Math.round(Math.sqrt((PHOTO_BYTES / perPixel) * (4 / 3)));
  return encode(width, Math.round((width * 3) / 4));
}

function writeJsonServerDb(file: string, cards: CardInput[]): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, '{"cards":[\n');
    for (let start = 0; start < cards.length; start += 1000) {
      const part = cards.slice(start, start + 1000).map((c, i) =>
        JSON.stringify({
          id: start + i + 1,
          nik: c.nik,
          fullName: c.fullName,
          tgl_lhr: c.tgl_lhr,
          alamat: c.alamat,
          photos: c.photo ? photoText(c.photo.bytes) : '',
        }),
      );
      writeSync(fd, (start === 0 ? '' : ',\n') + part.join(',\n'));
    }
    writeSync(fd, '\n]}\n');
  } finally {
    closeSync(fd);
  }
}

async function seed(store: BulkStore, cards: CardInput[], searchPhotos: VisitPhoto[]): Promise<void> {
  try {
    await store.importCards(cards);
    const start = Date.parse(`${SEARCH_DAY}T00:00:00Z`);
    for (let i = 0; i < SEARCH_VISITS; i++) {
      await store.insertVisit({
        card: { ...cards[i]!, photo: null },
        tgl_kunjung: SEARCH_DAY,
        desc_kunj: `kunjungan ${i}`,
        visitPhoto: searchPhotos[i % searchPhotos.length]!,
        receivedAt: new Date(start + i * 1000).toISOString(),
      });
    }
  } finally {
    await store.close();
  }
}

// ---- measurements ----------------------------------------------------------------------------

interface LoadFigures {
  rps: number;
  p99: number;
  failures: number;
  total: number;
}

/** Runs autocannon; `workers` spreads the load generator over threads (requests must then be plain data). */
async function load(port: number, connections: number, requests: autocannon.Request[], workers = 0): Promise<LoadFigures> {
  const run = (duration: number) =>
    autocannon({ url: `http://127.0.0.1:${port}`, connections, duration, requests, ...(workers > 0 ? { workers } : {}) });
  // Unrecorded first: a fresh process is still compiling its hot paths.
  await run(WARMUP_SECONDS);
  const result = await run(SECONDS);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

// Prepared up front (random stored NIKs, cycled by every connection) so that the load generator
// builds no request at run time and can run in worker threads: it must not be what limits the ceiling.
const LOOKUP_WORKERS = 2;
const lookupRequests: autocannon.Request[] = Array.from({ length: 10_000 }, () => ({
  method: 'POST',
  path: '/ktp/cariKtp',
  headers: { 'content-type': 'application/json' },
  body: `{"nik":"${randomNik()}"}`,
}));
const jsonServerRequests: autocannon.Request[] = lookupRequests.map((r) => ({
  method: 'GET',
  path: `/cards?nik=${(JSON.parse(r.body as string) as { nik: string }).nik}`,
}));

/** Lookups asked for together come back in batches: each must still answer its own card. */
async function checkLookup(port: number): Promise<void> {
  const niks = [nikOf(CARD_COUNT - 1), ...Array.from({ length: 199 }, randomNik)];
  const answers = await Promise.all(niks.map((nik) => postJson(port, '/ktp/cariKtp', { nik })));
  answers.forEach(({ status, json }, i) => {
    const data = (json as { data?: { nik?: string; photos?: string } }).data;
    if (status !== 200 || data?.nik !== niks[i] || !data.photos?.startsWith('data:image/jpeg;base64,')) {
      throw new Error(`lookup of stored card ${niks[i]} answered ${status} ${JSON.stringify(json).slice(0, 200)}`);
    }
  });
}

/**
 * Saving visits: every request brings a card photo (one of a few, as the same visitors come back)
 * and a visit photo made unique by a JPEG comment segment, so each visit really stores a new 3 MB photo.
 */
function visitRequest(bigPhotos: Buffer[]): autocannon.Request {
  const cardTexts = bigPhotos.map((p) => photoText(p));
  // SOI + COM segment is 24 bytes, a multiple of 3, so its Base64 joins the rest's without re-encoding.
  const restTexts = bigPhotos.map((p) => p.subarray(2).toString('base64'));
  let counter = 0;
  return {
    method: 'POST',
    path: '/visit/saveKunjungan',
    headers: { 'content-type': 'application/json' },
    setupRequest: (req) => {
      const n = counter++;
      const k = n % bigPhotos.length;
      const comment = Buffer.from(String(n).padStart(18, '0'));
      const head = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, comment.length + 2]), comment]);
      const body =
        `{"nik":"${nikOf(n % CARD_COUNT)}","fullName":"Pengunjung","tgl_lhr":"1990-01-31","alamat":"Jl. Merdeka 1",` +
        `"photos":"${cardTexts[k]}","tgl_kunjung":"${SAVE_DAY}","desc_kunj":"bench",` +
        `"visit_photo":"data:image/jpeg;base64,${head.toString('base64')}${restTexts[(k + 1) % restTexts.length]}"}`;
      return { ...req, body };
    },
  };
}

function statusKib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

interface SearchFigures {
  rows: number;
  megabytes: number;
  seconds: number;
  baselineMiB: number;
  peakMiB: number;
}

/** Reads a whole streamed search reply while watching the service's resident memory. */
async function searchMemory(service: Service): Promise<SearchFigures> {
  const pid = service.child.pid!;
  const baselineMiB = statusKib(pid, 'VmRSS') / 1024;
  let sampledPeak = 0;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, statusKib(pid, 'VmRSS'));
  }, 20);
  const started = performance.now();
  try {
    const { rows, bytes } = await new Promise<{ rows: number; bytes: number }>((resolve, reject) => {
      const body = JSON.stringify({ tgl_kunjung: SEARCH_DAY, nik: '' });
      const req = request(
        { host: '127.0.0.1', port: service.port, path: '/visit/cariKunjunganByDate', method: 'POST', headers: { 'content-type': 'application/json' } },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`search answered ${res.statusCode}`));
          let rows = 0;
          let bytes = 0;
          let tail = '';
          res.setEncoding('latin1');
          res.on('data', (chunk: string) => {
            bytes += chunk.length;
            const text = tail + chunk;
            rows += text.split('{"id":').length - 1;
            tail = text.slice(-5);
          });
          res.on('end', () => resolve({ rows, bytes }));
          res.on('error', reject);
        },
      );
      req.setTimeout(120_000, () => req.destroy(new Error('search took over 120 s')));
      req.on('error', reject);
      req.end(body);
    });
    const peakKib = Math.max(sampledPeak, statusKib(pid, 'VmHWM'));
    return { rows, megabytes: bytes / 1e6, seconds: (performance.now() - started) / 1000, baselineMiB, peakMiB: peakKib / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

/** Lookups against this script run as a child in one of its server modes. */
async function measureOwnServer(mode: '--empty-route' | '--http-layer'): Promise<LoadFigures> {
  const port = await freePort();
  const child = startChild(mode, process.execPath, ['--import', 'tsx', 'bench/service.ts', mode, String(port)]);
  try {
    await waitUntil(mode, async () => (await postJson(port, '/ktp/cariKtp', { nik: nikOf(1) })).status === 200, child);
    return await load(port, LOOKUP_CONNECTIONS, lookupRequests, LOOKUP_WORKERS);
  } finally {
    await stopChild(child);
  }
}

function measureCeiling(): Promise<LoadFigures> {
  log('empty route: lookups');
  return measureOwnServer('--empty-route');
}

// ---- report ----------------------------------------------------------------------------------

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : '-');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('   '), ...rows.map(line)].join('\n');
}

const log = (message: string) => process.stderr.write(`· ${message}\n`);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ruvasta-bench-'));
  try {
    log('making photos');
    const tiny = await tinyPhotos(8);
    const cards = benchCards(tiny);
    const bigPhotos = await Promise.all(Array.from({ length: 4 }, () => bigPhoto()));
    const searchPhotos: VisitPhoto[] = await Promise.all(
      bigPhotos.map(async (bytes) => {
        const original = { hash: sha256hex(bytes), bytes };
        return { original, thumbnail: await makeThumbnail(original) };
      }),
    );
    log(`visit photos ${bigPhotos.map((p) => fmt(p.length / 1e6, 2)).join(', ')} MB; thumbnails ${searchPhotos.map((p) => fmt(p.thumbnail.bytes.length / 1e3)).join(', ')} kB`);

    const sqliteFile = join(work, 'data', 'ruvasta.sqlite');
    let t = performance.now();
    await seed(await openSqliteStore(sqliteFile), cards, searchPhotos);
    log(`SQLite seeded with ${fmt(CARD_COUNT)} cards and ${fmt(SEARCH_VISITS)} visits in ${fmt((performance.now() - t) / 1000, 1)} s`);

    const pg = await startPgServer();
    pgServer = pg.server;
    let pgUrl: string | null = null;
    if (pg.server) {
      pgUrl = await createDatabase(pg.server.url, 'ruvasta_bench');
      t = performance.now();
      await seed(await openPostgresStore(pgUrl), cards, searchPhotos);
      log(`PostgreSQL seeded in ${fmt((performance.now() - t) / 1000, 1)} s`);
    } else {
      log(`PostgreSQL skipped: ${pg.reason}`);
    }

    const lookups: Record<string, LoadFigures | null> = {};
    const visits: Record<string, LoadFigures | null> = {};
    const memory: Record<string, SearchFigures | null> = {};
    const databases: [string, string | null][] = [
      ['SQLite', sqliteFile],
      ['PostgreSQL', pgUrl],
    ];

    lookups.ceiling = await measureCeiling();
    for (const [name, database] of databases) {
      if (!database) continue;
      log(`service on ${name}: lookups`);
      const service = await startService(database);
      try {
        await checkLookup(service.port);
        lookups[name] = await load(service.port, LOOKUP_CONNECTIONS, lookupRequests, LOOKUP_WORKERS);
        log(`service on ${name}: saving visits`);
        visits[name] = await load(service.port, VISIT_CONNECTIONS, [visitRequest(bigPhotos)]);
      } finally {
        await stopChild(service.child);
      }
    }

    log('json-server: writing and loading db.json');
    const dbJson = join(work, 'db.json');
    writeJsonServerDb(dbJson, cards);
    const jsonPort = await freePort();
    const jsonServer = startChild('json-server', process.execPath, [
      join(ROOT, 'node_modules/json-server/lib/cli/bin.js'),
      '--host', '127.0.0.1', '--port', String(jsonPort), '--quiet', dbJson,
    ]);
    try {
      const probe = nikOf(CARD_COUNT - 1);
      await waitUntil('json-server', async () => {
        const res = await fetch(`http://127.0.0.1:${jsonPort}/cards?nik=${probe}`, { signal: AbortSignal.timeout(10_000) });
        return res.status === 200 && ((await res.json()) as unknown[]).length === 1;
      }, jsonServer, 180);
      log('json-server: lookups');
      lookups['json-server'] = await load(jsonPort, LOOKUP_CONNECTIONS, jsonServerRequests, LOOKUP_WORKERS);
    } finally {
      await stopChild(jsonServer);
    }

    log('HTTP layer over a card in memory: lookups');
    lookups.httpLayer = await measureOwnServer('--http-layer');

    // Other work on the machine moves all figures: the ceiling is measured first and last, and the
    // higher of the two is kept, which can only make our share look smaller.
    const second = await measureCeiling();
    if (!lookups.ceiling || second.rps > lookups.ceiling.rps) lookups.ceiling = second;

    for (const [name, database] of databases) {
      if (!database) continue;
      log(`service on ${name}: streaming a ${fmt(SEARCH_VISITS)}-visit search`);
      // A fresh process, so that its peak memory is the search's and not the earlier uploads'.
      const service = await startService(database);
      try {
        memory[name] = await searchMemory(service);
      } finally {
        await stopChild(service.child);
      }
    }

    // ---- report ----
    const ceiling = lookups.ceiling;
    const json = lookups['json-server'];
    const lookupRows: [string, string][] = [
      ['Ruvasta on SQLite', 'SQLite'],
      ['Ruvasta on PostgreSQL', 'PostgreSQL'],
      ['json-server 0.17 (GET /cards?nik=)', 'json-server'],
      ['(diagnosis) Ruvasta HTTP layer, card in memory', 'httpLayer'],
      ['empty Fastify route (ceiling, best of 2 runs)', 'ceiling'],
    ];
    console.log(`\nLookups: POST /ktp/cariKtp {nik}, ${fmt(CARD_COUNT)} cards, random stored NIKs, ${LOOKUP_CONNECTIONS} connections, ${SECONDS} s each`);
    console.log(
      table(
        ['', 'lookups/s', 'p99 ms', 'of ceiling', 'x json-server', 'failed'],
        lookupRows.map(([label, key]) => {
          const f = lookups[key];
          if (!f) return [label, 'skipped', '-', '-', '-', '-'];
          return [
            label,
            fmt(f.rps),
            fmt(f.p99),
            ceiling ? `${fmt((100 * f.rps) / ceiling.rps)} %` : '-',
            json ? fmt(f.rps / json.rps, 1) : '-',
            `${f.failures}/${f.total}`,
          ];
        }),
      ),
    );

    console.log(`\nSaving visits: POST /visit/saveKunjungan with a card photo and a new visit photo of ~${fmt(PHOTO_BYTES / 1e6)} MB each, ${VISIT_CONNECTIONS} connections, ${SECONDS} s`);
    console.log(
      table(
        ['', 'visits/s', 'p99 ms', 'failed'],
        databases.map(([name]) => {
          const f = visits[name];
          return f ? [`Ruvasta on ${name}`, fmt(f.rps, 1), fmt(f.p99), `${f.failures}/${f.total}`] : [`Ruvasta on ${name}`, 'skipped', '-', '-'];
        }),
      ),
    );

    console.log(`\nSearch: POST /visit/cariKunjunganByDate of a day with ${fmt(SEARCH_VISITS)} visits, whole reply read; service memory`);
    console.log(
      table(
        ['', 'rows', 'reply MB', 'seconds', 'RSS before MiB', 'peak RSS MiB'],
        databases.map(([name]) => {
          const f = memory[name];
          return f
            ? [`Ruvasta on ${name}`, fmt(f.rows), fmt(f.megabytes), fmt(f.seconds, 1), fmt(f.baselineMiB), fmt(f.peakMiB)]
            : [`Ruvasta on ${name}`, 'skipped', '-', '-', '-', '-'];
        }),
      ),
    );

    console.log('\nTargets');
    for (const [name] of databases) {
      const f = lookups[name];
      if (!f) continue;
      if (ceiling) console.log(`  ${name} lookups >= 60 % of the ceiling: ${fmt((100 * f.rps) / ceiling.rps)} % -> ${verdict(f.rps >= 0.6 * ceiling.rps)}`);
      if (json) console.log(`  ${name} lookups >= 10x json-server: ${fmt(f.rps / json.rps, 1)}x -> ${verdict(f.rps >= 10 * json.rps)}`);
      const m = memory[name];
      if (m) {
        console.log(`  ${name} peak memory during the search < 200 MB: ${fmt(m.peakMiB)} MiB -> ${verdict(m.peakMiB * 1.048576 < 200)}`);
        if (m.rows !== SEARCH_VISITS) console.log(`  ${name} search returned ${m.rows} rows instead of ${SEARCH_VISITS}`);
      }
    }
  } finally {
    await Promise.all([...children].map(stopChild));
    await pgServer?.stop();
    pgServer = null;
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--empty-route') {
  await runEmptyRoute(Number(process.argv[3]));
} else if (process.argv[2] === '--http-layer') {
  await runHttpLayer(Number(process.argv[3]));
} else {
  const interrupted = () => {
    for (const child of children) child.kill('SIGKILL');
    void (pgServer?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  await main();
}
