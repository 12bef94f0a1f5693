// The console's visit log: a page of visits, the counts for its chart, its export as CSV or as an
// Excel workbook, and one visit with its photo and the card as registered now.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { CONSOLE_PATHS, PAGE_SIZE, type ConsoleVisitDetail, type ConsoleVisitRow, type Page, type VisitCounts } from '../../protocol/console';
import { isNik } from '../../protocol/rules';
import {
  csvReply,
  visitCountsReply,
  visitDetailReply,
  visitPageReply,
  visitParams,
  visitQuerySchema,
  xlsxReply,
  type VisitQuerySchema,
} from '../../protocol/console-schemas';
import { refusals } from '../../protocol/schemas';
import { criterion, noteCount } from '../audit/trail';
import { HttpError } from '../http/server';
import { photoText } from '../photos/photos';
import type { VisitLogFilter, VisitLogRow } from '../store/types';
import { cardDetail } from './cards';
import { audited, checkRange, nameCriterion, note, positionOf, searchOf, type ConsoleOptions } from './common';
import { perDay, perHour } from './counts';
import { sendCsv, type CsvColumn } from './csv';
import { CursorDay, CursorInstant, CursorRowId, cursorSchema, cursorsOf, CursorTotal, keysetPage } from './cursor';
import { siteTime } from '../lib/site-clock';
import { sendXlsx } from './xlsx';

/** The visit log's filter: digits short of a whole NIK find the NIKs that hold them. */
export function visitFilterOf(from: string, to: string, q: string | undefined): VisitLogFilter {
  const { nik, name } = searchOf(q);
  if (nik !== undefined) return isNik(nik) ? { from, to, nik } : { from, to, nikPart: nik };
  return name === undefined ? { from, to } : { from, to, name };
}

function visitFilterOfQuery(query: VisitQuerySchema): VisitLogFilter {
  checkRange(query.from, query.to);
  return visitFilterOf(query.from, query.to, query.q);
}

/** A visit-log cursor: the row's day, arrival and id, and the range's total. */
const visitCursor = cursorSchema(CursorDay, CursorInstant, CursorRowId, CursorTotal);

function visitRow(row: VisitLogRow): ConsoleVisitRow {
  return {
    id: row.id,
    nik: row.nik,
    fullName: row.fullName,
    tgl_kunjung: row.tgl_kunjung,
    receivedAt: row.receivedAt,
    desc_kunj: row.desc_kunj,
    thumbnail: row.visitThumbnail ? photoText(row.visitThumbnail) : '',
    savedBy: row.savedBy,
  };
}

function filterNote(filter: VisitLogFilter) {
  const parts = [`from=${filter.from}`, `to=${filter.to}`];
  if (filter.name) parts.push(nameCriterion(filter.name));
  if (filter.nikPart) parts.push(criterion('nik', filter.nikPart));
  return { nik: filter.nik && isNik(filter.nik) ? filter.nik : null, criteria: parts.join(' ') };
}

function visitCsvColumns(timeZone: string): CsvColumn<{ nik: string; fullName: string; tgl_kunjung: string; receivedAt: string; desc_kunj: string; savedBy: string | null }>[] {
  return [
    { header: 'NIK', cell: (row) => row.nik },
    { header: 'Nama Lengkap', cell: (row) => row.fullName },
    { header: 'Tanggal Kunjungan', cell: (row) => row.tgl_kunjung, kind: 'day' },
    { header: 'Waktu Diterima', cell: (row) => siteTime(row.receivedAt, timeZone), kind: 'dateTime' },
    { header: 'Keterangan', cell: (row) => row.desc_kunj },
    { header: 'Disimpan Oleh', cell: (row) => row.savedBy },
  ];
}

export const visitRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { config, store }) => {
  app.get(`/${CONSOLE_PATHS.visits}`, { schema: { querystring: visitQuerySchema, response: { 200: visitPageReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.visits) }, async (request): Promise<Page<ConsoleVisitRow>> => {
    const filter = visitFilterOfQuery(request.query);
    const bound = JSON.stringify(filter);
    const position = positionOf(request, request.query.cursor, visitCursor, ([, tgl_kunjung, receivedAt, id, total]) => ({ tgl_kunjung, receivedAt, id, total }), bound);
    const [page, total] = await Promise.all([
      keysetPage(position, PAGE_SIZE, (p) => store.console.visitLog(filter, p)),
      position?.vouched ? position.key.total : store.console.visitLogTotal(filter),
    ]);
    note(request, { ...filterNote(filter), count: page.rows.length });
    const cursors = cursorsOf(page, (row) => [row.tgl_kunjung, row.receivedAt, row.id, total], bound);
    return { rows: page.rows.map(visitRow), ...cursors, total };
  });

  app.get(`/${CONSOLE_PATHS.visitCounts}`, { schema: { querystring: visitQuerySchema, response: { 200: visitCountsReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.visitCounts) }, async (request): Promise<VisitCounts> => {
    const filter = visitFilterOfQuery(request.query);
    const [days, quarters] = await Promise.all([
      store.console.visitsPerDay(filter),
      filter.from === filter.to ? store.console.visitsPerQuarterHour(filter) : Promise.resolve(null),
    ]);
    note(request, filterNote(filter));
    return { perDay: perDay(filter.from, filter.to, days), perHour: quarters ? perHour(quarters, config.timeZone) : null };
  });

  app.get(`/${CONSOLE_PATHS.visitsCsv}`, { schema: { querystring: visitQuerySchema, response: { 200: csvReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.visitsCsv) }, async (request, reply) => {
    const filter = visitFilterOfQuery(request.query);
    note(request, { ...filterNote(filter), count: 0 });
    const columns = visitCsvColumns(config.timeZone);
    return sendCsv(reply, `ruvasta-kunjungan-${filter.from}-sd-${filter.to}.csv`, columns, store.console.exportVisitLog(filter), (count) =>
      noteCount(request, count),
    );
  });

  // The same export as an Excel workbook, recorded as the same operation.
  app.get(`/${CONSOLE_PATHS.visitsXlsx}`, { schema: { querystring: visitQuerySchema, response: { 200: xlsxReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.visitsCsv) }, async (request, reply) => {
    const filter = visitFilterOfQuery(request.query);
    note(request, { ...filterNote(filter), count: 0 });
    const name = `ruvasta-kunjungan-${filter.from}-sd-${filter.to}.xlsx`;
    return sendXlsx(reply, name, 'Kunjungan', visitCsvColumns(config.timeZone), store.console.exportVisitLog(filter), (count) => noteCount(request, count));
  });

  app.get(`/${CONSOLE_PATHS.visit}`, { schema: { params: visitParams, response: { 200: visitDetailReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.visit) }, async (request): Promise<ConsoleVisitDetail> => {
    const visit = await store.console.visitDetail(request.params.id);
    if (!visit) throw new HttpError(404, 'no visit with this id');
    const card = await store.cards.find(visit.nik);
    note(request, { nik: isNik(visit.nik) ? visit.nik : null, count: 1 });
    return {
      ...visitRow(visit),
      photo: visit.visitPhoto ? photoText(visit.visitPhoto) : null,
      photoRemoved: visit.hadPhoto && visit.visitPhoto === null,
      card: card ? cardDetail(card) : null,
    };
  });
};
