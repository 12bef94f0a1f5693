// The SQLite store: the service's own better-sqlite3 connection answers the requests on the event
// loop (its calls are synchronous under the promises, and wait at most the busy time-out for a lock
// another connection holds); the writer thread's connection writes the audit trail and the cards'
// sightings beside it. WAL lets both read and write at once.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { LastSeen } from '../last-seen';
import { migrateSqlite } from '../migrations/sqlite';
import { stderrLogger } from '../stderr-logger';
import type { Store, StoreLogger } from '../types';
import { sqliteAccounts } from './accounts';
import { sqliteAudit } from './audit';
import { LOOKUP_CACHE_KIB, sqliteCards } from './cards';
import { BUSY_TIMEOUT_MS, ownFile, type Db } from './common';
import { sqliteConsole } from './console';
import { sqliteDataLife } from './data-life';
import { photoWrites, sqlitePhotos } from './photos';
import { SqliteThread } from './thread';
import { sqliteVisits } from './visits';
import { behindWrites, type BehindWrite } from './writes';

export interface SqliteStoreOptions {
  /** Where background failures go (the service's logger); standard error when left out. */
  logger?: StoreLogger;
  /** Rows read per step of a visit search. */
  searchBatchSize?: number;
  /** Rows per step of an audit read. */
  auditPageSize?: number;
  /** Rows per step of a visit-log export. */
  exportBatchSize?: number;
}

export async function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Promise<Store> {
  const memory = file === ':memory:' || file === '';
  if (!memory && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    if (!memory) db.pragma('journal_mode = WAL');
    // A save is acknowledged only once on disk: in WAL mode FULL syncs the WAL at every commit
    // (NORMAL would only at checkpoints, so a power cut could lose acknowledged saves).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // What is deleted (an erased person, a purged photo) is overwritten with zeros, not left in free space.
    db.pragma('secure_delete = ON');
    // This connection answers the lookups.
    db.pragma(`cache_size = -${LOOKUP_CACHE_KIB}`);
    migrateSqlite(db);
    return sqliteStore(db, options);
  } catch (err) {
    db.close();
    throw err;
  }
}

function sqliteStore(db: Db, { logger = stderrLogger, searchBatchSize = 64, auditPageSize = 500, exportBatchSize = 500 }: SqliteStoreOptions): Store {
  // None for a database in memory, which has no second connection.
  const writer: SqliteThread<BehindWrite, void> | null = ownFile(db)
    ? new SqliteThread('writer-thread', db.name, 'writer', logger, { afterStop: "its writes go on on the service's connection" })
    : null;
  const writeHere = behindWrites(db);
  // Once the thread has stopped (it said why in the log), its writes go on here.
  const writeBehind = async (write: BehindWrite): Promise<void> => (writer?.running ? writer.call(write) : writeHere(write));
  const lastSeen = new LastSeen((seen, at, staleBefore) => writeBehind({ seen, at, staleBefore }), logger);
  const photos = photoWrites(db);
  const cards = sqliteCards(db, photos, lastSeen);
  const accounts = sqliteAccounts(db);
  return {
    cards,
    photos: sqlitePhotos(db),
    visits: sqliteVisits(db, photos, lastSeen, searchBatchSize),
    accounts,
    audit: sqliteAudit(db, writeBehind, auditPageSize),
    console: sqliteConsole(db, exportBatchSize),
    dataLife: sqliteDataLife(db, lastSeen, logger),
    // One process owns a SQLite file: its sign-in slow-down stays in its memory.
    loginLimits: null,

    async ping() {
      db.prepare('SELECT 1').get();
    },

    async storageStats() {
      // length() of a BLOB is read from the record header: the photos' pages are not loaded.
      const photoBytes = db.prepare<[], number>('SELECT coalesce(sum(length(bytes)), 0) FROM photos').pluck().get()!;
      if (!ownFile(db)) {
        return { databaseBytes: Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true })), photoBytes };
      }
      return { databaseBytes: statSync(db.name).size + (statSync(`${db.name}-wal`, { throwIfNoEntry: false })?.size ?? 0), photoBytes };
    },

    async close() {
      if (!db.open) return;
      // Lookups and token checks already asked for are answered before the connection goes.
      await Promise.all([cards.flush(), accounts.flush()]);
      await lastSeen.close();
      await writer?.close();
      if (db.open) db.close();
    },
  };
}
