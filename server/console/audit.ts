// The console's view of the audit trail: a page of rows and its export as CSV or as an Excel
// workbook, filtered by period (days of the site's calendar), account, NIK and operation, with or
// without the console's own browsing.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_BROWSING, CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { CONSOLE_PATHS, PAGE_SIZE, type AuditRow, type Page } from '../../protocol/console';
import { isNik } from '../../protocol/rules';
import { auditPageReply, auditQuerySchema, csvReply, xlsxReply, type AuditQuerySchema } from '../../protocol/console-schemas';
import { refusals } from '../../protocol/schemas';
import { criterion, noteCount } from '../audit/trail';
import type { AuditFilter, AuditRecord } from '../store/types';
import { audited, checkRange, note, positionOf, type ConsoleOptions } from './common';
import { sendCsv, type CsvColumn } from './csv';
import { CursorInstant, CursorRowId, cursorSchema, cursorsOf, CursorTotal, keysetPage } from './cursor';
import { dayStart, nextDay, siteTime } from '../lib/site-clock';
import { sendXlsx } from './xlsx';

/** An audit cursor: the row's instant and id, and the range's total. */
const auditCursor = cursorSchema(CursorInstant, CursorRowId, CursorTotal);

/** The audit filter of a query: its days, in the site's time zone, as the instants they begin and end at. */
function auditFilterOf(query: AuditQuerySchema, timeZone: string): AuditFilter {
  checkRange(query.from, query.to);
  // The end is the start of the day after the last one, so equal from and to still span one whole
  // day. Stepping by calendar day before converting to an instant keeps this right where a day is
  // not 24 hours long.
  const filter: AuditFilter = { since: dayStart(query.from, timeZone), until: dayStart(nextDay(query.to), timeZone) };
  const login = query.login?.trim();
  // A missing or blank value leaves the field off the filter altogether, so it neither narrows the
  // rows nor appears in the note.
  if (login) filter.login = login;
  // Spaces, dots and hyphens are dropped, so '12.34-56 78' is searched as '12345678'.
  const nik = query.nik?.trim().replace(/[ .-]/g, '');
  if (nik) filter.nik = nik;
  const operation = query.operation?.trim();
  if (operation) filter.operation = operation;
  if (query.hideBrowsing === '1') filter.excludeOperations = CONSOLE_BROWSING;
  return filter;
}

/**
 * Describes the search for the audit trail, using the cleaned values of the filter and the days as
 * they were asked for. A well-formed NIK goes into the entry's own nik field; anything else typed
 * there is kept among the criteria, so it appears in one place or the other, not both.
 */
function auditNote(query: AuditQuerySchema, filter: AuditFilter) {
  const parts = [`from=${query.from}`, `to=${query.to}`];
  if (filter.login) parts.push(criterion('login', filter.login));
  if (filter.operation) parts.push(criterion('operation', filter.operation));
  if (filter.nik && !isNik(filter.nik)) parts.push(criterion('nik', filter.nik));
  if (filter.excludeOperations) parts.push('browsing=hidden');
  return { nik: filter.nik && isNik(filter.nik) ? filter.nik : null, criteria: parts.join(' ') };
}

/**
 * Lists the fields explicitly, so a field added to the stored record does not reach the reply
 * until it is named here.
 */
function auditRow(record: AuditRecord): AuditRow {
  const { id, at, login, address, operation, nik, criteria, status, count } = record;
  return { id, at, login, address, operation, nik, criteria, status, count };
}

/**
 * Shared by the CSV and the workbook, so a change to the columns or their order shows in both.
 * Times are written in the site's time zone.
 */
function auditCsvColumns(timeZone: string): CsvColumn<AuditRecord>[] {
  return [
    { header: 'Waktu', cell: (row) => siteTime(row.at, timeZone), kind: 'dateTime' },
    { header: 'Akun', cell: (row) => row.login },
    { header: 'Alamat', cell: (row) => row.address },
    { header: 'Operasi', cell: (row) => row.operation },
    { header: 'NIK', cell: (row) => row.nik },
    { header: 'Kriteria', cell: (row) => row.criteria },
    { header: 'Status', cell: (row) => row.status },
    { header: 'Jumlah', cell: (row) => row.count },
  ];
}

export const auditRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { config, store }) => {
  app.get(`/${CONSOLE_PATHS.audit}`, { schema: { querystring: auditQuerySchema, response: { 200: auditPageReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.audit) }, async (request): Promise<Page<AuditRow>> => {
    const filter = auditFilterOf(request.query, config.timeZone);
    // Ties a cursor to its filter. The fields are set in a fixed order, so the same query gives
    // the same text on each request, while another period or account gives a different one.
    // positionOf and cursorsOf must both be given this text.
    const bound = JSON.stringify(filter);
    // The first element of the decoded cursor is skipped; the remaining three follow the order
    // declared in auditCursor.
    const position = positionOf(request, request.query.cursor, auditCursor, ([, at, id, total]) => ({ at, id, total }), bound);
    const [page, total] = await Promise.all([
      keysetPage(position, PAGE_SIZE, (p) => store.audit.page(filter, p)),
      position?.vouched ? position.key.total : store.audit.total(filter),
    ]);
    note(request, { ...auditNote(request.query, filter), count: page.rows.length });
    // Built from the stored rows and in the order auditCursor declares: instant, id, total. The id
    // tells apart rows that share an instant.
    const cursors = cursorsOf(page, (row) => [row.at, row.id, total], bound);
    return { rows: page.rows.map(auditRow), ...cursors, total };
  });

  app.get(`/${CONSOLE_PATHS.auditCsv}`, { schema: { querystring: auditQuerySchema, response: { 200: csvReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.auditCsv) }, async (request, reply) => {
    const filter = auditFilterOf(request.query, config.timeZone);
    // The count starts at 0 because no row has been read yet; the callback given to sendCsv
    // supplies the number later through noteCount.
    note(request, { ...auditNote(request.query, filter), count: 0 });
    const { from, to } = request.query;
    return sendCsv(reply, `ruvasta-jejak-audit-${from}-sd-${to}.csv`, auditCsvColumns(config.timeZone), store.audit.read(filter), (count) =>
      noteCount(request, count),
    );
  });

  app.get(`/${CONSOLE_PATHS.auditXlsx}`, { schema: { querystring: auditQuerySchema, response: { 200: xlsxReply, ...refusals } }, ...audited(CONSOLE_OPERATIONS.auditCsv) }, async (request, reply) => {
    const filter = auditFilterOf(request.query, config.timeZone);
    note(request, { ...auditNote(request.query, filter), count: 0 });
    const { from, to } = request.query;
    // Takes the same filter, columns and store.audit.read as the CSV, so both exports select rows
    // alike and differ in format only. Here too the count noted as 0 is updated through the
    // callback.
    return sendXlsx(reply, `ruvasta-jejak-audit-${from}-sd-${to}.xlsx`, 'Jejak Audit', auditCsvColumns(config.timeZone), store.audit.read(filter), (count) =>
      noteCount(request, count),
    );
  });
};
