import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from './tokens';
import { loggerOptions } from '../http/server';
import { buildLoginApp } from './login-service';
import { hashPassword } from './passwords';
import { tempStore } from '../test/stores';
import type { Store } from '../store/types';
import { card, jpeg, NIK, photoTextOf, post, startService, testConfig, type TestService } from '../test/app-helpers';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function service(...args: Parameters<typeof startService>): Promise<TestService> {
  const started = await startService(...args);
  cleanups.push(started.close);
  return started;
}

async function loginService(store: Store, config = testConfig(), logger?: ReturnType<typeof loggerOptions>) {
  const app = await buildLoginApp({ config, store, logger });
  cleanups.push(() => app.close());
  return app;
}

const API_PATHS = [
  'ktp',
  'ktp/saveDataKtp',
  'ktp/cariKtp',
  'ktp/update',
  'visit/saveKunjungan',
  'visit/cariKunjunganByDate',
  'visit/cariKunjunganByNik',
];

describe('tokens', () => {
  it('are not needed when not required: "Bearer null" and no header both pass', async () => {
    const open = await service();
    expect((await open.post('ktp/saveDataKtp', card())).statusCode).toBe(200);
    const bare = await open.app.inject({ method: 'POST', url: '/ktp/cariKtp', headers: { 'content-type': 'application/json' }, payload: { nik: NIK } });
    expect(bare.statusCode).toBe(200);
  });

  it.each(API_PATHS)('when required, guard POST /%s against "Bearer null"', async (path) => {
    const guarded = await service({ config: { requireToken: true } });
    const reply = await guarded.post(path, path === 'ktp/saveDataKtp' ? card() : { nik: NIK, tgl_kunjung: '2024-01-01' });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'unauthorized' });
    expect(await guarded.store.cards.find(NIK)).toBeNull();
  });

  it('when required, accept only a live token from the login service', async () => {
    let now = new Date('2024-05-01T08:00:00Z');
    const guarded = await service({ config: { requireToken: true, tokenLifetimeSeconds: 3600 }, now: () => now });
    await guarded.store.accounts.insert({ login: 'guard1', passwordHash: await hashPassword('pw-1') });
    const login = await buildLoginApp({
      config: testConfig({ tokenLifetimeSeconds: 3600 }),
      store: guarded.store,
      now: () => now,
    });
    cleanups.push(() => login.close());
    const issued = await login.inject({
      method: 'POST',
      url: '/login/login',
      headers: { 'content-type': 'application/json' },
      payload: { login: 'guard1', password: 'pw-1' },
    });
    const { token } = issued.json();
    await guarded.store.accounts.insertToken(tokenHash('stale-token'), 'guard1', '2024-05-01T07:59:59.000Z');

    const withAuth = (authorization: string | undefined) =>
      post(guarded.app, 'ktp/cariKtp', { nik: NIK }, authorization === undefined ? {} : { authorization });
    const statuses = async () => ({
      none: (await guarded.app.inject({ method: 'POST', url: '/ktp/cariKtp', headers: { 'content-type': 'application/json' }, payload: {} })).statusCode,
      null: (await withAuth('Bearer null')).statusCode,
      unknown: (await withAuth('Bearer c29tZXRoaW5nLWVsc2U')).statusCode,
      expired: (await withAuth('Bearer stale-token')).statusCode,
      noScheme: (await withAuth(token)).statusCode,
      basic: (await withAuth(`Basic ${token}`)).statusCode,
      live: (await withAuth(`Bearer ${token}`)).statusCode,
    });
    expect(await statuses()).toEqual({ none: 401, null: 401, unknown: 401, expired: 401, noScheme: 401, basic: 401, live: 200 });

    now = new Date('2024-05-01T09:00:01Z');
    expect((await withAuth(`Bearer ${token}`)).statusCode).toBe(401);
  });

  it("keep an admin's data token and console cookie apart: each works only where it was issued", async () => {
    const guarded = await service({ config: { requireToken: true } });
    await guarded.store.accounts.insert({ login: 'kepala', passwordHash: await hashPassword('pw-kepala-1'), role: 'admin' });
    const login = await loginService(guarded.store);
    const signIn = { 'content-type': 'application/json' };
    const payload = { login: 'kepala', password: 'pw-kepala-1' };
    const dataToken = (await login.inject({ method: 'POST', url: '/login/login', headers: signIn, payload })).json().token as string;
    const consoleReply = await guarded.app.inject({ method: 'POST', url: '/console/api/login', headers: signIn, payload });
    const consoleToken = /ruvasta_console=([^;]+)/.exec(String(consoleReply.headers['set-cookie']))![1]!;
    const lookup = (token: string) => post(guarded.app, 'ktp/cariKtp', { nik: NIK }, { authorization: `Bearer ${token}` });
    const session = (token: string) => guarded.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: `ruvasta_console=${token}` } });
    expect([(await lookup(dataToken)).statusCode, (await session(consoleToken)).statusCode]).toEqual([200, 200]);
    expect([(await lookup(consoleToken)).statusCode, (await session(dataToken)).statusCode]).toEqual([401, 401]);
  });

  it('are not needed to load the app itself', async () => {
    const guarded = await service({ config: { requireToken: true } });
    const page = await guarded.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).not.toBe(401);
  });
});

