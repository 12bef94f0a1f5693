// The service as an operator starts it: a real process, real ports, real signals.

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const TSX = path.resolve('node_modules/.bin/tsx');

function start(args: string[]) {
  const child = spawn(TSX, ['server/main.ts', '--database', ':memory:', '--log-level', 'silent', ...args], {
    env: { ...process.env, RUVASTA_APP_DIR: '/nonexistent/ruvasta-app' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
      };
      child.stdout.on('data', check);
      void exited.then(() => reject(new Error(`exited before printing ${pattern}: ${stdout}${stderr}`)));
      check();
    });
  return { child, exited, output, text: () => ({ stdout, stderr }) };
}

let blocker: Server | undefined;
afterEach(async () => {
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
    const login = await fetch(loginUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'nobody', password: 'x' }),
    });
    expect(login.status).toBe(401);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('exits 1 with a clear message when its port is taken', async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const service = start(['--port', String(port), '--no-login']);
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toMatch(new RegExp(`port ${port} on 127.0.0.1 is already in use`));
  });

  it('exits 1 naming a bad setting', async () => {
    const service = start(['--body-limit', 'lots']);
    expect(await service.exited).toBe(1);
    expect(service.text().stderr).toMatch(/--body-limit: "lots" is not a size/);
  });
});
