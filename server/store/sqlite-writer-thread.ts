// Audit rows and card sightings written to SQLite from a thread of their own. Under load the service
// records tens of thousands of audit rows a second and notes a sighting for each card looked up;
// inserting the rows (three index entries each), updating the cards, committing and the WAL
// checkpoints that follow would take a fifth or more of the one event loop that answers the lookups.

import { SqliteThread } from './sqlite-thread';

/** One audit row as the INSERT takes its parameters. */
export type AuditRowParams = [string, string | null, string, string, string | null, string | null, number, number | null];

export const AUDIT_INSERT = 'INSERT INTO audit (at, login, address, operation, nik, criteria, status, count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** A card seen since `staleBefore` (or registered since) keeps its time: rewriting it tells nothing new. */
export const TOUCH_CARD = 'UPDATE cards SET last_seen_at = ? WHERE nik = ? AND coalesce(last_seen_at, created_at) < ?';

type Write = { audit: AuditRowParams[] } | { seen: string[]; at: string; staleBefore: string };

// Neither an audit row nor a sighting is a save anyone was told of: a power cut may lose the last
// few of them, and the commits need not wait for the disk.
const WRITER_SOURCE = `
db.pragma('synchronous = NORMAL');
const insert = db.prepare(${JSON.stringify(AUDIT_INSERT)});
const touch = db.prepare(${JSON.stringify(TOUCH_CARD)});
const write = db.transaction((request) => {
  if (request.audit) for (const row of request.audit) insert.run(row);
  else for (const nik of request.seen) touch.run(request.at, nik, request.staleBefore);
});
const handle = (request) => void write.immediate(request);
`;

export class SqliteWriterThread {
  readonly #thread: SqliteThread<Write, void>;

  constructor(file: string) {
    this.#thread = new SqliteThread(file, 'audit writer', WRITER_SOURCE);
  }

  /** False once the thread has stopped; the caller then writes on its own connection. */
  get running(): boolean {
    return this.#thread.running;
  }

  append(rows: AuditRowParams[]): Promise<void> {
    return this.#thread.call({ audit: rows });
  }

  /** Sets when these cards were last seen, where they were not seen since `staleBefore`. */
  touch(niks: string[], at: string, staleBefore: string): Promise<void> {
    return this.#thread.call({ seen: niks, at, staleBefore });
  }

  /** Waits for the writes in flight, then stops the thread. */
  close(): Promise<void> {
    return this.#thread.close();
  }
}
