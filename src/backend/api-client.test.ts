import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../test/fakes';
import { ApiClient } from './api-client';
import { RequestFailure } from './http';
import type { KtpRecord, NewKtpRecord, VisitRecord, VisitSearch } from './records';
import { the } from '../test/present';

interface Seen {
  method: string;
  url: string;
  /** Header names and values in the order they came, names as sent. */
  headers: [string, string][];
  body: string;
}

type Answer = { status?: number; body: string } | 'never';

/** A data service on the loopback interface that records every request and answers as scripted. */
class RecordingService {
  readonly seen: Seen[] = [];
  private answers: Answer[] = [];
  private readonly server: Server = createServer((req, res) => this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  answer(...answers: Answer[]) {
    this.answers.push(...answers);
  }

  json(value: unknown) {
    this.answer({ body: JSON.stringify(value) });
  }

  reset() {
    this.seen.length = 0;
    this.answers = [];
  }

  async stop() {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks).toString() });
      const answer = this.answers.shift() ?? { body: '{}' };
      if (answer === 'never') return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  }
}

const service = new RecordingService();
let base: string;
let store: MemoryStore;

beforeAll(async () => {
  base = `${await service.start()}svc/`;
});
afterAll(() => service.stop());
afterEach(() => service.reset());

function client(timeoutMs?: number) {
  store = new MemoryStore();
  return new ApiClient({ store, baseUrl: () => base, timeoutMs });
}

