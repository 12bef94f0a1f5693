/// <reference types="node" />
// What retention does to a database: its size per 10 000 visits with two 3 MB photos each, with and
// without the visit photos' originals after a purge; how long a purge of 100 000 visits' originals
// takes; the p99 of card lookups while that purge runs next to without it; the time and size of a
// backup. Everything runs in this process on temporary databases (PostgreSQL: a throw-away local
// server, or TEST_DATABASE_URL), deleted at the end.
//
//   npm run bench:data-life        (BENCH_SIZE_VISITS=200, BENCH_PURGE_VISITS=100000 by default)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../server/app';
import { backupSqlite } from '../server/data-life/backup';
import { defaultConfig } from '../server/config';
import { sha256hex } from '../server/photos/photos';
import { openPostgresStore } from '../server/store/postgres/store';
import { openSqliteStore } from '../server/store/sqlite/store';
import type { Store, PhotoBytes, RetentionRules } from '../server/store/types';
import { createDatabase, startPgServer, type PgServer } from '../server/test/pg-server';
import type { Sample } from './lib/open-loop';

const SIZE_VISITS = Math.max(10, Number(process.env.BENCH_SIZE_VISITS ?? 200));
const PURGE_VISITS = Math.max(1000, Number(process.env.BENCH_PURGE_VISITS ?? 100_000));
const CARDS = 20_000;
const PHOTO_BYTES = 3_000_000;
// A 480 px JPEG of a face at the service's quality is 30-40 KB.
const THUMB_BYTES = 35_000;
const LOOKUP_WORKERS = 32;
// Longer than the cards' last-sighting writes (every 5 s), so that the baseline holds them too.
const BASELINE_MS = 8000;
const PER_10K = 10_000;
/** Lookups a second sent over HTTP by a separate process, whatever the service does (open loop). */
const OPEN_RATES = (process.env.BENCH_RATES ?? '200,1000').split(',').map(Number);
const OPEN_QUIET_S = 8;
/** Which parts run: size (and backup), closed (the saturating in-process loop), open (HTTP at fixed rates). */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'size,closed,open').split(','));
const STORES = new Set((process.env.BENCH_STORES ?? 'sqlite,postgres').split(','));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');

const ORIGINALS_ONLY: RetentionRules = { visitPhotosDays: 0, visitsDays: null, cardsDays: null, auditDays: null };
const nikOf = (i: number) => `3273${String(i).padStart(12, '0')}`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;

function photo(size: number): PhotoBytes {
  const bytes = randomBytes(size);
  return { hash: sha256hex(bytes), bytes };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const work = mkdtempSync(join(tmpdir(), 'ruvasta-bench-life-'));
let pgServer: PgServer | null = null;

// ---- size and backup (SQLite) -------------------------------------------------------------------

/** Bytes the database's pages hold, free pages left out: what the file would be after a VACUUM. */
function liveBytes(file: string): { file: number; live: number } {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = Number(db.pragma('page_count', { simple: true }));
    const free = Number(db.pragma('freelist_count', { simple: true }));
    const size = Number(db.pragma('page_size', { simple: true }));
    return { file: statSync(file).size, live: (pages - free) * size };
  } finally {
    db.close();
  }
}

