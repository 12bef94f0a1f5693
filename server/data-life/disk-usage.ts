// Disk use in sight: at start and once a day the service logs how big the database is, how much of
// it is photos and how much room is left on its disk, and warns before the disk fills up.

import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Config } from '../config';
import { readLastBackup } from './database-files';
import { isPostgresUrl } from '../store/open';
import type { Store } from '../store/types';

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface DiskUse {
  databaseBytes: number;
  photoBytes: number;
  /** photoBytes / databaseBytes, 0-1. */
  photoShare: number;
  /** Free space on the disk of an SQLite database for this user; null for PostgreSQL and in memory. */
  freeBytes: number | null;
  /** When `npm run backup` last made a backup of this database, if it is known. */
  lastBackupAt: string | null;
}

/** The part of a pino logger the disk-use log writes to. */
export interface DiskUseLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

function onDisk(database: string): boolean {
  return !isPostgresUrl(database) && database !== ':memory:' && database !== '';
}

export async function measureDiskUse(store: Store, database: string): Promise<DiskUse> {
  const { databaseBytes, photoBytes } = await store.storageStats();
  let freeBytes: number | null = null;
  if (onDisk(database)) {
    const disk = await statfs(dirname(database));
    freeBytes = disk.bavail * disk.bsize;
  }
  return {
    databaseBytes,
    photoBytes,
    photoShare: databaseBytes > 0 ? Math.min(1, photoBytes / databaseBytes) : 0,
    freeBytes,
    lastBackupAt: onDisk(database) ? (readLastBackup(database)?.at ?? null) : null,
  };
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`;
}

export interface DiskUseLog {
  /** The last measurement, for a console to show; null before the first one is done. */
  latest(): DiskUse | null;
  stop(): void;
}

/** Measures now and then every `everyMs`; the timer does not keep the process alive. */
export function startDiskUseLog(
  store: Store,
  config: Pick<Config, 'database' | 'diskWarnFree'>,
  log: DiskUseLogger,
  everyMs: number = DAY_MS,
): DiskUseLog {
  let latest: DiskUse | null = null;
  let stopped = false;
  const measure = async () => {
    let use: DiskUse;
    try {
      use = await measureDiskUse(store, config.database);
    } catch (error) {
      if (!stopped) log.warn({ err: error }, 'disk use could not be measured');
      return;
    }
    if (stopped) return;
    latest = use;
    const free = use.freeBytes === null ? '' : `, ${formatBytes(use.freeBytes)} free on its disk`;
    const backup = onDisk(config.database) ? `, last backup ${use.lastBackupAt ?? 'unknown'}` : '';
    log.info(
      { diskUse: use },
      `disk use: database ${formatBytes(use.databaseBytes)}, photos ${Math.round(use.photoShare * 100)}% of it${free}${backup}`,
    );
    if (use.freeBytes !== null && use.freeBytes < config.diskWarnFree) {
      log.warn(
        { diskUse: use, diskWarnFree: config.diskWarnFree },
        `disk use: only ${formatBytes(use.freeBytes)} free on the database's disk (warning below ${formatBytes(config.diskWarnFree)})`,
      );
    }
  };
  void measure();
  const timer = setInterval(() => void measure(), everyMs);
  timer.unref();
  return {
    latest: () => latest,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
