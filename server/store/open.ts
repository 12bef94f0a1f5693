// Picks the store from the one database setting: a PostgreSQL URL, or else a SQLite file path; and
// proves at start that the database can be written, so that a service which cannot keep a save
// stops at once with the reason instead of answering every save with 500.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEADLINES } from './postgres/database';
import { openPostgresStore } from './postgres/store';
import { openSqliteStore } from './sqlite/store';
import { stderrLogger } from './stderr-logger';
import type { Store, StoreLogger } from './types';
import { errorMessage } from '../lib/error-message';

/** Why the database cannot be used, worded for the operator (paths, never passwords). */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

export function isPostgresUrl(databaseSetting: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(databaseSetting);
}

export interface OpenStoreOptions {
  /** Where the store reports what fails in the background; the service passes its own logger. */
  logger?: StoreLogger;
  /** PostgreSQL: connections the process holds at most (POOL_SIZE when left out). */
  poolSize?: number;
}

export async function openStore(databaseSetting: string, { logger = stderrLogger, poolSize }: OpenStoreOptions = {}): Promise<Store> {
  if (isPostgresUrl(databaseSetting)) {
    const name = postgresName(databaseSetting);
    let store: Store;
    try {
      store = await openPostgresStore(databaseSetting, { logger, poolSize });
    } catch (error) {
      // Migrations write too: a read-only server or role is found out there on a new database.
      const code = (error as { code?: unknown }).code;
      if (code === READ_ONLY_TRANSACTION || code === INSUFFICIENT_PRIVILEGE) {
        throw new StoreOpenError(`the database ${name} cannot be written: ${errorMessage(error)}`);
      }
      throw error;
    }
    await checkWritable(store, name, () => probePostgres(databaseSetting));
    return store;
  }
  const file = databaseSetting;
  if (file === '' || file === ':memory:' || file.startsWith('file:')) return openSqliteStore(file, { logger });

  const path = resolve(file);
  const folder = dirname(path);
  try {
    makeFolder(folder);
  } catch (error) {
    const why = error instanceof FileInTheWay ? `${error.path} is a file, not a folder` : cause(error);
    throw new StoreOpenError(`the folder ${folder} for the database cannot be created: ${why}`);
  }
  const unwritable = (why: string) => new StoreOpenError(`the database ${path} cannot be written: ${why}`);
  // The folder too: in WAL mode SQLite keeps two files beside the database.
  for (const target of existsSync(path) ? [path, folder] : [folder]) {
    try {
      accessSync(target, constants.W_OK);
    } catch (error) {
      throw unwritable(cause(error));
    }
  }
  let store: Store;
  try {
    store = await openSqliteStore(path, { logger });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') throw unwritable(cause(error));
    throw error;
  }
  await checkWritable(store, path, () => probeSqlite(path));
  return store;
}

/**
 * mkdir one level at a time: a recursive mkdir reports a read-only file system or a denied parent
 * as ENOENT, which says nothing to an operator.
 */
function makeFolder(folder: string): void {
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw new FileInTheWay(folder);
    return;
  }
  const parent = dirname(folder);
  if (parent !== folder) makeFolder(parent);
  mkdirSync(folder);
}

class FileInTheWay extends Error {
  constructor(readonly path: string) {
    super('not a folder');
  }
}

async function checkWritable(store: Store, name: string, probe: () => Promise<void>): Promise<void> {
  try {
    await probe();
  } catch (error) {
    await store.close().catch(() => {});
    throw new StoreOpenError(`the database ${name} cannot be written: ${cause(error)}`);
  }
}

const PROBE = ['CREATE TABLE IF NOT EXISTS ruvasta_write_check (x integer)', 'INSERT INTO ruvasta_write_check VALUES (1)'];

/**
 * A table created and written, then rolled back. BEGIN IMMEDIATE alone succeeds on a read-only file
 * system (the lock lives in shared memory); only writing a page finds out.
 */
async function probeSqlite(path: string): Promise<void> {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of PROBE) db.exec(sql);
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    db.close();
  }
}

/** The same in a transaction rolled back: refused by a read-only server, database or role. */
async function probePostgres(url: string): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: DEADLINES.connectMs,
    statement_timeout: DEADLINES.statementMs,
    query_timeout: DEADLINES.queryMs,
  });
  await client.connect();
  try {
    await client.query('BEGIN');
    try {
      for (const sql of PROBE) await client.query(sql);
    } finally {
      await client.query('ROLLBACK');
    }
  } finally {
    await client.end();
  }
}

const READ_ONLY_TRANSACTION = '25006';
const INSUFFICIENT_PRIVILEGE = '42501';

/** The URL without its password. */
function postgresName(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'at the PostgreSQL URL given';
  }
}

const CAUSES: Record<string, string> = {
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of the path is not a folder',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'too many symbolic links in the path',
  SQLITE_READONLY: 'the file can only be read',
  SQLITE_CANTOPEN: 'the file cannot be opened for writing',
};

function cause(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code in CAUSES) return CAUSES[code]!;
  return errorMessage(error);
}
