import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tokenHash } from './auth';
import { buildLoginApp } from './login';
import { LoginThrottle } from './login-throttle';
import * as passwords from './passwords';
import { openStore } from './store/open';
import type { Store } from './store/types';
import { testConfig } from './test/app-helpers';

vi.mock('./passwords', { spy: true });

const NOW = new Date('2024-05-01T08:00:00.000Z');
let store: Store;
let app: FastifyInstance;
let clock: number;

beforeEach(async () => {
  store = await openStore(':memory:');
  await store.insertUser({ login: 'guard1', passwordHash: await passwords.hashPassword('correct horse') });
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
    expect(await store.isTokenValid(tokenHash(token), NOW.toISOString())).toBe(true);
    expect(await store.isTokenValid(tokenHash(token), '2024-05-01T09:00:01.000Z')).toBe(false);

    const again = await login({ login: 'guard1', password: 'correct horse' });
    expect(again.json().token).not.toBe(token);
  });

  it.each([
    ['a wrong password', { login: 'guard1', password: 'correct horsE' }],
    ['an unknown user', { login: 'nobody', password: 'correct horse' }],
    ['an empty password', { login: 'guard1', password: '' }],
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

describe('LoginThrottle', () => {
  it('counts attempts made in parallel before any has failed', () => {
    const throttle = new LoginThrottle({ now: () => 0 });
    const admitted = Array.from({ length: 20 }, () => throttle.admit('10.0.0.1').allowed);
    expect(admitted.filter(Boolean)).toHaveLength(5);
  });

  it('caps the wait and remembers a bounded number of addresses', () => {
    let now = 0;
    const throttle = new LoginThrottle({ now: () => now, maxDelayMs: 60_000, maxEntries: 100 });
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
});
