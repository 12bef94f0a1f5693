import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tokenHash } from './tokens';
import { AuditWriter } from '../audit/trail';
import { buildLoginApp } from './login-service';
import { LoginThrottle } from './throttle';
import * as passwords from './passwords';
import { hashingQueue } from './passwords';
import { StoreBusyError, type Store } from '../store/types';
import { testConfig } from '../test/app-helpers';
import { tempStore } from '../test/stores';

vi.mock('./passwords', { spy: true });

const NOW = new Date('2024-05-01T08:00:00.000Z');
let store: Store;
let app: FastifyInstance;
let clock: number;

beforeEach(async () => {
  store = await tempStore();
  await store.accounts.insert({ login: 'guard1', passwordHash: await passwords.hashPassword('correct horse') });
  await store.accounts.insert({ login: 'chief', passwordHash: await passwords.hashPassword('battery staple'), role: 'admin' });
  await store.accounts.insert({ login: 'former', passwordHash: await passwords.hashPassword('correct horse') });
  await store.accounts.setDisabled('former', '2024-04-01T00:00:00.000Z');
  clock = NOW.getTime();
  app = await buildLoginApp({
    config: testConfig({ tokenLifetimeSeconds: 3600 }),
    store,
    now: () => new Date(clock),
    throttle: new LoginThrottle({ now: () => clock }),
  });
});
afterEach(async () => {
  await app.close();
  await store.close();
});

function login(body: unknown, ip = '10.0.0.7') {
  return app.inject({
    method: 'POST',
    url: '/login/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress: ip,
  });
}

describe('login', () => {
  it('trades the right password for a token whose hash alone is stored', async () => {
    const reply = await login({ login: 'guard1', password: 'correct horse' });
    expect(reply.statusCode).toBe(200);
    const { token, expiresAt, login: name } = reply.json();
    expect(name).toBe('guard1');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(expiresAt).toBe('2024-05-01T09:00:00.000Z');
    expect(await store.accounts.findTokenAccount(tokenHash(token), NOW.toISOString())).toEqual({ login: 'guard1', role: 'guard' });
    expect(await store.accounts.findTokenAccount(tokenHash(token), '2024-05-01T09:00:01.000Z')).toBeNull();

    const again = await login({ login: 'guard1', password: 'correct horse' });
    expect(again.json().token).not.toBe(token);
  });

  it.each([
    ['a new password', () => passwords.hashPassword('new one').then((hash) => store.accounts.setPasswordHash('guard1', hash))],
    ['a disable', () => store.accounts.setDisabled('guard1', NOW.toISOString())],
    ['a disable and an enable', async () => (await store.accounts.setDisabled('guard1', NOW.toISOString()), store.accounts.setDisabled('guard1', null))],
  ])('gives a sign-in in flight during %s no token (401)', async (_change, change) => {
    // The change lands while the password the sign-in read is being hashed.
    const actual = await vi.importActual<typeof passwords>('./passwords');
    vi.mocked(passwords.verifyPassword).mockImplementationOnce(async (password, hash) => {
      const matches = await actual.verifyPassword(password, hash);
      await change();
      return matches;
    });
    const reply = await login({ login: 'guard1', password: 'correct horse' });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'wrong login or password' });
    expect((await store.accounts.find('guard1'))!.lastLoginAt).toBeNull();
  });

  it.each([
    { login: 'guard1', password: 'correct horse', role: 'guard' },
    { login: 'chief', password: 'battery staple', role: 'admin' },
  ])('tells $login its role and records the sign-in', async ({ login: name, password, role }) => {
    const reply = await login({ login: name, password });
    expect(reply.json()).toEqual({ token: expect.any(String), expiresAt: '2024-05-01T09:00:00.000Z', login: name, role });
    expect(await store.accounts.findTokenAccount(tokenHash(reply.json().token), NOW.toISOString())).toEqual({ login: name, role });
    expect((await store.accounts.find(name))!.lastLoginAt).toBe(NOW.toISOString());
  });

  it.each([
    ['a wrong password', { login: 'guard1', password: 'correct horsE' }],
    ['an unknown user', { login: 'nobody', password: 'correct horse' }],
    ['an empty password', { login: 'guard1', password: '' }],
    ['a disabled account, even with its right password', { login: 'former', password: 'correct horse' }],
  ])('refuses %s with the same 401, after checking a hash either way', async (_name, body) => {
    vi.mocked(passwords.verifyPassword).mockClear();
    const reply = await login(body);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'wrong login or password' });
    expect(passwords.verifyPassword).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['other member names', { username: 'guard1', pass: 'correct horse' }],
    ['no password', { login: 'guard1' }],
    ['a password that is not text', { login: 'guard1', password: 12345 }],
    ['an array body', [{ login: 'guard1', password: 'correct horse' }]],
    ['a NUL in the login', { login: 'guard1\u0000', password: 'correct horse' }],
  ])('refuses a body with %s as 400', async (_name, body) => {
    const reply = await login(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/\S/) });
  });

  it('refuses a body that is not JSON and one over the small limit', async () => {
    const form = await app.inject({
      method: 'POST',
      url: '/login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=guard1&password=correct+horse',
    });
    expect(form.statusCode).toBe(415);
    const huge = await login({ login: 'guard1', password: 'x'.repeat(20_000) });
    expect(huge.statusCode).toBe(413);
  });
});

