// The client address behind a balancer: taken from X-Forwarded-For only when the peer is a trusted
// proxy, as the nearest address that is not itself trusted; the audit trail and the sign-in
// slow-down both see it.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { AuditWriter } from '../audit/trail';
import { buildLoginApp } from '../auth/login-service';
import { LoginThrottle } from '../auth/throttle';
import { hashPassword } from '../auth/passwords';
import type { Store } from '../store/types';
import { NIK, startService, testConfig, type TestService } from '../test/app-helpers';
import { tempStore } from '../test/stores';
import { trustedProxies } from './trusted-proxies';

const TRUSTED = ['10.9.0.0/24', 'fd00::1'];

const services: TestService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

describe('trustedProxies', () => {
  it.each([
    ['an address in a range', '10.9.0.200', true],
    ['the same, as a dual-stack socket shows it', '::ffff:10.9.0.200', true],
    ['an address outside', '10.9.1.1', false],
    ['an IPv6 address listed', 'fd00::1', true],
    ['another IPv6 address', 'fd00::2', false],
    ['no address', undefined, false],
  ])('%s: %s', (_name, address, trusted) => {
    expect(trustedProxies(TRUSTED)!(address)).toBe(trusted);
  });

  it('is null without entries, so that no header is ever read', () => {
    expect(trustedProxies([])).toBeNull();
  });
});

describe('the client address', () => {
  async function addressOf(peer: string, forwardedFor: string | undefined, trusted = TRUSTED): Promise<string> {
    const store = await tempStore();
    const writer = new AuditWriter(store.audit);
    const service = await startService({ config: { trustedProxies: trusted }, store, auditWriter: writer });
    services.push(service);
    const reply = await service.app.inject({
      method: 'POST',
      url: '/ktp/cariKtp',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: JSON.stringify({ nik: NIK }),
      remoteAddress: peer,
    });
    expect(reply.statusCode).toBe(200);
    await writer.flush();
    const rows = [];
    for await (const row of store.audit.read({})) rows.push(row);
    return rows[0]!.address;
  }

  it.each([
    ['the balancer names the client', '10.9.0.1', '192.168.5.20', '192.168.5.20'],
    ['an address the client claimed itself is passed over', '10.9.0.1', '6.6.6.6, 192.168.5.20', '192.168.5.20'],
    ['a chain of trusted balancers is walked back', '10.9.0.1', '192.168.5.20, 10.9.0.7', '192.168.5.20'],
    ['a peer that is not trusted is the client, whatever it sends', '10.8.0.1', '192.168.5.20', '10.8.0.1'],
    ['a trusted peer that names no one is the client', '10.9.0.1', undefined, '10.9.0.1'],
  ])('%s', async (_name, peer, forwardedFor, expected) => {
    expect(await addressOf(peer, forwardedFor)).toBe(expected);
  });

  it('is the socket peer when no proxy is trusted', async () => {
    expect(await addressOf('10.9.0.1', '192.168.5.20', [])).toBe('10.9.0.1');
  });
});

describe('sign-ins through a trusted balancer', () => {
  let store: Store;
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
    await store?.close();
  });

  it('slow down the client that guesses, not the others behind the same balancer', async () => {
    store = await tempStore();
    await store.accounts.insert({ login: 'guard1', passwordHash: await hashPassword('correct horse') });
    app = await buildLoginApp({ config: testConfig({ trustedProxies: TRUSTED }), store, throttle: new LoginThrottle() });
    const login = (client: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/login/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ login: client === '192.168.5.66' ? 'nobody' : 'guard1', password }),
        remoteAddress: '10.9.0.1',
      });
    const guesses = [];
    for (let i = 0; i < 6; i++) guesses.push((await login('192.168.5.66', `guess ${i}`)).statusCode);
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await login('192.168.5.20', 'correct horse')).statusCode).toBe(200);
  });
});
