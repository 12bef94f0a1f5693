// `npm run backup -- <file|folder> [--force] [options]`: a consistent copy of the SQLite database,
// made while the service keeps serving, checked before it is put in place (see data-life/backup.ts).
// With PostgreSQL it shows the pg_dump command for the configured database instead.

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { localRecorder } from '../audit/local';
import { USAGE as SETTINGS } from '../config';
import { backupSqlite, pgDumpAdvice, timestampName } from '../data-life/backup';
import { writeLastBackup } from '../data-life/database-files';
import { formatBytes } from '../data-life/disk-usage';
import { isPostgresUrl, openStore } from '../store/open';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';
import { errorMessage } from '../lib/error-message';

const HELP = `Usage: npm run backup -- <file|folder> [--force] [options]

Writes a consistent copy of the SQLite database while the service runs, checks it (it opens,
PRAGMA integrity_check is ok, it holds Ruvasta's tables) and prints its path and size.
Given a folder, the copy is named ruvasta-YYYYMMDD-HHMMSS.sqlite inside it.
An existing file is never overwritten unless --force is given.
With a PostgreSQL DATABASE_URL nothing is copied: the pg_dump command for it is shown (exit code 1).
The time of the last backup is recorded beside the database (<database>.last-backup).

${SETTINGS}`;

const isFolder = (target: string) => existsSync(target) && statSync(target).isDirectory();

/** Runs the command; resolves with the process exit code. */
export function runBackup(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  return runCommand('backup', HELP, argv, io, async () => {
    const { flags, config, positionals } = commandLine(argv, env, { force: { type: 'boolean' } });
    if (positionals.length !== 1) throw new Refusal('give the backup file or folder: npm run backup -- <file|folder>');
    let target = path.resolve(positionals[0]!);

    if (isPostgresUrl(config.database)) {
      if (isFolder(target)) target = path.join(target, `${timestampName('ruvasta-')}.dump`);
      io.stdout.write(pgDumpAdvice(config.database, target));
      return 1;
    }
    if (isFolder(target)) target = path.join(target, `${timestampName('ruvasta-')}.sqlite`);

    const result = await backupSqlite(config.database, target, flags.force ?? false);
    writeLastBackup(config.database, { at: new Date().toISOString(), file: result.file, bytes: result.bytes });
    io.stdout.write(
      `Backup written: ${result.file}\n` +
        `  ${formatBytes(result.bytes)} (${result.bytes} bytes) in ${result.seconds.toFixed(1)} s; integrity check ok;\n` +
        `  schema version ${result.schemaVersion}, ${result.cards} cards, ${result.visits} visits\n`,
    );
    // The copy is made and checked: a trail that cannot take the row does not undo it.
    try {
      const store = await openStore(config.database);
      try {
        await localRecorder(store)({ operation: 'database.backup', nik: null, criteria: `file=${path.basename(result.file)}`, count: result.visits });
      } finally {
        await store.close();
      }
    } catch (error) {
      io.stderr.write(`backup: the backup is not recorded in the audit trail: ${errorMessage(error)}\n`);
    }
  });
}

runIfMain(import.meta.url, runBackup);
