// The bytes of every reply the app reads, as the routes wrote them before the serialiser wrote them
// from their schemas: the members in this order, text escaped as JSON.stringify escapes it, and the
// streamed replies still streamed.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOOKUP_INLINE_PHOTO_BYTES } from '../store/common';
import type { FastifyInstance } from 'fastify';
import { buildLoginApp } from '../auth/login-service';
import { hashPassword } from '../auth/passwords';
import { jpeg, photoTextOf, startService, testConfig, type TestService } from '../test/app-helpers';

// Quotes, a backslash, line breaks, a separator JSON leaves alone, astral and non-Latin text.
const AWKWARD = 'Siti "Ayu" \\ Rahayu\n\u2028 — 北京 😀';
const NIK = '3273010101010001';

let service: TestService;
let photo: string;

beforeAll(async () => {
  service = await startService();
  photo = photoTextOf(await jpeg(4, 4));
});
afterAll(async () => service?.close());

const card = { nik: NIK, fullName: AWKWARD, tgl_lhr: '1990-05-17', alamat: `Jl. ${AWKWARD}`, photos: '' };

describe('the data service writes', () => {
  it('a saved and an updated card as {"data": card}, members in the order the app writes them', async () => {
    const saved = await service.post('ktp/saveDataKtp', { alamat: card.alamat, photos: photo, nik: NIK, fullName: AWKWARD, tgl_lhr: '1990-05-17', extra: 'x' });
    expect(saved.statusCode).toBe(200);
    expect(saved.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(saved.body).toBe(JSON.stringify({ data: { ...card, photos: photo } }));

    const updated = await service.post('ktp/update', { nik: NIK, photos: '' });
    expect(updated.body).toBe(JSON.stringify({ data: card }));
  });

  it('a saved visit as {"data": {id, nik, fullName, tgl_kunjung, desc_kunj}}', async () => {
    const reply = await service.post('visit/saveKunjungan', { ...card, desc_kunj: AWKWARD, tgl_kunjung: '2024-03-05', visit_photo: photo });
    expect(reply.statusCode).toBe(200);
    const { id } = reply.json<{ data: { id: string } }>().data;
    expect(reply.body).toBe(JSON.stringify({ data: { id, nik: NIK, fullName: AWKWARD, tgl_kunjung: '2024-03-05', desc_kunj: AWKWARD } }));
  });

  it.each([
    ['visit/cariKunjunganByDate', { tgl_kunjung: '2024-03-05', nik: '' }],
    ['visit/cariKunjunganByNik', { tgl_kunjung: '', nik: NIK }],
  ])('%s as a streamed bare list of rows, [] when the criterion is empty', async (path, search) => {
    const reply = await service.post(path, search);
    const [row] = reply.json<{ id: string; visit_photo: string }[]>();
    expect(row!.visit_photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(reply.body).toBe(
      JSON.stringify([{ id: row!.id, nik: NIK, fullName: AWKWARD, tgl_kunjung: '2024-03-05', visit_photo: row!.visit_photo, desc_kunj: AWKWARD }]),
    );
    // Streamed: written as it is read, so nothing knew its length beforehand.
    expect(reply.headers['content-length']).toBeUndefined();

    const empty = await service.post(path, { tgl_kunjung: '', nik: '' });
    expect([empty.statusCode, empty.body, empty.headers['content-type']]).toEqual([200, '[]', 'application/json; charset=utf-8']);
  });

  it('a lookup of a card whose photo is too large to read whole as the same {"data": card}, streamed, its photo read in pieces', async () => {
    const large = photoTextOf(await jpeg(1200, 900, { r: 13, g: 200, b: 77 }).then((bytes) => Buffer.concat([bytes, randomBytes(LOOKUP_INLINE_PHOTO_BYTES)])));
    const own = await startService();
    try {
      // A JPEG's decoders stop at its end: the bytes after it make the photo large, not invalid.
      expect((await own.post('ktp/saveDataKtp', { ...card, photos: large })).statusCode).toBe(200);
      const pieces = vi.spyOn(own.store.photos, 'piece');
      const reply = await own.post('ktp/cariKtp', { nik: NIK });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(JSON.stringify({ data: { ...card, photos: large } }));
      expect(reply.headers['content-length']).toBeUndefined();
      expect(pieces).toHaveBeenCalled();

      // A crowd of them: a few written at once, some more waiting their turn, the rest told to come back.
      const crowd = await Promise.all(Array.from({ length: 48 }, () => own.post('ktp/cariKtp', { nik: NIK })));
      const refused = crowd.filter((r) => r.statusCode === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.map((r) => [r.headers['retry-after'], r.json()])[0]).toEqual(['5', { error: 'too many lookups of large photos at once; try again shortly' }]);
      expect(crowd.filter((r) => r.statusCode === 200).every((r) => r.body === reply.body)).toBe(true);
      expect((await own.post('ktp/cariKtp', { nik: NIK })).body).toBe(reply.body);
    } finally {
      await own.close();
    }
  });

  it('the card list as a streamed {"data": [cards]}', async () => {
    const reply = await service.post('ktp', {});
    expect(reply.body).toBe(JSON.stringify({ data: [card] }));
    expect(reply.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['a refusal of the schema', 'ktp/saveDataKtp', { nik: '12', fullName: 'A' }, 400, 'nik must be 16 digits'],
    ['a refusal of the route', 'ktp/saveDataKtp', { ...card, fullName: 'Orang Lain' }, 409, 'a card with this nik is already registered'],
    ['an unknown card', 'ktp/update', { nik: '3273010101010009' }, 404, 'no card with this nik'],
  ])('%s as {"error": "..."} alone', async (_case, path, body, status, error) => {
    const reply = await service.post(path, body);
    expect([reply.statusCode, reply.body]).toEqual([status, JSON.stringify({ error })]);
  });
});

describe('the login service writes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    await service.store.accounts.insert({ login: AWKWARD, passwordHash: await hashPassword('kata sandi'), role: 'admin' });
    app = await buildLoginApp({ config: testConfig(), store: service.store });
  });
  afterAll(async () => app?.close());

  const login = (password: string) =>
    app.inject({ method: 'POST', url: '/login/login', headers: { 'content-type': 'application/json' }, payload: { login: AWKWARD, password } });

  it('a good login as {token, expiresAt, login, role}', async () => {
    const reply = await login('kata sandi');
    const { token, expiresAt } = reply.json<{ token: string; expiresAt: string }>();
    expect(reply.body).toBe(JSON.stringify({ token, expiresAt, login: AWKWARD, role: 'admin' }));
  });

  it('a wrong one as {"error": "..."} alone', async () => {
    const reply = await login('salah');
    expect([reply.statusCode, reply.body]).toEqual([401, '{"error":"wrong login or password"}']);
  });
});
