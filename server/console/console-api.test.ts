// The site console's API through the service, on both stores: who may call it, what it refuses, and
// what its lists, counts and exports hold at their edges.
import { randomBytes } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import ExcelJS from 'exceljs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { AuditRow, ConsoleCard, ConsoleVisitRow, Page, VisitCounts } from '../../protocol/console';
import { buildApp } from '../app';
import { AuditWriter } from '../audit/trail';
import { encodeCursor } from './cursor';
import { hashPassword } from '../auth/passwords';
import { createDatabase, dropDatabase } from '../test/pg-server';
import { jpeg, testConfig } from '../test/app-helpers';
import { readCsvStrictly } from '../test/csv-reader';
import { sha256hex } from '../photos/photos';
import { openPostgresStore } from '../store/postgres/store';
import { RecordingLogger, savedBy, tempSqliteStore } from '../test/stores';
import type { AuditEntry, Store, VisitInput } from '../store/types';

const pgUrl = inject('pgUrl');

const ADMIN = { login: 'kepala', password: 'rahasia-kepala-1' };
const GUARD = { login: 'penjaga', password: 'rahasia-penjaga-1' };
const API = '/console/api/';
const IDLE_SECONDS = 30 * 60;

interface Harness {
  /** A store on a new database, and where that database is. */
  open(): Promise<{ store: Store; database: string }>;
  close(): Promise<void>;
}

function sqliteHarness(): Harness {
  return {
    async open() {
      const { store, file } = await tempSqliteStore();
      return { store, database: file };
    },
    close: async () => {},
  };
}

function postgresHarness(adminUrl: string): Harness {
  const urls: string[] = [];
  return {
    async open() {
      const url = await createDatabase(adminUrl, 'ruvasta_console');
      urls.push(url);
      return { store: await openPostgresStore(url, { poolSize: 4, logger: new RecordingLogger() }), database: url };
    },
    async close() {
      await Promise.all(urls.map((url) => dropDatabase(adminUrl, url)));
    },
  };
}

const nik = (i: number) => `3201${String(i).padStart(12, '0')}`;

function visit(i: number, overrides: Partial<VisitInput> & { fullName?: string; nik?: string } = {}): VisitInput {
  const { fullName = `Pengunjung ${i}`, nik: visitNik = nik(i), ...rest } = overrides;
  return {
    card: { nik: visitNik, fullName, tgl_lhr: '1990-01-01', alamat: 'Jl. Merdeka', photo: null },
    tgl_kunjung: '2024-05-01',
    desc_kunj: `kunjungan ${i}`,
    visitPhoto: null,
    // One a minute from 01:00 UTC (08:00 in Jakarta).
    receivedAt: new Date(Date.UTC(2024, 4, 1, 1, 0) + i * 60_000).toISOString(),
    ...rest,
  };
}

