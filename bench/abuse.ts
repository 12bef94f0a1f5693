/// <reference types="node" />
// The service under attack from a device on the site network, as a guard's tablet sees it: a normal
// client's lookup p99 and visit save time with no attack and then during each attack, beside the
// service's resident memory at its peak and once the attack has stopped. The service runs the way it
// really runs (server/main.ts as a child process, SQLite in a temporary folder). Every socket goes to
// 127.0.0.1 only; attackers bind 127.0.0.2 to 127.0.0.9 as their own addresses. Each attack is bounded
// in time and in sockets, and everything is stopped at the end.
//
//   npm run bench:abuse              (BENCH_ATTACK_SECONDS=8 by default; BENCH_ONLY=text runs only the
//                                     attacks whose name contains it; BENCH_SERVICE_NODE_ARGS="--cpu-prof"
//                                     passes options to the service's node, to profile it under attack)
//
// An attack is one entry of ATTACKS: a name and a start() that returns its stop(). New ones (decode
// bombs, login floods, slow readers on PostgreSQL) are added there. Each attack runs in a process of
// its own (this script with --attack N), so that its work does not slow the normal client's timing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { sha256hex } from '../server/photos/photos';
import { openPostgresStore } from '../server/store/postgres/store';
import { openSqliteStore } from '../server/store/sqlite/store';
import { createDatabase, freePort, startPgServer, type PgServer } from '../server/test/pg-server';
import { jpegBomb } from '../server/test/jpeg-bomb';
import { LOGIN_PATH } from '../protocol';
import { serviceArgs, stopChild } from './service-process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ATTACK_SECONDS = Math.max(2, Number(process.env.BENCH_ATTACK_SECONDS ?? 8));
const SETTLE_MS = 3_000;
const CARDS = 500;
const LOOKUP_PAUSE_MS = 5;
const SAVE_PAUSE_MS = 400;
const ATTACKER_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const MIB = 1024 * 1024;

const TARGET_P99_MS = 50;
const TARGET_SAVE_FACTOR = 3;

const nikOf = (i: number) => `3273${String(i).padStart(12, '0')}`;
const log = (message: string) => process.stderr.write(`· ${message}\n`);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the service ------------------------------------------------------------------------------

interface Service {
  child: ChildProcess;
  port: number;
  loginPort: number;
}

