// The lookup's reply is written as text by hand: it must be the very JSON the generic path writes.
import { expect, it } from 'vitest';
import { cardLookupJson, cardPieces, cardReply } from './ktp';
import type { StoredCard } from '../store/types';

const stored = (over: Partial<StoredCard>): StoredCard => ({
  nik: '3201010101010001',
  fullName: 'Siti Rahayu',
  tgl_lhr: '1990-05-17',
  alamat: 'Jl. Merdeka 1',
  photo: null,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...over,
});

it.each([
  { label: 'plain, no photo', card: stored({}) },
  { label: 'with a photo', card: stored({ photo: Buffer.from([0xff, 0xd8, 0x00, 0x22, 0x5c, 0xff, 0xd9]) }) },
  { label: 'quotes, backslashes, controls', card: stored({ fullName: 'Si "ti" \\ R\u0001', alamat: 'Jl.\n\tMerdeka\r\n"1"' }) },
  { label: 'other scripts and emoji', card: stored({ fullName: 'Рахаю 李 😀 \u2028\u2029', tgl_lhr: '' }) },
])('$label: the same JSON as JSON.stringify', ({ card }) => {
  expect(cardLookupJson(card)).toBe(JSON.stringify({ data: cardReply(card) }));
});

it.each([
  { label: 'no photo', card: stored({ fullName: 'Si "ti"\n' }) },
  { label: 'a small photo', card: stored({ photo: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }) },
  // Sizes around the piece size: the pieces' Base64 must join without padding in between.
  ...[3 * 256 * 1024 - 1, 3 * 256 * 1024, 3 * 256 * 1024 + 1, 2 * 3 * 256 * 1024 + 2].map((size) => ({
    label: `a photo of ${size} bytes`,
    card: stored({ photo: Buffer.from(Array.from({ length: size }, (_, i) => (i * 7919) % 256)) }),
  })),
])('the card list writes $label as the same JSON, in pieces', ({ card }) => {
  expect([...cardPieces(card)].join('')).toBe(JSON.stringify(cardReply(card)));
});
