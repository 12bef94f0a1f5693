// Backups of the SQLite database: a consistent copy made while the service keeps serving, checked
// before it is put in place. With PostgreSQL, the pg_dump command for the configured database.

import { existsSync, linkSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Refusal } from '../lib/refusal';
import { inspectDatabaseFile, UnsoundDatabaseError } from './database-files';

/** Shell-quotes a word for a POSIX shell. */
export function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The URL without its password (in the authority or as a parameter), and whether it had one. */
export function withoutPassword(url: string): { url: string; hadPassword: boolean } {
  const parsed = new URL(url);
  const hadPassword = parsed.password !== '' || parsed.searchParams.has('password');
  parsed.password = '';
  parsed.searchParams.delete('password');
  return { url: parsed.href, hadPassword };
}

/** The PGPASSWORD prefix of a command, as a placeholder: the password never appears in the output. */
export function passwordPrefix(hadPassword: boolean): string {
  return hadPassword ? `PGPASSWORD='<the password in DATABASE_URL>' ` : '';
}

export function pgDumpAdvice(databaseUrl: string, file: string): string {
  const { url, hadPassword } = withoutPassword(databaseUrl);
  return `DATABASE_URL is a PostgreSQL database: back it up with PostgreSQL's own pg_dump (of the server's version or newer),
which makes a consistent copy while the service runs:

  ${passwordPrefix(hadPassword)}pg_dump --format=custom --file=${shellQuote(file)} ${shellQuote(url)}

Nothing was copied by this command.
`;
}

/** `ruvasta-YYYYMMDD-HHMMSS` in UTC, so that names sort by time. */
export function timestampName(prefix: string, at: Date = new Date()): string {
  return `${prefix}${at.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-')}`;
}

export function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * Copies the database at `from` (with its WAL, while writers go on) into the single file `to`, with
 * VACUUM INTO: one read transaction, so the copy is the database as of one instant, and written afresh,
 * so that it has no free pages and nothing deleted before (an erased person) rides along in them.
 */
export async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
  const copy = new Database(to);
  try {
    // Without its WAL flag the copy is one file that can be moved, copied and opened read-only anywhere.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** What `backupSqlite` made. */
export interface BackupResult {
  file: string;
  bytes: number;
  seconds: number;
  schemaVersion: number;
  cards: number;
  visits: number;
}

/**
 * Copies `database` to `target` with `copyDatabase`, as of one instant while writers go on appending
 * to the WAL. The copy is made beside the target, turned into a single self-contained file, checked,
 * and only then moved in.
 */
export async function backupSqlite(database: string, target: string, force: boolean): Promise<BackupResult> {
  if (database === ':memory:' || database === '') throw new Refusal('an in-memory database has nothing to back up');
  if (!existsSync(database)) throw new Refusal(`there is no database at ${database}`);
  if (sameFile(database, target)) throw new Refusal('the backup cannot be the database itself');
  if (existsSync(target) && !force) throw new Refusal(`${target} exists; choose another name or add --force to replace it`);
  mkdirSync(path.dirname(target), { recursive: true });

  const started = performance.now();
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  try {
    await copyDatabase(database, partial);
    let facts;
    try {
      facts = inspectDatabaseFile(partial);
    } catch (error) {
      if (error instanceof UnsoundDatabaseError) throw new Refusal(`the copy failed its check: ${error.message}`);
      throw error;
    }
    if (force) {
      renameSync(partial, target);
    } else {
      // link() refuses an existing name atomically: a file made meanwhile under that name is kept.
      try {
        linkSync(partial, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || existsSync(target)) {
          throw new Refusal(`${target} exists; choose another name or add --force to replace it`);
        }
        // A disk without hard links (a FAT or exFAT stick): the check above has to do.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
        renameSync(partial, target);
      }
    }
    const bytes = statSync(target).size;
    return { file: target, bytes, seconds: (performance.now() - started) / 1000, ...facts };
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
}
