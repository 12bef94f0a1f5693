/*
 * Runs SqliteThread against a real database file, with a small handler that reads a number, throws
 * or exits on request. Each test gets its own directory, connection and thread from `start`, and
 * the hook after it closes the threads before deleting their directories. The tests cover answers
 * and errors, a stopped thread, and closing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteThread } from './sqlite-thread';

// The thread's handler: reads a number, fails on request, or ends the thread as a crash would.
const SOURCE = `
const read = db.prepare('SELECT n FROM t WHERE id = ?').pluck();
const handle = (request) => {
  if (request === 'fail') throw new Error('asked to fail');
  if (request === 'exit') process.exit(1);
  return read.get(request) ?? null;
};
`;

describe('a second connection in a thread', () => {
  const dirs: string[] = [];
  const threads: SqliteThread<unknown, unknown>[] = [];
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((t) => t.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The table must exist before the thread starts: SOURCE prepares its SELECT on `t` while
  // loading, and a throw there would end the thread.
  function start(): { thread: SqliteThread<unknown, unknown>; db: Database.Database } {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-thread-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER); INSERT INTO t VALUES (1, 10)');
    const thread = new SqliteThread<unknown, unknown>(db.name, 'test', SOURCE, null);
    threads.push(thread);
    return { thread, db };
  }

  // Id 2 gives null first because the insert comes after both answers; the later read finds 20. A
  // throw in `handle` is posted back as that call's error, so `running` stays true.
  it('answers each call, sees what the other connection committed, and goes on after a failed call', async () => {
    const { thread, db } = start();
    expect(await Promise.all([thread.call(1), thread.call(2)])).toEqual([10, null]);
    db.prepare('INSERT INTO t VALUES (2, 20)').run();
    await expect(thread.call('fail')).rejects.toThrow('asked to fail');
    expect(await thread.call(2)).toBe(20);
    expect(thread.running).toBe(true);
  });

  // Messages are handled in order, so call(1) is answered with 10 before `process.exit`, which in
  // a worker ends only that thread.
  it('fails the calls in flight and every later one once the thread has stopped, and says so', async () => {
    const { thread } = start();
    const waiting = thread.call(1);
    await expect(thread.call('exit')).rejects.toThrow('the test thread has stopped');
    await expect(waiting).resolves.toBe(10);
    expect(thread.running).toBe(false);
    await expect(thread.call(1)).rejects.toThrow('the test thread has stopped');
  });

  // `close` sets its own error before terminating, and the exit handler keeps it, hence this
  // message and not "has stopped".
  it('answers the calls in flight before it closes', async () => {
    const { thread } = start();
    const answers = [thread.call(1), thread.call(2)];
    await thread.close();
    expect(await Promise.all(answers)).toEqual([10, null]);
    await expect(thread.call(1)).rejects.toThrow('the store is closed');
  });
});
