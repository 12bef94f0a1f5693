// The bytes of every JSON reply the console's page reads, as the routes wrote them before the
// serialiser wrote them from their schemas: members in this order, nulls, numbers and flags as they
// were, and refusals as {"error": "..."} alone.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditWriter } from '../audit/trail';
import { hashPassword } from '../auth/passwords';
import { jpeg, photoTextOf, startService, type TestService } from '../test/app-helpers';

const AWKWARD = 'Siti "Ayu" \\ Rahayu\n — 北京 😀';
const NIK = '3273010101010001';
const UNREGISTERED = '3273010101010002';
const DAY = '2024-05-01';

let service: TestService;
let audit: AuditWriter;
let cookie = '';
let photo = '';
const clock = new Date('2024-05-01T03:00:00.000Z');

const call = (method: 'GET' | 'POST', path: string, body?: unknown): Promise<LightMyRequestResponse> =>
  service.app.inject({
    method,
    url: `/console/api/${path}`,
    headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  });

/** The reply's body, once its status is `status`. */
async function body(reply: Promise<LightMyRequestResponse>, status = 200): Promise<string> {
  const answer = await reply;
  expect(answer.statusCode, answer.body).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return answer.body;
}

beforeAll(async () => {
  audit = new AuditWriter({ append: async (rows) => service.store.audit.append(rows) });
  // The store is not the configured file: no disk of its own to measure.
  service = await startService({ config: { database: ':memory:' }, now: () => clock, auditWriter: audit });
  photo = photoTextOf(await jpeg(4, 4));
  await service.store.accounts.insert({ login: 'kepala', passwordHash: await hashPassword('rahasia-kepala-1'), role: 'admin' });
  await service.post('ktp/saveDataKtp', { nik: NIK, fullName: AWKWARD, tgl_lhr: '1990-05-17', alamat: AWKWARD, photos: photo });
  await service.post('visit/saveKunjungan', { nik: NIK, fullName: AWKWARD, tgl_kunjung: DAY, desc_kunj: AWKWARD, visit_photo: photo });
  await service.post('visit/saveKunjungan', { nik: UNREGISTERED, fullName: 'Budi', tgl_kunjung: DAY });
  const login = await service.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: { login: 'kepala', password: 'rahasia-kepala-1' },
  });
  cookie = String(login.headers['set-cookie']).split(';')[0]!;
  expect(login.body).toBe(JSON.stringify({ login: 'kepala', role: 'admin', expiresAt: '2024-05-01T03:30:00.000Z' }));
});
afterAll(async () => service?.close());

interface Row {
  id: string;
  receivedAt: string;
  thumbnail: string;
  nik: string;
}

