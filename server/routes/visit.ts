// Visits: save one, and search them by day or by NIK. Search replies are a bare JSON array written row
// by row from the store, so a day with thousands of visits costs no more memory than a quiet one.

import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DATA_PATHS, type SavedVisitReply, type VisitRow, type VisitSearch } from '../../protocol';
import { visitSaveBody, visitSearchBody, type VisitSearchBody } from '../../protocol/schemas';
import { localDay, optionalPhoto, optionalVisitPhoto } from '../checks';
import { photoText } from '../photos';
import type { Store, VisitSummary } from '../store/types';
import { attributionOf, nikNote, note, searchNote } from '../audit';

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

/**
 * Streams the matching visits as "[row,row,...]". The first row is fetched before anything is sent,
 * so a store that fails at once gets a clean 500; a failure later destroys the reply, which the
 * client sees as a broken transfer rather than a shorter but valid list.
 */
async function sendVisits(reply: FastifyReply, store: Store, criteria: VisitSearch): Promise<FastifyReply> {
  const rows = store.searchVisits(criteria)[Symbol.asyncIterator]();
  const first = await rows.next();
  if (first.done) return reply.send([]);
  const sent = reply.request.audit;
  async function* chunks(firstRow: VisitSummary) {
    yield `[${JSON.stringify(visitRow(firstRow))}`;
    if (sent) sent.count = 1;
    // Counted as they go out, so a reply cut off by the client records what it did receive.
    for (let next = await rows.next(); !next.done; next = await rows.next()) {
      yield `,${JSON.stringify(visitRow(next.value))}`;
      if (sent) sent.count = (sent.count ?? 0) + 1;
    }
    yield ']';
  }
  const stream = Readable.from(chunks(first.value), { objectMode: false });
  // Releases the store's cursor however the reply ends, including a client that goes away mid-list.
  stream.once('close', () => {
    rows.return?.().catch(() => undefined);
  });
  return reply.type('application/json; charset=utf-8').send(stream);
}

function searchOf(body: VisitSearchBody): VisitSearch {
  return { tgl_kunjung: body.tgl_kunjung ?? '', nik: body.nik ?? '' };
}

export const visitRoutes: FastifyPluginAsyncTypebox<{ store: Store; now: () => Date }> = async (app, { store, now }) => {
  const isStored = (hash: string) => store.hasPhoto(hash);

  app.post(`/${DATA_PATHS.saveVisit}`, { schema: { body: visitSaveBody } }, async (request): Promise<{ data: SavedVisitReply }> => {
    const receivedAt = now();
    const { nik, fullName, tgl_lhr = '', alamat = '', desc_kunj = '', photos, visit_photo } = request.body;
    note(request, nikNote(nik));
    // A visit saved without a date is dated the day it arrived, so the day search still finds it.
    const tgl_kunjung = request.body.tgl_kunjung || localDay(receivedAt);
    const cardPhoto = await optionalPhoto(photos, 'photos', isStored);
    const visitPhoto = await optionalVisitPhoto(visit_photo, 'visit_photo');

    const id = await store.insertVisit({
      card: { nik, fullName, tgl_lhr, alamat, photo: cardPhoto },
      tgl_kunjung,
      desc_kunj,
      visitPhoto,
      receivedAt: receivedAt.toISOString(),
    }, attributionOf(request));
    return { data: { id, nik, fullName, tgl_kunjung, desc_kunj } };
  });

  app.post(`/${DATA_PATHS.visitsByDate}`, { schema: { body: visitSearchBody } }, async (request, reply) => {
    const search = searchOf(request.body);
    note(request, { ...searchNote(search), count: 0 });
    if (search.tgl_kunjung === '') return reply.send([]);
    return sendVisits(reply, store, search);
  });

  app.post(`/${DATA_PATHS.visitsByNik}`, { schema: { body: visitSearchBody } }, async (request, reply) => {
    const search = searchOf(request.body);
    note(request, { ...searchNote(search), count: 0 });
    if (search.nik === '') return reply.send([]);
    return sendVisits(reply, store, search);
  });
};
