// Visits: save one, and search them by day or by NIK. Search replies are a bare JSON array written row
// by row from the store, so a day with thousands of visits costs no more memory than a quiet one.

import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DATA_PATHS, isNik, type VisitRow, type VisitSaveReply, type VisitSearch } from '../../protocol';
import { refusals, visitSaveBody, visitSaveReply, visitSearchBody, visitSearchReply } from '../../protocol/schemas';
import { notAfterToday, optionalPhoto, optionalVisitPhoto } from './checks';
import { photoText } from '../photos/photos';
import { attributionOf, nikNote, note, noteCount, searchNote } from '../audit/trail';
import type { Store, VisitSummary } from '../store/types';
import { nikWithoutSeparators, sendStream } from './stream';
import { siteDay } from '../lib/site-clock';

function visitRow(visit: VisitSummary): VisitRow {
  return {
    id: visit.id,
    nik: visit.nik,
    fullName: visit.fullName,
    tgl_kunjung: visit.tgl_kunjung,
    visit_photo: visit.visitThumbnail ? photoText(visit.visitThumbnail) : '',
    desc_kunj: visit.desc_kunj,
  };
}

/** Streams the matching visits as "[row,row,...]", newest visit day first. */
function sendVisits(reply: FastifyReply, store: Store, criteria: VisitSearch): Promise<FastifyReply> {
  const encode = (visit: VisitSummary) => JSON.stringify(visitRow(visit));
  return sendStream(reply, store.visits.search(criteria), encode, { open: '[', close: ']', onSent: (n) => noteCount(reply.request, n) });
}

export const visitRoutes: FastifyPluginAsyncTypebox<{ store: Store; now: () => Date; timeZone: string }> = async (app, { store, now, timeZone }) => {
  const isStored = (hash: string) => store.photos.has(hash);
  const nikFirst = { preValidation: nikWithoutSeparators };

  const saveOptions = { schema: { body: visitSaveBody, response: { 200: visitSaveReply, ...refusals } }, ...nikFirst };
  app.post(`/${DATA_PATHS.saveVisit}`, saveOptions, async (request): Promise<VisitSaveReply> => {
    const receivedAt = now();
    const { nik, fullName, tgl_lhr = '', alamat = '', desc_kunj = '', photos, visit_photo } = request.body;
    note(request, nikNote(nik));
    notAfterToday(tgl_lhr, 'tgl_lhr', receivedAt, timeZone);
    // A visit saved without a date is dated the site's day it arrived, so the day search still finds it.
    const tgl_kunjung = request.body.tgl_kunjung || siteDay(receivedAt, timeZone);
    const cardPhoto = await optionalPhoto(photos, 'photos', isStored);
    const visitPhoto = await optionalVisitPhoto(visit_photo, 'visit_photo');

    const id = await store.visits.insert({
      card: { nik, fullName, tgl_lhr, alamat, photo: cardPhoto },
      tgl_kunjung,
      desc_kunj,
      visitPhoto,
      receivedAt: receivedAt.toISOString(),
    }, attributionOf(request));
    // A retry of a visit already stored gets that visit's id: the same reply as the first time.
    return { data: { id, nik, fullName, tgl_kunjung, desc_kunj } };
  });

  // Each search reads its own criterion only: the other member the app sends along (whatever was
  // left in the other field) is checked but does not narrow the list.
  const searched = { 200: visitSearchReply, ...refusals };
  app.post(`/${DATA_PATHS.visitsByDate}`, { schema: { body: visitSearchBody, response: searched } }, async (request, reply) => {
    const { tgl_kunjung = '' } = request.body;
    note(request, { ...searchNote({ tgl_kunjung, nik: '' }), count: 0 });
    if (tgl_kunjung === '') return reply.send([]);
    return sendVisits(reply, store, { tgl_kunjung, nik: '' });
  });

  app.post(`/${DATA_PATHS.visitsByNik}`, { schema: { body: visitSearchBody, response: searched }, ...nikFirst }, async (request, reply) => {
    const { nik = '' } = request.body;
    note(request, { ...searchNote({ tgl_kunjung: '', nik }), count: 0 });
    // Only 16-digit NIKs are ever stored: any other text has no visits.
    if (!isNik(nik)) return reply.send([]);
    return sendVisits(reply, store, { tgl_kunjung: '', nik });
  });
};
