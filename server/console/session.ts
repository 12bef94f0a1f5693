// The console's sign-in: a token in a cookie that scripts cannot read (HttpOnly), that no other site
// can make the browser send (SameSite=Strict), limited to the console's own paths. Its expiry slides
// with each request, so a sign-in ends after the idle time without one.

import { fastifyCookie, type CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATH, type ConsoleSession } from '../../protocol/console';
import { tokenHash } from '../auth/tokens';
import { HttpError } from '../http/server';
import type { Store } from '../store/types';

export const SESSION_COOKIE = 'ruvasta_console';

export const NOT_ADMIN = 'only admin accounts may use the console';

/**
 * A stored expiry is only moved when it would move by more than this (a minute, or a quarter of a
 * shorter idle time, so that it still slides): not a write per request.
 */
export function slideStepMs(idleSeconds: number): number {
  return Math.min(60_000, (idleSeconds * 1000) / 4);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in admin, set by the session check. */
    consoleSession: (ConsoleSession & { tokenHash: string }) | null;
  }
}

/** Cookies for the console's replies; their requests' Cookie header is read only where a session is checked. */
export async function installCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCookie, { hook: false });
}

/** The session token from the request's Cookie header, or null. */
function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  // Values as sent: a token is plain Base64url, and anything percent-encoded is no token.
  const value = fastifyCookie.parse(header, { decode: (text) => text })[SESSION_COOKIE];
  return value !== undefined && /^[A-Za-z0-9_-]{16,512}$/.test(value) ? value : null;
}

/** A session lasts as long as the browser's, its token readable by no script and sent to no other site. */
function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: isSecure(request) };
}

export interface SessionOptions {
  store: Store;
  idleSeconds: number;
  now: () => Date;
}

/** The admin a request's cookie signs in; 401 without a valid one, 403 for a guard's. */
export async function resolveSession(request: FastifyRequest, { store, idleSeconds, now }: SessionOptions) {
  const token = sessionToken(request);
  if (token === null) throw new HttpError(401, 'sign in first');
  const hash = tokenHash(token);
  const at = now();
  const account = await store.accounts.findTokenAccount(hash, at.toISOString(), 'console');
  if (!account) throw new HttpError(401, 'the sign-in has ended; sign in again');
  // The audit trail names the account, refused or not.
  request.account = account;
  if (account.role !== 'admin') throw new HttpError(403, NOT_ADMIN);
  const stored = await store.accounts.tokenExpiry(hash, at.toISOString());
  if (stored === null) throw new HttpError(401, 'the sign-in has ended; sign in again');
  const slid = new Date(at.getTime() + idleSeconds * 1000);
  let expiresAt = stored;
  if (slid.getTime() - Date.parse(stored) > slideStepMs(idleSeconds)) {
    expiresAt = slid.toISOString();
    await store.accounts.setTokenExpiry(hash, expiresAt);
  }
  request.consoleSession = { login: account.login, role: account.role, expiresAt, tokenHash: hash };
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSession(reply: FastifyReply, request: FastifyRequest, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
}

/** Tells the browser to forget the session at once (clearCookie would add an Expires as well). */
export function clearSession(reply: FastifyReply, request: FastifyRequest): void {
  reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions(request), maxAge: 0 });
}
