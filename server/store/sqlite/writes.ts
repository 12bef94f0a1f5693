// The writes behind the requests on SQLite, the same on the writer thread's connection and, while
// there is no thread, on the service's own: audit rows, and when cards were last seen. Neither is a
// save anyone was told of: a power cut may lose the last few of them, so their commits do not wait
// for the disk.
import type Database from 'better-sqlite3';

/** One audit row as the INSERT takes its parameters. */
export type AuditRowParams = [string, string | null, string, string, string | null, string | null, number, number | null];

export const AUDIT_INSERT = 'INSERT INTO audit (at, login, address, operation, nik, criteria, status, count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** A card seen since `staleBefore` (or registered since) keeps its time: rewriting it tells nothing new. */
const TOUCH_CARD = 'UPDATE cards SET last_seen_at = ? WHERE nik = ? AND coalesce(last_seen_at, created_at) < ?';

export type BehindWrite = { audit: AuditRowParams[] } | { seen: string[]; at: string; staleBefore: string };

/** The writes on one connection, each in one IMMEDIATE transaction committed without a sync. */
export function behindWrites(db: Database.Database): (write: BehindWrite) => void {
  const insert = db.prepare<AuditRowParams>(AUDIT_INSERT);
  const touch = db.prepare<[string, string, string]>(TOUCH_CARD);
  const write = db.transaction((request: BehindWrite) => {
    if ('audit' in request) for (const row of request.audit) insert.run(...row);
    else for (const nik of request.seen) touch.run(request.at, nik, request.staleBefore);
  });
  return (request) => {
    const was = db.pragma('synchronous', { simple: true }) as number;
    db.pragma('synchronous = NORMAL');
    try {
      write.immediate(request);
    } finally {
      db.pragma(`synchronous = ${was}`);
    }
  };
}
