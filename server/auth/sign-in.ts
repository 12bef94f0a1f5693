// The steps every sign-in takes, the login service's and the console's alike: the hashing queue, the
// slow-down, the password check that costs the same for unknown and disabled accounts, and the token.

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from './tokens';
import { HttpError } from '../http/server';
import type { Refusal, SignInLimits } from './throttle';
import { hashingQueue, hashPassword, verifyPassword } from './passwords';
import type { SignInAccount, Store, TokenKind } from '../store/types';
import { QueueFullError } from '../lib/work-queue';

const THROTTLED: Record<Refusal, string> = {
  address: 'too many failed logins from this address; try again later',
  account: 'too many failed logins for this account; try again later',
  service: 'too many logins at once; try again shortly',
};

export interface SignIn {
  /**
   * The account whose login and password these are, or null once `reply` has been sent a 503 (the
   * hashing queue is full: no fault of this client, so it does not count as an attempt). Throws 429
   * while the client or the account must wait, and 401 for a wrong login, password or disabled account.
   */
  check(request: FastifyRequest, reply: FastifyReply, login: string, password: string): Promise<SignInAccount | null>;
  /**
   * A new token for the account `check` answered, valid `lifetimeSeconds` from `at`, with the sign-in
   * recorded; 401 when its password or state changed since the check (a reset or a disable while the
   * password was being hashed), so that no token outlives the change.
   */
  issue(account: SignInAccount, kind: TokenKind, at: Date, lifetimeSeconds: number): Promise<{ token: string; expiresAt: string }>;
}

/** The answer when password hashing is full. Sent rather than thrown: the error handler words every 5xx as an internal error. */
export const busy = (reply: FastifyReply) =>
  reply.code(503).header('retry-after', '1').send({ error: 'the login service is busy; try again shortly' });

export async function signInSteps(store: Store, throttle: SignInLimits): Promise<SignIn> {
  // Checked against for unknown logins, so that they cost as much time as a wrong password.
  const dummyHash = await hashPassword(randomBytes(16).toString('base64'));
  return {
    async check(request, reply, login, password) {
      if (hashingQueue.full) {
        await busy(reply);
        return null;
      }
      const admission = await throttle.admit(request.ip, login);
      if (!admission.allowed) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(admission.retryAfterMs / 1000))));
        throw new HttpError(429, THROTTLED[admission.reason]);
      }
      let user: SignInAccount | null;
      try {
        user = await store.accounts.find(login);
      } catch (error) {
        // No password was checked: the attempt is not one.
        throttle.withdraw(request.ip, login);
        throw error;
      }
      let matches: boolean;
      try {
        // The password is checked even for a disabled account, so that its refusal takes as long as any other.
        matches = await verifyPassword(password, user?.passwordHash ?? dummyHash);
      } catch (error) {
        if (!(error instanceof QueueFullError)) throw error;
        await busy(reply);
        return null;
      }
      if (!user || !matches || user.disabledAt !== null) throw new HttpError(401, 'wrong login or password');
      await throttle.succeeded(request.ip, login);
      return user;
    },
    async issue({ login, credentialVersion }, kind, at, lifetimeSeconds) {
      const token = newToken();
      const expiresAt = new Date(at.getTime() + lifetimeSeconds * 1000).toISOString();
      const issued = await store.accounts.insertToken(tokenHash(token), login, expiresAt, { kind, credentialVersion });
      if (!issued) throw new HttpError(401, 'wrong login or password');
      await store.accounts.recordSignIn(login, at.toISOString());
      return { token, expiresAt };
    },
  };
}
