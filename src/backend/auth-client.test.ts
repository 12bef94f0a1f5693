import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../test/fakes';
import type { KeyValueStore } from '../app/store';
import { ApiClient } from './api-client';
import { AuthClient, type Credentials } from './auth-client';
import { the } from '../test/present';

interface Received {
  method?: string;
  url?: string;
  rawHeaders: string[];
  body: string;
}

type Answer = (response: ServerResponse) => void;

/** A real HTTP server that records every request and answers with what the test queued. */
class RecordingServer {
  readonly received: Received[] = [];
  answer: Answer = (response) => json(response, 200, { ok: true });
  private server?: Server;

  async start(): Promise<string> {
    this.server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        this.received.push({ method: request.method, url: request.url, rawHeaders: request.rawHeaders, body });
        this.answer(response);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop() {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

function json(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

/** The headers as sent: names and values in pairs, in order. */
function headerPairs(rawHeaders: string[]) {
  const pairs: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) pairs.push([(rawHeaders[i] ?? '').toLowerCase(), rawHeaders[i + 1] ?? '']);
  return pairs;
}

async function freePortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/login/login`;
}

const PASSWORD = 'rahasia-Sekali-42';
// Members given in the other order, with an extra one, so that the body's shape is seen to come from login.
const CREDENTIALS = { password: PASSWORD, username: 'satpam1', shift: 'malam' } as Credentials;

let server: RecordingServer;
let base: string;
let store: MemoryStore;

beforeEach(async () => {
  server = new RecordingServer();
  base = await server.start();
  store = new MemoryStore();
});

afterEach(async () => {
  await server.stop();
});

function authClient(url = `${base}login/login`, timeoutMs?: number) {
  return new AuthClient({ store, loginUrl: () => url, timeoutMs });
}

describe('login', () => {
  it('posts the user name as login, then the password, with only the JSON content type', async () => {
    await authClient().login(CREDENTIALS);

    const request = the(server.received[0]);
    expect([request.method, request.url]).toEqual(['POST', '/login/login']);
    expect(request.body).toBe(`{"login":"satpam1","password":"${PASSWORD}"}`);
    const headers = headerPairs(request.rawHeaders);
    expect(headers.filter(([name]) => name === 'content-type')).toEqual([['content-type', 'application/json']]);
    expect(headers.map(([name]) => name)).not.toContain('authorization');
  });

  it('completes with the whole reply and stores nothing, not even its token', async () => {
    const reply = { token: 'tok-123', expiresAt: '2030-01-01T00:00:00.000Z', login: 'satpam1', role: 'guard' };
    server.answer = (response) => json(response, 200, reply);

    await expect(authClient().login(CREDENTIALS)).resolves.toEqual(reply);
    expect(store.entries.size).toBe(0);
  });

  it.each([
    ['a token and login alone', { token: 'tok-123', login: 'satpam1' }, { token: 'tok-123', login: 'satpam1' }],
    [
      'members it does not name, and a role it does not know',
      { token: 'tok-123', login: 'satpam1', role: 'root', expiresAt: 5, data: { id: 7 } },
      { token: 'tok-123', login: 'satpam1' },
    ],
    ['no token', { login: 'satpam1' }, undefined],
    ['an empty token', { token: '', login: 'satpam1' }, undefined],
    ['a list', [{ token: 'tok-123', login: 'satpam1' }], undefined],
    ['JSON null', null, undefined],
  ])('reads a reply of %s as LoginReply has it, and a reply without a token as no value', async (_case, reply, value) => {
    server.answer = (response) => json(response, 200, reply);
    await expect(authClient().login(CREDENTIALS)).resolves.toEqual(value);
  });

  it.each<{ name: string; answer: Answer | 'closed port' }>([
    { name: 'an error status', answer: (response) => json(response, 500, { token: 'never-used' }) },
    { name: 'a refused login', answer: (response) => json(response, 401, { error: 'wrong login or password' }) },
    { name: 'a success reply that is not JSON', answer: (response) => response.writeHead(200).end('<html>ok</html>') },
    { name: 'a service that never answers', answer: () => undefined },
    { name: 'nothing listening', answer: 'closed port' },
  ])('fails on $name, without the password in the failure', async ({ answer }) => {
    const url = answer === 'closed port' ? await freePortUrl() : `${base}login/login`;
    if (answer !== 'closed port') server.answer = answer;

    const failure: unknown = await authClient(url, 300).login(CREDENTIALS).then(
      () => 'completed',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(`${String(failure)} ${JSON.stringify(failure)}`).not.toContain(PASSWORD);
    expect(store.entries.size).toBe(0);
  });
});

describe('logout', () => {
  it('clears the whole store at once, so the next data-service request carries Bearer null', async () => {
    await store.set('token', 'tok-123');
    await store.set('lastNik', '3171012345670001');
    const api = new ApiClient({ store, baseUrl: () => base });
    await api.getAllKtp();

    expect(authClient().logout()).toBeUndefined();
    expect(store.entries.size).toBe(0);
    await api.getAllKtp();

    const authorization = server.received.map(
      (request) => headerPairs(request.rawHeaders).find(([name]) => name === 'authorization')?.[1],
    );
    expect(authorization).toEqual(['Bearer tok-123', 'Bearer null']);
  });

  it.each<{ name: string; store: () => KeyValueStore }>([
    { name: 'an empty store', store: () => new MemoryStore() },
    {
      name: 'a store that fails to clear',
      store: () => ({ get: async () => null, set: async () => {}, clear: () => Promise.reject(new Error('disk full')) }),
    },
    {
      name: 'a store that throws at once',
      store: () => ({
        get: async () => null,
        set: async () => {},
        clear: () => {
          throw new Error('unavailable');
        },
      }),
    },
  ])('never fails, on $name', async ({ store: makeStore }) => {
    const client = new AuthClient({ store: makeStore(), loginUrl: () => `${base}login/login` });
    expect(() => client.logout()).not.toThrow();
    // A rejection left unhandled would fail the run once the event loop turns.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.received).toHaveLength(0);
  });
});