/** The service on `database`: a SQLite file path, or a PostgreSQL URL. */
async function startService(database: string): Promise<Service> {
  const port = await freePort();
  const loginPort = await freePort();
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const child = spawn(process.execPath, [...nodeArgs, ...serviceArgs(ROOT)], {
    cwd: ROOT,
    env: {
      ...process.env,
      RUVASTA_HOST: '127.0.0.1',
      RUVASTA_PORT: String(port),
      RUVASTA_LOGIN_PORT: String(loginPort),
      RUVASTA_REQUIRE_TOKEN: 'false',
      RUVASTA_LOG_LEVEL: 'warn',
      DATABASE_URL: database,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.once('exit', (code, signal) => {
    if (code && !signal) process.stderr.write(`the service exited with ${code}:\n${errors}\n`);
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service exited before it was ready');
    const ready = await post(port, '/ktp/cariKtp', { nik: nikOf(0) }).then((r) => r.status === 200, () => false);
    if (ready) return { child, port, loginPort };
    await sleep(100);
  }
  throw new Error('the service was not ready within 60 s');
}

function rssMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function post(port: number, path: string, body: unknown): Promise<{ status: number; text: string }> {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: reply.status, text: await reply.text() };
}

// ---- the normal client --------------------------------------------------------------------------

/** Two camera photos of a real scene's size for a tablet (noise does not compress, as detail does not). */
async function visitPhotos(): Promise<string[]> {
  const photos: string[] = [];
  for (const seed of [1, 2]) {
    const width = 1280;
    const height = 960;
    const pixels = Buffer.alloc(width * height * 3);
    let x = seed * 2654435761;
    for (let i = 0; i < pixels.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      pixels[i] = (x >>> 24) & 0x3f | 0x80;
    }
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
    photos.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  }
  return photos;
}

interface ClientFigures {
  lookups: number;
  lookupFailures: number;
  lookupP99Ms: number;
  saves: number;
  saveFailures: number;
  saveMedianMs: number;
}

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

/** A guard's tablet at work for `ms`: lookups one after another, and a visit save now and then. */
async function normalClient(service: Service, photos: string[], ms: number): Promise<ClientFigures> {
  const until = Date.now() + ms;
  const lookupTimes: number[] = [];
  const saveTimes: number[] = [];
  let lookupFailures = 0;
  let saveFailures = 0;
  let counter = 0;

  const lookups = (async () => {
    while (Date.now() < until) {
      const started = performance.now();
      const ok = await post(service.port, '/ktp/cariKtp', { nik: nikOf(counter++ % CARDS) }).then((r) => r.status === 200, () => false);
      if (ok) lookupTimes.push(performance.now() - started);
      else lookupFailures++;
      await sleep(LOOKUP_PAUSE_MS);
    }
  })();
  const saves = (async () => {
    while (Date.now() < until) {
      const started = performance.now();
      const body = {
        nik: nikOf(counter++ % CARDS),
        fullName: 'Pengunjung Biasa',
        tgl_lhr: '1990-01-31',
        alamat: 'Jl. Merdeka 1',
        photos: photos[0],
        tgl_kunjung: '2024-07-01',
        desc_kunj: `kunjungan ${counter}`,
        visit_photo: photos[1],
      };
      const ok = await post(service.port, '/visit/saveKunjungan', body).then((r) => r.status === 200, () => false);
      if (ok) saveTimes.push(performance.now() - started);
      else saveFailures++;
      await sleep(SAVE_PAUSE_MS);
    }
  })();
  await Promise.all([lookups, saves]);

  lookupTimes.sort((a, b) => a - b);
  saveTimes.sort((a, b) => a - b);
  return {
    lookups: lookupTimes.length,
    lookupFailures,
    lookupP99Ms: quantile(lookupTimes, 0.99),
    saves: saveTimes.length,
    saveFailures,
    saveMedianMs: quantile(saveTimes, 0.5),
  };
}

// ---- attacks ----------------------------------------------------------------------------------

interface AttackContext {
  port: number;
  loginPort: number;
}

interface Attack {
  name: string;
  /** The store the service runs on during this attack (SQLite unless said). */
  store?: 'postgres';
  /** Starts the attack; the returned function stops it and closes every socket it opened. */
  start: (context: AttackContext) => Promise<() => Promise<void>>;
}

/**
 * Keeps up to `perAddress` sockets from each attacker address open, each running `behave` once
 * connected; a socket the service closes is replaced after `reopenMs`. Bounded by the counts and by stop().
 */
function socketSwarm(
  port: number,
  perAddress: number,
  behave: (socket: Socket) => void,
  reopenMs = 200,
): () => Promise<void> {
  let stopped = false;
  const open = new Set<Socket>();
  const launch = (localAddress: string) => {
    if (stopped) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    open.add(socket);
    socket.on('connect', () => behave(socket));
    // Replies are read and dropped, unless the attack paused its socket (a reader that never reads).
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (!stopped) setTimeout(() => launch(localAddress), reopenMs).unref();
    });
  };
  for (const address of ATTACKER_ADDRESSES) for (let i = 0; i < perAddress; i++) launch(address);
  return async () => {
    stopped = true;
    for (const socket of open) socket.destroy();
    await sleep(100);
  };
}

/** The head of a JSON POST of `length` bytes to `path`; unless `keepOpen`, the connection closes once answered. */
function postHead(path: string, length: number, keepOpen = false): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${keepOpen ? '' : 'Connection: close\r\n'}\r\n`;
}

/** A card save whose photo is `jpeg`, sent as one request that closes its connection once answered. */
function photoSaveRequest(jpeg: Buffer, nik: string): Buffer {
  const body = JSON.stringify({ nik, fullName: 'X', tgl_lhr: '', alamat: '', photos: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
  return Buffer.from(postHead('/ktp/saveDataKtp', Buffer.byteLength(body)) + body);
}

/** Saves of `jpeg`, one in flight from each attacker address, each followed at once by the next. */
function photoSaves(port: number, jpeg: Buffer): () => Promise<void> {
  let n = 0;
  return socketSwarm(port, 1, (socket) => socket.write(photoSaveRequest(jpeg, nikOf(900_000 + n++))), 0);
}

/**
 * Wrong logins from `addresses` client addresses, `inFlight` at a time, each on a connection of its
 * own and each for an account of its own (known or not, every one is checked).
 */
function loginFlood(loginPort: number, addresses: string[], inFlight: number): () => Promise<void> {
  let stopped = false;
  let n = 0;
  const attempt = () =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ login: `penjaga-${n}`, password: 'bukan-sandinya' });
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: loginPort,
          path: `/${LOGIN_PATH}`,
          method: 'POST',
          localAddress: addresses[n++ % addresses.length],
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          timeout: 15_000,
        },
        (reply) => {
          reply.resume();
          reply.once('end', () => resolve());
          reply.once('error', () => resolve());
        },
      );
      request.once('error', () => resolve());
      request.once('timeout', () => request.destroy());
      request.end(body);
    });
  const loops = Array.from({ length: inFlight }, async () => {
    while (!stopped) await attempt();
  });
  return async () => {
    stopped = true;
    await Promise.all(loops);
  };
}

// The day the PostgreSQL service's seeded visits fall on, each with a thumbnail: a search reply of
// SLOW_SEARCH_VISITS rows is far larger than what socket buffers take from a reader that never reads.
const SLOW_SEARCH_DAY = '2024-06-01';
const SLOW_SEARCH_VISITS = 2_000;

// Cards with large photos, each its own (nothing of one is cached for another), seeded into the
// SQLite file before the service starts: uploading them would take the attack's whole time.
const LARGE_PHOTO_CARDS = 48;
const LARGE_PHOTO_BYTES = 17_800_000;
const LARGE_PHOTO_NIK = 800_000;
const LARGE_LOOKUPS = `lookups of large photos (${LARGE_PHOTO_CARDS} in flight, each a distinct ${LARGE_PHOTO_BYTES / 1e6} MB photo)`;

async function seedLargePhotos(file: string): Promise<void> {
  const store = await openSqliteStore(file);
  try {
    for (let i = 0; i < LARGE_PHOTO_CARDS; i += 4) {
      await store.cards.import(
        Array.from({ length: 4 }, (_, k) => {
          const bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(LARGE_PHOTO_BYTES - 4), Buffer.from([0xff, 0xd9])]);
          return { nik: nikOf(LARGE_PHOTO_NIK + i + k), fullName: 'Foto Besar', tgl_lhr: '', alamat: '', photo: { hash: sha256hex(bytes), bytes } };
        }),
      );
    }
  } finally {
    await store.close();
  }
}

const ATTACKS: Attack[] = [
  {
    name: 'slow and idle connections (8 addresses x 500)',
    async start({ port, loginPort }) {
      const stops = [port, loginPort].map((target) =>
        socketSwarm(target, 250, (socket) => {
          // Half stay silent; half send a header line byte by byte, never ending it.
          if (Math.random() < 0.5) return;
          socket.write('POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\nX-Slow: ');
          const drip = setInterval(() => (socket.writable ? socket.write('a') : clearInterval(drip)), 1_000);
          socket.once('close', () => clearInterval(drip));
        }),
      );
      return async () => {
        await Promise.all(stops.map((stop) => stop()));
      };
    },
  },
  {
    name: 'large bodies in parallel (120 x 47 MB; texts, a number or a list among them)',
    async start({ port }) {
      const photo = Buffer.alloc(47 * MIB - 200, 'A');
      // Flat texts are read in steps; a number beside them too; a list could only be parsed whole.
      const bodies = ['', ',"n":1', ',"a":["b"]'].map((extra) =>
        Buffer.concat([
          Buffer.from(`{"nik":"${nikOf(1)}","fullName":"X","tgl_lhr":"","alamat":"","photos":"data:image/jpeg;base64,`),
          photo,
          Buffer.from(`","tgl_kunjung":"2024-07-01","desc_kunj":"","visit_photo":""${extra}}`),
        ]),
      );
      let n = 0;
      return socketSwarm(port, 15, (socket) => {
        const body = bodies[n++ % bodies.length]!;
        socket.write(postHead('/visit/saveKunjungan', body.length));
        socket.write(body);
      }, 50);
    },
  },
  {
    name: 'slow readers on PostgreSQL (16 search and card list replies never read)',
    store: 'postgres',
    async start({ port }) {
      // More readers than the pool has connections (10): each asks for a long reply and never reads it.
      let n = 0;
      return socketSwarm(port, 2, (socket) => {
        const path = n++ % 4 === 3 ? '/ktp' : '/visit/cariKunjunganByDate';
        const body = path === '/ktp' ? '{}' : JSON.stringify({ tgl_kunjung: SLOW_SEARCH_DAY, nik: '' });
        socket.write(postHead(path, body.length, true) + body);
        socket.pause();
      }, 1_000);
    },
  },
  {
    name: 'decode bombs (8 saves in flight, 6300x6300 with 883 scans)',
    async start({ port }) {
      return photoSaves(port, jpegBomb({ size: 6300, acScans: 883 }));
    },
  },
  {
    // The most decoding work a photo may still bring: as many scans as are let through, at the pixel bound.
    name: 'decode work at the bounds (8 saves in flight, 6300x6300 with 32 scans)',
    async start({ port }) {
      return photoSaves(port, jpegBomb({ size: 6300, acScans: 31 }));
    },
  },
  {
    name: 'login flood (wrong logins from 250 addresses, 50 in flight)',
    async start({ loginPort }) {
      const addresses = Array.from({ length: 250 }, (_, i) => `127.0.${1 + (i >> 7)}.${2 + (i & 127)}`);
      return loginFlood(loginPort, addresses, 50);
    },
  },
  {
    name: LARGE_LOOKUPS,
    async start({ port }) {
      let n = 0;
      // Six sockets from each of the eight addresses, each asking for the next card once answered.
      return socketSwarm(port, LARGE_PHOTO_CARDS / ATTACKER_ADDRESSES.length, (socket) => {
        const body = JSON.stringify({ nik: nikOf(LARGE_PHOTO_NIK + (n++ % LARGE_PHOTO_CARDS)) });
        socket.write(postHead('/ktp/cariKtp', body.length) + body);
      }, 0);
    },
  },
  {
    name: 'deep nesting (8 x 38 MiB of "[")',
    async start({ port }) {
      const body = Buffer.alloc(38 * MIB, '[');
      const head = Buffer.from(postHead('/ktp/cariKtp', body.length));
      return socketSwarm(port, 1, (socket) => {
        socket.write(head);
        socket.write(body);
      }, 50);
    },
  },
];

