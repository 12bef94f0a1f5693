// Card lookups read from a thread of their own. A lookup's reads (the card, its photo) cost several
// microseconds of the one event loop that also parses, answers and audits every request; done by a
// second connection beside it, the loop only hands over the NIKs of a batch and takes the rows back.

import { SqliteThread } from './sqlite-thread';

/** A card as the lookup reads it: nik, full name, birth date, address, photo bytes, created, updated. */
export type CardRow = [string, string, string, string, Uint8Array | null, string, string];

// One read transaction per batch: one snapshot, one lock taken and dropped. query_only keeps this
// connection from ever writing, whatever it is asked.
const LOOKUP_SOURCE = `
db.pragma('query_only = ON');
db.pragma('cache_size = -' + workerData.options.cacheKib);
const find = db.prepare(workerData.options.sql).raw(true);
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
const handle = (niks) => {
  if (niks.length === 1) return [find.get(niks[0]) ?? null];
  begin.run();
  try {
    return niks.map((nik) => find.get(nik) ?? null);
  } finally {
    if (db.inTransaction) commit.run();
  }
};
`;

export class SqliteLookupThread {
  readonly #thread: SqliteThread<string[], (CardRow | null)[]>;

  /**
   * `sql` reads the card of one NIK with the columns of CardRow; `cacheKib` is the thread's page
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
  find(niks: string[]): Promise<(CardRow | null)[]> {
    return this.#thread.call(niks);
  }

  /** Waits for the reads in flight, then stops the thread. */
  close(): Promise<void> {
    return this.#thread.close();
  }
}
