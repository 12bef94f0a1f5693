// The PostgreSQL store's one way to the database: a pg Pool whose every call has a deadline, whose
// failures read as the store's own (a deadline passed, no connection free, the database gone: all
// StoreBusyError, which the service answers with 503 and Retry-After), and which says once in the
// log that the database was lost and once that it answers again.
import pg from 'pg';
import { settledWithin } from '../common';
import { migratePostgres } from '../migrations/postgres';
import { StoreBusyError, type StoreLogger } from '../types';

/** How long each kind of wait may last, in milliseconds. */
export interface PgDeadlines {
  /** Waiting for a pool connection (and connecting one). */
  connectMs: number;
  /** The server ends a statement that runs longer (statement_timeout). */
  statementMs: number;
  /** The server ends a statement that waits longer for a lock (lock_timeout). */
  lockMs: number;
  /** The server ends a session left inside a transaction for longer (idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
  /** This side gives up on an answer (the server or the network gone silent); a little over statementMs. */
  queryMs: number;
  /** close() lets the calls in flight finish for this long before it cuts their connections. */
  closeMs: number;
}

/**
 * A lookup or a save takes milliseconds; a console count over a million visits about a second. A
 * statement that runs for 15 s is stuck, and its client (a tablet, the console) is better told to
 * try again than kept waiting. Lock waits end sooner, as SQLite's busy time-out does.
 */
export const DEADLINES: PgDeadlines = {
  connectMs: 5_000,
  statementMs: 15_000,
  lockMs: 5_000,
  idleInTransactionMs: 30_000,
  queryMs: 17_000,
  closeMs: 5_000,
};

export const APPLICATION_NAME = 'ruvasta';

/** A statement as pg takes it; rows as arrays with rowMode 'array'. */
export type Statement = pg.QueryConfig & { rowMode?: 'array' };

export interface Rows<R> {
  rows: R[];
  rowCount: number | null;
}

/** Where statements go: the pool (each its own connection), or one connection inside a transaction or session. */
export interface Sql {
  /** `R` is the shape the statement's rows have (objects by column, or arrays with rowMode 'array'). */
  query<R>(statement: Statement | string, values?: unknown[]): Promise<Rows<R>>;
}

/** An error the server gave one statement (severity ERROR): the connection itself is fine. */
const isStatementError = (error: unknown): boolean => (error as { severity?: unknown } | null)?.severity === 'ERROR';

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

// pg-pool's words when connectionTimeoutMillis passes without a free connection, and pg's when an
// answer did not come within query_timeout.
const isPoolTimeout = (error: unknown) => error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
const isReadTimeout = (error: unknown) => error instanceof Error && /query read timeout/i.test(error.message);

/** The server ended the statement at its deadline: statement_timeout (57014), lock_timeout (55P03). */
const DEADLINE_CODES = new Set(['57014', '55P03']);

/** Server states that refuse work for now: too many connections, shutting down, starting, recovering. */
const UNAVAILABLE_CODES = new Set(['53300', '57P01', '57P02', '57P03']);

/** Failures of the connection itself: refused, reset, unreachable, or ended by the server. */
function isConnectionLoss(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || /^E[A-Z]+$/.test(code))) return true;
  return error instanceof Error && /connection terminated|terminating connection/i.test(error.message);
}

export interface PgDatabaseOptions {
  /** Connections kept by the pool. */
  poolSize: number;
  deadlines: PgDeadlines;
  log: StoreLogger;
}

export class PgDatabase implements Sql {
  readonly #pool: pg.Pool;
  readonly #log: StoreLogger;
  readonly #closeMs: number;
  /** Connections taken from the pool and not yet given back, and the work on them. */
  readonly #active = new Set<pg.PoolClient>();
  readonly #inFlight = new Set<Promise<unknown>>();
  /** When the database was found gone; null while it answers. */
  #lostAt: number | null = null;
  #closing: Promise<void> | null = null;

