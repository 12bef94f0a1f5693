// Visits: save one, and search them by day or by NIK. Search replies are a bare JSON array written row
// by row from the store, so a day with thousands of visits costs no more memory than a quiet one.

import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { photoText } from '../photos';
import type { Store, VisitCriteria, VisitSummary } from '../store/types';
import {
  localDay,
  optionalDay,
  optionalPhoto,
  optionalVisitPhoto,
  requireName,
  requireNik,
  text,
  type Body,
} from '../checks';
import { visitBody, visitSearchBody } from '../schemas';
import { nikNote, note, searchNote } from '../audit';

export interface VisitRow {
  id: string;
  nik: string;
  fullName: string;
  tgl_kunjung: string;
  visit_photo: string;
  desc_kunj: string;
}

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
async function sendVisits(reply: FastifyReply, store: Store, criteria: VisitCriteria): Promise<FastifyReply> {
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

function criteriaOf(body: Body): VisitCriteria {
  return { tgl_kunjung: optionalDay(text(body, 'tgl_kunjung'), 'tgl_kunjung'), nik: text(body, 'nik') };
}

export const visitRoutes: FastifyPluginAsync<{ store: Store; now: () => Date }> = async (app, { store, now }) => {
  app.post('/visit/saveKunjungan', { schema: { body: visitBody } }, async (request) => {
    const receivedAt = now();
    const body = request.body as Body;
    note(request, nikNote(text(body, 'nik')));
    const nik = requireNik(text(body, 'nik'));
    const fullName = requireName(text(body, 'fullName'));
    const tgl_lhr = optionalDay(text(body, 'tgl_lhr'), 'tgl_lhr');
    const alamat = text(body, 'alamat');
    // A visit saved without a date is dated the day it arrived, so the day search still finds it.
    const tgl_kunjung = optionalDay(text(body, 'tgl_kunjung'), 'tgl_kunjung') || localDay(receivedAt);
    const desc_kunj = text(body, 'desc_kunj');
    const cardPhoto = await optionalPhoto(text(body, 'photos'), 'photos');
    const visitPhoto = await optionalVisitPhoto(text(body, 'visit_photo'), 'visit_photo');

    const id = await store.insertVisit({
      card: { nik, fullName, tgl_lhr, alamat, photo: cardPhoto },
      tgl_kunjung,
      desc_kunj,
      visitPhoto,
      receivedAt: receivedAt.toISOString(),
    });
    return { data: { id, nik, fullName, tgl_kunjung, desc_kunj } };
  });

  app.post('/visit/cariKunjunganByDate', { schema: { body: visitSearchBody } }, async (request, reply) => {
    const body = request.body as Body;
    note(request, searchNote({ tgl_kunjung: text(body, 'tgl_kunjung'), nik: text(body, 'nik') }));
    const criteria = criteriaOf(body);
    note(request, { count: 0 });
    if (criteria.tgl_kunjung === '') return reply.send([]);
    return sendVisits(reply, store, criteria);
  });

  app.post('/visit/cariKunjunganByNik', { schema: { body: visitSearchBody } }, async (request, reply) => {
    const body = request.body as Body;
    note(request, searchNote({ tgl_kunjung: text(body, 'tgl_kunjung'), nik: text(body, 'nik') }));
    const criteria = criteriaOf(body);
    note(request, { count: 0 });
    if (criteria.nik === '') return reply.send([]);
    return sendVisits(reply, store, criteria);
  });
};
