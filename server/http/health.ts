// What a balancer asks each process: is it alive (`/healthz`), and should it be sent requests
// (`/readyz`: its database answers within a short deadline and it is not stopping). Both carry
// nothing, so they are answered whatever the Host, and neither is audited.

import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { errorReply } from '../../protocol/schemas';

export const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/** Long enough for a database that answers at all; short beside a balancer's check interval. */
export const READY_DEADLINE_MS = 2_000;

/** Readiness of one process, shared by its data and login services. */
export class Readiness {
  /** Set on SIGTERM, before the process stops taking connections. */
  stopping = false;

  constructor(
    private readonly ping: () => Promise<void>,
    private readonly deadlineMs = READY_DEADLINE_MS,
  ) {}

  /** Why the process should get no requests now, or null when it should. */
  async notReady(): Promise<string | null> {
    if (this.stopping) return 'the service is stopping';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.deadlineMs)));
    try {
      const answer = await Promise.race([this.ping().then(() => 'answered' as const), late]);
      return answer === 'late' ? 'the database did not answer in time' : null;
    } catch {
      // The store logs the database's loss once; a check is one more refusal, not another log line.
      return 'the database cannot be reached';
    } finally {
      clearTimeout(timer);
    }
  }
}

const statusReply = Type.Object({ status: Type.String() });

/** The two routes, on the root instance (outside the audited data routes). */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const schema = { response: { 200: statusReply, 503: errorReply } };
  app.get('/healthz', { schema }, async () => ({ status: 'alive' }));
  app.get('/readyz', { schema }, async (_request, reply) => {
    const why = await readiness.notReady();
    if (why === null) return { status: 'ready' };
    return reply.code(503).header('retry-after', '1').send({ error: why });
  });
}
