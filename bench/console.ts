/// <reference types="node" />
// The site console at scale: 1 000 000 visits over two years and 300 000 cards, seeded through the
// stores' bulk import, then the console's API measured at the service (a child process started from
// server/main.ts, HTTP on 127.0.0.1): a page of 50, a range's total, a year of per-day counts, a name
// filter over the cards, part of a NIK over the visits, and the CSV and Excel exports of 100 000 and
// 400 000 visits with the service's memory beside them.
//
//   npm run bench:console     (BENCH_VISITS, BENCH_CARDS to seed fewer; TEST_DATABASE_URL for a given PostgreSQL;
//                              BENCH_STORES=sqlite or postgres for one store; BENCH_KEEP=<folder> keeps the SQLite
//                              file there, and a database already seeded, there or at TEST_DATABASE_URL, is measured as it is)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { hashPassword } from '../server/auth/passwords';
import { sha256hex } from '../server/photos/photos';
import { openPostgresStore } from '../server/store/postgres/store';
import { openSqliteStore } from '../server/store/sqlite/store';
import type { Store, CardInput, PhotoBytes, VisitInput } from '../server/store/types';
import { createDatabase, freePort, startPgServer, type PgServer } from '../server/test/pg-server';
import { serviceArgs, stopChild } from './service-process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A database that is measured as it is must have been seeded with these same two numbers: VISITS
 * sets how many days the CSV export spans, and CARDS bounds the card numbers that the NIK lookups
 * draw.
 */
const VISITS = Number(process.env.BENCH_VISITS ?? 1_000_000);
const CARDS = Number(process.env.BENCH_CARDS ?? 300_000);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const FIRST_DAY = Date.UTC(2024, 0, 1);
/**
 * 2024 is a leap year, so 366 + 365 days run from 2024-01-01 to 2025-12-31, and valid day numbers
 * are 0 to 730.
 */
const DAYS = 731;
/**
 * The seeding stores this account with a hash of PASSWORD, and signIn sends the same pair. If
 * PASSWORD changes, a database kept from an earlier run still holds the old hash, so startService
 * would retry its sign-in until the deadline.
 */
const ADMIN = 'bench-admin';
const PASSWORD = 'bench-password-123';
const CHUNK = 10_000;

const FIRST = ['Siti', 'Budi', 'Agus', 'Dewi', 'Ahmad', 'Rina', 'Joko', 'Sri', 'Eko', 'Putri', 'Bambang', 'Wati', 'Hendra', 'Yuni',
  'Rudi', 'Ani', 'Dedi', 'Lestari', 'Fajar', 'Indah', 'Teguh', 'Maya', 'Iwan', 'Nur', 'Andi', 'Ratna', 'Hadi', 'Fitri', 'Yusuf', 'Intan'];
/**
 * The empty entry gives about one name in fifteen no middle part; nameOf drops it before joining,
 * so no double space appears.
 */
const MIDDLE = ['', 'Nur', 'Dwi', 'Tri', 'Eka', 'Adi', 'Putra', 'Sari', 'Wahyu', 'Ayu', 'Cahya', 'Budi', 'Kurnia', 'Mulya', 'Rizki'];
const LAST = ['Rahayu', 'Santoso', 'Wijaya', 'Lestari', 'Hidayat', 'Saputra', 'Kusuma', 'Pratama', 'Susanto', 'Nugroho', 'Setiawan',
  'Purnomo', 'Handayani', 'Wibowo', 'Siregar', 'Nasution', 'Simanjuntak', 'Hutapea', 'Gunawan', 'Halim', 'Tanjung', 'Harahap'];

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const log = (line: string) => process.stdout.write(`${line}\n`);

/** A deterministic generator, so that both stores get the same data. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // the shift by zero removes the sign. Dividing by 2 ** 32 gives a value from 0 up to but not
  // including 1, so an index made by flooring it times a list's length stays inside the list.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Sixteen digits, unique for each i because the last twelve hold i itself. For i = 85 the middle
 * pair is 10 + 85 % 80 = 15, which gives 3215000000000085.
 */
