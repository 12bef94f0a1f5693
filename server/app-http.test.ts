// Behaviour that only shows on a real socket: cut-off uploads and replies streamed row by row.

import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { the } from '../src/test/present';
import type { VisitSummary } from './store/types';
import { card, jpeg, NIK, photoTextOf, startService, type TestService } from './test/app-helpers';

let service: TestService;
let base: string;

beforeEach(async () => {
  service = await startService();
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  base = `http://127.0.0.1:${address.port}/`;
});
afterEach(async () => {
  await service.close();
});

function call(path: string, body: unknown): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer null' },
    body: JSON.stringify(body),
  });
}

async function visitOn(day: string, desc: string, index: number): Promise<void> {
  await service.store.visits.insert({
    card: { nik: NIK, fullName: 'Siti', tgl_lhr: '', alamat: '', photo: null },
    tgl_kunjung: day,
    desc_kunj: desc,
    visitPhoto: null,
    receivedAt: new Date(Date.UTC(2024, 0, 1, 8, 0, index)).toISOString(),
  });
}

describe('an upload cut off half-way', () => {
  it('stores nothing and the service keeps serving', async () => {
    const body = JSON.stringify(card({ photos: photoTextOf(await jpeg(800, 600)) }));
    const half = body.slice(0, Math.floor(body.length / 2));
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(new URL(base).port), '127.0.0.1', () => {
        socket.write(
          'POST /ktp/saveDataKtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer null\r\nContent-Length: ${body.length}\r\n\r\n${half}`,
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });

    const lookup = await call('ktp/cariKtp', { nik: NIK });
    expect(lookup.status).toBe(200);
    expect(await lookup.json()).toEqual({ data: null });
    const save = await call('ktp/saveDataKtp', card());
    expect(save.status).toBe(200);
  });
});

describe('a visit search reply', () => {
  it('is streamed and stays a valid array in order for many rows', async () => {
    for (let i = 0; i < 1500; i++) await visitOn('2024-01-01', `visit ${i}`, i);
    const reply = await call('visit/cariKunjunganByDate', { tgl_kunjung: '2024-01-01', nik: '' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('transfer-encoding')).toBe('chunked');
    const rows = (await reply.json()) as { desc_kunj: string }[];
    expect(rows).toHaveLength(1500);
    expect(the(rows[0]).desc_kunj).toBe('visit 1499');
    expect(the(rows[1499]).desc_kunj).toBe('visit 0');
  });

  it('breaks off, rather than ending as a shorter valid array, when the store fails mid-way', async () => {
    for (let i = 0; i < 3; i++) await visitOn('2024-01-01', `visit ${i}`, i);
    const search = service.store.visits.search.bind(service.store);
    service.store.visits.search = async function* (criteria): AsyncIterable<VisitSummary> {
      let sent = 0;
      for await (const row of search(criteria)) {
        if (sent++ === 2) throw new Error('connection to database lost');
        yield row;
      }
    };
    const reply = await call('visit/cariKunjunganByDate', { tgl_kunjung: '2024-01-01', nik: '' });
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow();

    // The service itself is fine afterwards.
    expect((await call('ktp/cariKtp', { nik: NIK })).status).toBe(200);
  });

  it('is a clean 500 when the store fails before the first row', async () => {
    await visitOn('2024-01-01', 'visit', 0);
    service.store.visits.search = (): AsyncIterable<VisitSummary> => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('relation "visits" does not exist')) }),
    });
    const reply = await call('visit/cariKunjunganByDate', { tgl_kunjung: '2024-01-01', nik: '' });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: 'internal error' });
  });
});
