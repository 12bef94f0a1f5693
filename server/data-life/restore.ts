// Restoring a backup in place of the SQLite database while the service is stopped: the backup is
// checked first, and the database it replaces is kept beside it. With PostgreSQL, the pg_restore
// command for the configured database.

import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { localRecorder } from '../audit/local';
import { Refusal } from '../lib/refusal';
import { openSqliteStore } from '../store/sqlite/store';
import { copyDatabase, passwordPrefix, sameFile, shellQuote, timestampName, withoutPassword } from './backup';
import { inspectDatabaseFile, runningMarkerPath, runningPids, UnsoundDatabaseError, type DatabaseFacts } from './database-files';
import { errorMessage } from '../lib/error-message';

export function pgRestoreAdvice(databaseUrl: string, file: string): string {
  const { url, hadPassword } = withoutPassword(databaseUrl);
  return `DATABASE_URL is a PostgreSQL database: put a pg_dump backup back with PostgreSQL's own pg_restore,
with every service process stopped:

  ${passwordPrefix(hadPassword)}pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${shellQuote(url)} ${shellQuote(file)}

Nothing was changed by this command.
`;
}

export interface RestoreResult extends DatabaseFacts {
  /** Where the replaced database now is; null when there was none. */
  kept: string | null;
  /** The files of the replaced database that were moved, as their new names. */
  keptFiles: string[];
}

const UNREADABLE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN']);

/** `copyDatabase`, a file that SQLite cannot read being an unsound backup. */
async function copyBackup(from: string, to: string): Promise<void> {
  try {
    await copyDatabase(from, to);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && UNREADABLE.has(code)) {
      throw new UnsoundDatabaseError(`it cannot be read as an SQLite database (${errorMessage(error)})`);
    }
    throw error;
  }
}

export async function restoreSqlite(database: string, backup: string): Promise<RestoreResult> {
  if (database === ':memory:' || database === '') throw new Refusal('an in-memory database cannot be restored into');
  const live = runningPids(database);
  if (live.length > 0) {
    throw new Refusal(
      `Ruvasta is running on ${database} (process ${live.join(', ')}): stop it first. ` +
        `If no service is running there, delete ${runningMarkerPath(database)} and try again.`,
    );
  }
  if (!existsSync(backup)) throw new Refusal(`there is no file ${backup}`);
  if (sameFile(database, backup)) throw new Refusal('the backup is the database itself');
  mkdirSync(path.dirname(database), { recursive: true });

  // Copied through SQLite rather than byte by byte, so a backup that still has a WAL of its own
  // comes whole; the check then runs on exactly the file that will be put in place.
  const incoming = `${database}.restoring-${process.pid}`;
  rmSync(incoming, { force: true });
  try {
    let facts: DatabaseFacts;
    try {
      await copyBackup(backup, incoming);
      facts = inspectDatabaseFile(incoming);
    } catch (error) {
      if (error instanceof UnsoundDatabaseError) {
        throw new Refusal(`${backup} is not a sound Ruvasta backup: ${error.message}. Nothing was changed.`);
      }
      throw error;
    }
    // Recorded in the database being put in place, before it is: the trail that will be read from
    // now on is this one, and a restore that stops half-way leaves no row behind. Opening it through
    // the store brings it to this version's schema, as the service's start would.
    const restored = await openSqliteStore(incoming);
    try {
      await localRecorder(restored)({ operation: 'database.restore', nik: null, criteria: `file=${path.basename(backup)}`, count: facts.visits });
    } finally {
      await restored.close();
    }

    // The old WAL (and a hot rollback journal) go with the old file: left behind, SQLite would
    // apply them to the restored one. The shared-memory index is rebuilt from the WAL on open.
    let kept: string | null = null;
    const keptFiles: string[] = [];
    if (existsSync(database)) {
      kept = `${database}.before-restore-${timestampName('')}`;
      for (const suffix of ['', '-wal', '-journal']) {
        const size = statSync(database + suffix, { throwIfNoEntry: false })?.size;
        if (size === undefined) continue;
        if (suffix !== '' && size === 0) {
          rmSync(database + suffix);
          continue;
        }
        renameSync(database + suffix, kept + suffix);
        keptFiles.push(kept + suffix);
      }
    }
    rmSync(`${database}-shm`, { force: true });
    renameSync(incoming, database);
    return { ...facts, kept, keptFiles };
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(incoming + suffix, { force: true });
  }
}