const nikOf = (i: number) => `32${String(10 + (i % 80)).padStart(2, '0')}${String(i).padStart(12, '0')}`;

/**
 * Each call takes exactly three draws from rand, so adding or removing one here shifts everything
 * generated after it.
 */
function nameOf(rand: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;
  return [pick(FIRST), pick(MIDDLE), pick(LAST)].filter(Boolean).join(' ');
}

/**
 * One small JPEG is made once and shared by all seeded visits that have a photo, as both original
 * and thumbnail, so the seeding spends no time on encoding images.
 */
async function tinyThumbnail(): Promise<PhotoBytes> {
  const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 90, g: 120, b: 160 } } }).jpeg().toBuffer();
  return { hash: sha256hex(bytes), bytes };
}

// ---- seeding ---------------------------------------------------------------------------------

async function seed(store: Store, thumbnail: PhotoBytes): Promise<{ cards: number; visits: number }> {
  const rand = random(14);
  const names: string[] = [];
  let t = performance.now();
  for (let start = 0; start < CARDS; start += CHUNK) {
    const cards: CardInput[] = [];
    for (let i = start; i < Math.min(CARDS, start + CHUNK); i++) {
      const fullName = nameOf(rand);
      names.push(fullName);
      cards.push({ nik: nikOf(i), fullName, tgl_lhr: '1990-01-01', alamat: `Jl. Merdeka ${i}`, photo: null });
    }
    await store.cards.import(cards);
  }
  const cardSeconds = (performance.now() - t) / 1000;

  t = performance.now();
  const perDay = VISITS / DAYS;
  let made = 0;
  let batch: VisitInput[] = [];
  const photo = { original: thumbnail, thumbnail };
  for (let day = 0; day < DAYS; day++) {
    const tgl = new Date(FIRST_DAY + day * 86_400_000).toISOString().slice(0, 10);
    const due = Math.round(perDay * (day + 1)) - made;
    // Receipts from 07:00 to 19:00 in Jakarta (UTC+7), in order through the day.
    const times = Array.from({ length: due }, () => Math.floor(rand() * 12 * 3_600_000)).sort((a, b) => a - b);
    for (const offset of times) {
      const i = Math.floor(rand() * CARDS);
      batch.push({
        card: { nik: nikOf(i), fullName: names[i]!, tgl_lhr: '1990-01-01', alamat: `Jl. Merdeka ${i}`, photo: null },
        tgl_kunjung: tgl,
        desc_kunj: rand() < 0.02 ? '=HYPERLINK("x")' : 'Bertamu',
        visitPhoto: rand() < 0.5 ? photo : null,
        receivedAt: new Date(FIRST_DAY + day * 86_400_000 + offset).toISOString(),
      });
      if (batch.length === CHUNK) {
        await store.visits.import(batch);
        batch = [];
      }
    }
    made += due;
  }
  if (batch.length) await store.visits.import(batch);
  log(`  seeded ${fmt(CARDS)} cards in ${fmt(cardSeconds, 1)} s, ${fmt(made)} visits in ${fmt((performance.now() - t) / 1000, 1)} s`);
  await store.accounts.insert({ login: ADMIN, passwordHash: await hashPassword(PASSWORD), role: 'admin' });
  return { cards: CARDS, visits: made };
}

// ---- the service -----------------------------------------------------------------------------

const children = new Set<ChildProcess>();
/**
 * Held at module level so that both the cleanup in main and the SIGINT handler can reach it; it
 * stays null when no server was started here.
 */
let pgServer: PgServer | null = null;

interface Service {
  child: ChildProcess;
  port: number;
  cookie: string;
}

/**
 * The time runs from before the request is made until the last byte of the body has arrived. Any
 * HTTP status resolves, so the caller must check it; only a connection or stream error rejects.
 */
