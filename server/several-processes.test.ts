// Three service processes (build/service.mjs, as `npm start` runs it) on one throw-away PostgreSQL
// behind Debian's HAProxy with deploy/haproxy.cfg as shipped (only its ports moved), clients on
// their own loopback addresses: a process killed or stopped during a burst costs no client an
// error and no acknowledged save; guesses at a password count over all processes; the audit trail
// names each client, not the balancer.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashPassword } from './auth/passwords';
import { openStore } from './store/open';
import { createDatabase, dropDatabase, freePort } from './test/pg-server';

const ROOT = path.resolve(import.meta.dirname, '..');
const BALANCER = '127.0.0.1';
/** Clients, each on an address of its own; none of them is the trusted balancer. */
const CLIENTS = ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24', '127.0.0.25', '127.0.0.26'];
const DRAIN_SECONDS = 3;

const pgUrl = inject('pgUrl');
const hasHaproxy = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
if (!hasHaproxy) console.warn("several-processes test skipped: no haproxy (Debian's haproxy package)");
if (!pgUrl) console.warn(`several-processes test skipped: ${inject('pgSkipReason')}`);

interface Reply {
  status: number;
  body: string;
}

const agents = new Map(CLIENTS.map((address) => [address, new Agent({ keepAlive: true, localAddress: address, maxSockets: 4 })]));

