// Identity cards: list, save, look up and update. Replies wrap the record in {"data": ...}, the shape
// the app reads; the photo leaves as photo text re-encoded from the stored bytes.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DATA_PATHS, isNik, normalNik, PHOTO_TEXT_PREFIX, type KtpReply } from '../../protocol';
import { cardListBody, cardListReply, cardLookupBody, cardLookupReply, cardSaveBody, cardSavedReply, cardUpdateBody, refusals } from '../../protocol/schemas';
import { notAfterToday, optionalPhoto } from './checks';
import { HttpError } from '../http/server';
import { photoText } from '../photos/photos';
import { attributionOf, nikNote, note, noteCount } from '../audit/trail';
import { DuplicateNikError, type CardInput, type CardLookup, type ListedCard, type Store, type StoredCard } from '../store/types';
import { nikWithoutSeparators, sendStream } from './stream';
import type { ServerResponse } from 'node:http';
import { WorkQueue } from '../lib/work-queue';
import { RETRY_AFTER_SECONDS } from '../http/body-admission';

/**
 * The card list holds at most this many cards, newest first, photos included. It is a safety bound
 * for a post with years of cards, not a paging scheme: the app uses the lookup for real work.
 */
export const CARD_LIST_LIMIT = 1000;

/**
 * A save identical to a card registered this recently, and not changed since, is a retry after a
 * lost answer (the guard's, or a balancer's after a process went away): it gets the first save's
 * answer rather than a 409 for a card that is stored exactly as sent.
 */
export const CARD_RETRY_WINDOW_MS = 10 * 60_000;

function isRetryOf(stored: StoredCard, input: CardInput): boolean {
  // The store's clock wrote createdAt.
  const recent = Math.abs(Date.now() - Date.parse(stored.createdAt)) <= CARD_RETRY_WINDOW_MS;
  const samePhoto = stored.photo === null || input.photo === null ? stored.photo === input.photo : stored.photo.equals(input.photo.bytes);
  return (
    recent &&
    stored.updatedAt === stored.createdAt &&
    stored.fullName === input.fullName &&
    stored.tgl_lhr === input.tgl_lhr &&
    stored.alamat === input.alamat &&
    samePhoto
  );
}

export function cardReply(card: StoredCard): KtpReply {
  return {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    photos: card.photo ? photoText(card.photo) : '',
  };
}

/** A looked-up card's reply: its photo's Base64 is the store's, only prefixed, never decoded here. */
export function lookupReply(card: CardLookup): KtpReply {
  const { nik, fullName, tgl_lhr, alamat, photoBase64 } = card;
  return { nik, fullName, tgl_lhr, alamat, photos: photoBase64 === '' ? '' : PHOTO_TEXT_PREFIX + photoBase64 };
}

/** Photo bytes read at a time where the store does not say (a multiple of 3, so the pieces join). */
export const PHOTO_PIECE_BYTES = 1024 * 1024 - 1;

/** Photo bytes encoded into one text (a multiple of 3): 64 KiB of Base64, a young-generation string. */
const BASE64_PIECE_BYTES = 48 * 1024;

/** Base64 texts written between two turns of the event loop: about 1 MB. */
const PIECES_PER_TURN = 16;

/** Reads `length` bytes of a stored photo from `start` (PhotoRepository.piece). */
export type PhotoReader = (hash: string, start: number, length: number) => Promise<Buffer | null>;

/**
 * A card of the list as JSON text in pieces, its photo read from the store and encoded a piece at a
 * time: a large photo is never held whole, neither as bytes nor as text. Joined, the pieces are
 * JSON.stringify(cardReply(card)) of the card with its photo.
 */
export async function* cardPieces(card: ListedCard, read: PhotoReader, pieceBytes = PHOTO_PIECE_BYTES): AsyncGenerator<string> {
  if (pieceBytes <= 0 || pieceBytes % 3 !== 0) throw new RangeError('photo pieces must be a positive multiple of 3 bytes');
  const text = JSON.stringify({ nik: card.nik, fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat });
  const { photoHash: hash, photoSize: size } = card;
  // The first piece before anything of the card is written: a photo removed since the card was
  // listed (its card updated meanwhile) is then simply no photo.
  let piece = hash && size > 0 ? await read(hash, 0, pieceBytes) : null;
  if (!hash || !piece?.length) {
    yield `${text.slice(0, -1)},"photos":""}`;
    return;
  }
  yield `${text.slice(0, -1)},"photos":"${PHOTO_TEXT_PREFIX}`;
  for (let at = 0; ; ) {
    at += piece.length;
    // Small texts: they live and die in V8's young generation, where a Base64 text of over a
    // megabyte would be an external string that only a full collection gives back.
    for (let from = 0, n = 1; from < piece.length; from += BASE64_PIECE_BYTES, n++) {
      yield piece.toString('base64', from, from + BASE64_PIECE_BYTES);
      if (n % PIECES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    piece = null;
    if (at >= size) break;
    // A turn of the event loop between two reads: a socket that takes everything at once (a fast
    // reader on loopback) would otherwise have the whole photo read and written in one go.
    await new Promise((resolve) => setImmediate(resolve));
    piece = await read(hash, at, pieceBytes);
    // Half a photo cannot be taken back: the reply breaks off, and the app sees a failed transfer.
    if (!piece?.length) throw new Error('a photo went away while the card list was written');
  }
  yield '"}';
}

/** Lookups of large photos written at once, and how many more may wait for a turn before 503. */
export const LARGE_LOOKUPS_AT_ONCE = 1;
const LARGE_LOOKUPS_WAITING = 16;

const ended = (res: ServerResponse) => res.writableFinished || res.destroyed;

/** Once the reply has gone out whole, or its client has gone. */
function whenEnded(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (ended(res)) return resolve();
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });
}

