// The console's cards: found by NIK or part of a name, shown with their photo, corrected, and a
// person erased.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import Type from 'typebox';
import { CONSOLE_PATHS, PAGE_SIZE, type ConsoleCard, type ConsoleCardDetail, type ErasureReport, type Page } from '../../protocol/console';
import { cardCorrectionBody, cardDetailReply, cardPageReply, cardQuerySchema, eraseBody, erasureReply, nikParams } from '../../protocol/console-schemas';
import { refusals } from '../../protocol/schemas';
import { attributionOf } from '../audit/trail';
import { HttpError } from '../http/server';
import { isAfterSiteToday } from '../lib/site-clock';
import { photoText } from '../photos/photos';
import type { CardListKey, CardSummary, StoredCard } from '../store/types';
import { audited, nameCriterion, note, positionOf, searchOf, type ConsoleOptions } from './common';
import { cursorSchema, cursorsOf, keysetPage } from './cursor';

/** A card-list cursor: the row's name and NIK, bounded well above what a card holds. */
const cardCursor = cursorSchema(Type.String({ maxLength: 1000 }), Type.String({ maxLength: 100 }));

/**
 * Copies six members by name instead of spreading the card, so anything else the stored record
 * holds, its photo above all, stays out of the list. A member meant for the console must be added
 * here as well as in the reply's schema.
 */
function consoleCard(card: CardSummary): ConsoleCard {
  const { nik, fullName, tgl_lhr, alamat, createdAt, updatedAt } = card;
  return { nik, fullName, tgl_lhr, alamat, createdAt, updatedAt };
}

/**
 * Adds the photo to what `consoleCard` picks. A card without a photo gives an empty string, not
 * null.
 */
export function cardDetail(card: StoredCard): ConsoleCardDetail {
  return { ...consoleCard(card), photos: card.photo ? photoText(card.photo) : '' };
}

export const cardRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { store, config, now }) => {
  // Shared by the view and the correction, which both answer with `cardDetail`. Inside the
  // handlers the name `card` is shadowed by the card that was found.
  const card = { 200: cardDetailReply, ...refusals };

  app.get(`/${CONSOLE_PATHS.cards}`, { schema: { querystring: cardQuerySchema, response: { 200: cardPageReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.cards) }, async (request): Promise<Page<ConsoleCard>> => {
    const filter = searchOf(request.query.q);
    // The cursor's first member is its direction, skipped here; name and NIK follow in the order
    // `cursorsOf` writes them below. Those two lists and `cardCursor` have to change together, or
    // the console's own cursors would be refused or read wrongly.
    const position = positionOf(request, request.query.cursor, cardCursor, ([, fullName, nik]): CardListKey => ({ fullName, nik }));
    const page = await keysetPage(position, PAGE_SIZE, (p) => store.console.listCardsBy(filter, p));
    // A NIK search is recorded as the NIK, a name search only by its length. The count is the rows
    // of this page, not of all matches.
    note(request, { nik: filter.nik ?? null, criteria: filter.name ? nameCriterion(filter.name) : null, count: page.rows.length });
    return { rows: page.rows.map(consoleCard), ...cursorsOf(page, (card) => [card.fullName, card.nik]) };
  });

  app.get(`/${CONSOLE_PATHS.card}`, { schema: { params: nikParams, response: card }, ...audited(CONSOLE_OPERATIONS.card) }, async (request): Promise<ConsoleCardDetail> => {
    const { nik } = request.params;
    // Noted before the lookup, so that a 404 is still recorded with the NIK asked for. The second
    // `note` adds the count and keeps this NIK.
    note(request, { nik });
    const card = await store.cards.find(nik);
    if (!card) throw new HttpError(404, 'no card with this NIK');
    note(request, { count: 1 });
    return cardDetail(card);
  });

  app.post(
    `/${CONSOLE_PATHS.card}`,
    { schema: { params: nikParams, body: cardCorrectionBody, response: card }, ...audited(CONSOLE_OPERATIONS.correctCard) },
    async (request): Promise<ConsoleCardDetail> => {
      const { nik } = request.params;
      const { fullName, tgl_lhr, alamat } = request.body;
      // The same rule as the app's own saves: a correction cannot give a birth date after today.
      if (isAfterSiteToday(tgl_lhr, now(), config.timeZone)) throw new HttpError(400, 'tgl_lhr must not be after today');
      const patch = { fullName, tgl_lhr, alamat };
      // Only members left out of the body are undefined, so an empty string counts as a change.
      // The trail gets the names without the values: a new address alone is recorded as
      // `members=alamat`.
      const changed = Object.entries(patch).filter(([, value]) => value !== undefined).map(([member]) => member);
      note(request, { nik, criteria: changed.length > 0 ? `members=${changed.join(',')}` : null });
      // With nothing to change the card is only read, so no write is attributed to the admin.
      // Either call finding no card ends in the 404 below.
      const card = changed.length > 0 ? await store.cards.update(nik, patch, attributionOf(request)) : await store.cards.find(nik);
      if (!card) throw new HttpError(404, 'no card with this NIK');
      return cardDetail(card);
    },
  );

  app.post(
    `/${CONSOLE_PATHS.eraseCard}`,
    { schema: { params: nikParams, body: eraseBody, response: { 200: erasureReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.eraseCard) },
    async (request): Promise<ErasureReport> => {
      const { nik } = request.params;
      note(request, { nik });
      // Spaces around the typed NIK are forgiven, but not separators inside it. This check must
      // stay ahead of `erasePerson`; the NIK is already noted, so a refusal is recorded with it.
      if (request.body.confirmNik.trim() !== nik) throw new HttpError(400, 'confirmNik does not match the NIK');
      const erased = await store.dataLife.erasePerson(nik);
      // Photos appear in the criteria but not in the count: one card, one visit and no photo give
      // `cards=1 visits=1 photos=0` and a count of 2.
      note(request, { criteria: `cards=${erased.cards} visits=${erased.visits} photos=${erased.photos}`, count: erased.cards + erased.visits });
      return { nik, ...erased };
    },
  );
};