  constructor(url: string, { poolSize, deadlines, log }: PgDatabaseOptions) {
    this.#log = log;
    this.#closeMs = deadlines.closeMs;
    this.#pool = new pg.Pool({
      connectionString: url,
      // How the service's connections show in pg_stat_activity.
      application_name: APPLICATION_NAME,
      max: poolSize,
      connectionTimeoutMillis: deadlines.connectMs,
      statement_timeout: deadlines.statementMs,
      lock_timeout: deadlines.lockMs,
      idle_in_transaction_session_timeout: deadlines.idleInTransactionMs,
      query_timeout: deadlines.queryMs,
    });
    // An idle connection that drops (the server restarted or went away) is removed by the pool.
    this.#pool.on('error', (error) => this.#lost(error));
  }

  /** Applies the schema's missing migrations (with their own, longer deadline). */
  migrate(): Promise<number[]> {
    return migratePostgres(this.#pool);
  }

  query<R>(statement: Statement | string, values?: unknown[]): Promise<Rows<R>> {
    return this.#use((sql) => sql.query<R>(statement, values));
  }

  /** `work` inside BEGIN and COMMIT on one connection; rolled back when it throws. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.#use(async (sql, connection) => {
      await sql.query('BEGIN');
      try {
        const result = await work(sql);
        await sql.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back is discarded rather than handed to the next caller.
        if (!connection.broken) await sql.query('ROLLBACK').catch(() => (connection.broken = true));
        throw error;
      }
    });
  }

  /**
   * `work` on one connection of its own (session state such as an advisory lock): the connection is
   * discarded when `work` throws, so that nothing it held outlives it.
   */
  session<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.#use(work, true);
  }

  /**
   * Lets `finishing` (what the store still writes) and the calls in flight end within the close
   * deadline, then cuts the connections of those still running (their promises reject) and ends the pool.
   */
  close(finishing: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.#closing ??= (async () => {
      const until = Date.now() + this.#closeMs;
      await settledWithin([finishing], this.#closeMs);
      await settledWithin(this.#inFlight, Math.max(0, until - Date.now()));
      for (const client of this.#active) {
        this.#active.delete(client);
        client.release(true);
      }
      await this.#pool.end();
    })();
    return this.#closing;
  }

  /** `work` on a connection of the pool; one that `connection.broken` says is unusable is discarded, not given back. */
  async #use<T>(work: (sql: Sql, connection: { broken: boolean }) => Promise<T>, discardOnFailure = false): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw this.#failure(error);
    }
    this.#active.add(client);
    const connection = { broken: false };
    // A connection that ends while it is out of the pool says so as an 'error' event, which without
    // a listener would end the process; the statement running on it fails on its own.
    const onError = (error: Error) => {
      connection.broken = true;
      this.#lost(error);
    };
    client.on('error', onError);
    const sql: Sql = {
      query: async <R>(statement: Statement | string, values?: unknown[]) => {
        try {
          // pg types rows by its own generic, which is no more checked than this one.
          return await client.query<R & pg.QueryResultRow>(statement, values);
        } catch (error) {
          if (!isStatementError(error)) connection.broken = true;
          throw this.#failure(error);
        }
      },
    };
    const done = (async () => {
      try {
        const result = await work(sql, connection);
        this.#answered();
        return result;
      } catch (error) {
        if (discardOnFailure) connection.broken = true;
        throw error;
      } finally {
        client.removeListener('error', onError);
        if (this.#active.delete(client)) client.release(connection.broken);
      }
    })();
    this.#inFlight.add(done);
    const settled = () => void this.#inFlight.delete(done);
    done.then(settled, settled);
    return done;
  }

  /** The error a caller gets for a failed call: the store's own where the database cannot answer now. */
  #failure(error: unknown): unknown {
    if (isPoolTimeout(error)) return new StoreBusyError('no database connection came free in time', { cause: error });
    if (DEADLINE_CODES.has(String(codeOf(error)))) return new StoreBusyError('the database did not answer in time', { cause: error });
    if (isReadTimeout(error) || isConnectionLoss(error)) {
      this.#lost(error);
      return new StoreBusyError('the database cannot be reached', { cause: error });
    }
    return error;
  }

  #lost(error: unknown): void {
    if (this.#lostAt !== null || this.#closing) return;
    this.#lostAt = Date.now();
    this.#log.error({ err: error }, 'the database cannot be reached; requests get 503 until it answers again');
  }

  #answered(): void {
    if (this.#lostAt === null) return;
    this.#log.info({ lostForMs: Date.now() - this.#lostAt }, 'the database answers again');
    this.#lostAt = null;
  }
}
