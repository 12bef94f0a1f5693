// What a balancer's health checks get: answered whatever the Host, never audited, and /readyz says
// 503 while the database does not answer or the process is stopping.
import { afterEach, describe, expect, it } from 'vitest';
import { AuditWriter } from '../audit/trail';
import { startService, type TestService } from '../test/app-helpers';
import { tempStore } from '../test/stores';
import { Readiness } from './health';

const services: TestService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

describe('/healthz and /readyz', () => {
  it('answer under a Host the service does not answer to, and leave no audit row', async () => {
    const headers = { host: 'balancer.internal' };
    const store = await tempStore();
    const writer = new AuditWriter(store.audit);
    const service = await startService({ config: { requireToken: true }, store, auditWriter: writer });
    services.push(service);
    const alive = await service.app.inject({ method: 'GET', url: '/healthz', headers });
    const ready = await service.app.inject({ method: 'GET', url: '/readyz', headers });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'alive' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
    // Other paths under that Host are still refused.
    expect((await service.app.inject({ method: 'GET', url: '/healthz/x', headers: { host: 'balancer.internal' } })).statusCode).toBe(421);
    await writer.flush();
    const rows = [];
    for await (const row of store.audit.read({})) rows.push(row);
    expect(rows).toEqual([]);
  });

  it('/readyz is 503 with Retry-After while the process is stopping; /healthz stays 200', async () => {
    const store = await tempStore();
    const readiness = new Readiness(() => store.ping());
    const service = await startService({ store, readiness });
    services.push(service);
    readiness.stopping = true;
    const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json(), ready.headers['retry-after']]).toEqual([503, { error: 'the service is stopping' }, '1']);
    expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('Readiness', () => {
  it.each<[string, () => Promise<void>, string | null]>([
    ['a database that answers', async () => {}, null],
    ['a database that refuses', async () => Promise.reject(new Error('ECONNREFUSED')), 'the database cannot be reached'],
    ['a database that does not answer', () => new Promise<void>(() => {}), 'the database did not answer in time'],
  ])('%s', async (_name, ping, expected) => {
    expect(await new Readiness(ping, 50).notReady()).toBe(expected);
  });
});
