// Lookups of cards with large photos read from a thread of their own. Reading a photo of megabytes
// and making its Base64 would hold the one event loop that also parses, answers and audits every
// request for milliseconds; done by a second connection beside it, the loop only hands over the NIKs
// and takes the rows back. Small photos cost the loop less to read than that hand-over: the store
// reads those itself.

import { SqliteThread } from './sqlite-thread';
import type { LookupRow } from './types';

/** A card row as SQLite gives it, the photo (fifth) as bytes. */
type StoredRow = [string, string, string, string, Buffer | null, string, string];

/**
 * The lookup row of one NIK from `find` (a raw statement for the columns of LookupRow), or null. It
 * runs in the thread and, without one, on the service's connection; it uses nothing but its arguments,
 * as the thread gets its source text.
 */
export function lookupRow(find: { get(nik: string): unknown }, nik: string): LookupRow | null {
  const row = find.get(nik) as StoredRow | undefined;
  if (row === undefined) return null;
  const photo = row[4];
  return [row[0], row[1], row[2], row[3], photo === null ? '' : photo.toString('base64'), row[5], row[6]];
}

/**
 * A row of the lookup that leaves out photos over a size: the columns of LookupRow (the photo as bytes,
 * null when left out), the photo's size, and 1 when the card was not seen since the time asked about.
 */
export type LoopRow = [string, string, string, string, Buffer | null, string, string, number | null, number];

/**
 * The lookup row of a LoopRow, null where its photo was left out, and whether the card is stale either
 * way. It uses nothing but its argument, as the lookup channel's thread gets its source text.
 */
export function smallLookupRow(found: LoopRow): { row: LookupRow | null; stale: boolean } {
  const [nik, fullName, tglLhr, alamat, photo, createdAt, updatedAt, size, notSeen] = found;
  const stale = notSeen === 1;
  if (photo === null && size !== null) return { row: null, stale };
  return { row: [nik, fullName, tglLhr, alamat, photo === null ? '' : photo.toString('base64'), createdAt, updatedAt], stale };
}

// One read transaction per batch: one snapshot, one lock taken and dropped. query_only keeps this
// connection from ever writing, whatever it is asked.
const LOOKUP_SOURCE = `
db.pragma('query_only = ON');
db.pragma('cache_size = -' + workerData.options.cacheKib);
const find = db.prepare(workerData.options.sql).raw(true);
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
// The photo's Base64 is made here, beside the event loop, not on it.
const lookupRow = ${lookupRow.toString()};
const handle = (niks) => {
  if (niks.length === 1) return [lookupRow(find, niks[0])];
  begin.run();
  try {
    return niks.map((nik) => lookupRow(find, nik));
  } finally {
    if (db.inTransaction) commit.run();
  }
};
`;

export class SqliteLookupThread {
  readonly #thread: SqliteThread<string[], (LookupRow | null)[]>;

  /**
   * `sql` reads the card of one NIK with the columns of LookupRow, the photo as bytes; `cacheKib` is the thread's page
   * cache, which holds the cards the lookups read.
   */
  constructor(file: string, sql: string, cacheKib: number) {
    this.#thread = new SqliteThread(file, 'card lookup', LOOKUP_SOURCE, { sql, cacheKib });
  }

  /** False once the thread has stopped; the caller then reads on its own connection. */
  get running(): boolean {
    return this.#thread.running;
  }

  /** The rows of these NIKs, in their order; null where no card has the NIK. */
  find(niks: string[]): Promise<(LookupRow | null)[]> {
    return this.#thread.call(niks);
  }

  /** Waits for the reads in flight, then stops the thread. */
  close(): Promise<void> {
    return this.#thread.close();
  }
}
