// Connection bounds on real sockets, from several loopback client addresses (127.0.0.x). Time-outs
// are shortened through the options so that every case ends by itself within a few seconds.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from './connections';
import { buildLoginApp } from '../auth/login-service';
import { tempStore } from '../test/stores';
import { NIK, startService, testConfig, type TestService } from '../test/app-helpers';
import type { Config } from '../config';

const SHORT: Partial<ConnectionLimits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 3_000,
  checkIntervalMs: 50,
};
// Well past every time-out above: a socket still open by then was never going to be closed.
const CLOSED_WITHIN_MS = 2_500;

const cleanups: (() => Promise<void>)[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

async function dataService(config: Partial<Config> = {}, connections: Partial<ConnectionLimits> = SHORT) {
  const service: TestService = await startService({ config, connections });
  cleanups.push(service.close);
  return { service, port: await listening(service.app) };
}

async function loginService(connections: Partial<ConnectionLimits> = SHORT) {
  const store = await tempStore();
  const app = await buildLoginApp({ config: testConfig(), store, connections });
  cleanups.push(async () => {
    await app.close();
    await store.close();
  });
  return { port: await listening(app) };
}

interface Seen {
  socket: Socket;
  /** Everything the service sent, once it has closed the socket (or the wait ran out). */
  closed: Promise<{ text: string; closed: boolean }>;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let text = '';
    const closed = new Promise<{ text: string; closed: boolean }>((done) => {
      const timer = setTimeout(() => done({ text, closed: false }), CLOSED_WITHIN_MS);
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => {
        clearTimeout(timer);
        done({ text, closed: true });
      });
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function parse(text: string) {
  const end = text.indexOf('\r\n\r\n');
  const head = text.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(
    head.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(head[0]?.split(' ')[1]), headers, body: text.slice(end + 4) };
}

const lookup = (nik = NIK) => {
  const body = JSON.stringify({ nik });
  return `POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
};

async function lookupFrom(port: number, localAddress = '127.0.0.1'): Promise<number> {
  const { socket, closed } = await open(port, localAddress);
  socket.write(lookup().replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
  return parse((await closed).text).status;
}

describe('time-outs', () => {
  it.each([
    ['data', 'headers that never end', 'POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\n', 408],
    ['data', 'a body that never ends', 'POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nik":', 408],
    ['data', 'an idle keep-alive socket after a reply', lookup(), 200],
    ['data', 'a socket that sends nothing', '', 408],
    ['login', 'headers that never end', 'POST /login/login HTTP/1.1\r\nHost: 127.0.0.1\r\n', 408],
    ['login', 'an idle keep-alive socket after a reply', 'GET /login/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 404],
  ])('%s service: %s is closed', async (which, _name, bytes, status) => {
    const { port } = which === 'data' ? await dataService() : await loginService();
    const { socket, closed } = await open(port);
    if (bytes) socket.write(bytes);
    const seen = await closed;
    expect(seen.closed).toBe(true);
    const reply = parse(seen.text);
    expect(reply.status).toBe(status);
    expect(Object.keys(JSON.parse(reply.body))).toEqual(status === 200 ? ['data'] : ['error']);
  });
});

describe('refusals below the framework', () => {
  it.each([
    ['a Content-Length that is not a number', 'POST /ktp/cariKtp?secret HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: secret\r\n\r\n', 400],
    ['Content-Length beside chunked', 'POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\nsecret', 400],
    ['headers over the size limit', `GET /secret HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Secret: ${'s'.repeat(20_000)}\r\n\r\n`, 431],
    ['a path that cannot be decoded', 'GET /assets/%zzsecret HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a request line that is not HTTP', 'secret secret secret\r\n\r\n', 400],
    ['a body shorter than its Content-Length', 'POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"nik":"secret"}', 408],
  ])('%s: {"error"} in our words, echoing nothing', async (_name, bytes, status) => {
    const { port } = await dataService();
    const { socket, closed } = await open(port);
    socket.write(bytes);
    const seen = await closed;
    const reply = parse(seen.text);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(Object.keys(JSON.parse(reply.body))).toEqual(['error']);
    expect(seen.text).not.toMatch(/secret|Bad Request"|statusCode/);
  });
});

describe('connections per client address', () => {
  it('beyond the bound are closed at once, other addresses are still served, and a closed one frees its place', async () => {
    const { port } = await dataService({ connectionsPerAddress: 4 }, { ...SHORT, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
    const held = await Promise.all(Array.from({ length: 10 }, () => open(port, '127.0.0.2')));
    const outcome = await Promise.all(held.map(({ closed }) => Promise.race([closed.then((c) => c.closed), delay(500).then(() => false)])));
    expect(outcome.filter((wasClosed) => wasClosed)).toHaveLength(6);

    expect(await lookupFrom(port, '127.0.0.3')).toBe(200);
    held.find((_seen, i) => !outcome[i])!.socket.destroy();
    await delay(100);
    expect(await lookupFrom(port, '127.0.0.2')).toBe(200);
  });

  it('are not bounded for a trusted balancer, whose sockets carry many clients', async () => {
    const limits = { ...SHORT, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 };
    const { port } = await dataService({ connectionsPerAddress: 4, trustedProxies: ['127.0.0.2'] }, limits);
    const held = await Promise.all(Array.from({ length: 10 }, () => open(port, '127.0.0.2')));
    const outcome = await Promise.all(held.map(({ closed }) => Promise.race([closed.then((c) => c.closed), delay(500).then(() => false)])));
    expect(outcome.filter((wasClosed) => wasClosed)).toHaveLength(0);
  });

  it('a flood of idle and slow sockets from many addresses does not keep a normal client from its lookup', async () => {
    const { port } = await dataService();
    const flood: Seen[] = [];
    for (let a = 2; a <= 9; a++) {
      const batch = await Promise.all(Array.from({ length: 300 }, () => open(port, `127.0.0.${a}`).catch(() => null)));
      for (const seen of batch) {
        if (!seen) continue;
        // Every other one starts a request and never finishes its headers.
        if (flood.length % 2 === 0) seen.socket.write('POST /ktp/cariKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        flood.push(seen);
      }
    }
    const statuses = [];
    for (let i = 0; i < 20; i++) statuses.push(await lookupFrom(port));
    expect(statuses.every((status) => status === 200)).toBe(true);
    // And the flood itself is gone once its time-outs have passed.
    const left = await Promise.all(flood.map(({ closed }) => closed.then((c) => c.closed)));
    expect(left.every((wasClosed) => wasClosed)).toBe(true);
  });
});

describe('a refusal sent while the body is still coming', () => {
  it('closes the connection instead of reading the rest', async () => {
    const { port } = await dataService({ requireToken: true }, { ...SHORT, requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
    const { socket, closed } = await open(port);
    socket.write(
      'POST /visit/saveKunjungan HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer null\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n{"nik":"${'1'.repeat(60_000)}`,
    );
    const seen = await closed;
    expect(seen.closed).toBe(true);
    const reply = parse(seen.text);
    expect(reply.status).toBe(401);
    expect(reply.headers.connection).toBe('close');
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
