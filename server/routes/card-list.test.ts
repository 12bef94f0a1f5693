// The card list as the app receives it, from each store: the very JSON that JSON.stringify makes of
// the cards with their photos, although the photos are read and written a piece at a time.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { sha256hex } from '../photos/photos';
import { openPostgresStore } from '../store/postgres/store';
import type { CardInput, Store } from '../store/types';
import { createDatabase, dropDatabase } from '../test/pg-server';
import { startService } from '../test/app-helpers';
import { tempStore } from '../test/stores';
import { cardReply } from './ktp';

const pgUrl = inject('pgUrl');
const databases: string[] = [];
afterAll(async () => {
  for (const url of databases) await dropDatabase(pgUrl!, url);
});

const stores: [string, () => Promise<Store>][] = [
  ['SQLite', () => tempStore()],
  ...(pgUrl
    ? [['PostgreSQL', async () => {
        const url = await createDatabase(pgUrl);
        databases.push(url);
        return openPostgresStore(url);
      }] as [string, () => Promise<Store>]]
    : []),
];

const photo = (size: number) => {
  const bytes = randomBytes(size);
  return { hash: sha256hex(bytes), bytes };
};

// Photos on either side of the end of the store's piece, one shared by two cards, none, and text that JSON escapes.
function cardsFor(piece: number): CardInput[] {
  const shared = photo(3000);
  return [
    { nik: '3273010101010001', fullName: 'Siti "Rahayu"\n', tgl_lhr: '1990-05-17', alamat: 'Jl. \\ Merdeka', photo: photo(piece + 1) },
    { nik: '3273010101010002', fullName: 'Рахаю 李 😀 \u2028', tgl_lhr: '', alamat: '', photo: null },
    { nik: '3273010101010003', fullName: 'Budi', tgl_lhr: '1980-01-31', alamat: 'Bandung', photo: photo(2 * piece) },
    { nik: '3273010101010004', fullName: 'Ani', tgl_lhr: '1985-12-01', alamat: 'Bogor', photo: photo(piece - 1) },
    { nik: '3273010101010005', fullName: 'Tono', tgl_lhr: '1970-07-07', alamat: '\u0001\t', photo: shared },
    { nik: '3273010101010006', fullName: 'Tini', tgl_lhr: '1970-07-07', alamat: '', photo: shared },
  ];
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

describe.each(stores)('the card list on %s', (_name, open) => {
  it('is byte for byte JSON.stringify of the newest cards with their photos', async () => {
    const service = await startService({ store: await open() });
    try {
      const cards = cardsFor(service.store.photos.pieceBytes);
      for (const c of cards) await service.store.cards.insert(c);
      // Newest first: the last inserted leads.
      const stored = await Promise.all(cards.map((c) => service.store.cards.find(c.nik)));
      const expected = JSON.stringify({ data: stored.reverse().map((c) => cardReply(c!)) });
      const reply = await service.post('ktp', {});
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.body.length).toBe(expected.length);
      // Digests, so that a mismatch does not print megabytes of Base64.
      expect(digest(reply.body)).toBe(digest(expected));
      expect((JSON.parse(reply.body) as { data: { nik: string }[] }).data.map((c) => c.nik)).toEqual(cards.map((c) => c.nik).reverse());
    } finally {
      await service.close();
    }
  });
});
