// The files an SQLite database keeps beside it for backup and restore: the running marker (which
// processes serve it), the record of the last backup, and the check a copy must pass before it is
// trusted.

import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrateSqlite, sqliteMigrations } from '../store/migrations/sqlite';
import { errorMessage } from '../lib/error-message';

/** `<db>.running`: one pid a line, of each service process serving the database. */
export function runningMarkerPath(database: string): string {
  return `${database}.running`;
}

/** `<db>.last-backup`: JSON of the last backup `npm run backup` made of the database. */
export function lastBackupPath(database: string): string {
  return `${database}.last-backup`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function markedPids(database: string): number[] {
  let text: string;
  try {
    text = readFileSync(runningMarkerPath(database), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** The processes in the marker that are still alive; a marker left by a crash does not count. */
export function runningPids(database: string): number[] {
  return markedPids(database).filter(isAlive);
}

/**
 * Adds `pid` to the running marker (dropping pids that are gone) and returns the function that takes
 * it out again, removing the marker when no process is left in it.
 */
export function markRunning(database: string, pid: number = process.pid): () => void {
  const marker = runningMarkerPath(database);
  const others = runningPids(database).filter((p) => p !== pid);
  writeFileSync(marker, [...others, pid].map((p) => `${p}\n`).join(''));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = markedPids(database).filter((p) => p !== pid && isAlive(p));
    try {
      if (left.length === 0) unlinkSync(marker);
      else writeFileSync(marker, left.map((p) => `${p}\n`).join(''));
    } catch {
      // Already gone: nothing to take out.
    }
  };
}

export interface LastBackup {
  /** ISO 8601 instant at which the backup was complete. */
  at: string;
  file: string;
  bytes: number;
}

export function writeLastBackup(database: string, backup: LastBackup): void {
  writeFileSync(lastBackupPath(database), `${JSON.stringify(backup)}\n`);
}

/** The last backup recorded beside the database, or null when none is (or the record is unreadable). */
export function readLastBackup(database: string): LastBackup | null {
  const file = lastBackupPath(database);
  if (!existsSync(file)) return null;
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<LastBackup>;
    if (typeof record.at !== 'string' || Number.isNaN(Date.parse(record.at))) return null;
    return { at: record.at, file: String(record.file ?? ''), bytes: Number(record.bytes ?? 0) };
  } catch {
    return null;
  }
}

export class UnsoundDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsoundDatabaseError';
  }
}

export interface DatabaseFacts {
  schemaVersion: number;
  cards: number;
  visits: number;
}

const RUVASTA_TABLES = ['schema_migrations', 'photos', 'cards', 'visits'];

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

const schemaObjects = (db: Database.Database) =>
  db.prepare<[], SchemaObject>("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_stat%'").all();

/**
 * The tables, indexes, triggers and views of `db` that Ruvasta's migrations up to `version` do not make
 * exactly so: a file that brings its own trigger (or view, or changed table) would run it in the service.
 */
function foreignSchemaObjects(db: Database.Database, version: number): string[] {
  const own = new Database(':memory:');
  try {
    migrateSqlite(own, sqliteMigrations.slice(0, version));
    const expected = new Set(schemaObjects(own).map((o) => JSON.stringify(o)));
    return schemaObjects(db)
      .filter((o) => !expected.has(JSON.stringify(o)))
      .map((o) => `${o.type} ${JSON.stringify(o.name)}`);
  } finally {
    own.close();
  }
}

/**
 * Opens the file read-only and checks that it is a whole SQLite database (integrity_check) of
 * Ruvasta's, at a schema version this service knows. Throws UnsoundDatabaseError saying why not.
 */
export function inspectDatabaseFile(file: string): DatabaseFacts {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new UnsoundDatabaseError(`it cannot be opened (${errorMessage(error)})`);
  }
  try {
    const problems = db.pragma('integrity_check(5)') as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]!.integrity_check !== 'ok') {
      throw new UnsoundDatabaseError(`it is damaged: ${problems.map((p) => p.integrity_check).join('; ')}`);
    }
    const tables = new Set(
      db.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'").all().map((t) => t.name),
    );
    const missing = RUVASTA_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) throw new UnsoundDatabaseError(`it is not a Ruvasta database (no ${missing.join(', ')} table)`);
    const version = db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get()?.v ?? 0;
    if (version < 1) throw new UnsoundDatabaseError('it is not a Ruvasta database (no schema version recorded)');
    if (version > sqliteMigrations.length) {
      throw new UnsoundDatabaseError(
        `its schema is at version ${version}, made by a newer Ruvasta; this one knows up to ${sqliteMigrations.length}`,
      );
    }
    const foreign = foreignSchemaObjects(db, version);
    if (foreign.length > 0) {
      throw new UnsoundDatabaseError(`it holds schema objects Ruvasta does not make at version ${version}: ${foreign.slice(0, 5).join(', ')}`);
    }
    const count = (table: string) => db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
    return { schemaVersion: version, cards: count('cards'), visits: count('visits') };
  } catch (error) {
    if (error instanceof UnsoundDatabaseError) throw error;
    throw new UnsoundDatabaseError(`it is not a sound SQLite database (${errorMessage(error)})`);
  } finally {
    db.close();
  }
}