function send(client: string, port: number, pathName: string, body: unknown, token?: string): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: BALANCER,
        port,
        path: pathName,
        method: 'POST',
        agent: agents.get(client),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token ?? 'null'}`,
        },
        timeout: 20_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', (error) => resolve({ status: 0, body: String(error) }));
      },
    );
    // A transport failure is an error the client saw, counted as status 0.
    req.on('error', (error) => resolve({ status: 0, body: String(error) }));
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(payload);
  });
}

interface Process {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

describe.skipIf(!hasHaproxy || !pgUrl)('three processes on one PostgreSQL behind HAProxy (deploy/haproxy.cfg)', () => {
  let database: string;
  let work: string;
  let haproxy: ChildProcess;
  let front: { data: number; login: number };
  const processes: Process[] = [];
  let token: string;

  const startProcess = (dataPort: number, loginPort: number): Process => {
    const child = spawn(process.execPath, ['--max-semi-space-size=8', path.join(ROOT, 'build/service.mjs')], {
      cwd: work,
      env: {
        ...process.env,
        DATABASE_URL: database,
        RUVASTA_HOST: '127.0.0.1',
        RUVASTA_PORT: String(dataPort),
        RUVASTA_LOGIN_PORT: String(loginPort),
        RUVASTA_TRUSTED_PROXIES: BALANCER,
        RUVASTA_DRAIN_TIME: `${DRAIN_SECONDS}s`,
        RUVASTA_REQUIRE_TOKEN: 'true',
        RUVASTA_TLS_CERT: 'off',
        RUVASTA_APP_DIR: '/nonexistent/ruvasta-app',
        RUVASTA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, output: () => text };
  };

  const running = async (p: Process) => {
    for (let tries = 0; !/Ruvasta is running/.test(p.output()); tries++) {
      if (tries > 300 || p.child.exitCode !== null) throw new Error(`a service process did not start: ${p.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  beforeAll(async () => {
    database = await createDatabase(pgUrl!);
    work = mkdtempSync(path.join(tmpdir(), 'ruvasta-scale-'));
    const store = await openStore(database);
    await store.accounts.insert({ login: 'pos1', passwordHash: await hashPassword('kata sandi pos1') });
    await store.close();
    execFileSync('npm', ['run', '-s', 'build:service'], { cwd: ROOT, stdio: 'pipe', timeout: 60_000 });

    const ports = await Promise.all(Array.from({ length: 8 }, freePort));
    front = { data: ports[6]!, login: ports[7]! };
    for (let i = 0; i < 3; i++) processes.push(startProcess(ports[i]!, ports[3 + i]!));
    await Promise.all(processes.map(running));

    const shipped = readFileSync(path.join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
    let config = shipped.replace('bind :3750', `bind ${BALANCER}:${front.data}`).replace('bind :7777', `bind ${BALANCER}:${front.login}`);
    for (let i = 0; i < 3; i++) {
      config = config.replace(`127.0.0.1:375${i + 1}`, `127.0.0.1:${ports[i]}`).replace(`127.0.0.1:777${i + 1}`, `127.0.0.1:${ports[3 + i]}`);
    }
    expect(config).not.toMatch(/:375\d\b|:777\d\b/);
    writeFileSync(path.join(work, 'haproxy.cfg'), config);
    haproxy = spawn('haproxy', ['-db', '-f', path.join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    haproxy.stderr!.on('data', (chunk) => (errors += chunk));
    for (let tries = 0; ; tries++) {
      const reply = await send(CLIENTS[0]!, front.login, '/login/login', { login: 'pos1', password: 'kata sandi pos1' });
      if (reply.status === 200) {
        token = (JSON.parse(reply.body) as { token: string }).token;
        break;
      }
      if (tries > 100 || haproxy.exitCode !== null) throw new Error(`HAProxy did not pass requests on: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);

  afterAll(async () => {
    haproxy?.kill('SIGTERM');
    for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    for (const agent of agents.values()) agent.destroy();
    if (database) await dropDatabase(pgUrl!, database);
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  };

  let nikCounter = 0;
  const nextNik = () => `32010101${String(++nikCounter).padStart(8, '0')}`;

  /**
   * Saves (a new card, then a visit of it) from every client for `ms`, `during` started meanwhile;
   * every reply, with what was saved when it was acknowledged.
   */
  async function burst(ms: number, during: () => Promise<void>) {
    const until = Date.now() + ms;
    const replies: { client: string; what: 'card' | 'visit'; key: string; reply: Reply }[] = [];
    const clientLoop = async (client: string) => {
      while (Date.now() < until) {
        const nik = nextNik();
        const card = { nik, fullName: `Tamu ${nik.slice(-4)}`, tgl_lhr: '1990-05-17', alamat: 'Jl. Merdeka 1', photos: '' };
        replies.push({ client, what: 'card', key: nik, reply: await send(client, front.data, '/ktp/saveDataKtp', card, token) });
        const visit = { ...card, tgl_kunjung: '2024-05-01', desc_kunj: `rapat ${nik}`, visit_photo: '' };
        const saved = await send(client, front.data, '/visit/saveKunjungan', visit, token);
        const id = saved.status === 200 ? (JSON.parse(saved.body) as { data: { id: string } }).data.id : '';
        replies.push({ client, what: 'visit', key: id, reply: saved });
      }
    };
    await Promise.all([...CLIENTS.map(clientLoop), during()]);
    return replies;
  }

  it('counts 20 wrong passwords from one client over all processes, and lets another client sign in', async () => {
    const guesses: number[] = [];
    for (let i = 0; i < 20; i++) {
      guesses.push((await send(CLIENTS[1]!, front.login, '/login/login', { login: 'pos1', password: `tebakan ${i}` })).status);
    }
    // Five failures in all, as from one process: the rest wait, whichever process they reach.
    expect(guesses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    const other = await send(CLIENTS[2]!, front.login, '/login/login', { login: 'pos1', password: 'kata sandi pos1' });
    expect(other.status).toBe(200);
  });

  it('loses no acknowledged save and gives no client an error when a process is killed during a burst', async () => {
    const replies = await burst(4_000, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      processes[0]!.child.kill('SIGKILL');
      await processes[0]!.exited;
    });
    const failed = replies.filter((r) => r.reply.status !== 200);
    console.info(`SIGKILL during ${replies.length} saves from ${CLIENTS.length} clients: ${failed.length} not 200`);
    expect(failed.map((r) => `${r.what} ${r.reply.status} ${r.reply.body}`)).toEqual([]);

    const cards = replies.filter((r) => r.what === 'card').map((r) => r.key);
    const visits = replies.filter((r) => r.what === 'visit').map((r) => r.key);
    const storedCards = await query<{ n: string }>('SELECT count(*) AS n FROM cards WHERE nik = ANY($1::text[])', [cards]);
    const storedVisits = await query<{ n: string; nik: string }>(
      'SELECT count(*) AS n, count(DISTINCT nik) AS nik FROM visits WHERE id = ANY($1::bigint[])',
      [visits],
    );
    expect(Number(storedCards[0]!.n)).toBe(cards.length);
    // Every acknowledged visit is there, and a replayed one was not stored twice.
    expect([Number(storedVisits[0]!.n), Number(storedVisits[0]!.nik)]).toEqual([visits.length, visits.length]);
    const perCard = await query<{ n: string }>('SELECT count(*) AS n FROM visits WHERE nik = ANY($1::text[]) GROUP BY nik HAVING count(*) > 1', [cards]);
    expect(perCard).toEqual([]);
  }, 60_000);

  it('gives no client an error when a process is stopped with SIGTERM during a burst, and it exits 0', async () => {
    const replies = await burst((DRAIN_SECONDS + 3) * 1000, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      processes[1]!.child.kill('SIGTERM');
    });
    expect(await processes[1]!.exited).toBe(0);
    const failed = replies.filter((r) => r.reply.status !== 200);
    console.info(`SIGTERM during ${replies.length} saves from ${CLIENTS.length} clients: ${failed.length} not 200`);
    expect(failed.map((r) => `${r.what} ${r.reply.status} ${r.reply.body}`)).toEqual([]);
  }, 60_000);

  it("writes each client's own address into the audit trail, never the balancer's", async () => {
    const nik = nextNik();
    for (const client of CLIENTS) expect((await send(client, front.data, '/ktp/cariKtp', { nik }, token)).status).toBe(200);
    // Audit rows are written about every 50 ms by the process that answered.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rows = await query<{ address: string }>(`SELECT DISTINCT address FROM audit WHERE nik = $1`, [nik]);
    expect(rows.map((row) => row.address).sort()).toEqual([...CLIENTS].sort());
    const balancer = await query<{ n: string }>(`SELECT count(*) AS n FROM audit WHERE address = $1`, [BALANCER]);
    expect(Number(balancer[0]!.n)).toBe(0);
  });
});