// ---- the run ----------------------------------------------------------------------------------

interface Row {
  name: string;
  client: ClientFigures;
  peakMiB: number;
  afterMiB: number;
}

/** Runs ATTACKS[index] in a child process until stopped; resolves once it has started. */
async function attackInChild(index: number, service: Service): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/abuse.ts', '--attack', String(index), String(service.port), String(service.loginPort)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error(`attack ${index} exited before it started`)));
  });
  // An attack closes its sockets before it exits: it gets longer than the service.
  return () => stopChild(child, 10_000);
}

/** The attacker's side: start the attack, say so, and stop it on SIGTERM (or after a minute regardless). */
async function runAttack(index: number, port: number, loginPort: number): Promise<void> {
  const stop = await ATTACKS[index]!.start({ port, loginPort });
  process.stdout.write('started\n');
  await new Promise<void>((resolve) => {
    process.once('SIGTERM', () => resolve());
    // Kept referenced: between a refused socket and its replacement nothing else may keep the process alive.
    setTimeout(resolve, 60_000);
  });
  await stop();
  process.exit(0);
}

async function measure(service: Service, photos: string[], name: string, attack?: number): Promise<Row> {
  const pid = service.child.pid!;
  let peakMiB = rssMiB(pid);
  const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(pid))), 50);
  const stop = attack === undefined ? async () => undefined : await attackInChild(attack, service);
  // Let the attack take hold before the client starts measuring.
  if (attack !== undefined) await sleep(1_000);
  const client = await normalClient(service, photos, ATTACK_SECONDS * 1000);
  await stop();
  await sleep(SETTLE_MS);
  clearInterval(sampler);
  return { name, client, peakMiB, afterMiB: rssMiB(pid) };
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('   '), ...rows.map(line)].join('\n');
}

