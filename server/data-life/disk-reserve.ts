// A reserve of disk space beside the SQLite database, so that `npm run purge` can run on a full disk.
// Deleting rows writes first (the WAL takes the changed pages before the database file gives any page
// back), so on a disk with no byte free even a purge fails. The service keeps the reserve from its
// start; the purge gives it up before it opens the database and takes it back once the WAL is
// emptied again. The bytes are random, so that a compressing file system cannot keep them in less.
// 64 MiB is more than the largest save writes to the WAL (a 48 MiB body) plus a purge's batch.

import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

export const reservePath = (database: string) => `${database}.reserve`;

/** The SQLite file a reserve is kept beside; null for PostgreSQL and a database in memory. */
export function reservedFile(database: string): string | null {
  return /^postgres(ql)?:\/\//i.test(database) || database === '' || database === ':memory:' || database.startsWith('file:') ? null : database;
}

const CHUNK = 1024 * 1024;

/**
 * Makes the reserve, or fills it up, to `bytes` as far as the disk has room; the bytes it then holds.
 * A reserve already whole is only looked at.
 */
export function keepDiskReserve(database: string, bytes: number = DISK_RESERVE_BYTES): number {
  const fd = openSync(reservePath(database), 'a', 0o600);
  try {
    let size = fstatSync(fd).size;
    if (size >= bytes) return size;
    const chunk = randomBytes(CHUNK);
    try {
      while (size < bytes) size += writeSync(fd, chunk, 0, Math.min(CHUNK, bytes - size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC' && (error as NodeJS.ErrnoException).code !== 'EDQUOT') throw error;
    }
    fsyncSync(fd);
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

/** Removes the reserve: the bytes it held (0 when there was none). */
export function releaseDiskReserve(database: string): number {
  const bytes = statSync(reservePath(database), { throwIfNoEntry: false })?.size ?? 0;
  rmSync(reservePath(database), { force: true });
  return bytes;
}

/**
 * Copies the WAL into the database and empties it, on a connection of its own, so that the space the
 * purge's writes took there is free again. False when a reader (a running service's request) kept
 * part of it; it is emptied at a later checkpoint then.
 */
export function emptyWal(database: string): boolean {
  const db = new Database(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } finally {
    db.close();
  }
}
