import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLastBackup } from './database-files';
import { DAY_MS, formatBytes, measureDiskUse, startDiskUseLog, type DiskUseLogger } from './disk-usage';
import { openSqliteStore } from '../store/sqlite/store';
import type { StorageStats, Store } from '../store/types';

let dir: string;
let database: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-disk-'));
  database = path.join(dir, 'ruvasta.sqlite');
  store = await openSqliteStore(database);
});
afterEach(async () => {
  vi.useRealTimers();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function recorder() {
  const lines: { level: 'info' | 'warn'; fields: object; message: string }[] = [];
  const log: DiskUseLogger = {
    info: (fields, message) => void lines.push({ level: 'info', fields, message }),
    warn: (fields, message) => void lines.push({ level: 'warn', fields, message }),
  };
  return { log, lines };
}

async function addPhotoCard(nik: string, size: number): Promise<void> {
  const bytes = randomBytes(size);
  const photo = { hash: createHash('sha256').update(bytes).digest('hex'), bytes };
  await store.cards.insert({ nik, fullName: 'Budi', tgl_lhr: '', alamat: '', photo });
}

describe('disk use', () => {
  it('measures the database, the photos share of it, the free space and the last backup', async () => {
    await addPhotoCard('3273012501900001', 1024 * 1024);
    expect((await measureDiskUse(store, database)).lastBackupAt).toBeNull();
    writeLastBackup(database, { at: '2024-05-01T02:00:00.000Z', file: '/backups/a.sqlite', bytes: 10 });

    const use = await measureDiskUse(store, database);
    expect(use.photoBytes).toBe(1024 * 1024);
    expect(use.databaseBytes).toBeGreaterThan(use.photoBytes);
    expect(use.photoShare).toBeCloseTo(use.photoBytes / use.databaseBytes, 6);
    expect(use.photoShare).toBeGreaterThan(0.8);
    const disk = statfsSync(dir);
    expect(Math.abs(use.freeBytes! - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);
    expect(use.lastBackupAt).toBe('2024-05-01T02:00:00.000Z');
  });

  it.each([
    { label: 'warns when the free space is below the threshold', threshold: Number.MAX_SAFE_INTEGER, warns: true },
    { label: 'does not warn above it', threshold: 1024, warns: false },
    { label: 'never warns at 0', threshold: 0, warns: false },
  ])('$label', async ({ threshold, warns }) => {
    const { log, lines } = recorder();
    const diskLog = startDiskUseLog(store, { database, diskWarnFree: threshold }, log);
    await vi.waitFor(() => expect(diskLog.latest()).not.toBeNull());
    diskLog.stop();

    expect(lines[0]).toMatchObject({ level: 'info', fields: { diskUse: diskLog.latest() } });
    expect(lines[0]!.message).toMatch(/^disk use: database [\d.]+ KiB, photos 0% of it, [\d.]+ \w+ free on its disk, last backup unknown$/);
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(warns ? 1 : 0);
    if (warns) expect(lines[1]!.message).toMatch(/only .* free on the database's disk \(warning below/);
  });

  it('measures again once a day, and not after it is stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { log, lines } = recorder();
    const diskLog = startDiskUseLog(store, { database, diskWarnFree: 0 }, log);
    await vi.waitFor(() => expect(lines).toHaveLength(1));

    await addPhotoCard('3273012501900001', 200_000);
    await vi.advanceTimersByTimeAsync(DAY_MS - 1000);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(diskLog.latest()!.photoBytes).toBe(200_000);

    diskLog.stop();
    await vi.advanceTimersByTimeAsync(3 * DAY_MS);
    expect(lines).toHaveLength(2);
  });

  it('logs a failed measurement as a warning and keeps going', async () => {
    let fail = true;
    const flaky = {
      storageStats: async (): Promise<StorageStats> => {
        if (fail) throw new Error('disk I/O error');
        return { databaseBytes: 100, photoBytes: 50 };
      },
    } as unknown as Store;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { log, lines } = recorder();
    const diskLog = startDiskUseLog(flaky, { database: 'postgres://db/ruvasta', diskWarnFree: 0 }, log);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatchObject({ level: 'warn', message: 'disk use could not be measured' });

    fail = false;
    await vi.advanceTimersByTimeAsync(DAY_MS);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // PostgreSQL: sizes only, no free space of a disk the service cannot see.
    expect(lines[1]).toMatchObject({ level: 'info', message: 'disk use: database 100 B, photos 50% of it' });
    diskLog.stop();
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KiB'],
    [5 * 1024 ** 3, '5.00 GiB'],
    [123.4 * 1024 ** 3, '123.4 GiB'],
    [3 * 1024 ** 4, '3.00 TiB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
