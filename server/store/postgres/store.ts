// The PostgreSQL store: one pool of connections for everything, lookups included, every call with a
// deadline (see database.ts). Visit searches, the card list and the console's exports read in keyset
// batches, each batch one query, so that no connection waits on a slow reader.
import { LastSeen } from '../last-seen';
import { stderrLogger } from '../stderr-logger';
import type { Store, StoreLogger } from '../types';
import { postgresAccounts } from './accounts';
import { postgresAudit } from './audit';
import { postgresCards } from './cards';
import { postgresConsole } from './console';
import { postgresDataLife } from './data-life';
import { DEADLINES, PgDatabase, type PgDeadlines } from './database';
import { postgresLoginLimits } from './login-limits';
import { postgresPhotos } from './photos';
import { postgresVisits } from './visits';

/**
 * Connections a process holds at most. Lookups take one per batch for a millisecond or two, a save
 * one for its transaction (with its photos' bytes), searches and lists one per batch: ten keep
 * lookups from queueing behind a few large saves, and leave room for several processes within
 * PostgreSQL's 100 connections.
 */
export const POOL_SIZE = 10;

export interface PostgresStoreOptions {
  /** Where background failures go (the service's logger); standard error when left out. */
  logger?: StoreLogger;
  poolSize?: number;
  /** Deadlines other than DEADLINES (tests shorten them). */
  deadlines?: Partial<PgDeadlines>;
  /** Rows fetched per query of a visit search. */
  searchBatchSize?: number;
  /** Rows per query of an audit read. */
  auditPageSize?: number;
  /** Rows per query of a visit-log export. */
  exportBatchSize?: number;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const { logger = stderrLogger } = options;
  const db = new PgDatabase(url, {
    poolSize: options.poolSize ?? POOL_SIZE,
    deadlines: { ...DEADLINES, ...options.deadlines },
    log: logger,
  });
  try {
    await db.migrate();
  } catch (err) {
    await db.close();
    throw err;
  }
  return postgresStore(db, { ...options, logger });
}

// Small search batches: every row carries a thumbnail, which pg holds as hex text and as bytes while parsing.
function postgresStore(db: PgDatabase, { logger = stderrLogger, searchBatchSize = 16, auditPageSize = 500, exportBatchSize = 500 }: PostgresStoreOptions): Store {
  const lastSeen = new LastSeen(async (niks, at, staleBefore) => {
    await db.query('UPDATE cards SET last_seen_at = $2 WHERE nik = ANY($1::text[]) AND coalesce(last_seen_at, created_at) < $3', [
      niks,
      at,
      staleBefore,
    ]);
  }, logger);
  const cards = postgresCards(db, lastSeen);
  const accounts = postgresAccounts(db);
  return {
    cards,
    photos: postgresPhotos(db),
    visits: postgresVisits(db, lastSeen, searchBatchSize),
    accounts,
    audit: postgresAudit(db, auditPageSize),
    console: postgresConsole(db, exportBatchSize),
    dataLife: postgresDataLife(db, lastSeen, logger),
    loginLimits: postgresLoginLimits(db),

    async ping() {
      await db.query('SELECT 1');
    },

    async storageStats() {
      const { rows } = await db.query<{ database: string; photos: string }>(
        `SELECT pg_database_size(current_database())::text AS database,
                pg_total_relation_size('photos')::text AS photos`,
      );
      return { databaseBytes: Number(rows[0]!.database), photoBytes: Number(rows[0]!.photos) };
    },

    close() {
      // Lookups and token checks already asked for go out, and the sightings noted are written, within
      // the pool's close deadline; whatever is still running then is cut off.
      const finishing = (async () => {
        await Promise.all([cards.flush(), accounts.flush()]);
        await lastSeen.close();
      })();
      return db.close(finishing);
    },
  };
}
