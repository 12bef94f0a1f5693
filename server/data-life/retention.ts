// Retention: the purge the service runs at start and then every hour, and what the purge, erasure and
// export commands share. Logs and audit records carry counts only, never what the rows held.

import type { ToolOperation } from '../../protocol/audit-operations';
import type { Config } from '../config';
import type { AuditEntry, PurgeCounts, RetentionRules, Store } from '../store/types';
import { errorMessage } from '../lib/error-message';

/** One record of the data's life in the audit trail. */
export interface DataLifeRecord {
  operation: ToolOperation;
  /** The person concerned (erasure, export); the NIK is all the trail keeps of an erased person. */
  nik: string | null;
  /** Counts as text, e.g. "visits=2 photos=4". */
  criteria: string;
  /** Rows removed or written. */
  count: number;
}

export type RecordDataLife = (record: DataLifeRecord) => Promise<void>;

/** The address the trail shows for what the service or a command on its machine did by itself. */
export const LOCAL_ADDRESS = 'local';

/** The trail's row for a record: no account (none signed in), the local address, done. */
export function dataLifeEntry(record: DataLifeRecord, at: Date): AuditEntry {
  return {
    at: at.toISOString(),
    login: null,
    address: LOCAL_ADDRESS,
    operation: record.operation,
    nik: record.nik,
    criteria: record.criteria,
    status: 200,
    count: record.count,
  };
}

/** Records straight into the store's audit trail: a row now and then, no batching needed. */
export function auditRecorder(store: Pick<Store, 'audit'>, now: () => Date = () => new Date()): RecordDataLife {
  return (record) => store.audit.append([dataLifeEntry(record, now())]);
}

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

export const PURGE_LABELS: Record<keyof PurgeCounts, string> = {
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

export interface PurgeRun {
  log: PurgeLog;
  record: RecordDataLife;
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

// --- the commands ---------------------------------------------------------------------------

export interface ToolIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** A refusal whose message is for the person at the terminal as it stands. */
export class ToolRefusal extends Error {}

/** Runs a command's body; a refusal or a bad setting prints `name: message` and gives exit code 1. */
export async function runTool(name: string, io: ToolIo, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (error) {
    const known = error instanceof ToolRefusal || (error as Error).name === 'ConfigError';
    io.stderr.write(`${name}: ${known ? errorMessage(error) : `failed: ${errorMessage(error)}`}\n`);
    return 1;
  }
}

/** Whether `flag` is among the arguments, and the arguments without it. */
export function takeFlag(argv: readonly string[], flag: string): [boolean, string[]] {
  return [argv.includes(flag), argv.filter((a) => a !== flag)];
}
