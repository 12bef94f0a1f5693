// The card replies: the lookup's as its reply schema serialises it, the card list's written in pieces;
// both must be the very JSON that JSON.stringify writes of the card.
import { expect, it } from 'vitest';
import { sha256hex } from '../photos/photos';
import { startService } from '../test/app-helpers';
import { cardPieces, cardReply, PHOTO_PIECE_BYTES, type PhotoReader } from './ktp';
import type { ListedCard, StoredCard } from '../store/types';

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
])('$label: the lookup answers the same JSON as JSON.stringify', async ({ card }) => {
  const service = await startService();
  try {
    const { photo, ...fields } = card;
    await service.store.cards.insert({ ...fields, photo: photo && { hash: sha256hex(photo), bytes: photo } });
    const reply = await service.post('ktp/cariKtp', { nik: card.nik });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toBe(JSON.stringify({ data: cardReply(card) }));
  } finally {
    await service.close();
  }
});

/** A store's photo reads over these photos, noting each read's length. */
function reader(photos: Record<string, Buffer>) {
  const lengths: number[] = [];
  const read: PhotoReader = async (hash, start, length) => {
    lengths.push(length);
    const bytes = photos[hash];
    return bytes ? Buffer.from(bytes.subarray(start, start + length)) : null;
  };
  return { read, lengths };
}

const listed = (card: StoredCard, hash = 'h'): ListedCard => {
  const { photo, ...fields } = card;
  return { ...fields, photoHash: photo ? hash : null, photoSize: photo?.length ?? 0 };
};

const joined = async (pieces: AsyncIterable<string>) => {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
};

const bytesOf = (size: number) => {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) % 256;
  return bytes;
};

it.each([
  { label: 'no photo', card: stored({ fullName: 'Si "ti"\n' }), pieceBytes: PHOTO_PIECE_BYTES },
  { label: 'a small photo', card: stored({ photo: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }), pieceBytes: PHOTO_PIECE_BYTES },
  // Sizes around the piece size: the pieces' Base64 must join without padding in between.
  ...[6, PHOTO_PIECE_BYTES].flatMap((pieceBytes) =>
    [pieceBytes - 1, pieceBytes, pieceBytes + 1, 2 * pieceBytes + 2].map((size) => ({
      label: `a photo of ${size} bytes in pieces of ${pieceBytes}`,
      card: stored({ photo: bytesOf(size) }),
      pieceBytes,
    })),
  ),
])('the card list writes $label as the same JSON, reading no more than a piece at a time', async ({ card, pieceBytes }) => {
  const { read, lengths } = reader(card.photo ? { h: card.photo } : {});
  expect(await joined(cardPieces(listed(card), read, pieceBytes))).toBe(JSON.stringify(cardReply(card)));
  expect(lengths.every((n) => n <= pieceBytes)).toBe(true);
  expect(lengths).toHaveLength(Math.ceil((card.photo?.length ?? 0) / pieceBytes));
});

it('writes a photo removed before its card is written as none, and breaks off when it goes half-way', async () => {
  const photo = bytesOf(20);
  const card = stored({ photo });
  const gone = reader({});
  expect(await joined(cardPieces(listed(card), gone.read, 6))).toBe(JSON.stringify(cardReply({ ...card, photo: null })));
  let reads = 0;
  const halfway: PhotoReader = async (_hash, start, length) => (++reads > 1 ? null : photo.subarray(start, start + length));
  await expect(joined(cardPieces(listed(card), halfway, 6))).rejects.toThrow();
});

it.each([0, 4, -3])('refuses pieces of %i bytes, which would not join', async (pieceBytes) => {
  await expect(joined(cardPieces(listed(stored({})), reader({}).read, pieceBytes))).rejects.toThrow(RangeError);
});
