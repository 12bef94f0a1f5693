// The store's threads started from their modules (through tsx, as tests run the sources).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/stores';
import { migrateSqlite } from '../migrations/sqlite';
import { SqliteThread } from './thread';
import type { AuditRowParams, BehindWrite } from './writes';

const row = (n: number): AuditRowParams => [`2024-05-01T08:00:0${n}.000Z`, null, '127.0.0.1', 'ktp.lookup', null, null, 200, n];

describe('the writer thread', () => {
  const dirs: string[] = [];
  const threads: SqliteThread<BehindWrite, void>[] = [];
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((t) => t.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function start(file?: string) {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-thread-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    migrateSqlite(db);
    const log = new RecordingLogger();
    const thread = new SqliteThread<BehindWrite, void>('writer-thread', file ?? db.name, 'writer', log, { afterStop: 'its writes go on here' });
    threads.push(thread);
    return { thread, db, log };
  }

  it('writes on a connection of its own what the service reads on its own, the calls in flight before it closes', async () => {
    const { thread, db, log } = start();
    await thread.call({ audit: [row(1), row(2)] });
    const last = thread.call({ audit: [row(3)] });
    await thread.close();
    await last;
    expect(db.prepare('SELECT count FROM audit ORDER BY id').pluck().all()).toEqual([1, 2, 3]);
    await expect(thread.call({ audit: [row(4)] })).rejects.toThrow('the store is closed');
    expect(log.lines).toEqual([]);
  });

  it('says once why it stopped when its database is gone, and fails every call', async () => {
    const { thread, log } = start('/nonexistent/ruvasta.sqlite');
    const first = thread.call({ audit: [row(1)] });
    await expect(first).rejects.toThrow();
    await expect(thread.call({ audit: [row(2)] })).rejects.toThrow();
    expect(thread.running).toBe(false);
    expect(log.messages()).toEqual(['error: the SQLite writer thread stopped; its writes go on here']);
    expect(log.lines[0]!.details).toMatchObject({ err: expect.any(Error) });
  });
});
