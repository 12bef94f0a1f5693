// What the data routes make of the text they are given: bounds, well-formed Unicode, invisible
// names, plausible dates, NIKs written with separators, the two searches' own criteria, retried
// visits, the photos a card no longer shows, a busy database, and replies nobody reads.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256hex } from '../photos/photos';
import { StoreBusyError } from '../store/types';
import { buildLoginApp } from '../auth/login-service';
import { bytesOfPhotoText, card, jpeg, NIK, photoTextOf, startService, testConfig, type TestService } from '../test/app-helpers';

let service: TestService;
// The service's clock: 10 June 2024, mid-morning local time; tests move it on.
let clock = new Date(2024, 5, 10, 9, 30);
beforeEach(async () => {
  clock = new Date(2024, 5, 10, 9, 30);
  service = await startService({ now: () => clock });
});
afterEach(async () => {
  await service.close();
});

const visitOf = (over: Record<string, string> = {}) => ({ ...card(), tgl_kunjung: '2024-06-10', desc_kunj: 'Antar paket', visit_photo: '', ...over });
const descs = (reply: { json(): unknown }) => (reply.json() as { desc_kunj: string }[]).map((r) => r.desc_kunj);

describe('text members have a maximum length', () => {
  // Counted in characters: an emoji is one, although JavaScript sees two code units.
  it.each([
    { path: 'ktp/saveDataKtp', member: 'fullName', max: 200, body: (v: string) => card({ fullName: v }) },
    { path: 'ktp/saveDataKtp', member: 'alamat', max: 500, body: (v: string) => card({ alamat: v }) },
    { path: 'visit/saveKunjungan', member: 'desc_kunj', max: 2000, body: (v: string) => visitOf({ desc_kunj: v }) },
    { path: 'visit/saveKunjungan', member: 'fullName', max: 200, body: (v: string) => visitOf({ fullName: v }) },
    { path: 'visit/saveKunjungan', member: 'alamat', max: 500, body: (v: string) => visitOf({ alamat: v }) },
    { path: 'ktp/update', member: 'alamat', max: 500, body: (v: string) => ({ nik: NIK, alamat: v }) },
  ])('$path $member: $max characters stored, one more refused naming it', async ({ path, member, max, body }) => {
    if (path === 'ktp/update') await service.post('ktp/saveDataKtp', card());
    const longest = '😀'.repeat(max);
    const stored = await service.post(path, body(longest));
    expect(stored.statusCode).toBe(200);

    const over = await service.post(path, body(`${longest}x`));
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ error: `${member} is too long: at most ${max} characters` });
  });

  it.each([
    { path: 'ktp/cariKtp', body: { nik: '1'.repeat(65) }, error: 'nik is too long: at most 64 characters' },
    { path: 'visit/cariKunjunganByNik', body: { tgl_kunjung: '', nik: '1'.repeat(65) }, error: 'nik is too long: at most 64 characters' },
    { path: 'ktp/saveDataKtp', body: card({ nik: `${NIK}-`.repeat(4) }), error: 'nik is too long: at most 64 characters' },
    { path: 'ktp/saveDataKtp', body: card({ tgl_lhr: '1990-05-17 ' }), error: 'tgl_lhr is too long: at most 10 characters' },
    { path: 'visit/cariKunjunganByDate', body: { tgl_kunjung: '2024-06-10'.repeat(1000), nik: '' }, error: 'tgl_kunjung is too long: at most 10 characters' },
  ])('$path: $error', async ({ path, body, error }) => {
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });
});