describe.each([
  ['SQLite', () => sqliteHarness()],
  ...(pgUrl ? [['PostgreSQL', () => postgresHarness(pgUrl)] as const] : []),
] as [string, () => Harness][])('the console API on %s', (_name, makeHarness) => {
  const harness = makeHarness();
  let store: Store;
  let database = '';
  let app: FastifyInstance;
  let clock = new Date('2024-05-02T03:00:00Z');
  let adminCookie = '';
  let audit: AuditWriter;

  const call = (method: 'GET' | 'POST', path: string, options: { cookie?: string; body?: unknown; type?: string } = {}) =>
    app.inject({
      method,
      url: API + path,
      headers: {
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': options.type ?? 'application/json' } : {}),
      },
      payload: method === 'POST' ? (typeof options.body === 'string' ? options.body : JSON.stringify(options.body ?? {})) : undefined,
    });
  const cookieOf = (reply: LightMyRequestResponse) => String(reply.headers['set-cookie'] ?? '').split(';')[0]!;
  const signIn = async (who: { login: string; password: string }) => call('POST', 'login', { body: who });
  const get = async <T>(path: string, cookie = adminCookie): Promise<T> => {
    const reply = await call('GET', path, { cookie });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<T>();
  };

  beforeAll(async () => {
    ({ store, database } = await harness.open());
    await store.accounts.insert({ login: ADMIN.login, passwordHash: await hashPassword(ADMIN.password), role: 'admin' });
    await store.accounts.insert({ login: GUARD.login, passwordHash: await hashPassword(GUARD.password), role: 'guard' });
    // The store is not the configured file: no disk of its own to measure.
    audit = new AuditWriter(store.audit);
    app = await buildApp({ config: testConfig({ consoleIdleSeconds: IDLE_SECONDS, database: ':memory:' }), store, now: () => clock, auditWriter: audit });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await store?.close();
    await harness.close();
  });

  beforeEach(async () => {
    clock = new Date('2024-05-02T03:00:00Z');
    const reply = await signIn(ADMIN);
    expect(reply.statusCode, reply.body).toBe(200);
    adminCookie = cookieOf(reply);
  });

  describe('sign-in', () => {
    it('gives an admin a cookie that scripts and other sites cannot use, and its session', async () => {
      const reply = await signIn(ADMIN);
      const cookie = String(reply.headers['set-cookie']);
      expect(cookie).toMatch(/^ruvasta_console=[A-Za-z0-9_-]{40,};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/console/');
      expect(cookie).not.toContain('Secure');
      expect(reply.json()).toEqual({ login: ADMIN.login, role: 'admin', expiresAt: new Date(clock.getTime() + IDLE_SECONDS * 1000).toISOString() });
      expect(await get('session', cookieOf(reply))).toMatchObject({ login: ADMIN.login, role: 'admin' });
    });

    it.each([
      ['a wrong password', { login: ADMIN.login, password: 'salah' }, 401, 'wrong login or password'],
      ['an unknown login', { login: 'siapa', password: 'salah' }, 401, 'wrong login or password'],
      ['a guard', GUARD, 403, 'only admin accounts may use the console'],
    ])('refuses %s', async (_label, who, status, error) => {
      const reply = await signIn(who);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error });
      expect(reply.headers['set-cookie']).toBeUndefined();
    });

    it('ends at sign-out: the token is revoked', async () => {
      expect((await call('POST', 'logout', { cookie: adminCookie })).statusCode).toBe(200);
      expect((await call('GET', 'session', { cookie: adminCookie })).statusCode).toBe(401);
    });

    it.each([30, 60])('slides an idle time of %i s too, with each request', async (idle) => {
      const short = await buildApp({ config: testConfig({ consoleIdleSeconds: idle, database: ':memory:' }), store, now: () => clock, auditWriter: audit });
      try {
        const signedIn = await short.inject({ method: 'POST', url: `${API}login`, headers: { 'content-type': 'application/json' }, payload: ADMIN });
        const cookie = cookieOf(signedIn);
        const session = () => short.inject({ method: 'GET', url: `${API}session`, headers: { cookie } });
        for (let step = 0; step < 4; step++) {
          clock = new Date(clock.getTime() + (idle - 1) * 1000);
          expect((await session()).statusCode).toBe(200);
        }
        clock = new Date(clock.getTime() + (idle + 1) * 1000);
        expect((await session()).statusCode).toBe(401);
      } finally {
        await short.close();
      }
    });

    it('ends after the idle time without a request, and each request moves that time on', async () => {
      clock = new Date(clock.getTime() + (IDLE_SECONDS - 60) * 1000);
      expect((await call('GET', 'session', { cookie: adminCookie })).statusCode).toBe(200);
      clock = new Date(clock.getTime() + (IDLE_SECONDS - 60) * 1000);
      expect((await call('GET', 'session', { cookie: adminCookie })).statusCode).toBe(200);
      clock = new Date(clock.getTime() + (IDLE_SECONDS + 1) * 1000);
      expect((await call('GET', 'session', { cookie: adminCookie })).statusCode).toBe(401);
    });
  });

  describe('refusals', () => {
    const reads = ['session', 'visits?from=2024-05-01&to=2024-05-01', 'visits/counts?from=2024-05-01&to=2024-05-01',
      'visits.csv?from=2024-05-01&to=2024-05-01', 'visits/1', 'cards', `cards/${nik(1)}`, 'accounts', 'state',
      'audit?from=2024-05-01&to=2024-05-01', 'audit.csv?from=2024-05-01&to=2024-05-01'];
    const changes = ['logout', `cards/${nik(1)}`, `cards/${nik(1)}/erase`, 'accounts', 'accounts/penjaga/disable',
      'accounts/penjaga/enable', 'accounts/penjaga/password'];

    it.each([...reads.map((path) => ['GET', path]), ...changes.map((path) => ['POST', path])] as ['GET' | 'POST', string][])(
      '%s %s needs an admin sign-in: 401 without, 403 with a guard token',
      async (method, path) => {
        expect((await call(method, path)).statusCode).toBe(401);
        expect((await call(method, path, { cookie: 'ruvasta_console=not-a-token-at-all-0123456789' })).statusCode).toBe(401);
        // One per case: the cases share a store, and a token can be stored once.
        const guardToken = `guard-token-${method}-${path}`.replace(/[^A-Za-z0-9_-]/g, '_');
        await store.accounts.insertToken(sha256hex(Buffer.from(guardToken)), GUARD.login, new Date(clock.getTime() + 3_600_000).toISOString(), {
          kind: 'console',
        });
        const reply = await call(method, path, { cookie: `ruvasta_console=${guardToken}` });
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toEqual({ error: 'only admin accounts may use the console' });
      },
    );

    it.each([
      ['a form post', 'application/x-www-form-urlencoded', 'a=1'],
      ['plain text', 'text/plain', '{}'],
    ])('refuses %s (what another site can send) with 415', async (_label, type, body) => {
      const reply = await call('POST', 'logout', { cookie: adminCookie, type, body });
      expect(reply.statusCode).toBe(415);
      expect((await call('GET', 'session', { cookie: adminCookie })).statusCode).toBe(200);
    });

    it.each<[string, number, RegExp]>([
      ['visits', 400, /from/],
      ['visits?from=2024-05-01', 400, /to/],
      ['visits?from=2024-02-30&to=2024-03-01', 400, /real date/],
      ['visits?from=2024-05-02&to=2024-05-01', 400, /from must not be after to/],
      ['visits?from=2000-01-01&to=2024-05-01', 400, /ten years/],
      ['visits?from=2024-05-01&to=2024-05-01&q=a&q=b', 400, /q/],
      ['visits?from=2024-05-01&to=2024-05-01&cursor=bm9wZQ', 400, /cursor is not valid/],
      ['visits/counts?from=x&to=2024-05-01', 400, /from/],
      ['visits/abc', 400, /not a visit id/],
      ['visits/999999', 404, /no visit/],
      ['cards?cursor=WyJhIl0', 400, /cursor is not valid/],
      [`cards/12345`, 400, /16 digits/],
      [`cards/${nik(999)}`, 404, /no card/],
      ['audit?to=2024-05-01', 400, /from/],
      ['audit?from=2024-05-02&to=2024-05-01', 400, /from must not be after to/],
      ['audit?from=2024-05-01&to=2024-05-01&cursor=WyJhIiwiMSJd', 400, /cursor is not valid/],
      // Cursors whose every member but one is what the list wrote.
      ...[
        ['2024-02-30', '2024-05-01T01:00:00.000Z', '1', 5],
        ['2024-05-01', 'gestern', '1', 5],
        // Times Date.parse takes that the stores never write (PostgreSQL refuses "0").
        ['2024-05-01', '0', '1', 5],
        ['2024-05-01', '2024-05-01', '1', 5],
        ['2024-05-01', '2024-05-01T01:00:00Z', '1', 5],
        ['2024-05-01', '0000-05-01T01:00:00.000Z', '1', 5],
        ['2024-05-01', '2024-05-01T01:00:00.000Z', '01', 5],
        ['2024-05-01', '2024-05-01T01:00:00.000Z', '1', -1],
        ['2024-05-01', '2024-05-01T01:00:00.000Z', '1', 2.5],
        ['2024-05-01', '2024-05-01T01:00:00.000Z', '1', 5, 'more'],
      ].map((key): [string, number, RegExp] => [`visits?from=2024-05-01&to=2024-05-01&cursor=${encodeCursor('before', key)}`, 400, /cursor is not valid/]),
      [`audit?from=2024-05-01&to=2024-05-01&cursor=${encodeCursor('after', ['2024-05-01T01:00:00.000Z', '1', 2 ** 53])}`, 400, /cursor is not valid/],
      [`audit?from=2024-05-01&to=2024-05-01&cursor=${encodeCursor('after', ['0', '1', 5])}`, 400, /cursor is not valid/],
      [`cards?cursor=${encodeCursor('after', ['x'.repeat(1001), nik(1)])}`, 400, /cursor is not valid/],
      [`cards?cursor=${Buffer.from(JSON.stringify(['x', 'Agus', nik(1)])).toString('base64url')}`, 400, /cursor is not valid/],
      ['audit.csv?from=2024-13-01&to=2024-05-01', 400, /real date/],
      // What no stored text holds and neither database takes in a query.
      ...['visits?from=2024-05-01&to=2024-05-01&q=', 'visits.csv?from=2024-05-01&to=2024-05-01&q=', 'visits/counts?from=2024-05-01&to=2024-05-01&q=', 'cards?q=']
        .flatMap((path) => [`${path}Bu%00di`, `${path}%00`, `${path}12%0034`])
        .map((path): [string, number, RegExp] => [path, 400, /q /]),
      ['audit?from=2024-05-01&to=2024-05-01&login=ke%00pala', 400, /login /],
      ['audit.csv?from=2024-05-01&to=2024-05-01&operation=ktp%00', 400, /operation /],
    ])('GET %s: %i', async (path, status, error) => {
      const reply = await call('GET', path, { cookie: adminCookie });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toMatch(error);
    });

    it('answers no CORS preflight, whatever origins the service allows', async () => {
      const corsApp = await buildApp({ config: testConfig({ corsOrigins: ['http://tablet.test'] }), store, now: () => clock });
      try {
        const preflight = await corsApp.inject({
          method: 'OPTIONS',
          url: `${API}visits`,
          headers: { origin: 'http://tablet.test', 'access-control-request-method': 'GET' },
        });
        expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
        const read = await corsApp.inject({ method: 'GET', url: `${API}session`, headers: { origin: 'http://tablet.test', cookie: adminCookie } });
        expect(read.statusCode).toBe(200);
        expect(read.headers['access-control-allow-origin']).toBeUndefined();
      } finally {
        await corsApp.close();
      }
    });
  });

  describe('the visit log', () => {
    // Each case has a day of its own, so that the cases do not see each other's visits.
    it('counts the total again for a cursor it did not write, so that a forged one cannot set it', async () => {
      const day = '2023-02-02';
      await store.visits.import(Array.from({ length: 60 }, (_, i) => visit(7700 + i, { tgl_kunjung: day })));
      const first = await get<Page<ConsoleVisitRow>>(`visits?from=${day}&to=${day}`);
      expect(first.total).toBe(60);
      const [, key] = [null, first.rows[49]!];
      const forged = encodeCursor('after', [key.tgl_kunjung, key.receivedAt, key.id, 999_999]);
      const page = await get<Page<ConsoleVisitRow>>(`visits?from=${day}&to=${day}&cursor=${forged}`);
      expect([page.total, page.rows.length]).toEqual([60, 10]);
      // Its own cursor, and one of another filter: the total is the filter's own.
      expect((await get<Page<ConsoleVisitRow>>(`visits?from=${day}&to=${day}&cursor=${first.next}`)).total).toBe(60);
      expect((await get<Page<ConsoleVisitRow>>(`visits?from=${day}&to=${day}&q=7701&cursor=${first.next}`)).total).toBe(1);
      const audits = await get<Page<AuditRow>>('audit?from=2024-05-02&to=2024-05-02');
      const row = audits.rows[0]!;
      const auditForged = encodeCursor('before', [row.at, row.id, 123_456]);
      expect((await get<Page<AuditRow>>(`audit?from=2024-05-02&to=2024-05-02&cursor=${auditForged}`)).total).not.toBe(123_456);
    });

    it.each([49, 50, 51, 101])('pages %i visits of a day newest first, 50 a page, both ways', async (count) => {
      const day = `2023-0${1 + [49, 50, 51, 101].indexOf(count)}-15`;
      await store.visits.import(
        Array.from({ length: count }, (_, i) => visit(i, { tgl_kunjung: day, receivedAt: new Date(Date.UTC(2023, 0, 1) + i * 1000).toISOString() })),
      );
      const expected = Array.from({ length: count }, (_, i) => `kunjungan ${count - 1 - i}`);
      const base = `visits?from=${day}&to=${day}`;

      const pages: Page<ConsoleVisitRow>[] = [await get(base)];
      while (pages.at(-1)!.next) pages.push(await get(`${base}&cursor=${pages.at(-1)!.next}`));
      expect(pages.map((p) => p.rows.length)).toEqual(count <= 50 ? [count] : count <= 100 ? [50, count - 50] : [50, 50, count - 100]);
      expect(pages.flatMap((p) => p.rows.map((r) => r.desc_kunj))).toEqual(expected);
      expect(pages.every((p) => p.total === count)).toBe(true);
      expect(pages[0]!.prev).toBeNull();

      // Back from the last page to the first, page by page, to the same rows.
      const back: Page<ConsoleVisitRow>[] = [pages.at(-1)!];
      while (back.at(-1)!.prev) back.push(await get(`${base}&cursor=${back.at(-1)!.prev}`));
      expect(back.reverse().map((p) => p.rows.map((r) => r.id))).toEqual(pages.map((p) => p.rows.map((r) => r.id)));
      expect(back[0]!.prev).toBeNull();
    });

    it('takes a range of days inclusive, newest day first, and filters by NIK or part of a name', async () => {
      const thumb = await jpeg(8, 8);
      const thumbnail = { hash: sha256hex(thumb), bytes: thumb };
      await store.visits.import([
        visit(1, { tgl_kunjung: '2022-03-01', fullName: 'Siti Rahayu', nik: nik(7001), visitPhoto: { original: thumbnail, thumbnail } }),
        visit(2, { tgl_kunjung: '2022-03-02', fullName: 'Budi Santoso', nik: nik(7002) }),
        visit(3, { tgl_kunjung: '2022-03-03', fullName: 'SITI AMINAH', nik: nik(7003) }),
        visit(4, { tgl_kunjung: '2022-03-04', fullName: 'Siti Rahayu', nik: nik(7001) }),
      ]);
      const days = async (q = '', from = '2022-03-01', to = '2022-03-03') =>
        (await get<Page<ConsoleVisitRow>>(`visits?from=${from}&to=${to}&q=${encodeURIComponent(q)}`)).rows.map((r) => r.tgl_kunjung);
      expect(await days()).toEqual(['2022-03-03', '2022-03-02', '2022-03-01']);
      expect(await days('', '2022-03-02', '2022-03-02')).toEqual(['2022-03-02']);
      expect(await days('siti')).toEqual(['2022-03-03', '2022-03-01']);
      expect(await days('ahay')).toEqual(['2022-03-01']);
      expect(await days('nt')).toEqual(['2022-03-02']);
      expect(await days('3201 0000 0000 7001', '2022-03-01', '2022-03-04')).toEqual(['2022-03-04', '2022-03-01']);
      expect(await days('3201-0000-0000-700')).toEqual(['2022-03-03', '2022-03-02', '2022-03-01']);
      expect(await days('100%')).toEqual([]);

      const [row] = (await get<Page<ConsoleVisitRow>>('visits?from=2022-03-01&to=2022-03-01')).rows;
      expect(row).toMatchObject({ nik: nik(7001), fullName: 'Siti Rahayu', desc_kunj: 'kunjungan 1', savedBy: null });
      expect(row!.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
      const detail = await get<{ photo: string | null; photoRemoved: boolean; card: unknown }>(`visits/${row!.id}`);
      expect(detail).toMatchObject({ photo: row!.thumbnail, photoRemoved: false, card: null });
    });

    it('counts every day of a range, zero days included, and the hours of one day in the site time zone', async () => {
      await store.visits.import([
        visit(1, { tgl_kunjung: '2021-07-01', receivedAt: '2021-07-01T00:30:00.000Z' }),
        visit(2, { tgl_kunjung: '2021-07-01', receivedAt: '2021-07-01T00:59:59.000Z' }),
        visit(3, { tgl_kunjung: '2021-07-01', receivedAt: '2021-07-01T10:15:00.000Z' }),
        visit(4, { tgl_kunjung: '2021-07-03', receivedAt: '2021-07-03T02:00:00.000Z' }),
      ]);
      const range = await get<VisitCounts>('visits/counts?from=2021-06-30&to=2021-07-04');
      expect(range).toEqual({
        perDay: [
          { day: '2021-06-30', count: 0 },
          { day: '2021-07-01', count: 3 },
          { day: '2021-07-02', count: 0 },
          { day: '2021-07-03', count: 1 },
          { day: '2021-07-04', count: 0 },
        ],
        perHour: null,
      });
      const day = await get<VisitCounts>('visits/counts?from=2021-07-01&to=2021-07-01');
      const hours = Object.fromEntries(day.perHour!.filter((h) => h.count > 0).map((h) => [h.hour, h.count]));
      // Jakarta is UTC+7.
      expect(hours).toEqual({ 7: 2, 17: 1 });
      expect(day.perHour).toHaveLength(24);
    });

    describe('part of a NIK', () => {
      const niks = ['3201012501870009', '3201016608900003', '3273010101010001'];
      beforeAll(async () => {
        await store.visits.import(niks.map((n, i) => visit(9100 + i, { nik: n, tgl_kunjung: '2013-05-0' + (i + 1), fullName: `Pemilik ${i}` })));
      });

      // A month's rows are read as they are; a longer range asks the trigram index (3 digits or more).
      describe.each([
        ['a month', '2013-05-31'],
        ['half a year', '2013-11-30'],
      ])('over %s', (_range, to) => {
        it.each([
          ['the start', '320101', ['3201016608900003', '3201012501870009']],
          ['the middle, with separators', '2501-87', ['3201012501870009']],
          ['the end', '0001', ['3273010101010001']],
          ['two digits', '66', ['3201016608900003']],
          ['a whole NIK, exactly', '3201012501870009', ['3201012501870009']],
          ['digits no NIK holds', '999', []],
        ])('finds the visits whose NIK holds %s', async (_where, q, expected) => {
          const page = await get<Page<ConsoleVisitRow>>(`visits?from=2013-05-01&to=${to}&q=${encodeURIComponent(q)}`);
          expect(page.rows.map((r) => r.nik)).toEqual(expected);
          expect(page.total).toBe(expected.length);
          const counts = await get<VisitCounts>(`visits/counts?from=2013-05-01&to=${to}&q=${encodeURIComponent(q)}`);
          expect(counts.perDay.reduce((sum, day) => sum + day.count, 0)).toBe(expected.length);
        });
      });

      it('keeps the index with the visits: an erased person is found no more', async () => {
        await store.visits.import([visit(9200, { nik: '3175090909090909', tgl_kunjung: '2013-12-01' })]);
        const found = async () => (await get<Page<ConsoleVisitRow>>('visits?from=2013-06-01&to=2013-12-31&q=090909')).rows.length;
        expect(await found()).toBe(1);
        await store.dataLife.erasePerson('3175090909090909');
        expect(await found()).toBe(0);
      });
    });

    it('exports the range as CSV with a byte-order mark, a header, CRLF and formulas escaped', async () => {
      await store.visits.import([
        visit(1, { tgl_kunjung: '2020-02-01', fullName: '=HYPERLINK("http://x")', receivedAt: '2020-02-01T01:02:03.000Z' }),
        visit(2, { tgl_kunjung: '2020-02-02', fullName: 'Dewi, "Lestari"', receivedAt: '2020-02-02T01:02:03.000Z' }),
      ]);
      const reply = await call('GET', 'visits.csv?from=2020-02-01&to=2020-02-02', { cookie: adminCookie });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(reply.headers['content-disposition']).toBe('attachment; filename="ruvasta-kunjungan-2020-02-01-sd-2020-02-02.csv"');
      expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(reply.body.slice(1).split('\r\n')).toEqual([
        'NIK,Nama Lengkap,Tanggal Kunjungan,Waktu Diterima,Keterangan,Disimpan Oleh',
        `${nik(2)},"Dewi, ""Lestari""",2020-02-02,2020-02-02 08:02:03,kunjungan 2,`,
        `${nik(1)},"'=HYPERLINK(""http://x"")",2020-02-01,2020-02-01 08:02:03,kunjungan 1,`,
        '',
      ]);
    });
  });

  // Names and remarks as an attacker would type them: a formula behind every kind of line break, a
  // lone CR, a tab, controls; read back by a strict reader, each must be one cell, its text intact.
  const HOSTILE = [
    "Budi\n=cmd|' /C calc'!A0",
    'Siti\r+SUM(A1:A9)',
    'Ani\r\n-2+3',
    '@A1',
    '\tTab',
    'Bel\u0007and\u001bescape\u0085',
    'Dewi, "Lestari"\n\n=1',
  ];

  it('exports cells with line breaks, controls and formulas after every break as one quoted cell each, read back by a strict RFC 4180 reader', async () => {
    await store.visits.import(
      HOSTILE.map((text, i) => visit(4000 + i, { tgl_kunjung: '2019-03-01', fullName: text, desc_kunj: `${text} (${i})`, receivedAt: new Date(Date.UTC(2019, 2, 1, 1, i)).toISOString() })),
    );
    const reply = await call('GET', 'visits.csv?from=2019-03-01&to=2019-03-01', { cookie: adminCookie });
    const records = readCsvStrictly(reply.body.slice(1));
    expect(records).toHaveLength(1 + HOSTILE.length);
    expect(records.every((record) => record.length === 6)).toBe(true);
    const rows = records.slice(1).reverse();
    const unescaped = (cell: string) => cell.replace(/(^|[\r\n])'(?=[=+\-@\t\r])/g, '$1');
    expect(rows.map((row) => unescaped(row[1]!))).toEqual(HOSTILE);
    expect(rows.map((row) => unescaped(row[4]!))).toEqual(HOSTILE.map((text, i) => `${text} (${i})`));
    for (const cell of rows.flatMap((row) => row)) {
      for (const line of cell.split(/\r\n|\r|\n/)) expect(line).not.toMatch(/^[=+\-@\t]/);
    }
    // Python's csv and Excel split rows at a bare CR or LF outside quotes: there is none.
    expect(reply.body.replace(/"(?:[^"]|"")*"/g, '').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    // The workbook holds the same texts as text cells, never as formulas.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await call('GET', 'visits.xlsx?from=2019-03-01&to=2019-03-01', { cookie: adminCookie })).rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    const names = Array.from({ length: HOSTILE.length }, (_, i) => sheet.getCell(HOSTILE.length + 1 - i, 2));
    expect(names.map((cell) => cell.type)).toEqual(HOSTILE.map(() => ExcelJS.ValueType.String));
    // XML reads every line break as LF, and cannot hold the other controls below the space.
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    const inXml = (text: string) => text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '?');
    expect(names.map((cell) => cell.value)).toEqual(HOSTILE.map(inXml));
  });

  describe('the Excel workbook', () => {
    const workbookOf = async (path: string) => {
      const reply = await call('GET', path, { cookie: adminCookie });
      expect(reply.statusCode, reply.body).toBe(200);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
      return { reply, sheet: book.worksheets[0]! };
    };
    const valuesOf = (sheet: ExcelJS.Worksheet) => {
      const rows: ExcelJS.CellValue[][] = [];
      sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
      return rows;
    };

    it('holds the CSV columns and rows: NIKs as text, days as dates, times of receipt as dates and times', async () => {
      await store.visits.import([
        visit(1, { nik: '3201012501870009', tgl_kunjung: '2012-02-01', fullName: '=HYPERLINK("http://x")', receivedAt: '2012-02-01T01:02:03.000Z' }),
        visit(2, { nik: '0012345678901234', tgl_kunjung: '2012-02-02', fullName: 'Dewi, "Lestari"', receivedAt: '2012-02-01T23:59:59.000Z' }),
      ]);
      const { reply, sheet } = await workbookOf('visits.xlsx?from=2012-02-01&to=2012-02-02');
      expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      expect(reply.headers['content-disposition']).toBe('attachment; filename="ruvasta-kunjungan-2012-02-01-sd-2012-02-02.xlsx"');
      const csv = (await call('GET', 'visits.csv?from=2012-02-01&to=2012-02-02', { cookie: adminCookie })).body;
      expect(valuesOf(sheet)[0]).toEqual(csv.slice(1).split('\r\n')[0]!.split(','));
      expect(valuesOf(sheet).slice(1)).toEqual([
        // 06:59:59 on the 2nd in Jakarta: the site's time, as in the CSV.
        ['0012345678901234', 'Dewi, "Lestari"', new Date('2012-02-02T00:00:00Z'), new Date('2012-02-02T06:59:59Z'), 'kunjungan 2'],
        // Text in a workbook is never run as a formula: no escaping needed.
        ['3201012501870009', '=HYPERLINK("http://x")', new Date('2012-02-01T00:00:00Z'), new Date('2012-02-01T08:02:03Z'), 'kunjungan 1'],
      ]);
      for (const row of [2, 3]) {
        expect(sheet.getCell(row, 1).type).toBe(ExcelJS.ValueType.String);
        expect(sheet.getCell(row, 2).type).toBe(ExcelJS.ValueType.String);
        expect(sheet.getCell(row, 3).numFmt).toBe('yyyy-mm-dd');
        expect(sheet.getCell(row, 4).numFmt).toBe('yyyy-mm-dd hh:mm:ss');
      }
    });

    it('is recorded as the CSV export is, with the same criteria and count', async () => {
      const login = 'pembanding';
      await store.accounts.insert({ login, passwordHash: await hashPassword(ADMIN.password), role: 'admin' });
      const cookie = cookieOf(await signIn({ login, password: ADMIN.password }));
      await store.visits.import([visit(9301, { tgl_kunjung: '2011-03-01' }), visit(9302, { tgl_kunjung: '2011-03-01', nik: nik(9301) })]);
      for (const format of ['csv', 'xlsx']) {
        expect((await call('GET', `visits.${format}?from=2011-03-01&to=2011-03-01&q=${nik(9301)}`, { cookie })).statusCode).toBe(200);
      }
      await audit.flush();
      const { rows } = await get<Page<AuditRow>>(`audit?from=2024-05-02&to=2024-05-02&login=${login}&operation=console.visitsExport`);
      const recorded = rows.map(({ operation, nik: n, criteria, status, count }) => ({ operation, nik: n, criteria, status, count }));
      expect(recorded).toEqual([recorded[1], { operation: 'console.visitsExport', nik: nik(9301), criteria: 'from=2011-03-01 to=2011-03-01', status: 200, count: 2 }]);
    });

    it('stops reading the store when the client goes, and records the export as cut off with the rows that went out', async () => {
      const count = 20_000;
      await store.visits.import(
        // Remarks that do not compress: the workbook is far larger than the socket buffers hold.
        Array.from({ length: count }, (_, i) => visit(20_000 + i, { tgl_kunjung: '2009-09-09', desc_kunj: randomBytes(300).toString('base64') })),
      );
      // What the export takes from the store, and whether it let the store's reading go.
      const read = store.console.exportVisitLog.bind(store.console);
      const taken = { rows: 0, ended: false };
      const spied = vi.spyOn(store.console, 'exportVisitLog').mockImplementation((filter) => ({
        async *[Symbol.asyncIterator]() {
          try {
            for await (const row of read(filter)) {
              taken.rows += 1;
              yield row;
            }
          } finally {
            taken.ended = true;
          }
        },
      }));
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      await new Promise<void>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port }, () => {
          socket.write(`GET ${API}visits.xlsx?from=2009-09-09&to=2009-09-09 HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${adminCookie}\r\n\r\n`);
        });
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
      });
      let cutOff: AuditRow | undefined;
      for (let i = 0; i < 50 && !cutOff; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await audit.flush();
        const { rows } = await get<Page<AuditRow>>(`audit?from=2024-05-02&to=2024-05-02&operation=console.visitsExport&login=${ADMIN.login}`);
        cutOff = rows.find((row) => row.status === 499 && row.criteria === 'from=2009-09-09 to=2009-09-09');
      }
      spied.mockRestore();
      expect(cutOff).toBeDefined();
      expect(cutOff!.count).toBeLessThan(count);
      await expect.poll(() => taken.ended).toBe(true);
      expect(taken.rows).toBeLessThan(count);
    });

    it('exports the audit trail with the same columns, its time a date and time, status and count numbers', async () => {
      const login = 'buku-audit';
      await store.audit.append([
        { at: '2010-07-01T01:02:03.000Z', login, address: '127.0.0.1', operation: 'ktp.lookup', nik: '3201012501870009', criteria: null, status: 200, count: 1 },
      ]);
      const { sheet } = await workbookOf(`audit.xlsx?from=2010-07-01&to=2010-07-01&login=${login}`);
      expect(valuesOf(sheet)).toEqual([
        ['Waktu', 'Akun', 'Alamat', 'Operasi', 'NIK', 'Kriteria', 'Status', 'Jumlah'],
        [new Date('2010-07-01T08:02:03Z'), login, '127.0.0.1', 'ktp.lookup', '3201012501870009', undefined, 200, 1],
      ]);
      expect(sheet.getCell(2, 5).type).toBe(ExcelJS.ValueType.String);
    });
  });

  describe('cards', () => {
    it('finds cards by NIK or part of a name, by name then NIK, and corrects their members', async () => {
      await store.cards.import([
        { nik: nik(8001), fullName: 'Agus Salim', tgl_lhr: '1980-01-01', alamat: 'Jl. A', photo: null },
        { nik: nik(8002), fullName: 'Agustina Wijaya', tgl_lhr: '1981-01-01', alamat: 'Jl. B', photo: null },
        { nik: nik(8003), fullName: 'Bagus Pratama', tgl_lhr: '1982-01-01', alamat: 'Jl. C', photo: null },
      ]);
      const names = async (q: string) => (await get<Page<ConsoleCard>>(`cards?q=${encodeURIComponent(q)}`)).rows.map((c) => c.fullName);
      expect(await names('gus')).toEqual(['Agus Salim', 'Agustina Wijaya', 'Bagus Pratama']);
      expect(await names('AGUST')).toEqual(['Agustina Wijaya']);
      expect(await names(nik(8003))).toEqual(['Bagus Pratama']);

      const corrected = await call('POST', `cards/${nik(8003)}`, { cookie: adminCookie, body: { fullName: 'Bagus Pratomo' } });
      expect(corrected.json()).toMatchObject({ nik: nik(8003), fullName: 'Bagus Pratomo', alamat: 'Jl. C' });
      expect(await names('pratomo')).toEqual(['Bagus Pratomo']);
      expect(await names('pratama')).toEqual([]);
      expect((await call('POST', `cards/${nik(8999)}`, { cookie: adminCookie, body: { fullName: 'X' } })).statusCode).toBe(404);

      const future = await call('POST', `cards/${nik(8003)}`, { cookie: adminCookie, body: { tgl_lhr: '2024-05-03' } });
      expect(future.statusCode).toBe(400);
      expect(future.json()).toEqual({ error: 'tgl_lhr must not be after today' });
      expect((await store.cards.find(nik(8003)))?.tgl_lhr).toBe('1982-01-01');
    });

    it('pages cards at the edge: 51 cards make a page of 50 and one of 1, and back', async () => {
      await store.cards.import(
        Array.from({ length: 51 }, (_, i) => ({ nik: nik(9000 + i), fullName: `Zulkifli ${String(i).padStart(2, '0')}`, tgl_lhr: '', alamat: '', photo: null })),
      );
      const first = await get<Page<ConsoleCard>>('cards?q=zulkifli');
      expect(first.rows).toHaveLength(50);
      const second = await get<Page<ConsoleCard>>(`cards?q=zulkifli&cursor=${first.next}`);
      expect(second.rows.map((c) => c.fullName)).toEqual(['Zulkifli 50']);
      expect(second.next).toBeNull();
      expect((await get<Page<ConsoleCard>>(`cards?q=zulkifli&cursor=${second.prev}`)).rows).toEqual(first.rows);
    });

    it('erases a person only when the NIK is typed again', async () => {
      await store.cards.import([{ nik: nik(8100), fullName: 'Hapus Saya', tgl_lhr: '', alamat: '', photo: null }]);
      await store.visits.import([visit(8100, { nik: nik(8100), tgl_kunjung: '2019-01-01' })]);
      const refused = await call('POST', `cards/${nik(8100)}/erase`, { cookie: adminCookie, body: { confirmNik: nik(8101) } });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error: 'confirmNik does not match the NIK' });
      const erased = await call('POST', `cards/${nik(8100)}/erase`, { cookie: adminCookie, body: { confirmNik: nik(8100) } });
      expect(erased.json()).toEqual({ nik: nik(8100), cards: 1, visits: 1, photos: 0 });
      expect((await call('GET', `cards/${nik(8100)}`, { cookie: adminCookie })).statusCode).toBe(404);
      expect((await get<Page<ConsoleCard>>('cards?q=hapus saya')).rows).toEqual([]);
    });
  });

  describe('accounts', () => {
    it('adds an account with a password shown once, which then signs in; refuses a taken or bad login', async () => {
      const added = await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'wakil', role: 'admin' } });
      expect(added.statusCode).toBe(201);
      const { password } = added.json<{ login: string; password: string }>();
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      expect((await signIn({ login: 'wakil', password })).statusCode).toBe(200);
      expect((await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'wakil', role: 'guard' } })).statusCode).toBe(409);
      expect((await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'dua kata', role: 'guard' } })).statusCode).toBe(400);
      expect((await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'x', role: 'root' } })).statusCode).toBe(400);
      const rows = (await get<{ rows: { login: string; role: string; disabled: boolean }[] }>('accounts')).rows;
      expect(rows.find((r) => r.login === 'wakil')).toMatchObject({ role: 'admin', disabled: false });
    });

    it('never disables the last enabled admin, and a disabled admin is signed out at once', async () => {
      await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'cadangan', role: 'admin' } });
      const { password } = (await call('POST', 'accounts/cadangan/password', { cookie: adminCookie })).json<{ password: string }>();
      const other = cookieOf(await signIn({ login: 'cadangan', password }));
      const disabled = await call('POST', 'accounts/cadangan/disable', { cookie: adminCookie });
      expect(disabled.json()).toMatchObject({ login: 'cadangan', disabled: true });
      expect((await call('GET', 'session', { cookie: other })).statusCode).toBe(401);
      expect((await signIn({ login: 'cadangan', password })).statusCode).toBe(401);

      // Whatever other admins were added by other cases, disabling them all leaves the last one refused.
      const admins = (await get<{ rows: { login: string; role: string; disabled: boolean }[] }>('accounts')).rows.filter(
        (r) => r.role === 'admin' && !r.disabled && r.login !== ADMIN.login,
      );
      for (const admin of admins) await call('POST', `accounts/${admin.login}/disable`, { cookie: adminCookie });
      const last = await call('POST', `accounts/${ADMIN.login}/disable`, { cookie: adminCookie });
      expect(last.statusCode).toBe(409);
      expect(last.json()).toEqual({ error: 'the last enabled admin cannot be disabled' });
      expect((await call('POST', 'accounts/cadangan/enable', { cookie: adminCookie })).json()).toMatchObject({ disabled: false });
    });

    it('a new password ends the sign-ins made with the old one', async () => {
      await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'ganti', role: 'admin' } });
      const first = (await call('POST', 'accounts/ganti/password', { cookie: adminCookie })).json<{ password: string }>().password;
      const session = cookieOf(await signIn({ login: 'ganti', password: first }));
      const second = (await call('POST', 'accounts/ganti/password', { cookie: adminCookie })).json<{ password: string }>().password;
      expect(second).not.toBe(first);
      expect((await call('GET', 'session', { cookie: session })).statusCode).toBe(401);
      expect((await signIn({ login: 'ganti', password: first })).statusCode).toBe(401);
      expect((await call('POST', 'accounts/nobody/password', { cookie: adminCookie })).statusCode).toBe(404);
    });
  });

  describe('the audit trail', () => {
    const auditOf = async (query: string) => {
      await audit.flush();
      return get<Page<AuditRow>>(`audit?${query}`);
    };

    it('records console operations with the admin, exports with their row count, and attributes a card correction', async () => {
      await call('POST', 'accounts', { cookie: adminCookie, body: { login: 'pemeriksa', role: 'admin' } });
      const { password } = (await call('POST', 'accounts/pemeriksa/password', { cookie: adminCookie })).json<{ password: string }>();
      const cookie = cookieOf(await signIn({ login: 'pemeriksa', password }));
      await store.cards.import([{ nik: nik(8200), fullName: 'Koreksi Nama', tgl_lhr: '', alamat: '', photo: null }]);
      await store.visits.import([visit(8201, { tgl_kunjung: '2018-06-01' }), visit(8202, { tgl_kunjung: '2018-06-02' })]);
      // A second between requests: the trail orders them by when they arrived.
      const tick = () => (clock = new Date(clock.getTime() + 1000));
      tick();
      await call('GET', 'visits?from=2018-06-01&to=2018-06-02', { cookie });
      tick();
      expect((await call('GET', 'visits.csv?from=2018-06-01&to=2018-06-02', { cookie })).statusCode).toBe(200);
      tick();
      await call('POST', `cards/${nik(8200)}`, { cookie, body: { alamat: 'Jl. Baru' } });

      const { rows, total } = await auditOf('from=2024-05-02&to=2024-05-02&login=pemeriksa');
      expect(rows.map((r) => [r.operation, r.status, r.nik, r.count])).toEqual([
        ['console.cardCorrect', 200, nik(8200), null],
        ['console.visitsExport', 200, null, 2],
        ['console.visits', 200, null, 2],
        ['console.login', 200, null, null],
      ]);
      expect(total).toBe(4);
      expect(rows[0]!.criteria).toBe('members=alamat');
      expect(rows[1]!.criteria).toBe('from=2018-06-01 to=2018-06-02');
      expect(await savedBy(database, { card: nik(8200) })).toMatchObject({ login: 'pemeriksa' });
    });

    it('records a search by part of a name without the name, in the log, its counts, its exports and the cards', async () => {
      await store.visits.import([visit(8250, { tgl_kunjung: '2018-07-01', fullName: 'Rahasiawati Terhapus' })]);
      // An instant of this test's own: the store is shared by the cases.
      const since = '2031-01-01T00:00:00.000Z';
      clock = new Date('2031-01-01T00:01:00.000Z');
      const cookie = cookieOf(await signIn(ADMIN));
      const paths = ['visits', 'visits/counts', 'visits.csv', 'visits.xlsx'].map((p) => `${p}?from=2018-07-01&to=2018-07-01&q=Rahasiawati`);
      for (const path of [...paths, 'cards?q=rahasia%C3%A9']) expect((await call('GET', path, { cookie })).statusCode).toBe(200);
      await audit.flush();
      const rows = [];
      for await (const row of store.audit.read({ login: ADMIN.login, since })) rows.push(row);
      expect(rows.filter((r) => r.operation !== 'console.login').map((r) => r.criteria).sort()).toEqual([
        ...Array.from({ length: 4 }, () => 'from=2018-07-01 to=2018-07-01 name=(11 characters)'),
        'name=(8 characters)',
      ]);
      expect(JSON.stringify(rows).toLowerCase()).not.toContain('rahasia');
    });

    it("shows who saved each visit, in the log and in its export", async () => {
      await store.visits.insert(visit(8300, { tgl_kunjung: '2017-01-01' }), { login: GUARD.login, address: '127.0.0.1' });
      const [row] = (await get<Page<ConsoleVisitRow>>('visits?from=2017-01-01&to=2017-01-01')).rows;
      expect(row!.savedBy).toBe(GUARD.login);
      const csv = (await call('GET', 'visits.csv?from=2017-01-01&to=2017-01-01', { cookie: adminCookie })).body;
      expect(csv.split('\r\n')[1]).toMatch(new RegExp(`^${nik(8300)},.*,${GUARD.login}$`));
    });

    const entry = (login: string, i: number, overrides: Partial<AuditEntry> = {}): AuditEntry => ({
      at: new Date(Date.UTC(2016, 2, 1, 2, 0) + i * 1000).toISOString(), login, address: '127.0.0.1',
      operation: 'ktp.lookup', nik: nik(i), criteria: null, status: 200, count: 1, ...overrides,
    });

    it.each([50, 51, 101])('pages %i rows newest first, 50 a page, both ways', async (count) => {
      const login = `halaman-${count}`;
      // Rows of the same instant too: the id keeps their order.
      await store.audit.append(Array.from({ length: count }, (_, i) => entry(login, Math.floor(i / 2))));
      const base = `from=2016-03-01&to=2016-03-01&login=${login}`;
      const pages = [await auditOf(base)];
      while (pages.at(-1)!.next) pages.push(await get<Page<AuditRow>>(`audit?${base}&cursor=${pages.at(-1)!.next}`));
      expect(pages.map((p) => p.rows.length)).toEqual(count <= 50 ? [count] : count <= 100 ? [50, count - 50] : [50, 50, count - 100]);
      const ids = pages.flatMap((p) => p.rows.map((r) => Number(r.id)));
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(new Set(ids).size).toBe(count);
      expect(pages.every((p) => p.total === count)).toBe(true);
      const back = [pages.at(-1)!];
      while (back.at(-1)!.prev) back.push(await get<Page<AuditRow>>(`audit?${base}&cursor=${back.at(-1)!.prev}`));
      expect(back.reverse().map((p) => p.rows.map((r) => r.id))).toEqual(pages.map((p) => p.rows.map((r) => r.id)));
    });

    it('filters by period in the site time zone, account, NIK and operation', async () => {
      const login = 'penyaring';
      await store.audit.append([
        // 23:59 and 00:30 in Jakarta (UTC+7), either side of the 2nd of March.
        entry(login, 1, { at: '2015-03-01T16:59:00.000Z' }),
        entry(login, 2, { at: '2015-03-01T17:30:00.000Z' }),
        entry(login, 3, { at: '2015-03-02T16:59:59.000Z', operation: 'visit.searchByNik' }),
        entry(login, 4, { at: '2015-03-02T17:00:00.000Z' }),
        entry('lain', 5, { at: '2015-03-02T01:00:00.000Z' }),
      ]);
      const niks = async (query: string) => (await auditOf(`from=2015-03-02&to=2015-03-02&${query}`)).rows.map((r) => r.nik);
      expect(await niks(`login=${login}`)).toEqual([nik(3), nik(2)]);
      expect(await niks('login=lain')).toEqual([nik(5)]);
      expect(await niks(`nik=${nik(2)}`)).toEqual([nik(2)]);
      expect(await niks(`login=${login}&operation=visit.searchByNik`)).toEqual([nik(3)]);
      expect(await niks('login=nobody')).toEqual([]);
    });

    it('leaves out the console\'s own browsing when asked, and keeps its changes, exports and sign-ins', async () => {
      const login = 'penjelajah';
      const operations = ['ktp.lookup', 'console.visits', 'console.visit', 'console.audit', 'console.state', 'console.login', 'console.cardCorrect', 'console.visitsExport'];
      await store.audit.append(operations.map((operation, i) => entry(login, i, { at: new Date(Date.UTC(2013, 3, 1, 2) + i * 1000).toISOString(), operation })));
      const shown = async (extra: string) =>
        (await auditOf(`from=2013-04-01&to=2013-04-01&login=${login}${extra}`)).rows.map((r) => r.operation).reverse();
      expect(await shown('')).toEqual(operations);
      expect(await shown('&hideBrowsing=1')).toEqual(['ktp.lookup', 'console.login', 'console.cardCorrect', 'console.visitsExport']);
      expect((await auditOf(`from=2013-04-01&to=2013-04-01&login=${login}&hideBrowsing=1`)).total).toBe(4);
      // Another admin's export: the trail's own rows of this test stay apart from the other tests' exports.
      await store.accounts.insert({ login: 'pengawas', passwordHash: await hashPassword(ADMIN.password), role: 'admin' });
      const cookie = cookieOf(await signIn({ login: 'pengawas', password: ADMIN.password }));
      const csv = (await call('GET', `audit.csv?from=2013-04-01&to=2013-04-01&login=${login}&hideBrowsing=1`, { cookie })).body;
      expect(csv.split('\r\n').slice(1, -1).map((line) => line.split(',')[3]).reverse()).toEqual(['ktp.lookup', 'console.login', 'console.cardCorrect', 'console.visitsExport']);
      const refused = await call('GET', 'audit?from=2013-04-01&to=2013-04-01&hideBrowsing=yes', { cookie: adminCookie });
      expect(refused.statusCode).toBe(400);
    });

    it('exports the filtered trail as CSV in the site time zone, formulas escaped', async () => {
      const login = 'pengekspor';
      await store.audit.append([
        entry(login, 1, { at: '2014-07-01T01:02:03.000Z', criteria: '=cmd|x', nik: null }),
        entry(login, 2, { at: '2014-07-01T02:02:03.000Z' }),
      ]);
      await audit.flush();
      const reply = await call('GET', `audit.csv?from=2014-07-01&to=2014-07-01&login=${login}`, { cookie: adminCookie });
      expect(reply.headers['content-disposition']).toBe('attachment; filename="ruvasta-jejak-audit-2014-07-01-sd-2014-07-01.csv"');
      expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      expect(reply.body.slice(1).split('\r\n')).toEqual([
        'Waktu,Akun,Alamat,Operasi,NIK,Kriteria,Status,Jumlah',
        `2014-07-01 09:02:03,${login},127.0.0.1,ktp.lookup,${nik(2)},,200,1`,
        `2014-07-01 08:02:03,${login},127.0.0.1,ktp.lookup,,'=cmd|x,200,1`,
        '',
      ]);
      const exports = await auditOf(`from=2024-05-02&to=2024-05-02&operation=console.auditExport&login=${ADMIN.login}`);
      const exported = exports.rows.find((r) => r.status === 200);
      expect(exported).toMatchObject({ login: ADMIN.login, count: 2, criteria: `from=2014-07-01 to=2014-07-01 login=${login}` });
    });
  });

  it('states the site: time zone, retention, sizes', async () => {
    const state = await get<{ timeZone: string; retention: object; database: { bytes: number } }>('state');
    expect(state.timeZone).toBe('Asia/Jakarta');
    expect(state.retention).toEqual({ visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null });
    expect(state.database.bytes).toBeGreaterThan(0);
  });
});
