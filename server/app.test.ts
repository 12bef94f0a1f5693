import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { sha256hex } from './photos/photos';
import { openStore } from './store/open';
import {
  bytesOfPhotoText,
  card,
  jpeg,
  NIK,
  photoTextOf,
  startService,
  testConfig,
  type TestService,
} from './test/app-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

describe('the road the app takes', () => {
  it('saves a card, finds it, saves visits for it and finds them by day and by NIK', async () => {
    const cardPhoto = await jpeg(1200, 800);
    const saved = await service.post('ktp/saveDataKtp', card({ photos: photoTextOf(cardPhoto) }));
    expect(saved.statusCode).toBe(200);
    expect(saved.json().data).toMatchObject({ nik: NIK, fullName: 'Siti Rahayu' });

    const found = await service.post('ktp/cariKtp', { nik: NIK });
    expect(found.statusCode).toBe(200);
    const record = found.json().data;
    expect(Object.keys(record).sort()).toEqual(['alamat', 'fullName', 'nik', 'photos', 'tgl_lhr']);
    expect(record).toMatchObject({ nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '1990-05-17', alamat: 'Jl. Merdeka 1\nBandung' });
    expect(bytesOfPhotoText(record.photos).equals(cardPhoto)).toBe(true);

    // The app sends back the looked-up record as it got it, members the service added included.
    const visitPhoto = await jpeg(2000, 1500, { r: 10, g: 120, b: 200 });
    const first = await service.post('visit/saveKunjungan', {
      ...record,
      id: 'card-1',
      createdAt: '2020-01-01T00:00:00Z',
      extra: { nested: [1, 2] },
      tgl_kunjung: '2024-03-01',
      desc_kunj: 'Delivery\nfor block B',
      visit_photo: photoTextOf(visitPhoto),
    });
    expect(first.statusCode).toBe(200);
    expect(first.json().data).toMatchObject({ nik: NIK, tgl_kunjung: '2024-03-01' });
    expect(typeof first.json().data.id).toBe('string');
    expect(first.json().data.id).not.toBe('card-1');

    const second = await service.post('visit/saveKunjungan', { ...record, tgl_kunjung: '2024-03-01', desc_kunj: 'Second' });
    expect(second.statusCode).toBe(200);
    await service.post('visit/saveKunjungan', { ...record, tgl_kunjung: '2024-03-02', desc_kunj: 'Next day' });

    const byDay = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-03-01', nik: '' });
    expect(byDay.statusCode).toBe(200);
    expect(byDay.headers['content-type']).toMatch(/^application\/json/);
    const rows = byDay.json();
    expect(Array.isArray(rows)).toBe(true);
    expect(rows.map((r: { desc_kunj: string }) => r.desc_kunj)).toEqual(['Second', 'Delivery\nfor block B']);
    expect(Object.keys(rows[0]).sort()).toEqual(['desc_kunj', 'fullName', 'id', 'nik', 'tgl_kunjung', 'visit_photo']);
    expect(rows[0]).toMatchObject({ id: second.json().data.id, visit_photo: '' });

    // The list shows the visit photo's thumbnail, not the full photo and not the card photo.
    const thumbnail = bytesOfPhotoText(rows[1].visit_photo);
    const meta = await sharp(thumbnail).metadata();
    expect(meta.format).toBe('jpeg');
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(480);
    expect(meta.width / meta.height).toBeCloseTo(2000 / 1500, 1);
    expect(thumbnail.equals(visitPhoto)).toBe(false);

    const byNik = await service.post('visit/cariKunjunganByNik', { tgl_kunjung: '', nik: NIK });
    expect(byNik.json().map((r: { desc_kunj: string }) => r.desc_kunj)).toEqual(['Next day', 'Second', 'Delivery\nfor block B']);

    // A day left in the other field does not narrow a NIK search.
    const byNikAndDay = await service.post('visit/cariKunjunganByNik', { tgl_kunjung: '2024-03-02', nik: NIK });
    expect(byNikAndDay.json().map((r: { desc_kunj: string }) => r.desc_kunj)).toEqual(['Next day', 'Second', 'Delivery\nfor block B']);
  });

  it('lists a day search whatever NIK is sent along, and answers [] for an empty criterion', async () => {
    const other = '3201010101010002';
    for (const [nik, fullName] of [[NIK, 'Siti'], [other, 'Budi']] as const) {
      expect((await service.post('ktp/saveDataKtp', card({ nik, fullName }))).statusCode).toBe(200);
      const visit = await service.post('visit/saveKunjungan', { ...card({ nik, fullName }), tgl_kunjung: '2024-06-10' });
      expect(visit.statusCode).toBe(200);
    }
    const notNarrowed = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-06-10', nik: other });
    expect(notNarrowed.json().map((r: { fullName: string }) => r.fullName)).toEqual(['Budi', 'Siti']);

    const all = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-06-10', nik: '' });
    expect(all.json()).toHaveLength(2);

    for (const [path, body] of [
      ['visit/cariKunjunganByDate', { tgl_kunjung: '', nik: NIK }],
      ['visit/cariKunjunganByDate', {}],
      ['visit/cariKunjunganByNik', { tgl_kunjung: '2024-06-10', nik: '' }],
      ['visit/cariKunjunganByNik', {}],
      ['visit/cariKunjunganByDate', { tgl_kunjung: '2030-01-01', nik: '' }],
    ] as const) {
      const reply = await service.post(path, body);
      expect({ path, body, status: reply.statusCode, payload: reply.payload }).toEqual({ path, body, status: 200, payload: '[]' });
    }
  });

  it('dates a visit saved without a date with the day it arrived, so that day search finds it', async () => {
    const arrived = new Date('2024-11-05T23:30:00+07:00'); // late evening at the site
    const clocked = await startService({ now: () => arrived });
    try {
      for (const tgl_kunjung of [undefined, '']) {
        const body = { ...card(), desc_kunj: `date ${String(tgl_kunjung)}`, ...(tgl_kunjung === undefined ? {} : { tgl_kunjung }) };
        const reply = await clocked.post('visit/saveKunjungan', body);
        expect(reply.statusCode).toBe(200);
        expect(reply.json().data.tgl_kunjung).toBe('2024-11-05');
      }
      const found = await clocked.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-11-05', nik: '' });
      expect(found.json()).toHaveLength(2);
    } finally {
      await clocked.close();
    }
  });

  it('looks up an unknown, malformed or missing NIK as {"data": null}', async () => {
    await service.post('ktp/saveDataKtp', card());
    for (const body of [{ nik: '3201010101019999' }, { nik: 'abc' }, { nik: '' }, { nik: `${NIK}0` }, { nik: '-' }, {}]) {
      const reply = await service.post('ktp/cariKtp', body);
      expect({ body, status: reply.statusCode, json: reply.json() }).toEqual({ body, status: 200, json: { data: null } });
    }
  });

  it('saves a card with only NIK and name, the rest as empty text', async () => {
    const reply = await service.post('ktp/saveDataKtp', card({ tgl_lhr: '', alamat: '', photos: '' }));
    expect(reply.statusCode).toBe(200);
    const found = await service.post('ktp/cariKtp', { nik: NIK });
    expect(found.json().data).toEqual({ nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '', alamat: '', photos: '' });
  });

  it('lists the cards as {"data": [cards]}, newest first', async () => {
    const photo = await jpeg(64, 48);
    await service.post('ktp/saveDataKtp', card({ nik: '1111111111111111', fullName: 'First', photos: photoTextOf(photo) }));
    await service.post('ktp/saveDataKtp', card({ nik: '2222222222222222', fullName: 'Second' }));
    const reply = await service.post('ktp', {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const { data } = reply.json();
    expect(data.map((c: { fullName: string }) => c.fullName)).toEqual(['Second', 'First']);
    expect(bytesOfPhotoText(data[1].photos).equals(photo)).toBe(true);

    const empty = await startService();
    try {
      expect((await empty.post('ktp', {})).json()).toEqual({ data: [] });
    } finally {
      await empty.close();
    }
  });

  it('updates the members sent, keeps the others, and removes the photo on photos ""', async () => {
    const photo = await jpeg(100, 100);
    await service.post('ktp/saveDataKtp', card({ photos: photoTextOf(photo) }));

    const renamed = await service.post('ktp/update', { nik: NIK, fullName: 'Siti R.', id: 'ignored' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().data).toMatchObject({ fullName: 'Siti R.', tgl_lhr: '1990-05-17', alamat: 'Jl. Merdeka 1\nBandung' });
    expect(bytesOfPhotoText(renamed.json().data.photos).equals(photo)).toBe(true);

    const unphotographed = await service.post('ktp/update', { nik: NIK, photos: '' });
    expect(unphotographed.json().data.photos).toBe('');
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data).toEqual({
      nik: NIK,
      fullName: 'Siti R.',
      tgl_lhr: '1990-05-17',
      alamat: 'Jl. Merdeka 1\nBandung',
      photos: '',
    });

    const unknown = await service.post('ktp/update', { nik: '9999999999999999', fullName: 'Nobody' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toEqual(expect.any(String));
  });
});

describe('a NIK registered twice', () => {
  it('is refused with 409 and the stored card stays as it was', async () => {
    await service.post('ktp/saveDataKtp', card());
    const again = await service.post('ktp/saveDataKtp', card({ fullName: 'Someone Else', alamat: 'Elsewhere' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: expect.stringMatching(/already registered/) });
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data).toMatchObject({ fullName: 'Siti Rahayu', alamat: 'Jl. Merdeka 1\nBandung' });
  });

  it.each<[string, Record<string, string>, number]>([
    ['the same card again, photo and all', {}, 200],
    ['another name', { fullName: 'Siti Rahayu Lain' }, 409],
    ['another photo', { photos: 'other' }, 409],
    ['no photo', { photos: '' }, 409],
  ])('with %s soon after is a retry answered as the first save (200), anything else 409', async (_name, change, status) => {
    const first = card({ photos: photoTextOf(await jpeg(40, 30)) });
    const saved = await service.post('ktp/saveDataKtp', first);
    const other = change.photos === 'other' ? { photos: photoTextOf(await jpeg(40, 30, { r: 0, g: 0, b: 255 })) } : change;
    const again = await service.post('ktp/saveDataKtp', { ...first, ...other });
    expect(again.statusCode).toBe(status);
    if (status === 200) expect(again.body).toBe(saved.body);
    expect((await service.post('ktp', {})).json().data).toHaveLength(1);
  });

  it('saved again identically after it was updated is refused', async () => {
    await service.post('ktp/saveDataKtp', card());
    await service.post('ktp/update', { nik: NIK, alamat: 'Jl. Lain 2' });
    await service.post('ktp/update', { nik: NIK, alamat: card().alamat });
    expect((await service.post('ktp/saveDataKtp', card())).statusCode).toBe(409);
  });

  it('by 20 saves at once gets exactly one 200 and one card', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => service.post('ktp/saveDataKtp', card({ fullName: `Guest ${i}` }))),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    const winner = replies.find((r) => r.statusCode === 200)!.json().data.fullName;
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data.fullName).toBe(winner);
    expect((await service.post('ktp', {})).json().data).toHaveLength(1);
  });
});

describe('bad input', () => {
  const good = card();
  const visit = { ...good, tgl_kunjung: '2024-03-01', desc_kunj: 'x', visit_photo: '' };
  const notJpeg = `data:image/jpeg;base64,${Buffer.from('GIF89a not a jpeg at all').toString('base64')}`;
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it.each([
    ['card: empty record', 'ktp/saveDataKtp', { nik: '', fullName: '', tgl_lhr: '', alamat: '', photos: '' }, 400, /empty/],
    ['card: NIK too short', 'ktp/saveDataKtp', { ...good, nik: '320101010101' }, 400, /nik.*16 digits/],
    ['card: NIK with letters', 'ktp/saveDataKtp', { ...good, nik: '32010101010100AB' }, 400, /nik/],
    ['card: NIK with full-width digits', 'ktp/saveDataKtp', { ...good, nik: '３２０１０１０１０１０１０００１' }, 400, /nik/],
    ['card: missing name', 'ktp/saveDataKtp', { ...good, fullName: '' }, 400, /fullName/],
    ['card: blank name', 'ktp/saveDataKtp', { ...good, fullName: '   ' }, 400, /fullName/],
    ['card: NIK as a number', 'ktp/saveDataKtp', { ...good, nik: 3201010101010001 }, 400, /nik must be text/],
    ['card: name as a list', 'ktp/saveDataKtp', { ...good, fullName: ['Siti'] }, 400, /fullName must be text/],
    ['card: address null', 'ktp/saveDataKtp', { ...good, alamat: null }, 400, /alamat must be text/],
    ['card: impossible birth date', 'ktp/saveDataKtp', { ...good, tgl_lhr: '2023-02-29' }, 400, /tgl_lhr/],
    ['card: birth date not ISO', 'ktp/saveDataKtp', { ...good, tgl_lhr: '17/05/1990' }, 400, /tgl_lhr/],
    ['card: photo not JPEG', 'ktp/saveDataKtp', { ...good, photos: notJpeg }, 400, /photos/],
    ['card: photo PNG data URI', 'ktp/saveDataKtp', { ...good, photos: png }, 400, /photos/],
    ['card: photo bad Base64', 'ktp/saveDataKtp', { ...good, photos: 'data:image/jpeg;base64,@@@@' }, 400, /photos/],
    ['card: NUL in address', 'ktp/saveDataKtp', { ...good, alamat: 'a\u0000b' }, 400, /alamat/],
    ['card: NUL in name', 'ktp/saveDataKtp', { ...good, fullName: 'Siti\u0000' }, 400, /fullName must not contain NUL/],
    ['card: no NIK member', 'ktp/saveDataKtp', { fullName: 'Siti' }, 400, /nik/],
    ['visit: NUL in description', 'visit/saveKunjungan', { ...visit, desc_kunj: 'a\u0000' }, 400, /desc_kunj must not contain NUL/],
    ['visit: birth date as number', 'visit/saveKunjungan', { ...visit, tgl_lhr: 19900517 }, 400, /tgl_lhr must be text/],
    ['visit: NIK not 16 digits', 'visit/saveKunjungan', { ...visit, nik: '123' }, 400, /nik/],
    ['visit: no name', 'visit/saveKunjungan', { ...visit, fullName: '' }, 400, /fullName/],
    ['visit: impossible day', 'visit/saveKunjungan', { ...visit, tgl_kunjung: '2024-02-30' }, 400, /tgl_kunjung/],
    ['visit: day with time', 'visit/saveKunjungan', { ...visit, tgl_kunjung: '2024-03-01T10:00:00Z' }, 400, /tgl_kunjung/],
    ['visit: month 13', 'visit/saveKunjungan', { ...visit, tgl_kunjung: '2024-13-01' }, 400, /tgl_kunjung/],
    ['visit: description as number', 'visit/saveKunjungan', { ...visit, desc_kunj: 5 }, 400, /desc_kunj must be text/],
    ['visit: visit photo not JPEG', 'visit/saveKunjungan', { ...visit, visit_photo: notJpeg }, 400, /visit_photo/],
    ['visit: card photo not JPEG', 'visit/saveKunjungan', { ...visit, photos: png }, 400, /photos/],
    ['update: NIK not 16 digits', 'ktp/update', { nik: '12', fullName: 'X' }, 400, /nik/],
    ['update: name emptied', 'ktp/update', { nik: NIK, fullName: '' }, 400, /fullName/],
    ['update: impossible date', 'ktp/update', { nik: NIK, tgl_lhr: '1990-04-31' }, 400, /tgl_lhr/],
    ['update: bad photo', 'ktp/update', { nik: NIK, photos: notJpeg }, 400, /photos/],
    ['search: impossible day', 'visit/cariKunjunganByDate', { tgl_kunjung: '2024-02-30', nik: '' }, 400, /tgl_kunjung/],
    ['search: narrowing day not ISO', 'visit/cariKunjunganByNik', { tgl_kunjung: 'today', nik: NIK }, 400, /tgl_kunjung/],
    ['search: NIK as number', 'visit/cariKunjunganByNik', { tgl_kunjung: '', nik: 1 }, 400, /nik must be text/],
    ['search: NUL in NIK', 'visit/cariKunjunganByNik', { tgl_kunjung: '', nik: 'a\u0000' }, 400, /nik must not contain NUL/],
    ['lookup: NIK as object', 'ktp/cariKtp', { nik: { $ne: '' } }, 400, /nik must be text/],
    ['body is an array', 'ktp/saveDataKtp', [good], 400, /JSON object/],
    ['body is a string', 'visit/saveKunjungan', JSON.stringify('hello'), 400, /JSON object/],
    ['body is null', 'ktp/cariKtp', 'null', 400, /JSON object/],
    ['body is not JSON', 'ktp/saveDataKtp', '{"nik": "32010101', 400, /not valid JSON/],
    ['body is empty', 'ktp/saveDataKtp', '', 400, /JSON object/],
    ['body has __proto__', 'ktp/saveDataKtp', '{"__proto__": {"x": 1}, "nik": "3201010101010001"}', 400, /./],
  ])('%s: POST /%s is refused', async (_name, path, body, status, message) => {
    // The card exists so that a refused update could otherwise have changed it.
    await service.post('ktp/saveDataKtp', card({ fullName: 'Original', nik: '3201010101010009' }));
    if (path === 'ktp/update') await service.post('ktp/saveDataKtp', card({ fullName: 'Original' }));
    const reply = await service.post(path, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });

    // Nothing of a refused save was stored.
    const stored = (await service.post('ktp/cariKtp', { nik: NIK })).json().data;
    if (path === 'ktp/update') expect(stored).toMatchObject({ fullName: 'Original', tgl_lhr: '1990-05-17' });
    else expect(stored).toBeNull();
    expect((await service.post('visit/cariKunjunganByNik', { tgl_kunjung: '', nik: NIK })).json()).toEqual([]);
    expect((await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-03-01', nik: '' })).json()).toEqual([]);
  });

  it.each([
    ['text/plain', 'text/plain', JSON.stringify(card())],
    ['form', 'application/x-www-form-urlencoded', 'nik=3201010101010001'],
    ['no content type', undefined, JSON.stringify(card())],
  ])('refuses a body sent as %s with 415 and stores nothing', async (_name, contentType, payload) => {
    const headers: Record<string, string> = { authorization: 'Bearer null' };
    if (contentType) headers['content-type'] = contentType;
    const reply = await service.app.inject({ method: 'POST', url: '/ktp/saveDataKtp', headers, payload });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/application\/json/) });
    expect((await service.post('ktp/cariKtp', { nik: NIK })).json().data).toBeNull();
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const small = await startService({ config: { bodyLimit: 64 * 1024 } });
    try {
      const photo = await jpeg(1500, 1500);
      const big = { ...card(), photos: photoTextOf(Buffer.concat([photo, Buffer.alloc(80 * 1024)])) };
      const reply = await small.post('ktp/saveDataKtp', big);
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect((await small.post('ktp/cariKtp', { nik: NIK })).json().data).toBeNull();
    } finally {
      await small.close();
    }
  });

  it('accepts a visit with two full-resolution quality-100 photos under the default limit', async () => {
    // Noise does not compress: 12-megapixel noise at quality 100 is the largest such a camera makes.
    const noisy = () =>
      sharp(randomBytes(4000 * 3000 * 3), { raw: { width: 4000, height: 3000, channels: 3 } })
        .jpeg({ quality: 100 })
        .toBuffer();
    const [cardPhoto, visitPhoto] = await Promise.all([noisy(), noisy()]);
    const reply = await service.post('visit/saveKunjungan', {
      ...card({ photos: photoTextOf(cardPhoto) }),
      visit_photo: photoTextOf(visitPhoto),
    });
    expect(reply.statusCode).toBe(200);
  });

  it('answers unknown paths with a JSON 404', async () => {
    const reply = await service.post('ktp/delete', { nik: NIK });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'not found' });
  });
});

