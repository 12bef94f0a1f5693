// The login service: trades a guard's login and password for a token the data service accepts.
// It runs on its own port, as the app expects; the store keeps only the token's hash.

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LOGIN_PATH, type LoginReply } from '../protocol';
import { loginBody } from '../protocol/schemas';
import type { Config } from './config';
import type { Store } from './store/types';
import { newToken, tokenHash } from './auth';
import { HttpError, installCommon, serverOptions, type LoggerSetting } from './http';
import { LoginThrottle } from './login-throttle';
import { hashPassword, verifyPassword } from './passwords';

/** A login body is two short texts. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

export interface LoginAppOptions {
  config: Config;
  store: Store;
  logger?: LoggerSetting;
  now?: () => Date;
  throttle?: LoginThrottle;
}

export async function buildLoginApp({
  config,
  store,
  logger,
  now = () => new Date(),
  throttle = new LoginThrottle(),
}: LoginAppOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(LOGIN_BODY_LIMIT, logger));
  await installCommon(app, config);

  // Checked against for unknown logins, so that they cost as much time as a wrong password.
  const dummyHash = await hashPassword(randomBytes(16).toString('base64'));

  app.withTypeProvider<TypeBoxTypeProvider>().post(`/${LOGIN_PATH}`, { schema: { body: loginBody } }, async (request, reply): Promise<LoginReply> => {
    const admission = throttle.admit(request.ip);
    if (!admission.allowed) {
      reply.header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)));
      throw new HttpError(429, 'too many failed logins from this address; try again later');
    }

    const { login, password } = request.body;
    const user = await store.findAccount(login);
    // The password is checked even for a disabled account, so that its refusal takes as long as any other.
    const matches = await verifyPassword(password, user?.passwordHash ?? dummyHash);
    if (!user || !matches || user.disabledAt !== null) throw new HttpError(401, 'wrong login or password');

    throttle.succeeded(request.ip);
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
