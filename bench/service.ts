/// <reference types="node" />
// Throughput and memory of the data service, run the way it really runs (a child process started from
// server/main.ts), next to the baselines it is judged against: json-server holding the same cards, and
// an empty Fastify route as the ceiling. Everything listens on 127.0.0.1 and is stopped at the end.
//
// The load generator runs in processes of its own (autocannon, one thread each), never beside the
// server it measures, so that it is not what limits the figures: the run first checks that, against
// a canned responder (what the generator itself can do) and against the empty route measured once
// more by the bare autocannon command line.
//
//   npm run bench:service            (BENCH_SECONDS=10 by default; BENCH_ROUNDS=6 rounds of lookups
//                                     of BENCH_LOOKUP_SECONDS=5 each;
//                                     BENCH_GENERATORS=3 generator processes;
//                                     BENCH_ONLY=lookups for the lookup figures alone, BENCH_ONLY=memory
//                                     for the search's and the card list's memory alone, BENCH_ONLY=saves
//                                     for the saves alone;
//                                     TEST_DATABASE_URL to use a given PostgreSQL)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer as createTcpServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { makeThumbnail, photoText, sha256hex } from '../server/photos/photos';
import { openPostgresStore } from '../server/store/postgres/store';
import { openSqliteStore } from '../server/store/sqlite/store';
import type { CardInput, CardRepository, PhotoBytes, Store, VisitPhoto } from '../server/store/types';
import { createDatabase, freePort, startPgServer, type PgServer } from '../server/test/pg-server';
import { benchTls, handshakeCost, mainThreadCpuPerLookup, type BenchTls, type HandshakeFigures } from './lib/https';
import { figuresOf, together, type LoadFigures } from './lib/load-figures';
import { serviceArgs, serviceNodeFlags, stopChild } from './service-process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 10));
const WARMUP_SECONDS = Math.min(3, SECONDS);
const LOOKUP_ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 6));
/** Short runs: the ceiling is measured beside every server, so a round stays within a few minutes. */
const LOOKUP_SECONDS = Math.max(1, Number(process.env.BENCH_LOOKUP_SECONDS ?? 5));
const CARD_COUNT = 100_000;
const LOOKUPS_ONLY = process.env.BENCH_ONLY === 'lookups';
const MEMORY_ONLY = process.env.BENCH_ONLY === 'memory';
const SAVES_ONLY = process.env.BENCH_ONLY === 'saves';
const LOOKUP_CONNECTIONS = 50;
const VISIT_CONNECTIONS = 10;
const SEARCH_VISITS = 2_000;
const SEARCH_DAY = '2024-06-01';
const SAVE_DAY = '2024-07-01';
const PHOTO_BYTES = 3_000_000;
// The card list's newest cards carry 16.8 MB photos: a list that held them all at once would take gigabytes.
const LARGE_CARDS = 30;
const LARGE_PHOTO_BYTES = 16_800_000;

const HTTPS_RUN = 'SQLite over HTTPS';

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
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (code && !signal) process.stderr.write(`${name} exited with ${code}:\n${errors}\n`);
  });
  children.add(child);
  return child;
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

async function startService(database: string, tls?: BenchTls): Promise<Service> {
  const port = await freePort();
  const child = startChild('service', process.execPath, serviceArgs(ROOT), {
    RUVASTA_HOST: '127.0.0.1',
    RUVASTA_PORT: String(port),
    RUVASTA_LOGIN_PORT: 'off',
    RUVASTA_REQUIRE_TOKEN: 'false',
    // The log level a site runs with (the default), not a quieter one: what the log costs counts.
    RUVASTA_LOG_LEVEL: 'info',
    // Every client of this benchmark comes from 127.0.0.1: the check below opens 200 connections at once.
    RUVASTA_CONNECTIONS_PER_ADDRESS: '512',
    DATABASE_URL: database,
    RUVASTA_TLS_CERT: 'off',
    ...tls?.env,
  });
  await waitUntil('the service', async () => (tls ? tls.ready(port, nikOf(1)) : (await postJson(port, '/ktp/cariKtp', { nik: nikOf(1) })).status === 200), child);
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
  const card = await cardInMemory();
  await serveLookups(port, async () => card);
}

