// Identity cards: list, save, look up and update. Replies wrap the record in {"data": ...}, the shape
// the app reads; the photo leaves as photo text re-encoded from the stored bytes.

import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { photoText } from '../photos';
import type { CardPatch, Store, StoredCard } from '../store/types';
import { DuplicateNikError } from '../store/types';
import { isNik, optionalDay, optionalPhoto, requireName, requireNik, text, type Body } from '../checks';
import { badRequest, HttpError } from '../http';
import { nikNote, note } from '../audit';
import { CARD_MEMBERS, cardBody, cardListBody, cardLookupBody } from '../schemas';

/**
 * The card list holds at most this many cards, newest first, photos included. It is a safety bound
 * for a post with years of cards, not a paging scheme: the app uses the lookup for real work.
 */
export const CARD_LIST_LIMIT = 1000;

export interface CardRecord {
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  photos: string;
}

export function cardRecord(card: StoredCard): CardRecord {
  return {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    photos: card.photo ? photoText(card.photo) : '',
  };
}

export const ktpRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post('/ktp', { schema: { body: cardListBody } }, async (request, reply) => {
    const cards = await store.listCards(CARD_LIST_LIMIT);
    note(request, { count: cards.length });
    // Encoded one card at a time, so only one card's photo text exists at once next to the bytes.
    async function* chunks() {
      yield '{"data":[';
      for (let i = 0; i < cards.length; i++) {
        yield (i === 0 ? '' : ',') + JSON.stringify(cardRecord(cards[i]));
      }
      yield ']}';
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(chunks(), { objectMode: false }));
  });

  app.post('/ktp/cariKtp', { schema: { body: cardLookupBody } }, async (request) => {
    const nik = text(request.body as Body, 'nik');
    note(request, nikNote(nik));
    // Whatever the text: a NIK that could never be registered is simply not found, without asking
    // the database (only 16-digit NIKs are ever stored).
    const card = isNik(nik) ? await store.findCard(nik) : null;
    note(request, { count: card ? 1 : 0 });
    return { data: card ? cardRecord(card) : null };
  });

  app.post('/ktp/saveDataKtp', { schema: { body: cardBody } }, async (request) => {
    const body = request.body as Body;
    const members = Object.fromEntries(CARD_MEMBERS.map((m) => [m, text(body, m)])) as unknown as CardRecord;
    note(request, nikNote(members.nik));
    if (CARD_MEMBERS.every((m) => members[m] === '')) {
      throw badRequest('the card is empty: nik and fullName are required');
    }
    requireNik(members.nik);
    requireName(members.fullName);
    optionalDay(members.tgl_lhr, 'tgl_lhr');
    const photo = await optionalPhoto(members.photos, 'photos');
    try {
      const card = await store.insertCard({
        nik: members.nik,
        fullName: members.fullName,
        tgl_lhr: members.tgl_lhr,
        alamat: members.alamat,
        photo,
      });
      return { data: cardRecord(card) };
    } catch (error) {
      if (error instanceof DuplicateNikError) throw new HttpError(409, 'a card with this nik is already registered');
      throw error;
    }
  });

  app.post('/ktp/update', { schema: { body: cardBody } }, async (request) => {
    const body = request.body as Body;
    note(request, nikNote(text(body, 'nik')));
    const nik = requireNik(text(body, 'nik'));
    const patch: CardPatch = {};
    if (body.fullName !== undefined) patch.fullName = requireName(text(body, 'fullName'));
    if (body.tgl_lhr !== undefined) patch.tgl_lhr = optionalDay(text(body, 'tgl_lhr'), 'tgl_lhr');
    if (body.alamat !== undefined) patch.alamat = text(body, 'alamat');
    if (body.photos !== undefined) patch.photo = await optionalPhoto(text(body, 'photos'), 'photos');
    const card = await store.updateCard(nik, patch);
    if (!card) throw new HttpError(404, 'no card with this nik');
    return { data: cardRecord(card) };
  });
};
