// Login tokens: the login service hands out random tokens and the store keeps only their SHA-256,
// so a copy of the database does not let anyone act as a guard.

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/types';
import { HttpError } from '../http/server';
import { sha256hex } from '../photos/photos';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return sha256hex(Buffer.from(token, 'utf8'));
}

const BEARER = /^Bearer ([\x21-\x7e]{1,512})$/;

/**
 * onRequest hook demanding "Authorization: Bearer <token>" with a token the store holds valid, of an
 * enabled account; that account becomes `request.account`. Expired, revoked and unknown tokens, and
 * those of disabled accounts, all get the same 401.
 */
export function requireToken(store: Store, now: () => Date) {
  return async function checkToken(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    // Browsers send CORS preflights without credentials.
    if (request.method === 'OPTIONS') return;
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    const account = match?.[1] !== undefined ? await store.accounts.findTokenAccount(tokenHash(match[1]), now().toISOString()) : null;
    if (!account) throw new HttpError(401, 'unauthorized');
    request.account = account;
  };
}