/** The real app on `port`, in front of a store that can only look cards up (and take audit rows). */
async function serveLookups(port: number, lookup: CardRepository['lookup']): Promise<void> {
  const [{ buildApp }, { defaultConfig }] = await Promise.all([import('../server/app'), import('../server/config')]);
  // Only what a lookup asks of a store: the routes of the rest are never called here.
  const store = { cards: { lookup }, audit: { append: async () => {} }, close: async () => {} } as unknown as Store;
  const app = await buildApp({ config: { ...defaultConfig(ROOT), port, loginPort: null }, store });
  await app.listen({ host: '127.0.0.1', port });
}

const ONE_BYTE = Buffer.alloc(1);

/**
 * Diagnosis, not a target: the HTTP layer above, but each batch of lookups is answered only after a
 * round trip over a loopback socket to a process that echoes one byte and does nothing else: a store as
 * asynchronous as PostgreSQL, without any of its work. PostgreSQL's distance to this figure is its own
 * (its work and its processes on this machine); this figure's distance to the HTTP layer's is the wait.
 */
async function runHttpLayerRoundTrip(port: number): Promise<void> {
  const [{ LookupBatcher }, net] = await Promise.all([import('../server/store/lookup-batch'), import('node:net')]);
  const echoPort = await freePort();
  const echo = startChild('echo server', process.execPath, ['--import', 'tsx', 'bench/echo-server.ts', String(echoPort)]);
  // This server mode ends by exiting on a signal: the echo server goes with it.
  process.once('exit', () => echo.kill());
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const probe = net.connect(echoPort, '127.0.0.1', () => (probe.destroy(), resolve(true)));
      probe.on('error', () => resolve(false));
    });
  await waitUntil('the echo server', answers, echo);
  const socket = net.connect(echoPort, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  // One byte out per batch, one back: the batches come back in the order they went.
  const waiting: (() => void)[] = [];
  socket.on('data', (bytes: Buffer) => {
    for (let i = 0; i < bytes.length; i++) waiting.shift()?.();
  });
  const card = await cardInMemory();
  const batches = new LookupBatcher(async (niks) => {
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      socket.write(ONE_BYTE);
    });
    return new Map(niks.map((nik) => [nik, { ...card, nik }]));
  });
  await serveLookups(port, (nik) => batches.get(nik));
}

/** The card the diagnosis servers answer every lookup with, its photo as small as the benchmark's. */
async function cardInMemory() {
  const [photo] = await tinyPhotos(1);
  const now = new Date().toISOString();
  return { ...benchCards([photo!])[0]!, photo: undefined, photoBase64: photo!.bytes.toString('base64'), largePhoto: null, createdAt: now, updatedAt: now };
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

/** The newest cards: LARGE_CARDS of them, each with one of four photos of LARGE_PHOTO_BYTES (never decoded here). */
function largeCards(): CardInput[] {
  const photos = Array.from({ length: 4 }, () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(LARGE_PHOTO_BYTES - 4), Buffer.from([0xff, 0xd9])]);
    return { hash: sha256hex(bytes), bytes };
  });
  return Array.from({ length: LARGE_CARDS }, (_, i) => ({
    nik: `3274${String(i).padStart(12, '0')}`,
    fullName: `Pengunjung Foto Besar ${i}`,
    tgl_lhr: '1990-01-31',
    alamat: 'Jl. Merdeka 1, Bandung',
    photo: photos[i % photos.length]!,
  }));
}