describe('text that is not well-formed Unicode', () => {
  it.each([
    { path: 'ktp/saveDataKtp', member: 'fullName', body: card({ fullName: 'Siti \ud800' }) },
    { path: 'ktp/saveDataKtp', member: 'alamat', body: card({ alamat: 'Jl. \udfff Merdeka' }) },
    { path: 'visit/saveKunjungan', member: 'desc_kunj', body: visitOf({ desc_kunj: '\ude00\ud83d' }) },
    { path: 'ktp/update', member: 'fullName', body: { nik: NIK, fullName: 'Siti\ud83d' } },
    { path: 'ktp/cariKtp', member: 'nik', body: { nik: '\ud800' } },
  ])('$path: a lone surrogate in $member is refused naming it', async ({ path, member, body }) => {
    await service.post('ktp/saveDataKtp', card({ fullName: 'Original' }));
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: `${member} must be well-formed Unicode text` });
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data.fullName).toBe('Original');
  });

  it('keeps paired surrogates (emoji) and other scripts as they were sent', async () => {
    const fullName = 'Siti 😀 Рахаю 李 ٣';
    expect((await service.post('ktp/saveDataKtp', card({ fullName }))).statusCode).toBe(200);
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data.fullName).toBe(fullName);
  });
});

describe('a name of invisible characters only', () => {
  const invisible = ['\u200b', '\ufeff', '\u200d\u200c', ' \u2060 ', '\u00a0\u3164', '\u200e\u200f\t', '\u2028'];
  it.each(invisible.flatMap((name) => [
    { path: 'ktp/saveDataKtp', name, body: card({ fullName: name }) },
    { path: 'visit/saveKunjungan', name, body: visitOf({ fullName: name }) },
    { path: 'ktp/update', name, body: { nik: NIK, fullName: name } },
  ]))('$path: $name counts as empty', async ({ path, body }) => {
    await service.post('ktp/saveDataKtp', card({ nik: '3201010101010009' }));
    if (path === 'ktp/update') await service.post('ktp/saveDataKtp', card());
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'fullName must not be empty' });
  });

  it('keeps a name that has something visible among invisible characters', async () => {
    expect((await service.post('ktp/saveDataKtp', card({ fullName: '\u200bSiti\u200b' }))).statusCode).toBe(200);
  });
});

describe('dates', () => {
  it.each([
    { member: 'tgl_lhr', path: 'ktp/saveDataKtp', value: '0000-01-01' },
    { member: 'tgl_lhr', path: 'ktp/saveDataKtp', value: '1899-12-31' },
    { member: 'tgl_lhr', path: 'ktp/update', value: '0001-01-01' },
    { member: 'tgl_lhr', path: 'visit/saveKunjungan', value: '1776-07-04' },
    { member: 'tgl_kunjung', path: 'visit/saveKunjungan', value: '9999-12-31' },
    { member: 'tgl_kunjung', path: 'visit/saveKunjungan', value: '2101-01-01' },
    { member: 'tgl_kunjung', path: 'visit/cariKunjunganByDate', value: '0000-01-01' },
  ])('$path: $member $value is outside the years 1900-2100', async ({ member, path, value }) => {
    await service.post('ktp/saveDataKtp', card());
    const body = path === 'ktp/update' ? { nik: NIK, [member]: value } : path.startsWith('visit/cari') ? { tgl_kunjung: value, nik: '' } : { ...visitOf(), [member]: value };
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: `${member} must be a real date from 1900 to 2100 written YYYY-MM-DD` });
  });

  it.each(['ktp/saveDataKtp', 'ktp/update', 'visit/saveKunjungan'])('%s: a birth date after the service\'s today is refused', async (path) => {
    if (path === 'ktp/update') await service.post('ktp/saveDataKtp', card());
    const body = (tgl_lhr: string) => (path === 'ktp/update' ? { nik: NIK, tgl_lhr } : { ...visitOf(), tgl_lhr });
    const tomorrow = await service.post(path, body('2024-06-11'));
    expect(tomorrow.statusCode).toBe(400);
    expect(tomorrow.json()).toEqual({ error: 'tgl_lhr must not be after today' });
    // Born today is a birth date (the service's own day, not UTC's).
    expect((await service.post(path, body('2024-06-10'))).statusCode).toBe(200);
  });

  it('takes the first and last days of the years allowed', async () => {
    expect((await service.post('ktp/saveDataKtp', card({ tgl_lhr: '1900-01-01' }))).statusCode).toBe(200);
    expect((await service.post('visit/saveKunjungan', visitOf({ tgl_kunjung: '2100-12-31' }))).statusCode).toBe(200);
  });
});

