// The audit trail on PostgreSQL: rows added in one statement per batch, read a page at a time.
import { pagedRows, storableAuditEntry } from '../common';
import type { AuditFilter, AuditKey, AuditRecord, AuditRepository, LogPageRequest } from '../types';
import { iso } from './common';
import type { PgDatabase } from './database';

/** The WHERE terms of an audit filter; its values are pushed onto `values`. */
function auditWhere(filter: AuditFilter, values: unknown[]): string[] {
  const where = ['true'];
  if (filter.since !== undefined) where.push(`at >= $${values.push(filter.since)}::timestamptz`);
  if (filter.until !== undefined) where.push(`at < $${values.push(filter.until)}::timestamptz`);
  if (filter.nik !== undefined) where.push(`nik = $${values.push(filter.nik)}`);
  if (filter.login !== undefined) where.push(`login = $${values.push(filter.login)}`);
  if (filter.operation !== undefined) where.push(`operation = $${values.push(filter.operation)}`);
  if (filter.excludeOperations !== undefined) where.push(`operation <> ALL ($${values.push(filter.excludeOperations)}::text[])`);
  return where;
}

export function postgresAudit(db: PgDatabase, pageRows: number): AuditRepository {
  // Every `at` was written from a millisecond ISO instant, so the millisecond text of a key is exact.
  async function page(filter: AuditFilter, page: LogPageRequest<AuditKey>): Promise<AuditRecord[]> {
    const values: unknown[] = [];
    const where = auditWhere(filter, values);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    if (key) where.push(`(at, id) ${older ? '<' : '>'} ($${values.push(key.at)}::timestamptz, $${values.push(key.id)}::bigint)`);
    const { rows } = await db.query<AuditRecord>(
      `SELECT id::text AS id, ${iso('at')} AS at, login, address, operation, nik, criteria, status, count FROM audit
       WHERE ${where.join(' AND ')} ${older ? 'ORDER BY at DESC, id DESC' : 'ORDER BY at, id'} LIMIT $${values.push(page.limit)}`,
      values,
    );
    return older ? rows : rows.reverse();
  }

  return {
    async append(entries) {
      if (entries.length === 0) return;
      // One statement and one JSON text for any number of rows: JSON.stringify is native, where pg
      // would escape every member of per-column arrays in JavaScript.
      await db.query({
        name: 'ruvasta_append_audit',
        text: `INSERT INTO audit (at, login, address, operation, nik, criteria, status, count)
          SELECT at, login, address, operation, nik, criteria, status, count FROM json_to_recordset($1::json)
            AS r(at timestamptz, login text, address text, operation text, nik text, criteria text, status integer, count integer)`,
        values: [JSON.stringify(entries.map(storableAuditEntry))],
      });
    },
    page,
    async total(filter) {
      const values: unknown[] = [];
      const where = auditWhere(filter, values);
      const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM audit WHERE ${where.join(' AND ')}`, values);
      return rows[0]!.n;
    },
    // Keyset pages: no connection is held while the caller awaits between them.
    read: (filter) => pagedRows<AuditRecord, AuditKey>((after, limit) => page(filter, { after, limit }), (row) => ({ at: row.at, id: row.id }), pageRows),
  };
}
