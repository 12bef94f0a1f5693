/// <reference types="node" />
// Capacity with several processes: lookups and saves through HAProxy (deploy/haproxy.cfg, only its
// ports moved) to 1, 2 and 4 service processes on one PostgreSQL, each pinned to cores of its own
// (taskset), beside the ceiling: as many empty Fastify routes through the same balancer on the same
// cores. PostgreSQL's CPU per request is read from /proc for all its processes. Everything listens on
// 127.0.0.1 and is stopped at the end.
//
//   npm run bench:scale       (BENCH_SECONDS=8 measured after 2 s of warm-up; BENCH_COUNTS=1,2,4;
//                              BENCH_CONNECTIONS=128 in all, from BENCH_GENERATORS=4 processes;
//                              BENCH_PG_CORES=N gives PostgreSQL N cores whatever the processes)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import { sha256hex } from '../server/photos/photos';
import { openPostgresStore } from '../server/store/postgres/store';
import type { CardInput } from '../server/store/types';
import { createDatabase, freePort, startPgServer, type PgServer } from '../server/test/pg-server';
import { figuresOf, together, type LoadFigures } from './lib/load-figures';
import { serviceArgs, stopChild } from './service-process';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 8));
const WARMUP_SECONDS = 2;
const COUNTS = (process.env.BENCH_COUNTS ?? '1,2,4').split(',').map(Number);
const CONNECTIONS = Math.max(1, Number(process.env.BENCH_CONNECTIONS ?? 128));
const GENERATORS = Math.max(1, Number(process.env.BENCH_GENERATORS ?? 4));
const CARD_COUNT = 20_000;
const SAVE_DAY = '2024-07-01';

const nikOf = (i: number) => `3273${String(i).padStart(12, '0')}`;

// ---- cores ------------------------------------------------------------------------------------

/**
 * Who runs where: the processes on the first cores, PostgreSQL on as many of its own, the balancer
 * and the load generators on the last ones; fewer for PostgreSQL where the machine has no more.
 */
function coresFor(count: number, cpus: number) {
  const generators = Array.from({ length: GENERATORS }, (_, i) => cpus - 1 - i);
  const balancer = [cpus - GENERATORS - 2, cpus - GENERATORS - 1];
  const processes = Array.from({ length: count }, (_, i) => i);
  const firstPg = Math.max(...COUNTS);
  const pgCount = Number(process.env.BENCH_PG_CORES ?? count);
  const pgCores = Array.from({ length: pgCount }, (_, i) => firstPg + i).filter((c) => c < balancer[0]!);
  if (pgCores.length === 0 || balancer[0]! <= count) throw new Error(`${cpus} CPUs are too few for ${count} processes`);
  return { processes, postgres: pgCores, balancer, generators };
}

const list = (cores: number[]) => cores.join(',');

function pin(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', list(cores), String(pid)], { stdio: 'ignore' });
}

// ---- PostgreSQL's processes -------------------------------------------------------------------

/** The postmaster and every process it started (backends, writers), by their parent. */
function postgresPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const TICK_MS = 10;

/** CPU time (ms) of processes so far; with `parent`, also that of its children that have ended. */
function cpuMs(pids: number[], parent?: number): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime, stime; cutime, cstime for the children that have exited.
      ticks += Number(fields[11]) + Number(fields[12]);
      if (pid === parent) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone meanwhile: its time is in its parent's.
    }
  }
  return ticks * TICK_MS;
}

const postgresCpuMs = (postmaster: number) => cpuMs(postgresPids(postmaster), postmaster);

async function postmasterPid(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('SHOW data_directory');
    return Number(readFileSync(join(rows[0]!.data_directory, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } finally {
    await client.end();
  }
}

async function ruvastaConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'ruvasta'`);
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

// ---- children ---------------------------------------------------------------------------------

const children = new Set<ChildProcess>();

function startChild(cores: number[], command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn('taskset', ['-c', list(cores), command, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (code && !signal) process.stderr.write(`${command} exited with ${code}:\n${errors}\n`);
  });
  children.add(child);
  return child;
}

async function waitFor(what: string, ready: () => Promise<boolean>, seconds = 60): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} was not ready within ${seconds} s`);
}

