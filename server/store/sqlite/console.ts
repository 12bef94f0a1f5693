// The site console's reads on SQLite: the visit log over a range of days and the card finder.
// Statements are made per shape of filter and paging on first use and kept.
import { ftsPhrase, pagedRows, usesTrigrams } from '../common';
import type {
  CardFilter,
  CardSummary,
  ConsoleRepository,
  LogPageRequest,
  VisitDetailRecord,
  VisitExportRow,
  VisitLogFilter,
  VisitLogKey,
  VisitLogRow,
} from '../types';
import { statementCache, utc, VISIT_COLUMNS, VISIT_FROM, type Db } from './common';

const LOG_ORDER_DESC = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC';
const LOG_ORDER_ASC = 'ORDER BY v.tgl_kunjung, v.received_at, v.id';
const SAVED_BY = 'v.saved_by AS savedBy';
const EXPORT_COLUMNS = `v.id, v.nik, v.full_name AS fullName, v.tgl_kunjung, v.desc_kunj, v.received_at AS receivedAt, ${SAVED_BY}`;
const CARD_SUMMARY = `c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, c.created_at AS createdAt, c.updated_at AS updatedAt`;

interface LogParams {
  from: string;
  to: string;
  nik?: string;
  nikPart?: string;
  name?: string;
  d?: string;
  r?: string;
  i?: number;
  limit?: number;
}

/**
 * Up to a month, part of a NIK is looked for in the range's own rows: a common part ("0001") has tens
 * of thousands of visits in the trigram index over all time, which take longer to gather than a
 * month's rows take to read. Over longer ranges the index is the quicker.
 */
const SCANNED_DAYS = 31;

const daysOf = (filter: VisitLogFilter) => (Date.parse(filter.to) - Date.parse(filter.from)) / 86_400_000 + 1;

function visitFilter(filter: VisitLogFilter): { where: string; params: LogParams } {
  const where = ['v.tgl_kunjung BETWEEN @from AND @to'];
  const params: LogParams = { from: filter.from, to: filter.to };
  if (filter.nik) {
    where.push('v.nik = @nik');
    params.nik = filter.nik;
  } else if (filter.nikPart && usesTrigrams(filter.nikPart) && daysOf(filter) > SCANNED_DAYS) {
    where.push('v.id IN (SELECT rowid FROM visits_niks WHERE visits_niks MATCH @nikPart)');
    params.nikPart = ftsPhrase(filter.nikPart);
  } else if (filter.nikPart) {
    where.push('instr(v.nik, @nikPart) > 0');
    params.nikPart = filter.nikPart;
  } else if (filter.name && usesTrigrams(filter.name)) {
    where.push('v.id IN (SELECT rowid FROM visits_names WHERE visits_names MATCH @name)');
    params.name = ftsPhrase(filter.name);
  } else if (filter.name) {
    where.push(`instr(${FOLD}(v.full_name), @name) > 0`);
    params.name = folded(filter.name);
  }
  return { where: where.join(' AND '), params };
}

function cardFilter(filter: CardFilter): { where: string[]; params: Record<string, string> } {
  if (filter.nik) return { where: ['c.nik = @nik'], params: { nik: filter.nik } };
  if (filter.name && usesTrigrams(filter.name)) {
    return {
      where: [`c.nik IN (SELECT printf('%016d', rowid) FROM cards_names WHERE cards_names MATCH @name)`],
      params: { name: ftsPhrase(filter.name) },
    };
  }
  if (filter.name) return { where: [`instr(${FOLD}(c.full_name), @name) > 0`], params: { name: folded(filter.name) } };
  return { where: [], params: {} };
}

// SQLite's lower() folds ASCII letters alone ("É" stays "É"); the trigram indexes that serve longer
// names fold every letter. Names too short for them are folded as JavaScript folds them.
const FOLD = 'ruvasta_fold';
const folded = (text: string) => text.toLowerCase();

