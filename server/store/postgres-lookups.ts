// Card and token lookups on a connection of their own, in pg's pipeline mode: each batch is written
// as soon as it is asked for, behind those still being answered. Under load the database process
// serving it then stays busy instead of sleeping and waking for every batch (on the pool each batch
// took whichever connection was idle, and woke its process), and lookups never wait for a pool
// connection held by saves or searches. While that connection is down, lookups go through the pool.

import type pg from 'pg';

/** A lookup's query: rows as objects, or as arrays with rowMode 'array'. */
export type LookupQuery = pg.QueryConfig & { rowMode?: 'array' };

/** Where lookups go while their own connection is not there. */
export interface LookupFallback {
  query(config: LookupQuery): Promise<pg.QueryResult>;
}

/** The name the lookup connection shows in pg_stat_activity. */
export const LOOKUP_APPLICATION_NAME = 'ruvasta-lookups';
/** The name the lookup channel's connection shows there. */
export const CHANNEL_APPLICATION_NAME = 'ruvasta-lookup-channel';

/** An error the server gave one statement (severity ERROR); FATAL ones end the connection. */
function isStatementError(error: unknown): boolean {
  return (error as { severity?: unknown } | null)?.severity === 'ERROR';
}

export class LookupConnection {
  readonly #open: () => pg.Client;
  readonly #fallback: LookupFallback;
  readonly #retryMs: number;
  readonly #now: () => number;
  #client: pg.Client | null = null;
  #connecting: Promise<void> | null = null;
  #retryAt = 0;
  #closed = false;

  /** `open` makes an unconnected client in pipeline mode; after a failed connect the next try waits `retryMs`. */
  constructor(open: () => pg.Client, fallback: LookupFallback, retryMs = 1000, now: () => number = Date.now) {
    this.#open = open;
    this.#fallback = fallback;
    this.#retryMs = retryMs;
    this.#now = now;
  }

  /** Starts connecting, so that the first lookups find the connection ready. */
  start(): void {
    this.#current();
  }

  /** The rows of `config`, typed as the caller knows them (objects, or arrays with rowMode 'array'). */
  async query<R>(config: LookupQuery): Promise<{ rows: R[] }> {
    const client = this.#current();
    if (!client) return (await this.#fallback.query(config)) as unknown as { rows: R[] };
    try {
      return (await client.query(config)) as unknown as { rows: R[] };
    } catch (error) {
      // A query's own error is thrown as the pool would throw it. Anything else (the server ending
      // the connection, a broken socket) ends this connection, and the pool answers the batch.
      if (isStatementError(error)) throw error;
      this.#drop(client);
      return (await this.#fallback.query(config)) as unknown as { rows: R[] };
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#connecting;
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }

  #current(): pg.Client | null {
    if (!this.#client && !this.#closed && !this.#connecting && this.#now() >= this.#retryAt) {
      this.#connecting = this.#connect().finally(() => (this.#connecting = null));
    }
    return this.#client;
  }

  async #connect(): Promise<void> {
    const client = this.#open();
    // Without a listener an 'error' event would end the process.
    client.on('error', () => this.#drop(client));
    client.on('end', () => this.#drop(client));
    try {
      await client.connect();
    } catch {
      this.#retryAt = this.#now() + this.#retryMs;
      await client.end().catch(() => undefined);
      return;
    }
    if (this.#closed) await client.end().catch(() => undefined);
    else this.#client = client;
  }

  #drop(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = null;
    void client.end().catch(() => undefined);
  }
}