async function seed(store: Store, cards: CardInput[], searchPhotos: VisitPhoto[], large: CardInput[]): Promise<void> {
  try {
    await store.cards.import(cards);
    await store.cards.import(large);
    const start = Date.parse(`${SEARCH_DAY}T00:00:00Z`);
    for (let i = 0; i < SEARCH_VISITS; i++) {
      await store.visits.insert({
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


/** Runs autocannon in this process, one thread: a connection per sequence, cycling through it. */
async function load(port: number, sequences: autocannon.Request[][], seconds = SECONDS, scheme: Scheme = 'http'): Promise<LoadFigures> {
  // One instance per connection: the connections of one instance all start at the first request and
  // keep step, so that one turn of the service's event loop would get the same NIK from several of
  // them and answer them all with one read. No two tablets ask for one card at the same moment.
  const run = (duration: number) =>
    Promise.all(sequences.map((requests) => autocannon({ url: `${scheme}://127.0.0.1:${port}`, connections: 1, duration, requests })));
  // Unrecorded first: a fresh process is still compiling its hot paths.
  await run(WARMUP_SECONDS);
  return figuresOf(await run(seconds));
}

// Prepared up front (random stored NIKs, a sequence per connection) so that the load generator
// builds no request at run time.
const lookupRequests = (): autocannon.Request[] =>
  Array.from({ length: 2_000 }, () => ({
    method: 'POST',
    path: '/ktp/cariKtp',
    headers: { 'content-type': 'application/json' },
    body: `{"nik":"${randomNik()}"}`,
  }));
const jsonServerRequests = (): autocannon.Request[] =>
  Array.from({ length: 2_000 }, () => ({ method: 'GET', path: `/cards?nik=${randomNik()}` }));

/** Lookups asked for together come back in batches: each must still answer its own card. */
async function checkLookup(port: number): Promise<void> {
  const niks = [nikOf(CARD_COUNT - 1), ...Array.from({ length: 199 }, randomNik)];
  const answers = await Promise.all(niks.map((nik) => postJson(port, '/ktp/cariKtp', { nik })));
  answers.forEach(({ status, json }, i) => {
    const data = (json as { data?: { nik?: string; photos?: string } }).data;
    if (status !== 200 || data?.nik !== niks[i] || !data?.photos?.startsWith('data:image/jpeg;base64,')) {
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

/** Reads one whole reply from the service; counts the rows by a text each row starts with. */
function readReply(port: number, path: string, body: unknown, marker: string): Promise<{ rows: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
        let rows = 0;
        let bytes = 0;
        let tail = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => {
          bytes += chunk.length;
          const text = tail + chunk;
          rows += text.split(marker).length - 1;
          tail = text.slice(-(marker.length - 1));
        });
        res.on('end', () => resolve({ rows, bytes }));
        res.on('error', reject);
      },
    );
    req.setTimeout(300_000, () => req.destroy(new Error(`${path} took over 300 s`)));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Reads `parallel` whole replies at once while watching the service's resident memory. */
async function replyMemory(service: Service, path: string, body: unknown, marker: string, parallel = 1): Promise<SearchFigures> {
  const pid = service.child.pid!;
  const baselineMiB = statusKib(pid, 'VmRSS') / 1024;
  let sampledPeak = 0;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, statusKib(pid, 'VmRSS'));
  }, 20);
  const started = performance.now();
  try {
    const replies = await Promise.all(Array.from({ length: parallel }, () => readReply(service.port, path, body, marker)));
    const peakKib = Math.max(sampledPeak, statusKib(pid, 'VmHWM'));
    return {
      rows: Math.min(...replies.map((r) => r.rows)),
      megabytes: replies.reduce((sum, r) => sum + r.bytes, 0) / 1e6,
      seconds: (performance.now() - started) / 1000,
      baselineMiB,
      peakMiB: peakKib / 1024,
    };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * One lookup of a card with a LARGE_PHOTO_BYTES photo, its whole reply read, in milliseconds: the
 * median of `count`, one after another, each a different card. What the reply's serialisation and
 * the photo's Base64 cost beside the database's read.
 */
async function largeLookupMs(port: number, count = 10): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const { rows } = await readReply(port, '/ktp/cariKtp', { nik: `3274${String(i % LARGE_CARDS).padStart(12, '0')}` }, '"photos":"data:');
    if (rows !== 1) throw new Error('a card with a large photo was not found');
    times.push(performance.now() - started);
  }
  return median(times);
}

const searchMemory = (service: Service) =>
  replyMemory(service, '/visit/cariKunjunganByDate', { tgl_kunjung: SEARCH_DAY, nik: '' }, '{"id":');

// ---- the load generator, outside the measured process -------------------------------------------

const GENERATORS = Math.max(1, Number(process.env.BENCH_GENERATORS ?? 3));
type RequestKind = 'lookup' | 'json-server';
type Scheme = 'http' | 'https';

/**
 * The generator's side (this script with --generate): prepares its requests, says "ready", and for
 * each line "PORT SECONDS" from its parent runs the unrecorded warm-up and the measured run against
 * that port, then prints its figures; it ends with its input.
 */
async function runGenerator(connections: number, kind: RequestKind): Promise<void> {
  const sequences = Array.from({ length: connections }, kind === 'lookup' ? lookupRequests : jsonServerRequests);
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [port, seconds, scheme] = line.split(' ');
    const figures = await load(Number(port), sequences, Number(seconds), scheme === 'https' ? 'https' : 'http');
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  }
  process.exit(0);
}

/** GENERATORS processes, LOOKUP_CONNECTIONS connections in all, kept for many runs: none pays their start. */
interface Generators {
  /** One run against `port` from all of them at once, their figures summed. */
  measure(port: number, seconds?: number, scheme?: Scheme): Promise<LoadFigures>;
  stop(): Promise<void>;
}

async function startGenerators(kind: RequestKind = 'lookup'): Promise<Generators> {
  const each = Math.ceil(LOOKUP_CONNECTIONS / GENERATORS);
  const generators = Array.from({ length: GENERATORS }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/service.ts', '--generate', String(each), kind], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  for (const g of generators) children.add(g);
  const stop = () => Promise.all(generators.map(stopChild)).then(() => undefined);
  try {
    const lines = generators.map((g) => {
      let text = '';
      const lines: string[] = [];
      const waiters: { resolve(line: string): void; reject(error: Error): void }[] = [];
      g.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n')) {
          const line = text.slice(0, i);
          text = text.slice(i + 1);
          const waiter = waiters.shift();
          if (waiter) waiter.resolve(line);
          else lines.push(line);
        }
      });
      // One listener for the generator's life: one per measured run would pile up over the rounds.
      g.once('exit', () => {
        for (const waiter of waiters.splice(0)) waiter.reject(new Error('a load generator exited early'));
      });
      return () => new Promise<string>((resolve, reject) => {
        const line = lines.shift();
        if (line !== undefined) return resolve(line);
        if (g.exitCode !== null || g.signalCode !== null) return reject(new Error('a load generator exited early'));
        waiters.push({ resolve, reject });
      });
    });
    await Promise.all(lines.map((next) => next()));
    const measure = async (port: number, seconds = SECONDS, scheme: Scheme = 'http'): Promise<LoadFigures> => {
      const replies = lines.map((next) => next());
      for (const g of generators) g.stdin.write(`${port} ${seconds} ${scheme}\n`);
      return together((await Promise.all(replies)).map((line) => JSON.parse(line) as LoadFigures));
    };
    return { measure, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One run of lookups from generators of its own. */
async function loadFromOutside(port: number, kind: RequestKind = 'lookup'): Promise<LoadFigures> {
  const generators = await startGenerators(kind);
  try {
    return await generators.measure(port);
  } finally {
    await generators.stop();
  }
}

/** The bare autocannon command line (one thread, LOOKUP_CONNECTIONS, one fixed lookup body) against `port`. */
async function bareAutocannon(port: number, seconds = SECONDS): Promise<LoadFigures> {
  const run = (seconds: number) =>
    new Promise<LoadFigures>((resolve, reject) => {
      execFile(
        process.execPath,
        [
          join(ROOT, 'node_modules/autocannon/autocannon.js'),
          '-c', String(LOOKUP_CONNECTIONS), '-d', String(seconds), '-m', 'POST', '-n', '-j',
          '-H', 'content-type=application/json', '-b', `{"nik":"${nikOf(1)}"}`,
          `http://127.0.0.1:${port}/ktp/cariKtp`,
        ],
        { maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => {
          if (error) return reject(error);
          const r = JSON.parse(stdout) as { requests: { average: number; total: number }; latency: { p99: number }; non2xx: number; errors: number; timeouts: number };
          resolve({ rps: r.requests.average, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts, total: r.requests.total });
        },
      );
    });
  await run(WARMUP_SECONDS);
  return run(seconds);
}

/** What the generator gets from a server that does nothing but write one canned reply per request. */
function runCannedResponder(port: number): Promise<void> {
  const body = '{"data":null}';
  const canned = Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: keep-alive\r\n\r\n${body}`);
  const server = createTcpServer((socket) => {
    socket.setNoDelay(true);
    // One request per chunk: the generator sends the next one only after this reply.
    socket.on('data', () => socket.write(canned));
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
}

/** This script run as a child in one of its server modes, answering lookups. */
type ServerMode = '--empty-route' | '--http-layer' | '--http-layer-round-trip' | '--canned';

async function startOwnServer(mode: ServerMode): Promise<Service> {
  const port = await freePort();
  // The diagnosis servers run the service's code with its Node flags (its smaller young generation),
  // so that they differ from it by the store alone; the ceiling is a plain Node process.
  const flags = mode.startsWith('--http-layer') ? serviceNodeFlags(ROOT) : [];
  const child = startChild(mode, process.execPath, [...flags, '--import', 'tsx', 'bench/service.ts', mode, String(port)]);
  await waitUntil(mode, async () => (await postJson(port, '/ktp/cariKtp', { nik: nikOf(1) })).status === 200, child);
  return { child, port };
}

/** Lookups against this script run as a child in one of its server modes. */
async function measureOwnServer(mode: ServerMode): Promise<LoadFigures> {
  const { child, port } = await startOwnServer(mode);
  try {
    return await loadFromOutside(port);
  } finally {
    await stopChild(child);
  }
}

/** Lookups of one server in each round, by the rounds' generators unless `measure` says otherwise. */
interface LookupRun {
  name: string;
  port: number;
  scheme?: Scheme;
  measure?: (port: number, seconds: number, scheme?: Scheme) => Promise<LoadFigures>;
}

/** One run's lookups in every round, and its share of the ceiling measured in the same round. */
interface RoundFigures {
  rounds: LoadFigures[];
  shares: number[];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The round of median lookups/s, so that its p99 and failures come from one real run. */
function medianRound(figures: RoundFigures): LoadFigures {
  const rps = median(figures.rounds.map((f) => f.rps));
  return figures.rounds.reduce((best, f) => (Math.abs(f.rps - rps) < Math.abs(best.rps - rps) ? f : best));
}

/**
 * Lookups of each server in LOOKUP_ROUNDS rounds of runs of LOOKUP_SECONDS, the servers taking turns
 * within a round and the ceiling (the first run) measured before and after each of them. Other work on
 * the machine moves every figure (the empty route alone by 2x within minutes on a shared virtual
 * machine): a server's share of the ceiling is its figure over the mean of the two ceiling runs beside
 * it, seconds apart, and the median of the rounds is reported.
 */
async function lookupRounds(runs: LookupRun[]): Promise<Record<string, RoundFigures>> {
  const [ceiling, ...others] = runs;
  const figures: Record<string, RoundFigures> = Object.fromEntries(runs.map(({ name }) => [name, { rounds: [], shares: [] }]));
  const generators = await startGenerators();
  try {
    const run = async ({ name, port, scheme, measure = generators.measure }: LookupRun, round: number): Promise<LoadFigures> => {
      log(`round ${round} of ${LOOKUP_ROUNDS}: ${name} lookups`);
      const f = await measure(port, LOOKUP_SECONDS, scheme);
      figures[name]!.rounds.push(f);
      return f;
    };
    for (let round = 1; round <= LOOKUP_ROUNDS; round++) {
      let before = await run(ceiling!, round);
      figures[ceiling!.name]!.shares.push(1);
      // Every other round in the opposite order, so that no server always follows the same one.
      for (const other of round % 2 ? others : [...others].reverse()) {
        const f = await run(other, round);
        const after = await run(ceiling!, round);
        figures[other.name]!.shares.push(f.rps / ((before.rps + after.rps) / 2));
        before = after;
      }
    }
  } finally {
    await generators.stop();
  }
  return figures;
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
    const large = largeCards();
    await seed(await openSqliteStore(sqliteFile), cards, searchPhotos, large);
    log(`SQLite seeded with ${fmt(CARD_COUNT)} cards and ${fmt(SEARCH_VISITS)} visits in ${fmt((performance.now() - t) / 1000, 1)} s`);

    const pg = await startPgServer();
    pgServer = pg.server;
    let pgUrl: string | null = null;
    if (pg.server) {
      pgUrl = await createDatabase(pg.server.url, 'ruvasta_bench');
      t = performance.now();
      await seed(await openPostgresStore(pgUrl), cards, searchPhotos, large);
      log(`PostgreSQL seeded in ${fmt((performance.now() - t) / 1000, 1)} s`);
    } else {
      log(`PostgreSQL skipped: ${pg.reason}`);
    }

    const lookups: Record<string, LoadFigures | null> = {};
    let handshakes: HandshakeFigures | null = null;
    let cpuPerLookup: { http: number; https: number } | null = null;
    const visits: Record<string, LoadFigures | null> = {};
    const memory: Record<string, SearchFigures | null> = {};
    const largeLookups: Record<string, number | null> = {};
    const listMemory: Record<string, { one: SearchFigures; four: SearchFigures } | null> = {};
    const databases: [string, string | null][] = [
      ['SQLite', sqliteFile],
      ['PostgreSQL', pgUrl],
    ];

    log('generator check: a canned responder');
    const canned = MEMORY_ONLY || SAVES_ONLY ? null : await measureOwnServer('--canned');
    // The lookup servers are all up at once and take turns, round after round; the bare command line
    // takes its turn on the empty route too, so that the generators are checked in every round.
    let rounds: Record<string, RoundFigures> = {};
    if (!MEMORY_ONLY && !SAVES_ONLY) {
      const up: Service[] = [];
      try {
        const runs: LookupRun[] = [];
        let overHttp: Service | undefined;
        const keep = (name: string, service: Service) => {
          up.push(service);
          runs.push({ name, port: service.port });
        };
        keep('ceiling', await startOwnServer('--empty-route'));
        runs.push({ name: 'bare', port: runs[0]!.port, measure: bareAutocannon });
        for (const [name, database] of databases) {
          if (!database) continue;
          const service = await startService(database);
          keep(name, service);
          await checkLookup(service.port);
          if (name === 'SQLite') overHttp = service;
        }
        // The same lookups over HTTPS, kept-alive as a tablet's browser keeps them, beside the same over HTTP.
        const tls = await benchTls(work);
        const https = await startService(sqliteFile, tls);
        up.push(https);
        runs.push({ name: HTTPS_RUN, port: https.port, scheme: 'https' });
        log('a new TLS connection: handshakes one after the other');
        handshakes = await handshakeCost(https.port, https.child.pid!);
        log('CPU per lookup over HTTP and over HTTPS');
        cpuPerLookup = {
          http: await mainThreadCpuPerLookup(overHttp!.port, overHttp!.child.pid!, 'http', lookupRequests()),
          https: await mainThreadCpuPerLookup(https.port, https.child.pid!, 'https', lookupRequests()),
        };
        keep('httpLayer', await startOwnServer('--http-layer'));
        keep('roundTrip', await startOwnServer('--http-layer-round-trip'));
        rounds = await lookupRounds(runs);
      } finally {
        await Promise.all(up.map((service) => stopChild(service.child)));
      }
      for (const [name, figures] of Object.entries(rounds)) lookups[name] = medianRound(figures);
    }
    for (const [name, database] of LOOKUPS_ONLY || MEMORY_ONLY ? [] : databases) {
      if (!database) continue;
      log(`service on ${name}: saving visits`);
      const service = await startService(database);
      try {
        visits[name] = await load(service.port, Array.from({ length: VISIT_CONNECTIONS }, () => [visitRequest(bigPhotos)]));
      } finally {
        await stopChild(service.child);
      }
    }

    if (!LOOKUPS_ONLY && !MEMORY_ONLY && !SAVES_ONLY) {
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
        lookups['json-server'] = await loadFromOutside(jsonPort, 'json-server');
      } finally {
        await stopChild(jsonServer);
      }
    }

    for (const [name, database] of LOOKUPS_ONLY || SAVES_ONLY ? [] : databases) {
      if (!database) continue;
      log(`service on ${name}: streaming a ${fmt(SEARCH_VISITS)}-visit search`);
      // A fresh process, so that its peak memory is the search's and not the earlier uploads'.
      const service = await startService(database);
      try {
        memory[name] = await searchMemory(service);
        log(`service on ${name}: lookups of cards with a ${fmt(LARGE_PHOTO_BYTES / 1e6, 1)} MB photo`);
        largeLookups[name] = await largeLookupMs(service.port);
      } finally {
        await stopChild(service.child);
      }
      // The card list, once alone and then four at once, each in a fresh process for its own peak.
      log(`service on ${name}: the card list with ${LARGE_CARDS} photos of ${fmt(LARGE_PHOTO_BYTES / 1e6, 1)} MB, once and four at once`);
      const figures: SearchFigures[] = [];
      for (const parallel of [1, 4]) {
        const fresh = await startService(database);
        try {
          figures.push(await replyMemory(fresh, '/ktp', {}, '{"nik":', parallel));
        } finally {
          await stopChild(fresh.child);
        }
      }
      listMemory[name] = { one: figures[0]!, four: figures[1]! };
    }

    // ---- report ----
    const ceiling = lookups.ceiling;
    const json = lookups['json-server'];
    const lookupRows: [string, string][] = [
      ['Ruvasta on SQLite', 'SQLite'],
      ['Ruvasta on PostgreSQL', 'PostgreSQL'],
      ['Ruvasta on SQLite over HTTPS (kept alive)', HTTPS_RUN],
      ['json-server 0.17 (GET /cards?nik=)', 'json-server'],
      ['(diagnosis) Ruvasta HTTP layer, card in memory', 'httpLayer'],
      ['(diagnosis) the same, card one round trip away', 'roundTrip'],
      ['empty Fastify route (ceiling)', 'ceiling'],
    ];
    /** A server's share of the ceiling: the median of its rounds' shares. */
    const share = (key: string): number | null => (rounds[key] ? median(rounds[key].shares) : null);
    console.log(
      `\nLookups: POST /ktp/cariKtp {nik}, ${fmt(CARD_COUNT)} cards, random stored NIKs, ${LOOKUP_CONNECTIONS} connections, ${LOOKUP_SECONDS} s each, ` +
        `${LOOKUP_ROUNDS} rounds (the servers take turns within a round, the ceiling run before and after each; the median round shown, ` +
        `a share of the ceiling taken against the two ceiling runs beside it)`,
    );
    console.log(
      table(
        ['', 'lookups/s', 'p99 ms', 'of ceiling', 'in each round', 'x json-server', 'failed'],
        lookupRows.map(([label, key]) => {
          const f = lookups[key];
          if (!f) return [label, 'skipped', '-', '-', '-', '-', '-'];
          const shares = rounds[key]?.shares;
          return [
            label,
            fmt(f.rps),
            fmt(f.p99),
            shares ? `${fmt(100 * share(key)!)} %` : '-',
            shares ? shares.map((x) => fmt(100 * x)).join(' / ') : '-',
            json ? fmt(f.rps / json.rps, 1) : '-',
            `${f.failures}/${f.total}`,
          ];
        }),
      ),
    );

    if (handshakes) {
      console.log(
        `\nA new TLS connection (${handshakes.protocol}, ${handshakes.cipher}, the service's ECDSA P-256 certificate): ` +
          `${fmt(handshakes.count)} full handshakes one after the other, each connection then closed`,
      );
      console.log(
        table(
          ['', 'median ms', 'p99 ms', "service's CPU ms each"],
          [['handshake', fmt(handshakes.medianMs, 2), fmt(handshakes.p99Ms, 2), fmt(handshakes.serviceCpuMs, 2)]],
        ),
      );
    }

    if (cpuPerLookup) {
      console.log(
        `\nThe service's main thread (HTTP and TLS) per lookup at 3,000 lookups/s, 50 kept-alive connections: ` +
          `${fmt(cpuPerLookup.http)} µs over HTTP, ${fmt(cpuPerLookup.https)} µs over HTTPS`,
      );
    }

    const bare = lookups.bare;
    if (canned && bare && ceiling) {
      console.log(`\nGenerator check (${GENERATORS} autocannon processes of one thread, ${LOOKUP_CONNECTIONS} connections in all)`);
      console.log(
        table(
          ['', 'requests/s', 'p99 ms'],
          [
            ['canned responder (the generator\'s own limit)', fmt(canned.rps), fmt(canned.p99)],
            ['empty Fastify route, bare autocannon CLI (1 thread)', fmt(bare.rps), fmt(bare.p99)],
            ['empty Fastify route, these generators', fmt(ceiling.rps), fmt(ceiling.p99)],
          ],
        ),
      );
      // Within each round, the generators' figure on the empty route against the bare command line's.
      const reach = median(rounds.bare!.shares.map((x) => 1 / x));
      const headroom = canned.rps / ceiling.rps;
      console.log(
        `  the generators reach ${fmt(100 * reach)} % of the bare command line's figure on the empty route (the median of the rounds), and ` +
          `${fmt(headroom, 1)}x the empty route on a canned responder -> ${headroom >= 1.3 && reach >= 0.95 ? 'not the limit' : 'POSSIBLY THE LIMIT'}`,
      );
    }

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

    console.log(`\nLookup of a card with a ${fmt(LARGE_PHOTO_BYTES / 1e6, 1)} MB photo, one at a time, whole reply read (median of 10)`);
    console.log(
      table(
        ['', 'ms'],
        databases.map(([name]) => {
          const ms = largeLookups[name];
          return [`Ruvasta on ${name}`, ms === undefined || ms === null ? 'skipped' : fmt(ms, 1)];
        }),
      ),
    );

    console.log(`\nCard list: POST /ktp, the 1000 newest cards, ${LARGE_CARDS} of them with a ${fmt(LARGE_PHOTO_BYTES / 1e6, 1)} MB photo, whole reply read; service memory`);
    console.log(
      table(
        ['', 'lists at once', 'cards each', 'reply MB', 'seconds', 'RSS before MiB', 'peak RSS MiB'],
        databases.flatMap(([name]) => {
          const f = listMemory[name];
          if (!f) return [[`Ruvasta on ${name}`, 'skipped', '-', '-', '-', '-', '-']];
          return ([[1, f.one], [4, f.four]] as const).map(([n, m]) => [
            `Ruvasta on ${name}`, String(n), fmt(m.rows), fmt(m.megabytes), fmt(m.seconds, 1), fmt(m.baselineMiB), fmt(m.peakMiB),
          ]);
        }),
      ),
    );

    console.log('\nTargets');
    const overHttps = rounds[HTTPS_RUN]?.rounds;
    const overHttp = rounds.SQLite?.rounds;
    if (overHttps && overHttp) {
      // Within each round, the two ran seconds apart: their ratio is steadier than that of their medians.
      const ratio = median(overHttps.map((f, i) => f.rps / overHttp[i]!.rps));
      console.log(`  SQLite lookups over HTTPS >= 80 % of the same over HTTP: ${fmt(100 * ratio)} % -> ${verdict(ratio >= 0.8)}`);
    }
    if (cpuPerLookup) {
      // Where the main thread is the limit, lookups per second go as the inverse of its time per lookup.
      const ratio = cpuPerLookup.http / cpuPerLookup.https;
      console.log(`  the same, from the main thread's CPU per lookup: ${fmt(100 * ratio)} % -> ${verdict(ratio >= 0.8)}`);
    }
    for (const [name] of databases) {
      const f = lookups[name];
      if (!f) continue;
      const ofCeiling = share(name);
      if (ofCeiling !== null) console.log(`  ${name} lookups >= 60 % of the ceiling: ${fmt(100 * ofCeiling)} % -> ${verdict(ofCeiling >= 0.6)}`);
      if (json) console.log(`  ${name} lookups >= 10x json-server: ${fmt(f.rps / json.rps, 1)}x -> ${verdict(f.rps >= 10 * json.rps)}`);
      const m = memory[name];
      if (m) {
        console.log(`  ${name} peak memory during the search < 200 MB: ${fmt(m.peakMiB)} MiB -> ${verdict(m.peakMiB * 1.048576 < 200)}`);
        if (m.rows !== SEARCH_VISITS) console.log(`  ${name} search returned ${m.rows} rows instead of ${SEARCH_VISITS}`);
      }
      const l = listMemory[name];
      if (l) {
        for (const [n, f] of [[1, l.one], [4, l.four]] as const) {
          console.log(`  ${name} peak memory during ${n} card list(s) at once < 200 MB: ${fmt(f.peakMiB)} MiB -> ${verdict(f.peakMiB * 1.048576 < 200)}`);
        }
        if (l.one.rows !== 1000) console.log(`  ${name} card list returned ${l.one.rows} cards instead of 1000`);
      }
    }
  } finally {
    await Promise.all([...children].map(stopChild));
    await pgServer?.stop();
    pgServer = null;
    rmSync(work, { recursive: true, force: true });
  }
}

// The server modes end on a signal by exiting, which lets `node --cpu-prof` write its profile and
// the round-trip mode stop its echo server (stopChild sends SIGTERM).
if (process.argv[2]?.startsWith('--')) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
if (process.argv[2] === '--empty-route') {
  await runEmptyRoute(Number(process.argv[3]));
} else if (process.argv[2] === '--canned') {
  await runCannedResponder(Number(process.argv[3]));
} else if (process.argv[2] === '--generate') {
  await runGenerator(Number(process.argv[3]), process.argv[4] as RequestKind);
} else if (process.argv[2] === '--http-layer') {
  await runHttpLayer(Number(process.argv[3]));
} else if (process.argv[2] === '--http-layer-round-trip') {
  await runHttpLayerRoundTrip(Number(process.argv[3]));
} else {
  const interrupted = () => {
    for (const child of children) child.kill('SIGKILL');
    void (pgServer?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  await main();
}