export function sqliteConsole(db: Db, exportRows: number): ConsoleRepository {
  db.function(FOLD, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? folded(text) : text));
  const statement = statementCache(db);

  function logPage<R>(columns: string, from: string, filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>): R[] {
    const { where, params } = visitFilter(filter);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    let condition = '';
    if (key) {
      condition = ` AND (v.tgl_kunjung, v.received_at, v.id) ${older ? '<' : '>'} (@d, @r, @i)`;
      Object.assign(params, { d: key.tgl_kunjung, r: utc(key.receivedAt), i: Number(key.id) });
      // The index is searched by the day range alone (not by the row value): start it at the key's day,
      // else a page deep in a long range reads every row between the range's end and the key.
      if (older && key.tgl_kunjung < params.to) params.to = key.tgl_kunjung;
      if (!older && key.tgl_kunjung > params.from) params.from = key.tgl_kunjung;
    }
    params.limit = page.limit;
    const sql = `SELECT ${columns} FROM ${from} WHERE ${where}${condition} ${older ? LOG_ORDER_DESC : LOG_ORDER_ASC} LIMIT @limit`;
    const rows = statement(sql).all(params) as ({ id: number } & Record<string, unknown>)[];
    if (!older) rows.reverse();
    return rows.map((row) => ({ ...row, id: String(row.id) }) as R);
  }

  const detail = db.prepare<[number], Omit<VisitDetailRecord, 'id' | 'hadPhoto'> & { id: number; hadPhoto: number }>(
    `SELECT ${VISIT_COLUMNS}, ${SAVED_BY}, o.bytes AS visitPhoto,
       (v.visit_thumb_hash IS NOT NULL OR v.visit_photo_hash IS NOT NULL) AS hadPhoto
     FROM ${VISIT_FROM} LEFT JOIN photos o ON o.hash = v.visit_photo_hash WHERE v.id = ?`,
  );

  return {
    visitLog: async (filter, page) => logPage<VisitLogRow>(`${VISIT_COLUMNS}, ${SAVED_BY}`, VISIT_FROM, filter, page),
    async visitLogTotal(filter) {
      const { where, params } = visitFilter(filter);
      return (statement(`SELECT count(*) AS n FROM visits v WHERE ${where}`).get(params) as { n: number }).n;
    },
    async visitsPerDay(filter) {
      const { where, params } = visitFilter(filter);
      return statement(
        `SELECT v.tgl_kunjung AS day, count(*) AS count FROM visits v WHERE ${where} GROUP BY v.tgl_kunjung ORDER BY v.tgl_kunjung`,
      ).all(params) as { day: string; count: number }[];
    },
    async visitsPerQuarterHour(filter) {
      const { where, params } = visitFilter(filter);
      const quarter = `substr(v.received_at, 1, 14) || printf('%02d', CAST(substr(v.received_at, 15, 2) AS INTEGER) / 15 * 15)`;
      return statement(`SELECT ${quarter} AS at, count(*) AS count FROM visits v WHERE ${where} GROUP BY 1 ORDER BY 1`).all(params) as {
        at: string;
        count: number;
      }[];
    },
    // Each batch is one short read: the connection is never held open between rows.
    exportVisitLog: (filter) =>
      pagedRows<VisitExportRow, VisitLogKey>(
        (after, limit) => logPage<VisitExportRow>(EXPORT_COLUMNS, 'visits v', filter, { after, limit }),
        (row): VisitLogKey => ({ tgl_kunjung: row.tgl_kunjung, receivedAt: row.receivedAt, id: row.id }),
        exportRows,
      ),
    async visitDetail(id) {
      const row = detail.get(Number(id));
      return row ? { ...row, id: String(row.id), hadPhoto: row.hadPhoto === 1 } : null;
    },
    async listCardsBy(filter, page) {
      const { where, params } = cardFilter(filter);
      const key = page.after ?? page.before;
      const older = page.before === undefined;
      const bound: Record<string, string | number> = { ...params, limit: page.limit };
      if (key) {
        where.push(`(c.full_name, c.nik) ${older ? '>' : '<'} (@keyName, @keyNik)`);
        Object.assign(bound, { keyName: key.fullName, keyNik: key.nik });
      }
      const order = older ? 'ORDER BY c.full_name, c.nik' : 'ORDER BY c.full_name DESC, c.nik DESC';
      const sql = `SELECT ${CARD_SUMMARY} FROM cards c ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT @limit`;
      const rows = statement(sql).all(bound) as CardSummary[];
      return older ? rows : rows.reverse();
    },
  };
}
