// The site console's API under /console/api/: the visit log, cards, accounts, the audit trail and the
// site's state, for signed-in admins only. Reads are GET with query parameters, changes POST with JSON.
// This file holds what every view shares (the session check, JSON only, no CORS) and the sign-in;
// each view has its own file.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { CONSOLE_API, CONSOLE_PATHS, type ConsoleSession } from '../../protocol/console';
import { loginBody, refusals } from '../../protocol/schemas';
import { emptyBody, emptyReply, sessionReply } from '../../protocol/console-schemas';
import { installAuditTrail } from '../audit/trail';
import { HttpError } from '../http/server';
import { signInSteps } from '../auth/sign-in';
import { accountRoutes } from './accounts';
import { auditRoutes } from './audit';
import { cardRoutes } from './cards';
import { audited, type ConsoleOptions } from './common';
import { clearSession, installCookies, NOT_ADMIN, resolveSession, setSession } from './session';
import { stateRoutes } from './state';
import { visitRoutes } from './visits';

export type { ConsoleOptions } from './common';

const sessionOf = (request: FastifyRequest) => request.consoleSession!;

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, options) => {
  const { config, store, now, throttle, audit } = options;
  // Before the routes: its hooks are added to each route with an operation as it is registered.
  installAuditTrail(app, audit, now);
  const idleSeconds = config.consoleIdleSeconds;
  const signIn = await signInSteps(store, throttle);

  app.decorateRequest('consoleSession', null);
  await installCookies(app);

  // No other origin may call the console: no CORS answers here, not even to a preflight.
  app.options('/*', { schema: { response: refusals }, config: { cors: false } }, async () => {
    throw new HttpError(404, 'not found');
  });
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object), cors: false } as typeof route.config;
  });

  app.addHook('onRequest', async (request) => {
    // A form of another site can post only url-encoded, multipart or plain text: JSON is required.
    if (request.method === 'POST' && !/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'content type must be application/json');
    }
    if (request.routeOptions.url === `${CONSOLE_API}${CONSOLE_PATHS.login}`) return;
    await resolveSession(request, { store, idleSeconds, now });
  });

  const session = { 200: sessionReply, ...refusals };

  app.post(`/${CONSOLE_PATHS.login}`, { schema: { body: loginBody, response: session }, ...audited(CONSOLE_OPERATIONS.login) }, async (request, reply) => {
    const user = await signIn.check(request, reply, request.body.login, request.body.password);
    if (!user) return reply;
    request.account = { login: user.login, role: user.role };
    if (user.role !== 'admin') throw new HttpError(403, NOT_ADMIN);

    const { token, expiresAt } = await signIn.issue(user, 'console', now(), idleSeconds);
    setSession(reply, request, token);
    return { login: user.login, role: user.role, expiresAt };
  });

  app.post(`/${CONSOLE_PATHS.logout}`, { schema: { body: emptyBody, response: { 200: emptyReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.logout) }, async (request, reply) => {
    await store.accounts.deleteToken(sessionOf(request).tokenHash);
    clearSession(reply, request);
    return {};
  });

  app.get(`/${CONSOLE_PATHS.session}`, { schema: { response: session } }, async (request): Promise<ConsoleSession> => {
    const { login, role, expiresAt } = sessionOf(request);
    return { login, role, expiresAt };
  });

  // Each view in a plugin of its own, below the hooks above; without the prefix, which they inherit.
  const views: ConsoleOptions = { config, store, now, throttle, audit };
  for (const view of [visitRoutes, cardRoutes, accountRoutes, auditRoutes, stateRoutes]) await app.register(view, views);
};

/** Registers the console's API under CONSOLE_API. */
export async function installConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(consoleRoutes, { ...options, prefix: CONSOLE_API.replace(/\/$/, '') });
}
