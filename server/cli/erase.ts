// `npm run erase -- <NIK> [--dry-run] [options]`: deletes one person's card, visits and photos, at the
// person's request, and records the erasure in the audit trail (the NIK alone stays, as the record
// that it was erased).

import { isNik } from '../../protocol';
import { localRecorder, type RecordLocal } from '../audit/local';
import { USAGE as SETTINGS } from '../config';
import { erasePerson } from '../data-life/person';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run erase -- <NIK> [--dry-run] [options]

Deletes the card with this NIK, every visit saved under it and their photos, in one transaction, and
records the erasure in the audit trail. --dry-run only counts. Backups made before keep the data:
they age out with the site's backup routine.

${SETTINGS}`;

/**
 * Both parts can be replaced by a caller; a part left out falls back to openStore or
 * localRecorder. The recorder is built from the store, so it can only be made once the store is
 * open.
 */
export interface EraseDeps {
  open?: (database: string) => Promise<Store>;
  record?: (store: Store) => RecordLocal;
}

export function runErase(argv: readonly string[], env: Env, io: CliIo, deps: EraseDeps = {}): Promise<number> {
  return runCommand('erase', HELP, argv, io, async () => {
    // Only --dry-run is taken out here, and the service's own flags go on to the settings parser.
    // The flag takes no value: --dry-run=yes is refused, while in "--dry-run <NIK>" the number
    // stays a positional.
    const { flags, config, positionals } = commandLine(argv, env, { 'dry-run': { type: 'boolean' } });
    const dryRun = flags['dry-run'] ?? false;
    if (positionals.length !== 1) throw new Refusal('give exactly one NIK: npm run erase -- <NIK> [--dry-run]');
    const nik = positionals[0]!;
    // Checked before the store is opened, so a mistyped number ends in a refusal without touching
    // the database.
    if (!isNik(nik)) throw new Refusal('a NIK is 16 digits');
    const store = await (deps.open ?? openStore)(config.database);
    try {
      // Both modes go through this one call, so the counts printed below have the same source.
      // Counts of 0 are printed as they are and still give exit code 0.
      const erased = await erasePerson(store, nik, dryRun, (deps.record ?? localRecorder)(store));
      const what = `card ${erased.cards}, visits ${erased.visits}, photos ${erased.photos}`;
      io.stdout.write(dryRun ? `Would erase for NIK ${nik}: ${what}\n` : `Erased for NIK ${nik}: ${what}\n`);
    } finally {
      await store.close();
    }
  });
}

runIfMain(import.meta.url, runErase);
