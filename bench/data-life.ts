/// <reference types="node" />
// What retention does to a database: its size per 10 000 visits with two 3 MB photos each, with and
// without the visit photos' originals after a purge; how long a purge of 100 000 visits' originals
// takes; the p99 of card lookups while that purge runs next to without it; the time and size of a
// backup. Everything runs in this process on temporary databases (PostgreSQL: a throw-away local
// server, or TEST_DATABASE_URL), deleted at the end.
//
//   npm run bench:data-life        (BENCH_SIZE_VISITS=200, BENCH_PURGE_VISITS=100000 by default)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { backupSqlite } from '../server/backup';
import { sha256hex } from '../server/photos';
import { openPostgresStore } from '../server/store/postgres';
import { openSqliteStore } from '../server/store/sqlite';
import type { BulkStore, PhotoBytes, RetentionRules } from '../server/store/types';
import { createDatabase, startPgServer, type PgServer } from '../server/test/pg-server';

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
    await store.insertVisit({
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
  const removed = await purging.purge(ORIGINALS_ONLY);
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
  fill(): Promise<BulkStore>;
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
async function lookups(store: BulkStore, until: Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  await Promise.all(
    Array.from({ length: LOOKUP_WORKERS }, async () => {
      while (!done) {
        const nik = nikOf(Math.floor(Math.random() * CARDS));
        const t = performance.now();
        const card = await store.findCard(nik);
        latencies.push(performance.now() - t);
        if (!card) throw new Error('a seeded card was not found');
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function purgeBench(bench: Bench): Promise<void> {
  const alone = await bench.fill();
  let t = performance.now();
  const removed = await alone.purge(ORIGINALS_ONLY);
  const aloneSeconds = (performance.now() - t) / 1000;
  await alone.close();

  const store = await bench.fill();
  await lookups(store, sleep(500)); // warm-up: statements, caches, pool
  const quiet = await lookups(store, sleep(BASELINE_MS));
  t = performance.now();
  const purge = store.purge(ORIGINALS_ONLY);
  const busy = await lookups(store, purge);
  const busySeconds = (performance.now() - t) / 1000;
  await store.close();

  const p99Quiet = percentile(quiet, 99);
  const p99Busy = percentile(busy, 99);
  console.log(`\nPurge of ${PURGE_VISITS} visits' originals (${bench.name}, small photos: the work is rows), batches of 500:`);
  console.log(`  alone:                 ${aloneSeconds.toFixed(2)} s (${removed?.visitPhotos} originals, ${removed?.photos} photos deleted)`);
  console.log(`  with lookups beside:   ${busySeconds.toFixed(2)} s`);
  console.log(`Card lookups, ${LOOKUP_WORKERS} at a time (${CARDS} cards, in process):`);
  console.log(`  without a purge:  p50 ${percentile(quiet, 50).toFixed(2)} ms, p99 ${p99Quiet.toFixed(2)} ms (${quiet.length} lookups in ${BASELINE_MS / 1000} s)`);
  console.log(`  during the purge: p50 ${percentile(busy, 50).toFixed(2)} ms, p99 ${p99Busy.toFixed(2)} ms (${busy.length} lookups)`);
  console.log(`  p99 ratio: ${(p99Busy / p99Quiet).toFixed(2)}x (target within 1.5x)`);
}

try {
  console.log('Ruvasta data-life benchmark');
  await sizeAndBackup();
  await purgeBench(sqliteBench);
  const started = await startPgServer();
  pgServer = started.server;
  if (started.server) await purgeBench(postgresBench(started.server.url));
  else console.log(`\nPostgreSQL skipped: ${started.reason}`);
  console.log('\nPostgreSQL backups are pg_dump\'s (npm run backup shows the command); not measured here.');
} finally {
  await pgServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
