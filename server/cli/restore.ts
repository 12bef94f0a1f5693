// `npm run restore -- <file> [options]`: puts a backup in place of the SQLite database while the
// service is stopped (see data-life/restore.ts). The backup is checked first, and the database it
// replaces is kept beside it.

import path from 'node:path';
import { USAGE as SETTINGS } from '../config';
import { pgRestoreAdvice, restoreSqlite } from '../data-life/restore';
import { isPostgresUrl } from '../store/open';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run restore -- <file> [options]

Puts a backup made by \`npm run backup\` in place of the SQLite database. The service must be
stopped (it is refused while a service process runs on the database). The backup is checked first
(it opens, PRAGMA integrity_check is ok, it is a Ruvasta database of a schema this version knows);
the database it replaces is kept beside it as <database>.before-restore-YYYYMMDD-HHMMSS.
With a PostgreSQL DATABASE_URL nothing is changed: the pg_restore command for it is shown (exit code 1).

${SETTINGS}`;

/** Runs the command; resolves with the process exit code. */
export function runRestore(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  return runCommand('restore', HELP, argv, io, async () => {
    const { config, positionals } = commandLine(argv, env, {});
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
        (result.kept ? `  the database it replaced is kept as ${result.keptFiles.join(' and ')}\n` : '  there was no database before\n') +
        'Start the service again to serve the restored data.\n',
    );
  });
}

runIfMain(import.meta.url, runRestore);