describe('the console writes', () => {
  it('its session, as the sign-in did', async () => {
    expect(await body(call('GET', 'session'))).toBe('{"login":"kepala","role":"admin","expiresAt":"2024-05-01T03:30:00.000Z"}');
  });

  it('a page of the visit log, its counts and one visit', async () => {
    const text = await body(call('GET', `visits?from=${DAY}&to=${DAY}`));
    const rows = (JSON.parse(text) as { rows: Row[] }).rows;
    const [budi, siti] = rows;
    const row = (r: Row, fullName: string, desc_kunj: string) => ({
      id: r.id, nik: r.nik, fullName, tgl_kunjung: DAY, receivedAt: r.receivedAt, desc_kunj, thumbnail: r.thumbnail, savedBy: null,
    });
    expect(siti!.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    expect(text).toBe(JSON.stringify({ rows: [row(budi!, 'Budi', ''), row(siti!, AWKWARD, AWKWARD)], next: null, prev: null, total: 2 }));

    const counts = await body(call('GET', `visits/counts?from=${DAY}&to=${DAY}`));
    // Received at 03:00 UTC: 10:00 in Jakarta.
    const perHour = Array.from({ length: 24 }, (_, hour) => ({ hour, count: hour === 10 ? 2 : 0 }));
    expect(counts).toBe(JSON.stringify({ perDay: [{ day: DAY, count: 2 }], perHour }));
    expect(await body(call('GET', `visits/counts?from=${DAY}&to=2024-05-02`))).toBe(
      JSON.stringify({ perDay: [{ day: DAY, count: 2 }, { day: '2024-05-02', count: 0 }], perHour: null }),
    );

    const detail = await body(call('GET', `visits/${siti!.id}`));
    const { photo: original, card } = JSON.parse(detail) as { photo: string; card: { createdAt: string; updatedAt: string; photos: string } };
    expect(detail).toBe(
      JSON.stringify({
        ...row(siti!, AWKWARD, AWKWARD),
        photo: original,
        photoRemoved: false,
        card: { nik: NIK, fullName: AWKWARD, tgl_lhr: '1990-05-17', alamat: AWKWARD, createdAt: card.createdAt, updatedAt: card.updatedAt, photos: card.photos },
      }),
    );
    expect(await body(call('GET', `visits/${budi!.id}`))).toBe(JSON.stringify({ ...row(budi!, 'Budi', ''), photo: null, photoRemoved: false, card: null }));
  });

  it('a page of cards (without a total), a card, a corrected card and an erasure', async () => {
    const text = await body(call('GET', 'cards?q=siti'));
    const [{ createdAt, updatedAt }] = (JSON.parse(text) as { rows: { createdAt: string; updatedAt: string }[] }).rows as [{ createdAt: string; updatedAt: string }];
    const listed = { nik: NIK, fullName: AWKWARD, tgl_lhr: '1990-05-17', alamat: AWKWARD, createdAt, updatedAt };
    expect(text).toBe(JSON.stringify({ rows: [listed], next: null, prev: null }));
    expect(await body(call('GET', `cards/${NIK}`))).toBe(JSON.stringify({ ...listed, photos: photo }));

    const corrected = await body(call('POST', `cards/${NIK}`, { alamat: 'Jl. Baru' }));
    expect(corrected).toBe(JSON.stringify({ ...listed, alamat: 'Jl. Baru', updatedAt: JSON.parse(corrected).updatedAt, photos: photo }));

    expect(await body(call('POST', `cards/${UNREGISTERED}/erase`, { confirmNik: UNREGISTERED }))).toBe(
      JSON.stringify({ nik: UNREGISTERED, cards: 0, visits: 1, photos: 0 }),
    );
  });

  it('the accounts, a new one with its password, a disabled one and a new password', async () => {
    const added = await body(call('POST', 'accounts', { login: 'wakil', role: 'guard' }), 201);
    const { password } = JSON.parse(added) as { password: string };
    expect(added).toBe(JSON.stringify({ login: 'wakil', password }));

    const disabled = await body(call('POST', 'accounts/wakil/disable'));
    const { createdAt } = JSON.parse(disabled) as { createdAt: string };
    const wakil = { login: 'wakil', role: 'guard', createdAt, lastLoginAt: null, disabled: true };
    expect(disabled).toBe(JSON.stringify(wakil));

    const accounts = await body(call('GET', 'accounts'));
    const { rows } = JSON.parse(accounts) as { rows: { login: string; createdAt: string; lastLoginAt: string }[] };
    const kepala = rows.find((account) => account.login === 'kepala')!;
    const listed = [{ login: 'kepala', role: 'admin', createdAt: kepala.createdAt, lastLoginAt: kepala.lastLoginAt, disabled: false }, wakil];
    expect(accounts).toBe(JSON.stringify({ rows: rows.map((row) => listed.find((account) => account.login === row.login)) }));

    const reset = await body(call('POST', 'accounts/wakil/password'));
    expect(reset).toBe(JSON.stringify({ login: 'wakil', password: (JSON.parse(reset) as { password: string }).password }));
  });

  it('a page of the audit trail, with its total', async () => {
    await audit.flush();
    const text = await body(call('GET', `audit?from=${DAY}&to=${DAY}&operation=ktp.save`));
    const [{ id, at }] = (JSON.parse(text) as { rows: { id: string; at: string }[] }).rows as [{ id: string; at: string }];
    const saved = { id, at, login: null, address: '127.0.0.1', operation: 'ktp.save', nik: NIK, criteria: null, status: 200, count: null };
    expect(text).toBe(JSON.stringify({ rows: [saved], next: null, prev: null, total: 1 }));
  });

  it("the site's state", async () => {
    const text = await body(call('GET', 'state'));
    const { database, auditTrail } = JSON.parse(text) as { database: { bytes: number; photoBytes: number }; auditTrail: { queuedRows: number } };
    expect(text).toBe(
      JSON.stringify({
        timeZone: 'Asia/Jakarta',
        retention: { visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null },
        database: { bytes: database.bytes, photoBytes: database.photoBytes },
        disk: null,
        lastBackupAt: null,
        auditTrail: { failingSince: null, queuedRows: auditTrail.queuedRows },
      }),
    );
  });

  it('refusals as {"error": "..."} alone', async () => {
    expect(await body(call('GET', 'visits/999999'), 404)).toBe('{"error":"no visit with this id"}');
    expect(await body(call('GET', 'visits?from=2024-05-02&to=2024-05-01'), 400)).toBe('{"error":"from must not be after to"}');
    // The exports, which stream their CSV or workbook, refuse as the pages do.
    for (const path of ['visits.csv', 'visits.xlsx', 'audit.csv', 'audit.xlsx']) {
      expect(await body(call('GET', `${path}?from=2024-05-02&to=2024-05-01`), 400)).toBe('{"error":"from must not be after to"}');
    }
  });

  it('{} at sign-out, and then the refusal of a signed-out cookie', async () => {
    expect(await body(call('POST', 'logout'))).toBe('{}');
    expect(await body(call('GET', 'session'), 401)).toBe('{"error":"the sign-in has ended; sign in again"}');
  });
});
