// A throw-away PostgreSQL server for tests and benchmarks: TEST_DATABASE_URL when given, else a
// fresh cluster in a temp folder on a free loopback port, stopped and deleted afterwards.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { errorMessage } from '../lib/error-message';

const run = promisify(execFile);

export interface PgServer {
  /** Admin connection URL (a database that is never used for data). */
  url: string;
  stop(): Promise<void>;
}

export type PgServerResult = { server: PgServer; reason: null } | { server: null; reason: string };

function findBinDir(): string | null {
  const hasTools = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasTools(dir)) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (hasTools(join(root, v, 'bin'))) return join(root, v, 'bin');
  return null;
}

const isRoot = () => process.getuid?.() === 0;

function tryAptInstall(): void {
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) return;
  console.warn('PostgreSQL binaries not found: running apt-get install -y postgresql');
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      timeout: 240_000,
    });
  } catch (err) {
    console.warn(`apt-get install postgresql failed: ${errorMessage(err)}`);
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** initdb refuses to run as root: as root, the cluster belongs to the postgres user. */
function asClusterOwner(file: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function runTool(file: string, args: string[]): Promise<void> {
  const [command, argv] = asClusterOwner(file, args);
  await run(command, argv, { timeout: 60_000 });
}

/**
 * Stops the cluster once this process is gone, should it end without calling stop() (killed test
 * run, Ctrl-C): a server daemonised by pg_ctl would otherwise outlive it.
 */
function startWatchdog(pgCtl: string, data: string, home: string): ChildProcess {
  const owner = isRoot() ? 'runuser -u postgres -- ' : '';
  const script = `while kill -0 "$1" 2>/dev/null; do sleep 1; done
    if [ -d "$3" ]; then ${owner}"$2" -D "$3" -m immediate -w stop >/dev/null 2>&1; fi
    rm -rf "$4"`;
  const child = spawn('sh', ['-c', script, 'pg-watchdog', String(process.pid), pgCtl, data, home], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

export async function startPgServer(): Promise<PgServerResult> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { server: { url: given, stop: async () => {} }, reason: null };

  let bin = findBinDir();
  if (!bin) {
    tryAptInstall();
    bin = findBinDir();
  }
  if (!bin) return { server: null, reason: 'no PostgreSQL server binaries (initdb, pg_ctl) and TEST_DATABASE_URL is not set' };

  const home = mkdtempSync(join(tmpdir(), 'ruvasta-pg-'));
  const remove = () => rmSync(home, { recursive: true, force: true });
  if (isRoot()) {
    try {
      const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { stdio: 'pipe' }).toString().trim());
      chownSync(home, id('-u'), id('-g'));
    } catch {
      remove();
      return { server: null, reason: 'running as root and there is no postgres user to own the cluster' };
    }
  }
  const data = join(home, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  try {
    await runTool(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  } catch (err) {
    remove();
    return { server: null, reason: `initdb failed: ${errorMessage(err)}` };
  }

  // A port found free can be taken before the server binds it: try a few.
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    // Durability is pointless for a cluster deleted after the run.
    const settings = `-p ${port} -k ${home} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    try {
      await runTool(pgCtl, ['-D', data, '-l', join(home, 'server.log'), '-w', '-t', '30', 'start', '-o', settings]);
    } catch (err) {
      lastError = err;
      continue;
    }
    const watchdog = startWatchdog(pgCtl, data, home);
    const stop = async () => {
      watchdog.kill();
      await runTool(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      remove();
    };
    return { server: { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }, reason: null };
  }
  remove();
  return { server: null, reason: `PostgreSQL did not start: ${errorMessage(lastError)}` };
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Creates an empty database on the server of `adminUrl`; returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'ruvasta_test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  return withDatabase(adminUrl, name);
}

/** Drops a database made by createDatabase, closing whatever connections are still open on it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
