// The data service: the JSON operations the app calls (all POST) plus the built app itself (GET).

import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { isStoreBusy, isStoreFull, type Store } from './store/types';
import { AuditWriter, installAuditTrail } from './audit/trail';
import { requireToken } from './auth/tokens';
import type { ConnectionLimits } from './http/connections';
import { Readiness } from './http/health';
import { connectionLimits, installCommon, serverOptions, type LoggerSetting } from './http/server';
import type { ServedCertificate } from './http/tls';
import { ktpRoutes } from './routes/ktp';
import { visitRoutes } from './routes/visit';
import { appFiles } from './http/static-app';
import { installConsole } from './console/routes';
import { LoginThrottle, type SignInLimits } from './auth/throttle';

export interface AppOptions {
  config: Config;
  store: Store;
  /** Fastify logger setting; off when left out (tests). */
  logger?: LoggerSetting;
  /** The service's clock: token expiry and, in the site's time zone, the day given to undated visits. */
  now?: () => Date;
  /** Time-outs and connection bounds beyond the configured ones (tests use short time-outs). */
  connections?: Partial<ConnectionLimits>;
  /** The console's sign-in throttle; share the login service's so that guesses count on both. */
  throttle?: SignInLimits;
  /** Where the audit rows go; by default a writer on `store` made here (tests pass theirs to flush it). */
  auditWriter?: AuditWriter;
  /** With one, the service speaks only HTTPS. */
  certificate?: ServedCertificate | null;
  /** What `/readyz` answers; share one between the services of a process so that stopping shows on both. */
  readiness?: Readiness;
}

export async function buildApp({
  config,
  store,
  logger,
  now = () => new Date(),
  connections,
  throttle = new LoginThrottle(),
  auditWriter,
  certificate = null,
  readiness = new Readiness(() => store.ping()),
}: AppOptions): Promise<FastifyInstance> {
  const limits = connectionLimits(config, connections);
  const app = Fastify(serverOptions(config.bodyLimit, logger, limits, certificate));
  await installCommon(app, config, { limits, unavailable: isStoreBusy, full: isStoreFull, readiness });
  const audit =
    auditWriter ??
    new AuditWriter(store.audit, {
      onError: (err, dropped) => app.log.error({ err, dropped }, 'audit rows could not be written; trying again'),
      onRecovered: (written) => app.log.info({ written }, 'audit rows are written again'),
      onRewritten: (err, operation) => app.log.warn({ err, operation }, 'an audit row the database refused was written with its texts as ASCII'),
    });

  await app.register(async (api) => {
    installAuditTrail(api, audit, now);
    if (config.requireToken) api.addHook('onRequest', requireToken(store, now));
    await api.register(ktpRoutes, { store, now, timeZone: config.timeZone });
    await api.register(visitRoutes, { store, now, timeZone: config.timeZone });
  });

  await app.register(async (site) => {
    await installConsole(site, { config, store, now, throttle, audit });
  });

  await app.register(appFiles, { config });
  return app;
}
