// The service as an operator starts it: a real process, real ports, real signals.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { the } from '../src/test/present';
import { openStore } from './store/open';
import { startServiceProcess, stopServiceProcesses } from './test/service-process';

const TSX = path.resolve('node_modules/.bin/tsx');

const start = (args: string[]) => startServiceProcess(['--database', ':memory:', '--log-level', 'silent', ...args]);

/** The status of the reply to `request` written as is on a new socket. */
function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.end(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

let blocker: Server | undefined;
afterEach(async () => {
  await stopServiceProcesses();
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

describe('npm run serve', () => {
  it('says where to open it, serves, and stops cleanly on SIGTERM', async () => {
    const service = start(['--port', '0', '--login-port', '0']);
    const [, dataUrl] = await service.output(/Ruvasta is running: open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
    const [, loginUrl] = await service.output(/Login service: (http:\/\/127\.0\.0\.1:\d+\/login\/login)/);

    const lookup = await fetch(`${dataUrl}ktp/cariKtp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
      body: JSON.stringify({ nik: '3201010101010001' }),
    });
    expect(await lookup.json()).toEqual({ data: null });
    const login = await fetch(the(loginUrl, 'the login address'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'nobody', password: 'x' }),
    });
    expect(login.status).toBe(401);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('on SIGTERM with a drain time, says 503 on /readyz first while it still serves, then exits 0', async () => {
    const service = start(['--port', '0', '--no-login', '--drain-time', '2']);
    const [, dataUrl] = await service.output(/Ruvasta is running: open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
    const port = Number(new URL(dataUrl!).port);
    // A balancer's check: HTTP/1.0 and no Host.
    expect(await rawStatus(port, 'GET /readyz HTTP/1.0\r\n\r\n')).toBe(200);
    const signalledAt = Date.now();
    service.child.kill('SIGTERM');
    await service.output(/Ruvasta is stopping \(SIGTERM\): \/readyz answers 503 for 2 s first/);
    expect(await rawStatus(port, 'GET /readyz HTTP/1.0\r\n\r\n')).toBe(503);
    expect(await rawStatus(port, 'GET /healthz HTTP/1.0\r\n\r\n')).toBe(200);
    const lookup = await fetch(`${dataUrl}ktp/cariKtp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
      body: JSON.stringify({ nik: '3201010101010001' }),
    });
    expect(lookup.status).toBe(200);
    expect(await service.exited).toBe(0);
    expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(2000);
  });

  it('exits 1 with a clear message when its port is taken', async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const service = start(['--port', String(port), '--no-login']);
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toMatch(new RegExp(`port ${port} on 127.0.0.1 is already in use`));
  });

  it('counts wrong passwords at the login service and at the console together', async () => {
    const service = start(['--port', '0', '--login-port', '0']);
    const [, dataUrl] = await service.output(/Ruvasta is running: open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
    const [, loginUrl] = await service.output(/Login service: (http:\/\/127\.0\.0\.1:\d+\/login\/login)/);
    const attempt = (url: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'kepala', password: 'tebakan' }),
      }).then((reply) => reply.status);
    try {
      // Wrong guesses at the login service until it makes this address wait (a bounded number)...
      const statuses: number[] = [];
      while (statuses.at(-1) !== 429 && statuses.length < 30) statuses.push(await attempt(loginUrl!));
      expect(statuses.at(-1)).toBe(429);
      // ...and the console's sign-in makes it wait as well.
      expect(await attempt(`${dataUrl}console/api/login`)).toBe(429);
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  it('exits 1 naming a bad setting', async () => {
    const service = start(['--body-limit', 'lots']);
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toMatch(/--body-limit: "lots" is not a size/);
  });
});

/** A private mount namespace in which a folder can be made read-only: a real read-only file system. */
const READ_ONLY = 'mount --bind "$0" "$0" && mount -o remount,ro,bind "$0" "$0" && exec "$@"';
const readOnlyMounts = (() => {
  const probe = mkdtempSync(path.join(tmpdir(), 'ruvasta-mount-'));
  try {
    return spawnSync('unshare', ['-rm', 'sh', '-c', READ_ONLY, probe, 'true'], { stdio: 'ignore' }).status === 0;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe('the database at start', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function run(args: string[], readOnly?: string) {
    const argv = [TSX, 'server/main.ts', '--port', '0', '--no-login', '--log-level', 'silent', ...args];
    const [command, commandArgs] = readOnly
      ? ['unshare', ['-rm', 'sh', '-c', READ_ONLY, readOnly, ...argv]]
      : [argv[0]!, argv.slice(1)];
    const child = spawn(command, commandArgs, {
      env: { ...process.env, RUVASTA_APP_DIR: '/nonexistent/ruvasta-app' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // Started: that is all these tests need to see.
      if (stdout.includes('Ruvasta is running')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { code, stdout, stderr };
  }

  it.skipIf(!readOnlyMounts).each([
    ['an existing database', 'ruvasta.db', false, (d: string) => `the database ${d}/ruvasta.db cannot be written: read-only file system`],
    // Its WAL files still there, as after a crash: SQLite would open it read-only and serve reads.
    ['a database still open elsewhere', 'ruvasta.db', true, (d: string) => `the database ${d}/ruvasta.db cannot be written: read-only file system`],
    ['a new folder', 'new/ruvasta.db', false, (d: string) => `the folder ${d}/new for the database cannot be created: read-only file system`],
  ])('stops, naming the path and the cause, for %s on a read-only file system', async (_label, file, keepOpen, message) => {
    dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-ro-'));
    const store = await openStore(path.join(dir, 'ruvasta.db'));
    await store.accounts.insert({ login: 'pos1', passwordHash: 'h' });
    if (!keepOpen) await store.close();
    try {
      const result = await run(['--database', path.join(dir, file)], dir);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`Ruvasta cannot start: ${message(dir)}\n`);
      expect(result.stdout).not.toMatch(/running/);
    } finally {
      await store.close();
    }
  });

  it('removes expired tokens when it starts', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-tokens-'));
    mkdirSync(path.join(dir, 'data'));
    const file = path.join(dir, 'data', 'ruvasta.db');
    const store = await openStore(file);
    await store.accounts.insert({ login: 'pos1', passwordHash: 'h' });
    await store.accounts.insertToken('expired', 'pos1', '2020-01-01T00:00:00.000Z');
    await store.accounts.insertToken('valid', 'pos1', '2999-01-01T00:00:00.000Z');
    await store.close();

    const result = await run(['--database', file]);
    expect(result.stdout).toMatch(/Ruvasta is running/);
    const again = await openStore(file);
    // Nothing left to remove even long after 2020: the service removed it.
    expect(await again.accounts.deleteExpiredTokens('2998-12-31T00:00:00.000Z')).toBe(0);
    expect(await again.accounts.findTokenAccount('valid', '2998-12-31T00:00:00.000Z')).toEqual({ login: 'pos1', role: 'guard' });
    await again.close();
  });
});