const answers = (port: number, path = '/readyz') =>
  fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(2000) }).then((r) => r.status === 200);

/** The ceiling's server: what Fastify does for a JSON POST, and the readiness HAProxy checks. */
async function runEmptyRoute(port: number): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/ktp/cariKtp', async () => ({ data: null }));
  app.post('/visit/saveKunjungan', async () => ({ data: null }));
  app.get('/readyz', async () => ({ status: 'ready' }));
  await app.listen({ host: '127.0.0.1', port });
}

async function startBalancer(work: string, cores: number[], servers: number[]): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const shipped = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
  const config = shipped
    .replace('bind :3750', `bind 127.0.0.1:${port}`)
    .replace(/^frontend ruvasta_login\n(?: .*\n)*/m, '')
    .replace(/^backend ruvasta_login\n(?: .*\n?)*/m, '')
    .replace(/^( +server p\d+ .*\n)+/m, servers.map((p, i) => `    server p${i + 1} 127.0.0.1:${p}\n`).join(''));
  const file = join(work, `haproxy-${servers.length}.cfg`);
  writeFileSync(file, config);
  const child = startChild(cores, 'haproxy', ['-db', '-f', file]);
  await waitFor('HAProxy', () => answers(port, '/readyz'));
  // Every server up (rise 2, a check a second) before anything is measured.
  await new Promise((r) => setTimeout(r, 2500));
  return { child, port };
}

// ---- the load -----------------------------------------------------------------------------------

type Kind = 'lookup' | 'save';

/** Prepared up front, one sequence per connection, so that the generator builds nothing at run time. */
function sequence(kind: Kind, generator: number, connection: number, photo: string): autocannon.Request[] {
  if (kind === 'lookup') {
    return Array.from({ length: 1000 }, () => ({
      method: 'POST',
      path: '/ktp/cariKtp',
      headers: { 'content-type': 'application/json' },
      body: `{"nik":"${nikOf(Math.floor(Math.random() * CARD_COUNT))}"}`,
    }));
  }
  let counter = 0;
  return [
    {
      method: 'POST',
      path: '/visit/saveKunjungan',
      headers: { 'content-type': 'application/json' },
      // A visit of a stored card with a small camera photo; each remark its own, so each is stored.
      setupRequest: (req) => ({
        ...req,
        body:
          `{"nik":"${nikOf((counter * 7919 + connection) % CARD_COUNT)}","fullName":"Pengunjung","tgl_lhr":"1990-01-31",` +
          `"alamat":"Jl. Merdeka 1","tgl_kunjung":"${SAVE_DAY}","desc_kunj":"bench ${generator}.${connection}.${counter++}",` +
          `"visit_photo":"${photo}"}`,
      }),
    },
  ];
}

/** A generator process (this script with --generate): one line "PORT SECONDS KIND" in, its figures out. */
async function runGenerator(index: number, connections: number): Promise<void> {
  const bytes = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 120, b: 200 } } }).jpeg().toBuffer();
  const photo = `data:image/jpeg;base64,${bytes.toString('base64')}`;
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [port, seconds, kind] = line.split(' ') as [string, string, Kind];
    const sequences = Array.from({ length: connections }, (_, c) => sequence(kind, index, c, photo));
    // One instance per connection: connections of one instance keep step, which no two tablets do.
    const run = (duration: number) =>
      Promise.all(sequences.map((requests) => autocannon({ url: `http://127.0.0.1:${port}`, connections: 1, duration, requests })));
    await run(WARMUP_SECONDS);
    process.stdout.write(`${JSON.stringify(figuresOf(await run(Number(seconds))))}\n`);
  }
  process.exit(0);
}

interface Generators {
  /** One run of `kind` against `port` from every generator at once; `during` is sampled around the measured part. */
  measure(port: number, kind: Kind): Promise<LoadFigures>;
  stop(): Promise<void>;
}

