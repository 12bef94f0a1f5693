// The console's session cookie: the attributes that keep its token from scripts and other sites, on
// sign-in and sign-out, and Secure where the request came over HTTPS.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { tokenHash } from '../auth/tokens';
import { tempStore } from '../test/stores';
import { clearSession, installCookies, resolveSession, SESSION_COOKIE, setSession } from './session';

const TOKEN = 'dGhpcyBpcyBhIHRva2Vu_-0123456789';

/** The cookie's name=value, and its attributes in any order (browsers read them so). */
function parts(header: unknown): { pair: string; attributes: string[] } {
  const [pair, ...attributes] = String(header).split('; ');
  return { pair: pair!, attributes: attributes.sort() };
}

describe('the session cookie', () => {
  // The service itself, behind a proxy that says how the browser came: what request.protocol reads.
  const app = Fastify({ trustProxy: true });
  beforeAll(async () => {
    await installCookies(app);
    app.post('/in', async (request, reply) => {
      setSession(reply, request, TOKEN);
      return {};
    });
    app.post('/out', async (request, reply) => {
      clearSession(reply, request);
      return {};
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['in', 'http', `${SESSION_COOKIE}=${TOKEN}`, ['HttpOnly', 'Path=/console/', 'SameSite=Strict']],
    ['in', 'https', `${SESSION_COOKIE}=${TOKEN}`, ['HttpOnly', 'Path=/console/', 'SameSite=Strict', 'Secure']],
    ['out', 'http', `${SESSION_COOKIE}=`, ['HttpOnly', 'Max-Age=0', 'Path=/console/', 'SameSite=Strict']],
    ['out', 'https', `${SESSION_COOKIE}=`, ['HttpOnly', 'Max-Age=0', 'Path=/console/', 'SameSite=Strict', 'Secure']],
  ])('signing %s over %s sets %s with exactly its attributes', async (path, protocol, pair, attributes) => {
    const reply = await app.inject({ method: 'POST', url: `/${path}`, headers: { 'x-forwarded-proto': protocol } });
    expect(parts(reply.headers['set-cookie'])).toEqual({ pair, attributes });
  });
});

describe('the session a Cookie header names', () => {
  const app = Fastify();
  const now = () => new Date('2024-05-01T03:00:00.000Z');
  beforeAll(async () => {
    const store = await tempStore();
    await store.accounts.insert({ login: 'kepala', passwordHash: await hashPassword('rahasia-kepala-1'), role: 'admin' });
    await store.accounts.insertToken(tokenHash(TOKEN), 'kepala', '2024-05-01T04:00:00.000Z', { kind: 'console' });
    app.addHook('onClose', () => store.close());
    await installCookies(app);
    app.decorateRequest('consoleSession', null);
    app.decorateRequest('account', null);
    app.get('/', async (request) => {
      await resolveSession(request, { store, idleSeconds: 1800, now });
      return { login: request.consoleSession?.login };
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['the cookie alone', `${SESSION_COOKIE}=${TOKEN}`, 200],
    ['the cookie among others, with blanks around it', `a=1;  ${SESSION_COOKIE} = ${TOKEN} ; b=2`, 200],
    ['the cookie twice: the first counts', `${SESSION_COOKIE}=${TOKEN}; ${SESSION_COOKIE}=kurz`, 200],
    ['the cookie twice, the first no token', `${SESSION_COOKIE}=kurz; ${SESSION_COOKIE}=${TOKEN}`, 401],
    ['the token percent-encoded', `${SESSION_COOKIE}=%64${TOKEN.slice(1)}`, 401],
    ['the token in quotes', `${SESSION_COOKIE}="${TOKEN}"`, 401],
    ['another cookie only', `ruvasta=${TOKEN}`, 401],
  ])('%s: %i', async (_case, cookie, status) => {
    const reply = await app.inject({ method: 'GET', url: '/', headers: { cookie } });
    expect(reply.statusCode).toBe(status);
    if (status === 401) expect(reply.json()).toMatchObject({ message: 'sign in first' });
  });
});
