// `npm run purge -- [--dry-run] [options]`: applies the retention settings once, as the service does
// every hour, and prints what it removed (or, with --dry-run, what it would remove).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { asksForHelp, parseCommandLine, USAGE } from '../config';
import { auditRecorder, countsText, keepsEverything, PURGE_LABELS, retentionRules, runTool, takeFlag, ToolRefusal, type RecordDataLife, type ToolIo } from '../data-life/retention';
import { openStore } from '../store/open';
import type { Store, PurgeCounts } from '../store/types';

const HELP = `Usage: npm run purge -- [--dry-run] [options]

Deletes what the retention settings no longer keep (RUVASTA_KEEP_VISIT_PHOTOS_DAYS, RUVASTA_KEEP_VISITS_DAYS,
RUVASTA_KEEP_CARDS_DAYS, RUVASTA_KEEP_AUDIT_DAYS), and the photos no card or visit refers to any more,
in small batches while the service keeps serving. --dry-run only counts.

${USAGE}`;

export interface PurgeDeps {
  open?: (database: string) => Promise<Store>;
  /** Where the purge is recorded; the audit trail of the store by default. */
  record?: (store: Store) => RecordDataLife;
}

export function purgeReport(counts: PurgeCounts, dryRun: boolean): string {
  const width = Math.max(...Object.values(PURGE_LABELS).map((l) => l.length));
  const lines = (Object.keys(PURGE_LABELS) as (keyof PurgeCounts)[]).map(
    (key) => `  ${PURGE_LABELS[key].padEnd(width)}  ${counts[key]}`,
  );
  return `${dryRun ? 'Would remove:' : 'Removed:'}\n${lines.join('\n')}\n`;
}

export async function runPurge(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: ToolIo,
  deps: PurgeDeps = {},
): Promise<number> {
  return runTool('purge', io, async () => {
    if (asksForHelp(argv)) {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    const [dryRun, rest] = takeFlag(argv, '--dry-run');
    const { config, positionals } = parseCommandLine(env, rest);
    if (positionals.length > 0) throw new ToolRefusal(`unexpected argument "${positionals[0]}" (see --help)`);
    const rules = retentionRules(config);
    if (keepsEverything(rules)) io.stdout.write('No retention setting is set: only photos nothing refers to are removed.\n');
    const store = await (deps.open ?? openStore)(config.database);
    try {
      const counts = await store.dataLife.purge(rules, { dryRun });
      if (counts === null) throw new ToolRefusal('another process is purging this database right now; try again later');
      io.stdout.write(purgeReport(counts, dryRun));
      const rows = counts.visits + counts.visitPhotos + counts.cards + counts.audit;
      if (!dryRun && rows + counts.photos > 0) {
        await (deps.record ?? auditRecorder)(store)({ operation: 'data.purge', nik: null, criteria: countsText(counts), count: rows });
      }
      return 0;
    } finally {
      await store.close();
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runPurge(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
