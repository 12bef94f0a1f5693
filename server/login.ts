// The login service: trades a guard's login and password for a token the data service accepts.
// It runs on its own port, as the app expects; the store keeps only the token's hash.

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LOGIN_PATH, type LoginReply } from '../protocol';
import { loginBody } from '../protocol/schemas';
import type { Config } from './config';
import type { Store } from './store/types';
import { newToken, tokenHash } from './auth';
import type { ConnectionLimits } from './connections';
import { connectionLimits, HttpError, installCommon, noStore, serverOptions, type LoggerSetting } from './http';
import { LoginThrottle, type Refusal } from './login-throttle';
import { hashingQueue, hashPassword, verifyPassword } from './passwords';
import { QueueFullError } from './work-queue';

const REFUSALS: Record<Refusal, string> = {
  address: 'too many failed logins from this address; try again later',
  account: 'too many failed logins for this account; try again later',
  service: 'too many logins at once; try again shortly',
};

/** A login body is two short texts. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

export interface LoginAppOptions {
  config: Config;
  store: Store;
  logger?: LoggerSetting;
  now?: () => Date;
  throttle?: LoginThrottle;
  connections?: Partial<ConnectionLimits>;
  /** The port that serves the app page (the data service's): its origins may read login replies. */
  appPort?: () => number;
}

export async function buildLoginApp({
  config,
  store,
  logger,
  now = () => new Date(),
  throttle = new LoginThrottle(),
  connections,
  appPort = () => config.port,
}: LoginAppOptions): Promise<FastifyInstance> {
  const limits = connectionLimits(config, connections);
  const app = Fastify(serverOptions(LOGIN_BODY_LIMIT, logger, limits));
  await installCommon(app, config, { limits, appPort });
  // A token is a credential: no cache may keep it.
  app.addHook('onRequest', noStore);

  // Checked against for unknown logins, so that they cost as much time as a wrong password.
  const dummyHash = await hashPassword(randomBytes(16).toString('base64'));

  // Sent here rather than thrown: the error handler words every 5xx as an internal error.
  const busy = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', '1').send({ error: 'the login service is busy; try again shortly' });

  app.withTypeProvider<TypeBoxTypeProvider>().post(`/${LOGIN_PATH}`, { schema: { body: loginBody } }, async (request, reply): Promise<LoginReply | FastifyReply> => {
    const { login, password } = request.body;
    // Refused before it counts as an attempt: a full hashing queue is no fault of this client.
    if (hashingQueue.full) return busy(reply);
    const admission = throttle.admit(request.ip, login);
    if (!admission.allowed) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(admission.retryAfterMs / 1000))));
      throw new HttpError(429, REFUSALS[admission.reason]);
    }

    const user = await store.findAccount(login);
    let matches: boolean;
    try {
      // The password is checked even for a disabled account, so that its refusal takes as long as any other.
      matches = await verifyPassword(password, user?.passwordHash ?? dummyHash);
    } catch (error) {
      if (error instanceof QueueFullError) return busy(reply);
      throw error;
    }
    if (!user || !matches || user.disabledAt !== null) throw new HttpError(401, 'wrong login or password');

    throttle.succeeded(request.ip, login);
    const token = newToken();
    const at = now();
    const expiresAt = new Date(at.getTime() + config.tokenLifetimeSeconds * 1000).toISOString();
    await store.insertToken(tokenHash(token), user.login, expiresAt);
    await store.recordSignIn(user.login, at.toISOString());
    request.log.info({ login: user.login }, 'login succeeded');
    return { token, expiresAt, login: user.login, role: user.role };
  });

  return app;
}
