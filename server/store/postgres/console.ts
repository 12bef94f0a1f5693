// The site console's reads on PostgreSQL: the visit log over a range of days and the card finder.
import { containsPattern, pagedRows, usesTrigrams } from '../common';
import type { CardSummary, ConsoleRepository, LogPageRequest, VisitDetailRecord, VisitExportRow, VisitLogFilter, VisitLogKey, VisitLogRow } from '../types';
import { iso, VISIT_COLUMNS, VISIT_FROM, withoutKey } from './common';
import type { PgDatabase } from './database';

const SAVED_BY = 'v.saved_by AS "savedBy"';
const EXPORT_COLUMNS = `v.id::text AS id, v.nik, v.full_name AS "fullName", v.tgl_kunjung, v.desc_kunj,
  ${iso('v.received_at')} AS "receivedAt", ${SAVED_BY}`;
const CARD_SUMMARY = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat,
  ${iso('c.created_at')} AS "createdAt", ${iso('c.updated_at')} AS "updatedAt"`;
const LOG_ORDER_DESC = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC';
const LOG_ORDER_ASC = 'ORDER BY v.tgl_kunjung, v.received_at, v.id';

/** The WHERE of a visit-log filter; its values are pushed onto `values`. */
function visitFilter(filter: VisitLogFilter, values: unknown[]): string {
  const where = [`v.tgl_kunjung BETWEEN $${values.push(filter.from)} AND $${values.push(filter.to)}`];
  if (filter.nik) where.push(`v.nik = $${values.push(filter.nik)}`);
  // Digits only: no LIKE wildcard to escape.
  else if (filter.nikPart) where.push(`v.nik LIKE $${values.push(`%${filter.nikPart}%`)}`);
  else if (filter.name) where.push(`v.full_name ILIKE $${values.push(containsPattern(filter.name))}`);
  return where.join(' AND ');
}

function logPageQuery(columns: string, from: string, filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>) {
  const values: unknown[] = [];
  let where = visitFilter(filter, values);
  const key = page.after ?? page.before;
  const older = page.before === undefined;
  if (key) {
    const [d, r, i] = [values.push(key.tgl_kunjung), values.push(key.receivedAt), values.push(key.id)];
    where += ` AND (v.tgl_kunjung, v.received_at, v.id) ${older ? '<' : '>'} ($${d}, $${r}::timestamptz, $${i}::bigint)`;
  }
  const text = `SELECT ${columns} FROM ${from} WHERE ${where} ${older ? LOG_ORDER_DESC : LOG_ORDER_ASC} LIMIT $${values.push(page.limit)}`;
  return { text, values, older };
}

export function postgresConsole(db: PgDatabase, exportRows: number): ConsoleRepository {
  return {
    async visitLog(filter, page) {
      const { text, values, older } = logPageQuery(`${VISIT_COLUMNS}, ${SAVED_BY}`, VISIT_FROM, filter, page);
      const { rows } = await db.query<VisitLogRow>(text, values);
      return older ? rows : rows.reverse();
    },

    async visitLogTotal(filter) {
      const values: unknown[] = [];
      const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM visits v WHERE ${visitFilter(filter, values)}`, values);
      return rows[0]!.n;
    },

    async visitsPerDay(filter) {
      const values: unknown[] = [];
      const { rows } = await db.query<{ day: string; count: number }>(
        `SELECT v.tgl_kunjung AS day, count(*)::int AS count FROM visits v WHERE ${visitFilter(filter, values)}
         GROUP BY v.tgl_kunjung ORDER BY v.tgl_kunjung`,
        values,
      );
      return rows;
    },

    async visitsPerQuarterHour(filter) {
      const values: unknown[] = [];
      const utc = "v.received_at AT TIME ZONE 'UTC'";
      const { rows } = await db.query<{ at: string; count: number }>(
        `SELECT to_char(date_trunc('hour', ${utc}), 'YYYY-MM-DD"T"HH24:')
           || lpad((floor(extract(minute FROM ${utc}) / 15) * 15)::int::text, 2, '0') AS at, count(*)::int AS count
         FROM visits v WHERE ${visitFilter(filter, values)} GROUP BY 1 ORDER BY 1`,
        values,
      );
      return rows;
    },

    // Keyset batches, each one query on whichever connection is free: while the CSV goes out to a
    // client that may be slow to read it, no connection is held.
    async *exportVisitLog(filter) {
      const rows = pagedRows(
        async (after: VisitLogKey | undefined, limit) => {
          const { text, values } = logPageQuery(`${EXPORT_COLUMNS}, v.received_at::text AS "keyAt"`, 'visits v', filter, { after, limit });
          return (await db.query<VisitExportRow & { keyAt: string }>(text, values)).rows;
        },
        (row): VisitLogKey => ({ tgl_kunjung: row.tgl_kunjung, receivedAt: row.keyAt, id: row.id }),
        exportRows,
      );
      for await (const row of rows) yield withoutKey(row, 'keyAt');
    },

    async visitDetail(id) {
      const { rows } = await db.query<VisitDetailRecord>(
        `SELECT ${VISIT_COLUMNS}, ${SAVED_BY}, o.bytes AS "visitPhoto",
           (v.visit_thumb_hash IS NOT NULL OR v.visit_photo_hash IS NOT NULL) AS "hadPhoto"
         FROM ${VISIT_FROM} LEFT JOIN photos o ON o.hash = v.visit_photo_hash WHERE v.id = $1::bigint`,
        [id],
      );
      return rows[0] ?? null;
    },

    async listCardsBy(filter, page) {
      const values: unknown[] = [];
      const where: string[] = [];
      if (filter.nik) where.push(`c.nik = $${values.push(filter.nik)}`);
      else if (filter.name) where.push(`c.full_name ILIKE $${values.push(containsPattern(filter.name))}`);
      const key = page.after ?? page.before;
      const older = page.before === undefined;
      if (key) where.push(`(c.full_name, c.nik) ${older ? '>' : '<'} ($${values.push(key.fullName)}, $${values.push(key.nik)})`);
      // Part of a name long enough for trigrams: the matches are read through the trigram index and
      // sorted (ordered by an expression, not the name index). Walking the name index in order instead
      // reads all names before the first match, which for a first name late in the alphabet is most of them.
      const name = filter.nik || !filter.name || !usesTrigrams(filter.name) ? 'c.full_name' : "(c.full_name || '')";
      const order = older ? `ORDER BY ${name}, c.nik` : `ORDER BY ${name} DESC, c.nik DESC`;
      const { rows } = await db.query<CardSummary>(
        `SELECT ${CARD_SUMMARY} FROM cards c ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT $${values.push(page.limit)}`,
        values,
      );
      return older ? rows : rows.reverse();
    },
  };
}