async function startGenerators(cores: number[]): Promise<Generators> {
  const each = Math.ceil(CONNECTIONS / GENERATORS);
  const procs = cores.map((core, i) => startChild([core], process.execPath, ['--import', 'tsx', 'bench/scale.ts', '--generate', String(i), String(each)]));
  const readers = procs.map((child) => {
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    return async () => {
      const next = await lines.next();
      if (next.done) throw new Error('a load generator exited early');
      return next.value;
    };
  });
  await Promise.all(readers.map((read) => read()));
  return {
    async measure(port, kind) {
      const replies = readers.map((read) => read());
      for (const child of procs) child.stdin!.write(`${port} ${SECONDS} ${kind}\n`);
      return together((await Promise.all(replies)).map((line) => JSON.parse(line) as LoadFigures));
    },
    stop: () => Promise.all(procs.map((child) => stopChild(child))).then(() => undefined),
  };
}

// ---- the runs -------------------------------------------------------------------------------------

interface Row {
  count: number;
  cores: ReturnType<typeof coresFor>;
  lookups: LoadFigures;
  lookupPgUs: number;
  /** The service processes' CPU per lookup: all their threads (the event loop, the store's, libuv's, sharp's). */
  lookupServiceUs: number;
  saves: LoadFigures;
  savePgUs: number;
  ceiling: LoadFigures;
  connections: number;
  idleConnections: number;
}