describe('the card photo a visit brings back', () => {
  it.each([
    ['is taken as it is when the store already holds its bytes', true, 200],
    ['is decoded, and refused, when the store does not', false, 400],
  ])('%s', async (_name, held, status) => {
    const own = await startService();
    try {
      // Not a JPEG at all: only the store's word that it holds these very bytes lets them through.
      const junk = Buffer.from('no picture here, only bytes the store is said to hold');
      own.store.photos.has = async (hash) => held && hash === sha256hex(junk);
      const reply = await own.post('visit/saveKunjungan', { ...card({ photos: photoTextOf(junk) }), visit_photo: '' });
      expect(reply.statusCode).toBe(status);
    } finally {
      await own.close();
    }
  });
});

describe('a service failure', () => {
  it('replies 500 {"error": "internal error"} without internals', async () => {
    const failing = await startService();
    failing.store.cards.lookup = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /var/secret/path');
    };
    try {
      const reply = await failing.post('ktp/cariKtp', { nik: NIK });
      expect(reply.statusCode).toBe(500);
      expect(reply.payload).toBe('{"error":"internal error"}');
    } finally {
      await failing.close();
    }
  });
});

describe('a restart', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-restart-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps cards and visits saved before it', async () => {
    const file = path.join(dir, 'ruvasta.sqlite');
    const photo = await jpeg(300, 200);
    const before = await startService({ store: await openStore(file) });
    expect((await before.post('ktp/saveDataKtp', card({ photos: photoTextOf(photo) }))).statusCode).toBe(200);
    expect((await before.post('visit/saveKunjungan', { ...card(), tgl_kunjung: '2024-01-02', desc_kunj: 'kept' })).statusCode).toBe(200);
    await before.close();

    const store = await openStore(file);
    const after = await buildApp({ config: testConfig(), store });
    try {
      const found = await after.inject({
        method: 'POST',
        url: '/ktp/cariKtp',
        headers: { 'content-type': 'application/json', authorization: 'Bearer null' },
        payload: { nik: NIK },
      });
      expect(bytesOfPhotoText(found.json().data.photos).equals(photo)).toBe(true);
      const visits = await after.inject({
        method: 'POST',
        url: '/visit/cariKunjunganByDate',
        headers: { 'content-type': 'application/json', authorization: 'Bearer null' },
        payload: { tgl_kunjung: '2024-01-02', nik: '' },
      });
      expect(visits.json().map((v: { desc_kunj: string }) => v.desc_kunj)).toEqual(['kept']);
    } finally {
      await after.close();
      await store.close();
    }
  });
});
