// The audit trail and the accounts behind the token check, seen from the data service's requests.
import { connect } from 'node:net';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { AuditWriter, criterion, CLIENT_CLOSED, DATA_OPERATIONS } from './trail';
import { CONSOLE_OPERATIONS, operationName } from '../../protocol/audit-operations';
import { tokenHash } from '../auth/tokens';
import { createDatabase, dropDatabase } from '../test/pg-server';
import { card, NIK, startService, type TestService } from '../test/app-helpers';
import { openPostgresStore } from '../store/postgres/store';
import { StoreBusyError, type AuditEntry, type AuditRecord, type Store } from '../store/types';
import { RecordingLogger, savedBy, tempSqliteStore, tempStore } from '../test/stores';
import { errorMessage } from '../lib/error-message';

/**
 * The service's fixed clock. The token set up below expires at 20:00 the same day, twelve hours
 * later, so a 401 in these tests never comes from expiry.
 */
const NOW = new Date('2024-05-01T08:00:00.000Z');
const OTHER_NIK = '3201010101010002';
const TOKEN = 'token-of-pos1';
const AUTH = { authorization: `Bearer ${TOKEN}` };

const pgUrl = inject('pgUrl');

/**
 * Reads the whole trail with an empty filter. It does not flush, so rows still queued in a writer
 * are missing; `Setup.audit` made by `setUp` flushes first.
 */
async function readAll(store: Store): Promise<AuditRecord[]> {
  const rows: AuditRecord[] = [];
  for await (const row of store.audit.read({})) rows.push(row);
  return rows;
}

interface Setup {
  service: TestService;
  writer: AuditWriter;
  audit(): Promise<AuditRecord[]>;
}

/**
 * Services that the hook below closes after each test. `splice(0)` empties the list while handing
 * it over, so no service is closed again after a later test. A test that closes its service itself
 * must empty the list too.
 */
const open: Setup[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.service.close();
});

/** A service with one card, one visit of it, and the account pos1 signed in; the audit trail empty. */
async function setUp(requireToken: boolean, store?: Store): Promise<Setup> {
  // A caller may bring its own store, as the PostgreSQL cases do; otherwise the test gets a
  // temporary one. The rows below go straight into the store, not through requests, which is why
  // the trail starts empty.
  const s = store ?? (await tempStore());
  await s.accounts.insert({ login: 'pos1', passwordHash: 'unused' });
  // The store gets the hash of the token while requests send the token itself. Inserting it
  // directly skips the sign-in, so the account's password hash is never checked and can be any
  // text.
  await s.accounts.insertToken(tokenHash(TOKEN), 'pos1', '2024-05-01T20:00:00.000Z');
  await s.cards.insert({ nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '1990-05-17', alamat: 'Bandung', photo: null });
  await s.visits.insert({
    card: { nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '1990-05-17', alamat: 'Bandung', photo: null },
    tgl_kunjung: '2024-04-30',
    desc_kunj: 'rapat',
    visitPhoto: null,
    receivedAt: '2024-04-30T03:00:00.000Z',
  });
  // The test makes the writer itself and passes it in, because it needs the same object to flush
  // before reading the trail.
  const writer = new AuditWriter(s.audit);
  const service = await startService({ config: { requireToken }, store: s, now: () => NOW, auditWriter: writer });
  const setup = {
    service,
    writer,
    async audit() {
      // Rows are queued and written in batches after the reply. Without this flush a read right
      // after a request could miss its row.
      await writer.flush();
      return readAll(s);
    },
  };
  open.push(setup);
  return setup;
}

/**
 * The expected row: a successful request by pos1 from the local address, with `over` replacing
 * what differs. Fields a case leaves out are still compared, so a case without `nik` or `criteria`
 * also asserts that they are null.
 */
const row = (over: Partial<AuditEntry>) => ({
  id: expect.any(String),
  at: expect.any(String),
  login: 'pos1',
  address: '127.0.0.1',
  nik: null,
  criteria: null,
  status: 200,
  count: null,
  ...over,
});

