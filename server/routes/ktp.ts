// Identity cards: list, save, look up and update. Replies wrap the record in {"data": ...}, the shape
// the app reads; the photo leaves as photo text re-encoded from the stored bytes.

import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DATA_PATHS, isNik, type KtpReply } from '../../protocol';
import { cardListBody, cardLookupBody, cardSaveBody, cardUpdateBody } from '../../protocol/schemas';
import { optionalPhoto } from '../checks';
import { HttpError } from '../http';
import { photoText } from '../photos';
import { attributionOf, nikNote, note, noteCount } from '../audit';
import { DuplicateNikError, type Store, type StoredCard } from '../store/types';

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

export const ktpRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  app.post(`/${DATA_PATHS.listCards}`, { schema: { body: cardListBody } }, async (request, reply) => {
    const cards = await store.listCards(CARD_LIST_LIMIT);
    noteCount(request, cards.length);
    // Encoded one card at a time, so only one card's photo text exists at once next to the bytes.
    async function* chunks() {
      yield '{"data":[';
      for (let i = 0; i < cards.length; i++) {
        yield (i === 0 ? '' : ',') + JSON.stringify(cardReply(cards[i]!));
      }
      yield ']}';
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(chunks(), { objectMode: false }));
  });

  app.post(`/${DATA_PATHS.findCard}`, { schema: { body: cardLookupBody } }, async (request) => {
    const { nik = '' } = request.body;
    note(request, nikNote(nik));
    // Whatever the text: a NIK that could never be registered is simply not found, without asking
    // the database (only 16-digit NIKs are ever stored).
    const card = isNik(nik) ? await store.findCard(nik) : null;
    noteCount(request, card ? 1 : 0);
    return { data: card ? cardReply(card) : null };
  });

  app.post(`/${DATA_PATHS.saveCard}`, { schema: { body: cardSaveBody } }, async (request) => {
    const { nik, fullName, tgl_lhr = '', alamat = '', photos } = request.body;
    note(request, nikNote(nik));
    const photo = await optionalPhoto(photos, 'photos');
    try {
      return { data: cardReply(await store.insertCard({ nik, fullName, tgl_lhr, alamat, photo }, attributionOf(request))) };
    } catch (error) {
      if (error instanceof DuplicateNikError) throw new HttpError(409, 'a card with this nik is already registered');
      throw error;
    }
  });

  app.post(`/${DATA_PATHS.updateCard}`, { schema: { body: cardUpdateBody } }, async (request) => {
    const { nik, fullName, tgl_lhr, alamat, photos } = request.body;
    note(request, nikNote(nik));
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
