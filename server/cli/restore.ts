// `npm run restore -- <file> [options]`: puts a backup in place of the SQLite database while the
// service is stopped. The backup is checked first, and the database it replaces is kept beside it.

import { existsSync, mkdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { recordInSqlite, Refusal, shellQuote, timestampName, withoutPassword, type ToolIo } from './backup';
import { asksForHelp, ConfigError, parseCommandLine, USAGE } from '../config';
import { inspectDatabaseFile, runningMarkerPath, runningPids, UnsoundDatabaseError, type DatabaseFacts } from '../data-life/database-files';
import { isPostgresUrl } from '../store/open';
import { errorMessage } from '../lib/error-message';

const HELP = `Usage: npm run restore -- <file> [options]

Puts a backup made by \`npm run backup\` in place of the SQLite database. The service must be
stopped (it is refused while a service process runs on the database). The backup is checked first
(it opens, PRAGMA integrity_check is ok, it is a Ruvasta database of a schema this version knows);
the database it replaces is kept beside it as <database>.before-restore-YYYYMMDD-HHMMSS.
With a PostgreSQL DATABASE_URL nothing is changed: the pg_restore command for it is shown (exit code 1).

${USAGE}`;

export function pgRestoreAdvice(databaseUrl: string, file: string): string {
  const { url, hadPassword } = withoutPassword(databaseUrl);
  const password = hadPassword ? `PGPASSWORD='<the password in DATABASE_URL>' ` : '';
  return `DATABASE_URL is a PostgreSQL database: put a pg_dump backup back with PostgreSQL's own pg_restore,
with every service process stopped:

  ${password}pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${shellQuote(url)} ${shellQuote(file)}

Nothing was changed by this command.
`;
}

export interface RestoreResult extends DatabaseFacts {
  /** Where the replaced database now is; null when there was none. */
  kept: string | null;
  /** The files of the replaced database that were moved, as their new names. */
  keptFiles: string[];
  /** Whether the restore is recorded in the restored database's audit trail (one made before the trail has none). */
  recorded: boolean;
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

const UNREADABLE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN']);

/** Copies the database at `from` (with a WAL of its own, if it has one) into the single file `to`. */
async function copyDatabase(from: string, to: string): Promise<void> {
  try {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      await source.backup(to, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(to);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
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
      await copyDatabase(backup, incoming);
      facts = inspectDatabaseFile(incoming);
    } catch (error) {
      if (error instanceof UnsoundDatabaseError) {
        throw new Refusal(`${backup} is not a sound Ruvasta backup: ${error.message}. Nothing was changed.`);
      }
      throw error;
    }
    // Recorded in the database being put in place, before it is: the trail that will be read from
    // now on is this one, and a restore that stops half-way leaves no row behind.
    const record = { operation: 'database.restore', nik: null, criteria: `file=${path.basename(backup)}`, count: facts.visits } as const;
    const recorded = recordInSqlite(incoming, record);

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
    return { ...facts, kept, keptFiles, recorded };
  } finally {
    rmSync(incoming, { force: true });
    rmSync(`${incoming}-journal`, { force: true });
  }
}

/** Runs the command; resolves with the process exit code. */
export async function runRestore(argv: readonly string[], env: Record<string, string | undefined>, io: ToolIo): Promise<number> {
  try {
    if (asksForHelp(argv)) {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    const { config, positionals } = parseCommandLine(env, argv);
    if (positionals.length !== 1) throw new Refusal('give the backup to restore: npm run restore -- <file>');
    const backup = path.resolve(positionals[0]!);
    if (isPostgresUrl(config.database)) {
      io.stdout.write(pgRestoreAdvice(config.database, backup));
      return 1;
    }
    const result = await restoreSqlite(config.database, backup);
    io.stdout.write(
      `Restored ${backup} into ${config.database}\n` +
        `  integrity check ok; schema version ${result.schemaVersion}, ${result.cards} cards, ${result.visits} visits\n` +
        (result.kept
          ? `  the database it replaced is kept as ${result.keptFiles.join(' and ')}\n`
          : '  there was no database before\n') +
        (result.recorded ? '' : '  (this backup predates the audit trail: the restore is not recorded there)\n') +
        'Start the service again to serve the restored data.\n',
    );
    return 0;
  } catch (error) {
    const known = error instanceof Refusal || error instanceof ConfigError;
    io.stderr.write(`restore: ${known ? error.message : `failed: ${errorMessage(error)}`}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runRestore(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