function header(seen: Seen | undefined, name: string) {
  return seen?.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

const card: NewKtpRecord = {
  nik: '3201010101900001',
  fullName: 'Siti Aminah',
  tgl_lhr: '1990-01-01',
  alamat: 'Jl. Melati 5\nBogor',
  photos: '',
};
const search: VisitSearch = { tgl_kunjung: '2024-03-05', nik: '' };
const visits = [{ nik: '1', fullName: 'A', tgl_kunjung: '2024-03-05', visit_photo: '', desc_kunj: 'x' }];
const savedVisit = { id: '3', nik: '1', fullName: 'A', tgl_kunjung: '2024-03-05', desc_kunj: 'a' };

describe('ApiClient operations', () => {
  it.each([
    ['getAllKtp', (api: ApiClient) => api.getAllKtp(), 'ktp', '{}', { data: [card] }, [card]],
    [
      'addKtp',
      (api: ApiClient) => api.addKtp(card),
      'ktp/saveDataKtp',
      '{"nik":"3201010101900001","fullName":"Siti Aminah","tgl_lhr":"1990-01-01","alamat":"Jl. Melati 5\\nBogor","photos":""}',
      { data: card, pesan: 'ok' },
      card,
    ],
    [
      'cariKtpUser',
      (api: ApiClient) => api.cariKtpUser({ fullName: 'Siti', nik: '' }),
      'ktp/cariKtp',
      '{"fullName":"Siti","nik":""}',
      { data: card },
      { data: card },
    ],
    [
      'updateKtpUser',
      (api: ApiClient) => api.updateKtpUser({ nik: '1', alamat: 'baru' }),
      'ktp/update',
      '{"nik":"1","alamat":"baru"}',
      { data: card },
      { data: card },
    ],
    [
      'getKtpDetail',
      (api: ApiClient) => api.getKtpDetail('3201010101900001'),
      'ktp/cariKtp',
      '{"nik":"3201010101900001"}',
      { data: card, jumlah: 1 },
      card,
    ],
    [
      'addKunjungan',
      (api: ApiClient) => api.addKunjungan({ nik: '1', desc_kunj: 'a', tgl_kunjung: '2024-03-05' }),
      'visit/saveKunjungan',
      '{"nik":"1","desc_kunj":"a","tgl_kunjung":"2024-03-05"}',
      { data: savedVisit },
      { data: savedVisit },
    ],
    [
      'cariKunjunganByDate',
      (api: ApiClient) => api.cariKunjunganByDate(search),
      'visit/cariKunjunganByDate',
      '{"tgl_kunjung":"2024-03-05","nik":""}',
      visits,
      visits,
    ],
    [
      'cariKunjunganByNik',
      (api: ApiClient) => api.cariKunjunganByNik({ tgl_kunjung: '', nik: '1' }),
      'visit/cariKunjunganByNik',
      '{"tgl_kunjung":"","nik":"1"}',
      visits,
      visits,
    ],
  ])('%s posts its body to its path and completes with the agreed part of the reply', async (_op, call, path, body, reply, value) => {
    service.json(reply);
    await expect(call(client())).resolves.toEqual(value);
    expect(service.seen).toHaveLength(1);
    const seen = the(service.seen[0]);
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe(`/svc/${path}`);
    expect(seen.body).toBe(body);
    const names = seen.headers.map(([name]) => name);
    expect(names.indexOf('Content-Type')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('Content-Type')).toBeLessThan(names.indexOf('Authorization'));
    expect(header(seen, 'Content-Type')).toBe('application/json');
  });

  it.each([
    ['no NIK at all', undefined, '{}'],
    ['an empty NIK', '', '{"nik":""}'],
    ['a NIK with spaces and letters', ' 12ab ', '{"nik":" 12ab "}'],
  ])('getKtpDetail with %s sends it unchecked', async (_case, nik, body) => {
    await client().getKtpDetail(nik);
    expect(the(service.seen[0]).body).toBe(body);
  });

  it.each([
    ['data is JSON null', '{"data":null}'],
    ['there is no data member', '{"pesan":"tidak ada"}'],
    ['the reply is JSON null', 'null'],
    ['the reply is an array', '[]'],
    ['data is not a record', '{"data":"kosong"}'],
  ])('a lookup completes with no record when %s', async (_case, body) => {
    service.answer({ body });
    expect((await client().getKtpDetail('1')) ?? null).toBeNull();
  });

  it.each([
    ['getAllKtp', (api: ApiClient) => api.getAllKtp(), { data: 'none' }],
    ['addKtp', (api: ApiClient) => api.addKtp(card), { pesan: 'ok' }],
    ['cariKtpUser', (api: ApiClient) => api.cariKtpUser({ nik: '' }), { data: [card], jumlah: 1 }],
    ['updateKtpUser', (api: ApiClient) => api.updateKtpUser({ nik: '1' }), { data: { nik: '1', fullName: 'A' } }],
    ['addKunjungan', (api: ApiClient) => api.addKunjungan({ nik: '1' }), { data: { id: 3 } }],
    ['cariKunjunganByDate', (api: ApiClient) => api.cariKunjunganByDate(search), { data: visits }],
    ['cariKunjunganByNik', (api: ApiClient) => api.cariKunjunganByNik(search), 'kosong'],
  ])('%s completes with no value, not a failure, on JSON of another shape', async (_op, call, reply) => {
    service.json(reply);
    await expect(call(client())).resolves.toBeUndefined();
  });

  it.each([
    ['cariKunjunganByDate', (api: ApiClient) => api.cariKunjunganByDate(search)],
    ['cariKunjunganByNik', (api: ApiClient) => api.cariKunjunganByNik(search)],
  ])('%s completes with JSON null as it came, and leaves out the entries of a list that are not records', async (_op, call) => {
    service.json(null);
    await expect(call(client())).resolves.toBeNull();
    service.json([1, null, 'x', [visits[0]], visits[0], true]);
    await expect(call(client())).resolves.toEqual(visits);
  });

  it('reads a record as its text members, numbers as the text they show as, the rest left out', async () => {
    service.json({ data: { nik: '1', id: 7, photos: null, tags: ['a'], wilayah: { rt: 3 }, aktif: true, alamat: '' } });
    const found = await client().getKtpDetail('1');
    expect(found).toEqual({ nik: '1', id: '7', alamat: '' });
    expect(Object.keys(found!)).toEqual(['nik', 'id', 'alamat']);
  });

  it('keeps unknown members of a looked-up card, and sends them back with the visit', async () => {
    service.answer({ body: '{"data":{"nik":"1","rt_rw":"003/004","fullName":"A","id_lokasi":"9"}}' });
    const api = client();
    const found = (await api.getKtpDetail('1')) as KtpRecord;
    expect(Object.keys(found)).toEqual(['nik', 'rt_rw', 'fullName', 'id_lokasi']);
    const visit: VisitRecord = { ...found, tgl_kunjung: '2024-03-05' };
    await api.addKunjungan(visit);
    expect(the(service.seen[1]).body).toBe(
      '{"nik":"1","rt_rw":"003/004","fullName":"A","id_lokasi":"9","tgl_kunjung":"2024-03-05"}',
    );
  });
});

describe('the bearer header', () => {
  it('reads the token before every request: none, then stored, then changed', async () => {
    const api = client();
    await api.getAllKtp();
    await store.set('token', 'abc.def');
    await api.getAllKtp();
    await store.set('token', 'xyz');
    await api.cariKunjunganByNik(search);
    await store.clear();
    await api.addKunjungan({ nik: '1' });
    expect(service.seen.map((seen) => header(seen, 'Authorization'))).toEqual([
      'Bearer null',
      'Bearer abc.def',
      'Bearer xyz',
      'Bearer null',
    ]);
  });
});

describe('failures', () => {
  it.each([
    ['an error status with a JSON body', { status: 500, body: '{"data":{"nik":"1"}}' }],
    ['a not-found status', { status: 404, body: '{}' }],
    ['a success reply that is not JSON', { body: '<html>Bad Gateway</html>' }],
    ['an empty success reply', { body: '' }],
  ])('%s completes with failure', async (_case, answer) => {
    service.answer(answer);
    await expect(client().getKtpDetail('1')).rejects.toBeInstanceOf(Error);
    service.answer(answer);
    await expect(client().addKunjungan({ nik: '1' })).rejects.toBeInstanceOf(Error);
  });

  it('a service that never answers fails once the time-out has passed', async () => {
    service.answer('never');
    await expect(client(200).addKunjungan({ nik: '1' })).rejects.toBeInstanceOf(Error);
    expect(service.seen).toHaveLength(1);
  });

  it('a closed port completes with failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient({ store: new MemoryStore(), baseUrl: () => `http://127.0.0.1:${port}/` });
    await expect(api.getKtpDetail('1')).rejects.toBeInstanceOf(Error);
  });
});

describe('a refused token', () => {
  it.each([
    [401, 1],
    [403, 0],
    [500, 0],
  ])('status %i tells the client %i time(s), and the caller still gets the failure with its status', async (status, told) => {
    let unauthorized = 0;
    const api = new ApiClient({ store: new MemoryStore(), baseUrl: () => base, onUnauthorized: () => (unauthorized += 1) });
    service.answer({ status, body: '{"error":"unauthorized"}' });
    const failure = await api.getKtpDetail('1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
    expect(unauthorized).toBe(told);
  });

  it('a closed port is no refusal', async () => {
    let unauthorized = 0;
    const api = new ApiClient({ store: new MemoryStore(), baseUrl: () => 'http://127.0.0.1:1/', onUnauthorized: () => (unauthorized += 1) });
    await expect(api.addKunjungan({ nik: '1' })).rejects.toBeInstanceOf(RequestFailure);
    expect(unauthorized).toBe(0);
  });
});