describe('repeated failures from one address', () => {
  const wrong = { login: 'guard1', password: 'guess' };
  const right = { login: 'guard1', password: 'correct horse' };

  it('are slowed down with waits that double, even for the right password, per address', async () => {
    for (let i = 0; i < 5; i++) expect((await login(wrong)).statusCode).toBe(401);

    const blocked = await login(right);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('1');
    expect(blocked.json()).toEqual({ error: expect.stringMatching(/too many/) });
    expect((await login(right, '10.0.0.8')).statusCode).toBe(200);

    clock += 1000;
    expect((await login(wrong)).statusCode).toBe(401);
    expect((await login(wrong)).headers['retry-after']).toBe('2');
    clock += 2000;
    expect((await login(wrong)).statusCode).toBe(401);
    expect((await login(wrong)).headers['retry-after']).toBe('4');

    clock += 4000;
    expect((await login(right)).statusCode).toBe(200);
    // A success forgives the address.
    for (let i = 0; i < 4; i++) expect((await login(wrong)).statusCode).toBe(401);
  });

  it('are forgotten some time after the last one', async () => {
    for (let i = 0; i < 5; i++) await login(wrong);
    expect((await login(wrong)).statusCode).toBe(429);
    clock += 15 * 60_000;
    for (let i = 0; i < 4; i++) expect((await login(wrong)).statusCode).toBe(401);
  });
});

