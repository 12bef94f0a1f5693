// `npm run backup -- <file|folder> [--force] [options]`: a consistent copy of the SQLite database,
// made while the service keeps serving, checked before it is put in place. With PostgreSQL it shows
// the pg_dump command for the configured database instead.

import { existsSync, linkSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { asksForHelp, ConfigError, parseCommandLine, USAGE } from '../config';
import { inspectDatabaseFile, UnsoundDatabaseError, writeLastBackup } from '../data-life/database-files';
import { formatBytes } from '../data-life/disk-usage';
import { dataLifeEntry, type DataLifeRecord } from '../data-life/retention';
import { isPostgresUrl } from '../store/open';
import { AUDIT_INSERT } from '../store/sqlite/writes';
import { errorMessage } from '../lib/error-message';

export interface ToolIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

export class Refusal extends Error {}

const HELP = `Usage: npm run backup -- <file|folder> [--force] [options]

Writes a consistent copy of the SQLite database while the service runs, checks it (it opens,
PRAGMA integrity_check is ok, it holds Ruvasta's tables) and prints its path and size.
Given a folder, the copy is named ruvasta-YYYYMMDD-HHMMSS.sqlite inside it.
An existing file is never overwritten unless --force is given.
With a PostgreSQL DATABASE_URL nothing is copied: the pg_dump command for it is shown (exit code 1).
The time of the last backup is recorded beside the database (<database>.last-backup).

${USAGE}`;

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
function passwordPrefix(hadPassword: boolean): string {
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

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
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
 * Copies `database` to `target` with SQLite's online backup, in one step: one read transaction, so
 * the copy is the database as of one instant while writers go on appending to the WAL. The copy is
 * made beside the target, turned into a single self-contained file, checked, and only then moved in.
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
    const source = new Database(database, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 10000');
      // The first step only measures; returning the largest count copies the rest in one step.
      await source.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(partial);
    try {
      // Without its WAL flag the copy is one file that can be moved, copied and opened read-only anywhere.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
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

/**
 * Adds one row to the audit trail of an SQLite database, on a connection of its own that waits its
 * turn beside a running service's writers. False when the database has no trail (made before it).
 */
export function recordInSqlite(database: string, record: DataLifeRecord, at: Date = new Date()): boolean {
  const db = new Database(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit'").get()) return false;
    const e = dataLifeEntry(record, at);
    db.prepare(AUDIT_INSERT).run(e.at, e.login, e.address, e.operation, e.nik, e.criteria, e.status, e.count);
    return true;
  } finally {
    db.close();
  }
}

/** Runs the command; resolves with the process exit code. */
export async function runBackup(argv: readonly string[], env: Record<string, string | undefined>, io: ToolIo): Promise<number> {
  try {
    if (asksForHelp(argv)) {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    const force = argv.includes('--force');
    const { config, positionals } = parseCommandLine(env, argv.filter((a) => a !== '--force'));
    if (positionals.length !== 1) throw new Refusal('give the backup file or folder: npm run backup -- <file|folder>');
    let target = path.resolve(positionals[0]!);

    if (isPostgresUrl(config.database)) {
      if (existsSync(target) && statSync(target).isDirectory()) target = path.join(target, `${timestampName('ruvasta-')}.dump`);
      io.stdout.write(pgDumpAdvice(config.database, target));
      return 1;
    }
    if (existsSync(target) && statSync(target).isDirectory()) target = path.join(target, `${timestampName('ruvasta-')}.sqlite`);

    const result = await backupSqlite(config.database, target, force);
    const at = new Date().toISOString();
    writeLastBackup(config.database, { at, file: result.file, bytes: result.bytes });
    io.stdout.write(
      `Backup written: ${result.file}\n` +
        `  ${formatBytes(result.bytes)} (${result.bytes} bytes) in ${result.seconds.toFixed(1)} s; integrity check ok;\n` +
        `  schema version ${result.schemaVersion}, ${result.cards} cards, ${result.visits} visits\n`,
    );
    // The copy is made and checked: a trail that cannot take the row does not undo it.
    try {
      const record = { operation: 'database.backup', nik: null, criteria: `file=${path.basename(result.file)}`, count: result.visits } as const;
      recordInSqlite(config.database, record);
    } catch (error) {
      io.stderr.write(`backup: the backup is not recorded in the audit trail: ${errorMessage(error)}\n`);
    }
    return 0;
  } catch (error) {
    const known = error instanceof Refusal || error instanceof ConfigError;
    io.stderr.write(`backup: ${known ? error.message : `failed: ${errorMessage(error)}`}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runBackup(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