async function sizeAndBackup(): Promise<void> {
  const file = join(work, 'size.sqlite');
  const store = await openSqliteStore(file);
  const receivedAt = new Date(Date.now() - 86_400_000).toISOString();
  for (let i = 0; i < SIZE_VISITS; i++) {
    const nik = nikOf(i);
    await store.visits.insert({
      card: { nik, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1, Bandung', photo: photo(PHOTO_BYTES) },
      tgl_kunjung: '2024-05-01',
      desc_kunj: 'antar paket',
      visitPhoto: { original: photo(PHOTO_BYTES), thumbnail: photo(THUMB_BYTES) },
      receivedAt,
    });
  }
  await store.close();
  const scale = PER_10K / SIZE_VISITS;
  const before = liveBytes(file);

  const backupTarget = join(work, 'size-backup.sqlite');
  const full = await backupSqlite(file, backupTarget, true);
  rmSync(backupTarget, { force: true });

  const purging = await openSqliteStore(file);
  const removed = await purging.dataLife.purge(ORIGINALS_ONLY);
  await purging.close();
  const after = liveBytes(file);
  const trimmed = await backupSqlite(file, backupTarget, true);
  rmSync(backupTarget, { force: true });

  console.log(`\nDatabase size (SQLite), measured on ${SIZE_VISITS} visits and scaled to ${PER_10K} (x${scale}):`);
  console.log(`  two 3 MB photos + thumbnail per visit:    ${gb(before.live * scale)} per 10 000 visits`);
  console.log(`  after the purge of the originals:          ${gb(after.live * scale)} per 10 000 visits (live pages; removed ${removed?.visitPhotos} originals)`);
  console.log(`  the file itself stays ${gb(after.file * scale)} per 10 000: SQLite reuses the freed pages for new data (VACUUM gives them back)`);
  console.log(`Backup (npm run backup) of that database:`);
  console.log(`  with originals:    ${full.seconds.toFixed(2)} s, ${mb(full.bytes)} (${gb(full.bytes * scale)} and ~${(full.seconds * scale).toFixed(0)} s per 10 000 visits)`);
  console.log(`  after the purge:   ${trimmed.seconds.toFixed(2)} s, ${mb(trimmed.bytes)} (${gb(trimmed.bytes * scale)} per 10 000 visits)`);
}

// ---- purge time and lookups next to it ------------------------------------------------------------

interface Bench {
  name: string;
  /** A new database of PURGE_VISITS old visits with small photos and CARDS cards; a store on it. */
  fill(): Promise<Store>;
}

const SMALL_ORIGINAL = 2048;
const SMALL_THUMB = 512;

const sqliteBench: Bench = {
  name: 'SQLite',
  async fill() {
    const file = join(work, `purge-${Date.now()}-${Math.random().toString(36).slice(2)}.sqlite`);
    await (await openSqliteStore(file)).close();
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    const addPhoto = db.prepare('INSERT INTO photos (hash, bytes) VALUES (?, ?)');
    const addCard = db.prepare(
      `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at) VALUES (?, 'Budi', '1990-01-31', 'Jl. Merdeka 1', ?, ?, ?)`,
    );
    const addVisit = db.prepare(
      `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, tgl_kunjung, desc_kunj, visit_photo_hash, visit_thumb_hash, received_at)
       VALUES (?, 'Budi', '1990-01-31', 'Jl. Merdeka 1', '2024-01-01', 'antar paket', ?, ?, ?)`,
    );
    const start = Date.now() - 400 * 86_400_000;
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < CARDS; i++) {
        const face = photo(SMALL_ORIGINAL);
        addPhoto.run(face.hash, face.bytes);
        addCard.run(nikOf(i), face.hash, now, now);
      }
      for (let i = 0; i < PURGE_VISITS; i++) {
        const original = photo(SMALL_ORIGINAL);
        const thumb = photo(SMALL_THUMB);
        addPhoto.run(original.hash, original.bytes);
        addPhoto.run(thumb.hash, thumb.bytes);
        addVisit.run(nikOf(i % CARDS), original.hash, thumb.hash, new Date(start + i * 1000).toISOString());
      }
    })();
    db.close();
    return openSqliteStore(file);
  },
};

function postgresBench(adminUrl: string): Bench {
  return {
    name: 'PostgreSQL',
    async fill() {
      const url = await createDatabase(adminUrl, 'ruvasta_bench_life');
      await (await openPostgresStore(url)).close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Photo bytes of the same sizes as SQLite's, made on the server: the purge's work is rows, not bytes.
      await client.query(`INSERT INTO photos (hash, bytes)
        SELECT 'c' || i, decode(repeat(md5('c' || i), ${SMALL_ORIGINAL / 16}), 'hex') FROM generate_series(0, ${CARDS - 1}) i`);
      await client.query(`INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at)
        SELECT '3273' || lpad(i::text, 12, '0'), 'Budi', '1990-01-31', 'Jl. Merdeka 1', 'c' || i, now(), now()
        FROM generate_series(0, ${CARDS - 1}) i`);
      await client.query(`INSERT INTO photos (hash, bytes)
        SELECT p || i, decode(repeat(md5(p || i), CASE p WHEN 'o' THEN ${SMALL_ORIGINAL / 16} ELSE ${SMALL_THUMB / 16} END), 'hex')
        FROM generate_series(1, ${PURGE_VISITS}) i, unnest(ARRAY['o', 't']) p`);
      await client.query(`INSERT INTO visits (nik, full_name, tgl_lhr, alamat, tgl_kunjung, desc_kunj, visit_photo_hash, visit_thumb_hash, received_at)
        SELECT '3273' || lpad((i % ${CARDS})::text, 12, '0'), 'Budi', '1990-01-31', 'Jl. Merdeka 1', '2024-01-01', 'antar paket',
          'o' || i, 't' || i, now() - interval '400 days' + i * interval '1 second'
        FROM generate_series(1, ${PURGE_VISITS}) i`);
      await client.query('VACUUM ANALYZE');
      await client.end();
      return openPostgresStore(url);
    },
  };
}

