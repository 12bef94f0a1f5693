// The console's sign-in: a token in a cookie that scripts cannot read (HttpOnly), that no other site
// can make the browser send (SameSite=Strict), limited to the console's own paths. Its expiry slides
// with each request, so a sign-in ends after the idle time without one.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_PATH, type ConsoleSession, type Role } from '../../protocol/console';
import { tokenHash } from '../auth/tokens';
import { HttpError } from '../http/server';
import type { Store } from '../store/types';

export const SESSION_COOKIE = 'ruvasta_console';

export const NOT_ADMIN = 'only admin accounts may use the console';

/** A stored expiry is only moved when it would move by more than this: not a write per request. */
const SLIDE_STEP_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in admin, set by the session check. */
    consoleSession: (ConsoleSession & { tokenHash: string }) | null;
  }
}

/** The session token from the Cookie header, or null. */
export function sessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{16,512}$/.test(value) ? value : null;
  }
  return null;
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=${CONSOLE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export interface SessionOptions {
  store: Store;
  idleSeconds: number;
  now: () => Date;
}

/** The admin a request's cookie signs in; 401 without a valid one, 403 for a guard's. */
export async function resolveSession(request: FastifyRequest, { store, idleSeconds, now }: SessionOptions) {
  const token = sessionToken(request.headers.cookie);
  if (token === null) throw new HttpError(401, 'sign in first');
  const hash = tokenHash(token);
  const at = now();
  const account = await store.accounts.findTokenAccount(hash, at.toISOString());
  if (!account) throw new HttpError(401, 'the sign-in has ended; sign in again');
  // The audit trail names the account, refused or not.
  request.account = account;
  if (account.role !== 'admin') throw new HttpError(403, NOT_ADMIN);
  const stored = await store.accounts.tokenExpiry(hash, at.toISOString());
  if (stored === null) throw new HttpError(401, 'the sign-in has ended; sign in again');
  const slid = new Date(at.getTime() + idleSeconds * 1000);
  let expiresAt = stored;
  if (slid.getTime() - Date.parse(stored) > SLIDE_STEP_MS) {
    expiresAt = slid.toISOString();
    await store.accounts.setTokenExpiry(hash, expiresAt);
  }
  request.consoleSession = { login: account.login, role: account.role as Role, expiresAt, tokenHash: hash };
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSession(reply: FastifyReply, request: FastifyRequest, token: string): void {
  reply.header('set-cookie', sessionCookie(token, isSecure(request)));
}