/** Stores the cards (and the slow readers' visits) straight into a new PostgreSQL database. */
async function seedPostgres(url: string): Promise<void> {
  const store = await openPostgresStore(url);
  try {
    await store.cards.import(
      Array.from({ length: CARDS }, (_, i) => ({ nik: nikOf(i), fullName: `Pengunjung ${i}`, tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1', photo: null })),
    );
    // A thumbnail's worth of bytes per visit (the service sends stored bytes as they are).
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(40_000), Buffer.from([0xff, 0xd9])]);
    const thumbnail = { hash: sha256hex(bytes), bytes };
    const start = Date.parse(`${SLOW_SEARCH_DAY}T00:00:00Z`);
    for (let i = 0; i < SLOW_SEARCH_VISITS; i++) {
      await store.visits.insert({
        card: { nik: nikOf(i % CARDS), fullName: `Pengunjung ${i}`, tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1', photo: null },
        tgl_kunjung: SLOW_SEARCH_DAY,
        desc_kunj: `kunjungan ${i}`,
        visitPhoto: { original: thumbnail, thumbnail },
        receivedAt: new Date(start + i * 1000).toISOString(),
      });
    }
  } finally {
    await store.close();
  }
}

/** The normal client with no attack and then under each of `attacks`, on a service over `database`. */
async function runOn(database: string, storeName: string, attacks: number[], photos: string[], seedOverHttp: boolean): Promise<Row[]> {
  const service = await startService(database);
  try {
    log(`${storeName}: service up on 127.0.0.1:${service.port} (pid ${service.child.pid}), RSS ${fmt(rssMiB(service.child.pid!))} MiB`);
    if (seedOverHttp) {
      for (let i = 0; i < CARDS; i++) {
        await post(service.port, '/ktp/saveDataKtp', { nik: nikOf(i), fullName: `Pengunjung ${i}`, tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1', photos: '' });
      }
    }
    log(`${CARDS} cards stored; ${ATTACK_SECONDS} s per attack`);

    // A short warm-up so the first row does not carry the JIT's start.
    await normalClient(service, photos, 2_000);
    const rows: Row[] = [await measure(service, photos, `none (${storeName})`)];
    log(`none: p99 ${fmt(rows[0]!.client.lookupP99Ms, 1)} ms, save ${fmt(rows[0]!.client.saveMedianMs)} ms`);
    for (const index of attacks) {
      const attack = ATTACKS[index]!;
      log(`${attack.name} ...`);
      rows.push(await measure(service, photos, attack.name, index));
      const row = rows.at(-1)!;
      log(`  p99 ${fmt(row.client.lookupP99Ms, 1)} ms, save ${fmt(row.client.saveMedianMs)} ms, RSS peak ${fmt(row.peakMiB)} MB`);
      if (service.child.exitCode !== null) throw new Error(`the service died during "${attack.name}"`);
    }
    return rows;
  } finally {
    await stopChild(service.child);
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ruvasta-abuse-'));
  let pgServer: PgServer | null = null;
  try {
    const photos = await visitPhotos();
    const chosen = [...ATTACKS.entries()].filter(([, a]) => !process.env.BENCH_ONLY || a.name.includes(process.env.BENCH_ONLY));
    const onSqlite = chosen.filter(([, a]) => !a.store).map(([i]) => i);
    const onPostgres = chosen.filter(([, a]) => a.store === 'postgres').map(([i]) => i);

    // Each store's rows are judged against that store's own unattacked row.
    const groups: Row[][] = [];
    if (onSqlite.length > 0 || onPostgres.length === 0) {
      const file = join(folder, 'ruvasta.sqlite');
      if (onSqlite.some((i) => ATTACKS[i]!.name === LARGE_LOOKUPS)) {
        log(`seeding ${LARGE_PHOTO_CARDS} cards with photos of ${LARGE_PHOTO_BYTES / 1e6} MB`);
        await seedLargePhotos(file);
      }
      groups.push(await runOn(file, 'SQLite', onSqlite, photos, true));
    }
    if (onPostgres.length > 0) {
      const pg = await startPgServer();
      pgServer = pg.server;
      if (!pg.server) {
        log(`PostgreSQL attacks skipped: ${pg.reason}`);
      } else {
        const url = await createDatabase(pg.server.url, 'ruvasta_abuse');
        await seedPostgres(url);
        groups.push(await runOn(url, 'PostgreSQL', onPostgres, photos, false));
      }
    }

    const resting = groups[0]![0]!.afterMiB;
    const body = groups.flatMap((rows) => {
      const unloadedSave = rows[0]!.client.saveMedianMs;
      return rows.map((row) => {
        const met =
          row.client.lookupFailures === 0 &&
          row.client.saveFailures === 0 &&
          row.client.lookupP99Ms < TARGET_P99_MS &&
          row.client.saveMedianMs <= TARGET_SAVE_FACTOR * unloadedSave;
        return [
          row.name,
          `${row.client.lookups} (${row.client.lookupFailures})`,
          fmt(row.client.lookupP99Ms, 1),
          `${row.client.saves} (${row.client.saveFailures})`,
          fmt(row.client.saveMedianMs),
          fmt(row.peakMiB),
          fmt(row.afterMiB),
          met ? 'met' : 'NOT met',
        ];
      });
    });
    process.stdout.write(
      `\n${table(['attack', 'lookups (failed)', 'lookup p99 ms', 'saves (failed)', 'save ms', 'RSS peak MB', 'RSS after MB', 'targets'], body)}` +
        `\n\nTargets: lookup p99 < ${TARGET_P99_MS} ms and a save (median) within ${TARGET_SAVE_FACTOR}x its unloaded time on the ` +
        `same store under every attack, with no failed requests of the normal client; RSS after is read ${SETTLE_MS / 1000} s ` +
        `after the attack stopped (resting: ${fmt(resting)} MB).\n`,
    );
  } finally {
    await pgServer?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const attackFlag = process.argv.indexOf('--attack');
if (attackFlag === -1) await main();
else await runAttack(Number(process.argv[attackFlag + 1]), Number(process.argv[attackFlag + 2]), Number(process.argv[attackFlag + 3]));