describe('a NIK written with separators', () => {
  const written = ['3201-0101-0101-0001', '3201 0101 0101 0001', '3201.0101.0101.0001', ' 3201010101010001\t', '3201–0101–0101–0001', '32\u00a001-01.01 0101-0001'];

  it.each(written)('%s is the NIK of the stored card, for every operation', async (nik) => {
    const photo = await jpeg(40, 30);
    expect((await service.post('ktp/saveDataKtp', card({ photos: photoTextOf(photo) }))).statusCode).toBe(200);

    const found = await service.post('ktp/cariKtp', { nik });
    expect(found.json().data).toMatchObject({ nik: NIK, fullName: 'Siti Rahayu' });

    const second = await service.post('ktp/saveDataKtp', card({ nik, fullName: 'Siti Lagi' }));
    expect(second.statusCode).toBe(409);

    const updated = await service.post('ktp/update', { nik, alamat: 'Jl. Asia Afrika 8' });
    expect(updated.json().data).toMatchObject({ nik: NIK, alamat: 'Jl. Asia Afrika 8' });

    const visit = await service.post('visit/saveKunjungan', visitOf({ nik }));
    expect(visit.json().data.nik).toBe(NIK);
    const byNik = await service.post('visit/cariKunjunganByNik', { tgl_kunjung: '', nik });
    expect(byNik.json()).toEqual([expect.objectContaining({ nik: NIK, desc_kunj: 'Antar paket' })]);

    const cards = (await service.post('ktp', {})).json().data;
    expect(cards).toHaveLength(1);
    expect(bytesOfPhotoText(cards[0].photos).equals(photo)).toBe(true);
  });

  it.each(['3201-0101-0101-000', '3201-0101-0101-00011', '3201/0101/0101/0001', '３２０１０１０１０１０１０００１'])(
    '%s is still not a NIK',
    async (nik) => {
      await service.post('ktp/saveDataKtp', card());
      expect((await service.post('ktp/cariKtp', { nik })).json()).toEqual({ data: null });
      const save = await service.post('ktp/saveDataKtp', card({ nik }));
      expect(save.statusCode).toBe(400);
      expect(save.json()).toEqual({ error: 'nik must be 16 digits' });
    },
  );
});

describe('the two visit searches', () => {
  const other = '3201010101010002';

  async function seed(): Promise<void> {
    // Saved out of date order: a late entry for an earlier day, after the later day's visit.
    for (const [nik, tgl_kunjung, desc_kunj] of [
      [NIK, '2024-06-05', 'fifth'],
      [NIK, '2024-06-07', 'seventh, first'],
      [other, '2024-06-07', 'other'],
      [NIK, '2024-06-01', 'first, entered late'],
      [NIK, '2024-06-07', 'seventh, second'],
    ]) {
      const reply = await service.post('visit/saveKunjungan', visitOf({ nik: nik!, tgl_kunjung: tgl_kunjung!, desc_kunj: desc_kunj! }));
      expect(reply.statusCode).toBe(200);
    }
  }

  it.each([
    { tgl_kunjung: '', label: 'no day' },
    { tgl_kunjung: '2024-06-07', label: 'a day left in the other field' },
    { tgl_kunjung: '2024-06-30', label: 'a day without visits' },
  ])('by NIK lists all its visits by visit day, newest first, then by receipt, whatever $label', async ({ tgl_kunjung }) => {
    await seed();
    const reply = await service.post('visit/cariKunjunganByNik', { tgl_kunjung, nik: NIK });
    expect(descs(reply)).toEqual(['seventh, second', 'seventh, first', 'fifth', 'first, entered late']);
  });

  it.each([
    { nik: '', label: 'no NIK' },
    { nik: other, label: 'a NIK left in the other field' },
    { nik: 'abc', label: 'text that is no NIK' },
  ])('by day lists every visit of that day, newest first, whatever $label', async ({ nik }) => {
    await seed();
    const reply = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-06-07', nik });
    expect(descs(reply)).toEqual(['seventh, second', 'other', 'seventh, first']);
  });
});