describe('failures counted per account', () => {
  const right = { login: 'guard1', password: 'correct horse' };

  beforeEach(async () => {
    await store.accounts.insert({ login: 'guard2', passwordHash: await passwords.hashPassword('battery staple') });
    // No hashing needed to count attempts: wrong passwords are answered at once.
    vi.mocked(passwords.verifyPassword).mockImplementation(async (password, stored) =>
      password === 'correct horse' && stored === (await store.accounts.find('guard1'))?.passwordHash,
    );
  });
  afterEach(() => {
    vi.mocked(passwords.verifyPassword).mockReset();
  });

  it('a success on one account does not clear the failures on others from the same address', async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) statuses.push((await login({ login: 'guard2', password: `guess ${round}.${i}` })).statusCode);
      statuses.push((await login(right)).statusCode);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 200]);
    expect(statuses.slice(5)).toContain(429);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(6);
  });

  it.each([
    ['a known account', 'guard2'],
    ['an unknown account', 'nobody'],
  ])('guesses on %s from many addresses are slowed down, for that account only', async (_label, account) => {
    for (let i = 0; i < 10; i++) expect((await login({ login: account, password: 'guess' }, `10.0.1.${i}`)).statusCode).toBe(401);
    const blocked = await login({ login: account, password: 'guess' }, '10.0.2.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('1');
    expect(blocked.json()).toEqual({ error: 'too many failed logins for this account; try again later' });
    // The address is not to blame, nor is the other account.
    expect((await login(right, '10.0.2.1')).statusCode).toBe(200);
    clock += 1000;
    expect((await login({ login: account, password: 'guess' }, '10.0.2.1')).statusCode).toBe(401);
  });

  it('a success forgives its account and what the address tried on it', async () => {
    for (let i = 0; i < 4; i++) await login({ login: 'guard1', password: 'guess' });
    for (let i = 0; i < 3; i++) await login({ login: 'guard1', password: 'guess' }, `10.0.3.${i}`);
    expect((await login(right)).statusCode).toBe(200);
    // 4 more from the address and 9 more on the account before any wait: both counts were cleared.
    for (let i = 0; i < 4; i++) expect((await login({ login: 'guard1', password: 'guess' })).statusCode).toBe(401);
    for (let i = 0; i < 5; i++) expect((await login({ login: 'guard1', password: 'guess' }, `10.0.4.${i}`)).statusCode).toBe(401);
  });
});