/** Latencies (ms) of lookups by LOOKUP_WORKERS workers, each asking again as soon as answered, until `until` settles. */
async function lookups(store: Store, until: Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  await Promise.all(
    Array.from({ length: LOOKUP_WORKERS }, async () => {
      while (!done) {
        const nik = nikOf(Math.floor(Math.random() * CARDS));
        const t = performance.now();
        const card = await store.cards.lookup(nik);
        latencies.push(performance.now() - t);
        if (!card) throw new Error('a seeded card was not found');
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Prints the figures; gives how long the purge took alone, in seconds. */
async function purgeBench(bench: Bench): Promise<number> {
  const alone = await bench.fill();
  let t = performance.now();
  const removed = await alone.dataLife.purge(ORIGINALS_ONLY);
  const aloneSeconds = (performance.now() - t) / 1000;
  await alone.close();

  const store = await bench.fill();
  await lookups(store, sleep(500)); // warm-up: statements, caches, pool
  const quiet = await lookups(store, sleep(BASELINE_MS));
  t = performance.now();
  const purge = store.dataLife.purge(ORIGINALS_ONLY);
  const busy = await lookups(store, purge);
  const busySeconds = (performance.now() - t) / 1000;
  await store.close();

  const p99Quiet = percentile(quiet, 99);
  const p99Busy = percentile(busy, 99);
  console.log(`\nPurge of ${PURGE_VISITS} visits' originals (${bench.name}, small photos: the work is rows), batches of 500:`);
  console.log(`  alone:                 ${aloneSeconds.toFixed(2)} s (${removed?.visitPhotos} originals, ${removed?.photos} photos deleted)`);
  console.log(`  with lookups beside:   ${busySeconds.toFixed(2)} s`);
  console.log(`Card lookups, ${LOOKUP_WORKERS} at a time, each asking again as soon as answered (${CARDS} cards, in process):`);
  console.log(`  without a purge:  p50 ${percentile(quiet, 50).toFixed(2)} ms, p99 ${p99Quiet.toFixed(2)} ms (${quiet.length} lookups in ${BASELINE_MS / 1000} s)`);
  console.log(`  during the purge: p50 ${percentile(busy, 50).toFixed(2)} ms, p99 ${p99Busy.toFixed(2)} ms (${busy.length} lookups)`);
  console.log(`  p99 ratio: ${(p99Busy / p99Quiet).toFixed(2)}x (a saturating closed loop: every lookup waits behind the one before)`);
  return aloneSeconds;
}

// ---- lookups over HTTP at a fixed rate, next to a purge ----------------------------------------------

interface Loaded {
  /** Resolves with the wall-clock instant the first request was due. */
  started: Promise<number>;
  samples: Promise<Sample[]>;
}

/** The load generator in its own process, so that its work does not share the service's event loop. */
function loadFrom(port: number, rate: number, seconds: number): Loaded {
  const child = spawn(TSX, [join(ROOT, 'bench/lib/open-loop.ts'), String(port), String(rate), String(seconds), String(CARDS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let announce: (epoch: number) => void;
  const started = new Promise<number>((resolve) => (announce = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const go = /^go (\d+(?:\.\d+)?)\n/.exec(out);
    if (go) announce(Number(go[1]));
  });
  const samples = new Promise<Sample[]>((resolve, reject) =>
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('[')) resolve(JSON.parse(last) as Sample[]);
      else reject(new Error(`the load generator ended with ${code}`));
    }),
  );
  return { started, samples };
}

interface Window {
  from: number;
  to: number;
}

function summary(samples: Sample[], startEpoch: number, window: Window): string {
  const inside = samples.filter(([due]) => startEpoch + due >= window.from && startEpoch + due < window.to);
  const ok = inside.filter(([, l]) => l >= 0).map(([, l]) => l).sort((a, b) => a - b);
  const failed = inside.length - ok.length;
  return `p50 ${percentile(ok, 50).toFixed(2)} ms, p99 ${percentile(ok, 99).toFixed(2)} ms, p99.9 ${percentile(ok, 99.9).toFixed(2)} ms, ` +
    `max ${(ok[ok.length - 1] ?? NaN).toFixed(1)} ms (${inside.length} lookups${failed ? `, ${failed} FAILED` : ''})`;
}

const p99Of = (samples: Sample[], startEpoch: number, window: Window) =>
  percentile(samples.filter(([due, l]) => l >= 0 && startEpoch + due >= window.from && startEpoch + due < window.to).map(([, l]) => l).sort((a, b) => a - b), 99);

/**
 * The service as it runs (the app with its audit trail, the store, the purge in the same process),
 * lookups from another process at each rate: first without a purge, then while one runs on a new copy
 * of the data (a purge leaves nothing for the next one).
 */
async function openLoopBench(bench: Bench, purgeSeconds: number): Promise<void> {
  console.log(`\nCard lookups over HTTP at a fixed rate from another process (${bench.name}, ${CARDS} cards), open loop:`);
  for (const rate of OPEN_RATES) {
    const store = await bench.fill();
    const app = await buildApp({ config: { ...defaultConfig(ROOT), port: 0, loginPort: null }, store });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    try {
      // Warm-up, then the baseline.
      await loadFrom(port, rate, 2).samples;
      const quiet = loadFrom(port, rate, OPEN_QUIET_S + 1);
      const quietStart = await quiet.started;
      const quietWindow = { from: quietStart + 1000, to: quietStart + (OPEN_QUIET_S + 1) * 1000 };
      const quietSamples = await quiet.samples;

      const busy = loadFrom(port, rate, Math.ceil(purgeSeconds * 2) + 4);
      const busyStart = await busy.started;
      await sleep(1000);
      const from = Date.now();
      const removed = await store.dataLife.purge(ORIGINALS_ONLY);
      const busyWindow = { from, to: Date.now() };
      const busySamples = await busy.samples;
      const p99Quiet = p99Of(quietSamples, quietStart, quietWindow);
      const p99Busy = p99Of(busySamples, busyStart, busyWindow);
      console.log(`  ${rate}/s without a purge: ${summary(quietSamples, quietStart, quietWindow)}`);
      console.log(`  ${rate}/s during the purge (${((busyWindow.to - busyWindow.from) / 1000).toFixed(1)} s, ${removed?.visitPhotos} originals): ` +
        summary(busySamples, busyStart, busyWindow));
      console.log(`  ${rate}/s p99 ratio: ${(p99Busy / p99Quiet).toFixed(2)}x (target within 1.5x)`);
    } finally {
      await app.close();
      await store.close();
    }
  }
}

try {
  console.log('Ruvasta data-life benchmark');
  if (PARTS.has('size')) await sizeAndBackup();
  if (STORES.has('sqlite')) {
    const sqliteSeconds = PARTS.has('closed') ? await purgeBench(sqliteBench) : 10;
    if (PARTS.has('open')) await openLoopBench(sqliteBench, sqliteSeconds);
  }
  const started = STORES.has('postgres') ? await startPgServer() : { server: null, reason: 'not asked for (BENCH_STORES)' };
  pgServer = started.server;
  if (started.server) {
    const pgBench = postgresBench(started.server.url);
    const pgSeconds = PARTS.has('closed') ? await purgeBench(pgBench) : 20;
    if (PARTS.has('open')) await openLoopBench(pgBench, pgSeconds);
  } else console.log(`\nPostgreSQL skipped: ${started.reason}`);
  console.log('\nPostgreSQL backups are pg_dump\'s (npm run backup shows the command); not measured here.');
} finally {
  await pgServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