describe('a retried visit', () => {
  it('is answered with the stored visit and not stored again', async () => {
    const photo = photoTextOf(await jpeg(64, 48));
    const body = visitOf({ visit_photo: photo, photos: photoTextOf(await jpeg(32, 40)) });
    const first = await service.post('visit/saveKunjungan', body);
    clock = new Date(clock.getTime() + 9 * 60_000);
    const again = await service.post('visit/saveKunjungan', body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(descs(await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-06-10', nik: '' }))).toEqual(['Antar paket']);
  });

  it.each<{ label: string; change: Record<string, string>; minutes: number }>([
    { label: 'another remark', change: { desc_kunj: 'Antar surat' }, minutes: 1 },
    { label: 'another visit day', change: { tgl_kunjung: '2024-06-09' }, minutes: 1 },
    { label: 'another card', change: { nik: '3201010101010002' }, minutes: 1 },
    { label: 'another name', change: { fullName: 'Siti Rahayu Putri' }, minutes: 1 },
    { label: 'another address', change: { alamat: 'Jl. Merdeka 2' }, minutes: 1 },
    { label: 'a visit photo where there was none', change: { visit_photo: 'photo' }, minutes: 1 },
    { label: 'the same visit after the retry window', change: {}, minutes: 11 },
  ])('is a new visit when it has $label', async ({ change, minutes }) => {
    const first = await service.post('visit/saveKunjungan', visitOf());
    clock = new Date(clock.getTime() + minutes * 60_000);
    const photo: Record<string, string> = change.visit_photo ? { visit_photo: photoTextOf(await jpeg(20, 20)) } : {};
    const second = await service.post('visit/saveKunjungan', visitOf({ ...change, ...photo }));
    expect(second.statusCode).toBe(200);
    expect(second.json().data.id).not.toBe(first.json().data.id);
    // Each reply is its own visit as stored.
    const stored = (await service.post('visit/cariKunjunganByDate', { tgl_kunjung: second.json().data.tgl_kunjung, nik: '' })).json<{ id: string }[]>();
    const mine = stored.find((v) => v.id === second.json().data.id) as Record<string, string>;
    for (const member of ['nik', 'fullName', 'tgl_kunjung', 'desc_kunj']) expect(second.json().data[member]).toBe(mine[member]);
  });

  it('sent many times at once is stored once', async () => {
    const body = visitOf({ visit_photo: photoTextOf(await jpeg(64, 48)) });
    const replies = await Promise.all(Array.from({ length: 8 }, () => service.post('visit/saveKunjungan', body)));
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(replies.map((r) => r.json().data.id)).size).toBe(1);
    expect(await service.post('visit/cariKunjunganByNik', { tgl_kunjung: '', nik: NIK }).then((r) => r.json())).toHaveLength(1);
  });
});

describe('the photo a card no longer shows', () => {
  it.each([
    { label: 'replaced', photos: async () => photoTextOf(await jpeg(50, 50, { r: 1, g: 2, b: 3 })) },
    { label: 'removed', photos: async () => '' },
  ])('is deleted when $label, unless a visit still shows it', async ({ photos }) => {
    const [first, second] = [await jpeg(30, 30), await jpeg(31, 31)];
    await service.post('ktp/saveDataKtp', card({ photos: photoTextOf(first) }));
    await service.post('ktp/update', { nik: NIK, photos: await photos() });
    expect(await service.store.photos.has(sha256hex(first))).toBe(false);

    // A visit brought the second photo along: it stays while that visit shows it.
    await service.post('ktp/update', { nik: NIK, photos: photoTextOf(second) });
    await service.post('visit/saveKunjungan', visitOf({ photos: photoTextOf(second) }));
    await service.post('ktp/update', { nik: NIK, photos: await photos() });
    expect(await service.store.photos.has(sha256hex(second))).toBe(true);
  });
});

describe('a busy database', () => {
  it.each([
    { path: 'ktp/cariKtp', body: { nik: NIK }, repository: 'cards', method: 'lookup' },
    { path: 'ktp/saveDataKtp', body: card(), repository: 'cards', method: 'insert' },
    { path: 'visit/saveKunjungan', body: visitOf(), repository: 'visits', method: 'insert' },
    { path: 'visit/cariKunjunganByDate', body: { tgl_kunjung: '2024-06-10', nik: '' }, repository: 'visits', method: 'search', streamed: true },
    { path: 'ktp', body: {}, repository: 'cards', method: 'list', streamed: true },
  ].flatMap((route) => [
    { ...route, error: 'the store', busy: () => new StoreBusyError() },
    // better-sqlite3's error when another connection held the lock past the busy time-out.
    { ...route, error: 'SQLite', busy: () => new Database.SqliteError('database is locked', 'SQLITE_BUSY') },
  ]))('$path: is a 503 with Retry-After when $error says busy', async ({ path, body, repository, method, streamed, busy: error }) => {
    const busy = () => {
      throw error();
    };
    const store = service.store as unknown as Record<string, Record<string, unknown>>;
    store[repository]![method] = streamed ? async function* () { yield busy(); } : async () => busy();
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toMatch(/^\d+$/);
    expect(reply.json()).toEqual({ error: 'the database is busy; try again' });
  });

  it.each([
    { path: 'ktp/saveDataKtp', body: card(), repository: 'cards', error: 'SQLite', full: () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL') },
    { path: 'visit/saveKunjungan', body: visitOf(), repository: 'visits', error: 'PostgreSQL', full: () => Object.assign(new Error('could not extend file'), { code: '53100' }) },
  ])('$path: is a 507 saying the disk is full when $error says so, with nothing stored', async ({ path, body, repository, full }) => {
    const store = service.store as unknown as Record<string, Record<string, unknown>>;
    store[repository]!.insert = async () => {
      throw full();
    };
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(507);
    expect(reply.headers['retry-after']).toMatch(/^\d+$/);
    expect(reply.json()).toEqual({ error: 'the disk of the database is full; nothing was stored' });
  });

  it('is a 503 at the console and at the login service too', async () => {
    service.store.accounts.find = async () => {
      throw new StoreBusyError();
    };
    const login = await buildLoginApp({ config: testConfig(), store: service.store });
    try {
      const payload = JSON.stringify({ login: 'kepala', password: 'rahasia' });
      for (const [app, url] of [[service.app, '/console/api/login'], [login, '/login/login']] as const) {
        const reply = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
        expect(reply.statusCode, url).toBe(503);
        expect(reply.headers['retry-after']).toMatch(/^\d+$/);
        expect(reply.json()).toEqual({ error: 'the database is busy; try again' });
      }
    } finally {
      await login.close();
    }
  });

  it('is a 503 while the token is being checked too', async () => {
    const guarded = await startService({ config: { requireToken: true } });
    try {
      guarded.store.accounts.findTokenAccount = async () => {
        throw new StoreBusyError();
      };
      const reply = await guarded.post('ktp/cariKtp', { nik: NIK }, { authorization: 'Bearer abc' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: 'the database is busy; try again' });
    } finally {
      await guarded.close();
    }
  });
});
