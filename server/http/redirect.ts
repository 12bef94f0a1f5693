// The optional plain-HTTP port beside HTTPS. A browser given a bare address tries http:// first: this
// port sends it to the same path over HTTPS and answers nothing else, so no page, data or cookie ever
// leaves unencrypted. A request body is never read.

import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { ConnectionLimits } from './connections';
import { boundConnections } from './connections';
import { HostNames, hostNameOf } from './host-names';
import { serverOptions, type LoggerSetting } from './server';

export interface RedirectOptions {
  config: Config;
  /** The HTTPS data port, known for sure only once it listens. */
  httpsPort: () => number;
  limits: ConnectionLimits;
  logger?: LoggerSetting;
}

const REFUSAL_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', connection: 'close' };

export function buildRedirectApp({ config, httpsPort, limits, logger }: RedirectOptions): FastifyInstance {
  // Nothing here takes a body: the smallest limit Fastify allows a service.
  const app = Fastify(serverOptions(1024, logger, limits));
  boundConnections(app.server, limits);
  const hostNames = new HostNames(config);

  // Every request is answered here, before routing, so that no method or path reaches anything else.
  app.addHook('onRequest', async (request, reply) => {
    const name = hostNameOf(request.headers.host);
    if (name === null || !hostNames.allows(request.headers.host)) {
      reply.code(421).headers(REFUSAL_HEADERS).send({ error: 'unknown host name' });
    } else if (!request.url.startsWith('/')) {
      reply.code(400).headers(REFUSAL_HEADERS).send({ error: 'bad URL' });
    } else {
      const port = httpsPort();
      const authority = `${name.includes(':') ? `[${name}]` : name}${port === 443 ? '' : `:${port}`}`;
      // 308 keeps the method and body; not kept by browsers, so that a changed port is followed at once.
      reply.code(308).headers({ ...REFUSAL_HEADERS, location: `https://${authority}${request.url}` }).send();
    }
    return reply;
  });
  return app;
}