describe('the audit trail', () => {
  // Each case sends one request and names only the fields that differ from `row`. A valid NIK goes
  // to the `nik` column; text that is no NIK goes to `criteria` with its control characters
  // replaced, so '12\n34' becomes 'nik=12?34'. `count` is 0 for a search that ran and found
  // nothing, but null for saves and refused requests.
  it.each([
    { label: 'the card list', path: 'ktp', body: {}, expected: { operation: 'ktp.list', count: 1 } },
    { label: 'a lookup that finds', path: 'ktp/cariKtp', body: { nik: NIK }, expected: { operation: 'ktp.lookup', nik: NIK, count: 1 } },
    {
      label: 'a lookup that finds nothing',
      path: 'ktp/cariKtp',
      body: { nik: OTHER_NIK },
      expected: { operation: 'ktp.lookup', nik: OTHER_NIK, count: 0 },
    },
    {
      label: 'a lookup of what is no NIK',
      path: 'ktp/cariKtp',
      body: { nik: '12\n34' },
      expected: { operation: 'ktp.lookup', criteria: 'nik=12?34', count: 0 },
    },
    {
      label: 'a saved card',
      path: 'ktp/saveDataKtp',
      body: card({ nik: OTHER_NIK }),
      expected: { operation: 'ktp.save', nik: OTHER_NIK },
    },
    { label: 'a refused duplicate card', path: 'ktp/saveDataKtp', body: card(), expected: { operation: 'ktp.save', nik: NIK, status: 409 } },
    {
      label: 'a card refused by its schema',
      path: 'ktp/saveDataKtp',
      body: { ...card(), fullName: 7 },
      expected: { operation: 'ktp.save', nik: NIK, status: 400 },
    },
    { label: 'an update', path: 'ktp/update', body: { nik: NIK, alamat: 'Jakarta' }, expected: { operation: 'ktp.update', nik: NIK } },
    {
      label: 'an update of an unknown card',
      path: 'ktp/update',
      body: { nik: OTHER_NIK, alamat: 'Jakarta' },
      expected: { operation: 'ktp.update', nik: OTHER_NIK, status: 404 },
    },
    {
      label: 'a saved visit',
      path: 'visit/saveKunjungan',
      body: { ...card(), tgl_kunjung: '2024-05-01', desc_kunj: 'antar paket', visit_photo: '' },
      expected: { operation: 'visit.save', nik: NIK },
    },
    {
      label: 'a search by day',
      path: 'visit/cariKunjunganByDate',
      body: { tgl_kunjung: '2024-04-30', nik: '' },
      expected: { operation: 'visit.searchByDate', criteria: 'tgl_kunjung=2024-04-30', count: 1 },
    },
    {
      label: 'a search by day that finds nothing',
      path: 'visit/cariKunjunganByDate',
      body: { tgl_kunjung: '2024-05-02', nik: '' },
      expected: { operation: 'visit.searchByDate', criteria: 'tgl_kunjung=2024-05-02', count: 0 },
    },
    {
      label: 'a search by an impossible day',
      path: 'visit/cariKunjunganByDate',
      body: { tgl_kunjung: '2024-02-30', nik: '' },
      expected: { operation: 'visit.searchByDate', criteria: 'tgl_kunjung=2024-02-30', status: 400 },
    },
    {
      label: 'a search by NIK',
      path: 'visit/cariKunjunganByNik',
      body: { tgl_kunjung: '', nik: NIK },
      expected: { operation: 'visit.searchByNik', nik: NIK, criteria: `nik=${NIK}`, count: 1 },
    },
  ])('records $label', async ({ path, body, expected }) => {
    const { service, audit } = await setUp(true);
    const reply = await service.post(path, body, AUTH);
    const rows = await audit();
    // Comparing the whole list also proves that one request leaves exactly one row.
    expect(rows).toEqual([row(expected)]);
    expect(rows[0]!.status).toBe(reply.statusCode);
    // When the request arrived, by the service's clock.
    expect(Date.parse(rows[0]!.at)).toBeLessThanOrEqual(NOW.getTime());
    // The arrival time is the fixed clock less the time the request took, so it lies at or a
    // little before `NOW`. Five seconds is ample room for a slow machine.
    expect(Date.parse(rows[0]!.at)).toBeGreaterThan(NOW.getTime() - 5000);
  });

  it.each<{ label: string; headers: Record<string, string> }>([
    { label: 'no token', headers: {} },
    { label: 'an unknown token', headers: { authorization: 'Bearer someone-elses' } },
  ])('records a request with $label as refused, without an account', async ({ headers }) => {
    // Tokens are required here, and the hook that checks them runs on `onRequest`, ahead of body
    // parsing. That is why the expected row has a null `nik` although the request carries a valid
    // one.
    const { service, audit } = await setUp(true);
    const reply = await service.post('ktp/cariKtp', { nik: NIK }, headers);
    expect(reply.statusCode).toBe(401);
    // Refused before its body is even read.
    expect(await audit()).toEqual([row({ operation: 'ktp.lookup', login: null, status: 401 })]);
  });

  // The requests still send pos1's valid token. The login stays null because the token is not
  // looked at unless the configuration requires it.
  it('records requests without an account when tokens are not required, with each client address', async () => {
    const { service, audit } = await setUp(false);
    for (const remoteAddress of ['127.0.0.2', '127.0.0.3']) {
      await service.app.inject({
        method: 'POST',
        url: '/ktp/cariKtp',
        headers: { 'content-type': 'application/json', ...AUTH },
        payload: JSON.stringify({ nik: NIK }),
        remoteAddress,
      });
    }
    // A row is queued once its reply has gone, which may be after the next request began: no order here.
    const rows = (await audit()).map((r) => [r.login, r.address]);
    // `sort` without a comparer compares the pairs as text, where null counts as empty, so the
    // address decides the order.
    expect(rows.sort()).toEqual([
      [null, '127.0.0.2'],
      [null, '127.0.0.3'],
    ]);
  });

  // An operation without words comes back from `operationName` as its own code, so the filter
  // lists the codes still lacking a name. The set then checks that no two operations share the
  // same words, which would make them look alike in the console.
  it('has words for every operation it records, which the console shows instead of the code', () => {
    const tools = ['data.purge', 'person.erase', 'person.export', 'database.backup', 'database.restore'];
    const recorded = [...Object.values(DATA_OPERATIONS), ...Object.values(CONSOLE_OPERATIONS), ...tools];
    const named = recorded.map(operationName);
    expect(named.filter((name, i) => name === recorded[i])).toEqual([]);
    expect(new Set(named).size).toBe(recorded.length);
  });

  // An unknown path under `ktp` and the page itself: neither is a data operation, even though the
  // first is a POST with a valid token.
  it('records nothing for what is not a data operation', async () => {
    const { service, audit } = await setUp(true);
    await service.post('ktp/nothing-here', {}, AUTH);
    await service.app.inject({ method: 'GET', url: '/' });
    expect(await audit()).toEqual([]);
  });

  // The first request puts a photo next to an invalid NIK, the second adds fields the lookup does
  // not know. The check runs over the whole trail as text, so a leak into any column would show,
  // including the bearer token from the header.
  it('never keeps photos, tokens or passwords', async () => {
    const { service, audit } = await setUp(true);
    await service.post('visit/saveKunjungan', { ...card({ nik: 'not-a-nik' }), desc_kunj: 'x', visit_photo: 'data:image/jpeg;base64,AAAA' }, AUTH);
    await service.post('ktp/cariKtp', { nik: NIK, password: 'hunter2', photos: 'data:image/jpeg;base64,BBBB' }, AUTH);
    const text = JSON.stringify(await audit());
    expect(text).not.toMatch(/base64|hunter2|token-of-pos1/);
  });

  it('writes the rows of many requests in few writes, and the rest when the service closes', async () => {
    const { service, writer } = await setUp(true);
    const store = service.store;
    const writes: number[] = [];
    // The writer holds this same trail object, so replacing its `append` now lets the test count
    // the rows of each write while the real one still stores them.
    const append = store.audit.append.bind(store);
    store.audit.append = async (entries) => {
      writes.push(entries.length);
      return append(entries);
    };
    await Promise.all(Array.from({ length: 200 }, () => service.post('ktp/cariKtp', { nik: NIK }, AUTH)));
    // Only the app is closed, not the whole test service, because the store is read again below.
    // Closing must write what is still queued: the sizes have to add up to 200 without a flush.
    await service.app.close();
    expect(writes.reduce((a, b) => a + b, 0)).toBe(200);
    expect(writes.length).toBeLessThan(10);
    expect(await readAll(store)).toHaveLength(200);
    await writer.flush();
  });

  it('records a search the client stopped reading as cut off, with the rows that went out', async () => {
    const { service, audit } = await setUp(false);
    // Far more than the socket buffers hold, so the reply is still being written when the client goes.
    for (let i = 0; i < 400; i++) {
      await service.store.visits.insert({
        card: { nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '', alamat: '', photo: null },
        tgl_kunjung: '2024-04-29',
        desc_kunj: `${i} ${'x'.repeat(50_000)}`,
        visitPhoto: null,
        receivedAt: '2024-04-29T03:00:00.000Z',
      });
    }
    // A real socket is needed here: an injected request has no connection that a client could drop
    // halfway. Port 0 lets the system choose a free one.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as { port: number };
    const body = JSON.stringify({ tgl_kunjung: '2024-04-29', nik: '' });
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.write(
          `POST /visit/cariKunjunganByDate HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
      // The first bytes prove that the reply has begun; destroying the socket then cuts it off in
      // the middle.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    let rows: AuditRecord[] = [];
    // The service notices the closed connection in its own time, so the trail is polled for about
    // a second at most, 50 times 20 ms, until the row appears.
    for (let i = 0; i < 50 && rows.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      rows = await audit();
    }
    expect(rows).toEqual([row({ operation: 'visit.searchByDate', login: null, criteria: 'tgl_kunjung=2024-04-29', status: CLIENT_CLOSED, count: expect.any(Number) })]);
    // More than none and fewer than all 400: the count is of the rows that went out, not of the
    // rows that matched.
    expect(rows[0]!.count).toBeGreaterThan(0);
    expect(rows[0]!.count).toBeLessThan(400);
  });
});

describe('while the audit trail cannot be written', () => {
  it('refuses data operations with 503 and Retry-After past its bound, and serves again once rows are written', async () => {
    const store = await tempStore();
    let failing = true;
    const trail = {
      // Stands between the writer and the real store: while `failing` is set every write is
      // rejected as busy, afterwards the rows reach the store and can be read back.
      append: (entries: readonly AuditEntry[]) => (failing ? Promise.reject(new StoreBusyError()) : store.audit.append(entries)),
    };
    // Short times so the test is quick: a failed write is tried again after 10 ms, and requests
    // are refused once writing has failed for 100 ms.
    const writer = new AuditWriter(trail, { delayMs: 1, retryMs: 10, refuseAfterMs: 100 });
    const service = await startService({ store, auditWriter: writer });
    open.push({ service, writer, audit: () => readAll(store) });
    // The row of this request cannot be written, yet it is answered normally: a brief failure of
    // the trail does not stop the service.
    expect((await service.post('ktp/cariKtp', { nik: NIK })).statusCode).toBe(200);
    await vi.waitFor(() => expect(writer.refusing).toBe(true), { timeout: 2000 });
    const refused = await service.post('ktp/cariKtp', { nik: NIK });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual({ error: 'the audit trail cannot be written; try again shortly' });
    expect((await service.post('visit/saveKunjungan', { ...card(), tgl_kunjung: '2024-05-01', desc_kunj: 'x', visit_photo: '' })).statusCode).toBe(503);
    failing = false;
    // Nobody sends a request meanwhile. The writer's own retry succeeds and ends the refusing.
    await vi.waitFor(() => expect(writer.refusing).toBe(false));
    expect((await service.post('ktp/cariKtp', { nik: NIK })).statusCode).toBe(200);
    await writer.flush();
    // Every request is recorded, the refused ones too.
    expect((await readAll(store)).map((r) => r.status).sort()).toEqual([200, 200, 503, 503]);
  });
});

describe('tokens of accounts', () => {
  // Both changes are made directly in the store while the service runs, so a token remembered
  // between requests would show up as a 200 below.
  it.each([
    { label: 'disabled', change: (s: Store) => s.accounts.setDisabled('pos1', NOW.toISOString()) },
    { label: 'given a new password', change: (s: Store) => s.accounts.setPasswordHash('pos1', 'another') },
  ])('stop working at once when the account is $label', async ({ change }) => {
    const { service } = await setUp(true);
    // Shows that the token works before the change, so the 401 afterwards can only come from it.
    expect((await service.post('ktp/cariKtp', { nik: NIK }, AUTH)).statusCode).toBe(200);
    await change(service.store);
    const reply = await service.post('ktp/cariKtp', { nik: NIK }, AUTH);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'unauthorized' });
  });
});

// The same cases run on both databases. `database` is the SQLite file or the PostgreSQL URL, which
// `savedBy` uses to look up who saved a record.
describe.each([
  {
    store: 'SQLite',
    open: async () => {
      const { store, file } = await tempSqliteStore();
      return { store, database: file };
    },
    skip: false,
  },
  {
    store: 'PostgreSQL',
    open: async () => {
      const url = await createDatabase(pgUrl!);
      const store = await openPostgresStore(url, { logger: new RecordingLogger() });
      // PostgreSQL will not drop a database that still has connections, so the drop is tied to the
      // store's close and runs after it.
      const close = store.close.bind(store);
      store.close = async () => {
        await close();
        await dropDatabase(pgUrl!, url);
      };
      return { store, database: url };
    },
    skip: !pgUrl,
  },
])('saved records on $store', ({ open: openOne, skip }) => {
  it.skipIf(skip).each([
    { tokens: true, login: 'pos1' },
    { tokens: false, login: null },
  ])('are attributed to $login and the client address when tokens required is $tokens', async ({ tokens, login }) => {
    const { store, database } = await openOne();
    const { service } = await setUp(tokens, store);
    const headers = { 'content-type': 'application/json', ...AUTH };
    const send = (url: string, body: object) =>
      service.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body), remoteAddress: '127.0.0.2' });
    expect((await send('/ktp/saveDataKtp', card({ nik: OTHER_NIK }))).statusCode).toBe(200);
    const visit = await send('/visit/saveKunjungan', { ...card(), tgl_kunjung: '2024-05-01', desc_kunj: 'tamu', visit_photo: '' });
    expect(visit.json()).toEqual({ data: { id: expect.any(String), nik: NIK, fullName: 'Siti Rahayu', tgl_kunjung: '2024-05-01', desc_kunj: 'tamu' } });
    const by = { login, address: '127.0.0.2' };
    expect(await savedBy(database, { card: OTHER_NIK })).toEqual(by);
    expect(await savedBy(database, { visit: visit.json().data.id })).toEqual(by);

    // The update comes from another address, and the card must then show that one: a card is
    // attributed to whoever changed it last.
    await service.app.inject({ method: 'POST', url: '/ktp/update', headers, payload: JSON.stringify({ nik: NIK, alamat: 'Jakarta' }), remoteAddress: '127.0.0.3' });
    expect(await savedBy(database, { card: NIK })).toEqual({ login, address: '127.0.0.3' });
  });
});

describe('the audit writer', () => {
  // An entry that can be recognised by number: its `criteria` reads 'n=1', 'n=2' and so on, which
  // the tests use to follow the order and grouping of rows.
  const entry = (n: number): AuditEntry => ({
    at: new Date(NOW.getTime() + n).toISOString(),
    login: null,
    address: '127.0.0.1',
    operation: 'ktp.lookup',
    nik: null,
    criteria: criterion('n', String(n)),
    status: 200,
    count: null,
  });

  /** A store whose writes wait to be let go, or fail while `failing` is set. */
  function slowStore() {
    // `batches` holds the numbers of the rows written, one list per successful write; `pending`
    // holds the writes still waiting for `release`.
    const batches: string[][] = [];
    const pending: (() => void)[] = [];
    const state = { failing: false };
    return {
      batches,
      state,
      // Lets go the writes waiting at this moment. A write that begins later waits for the next
      // call, so a test must release once per write.
      release: () => pending.splice(0).forEach((go) => go()),
      async append(entries: readonly AuditEntry[]) {
        await new Promise<void>((resolve) => pending.push(resolve));
        // Checked after the wait, so what counts is whether `failing` is set at the release, not
        // when the write began.
        if (state.failing) throw new StoreBusyError('disk full');
        batches.push(entries.map((e) => e.criteria!));
      },
    };
  }
  // Thirty milliseconds, well beyond the writer's 1 ms delay, so that a write due by then has
  // begun or a released one has been dealt with.
  const settle = () => new Promise((r) => setTimeout(r, 30));

  it('sends what arrives during a write together in the next write, in order', async () => {
    const store = slowStore();
    const writer = new AuditWriter(store, { delayMs: 1 });
    // Row 1 goes out alone and hangs in the store. Rows 2 to 5 arrive during that write, so after
    // the first release they leave together in the second one.
    writer.add(entry(1));
    await settle();
    for (let n = 2; n <= 5; n++) writer.add(entry(n));
    store.release();
    await settle();
    store.release();
    await writer.flush();
    expect(store.batches).toEqual([['n=1'], ['n=2', 'n=3', 'n=4', 'n=5']]);
  });

  it('keeps the rows of a failed write for the next one, up to its bound, and says how many it dropped', async () => {
    const store = slowStore();
    const errors: number[] = [];
    const writer = new AuditWriter(store, { delayMs: 1, maxQueued: 3, onError: (_e, dropped) => errors.push(dropped) });
    store.state.failing = true;
    // Rows 1 and 2 are in the write that fails, and 3 and 4 arrive during it. That makes four for
    // a queue of three, so the oldest, row 1, is dropped and reported as 1.
    writer.add(entry(1));
    writer.add(entry(2));
    await settle();
    writer.add(entry(3));
    writer.add(entry(4));
    store.release();
    await settle();
    expect(errors).toEqual([1]);
    store.state.failing = false;
    // The flush cannot be awaited yet, because its write hangs until `release`. So it is started,
    // given time to reach the store, let go, and awaited last.
    const flushed = writer.flush();
    await settle();
    store.release();
    await flushed;
    expect(store.batches).toEqual([['n=2', 'n=3', 'n=4']]);
  });

  it('waits before trying a failing store again, queueing what arrives meanwhile', async () => {
    const tries: number[] = [];
    let failing = true;
    const store = {
      async append(entries: readonly AuditEntry[]) {
        tries.push(entries.length);
        if (failing) throw new StoreBusyError('database locked');
      },
    };
    const writer = new AuditWriter(store, { delayMs: 1, retryMs: 200 });
    writer.add(entry(1));
    await settle();
    for (let n = 2; n <= 50; n++) writer.add(entry(n));
    await settle();
    // Some 60 ms have passed of the 200 ms wait, and 49 new rows have not caused an earlier
    // attempt.
    expect(tries).toEqual([1]);
    failing = false;
    await new Promise((r) => setTimeout(r, 250));
    // The second attempt carries all 50 rows: the one that failed and the 49 that queued up behind
    // it.
    expect(tries).toEqual([1, 50]);
    await writer.close();
  });

  it('reports a failing store once however often it tries again, and says when it writes again', async () => {
    let failing = true;
    const said: string[] = [];
    const store = {
      async append() {
        if (failing) throw new StoreBusyError('database locked');
      },
    };
    const writer = new AuditWriter(store, {
      delayMs: 1,
      retryMs: 20,
      onError: (error, dropped) => said.push(`${errorMessage(error)}, ${dropped} dropped`),
      onRecovered: (written) => said.push(`${written} written again`),
    });
    writer.add(entry(1));
    // Long enough for several attempts at 20 ms each; only the first failure may be reported.
    await new Promise((r) => setTimeout(r, 150));
    writer.add(entry(2));
    failing = false;
    await vi.waitFor(() => expect(said).toContain('2 written again'));
    // The two rows are the one that kept failing and the one added just before the store
    // recovered.
    expect(said).toEqual(['database locked, 0 dropped', '2 written again']);
    await writer.close();
  });

  it('splits a batch the store refuses, so that one row it cannot take holds up none of the others, and keeps that row as ASCII', async () => {
    const written: AuditEntry[] = [];
    const tries: number[] = [];
    // As PostgreSQL refuses a whole JSON batch for one lone surrogate in it.
    const store = {
      async append(entries: readonly AuditEntry[]) {
        tries.push(entries.length);
        // A plain `Error`, unlike the `StoreBusyError` of the other tests: the store works but
        // refuses this content, so trying the same batch again would never succeed. Without the
        // `u` flag the pattern matches single surrogate code units.
        if (entries.some((e) => /[\ud800-\udfff]/.test(e.criteria ?? ''))) throw new Error('unsupported Unicode escape sequence');
        written.push(...entries);
      },
    };
    const rewritten: string[] = [];
    const writer = new AuditWriter(store, { delayMs: 1, onRewritten: (_e, operation) => rewritten.push(operation) });
    for (let n = 1; n <= 8; n++) writer.add(n === 6 ? { ...entry(n), operation: 'console.visitsExport', criteria: 'nik=\ud800 name=Ané' } : entry(n));
    await writer.flush();
    // The order is kept although the batch was split. In row 6 the whole text is turned into
    // ASCII, so the valid 'é' is escaped as well as the lone surrogate.
    expect(written.map((e) => e.criteria)).toEqual(['n=1', 'n=2', 'n=3', 'n=4', 'n=5', 'nik=\\ud800 name=An\\u00e9', 'n=7', 'n=8']);
    expect(rewritten).toEqual(['console.visitsExport']);
    // Halves, not a write per row.
    expect(tries.length).toBeLessThan(10);
    // One refused row does not count as a failing store: nothing is left waiting, and the next row
    // is written as usual.
    expect(writer.state).toEqual({ failingSince: null, queued: 0 });
    writer.add(entry(9));
    await writer.flush();
    expect(written).toHaveLength(9);
  });

  it('says since when rows cannot be written and how many wait, refuses past its bound, and writes them all once it can', async () => {
    let failing = true;
    const written: AuditEntry[] = [];
    const store = {
      async append(entries: readonly AuditEntry[]) {
        if (failing) throw new StoreBusyError();
        written.push(...entries);
      },
    };
    const writer = new AuditWriter(store, { delayMs: 1, retryMs: 10, refuseAfterMs: 100 });
    const before = Date.now();
    writer.add(entry(1));
    writer.add(entry(2));
    await vi.waitFor(() => expect(writer.state.failingSince).not.toBeNull());
    // The few milliseconds of slack allow for small differences between clock readings.
    expect(Date.parse(writer.state.failingSince!)).toBeGreaterThanOrEqual(before - 5);
    expect(writer.state.queued).toBe(2);
    // Failing alone does not make the writer refuse; that starts when the failure has lasted the
    // 100 ms of `refuseAfterMs`.
    expect(writer.refusing).toBe(false);
    await vi.waitFor(() => expect(writer.refusing).toBe(true), { timeout: 1000 });
    failing = false;
    await vi.waitFor(() => expect(writer.state).toEqual({ failingSince: null, queued: 0 }));
    expect(writer.refusing).toBe(false);
    expect(written).toHaveLength(2);
    await writer.close();
  });

  it('reports the rows it could not write before closing', async () => {
    const store = slowStore();
    const errors: number[] = [];
    const writer = new AuditWriter(store, { delayMs: 1, onError: (_e, dropped) => errors.push(dropped) });
    store.state.failing = true;
    writer.add(entry(1));
    writer.add(entry(2));
    // Closing has to make a last attempt, which hangs until `release`, so it is awaited only after
    // that.
    const closed = writer.close();
    await settle();
    store.release();
    await closed;
    // The failed write is reported first with nothing dropped, since its rows are still queued.
    // Then closing gives them up and reports both as dropped, so the loss does not pass unnoticed.
    expect(errors).toEqual([0, 2]);
  });
});

describe.skipIf(!pgUrl)('the audit trail on PostgreSQL', () => {
  let url = '';
  let store: Store | null = null;
  // An empty `url` means that no database was created, for instance because creating it failed, so
  // there is nothing to drop.
  afterEach(async () => {
    if (url) await dropDatabase(pgUrl!, url);
    url = '';
    store = null;
  });

  it('records lookups and refusals as on SQLite', async () => {
    url = await createDatabase(pgUrl!);
    store = await openPostgresStore(url, { logger: new RecordingLogger() });
    const { service, audit } = await setUp(true, store);
    await service.post('ktp/cariKtp', { nik: NIK }, AUTH);
    await service.post('ktp/cariKtp', { nik: NIK });
    // Both arrived at the same instant of the service's fixed clock less their own durations: no
    // order between them.
    const rows = (await audit()).sort((a, b) => a.status - b.status);
    expect(rows).toEqual([
      row({ operation: 'ktp.lookup', nik: NIK, count: 1 }),
      row({ operation: 'ktp.lookup', login: null, status: 401 }),
    ]);
    // Closed here and not left to the file's hook, because the database is dropped after the test
    // and its connections must be gone by then. Emptying `open` keeps that hook from closing the
    // service a second time.
    await service.close();
    open.splice(0);
  });

  it('records a lookup of a lone surrogate and every row after it', async () => {
    url = await createDatabase(pgUrl!);
    store = await openPostgresStore(url, { logger: new RecordingLogger() });
    const { service, audit } = await setUp(true, store);
    // The body is sent as raw JSON text with the escape in it, so the service's own parser
    // produces the lone surrogate. The next request does the same with a NUL character. PostgreSQL
    // accepts neither in its text.
    const bad = await service.post('ktp/cariKtp', '{"nik":"\\ud800"}', AUTH);
    expect(bad.statusCode).toBe(400);
    await service.post('ktp/cariKtp', '{"nik":"12\\u000034"}', AUTH);
    await service.post('ktp/cariKtp', { nik: NIK }, AUTH);
    const rows = await audit();
    // The NUL is kept as '?' and the surrogate as the replacement character, so both rows can be
    // stored. The last lookup has null criteria because its valid NIK is in the `nik` column; its
    // presence shows that the bad rows did not hold it up.
    expect(rows.map((r) => [r.status, r.criteria]).sort()).toEqual([
      [200, null],
      [400, 'nik=12?34'],
      [400, 'nik=\ufffd'],
    ]);
    await service.close();
    open.splice(0);
  });
});
