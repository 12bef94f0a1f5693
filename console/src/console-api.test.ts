// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ConsoleApi, ConsoleApiError, SESSION_ENDED } from './console-api';
import { FakeConsoleService } from './test-support/fake-service';
import { the } from '../../src/test/present';

async function failure(promise: Promise<unknown>): Promise<ConsoleApiError> {
  const outcome = await promise.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof ConsoleApiError)) throw new Error(`expected a ConsoleApiError, got ${String(outcome)}`);
  return outcome;
}

describe('ConsoleApi', () => {
  it('sends reads as GET with their criteria in the query, leaving empty ones out, with the cookie', async () => {
    const service = new FakeConsoleService().reply('GET', 'visits', { rows: [], next: null, prev: null, total: 0 });
    await service.api().visits({ from: '2024-03-01', to: '2024-03-31', q: '', cursor: 'abc=' });
    expect(service.requests).toEqual([
      {
        method: 'GET',
        path: 'visits',
        query: { from: '2024-03-01', to: '2024-03-31', cursor: 'abc=' },
        body: undefined,
        credentials: 'same-origin',
      },
    ]);
  });

  it('sends changes as POST with a JSON body to the path with its parameter encoded', async () => {
    const service = new FakeConsoleService().reply('POST', 'accounts/pos jaga/disable', { login: 'pos jaga' });
    await service.api().disableAccount('pos jaga');
    const request = the(service.requests[0]);
    expect([request.method, request.path, request.body]).toEqual(['POST', 'accounts/pos jaga/disable', {}]);
  });

  it('leaves the cursor out of the counts and of the export link', async () => {
    const service = new FakeConsoleService().reply('GET', 'visits/counts', { perDay: [], perHour: null });
    const api = service.api();
    await api.visitCounts({ from: '2024-03-01', to: '2024-03-02', q: 'ani', cursor: 'c1' });
    expect(the(service.requests[0]).query).toEqual({ from: '2024-03-01', to: '2024-03-02', q: 'ani' });
    expect(api.visitsCsvUrl({ from: '2024-03-01', to: '2024-03-02', q: 'Ani & Budi', cursor: 'c1' })).toBe(
      '/console/api/visits.csv?from=2024-03-01&to=2024-03-02&q=Ani+%26+Budi',
    );
    expect(api.auditCsvUrl({ from: '2024-03-01', to: '2024-03-01', nik: '3171' })).toBe(
      '/console/api/audit.csv?from=2024-03-01&to=2024-03-01&nik=3171',
    );
  });

  it.each<{ status: number; body: unknown; headers: Record<string, string>; expected: object }>([
    { status: 401, body: { error: 'not signed in' }, headers: {}, expected: { status: 401, serviceMessage: 'not signed in', retryAfterSeconds: undefined } },
    { status: 403, body: { error: 'admin only' }, headers: {}, expected: { status: 403, serviceMessage: 'admin only', retryAfterSeconds: undefined } },
    { status: 429, body: { error: 'slow down' }, headers: { 'retry-after': '42' }, expected: { status: 429, serviceMessage: 'slow down', retryAfterSeconds: 42 } },
    { status: 409, body: { nothing: 1 }, headers: {}, expected: { status: 409, serviceMessage: undefined, retryAfterSeconds: undefined } },
    { status: 500, body: 'oops', headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, expected: { status: 500, serviceMessage: undefined, retryAfterSeconds: undefined } },
  ])('a $status answer fails with its status, the service\'s words and Retry-After', async ({ status, body, headers, expected }) => {
    const service = new FakeConsoleService().reply('GET', 'state', body, status, headers);
    const error = await failure(service.api().state());
    expect({ status: error.status, serviceMessage: error.serviceMessage, retryAfterSeconds: error.retryAfterSeconds }).toEqual(expected);
  });

  it('fails without a status when no answer comes, or one that is not JSON', async () => {
    const service = new FakeConsoleService().queue('GET', 'state', 'no answer');
    expect((await failure(service.api().state())).status).toBeUndefined();
    const html = new ConsoleApi({ fetch: async () => new Response('<html>proxy</html>', { status: 200 }) });
    expect((await failure(html.state())).status).toBeUndefined();
  });

  it('gives up on a silent service after its time-out', async () => {
    const silent: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const api = new ConsoleApi({ fetch: silent, timeoutMs: 20 });
    expect((await failure(api.session())).status).toBeUndefined();
  });

  it.each([
    ['a read', (api: ConsoleApi) => api.accounts(), 1],
    ['the session check', (api: ConsoleApi) => api.session(), 1],
    ['the sign-in, where 401 is a wrong password', (api: ConsoleApi) => api.login({ login: 'a', password: 'b' }), 0],
  ])('a 401 to %s tells the page the session ended %i time(s)', async (_name, call, times) => {
    const service = new FakeConsoleService();
    for (const [method, path] of [['GET', 'accounts'], ['GET', 'session'], ['POST', 'login']] as const) {
      service.reply(method, path, { error: 'no' }, 401);
    }
    const api = service.api();
    let ended = 0;
    api.addEventListener(SESSION_ENDED, () => (ended += 1));
    await failure(call(api));
    expect(ended).toBe(times);
  });
});
