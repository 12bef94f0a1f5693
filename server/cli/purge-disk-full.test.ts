// `npm run purge` on a disk with no byte free: a real small file system (tmpfs), filled by the
// store's own saves until SQLite says it is full, then to the last byte.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepDiskReserve, reservePath } from '../data-life/disk-reserve';
import { openStore } from '../store/open';
import type { VisitInput } from '../store/types';
import { commandIo } from '../test/command-io';
import { runPurge } from './purge';

/** Mounting needs root; elsewhere there is no honest full disk to be had. */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
const MIB = 1024 * 1024;

const oldVisit = (i: number): VisitInput => {
  const bytes = randomBytes(200_000);
  return {
    card: { nik: `32010101${String(i).padStart(8, '0')}`, fullName: 'Pengunjung', tgl_lhr: '', alamat: '', photo: { hash: createHash('sha256').update(bytes).digest('hex'), bytes } },
    tgl_kunjung: '2020-01-01',
    desc_kunj: '',
    visitPhoto: null,
    receivedAt: '2020-01-01T00:00:00.000Z',
  };
};

/** Saves old visits until the database refuses one, then fills what is left of the disk. */
async function fillDisk(database: string, folder: string): Promise<number> {
  const store = await openStore(database);
  let saved = 0;
  try {
    for (;;) {
      await store.visits.insert(oldVisit(saved));
      saved++;
    }
  } catch (error) {
    expect((error as { code?: string }).code).toBe('SQLITE_FULL');
  } finally {
    await store.close();
  }
  const fd = openSync(path.join(folder, 'filler'), 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    closeSync(fd);
  }
  return saved;
}

async function purge(database: string) {
  const { io, out, err } = commandIo();
  const code = await runPurge([], { DATABASE_URL: database, RUVASTA_KEEP_VISITS_DAYS: '1' }, io);
  return { code, out: out(), err: err() };
}

describe.skipIf(!canMount)('npm run purge on a full disk', () => {
  let folder: string;
  let database: string;

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'ruvasta-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', folder]);
    database = path.join(folder, 'ruvasta.sqlite');
  });

  afterEach(() => {
    execFileSync('umount', [folder]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('runs on the reserve the service keeps, makes room for new saves, and takes the reserve back', async () => {
    // What the service keeps at start, in proportion to this small disk.
    expect(keepDiskReserve(database, 12 * MIB)).toBe(12 * MIB);
    const saved = await fillDisk(database, folder);
    expect(saved).toBeGreaterThan(10);

    const ran = await purge(database);
    expect(ran, ran.err).toMatchObject({ code: 0, err: '' });
    expect(ran.out).toMatch(new RegExp(`visits\\s+${saved}\\n`));
    expect(statSync(reservePath(database)).size).toBe(12 * MIB);

    const store = await openStore(database);
    try {
      await store.visits.insert({ ...oldVisit(saved), receivedAt: new Date().toISOString() });
      const rows = [];
      for await (const row of store.audit.read({ operation: 'data.purge' })) rows.push(row);
      expect(rows).toMatchObject([{ address: 'local', count: saved }]);
    } finally {
      await store.close();
    }
  });

  it('without a reserve says what to do, in its own words', async () => {
    await fillDisk(database, folder);
    const ran = await purge(database);
    expect(ran.code).toBe(1);
    expect(ran.err).toContain(`purge: the disk of ${database} is full and there was no reserve to give up (${reservePath(database)}): free space on it (old backups, say) and run the purge again\n`);
  });
});
