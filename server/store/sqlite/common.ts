// What the SQLite repositories share: the connection's type, timestamps as text, statements made once.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long a statement waits for a lock another connection holds before it fails as busy (SQLITE_BUSY). */
export const BUSY_TIMEOUT_MS = 5_000;

/** Timestamps are stored as UTC ISO text, so that text order is time order. */
export function utc(instant: string): string {
  const t = new Date(instant);
  if (Number.isNaN(t.getTime())) throw new RangeError(`not an ISO 8601 instant: ${instant}`);
  return t.toISOString();
}

/** An instant as toISOString() writes it. */
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** utc() for the service's own clock readings (every audit row), which are already in that form. */
export const ownUtc = (instant: string): string => (UTC_ISO.test(instant) ? instant : utc(instant));

/** Statements made from SQL text when first used and kept: one per shape of filter and paging. */
export function statementCache(db: Db): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    let found = cache.get(sql);
    if (!found) cache.set(sql, (found = db.prepare(sql)));
    return found;
  };
}

/** Whether the connection's database is a file of its own, which a second connection (a thread) can open. */
export const ownFile = (db: Db): boolean => !db.memory && !db.name.startsWith('file:');

/** The cards, with their photos' bytes: the columns of a StoredCard. */
export const CARD_COLUMNS = `c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, p.bytes AS photo,
  c.created_at AS createdAt, c.updated_at AS updatedAt`;
export const CARD_FROM = 'cards c LEFT JOIN photos p ON p.hash = c.photo_hash';

export const VISIT_COLUMNS = `v.id, v.nik, v.full_name AS fullName, v.tgl_kunjung, v.desc_kunj,
  p.bytes AS visitThumbnail, v.received_at AS receivedAt`;
export const VISIT_FROM = 'visits v LEFT JOIN photos p ON p.hash = v.visit_thumb_hash';
