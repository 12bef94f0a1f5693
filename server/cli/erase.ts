// `npm run erase -- <NIK> [--dry-run] [options]`: deletes one person's card, visits and photos, at the
// person's request, and records the erasure in the audit trail (the NIK alone stays, as the record
// that it was erased).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isNik } from '../../protocol';
import { asksForHelp, parseCommandLine, USAGE } from '../config';
import { auditRecorder, countsText, runTool, takeFlag, ToolRefusal, type RecordDataLife, type ToolIo } from '../data-life/retention';
import { openStore } from '../store/open';
import type { Store } from '../store/types';

const HELP = `Usage: npm run erase -- <NIK> [--dry-run] [options]

Deletes the card with this NIK, every visit saved under it and their photos, in one transaction, and
records the erasure in the audit trail. --dry-run only counts. Backups made before keep the data:
they age out with the site's backup routine.

${USAGE}`;

export interface EraseDeps {
  open?: (database: string) => Promise<Store>;
  record?: (store: Store) => RecordDataLife;
}

export async function runErase(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: ToolIo,
  deps: EraseDeps = {},
): Promise<number> {
  return runTool('erase', io, async () => {
    if (asksForHelp(argv)) {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    const [dryRun, rest] = takeFlag(argv, '--dry-run');
    const { config, positionals } = parseCommandLine(env, rest);
    if (positionals.length !== 1) throw new ToolRefusal('give exactly one NIK: npm run erase -- <NIK> [--dry-run]');
    const nik = positionals[0]!;
    if (!isNik(nik)) throw new ToolRefusal('a NIK is 16 digits');
    const store = await (deps.open ?? openStore)(config.database);
    try {
      const erased = await store.dataLife.erasePerson(nik, { dryRun });
      const what = `card ${erased.cards}, visits ${erased.visits}, photos ${erased.photos}`;
      if (dryRun) {
        io.stdout.write(`Would erase for NIK ${nik}: ${what}\n`);
        return 0;
      }
      await (deps.record ?? auditRecorder)(store)({
        operation: 'person.erase', nik, criteria: countsText(erased), count: erased.cards + erased.visits,
      });
      io.stdout.write(`Erased for NIK ${nik}: ${what}\n`);
      return 0;
    } finally {
      await store.close();
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runErase(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
