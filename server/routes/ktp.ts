// Identity cards: list, save, look up and update. Replies wrap the record in {"data": ...}, the shape
// the app reads; the photo leaves as photo text re-encoded from the stored bytes.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DATA_PATHS, isNik, normalNik, PHOTO_TEXT_PREFIX, type KtpReply } from '../../protocol';
import { cardListBody, cardLookupBody, cardSaveBody, cardUpdateBody } from '../../protocol/schemas';
import { notAfterToday, optionalPhoto } from '../checks';
import { HttpError } from '../http';
import { photoText } from '../photos';
import { attributionOf, nikNote, note, noteCount } from '../audit';
import { DuplicateNikError, type Store, type StoredCard } from '../store/types';
import { nikWithoutSeparators, refuseWhenBusy, sendStream } from './stream';

/**
 * The card list holds at most this many cards, newest first, photos included. It is a safety bound
 * for a post with years of cards, not a paging scheme: the app uses the lookup for real work.
 */
export const CARD_LIST_LIMIT = 1000;

export function cardReply(card: StoredCard): KtpReply {
  return {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    photos: card.photo ? photoText(card.photo) : '',
  };
}

/**
 * The lookup's reply as JSON text: the same as JSON.stringify({ data: cardReply(card) }), without
 * scanning the photo's Base64 for characters to escape (it has none). The lookup is the hot path.
 */
export function cardLookupJson(card: StoredCard): string {
  const text = JSON.stringify({ nik: card.nik, fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat });
  const photo = card.photo ? photoText(card.photo) : '';
  return `{"data":${text.slice(0, -1)},"photos":"${photo}"}}`;
}

/** Base64 of this many photo bytes (a multiple of 3, so the pieces join) is written at a time. */
const PHOTO_PIECE_BYTES = 3 * 256 * 1024;

/**
 * A card of the list as JSON text in pieces: the photo's Base64 a piece at a time, so that a large
 * photo never exists as one whole text beside its bytes. Joined, the pieces are JSON.stringify(cardReply(card)).
 */
export function* cardPieces(card: StoredCard): Generator<string> {
  const text = JSON.stringify({ nik: card.nik, fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat });
  const photo = card.photo;
  if (!photo) {
    yield `${text.slice(0, -1)},"photos":""}`;
    return;
  }
  yield `${text.slice(0, -1)},"photos":"${PHOTO_TEXT_PREFIX}`;
  for (let at = 0; at < photo.length; at += PHOTO_PIECE_BYTES) {
    yield photo.subarray(at, at + PHOTO_PIECE_BYTES).toString('base64');
  }
  yield '"}';
}

export const ktpRoutes: FastifyPluginAsyncTypebox<{ store: Store; now?: () => Date }> = async (
  app,
  { store, now = () => new Date() },
) => {
  app.setErrorHandler(refuseWhenBusy);

  app.post(`/${DATA_PATHS.listCards}`, { schema: { body: cardListBody } }, async (request, reply) =>
    // Card by card from the store, each encoded on its own: only a few photos are held at once
    // however large they are, and a slow reader holds nothing of the database.
    sendStream(reply, store.cardList(CARD_LIST_LIMIT), cardPieces, '{"data":[', ']}', undefined, (n) => noteCount(request, n)),
  );

  app.post(`/${DATA_PATHS.findCard}`, { schema: { body: cardLookupBody } }, async (request, reply) => {
    const { nik = '' } = request.body;
    // Whatever the text: a NIK that could never be registered is simply not found, without asking
    // the database (only 16-digit NIKs are ever stored). Separators people write are not part of it.
    const digits = isNik(nik) ? nik : normalNik(nik);
    note(request, nikNote(isNik(digits) ? digits : nik));
    const card = isNik(digits) ? await store.findCard(digits) : null;
    noteCount(request, card ? 1 : 0);
    return reply.type('application/json; charset=utf-8').send(card ? cardLookupJson(card) : '{"data":null}');
  });

  const nikFirst = { preValidation: nikWithoutSeparators };

  app.post(`/${DATA_PATHS.saveCard}`, { schema: { body: cardSaveBody }, ...nikFirst }, async (request) => {
    const { nik, fullName, tgl_lhr = '', alamat = '', photos } = request.body;
    note(request, nikNote(nik));
    notAfterToday(tgl_lhr, 'tgl_lhr', now());
    const photo = await optionalPhoto(photos, 'photos');
    try {
      return { data: cardReply(await store.insertCard({ nik, fullName, tgl_lhr, alamat, photo }, attributionOf(request))) };
    } catch (error) {
      if (error instanceof DuplicateNikError) throw new HttpError(409, 'a card with this nik is already registered');
      throw error;
    }
  });

  app.post(`/${DATA_PATHS.updateCard}`, { schema: { body: cardUpdateBody }, ...nikFirst }, async (request) => {
    const { nik, fullName, tgl_lhr, alamat, photos } = request.body;
    note(request, nikNote(nik));
    notAfterToday(tgl_lhr, 'tgl_lhr', now());
    // Members left out are undefined here, which the store leaves as they are.
    const card = await store.updateCard(nik, {
      fullName,
      tgl_lhr,
      alamat,
      ...(photos === undefined ? {} : { photo: await optionalPhoto(photos, 'photos') }),
    }, attributionOf(request));
    if (!card) throw new HttpError(404, 'no card with this nik');
    return { data: cardReply(card) };
  });
};
