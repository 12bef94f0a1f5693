// `npm run purge -- [--dry-run] [options]`: applies the retention settings once, as the service does
// every hour, and prints what it removed (or, with --dry-run, what it would remove). On SQLite it runs
// on the disk reserve (see data-life/disk-reserve.ts), so that it can make room on a full disk.

import { localRecorder, type RecordLocal } from '../audit/local';
import { USAGE as SETTINGS } from '../config';
import { DISK_RESERVE_BYTES, emptyWal, keepDiskReserve, releaseDiskReserve, reservedFile, reservePath } from '../data-life/disk-reserve';
import { formatBytes } from '../data-life/disk-usage';
import { keepsEverything, purgeNow, purgeReport, retentionRules } from '../data-life/retention';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run purge -- [--dry-run] [options]

Deletes what the retention settings no longer keep (RUVASTA_KEEP_VISIT_PHOTOS_DAYS, RUVASTA_KEEP_VISITS_DAYS,
RUVASTA_KEEP_CARDS_DAYS, RUVASTA_KEEP_AUDIT_DAYS), and the photos no card or visit refers to any more,
in small batches while the service keeps serving. --dry-run only counts.

${SETTINGS}`;

export interface PurgeDeps {
  open?: (database: string) => Promise<Store>;
  /** Where the purge is recorded; the audit trail of the store by default. */
  record?: (store: Store) => RecordLocal;
}

export function runPurge(argv: readonly string[], env: Env, io: CliIo, deps: PurgeDeps = {}): Promise<number> {
  return runCommand('purge', HELP, argv, io, async () => {
    const { flags, config, positionals } = commandLine(argv, env, { 'dry-run': { type: 'boolean' } });
    if (positionals.length > 0) throw new Refusal(`unexpected argument "${positionals[0]}" (see --help)`);
    const dryRun = flags['dry-run'] ?? false;
    const rules = retentionRules(config);
    if (keepsEverything(rules)) io.stdout.write('No retention setting is set: only photos nothing refers to are removed.\n');
    const file = reservedFile(config.database);
    // Given up before the database is opened: opening it writes too.
    const reserve = file === null ? 0 : releaseDiskReserve(file);
    try {
      const store = await (deps.open ?? openStore)(config.database);
      try {
        const counts = await purgeNow(store, rules, dryRun, (deps.record ?? localRecorder)(store));
        if (counts === null) throw new Refusal('another process is purging this database right now; try again later');
        io.stdout.write(purgeReport(counts, dryRun));
      } finally {
        await store.close();
      }
    } catch (error) {
      if (file !== null && isDiskFull(error)) {
        const why = reserve > 0 ? `even with its reserve of ${formatBytes(reserve)} given up` : `and there was no reserve to give up (${reservePath(file)})`;
        throw new Refusal(`the disk of ${file} is full ${why}: free space on it (old backups, say) and run the purge again`);
      }
      throw error;
    } finally {
      if (file !== null) takeReserveBack(file, reserve || DISK_RESERVE_BYTES, io);
    }
  });
}

const isDiskFull = (error: unknown) => ['SQLITE_FULL', 'ENOSPC', 'EDQUOT'].includes(String((error as { code?: unknown }).code));

/** The reserve again, once the WAL has given back what the purge's writes took. */
function takeReserveBack(file: string, bytes: number, io: CliIo): void {
  try {
    emptyWal(file);
  } catch {
    // A database that cannot be opened has no WAL to empty; the reserve is made all the same.
  }
  const kept = keepDiskReserve(file, bytes);
  if (kept < bytes) {
    io.stderr.write(`purge: the disk reserve ${reservePath(file)} holds ${formatBytes(kept)} of ${formatBytes(bytes)}: the disk has no more room; the next purge makes it whole\n`);
  }
}

runIfMain(import.meta.url, runPurge);
