// `npm run export-person -- <NIK> <folder> [options]`: one person's own data for a data-subject
// request (see data-life/person.ts). The folder must be new or empty, so that nothing of another
// request mixes in.

import path from 'node:path';
import { isNik } from '../../protocol';
import { localRecorder, type RecordLocal } from '../audit/local';
import { USAGE as SETTINGS } from '../config';
import { auditRowsOf, exportPerson, type AuditRowsOf } from '../data-life/person';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run export-person -- <NIK> <folder> [options]

Writes everything stored about one NIK into a new (or empty) folder: card.json and card.jpg,
visits.json with a JPEG per visit photo (the original, or the thumbnail once the original is gone),
and audit.json / audit.csv with the audit trail's rows about that NIK.

${SETTINGS}`;

/**
 * What a caller may replace; openStore, auditRowsOf and localRecorder stand in for the parts left
 * out. The last two are functions of the store because they need it already open.
 */
export interface ExportDeps {
  open?: (database: string) => Promise<Store>;
  auditRows?: (store: Store) => AuditRowsOf;
  record?: (store: Store) => RecordLocal;
}

export function runExportPerson(argv: readonly string[], env: Env, io: CliIo, deps: ExportDeps = {}): Promise<number> {
  return runCommand('export-person', HELP, argv, io, async () => {
    // With no flags of its own, the command leaves each flag to the settings parser, which also
    // refuses the unknown ones.
    const { config, positionals } = commandLine(argv, env, {});
    if (positionals.length !== 2) throw new Refusal('give a NIK and a folder: npm run export-person -- <NIK> <folder>');
    // The cast holds because the line above has refused any count other than two.
    const [nik, folderArg] = positionals as [string, string];
    if (!isNik(nik)) throw new Refusal('a NIK is 16 digits');
    // A relative folder is taken from the current directory, and the closing message then shows
    // the absolute path.
    const folder = path.resolve(folderArg);
    const store = await (deps.open ?? openStore)(config.database);
    try {
      // The reader of audit rows and the recorder are both made from the same open store, so they
      // must not be used after the close below.
      const done = await exportPerson(store, (deps.auditRows ?? auditRowsOf)(store), nik, folder, (deps.record ?? localRecorder)(store));
      io.stdout.write(`Wrote ${folder}: card ${done.card ? 'yes' : 'none'}, visits ${done.visits}, photos ${done.photos}, audit rows ${done.auditRows}\n`);
    } finally {
      // Runs on failure too. The error then travels on to runCommand, which prints it after the
      // command's name and returns 1.
      await store.close();
    }
  });
}

runIfMain(import.meta.url, runExportPerson);