describe('logins as a whole', () => {
  beforeEach(() => {
    vi.mocked(passwords.verifyPassword).mockResolvedValue(false);
  });
  afterEach(() => {
    vi.mocked(passwords.verifyPassword).mockReset();
  });

  it('are bounded per second, whatever the addresses and accounts', async () => {
    const replies = [];
    for (let i = 0; i < 21; i++) replies.push(await login({ login: `user${i}`, password: 'x' }, `10.1.0.${i}`));
    expect(replies.slice(0, 20).map((r) => r.statusCode)).toEqual(Array(20).fill(401));
    expect(replies[20]!.statusCode).toBe(429);
    expect(replies[20]!.headers['retry-after']).toBe('1');
    expect(replies[20]!.json()).toEqual({ error: 'too many logins at once; try again shortly' });
    // 20 a second: one more after 50 ms, and the refused attempt was not counted against its address.
    clock += 50;
    expect((await login({ login: 'user20', password: 'x' }, '10.1.0.20')).statusCode).toBe(401);
    expect((await login({ login: 'user21', password: 'x' }, '10.1.0.21')).statusCode).toBe(429);
  });

  it('are refused with 503, uncounted, while the password hashing queue is full', async () => {
    vi.mocked(passwords.verifyPassword).mockReset();
    const release: (() => void)[] = [];
    const holders: Promise<void>[] = [];
    while (!hashingQueue.full) {
      holders.push(hashingQueue.run(() => new Promise<void>((resolve) => release.push(resolve))));
    }
    try {
      const reply = await login({ login: 'guard1', password: 'correct horse' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json()).toEqual({ error: 'the login service is busy; try again shortly' });
    } finally {
      // Waiting holders start as running ones end: release until every one has run.
      let done = 0;
      void Promise.all(holders).then(() => (done = 1));
      while (!done) {
        release.splice(0).forEach((go) => go());
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    for (let i = 0; i < 4; i++) expect((await login({ login: 'guard1', password: 'guess' })).statusCode).toBe(401);
    expect((await login({ login: 'guard1', password: 'correct horse' })).statusCode).toBe(200);
  });
});

describe('the audit trail', () => {
  it('records every sign-in, refused or not, with the address and the login typed, never the password', async () => {
    const writer = new AuditWriter(store.audit);
    const audited = await buildLoginApp({ config: testConfig(), store, now: () => new Date(clock), auditWriter: writer });
    const attempts: [unknown, string][] = [
      [{ login: 'guard1', password: 'correct horse' }, '10.0.0.7'],
      [{ login: 'guard1', password: 'wrong horse' }, '10.0.0.8'],
      [{ login: 'siapa', password: 'correct horse' }, '10.0.0.8'],
      [{ login: 'former', password: 'correct horse' }, '10.0.0.9'],
      [{ login: 'chief\u001b[2J', password: 'x' }, '10.0.0.9'],
      [{ login: 'guard1' }, '10.0.0.9'],
    ];
    try {
      for (const [body, ip] of attempts) {
        await audited.inject({ method: 'POST', url: '/login/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body), remoteAddress: ip });
      }
      await writer.flush();
    } finally {
      await audited.close();
    }
    const rows = [];
    for await (const row of store.audit.read({})) rows.push(row);
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    expect(rows.map(({ login, address, operation, criteria, status }) => [login, address, operation, criteria, status])).toEqual([
      ['guard1', '10.0.0.7', 'login.signIn', 'login=guard1', 200],
      [null, '10.0.0.8', 'login.signIn', 'login=guard1', 401],
      [null, '10.0.0.8', 'login.signIn', 'login=siapa', 401],
      [null, '10.0.0.9', 'login.signIn', 'login=former', 401],
      [null, '10.0.0.9', 'login.signIn', 'login=chief?[2J', 401],
      [null, '10.0.0.9', 'login.signIn', null, 400],
    ]);
    expect(JSON.stringify(rows)).not.toMatch(/horse/);
  });
});

describe('LoginThrottle', () => {
  it('counts attempts made in parallel before any has failed', () => {
    const throttle = new LoginThrottle({ now: () => 0 });
    const admitted = Array.from({ length: 20 }, () => throttle.admit('10.0.0.1').allowed);
    expect(admitted.filter(Boolean)).toHaveLength(5);
  });

  it('caps the wait and remembers a bounded number of addresses', () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now, maxDelayMs: 60_000, maxEntries: 100, loginBurst: 10_000 });
    let wait = 0;
    for (let i = 0; i < 40; i++) {
      const admission = throttle.admit('10.0.0.1');
      if (!admission.allowed) {
        wait = admission.retryAfterMs;
        now += admission.retryAfterMs;
      }
    }
    expect(wait).toBe(60_000);
    for (let i = 0; i < 1000; i++) throttle.admit(`10.1.${i >> 8}.${i & 255}`);
    expect(throttle.size).toBeLessThanOrEqual(100);
  });

  it.each([
    ['an account guessed at from many addresses', (i: number) => [`10.2.${i >> 8}.${i & 255}`, 'guard1'] as const, (n: number) => [`10.3.${n >> 8}.${n & 255}`, `nobody-${n}`] as const],
    ['an address guessing', () => ['10.0.0.9', undefined] as const, (n: number) => [`10.4.${n >> 8}.${n & 255}`, undefined] as const],
  ])('keeps %s that must wait however many new names flood its memory', (_label, guess, flood) => {
    const now = 0;
    const throttle = new LoginThrottle({ now: () => now, maxEntries: 100, loginBurst: 100_000, loginsPerSecond: 1 });
    for (let i = 0; i < 12; i++) throttle.admit(guess(i)[0], guess(i)[1]);
    expect(throttle.admit(guess(99)[0], guess(99)[1]).allowed).toBe(false);
    for (let n = 0; n < 10_000; n++) throttle.admit(flood(n)[0], flood(n)[1]);
    expect(throttle.size).toBeLessThanOrEqual(300);
    expect(throttle.admit(guess(100)[0], guess(100)[1]).allowed).toBe(false);
  });
});

describe('while the database cannot be asked', () => {
  it('does not count a correct sign-in that could not be checked as a failure', async () => {
    const find = vi.spyOn(store.accounts, 'find');
    for (let i = 0; i < 12; i++) find.mockRejectedValueOnce(new StoreBusyError());
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push((await login({ login: 'guard1', password: 'correct horse' })).statusCode);
    expect(replies).toEqual(Array(12).fill(503));
    // The database answers again: the sign-in goes through at once, not after a wait.
    expect((await login({ login: 'guard1', password: 'correct horse' })).statusCode).toBe(200);
    find.mockRestore();
  });
});