describe('CORS', () => {
  const allowed = 'http://tablet.local:5173';

  it('lets only a configured origin read replies, on both services', async () => {
    const config = { corsOrigins: [allowed] };
    const data = await service({ config });
    const login = await loginService(data.store, testConfig(config));
    for (const [app, url] of [[data.app, '/ktp/cariKtp'], [login, '/login/login']] as const) {
      const from = (origin: string) =>
        app.inject({ method: 'POST', url, headers: { origin, 'content-type': 'application/json' }, payload: {} });
      expect((await from(allowed)).headers['access-control-allow-origin']).toBe(allowed);
      expect((await from('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers a preflight from a configured origin even when tokens are required', async () => {
    const data = await service({ config: { corsOrigins: [allowed], requireToken: true } });
    const preflight = await data.app.inject({
      method: 'OPTIONS',
      url: '/visit/saveKunjungan',
      headers: { origin: allowed, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
  });

  it.each([
    ['the app page on the data port', { host: '127.0.0.1' }, 'http://127.0.0.1:3750', true],
    ['the app page under localhost', { host: '127.0.0.1' }, 'http://localhost:3750', true],
    ['the app page under an allowed LAN name', { host: '0.0.0.0', allowedHosts: ['pos.site.lan'] }, 'http://pos.site.lan:3750', true],
    ['the public URL', { publicUrl: 'https://ruvasta.site.example/' }, 'https://ruvasta.site.example', true],
    ['another port of this host', { host: '127.0.0.1' }, 'http://127.0.0.1:8080', false],
    ['a foreign host on the data port', { host: '127.0.0.1' }, 'http://evil.example:3750', false],
    ['a page of no origin', { host: '127.0.0.1' }, 'null', false],
  ])('lets the login service answer %s', async (_case, settings, origin, allowed) => {
    const data = await service();
    const login = await loginService(data.store, testConfig({ port: 3750, ...settings }));
    const reply = await login.inject({
      method: 'POST',
      url: '/login/login',
      headers: { origin, host: '127.0.0.1:7777', 'content-type': 'application/json' },
      payload: { login: 'nobody', password: 'x' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('allows no origin by default', async () => {
    const data = await service();
    const reply = await data.app.inject({
      method: 'POST',
      url: '/ktp/cariKtp',
      headers: { origin: 'http://127.0.0.1:5173', 'content-type': 'application/json' },
      payload: {},
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request ids', () => {
  it.each([
    ['a safe incoming id is kept', 'abc-123.DEF_4', 'abc-123.DEF_4'],
    ['an id with markup is replaced', '<script>', null],
    ['an over-long id is replaced', 'x'.repeat(200), null],
    ['an id with a line break is replaced', 'a\nb', null],
  ])('%s', async (_name, incoming, expected) => {
    const data = await service();
    const reply = await post(data.app, 'ktp/cariKtp', { nik: NIK }, { 'x-request-id': incoming.replace('\n', '%0A') });
    const id = reply.headers['x-request-id'];
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
  });

  it('made by the service are never given twice', async () => {
    const data = await service();
    const ids = await Promise.all(Array.from({ length: 20 }, async () => (await post(data.app, 'ktp/cariKtp', { nik: NIK })).headers['x-request-id']));
    expect(new Set(ids).size).toBe(20);
  });
});

describe('logs', () => {
  function capture() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter((line: string) => line !== ''));
        done();
      },
    });
    return { lines, logger: loggerOptions('trace', stream) };
  }

  // Each request's arrival and completion are logged at debug only: the audit trail holds every request.
  it.each([
    ['warn', 'the failure', 1],
    ['info', 'the refusal and the failure', 2],
    ['debug', 'both requests, the refusal and the failure', 6],
  ] as const)('at %s, %s are logged, each with the request id it was answered with', async (level, _what, count) => {
    const { lines, logger } = capture();
    const store = await tempStore();
    store.cards.lookup = () => Promise.reject(new Error('disk gone'));
    const data = await service({ store, logger: loggerOptions(level, (logger as { stream: NodeJS.WritableStream }).stream) });
    const refused = await post(data.app, 'ktp/cariKtp', { nik: 7 }, { 'x-request-id': 'refused-1' });
    const failed = await post(data.app, 'ktp/cariKtp', { nik: NIK }, { 'x-request-id': 'failed-1' });
    expect([refused.statusCode, failed.statusCode]).toEqual([400, 500]);
    const entries = lines.map((line) => JSON.parse(line) as { level: number; reqId?: string; msg: string });
    expect(entries.filter((entry) => entry.reqId !== undefined)).toHaveLength(count);
    expect(entries.find((entry) => entry.msg === 'request failed')?.reqId).toBe('failed-1');
    if (level !== 'warn') expect(entries.find((entry) => entry.msg.startsWith('refused'))?.reqId).toBe('refused-1');
    expect(entries.every((entry) => entry.level >= { warn: 40, info: 30, debug: 20 }[level])).toBe(true);
  });

  it('never hold photos, tokens or passwords, and every request line carries its reqId', async () => {
    const { lines, logger } = capture();
    const store = await tempStore();
    const data = await service({ store, logger, config: { requireToken: true } });
    const login = await loginService(store, testConfig(), logger);
    const password = 'pässwörd-Secret-42';
    await store.accounts.insert({ login: 'guard1', passwordHash: await hashPassword(password) });

    const loginRequest = (payload: string) =>
      login.inject({ method: 'POST', url: '/login/login', headers: { 'content-type': 'application/json' }, payload });
    const { token } = (await loginRequest(JSON.stringify({ login: 'guard1', password }))).json();
    await loginRequest(JSON.stringify({ login: 'guard1', password: `${password}-wrong` }));
    await loginRequest(`{"login": "guard1", "password": "${password}`);

    const photo = photoTextOf(await jpeg(320, 240));
    const base64 = photo.slice('data:image/jpeg;base64,'.length);
    const auth = { authorization: `Bearer ${token}` };
    expect((await post(data.app, 'ktp/saveDataKtp', card({ photos: photo }), auth)).statusCode).toBe(200);
    expect((await post(data.app, 'visit/saveKunjungan', { ...card({ photos: photo }), visit_photo: photo }, auth)).statusCode).toBe(200);
    expect((await post(data.app, 'ktp/cariKtp', { nik: NIK }, auth)).statusCode).toBe(200);
    // Refusals too: a cut-off body and a bad photo must not be echoed into the log.
    expect((await post(data.app, 'ktp/saveDataKtp', `{"nik": "${NIK}", "photos": "${photo}`, auth)).statusCode).toBe(400);
    expect((await post(data.app, 'ktp/update', { nik: NIK, photos: `${photo}!!` }, auth)).statusCode).toBe(400);
    expect((await post(data.app, 'ktp/cariKtp', { nik: NIK }, { authorization: 'Bearer wrong-token-value' })).statusCode).toBe(401);

    const all = lines.join('\n');
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of [token, password, base64.slice(0, 40), base64.slice(-40), 'wrong-token-value']) {
      expect(all).not.toContain(secret);
    }
    for (const line of lines) {
      const entry = JSON.parse(line);
      if (entry.req || entry.res || /refused|request/.test(entry.msg)) expect(entry.reqId, line).toEqual(expect.any(String));
    }
  });
});

describe('response headers', () => {
  it('tell browsers not to sniff types, leak referrers or cache API replies', async () => {
    const data = await service();
    const reply = await data.post('ktp/cariKtp', { nik: NIK });
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });
});

describe('host names', () => {
  const rebound = 'rebind.attacker.example:3750';

  it('a request under a name the service does not answer to stores nothing, on either service', async () => {
    const data = await service();
    const login = await loginService(data.store);
    const save = await data.post('ktp/saveDataKtp', card(), { host: rebound });
    expect(save.statusCode).toBe(421);
    expect(save.json()).toEqual({ error: 'unknown host name' });
    expect(await data.store.cards.find(NIK)).toBeNull();
    const loginReply = await post(login, 'login/login', { login: 'guard1', password: 'x' }, { host: rebound });
    expect(loginReply.statusCode).toBe(421);
    expect(loginReply.payload).not.toContain('attacker');
  });

  it('a name listed in the settings is answered on both services', async () => {
    const config = { allowedHosts: ['pos-jaga.lan'] };
    const data = await service({ config });
    const login = await loginService(data.store, testConfig(config));
    expect((await data.post('ktp/saveDataKtp', card(), { host: 'pos-jaga.lan:3750' })).statusCode).toBe(200);
    expect((await post(login, 'login/login', { login: 'guard1', password: 'x' }, { host: 'pos-jaga.lan:7777' })).statusCode).toBe(401);
  });
});

describe('refusals', () => {
  const refusals: [string, (data: TestService, login: Awaited<ReturnType<typeof loginService>>) => ReturnType<typeof post>, number][] = [
    ['a missing token', (data) => data.post('ktp/cariKtp', { nik: NIK }, { authorization: 'Bearer null' }), 401],
    ['an unknown data path', (data) => data.post('ktp/nothing', {}), 404],
    ['a missing file', (data) => data.app.inject({ method: 'GET', url: '/missing.js' }), 404],
    ['a body that is not JSON', (data) => data.post('ktp/cariKtp', '{"nik":'), 400],
    ['a member of the wrong type', (data) => data.post('ktp/cariKtp', { nik: 1 }), 400],
    ['an unknown host', (data) => data.post('ktp/cariKtp', { nik: NIK }, { host: 'evil.example' }), 421],
    ['a bad URL', (data) => data.app.inject({ method: 'GET', url: '/assets/%zzsecret-path' }), 400],
    ['a wrong login', (_data, login) => post(login, 'login/login', { login: 'guard1', password: 'wrong' }), 401],
    ['an unknown login path', (_data, login) => post(login, 'login/nothing', {}), 404],
  ];

  it.each(refusals)('%s: {"error"} only, never cached, never echoing the request', async (_name, send, status) => {
    const data = await service({ config: { requireToken: status === 401 } });
    const login = await loginService(data.store);
    await data.store.accounts.insert({ login: 'guard1', passwordHash: await hashPassword('right') });
    const reply = await send(data, login);
    expect(reply.statusCode).toBe(status);
    expect(Object.keys(reply.json())).toEqual(['error']);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.payload).not.toMatch(/secret-path|evil|nothing|guard1|Bad Request|statusCode/);
  });

  it('the login reply, holding a token, is never cached', async () => {
    const data = await service();
    const login = await loginService(data.store);
    await data.store.accounts.insert({ login: 'guard1', passwordHash: await hashPassword('right') });
    const reply = await post(login, 'login/login', { login: 'guard1', password: 'right' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('nesting', () => {
  it.each([
    ['arrays', `{"nik": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['objects', `{"nik": ${'{"a":'.repeat(50)}1${'}'.repeat(50)}}`],
    ['unclosed', `[${'['.repeat(1_000_000)}`],
  ])('deeper than any protocol body (%s) is refused before parsing', async (_name, body) => {
    const data = await service();
    const reply = await data.post('ktp/cariKtp', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'body is nested too deeply' });
  });
});
