// The audit trail on SQLite: rows are added behind the requests (by the writer thread where there is
// one), and read a page at a time, newest first.
import { pagedRows, storableAuditEntry } from '../common';
import type { AuditEntry, AuditFilter, AuditKey, AuditRecord, AuditRepository, LogPageRequest } from '../types';
import { ownUtc, statementCache, utc, type Db } from './common';
import type { AuditRowParams, BehindWrite } from './writes';

const AUDIT_COLUMNS = 'id, at, login, address, operation, nik, criteria, status, count';
type AuditRow = Omit<AuditRecord, 'id'> & { id: number };

const AUDIT_FILTERS = [
  ['since', 'at >= @since'],
  ['until', 'at < @until'],
  ['nik', 'nik = @nik'],
  ['login', 'login = @login'],
  ['operation', 'operation = @operation'],
  ['excludeOperations', 'operation NOT IN (SELECT value FROM json_each(@excludeOperations))'],
] as const;

/** `write` adds rows behind the requests: on the writer thread, or on this connection while there is none. */
export function sqliteAudit(db: Db, write: (rows: BehindWrite) => Promise<void>, pageRows: number): AuditRepository {
  const statement = statementCache(db);
  const where = (filter: AuditFilter) => {
    const params: Record<string, string | number> = {};
    const terms: string[] = [];
    for (const [name, sql] of AUDIT_FILTERS) {
      const value = filter[name];
      if (value === undefined) continue;
      // The operations left out go as a JSON list.
      params[name] = typeof value !== 'string' ? JSON.stringify(value) : name === 'since' || name === 'until' ? utc(value) : value;
      terms.push(sql);
    }
    return { terms, params };
  };

  function page(filter: AuditFilter, page: LogPageRequest<AuditKey>): AuditRecord[] {
    const { terms, params } = where(filter);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    if (key) {
      terms.push(`(at, id) ${older ? '<' : '>'} (@keyAt, @keyId)`);
      const keyAt = utc(key.at);
      Object.assign(params, { keyAt, keyId: Number(key.id) });
      // As the visit log: the period's bound moved to the key, which the index search can use.
      if (older) {
        const until = new Date(Date.parse(keyAt) + 1).toISOString();
        if (params.until === undefined) terms.push('at < @until');
        if (params.until === undefined || until < String(params.until)) params.until = until;
      } else {
        if (params.since === undefined) terms.push('at >= @since');
        if (params.since === undefined || keyAt > String(params.since)) params.since = keyAt;
      }
    }
    params.limit = page.limit;
    const order = older ? 'ORDER BY at DESC, id DESC' : 'ORDER BY at, id';
    const sql = `SELECT ${AUDIT_COLUMNS} FROM audit ${terms.length ? `WHERE ${terms.join(' AND ')}` : ''} ${order} LIMIT @limit`;
    const rows = (statement(sql).all(params) as AuditRow[]).map((row) => ({ ...row, id: String(row.id) }));
    return older ? rows : rows.reverse();
  }

  return {
    async append(entries) {
      if (entries.length === 0) return;
      const rows = entries.map(storableAuditEntry).map((e: AuditEntry): AuditRowParams => [ownUtc(e.at), e.login, e.address, e.operation, e.nik, e.criteria, e.status, e.count]);
      await write({ audit: rows });
    },
    page: async (filter, request) => page(filter, request),
    async total(filter) {
      const { terms, params } = where(filter);
      const sql = `SELECT count(*) AS n FROM audit ${terms.length ? `WHERE ${terms.join(' AND ')}` : ''}`;
      return (statement(sql).get(params) as { n: number }).n;
    },
    read: (filter) => pagedRows<AuditRecord, AuditKey>((after, limit) => page(filter, { after, limit }), (row) => ({ at: row.at, id: row.id }), pageRows),
  };
}
