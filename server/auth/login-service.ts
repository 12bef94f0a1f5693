// The login service: trades a guard's login and password for a token the data service accepts.
// It runs on its own port, as the app expects; the store keeps only the token's hash. Every sign-in,
// refused or not, is recorded in the audit trail with the client's address and the login typed.

import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LOGIN_PATH } from '../../protocol';
import type { LoginOperation } from '../../protocol/audit-operations';
import { loginBody, loginReply, refusals } from '../../protocol/schemas';
import { AuditWriter, criterion, installAuditTrail } from '../audit/trail';
import type { Config } from '../config';
import { isStoreBusy, isStoreFull, type Store } from '../store/types';
import type { ConnectionLimits } from '../http/connections';
import { connectionLimits, installCommon, serverOptions, type LoggerSetting } from '../http/server';
import type { ServedCertificate } from '../http/tls';
import { LoginThrottle, type SignInLimits } from './throttle';
import { Readiness } from '../http/health';
import { signInSteps } from './sign-in';

/** A login body is two short texts. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

export interface LoginAppOptions {
  config: Config;
  store: Store;
  logger?: LoggerSetting;
  now?: () => Date;
  throttle?: SignInLimits;
  connections?: Partial<ConnectionLimits>;
  /** The port that serves the app page (the data service's): its origins may read login replies. */
  appPort?: () => number;
  /** With one, the login service speaks only HTTPS, as the data service does. */
  certificate?: ServedCertificate | null;
  /** What `/readyz` answers: the data service's, in the service. */
  readiness?: Readiness;
  /** Where the sign-ins are recorded; by default a writer on `store` made here (tests pass theirs to flush it). */
  auditWriter?: AuditWriter;
}

export const SIGN_IN_OPERATION = 'login.signIn' satisfies LoginOperation;

export async function buildLoginApp({
  config,
  store,
  logger,
  now = () => new Date(),
  throttle = new LoginThrottle(),
  connections,
  appPort = () => config.port,
  certificate = null,
  readiness = new Readiness(() => store.ping()),
  auditWriter,
}: LoginAppOptions): Promise<FastifyInstance> {
  const limits = connectionLimits(config, connections);
  const app = Fastify(serverOptions(LOGIN_BODY_LIMIT, logger, limits, certificate));
  // A token is a credential: no cache may keep it (every reply of installCommon's is no-store).
  await installCommon(app, config, { limits, appPort, unavailable: isStoreBusy, full: isStoreFull, readiness });

  const signIn = await signInSteps(store, throttle);
  installAuditTrail(
    app,
    auditWriter ??
      new AuditWriter(store.audit, {
        onError: (err, dropped) => app.log.error({ err, dropped }, 'audit rows could not be written; trying again'),
        onRecovered: (written) => app.log.info({ written }, 'audit rows are written again'),
      }),
    now,
  );

  const schema = { body: loginBody, response: { 200: loginReply, ...refusals } };
  app.withTypeProvider<TypeBoxTypeProvider>().post(`/${LOGIN_PATH}`, { schema, config: { audit: SIGN_IN_OPERATION } }, async (request, reply) => {
    // The login typed, whether or not an account has it: a run of guesses shows in the trail.
    request.audit = { nik: null, criteria: criterion('login', request.body.login), count: null };
    const user = await signIn.check(request, reply, request.body.login, request.body.password);
    if (!user) return reply;
    request.account = { login: user.login, role: user.role };
    const { token, expiresAt } = await signIn.issue(user, 'data', now(), config.tokenLifetimeSeconds);
    request.log.info({ login: user.login }, 'login succeeded');
    return { token, expiresAt, login: user.login, role: user.role };
  });

  return app;
}
