// The data service: the JSON operations the app calls (all POST) plus the built app itself (GET).

import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { Store } from './store/types';
import { requireToken } from './auth';
import { installCommon, serverOptions, type LoggerSetting } from './http';
import { ktpRoutes } from './routes/ktp';
import { visitRoutes } from './routes/visit';
import { appFiles } from './static-app';

export interface AppOptions {
  config: Config;
  store: Store;
  /** Fastify logger setting; off when left out (tests). */
  logger?: LoggerSetting;
  /** The service's clock: token expiry and the day given to undated visits. */
  now?: () => Date;
}

export async function buildApp({ config, store, logger, now = () => new Date() }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config.bodyLimit, logger));
  await installCommon(app, config);

  await app.register(async (api) => {
    if (config.requireToken) api.addHook('onRequest', requireToken(store, now));
    api.addHook('onRequest', (_request, reply, done) => {
      // Replies carry personal data: keep them out of browser and proxy caches.
      reply.header('cache-control', 'no-store');
      done();
    });
    await api.register(ktpRoutes, { store, now });
    await api.register(visitRoutes, { store, now });
  });

  await app.register(appFiles, { config });
  return app;
}