function get(port: number, path: string, cookie: string): Promise<{ status: number; body: Buffer; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function signIn(port: number): Promise<string> {
  const body = JSON.stringify({ login: ADMIN, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/console/api/login', method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed but must be drained, or the end event below would not fire and
        // the promise would never settle.
        res.resume();
        // Node gives set-cookie as an array; turned into a string and cut at the first semicolon,
        // it leaves the first cookie's name and value without its attributes. A missing header
        // gives an empty string, which is rejected below.
        const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
        res.on('end', () => (res.statusCode === 200 && cookie ? resolve(cookie) : reject(new Error(`sign-in: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The sign-in doubles as the readiness check: a refused connection or a status other than 200
 * counts as not ready yet and is tried again after 200 ms, for up to 120 s. Success also yields
 * the cookie that the measurements send.
 */
async function startService(database: string): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, serviceArgs(ROOT), {
    cwd: ROOT,
    env: { ...process.env, RUVASTA_HOST: '127.0.0.1', RUVASTA_PORT: String(port), RUVASTA_LOGIN_PORT: 'off', RUVASTA_LOG_LEVEL: 'warn', DATABASE_URL: database },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  // An exited service leaves the set, so the final cleanup and the SIGINT handler deal only with
  // those still running.
  child.once('exit', () => children.delete(child));
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service exited before it was ready');
    try {
      return { child, port, cookie: await signIn(port) };
    } catch {
      if (Date.now() > deadline) throw new Error('the service was not ready in time');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * Reads the resident size from /proc, so it needs Linux. The figure there is in kB: 204,800
 * becomes 200. If the line is absent the result is 0.
 */
const rssMb = (pid: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

// ---- measurements ----------------------------------------------------------------------------

function quantile(values: number[], q: number): number {
  // Sorts a copy, so the caller's list keeps its order, then takes the nearest rank. With 20
  // values, p50 is the tenth smallest and p99 has rank ceil(19.8) = 20, the largest; an empty list
  // gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const dayText = (day: number) => new Date(FIRST_DAY + day * 86_400_000).toISOString().slice(0, 10);
const summary = (ms: number[]) => `p50 ${fmt(quantile(ms, 0.5), 1)} ms, p99 ${fmt(quantile(ms, 0.99), 1)} ms, max ${fmt(Math.max(...ms), 1)} ms (n=${ms.length})`;

async function measure(service: Service, label: string): Promise<void> {
  const { port, cookie } = service;
  const rand = random(99);
  const call = async (path: string) => {
    const reply = await get(port, path, cookie);
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    return reply;
  };
  // Warm-up: the first requests compile statements and fill caches.
  for (let i = 0; i < 20; i++) await call(`/console/api/visits?from=${dayText(i)}&to=${dayText(i + 30)}`);

  const firstPages: Record<string, number[]> = { 'one day': [], 'a month': [], 'a year': [], 'two years': [] };
  const lengths: Record<string, number> = { 'one day': 1, 'a month': 31, 'a year': 365, 'two years': DAYS };
  const cursorPages: number[] = [];
  for (let n = 0; n < 50; n++) {
    for (const [name, length] of Object.entries(lengths)) {
      const start = Math.floor(rand() * (DAYS - length + 1));
      const base = `/console/api/visits?from=${dayText(start)}&to=${dayText(start + length - 1)}`;
      const first = await call(base);
      firstPages[name]!.push(first.ms);
      let page = JSON.parse(first.body.toString()) as { next: string | null; prev: string | null };
      // Forward a few pages, then one back: the cursor pages, which carry the range's total along.
      for (let step = 0; step < 4 && page.next; step++) {
        const reply = await call(`${base}&cursor=${page.next}`);
        cursorPages.push(reply.ms);
        page = JSON.parse(reply.body.toString());
      }
      if (page.prev) cursorPages.push((await call(`${base}&cursor=${page.prev}`)).ms);
    }
  }
  log(`  page of 50 (cursor pages, any range): ${summary(cursorPages)}`);
  for (const [name, ms] of Object.entries(firstPages)) log(`  first page with the range's total, ${name}: ${summary(ms)}`);

  const yearCounts: number[] = [];
  for (let n = 0; n < 20; n++) {
    const start = Math.floor(rand() * (DAYS - 365));
    yearCounts.push((await call(`/console/api/visits/counts?from=${dayText(start)}&to=${dayText(start + 364)}`)).ms);
  }
  log(`  a year of per-day counts: ${summary(yearCounts)}`);
  const dayCounts: number[] = [];
  for (let n = 0; n < 20; n++) dayCounts.push((await call(`/console/api/visits/counts?from=${dayText(n * 30)}&to=${dayText(n * 30)}`)).ms);
  log(`  one day's per-hour counts: ${summary(dayCounts)}`);

  const fragments: string[] = [];
  for (let n = 0; n < 60; n++) {
    const name = nameOf(rand);
    const length = 3 + Math.floor(rand() * 4);
    const at = Math.floor(rand() * Math.max(1, name.length - length));
    fragments.push(name.slice(at, at + length).trim() || name.slice(0, 3));
  }
  const nameFilters: number[] = [];
  const nameVisitFilters: number[] = [];
  let matched = 0;
  for (const fragment of fragments) {
    const reply = await call(`/console/api/cards?q=${encodeURIComponent(fragment)}`);
    nameFilters.push(reply.ms);
    matched += (JSON.parse(reply.body.toString()) as { rows: unknown[] }).rows.length;
    nameVisitFilters.push((await call(`/console/api/visits?from=${dayText(0)}&to=${dayText(30)}&q=${encodeURIComponent(fragment)}`)).ms);
  }
  log(`  name filter over ${fmt(CARDS)} cards (3-6 characters, ${fmt(matched / fragments.length, 1)} rows a page): ${summary(nameFilters)}`);
  log(`  name filter of a month's visits, first page with total: ${summary(nameVisitFilters)}`);
  const nikFilters: number[] = [];
  for (let n = 0; n < 30; n++) nikFilters.push((await call(`/console/api/cards?q=${nikOf(Math.floor(rand() * CARDS))}`)).ms);
  log(`  card by NIK: ${summary(nikFilters)}`);

  // Part of a NIK as a manager remembers it: 4 to 10 digits that reach into the number's own last digits.
  const nikParts: Record<string, number[]> = { 'a month': [], 'two years': [] };
  let partRows = 0;
  for (let n = 0; n < 40; n++) {
    const nik = nikOf(Math.floor(rand() * CARDS));
    const length = 4 + Math.floor(rand() * 7);
    const at = 16 - length - Math.floor(rand() * 5);
    const part = nik.slice(at, at + length);
    const start = Math.floor(rand() * (DAYS - 31));
    const month = await call(`/console/api/visits?from=${dayText(start)}&to=${dayText(start + 30)}&q=${part}`);
    nikParts['a month']!.push(month.ms);
    const years = await call(`/console/api/visits?from=${dayText(0)}&to=${dayText(DAYS - 1)}&q=${part}`);
    nikParts['two years']!.push(years.ms);
    partRows += (JSON.parse(years.body.toString()) as { total: number }).total;
  }
  for (const [name, ms] of Object.entries(nikParts)) log(`  part of a NIK (4-10 digits), ${name} of visits, first page with total: ${summary(ms)}`);
  log(`    (${fmt(partRows / 40, 1)} visits match a part over two years, on average)`);
  const regions: number[] = [];
  for (let n = 0; n < 10; n++) {
    const start = Math.floor(rand() * (DAYS - 31));
    regions.push((await call(`/console/api/visits?from=${dayText(start)}&to=${dayText(start + 30)}&q=32${10 + n * 7}`)).ms);
  }
  log(`  a region's 4 digits (1 NIK in 80), a month of visits: ${summary(regions)}`);

  // Exports of about 100 000 and 400 000 visits (the number of days that holds them), CSV and Excel
  // alike: their time, and the service's memory beside it, which should not grow with the rows.
  const exportRows = VISITS >= 400_000 ? [100_000, 400_000] : [100_000];
  const seconds: Record<string, number> = {};
  for (const wanted of exportRows) {
    const exportDays = Math.max(1, Math.round((wanted / VISITS) * DAYS));
    const query = `from=${dayText(200)}&to=${dayText(Math.min(DAYS - 1, 200 + exportDays - 1))}`;
    for (const format of ['csv', 'xlsx'] as const) {
      const run = await exportOnce(service, `/console/api/visits.${format}?${query}`);
      seconds[`${format} ${wanted}`] = run.seconds;
      const rows = format === 'csv' ? `${fmt(run.lines - 1)} visits` : `${fmt(run.bytes / 1e6, 1)} MB`;
      log(`  ${format === 'csv' ? 'CSV' : 'Excel'} export (${exportDays} days, ${rows}): ${fmt(run.seconds, 2)} s; service RSS ${fmt(run.before)} MB before, ${fmt(run.peak)} MB at most`);
    }
    log(`    Excel takes ${fmt(seconds[`xlsx ${wanted}`]! / seconds[`csv ${wanted}`]!, 2)}x the CSV's time`);
  }
  log(`  (${label})`);
}

async function exportOnce(service: Service, path: string): Promise<{ seconds: number; lines: number; bytes: number; before: number; peak: number }> {
  const { port, cookie } = service;
  const before = rssMb(service.child.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.child.pid!))), 20);
  const started = performance.now();
  try {
    const { lines, bytes } = await new Promise<{ lines: number; bytes: number }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
        let lines = 0;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
        });
        res.on('end', () => (res.statusCode === 200 ? resolve({ lines, bytes }) : reject(new Error(`export: ${res.statusCode}`))));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    return { seconds: (performance.now() - started) / 1000, lines, bytes, before, peak };
  } finally {
    clearInterval(sampler);
  }
}

async function runStore(kind: string, open: () => Promise<Store>, database: string, thumbnail: PhotoBytes): Promise<void> {
  log(`${kind}:`);
  const store = await open();
  let seeded = false;
  try {
    const held = await store.console.visitLogTotal({ from: dayText(0), to: dayText(DAYS - 1) });
    if (held > 0 && (await store.accounts.find(ADMIN))) log(`  measured as seeded before: ${fmt(held)} visits`);
    else seeded = Boolean(await seed(store, thumbnail));
  } finally {
    await store.close();
  }
  if (kind === 'PostgreSQL' && seeded) {
    // What autovacuum does soon after a load like this: statistics, and the visibility map that
    // lets a count read the index alone.
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  const service = await startService(database);
  try {
    await measure(service, `${kind}, ${fmt(VISITS)} visits`);
  } finally {
    await stopChild(service.child);
  }
}

async function main(): Promise<void> {
  const keep = process.env.BENCH_KEEP;
  if (keep) mkdirSync(keep, { recursive: true });
  const work = keep ?? mkdtempSync(join(tmpdir(), 'ruvasta-bench-console-'));
  const thumbnail = await tinyThumbnail();
  try {
    if (STORES.includes('sqlite')) {
      const file = join(work, 'ruvasta.sqlite');
      await runStore('SQLite', () => openSqliteStore(file), file, thumbnail);
    }
    if (STORES.includes('postgres')) {
      let url = process.env.TEST_DATABASE_URL ?? null;
      if (!url) {
        // Inside this block pg is the result of starting a server and hides the imported driver of
        // the same name. When no server could be started, the reason is logged and the run ends
        // normally without PostgreSQL figures.
        const pg = await startPgServer();
        pgServer = pg.server;
        if (pg.server) url = await createDatabase(pg.server.url, 'ruvasta_bench_console');
        else log(`PostgreSQL skipped: ${pg.reason}`);
      }
      if (url) {
        // A const keeps its narrowed string type inside the arrow function below, which a
        // reassigned variable may lose.
        const database = url;
        await runStore('PostgreSQL', async () => openPostgresStore(database), database, thumbnail);
      }
    }
  } finally {
    await Promise.all([...children].map(stopChild));
    // Comes after the services have been stopped, since they may still hold connections to this
    // server.
    await pgServer?.stop();
    if (!keep) rmSync(work, { recursive: true, force: true });
  }
}

// With a handler installed, Node no longer exits on SIGINT by itself, and process.exit skips the
// finally blocks, so the services and the database server are stopped here. The exit follows
// whether or not that stop succeeds; 130 is the usual code for SIGINT, 128 + 2.
process.once('SIGINT', () => {
  for (const child of children) child.kill('SIGKILL');
  void (pgServer?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
});

await main();
