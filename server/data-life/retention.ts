// Retention: the purge the service runs at start and then every hour, and the one `npm run purge`
// runs. Logs and audit records carry counts only, never what the rows held.

import type { RecordLocal } from '../audit/local';
import type { Config } from '../config';
import type { PurgeCounts, RetentionRules, Store } from '../store/types';

export interface PurgeLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export function retentionRules(config: Pick<Config, 'keepVisitPhotosDays' | 'keepVisitsDays' | 'keepCardsDays' | 'keepAuditDays'>): RetentionRules {
  return {
    visitPhotosDays: config.keepVisitPhotosDays,
    visitsDays: config.keepVisitsDays,
    cardsDays: config.keepCardsDays,
    auditDays: config.keepAuditDays,
  };
}

export const keepsEverything = (rules: RetentionRules): boolean => Object.values(rules).every((days) => days === null);

const PURGE_LABELS: Record<keyof PurgeCounts, string> = {
  visits: 'visits',
  visitPhotos: 'visit photo originals',
  cards: 'cards',
  audit: 'audit rows',
  photos: 'photos',
};

/** "visits=2 visitPhotos=0 ..." */
export const countsText = (counts: object): string =>
  Object.entries(counts)
    .map(([k, n]) => `${k}=${String(n)}`)
    .join(' ');

const rowsOf = (counts: PurgeCounts) => counts.visits + counts.visitPhotos + counts.cards + counts.audit;

/** What a purge removed (or would), one line per kind. */
export function purgeReport(counts: PurgeCounts, dryRun: boolean): string {
  const width = Math.max(...Object.values(PURGE_LABELS).map((l) => l.length));
  const lines = (Object.keys(PURGE_LABELS) as (keyof PurgeCounts)[]).map((key) => `  ${PURGE_LABELS[key].padEnd(width)}  ${counts[key]}`);
  return `${dryRun ? 'Would remove:' : 'Removed:'}\n${lines.join('\n')}\n`;
}

/**
 * The purge a command asks for, once: recorded when it removed anything; null when another process
 * was purging. Unlike the hourly one it throws, for the command to say why.
 */
export async function purgeNow(store: Pick<Store, 'dataLife'>, rules: RetentionRules, dryRun: boolean, record: RecordLocal): Promise<PurgeCounts | null> {
  const counts = await store.dataLife.purge(rules, { dryRun, checkpointEachBatch: true });
  if (counts !== null && !dryRun && rowsOf(counts) + counts.photos > 0) {
    await record({ operation: 'data.purge', nik: null, criteria: countsText(counts), count: rowsOf(counts) });
  }
  return counts;
}

export interface PurgeRun {
  log: PurgeLog;
  record: RecordLocal;
  signal?: AbortSignal;
}

/** One purge with its log line and audit record; null when another process was purging. Never throws. */
export async function purgeOnce(store: Pick<Store, 'dataLife'>, rules: RetentionRules, run: PurgeRun): Promise<PurgeCounts | null> {
  const started = Date.now();
  try {
    const counts = await store.dataLife.purge(rules, { signal: run.signal });
    if (counts === null) {
      run.log.info({}, 'purge skipped: another process is purging this database');
      return null;
    }
    run.log.info({ purged: counts, ms: Date.now() - started }, 'purge done');
    if (rowsOf(counts) + counts.photos > 0) {
      await run.record({ operation: 'data.purge', nik: null, criteria: countsText(counts), count: rowsOf(counts) });
    }
    return counts;
  } catch (error) {
    run.log.error({ err: error }, 'purge failed; it is tried again at the next hour');
    return null;
  }
}

export interface PurgeSchedule {
  /** Stops the timer and a purge under way (after its current batch). */
  stop(): Promise<void>;
}

/**
 * Purges now and then every `intervalMs`, one purge at a time. Nothing runs when every rule keeps
 * everything: by default the service deletes nothing.
 */
export function startPurgeSchedule(
  store: Pick<Store, 'dataLife'>,
  rules: RetentionRules,
  run: Omit<PurgeRun, 'signal'>,
  intervalMs = 3_600_000,
): PurgeSchedule {
  if (keepsEverything(rules)) return { stop: async () => {} };
  const stopping = new AbortController();
  let current: Promise<unknown> | null = null;
  const tick = () => {
    if (current || stopping.signal.aborted) return;
    current = purgeOnce(store, rules, { ...run, signal: stopping.signal }).finally(() => (current = null));
  };
  const timer = setInterval(tick, intervalMs);
  // The hourly purge never keeps the process alive on its own.
  timer.unref();
  setImmediate(tick);
  return {
    async stop() {
      stopping.abort();
      clearInterval(timer);
      await current;
    },
  };
}