async function* oneCard(card: ListedCard): AsyncGenerator<ListedCard> {
  yield card;
}

export const ktpRoutes: FastifyPluginAsyncTypebox<{ store: Store; now: () => Date; timeZone: string }> = async (app, { store, now, timeZone }) => {
  app.post(`/${DATA_PATHS.listCards}`, { schema: { body: cardListBody, response: { 200: cardListReply, ...refusals } } }, async (request, reply) =>
    // Card by card from the store, photos a piece at a time: a list holds a few megabytes however
    // large its photos are, and a slow reader holds nothing of the database.
    sendStream(
      reply,
      store.cards.list(CARD_LIST_LIMIT),
      (card) => cardPieces(card, (hash, start, length) => store.photos.piece(hash, start, length), store.photos.pieceBytes),
      { open: '{"data":[', close: ']}', onSent: (n) => noteCount(request, n) },
    ),
  );

  const readPhoto: PhotoReader = (hash, start, length) => store.photos.piece(hash, start, length);
  // Each piece of a large photo is a read of the event loop's own (on SQLite of the whole value): a
  // few such replies at a time, so that a crowd of them never stands between a small lookup and its answer.
  const largeLookups = new WorkQueue({ concurrency: LARGE_LOOKUPS_AT_ONCE, maxWaiting: LARGE_LOOKUPS_WAITING });

  app.post(`/${DATA_PATHS.findCard}`, { schema: { body: cardLookupBody, response: { 200: cardLookupReply, ...refusals } } }, async (request, reply) => {
    const { nik = '' } = request.body;
    // Whatever the text: a NIK that could never be registered is simply not found, without asking
    // the database (only 16-digit NIKs are ever stored). Separators people write are not part of it.
    const digits = isNik(nik) ? nik : normalNik(nik);
    note(request, nikNote(isNik(digits) ? digits : nik));
    const card = isNik(digits) ? await store.cards.lookup(digits) : null;
    noteCount(request, card ? 1 : 0);
    if (!card?.largePhoto) return { data: card && lookupReply(card) };
    // A large photo is read and encoded into the reply a piece at a time, as the card list writes it.
    const { hash, size } = card.largePhoto;
    const { fullName, tgl_lhr, alamat, createdAt, updatedAt } = card;
    const listed: ListedCard = { nik: card.nik, fullName, tgl_lhr, alamat, photoHash: hash, photoSize: size, createdAt, updatedAt };
    if (largeLookups.full) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      throw new HttpError(503, 'too many lookups of large photos at once; try again shortly');
    }
    request.watchCutOff(reply);
    // The slot is held until the reply has gone out (or its client has), not only until it starts.
    await largeLookups.run(async () => {
      if (ended(reply.raw)) return;
      await sendStream(reply, oneCard(listed), (c) => cardPieces(c, readPhoto, store.photos.pieceBytes), { open: '{"data":', close: '}' });
      await whenEnded(reply.raw);
    });
    return reply;
  });

  const nikFirst = { preValidation: nikWithoutSeparators };

  const cardSaved = { 200: cardSavedReply, ...refusals };

  app.post(`/${DATA_PATHS.saveCard}`, { schema: { body: cardSaveBody, response: cardSaved }, ...nikFirst }, async (request) => {
    const { nik, fullName, tgl_lhr = '', alamat = '', photos } = request.body;
    note(request, nikNote(nik));
    notAfterToday(tgl_lhr, 'tgl_lhr', now(), timeZone);
    const photo = await optionalPhoto(photos, 'photos');
    const input = { nik, fullName, tgl_lhr, alamat, photo };
    try {
      return { data: cardReply(await store.cards.insert(input, attributionOf(request))) };
    } catch (error) {
      if (!(error instanceof DuplicateNikError)) throw error;
      const stored = await store.cards.find(nik);
      if (stored && isRetryOf(stored, input)) return { data: cardReply(stored) };
      throw new HttpError(409, 'a card with this nik is already registered');
    }
  });

  app.post(`/${DATA_PATHS.updateCard}`, { schema: { body: cardUpdateBody, response: cardSaved }, ...nikFirst }, async (request) => {
    const { nik, fullName, tgl_lhr, alamat, photos } = request.body;
    note(request, nikNote(nik));
    notAfterToday(tgl_lhr, 'tgl_lhr', now(), timeZone);
    // Members left out are undefined here, which the store leaves as they are.
    const card = await store.cards.update(nik, {
      fullName,
      tgl_lhr,
      alamat,
      ...(photos === undefined ? {} : { photo: await optionalPhoto(photos, 'photos') }),
    }, attributionOf(request));
    if (!card) throw new HttpError(404, 'no card with this nik');
    return { data: cardReply(card) };
  });
};