async function seed(url: string): Promise<void> {
  const bytes = await sharp({ create: { width: 40, height: 50, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg({ quality: 80 }).toBuffer();
  const photo = { hash: sha256hex(bytes), bytes };
  const cards: CardInput[] = Array.from({ length: CARD_COUNT }, (_, i) => ({
    nik: nikOf(i),
    fullName: `Pengunjung ${i}`,
    tgl_lhr: '1990-01-31',
    alamat: `Jl. Merdeka ${i % 500}, Bandung`,
    photo,
  }));
  const store = await openPostgresStore(url);
  try {
    await store.cards.import(cards);
  } finally {
    await store.close();
  }
}

async function runCount(count: number, url: string, postmaster: number, cpus: number, work: string): Promise<Row> {
  const cores = coresFor(count, cpus);
  for (const pid of postgresPids(postmaster)) pin(pid, cores.postgres);
  const generators = await startGenerators(cores.generators);
  try {
    // The service processes, each on a core of its own, as `npm run serve` runs them.
    const ports = await Promise.all(Array.from({ length: count }, freePort));
    const services = ports.map((port, i) =>
      startChild([cores.processes[i]!], process.execPath, serviceArgs(ROOT), {
        RUVASTA_HOST: '127.0.0.1',
        RUVASTA_PORT: String(port),
        RUVASTA_LOGIN_PORT: 'off',
        RUVASTA_TRUSTED_PROXIES: '127.0.0.1',
        RUVASTA_LOG_LEVEL: 'info',
        RUVASTA_TLS_CERT: 'off',
        RUVASTA_APP_DIR: '/nonexistent/ruvasta-app',
        DATABASE_URL: url,
      }),
    );
    for (const port of ports) await waitFor('a service process', () => answers(port));
    const balancer = await startBalancer(work, cores.balancer, ports);
    // taskset execs the service: its pid is the service's.
    const servicePids = services.map((child) => child.pid!);
    const measured = async (kind: Kind) => {
      const before = { pg: postgresCpuMs(postmaster), service: cpuMs(servicePids) };
      const figures = await generators.measure(balancer.port, kind);
      // Warm-up and run both count: the time is divided by all their requests.
      const requests = (figures.total * (WARMUP_SECONDS + SECONDS)) / SECONDS;
      return {
        figures,
        pgUs: ((postgresCpuMs(postmaster) - before.pg) * 1000) / requests,
        serviceUs: ((cpuMs(servicePids) - before.service) * 1000) / requests,
      };
    };
    const lookups = await measured('lookup');
    const saves = await measured('save');
    const connections = await ruvastaConnections(url);
    // The pool closes connections idle for 10 s.
    await new Promise((r) => setTimeout(r, 11_000));
    const idleConnections = await ruvastaConnections(url);
    await stopChild(balancer.child);
    await Promise.all(services.map((child) => stopChild(child, 15_000)));

    // The ceiling: empty routes on the same cores, through the same balancer.
    const emptyPorts = await Promise.all(Array.from({ length: count }, freePort));
    const empties = emptyPorts.map((port, i) => startChild([cores.processes[i]!], process.execPath, ['--import', 'tsx', 'bench/scale.ts', '--empty-route', String(port)]));
    for (const port of emptyPorts) await waitFor('an empty route', () => answers(port));
    const emptyBalancer = await startBalancer(work, cores.balancer, emptyPorts);
    const ceiling = await generators.measure(emptyBalancer.port, 'lookup');
    await stopChild(emptyBalancer.child);
    await Promise.all(empties.map((child) => stopChild(child)));
    return {
      count, cores, ceiling, connections, idleConnections,
      lookups: lookups.figures, lookupPgUs: lookups.pgUs, lookupServiceUs: lookups.serviceUs,
      saves: saves.figures, savePgUs: saves.pgUs,
    };
  } finally {
    await generators.stop();
  }
}

function table(rows: Row[]): string {
  const first = rows[0]!;
  const lines = [
    '| processes | lookups/s | × one | PostgreSQL µs/lookup | × one | service µs/lookup | saves/s | × one | PostgreSQL µs/save | empty route/s (ceiling) | lookups of the ceiling | connections per process (loaded / idle 11 s) | failures | cores: processes / PostgreSQL / HAProxy / generators |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const c = r.cores;
    lines.push(
      `| ${r.count} | ${Math.round(r.lookups.rps)} | ${(r.lookups.rps / first.lookups.rps).toFixed(2)} | ${r.lookupPgUs.toFixed(0)} | ${(r.lookupPgUs / first.lookupPgUs).toFixed(2)} | ${r.lookupServiceUs.toFixed(0)} | ` +
        `${Math.round(r.saves.rps)} | ${(r.saves.rps / first.saves.rps).toFixed(2)} | ${r.savePgUs.toFixed(0)} | ${Math.round(r.ceiling.rps)} | ` +
        `${((100 * r.lookups.rps) / r.ceiling.rps).toFixed(0)} % | ${(r.connections / r.count).toFixed(1)} / ${(r.idleConnections / r.count).toFixed(1)} | ${r.lookups.failures + r.saves.failures + r.ceiling.failures} | ` +
        `${list(c.processes)} / ${list(c.postgres)} / ${list(c.balancer)} / ${list(c.generators)} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const cpus = Number(execFileSync('nproc', ['--all']).toString().trim());
  let server: PgServer | null = null;
  const work = mkdtempSync(join(tmpdir(), 'ruvasta-bench-scale-'));
  try {
    const started = await startPgServer();
    if (!started.server) throw new Error(`no PostgreSQL: ${started.reason}`);
    server = started.server;
    const url = await createDatabase(server.url, 'ruvasta_bench_scale');
    const postmaster = await postmasterPid(server.url);
    process.stdout.write(`seeding ${CARD_COUNT} cards; ${cpus} CPUs; load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}\n`);
    await seed(url);
    const rows: Row[] = [];
    for (const count of COUNTS) {
      rows.push(await runCount(count, url, postmaster, cpus, work));
      process.stdout.write(`${count} done; load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}\n`);
    }
    process.stdout.write(`\n${table(rows)}\n\n${SECONDS} s measured after ${WARMUP_SECONDS} s of warm-up, ${CONNECTIONS} connections from ${GENERATORS} generators; ` +
      `PostgreSQL's CPU per request counts its warm-up too. Load at the end: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}\n`);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--empty-route') {
  await runEmptyRoute(Number(process.argv[3]));
} else if (process.argv[2] === '--generate') {
  await runGenerator(Number(process.argv[3]), Number(process.argv[4]));
} else {
  const interrupted = () => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  await main();
}
