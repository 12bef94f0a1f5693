/*
 * Checks when LookupConnection answers from its own client and when it goes to the pool, with no
 * database behind it. The text in each answer ('pool', 'own', 'second') shows which side served
 * the query. Connecting runs in the background, so a test awaits tick() after the call that starts
 * it before expecting the client to answer. The clock is a plain object moved by hand, so the
 * retry wait passes without sleeping.
 */
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { LookupConnection, type LookupQuery } from './postgres-lookups';

const QUERY: LookupQuery = { name: 'q', text: 'SELECT 1', values: [] };

/** A client that connects (or not) and answers each query with what `answer` says. */
class FakeClient extends EventEmitter {
  ended = false;
  queries = 0;
  constructor(
    private readonly connects: boolean,
    private readonly answer: () => Promise<{ rows: string[] }>,
  ) {
    super();
  }
  async connect(): Promise<void> {
    if (!this.connects) throw new Error('connection refused');
  }
  query(): Promise<{ rows: string[] }> {
    this.queries++;
    return this.answer();
  }
  async end(): Promise<void> {
    this.ended = true;
  }
}

/**
 * Clients are handed out in array order, one per connect attempt, so a test supplies as many as it
 * expects attempts; `made` records those used.
 */
function setUp(clients: FakeClient[], now = { ms: 0 }) {
  const pool = { queries: 0, query: async () => (pool.queries++, { rows: ['pool'] }) as unknown as pg.QueryResult };
  const made: FakeClient[] = [];
  const connection = new LookupConnection(
    () => {
      const client = clients[made.length]!;
      made.push(client);
      return client as unknown as pg.Client;
    },
    pool,
    1000,
    () => now.ms,
  );
  return { connection, pool, made, now };
}

/**
 * setImmediate runs after the pending promise callbacks, so a fake connect and its follow-up steps
 * have settled by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const rows = (value: string) => async () => ({ rows: [value] });

describe('the lookups’ own connection', () => {
  it('answers through the pool until it is connected, then itself', async () => {
    const { connection, pool } = setUp([new FakeClient(true, rows('own'))]);
    // Without start(), this query itself begins the connect and, finding no client yet, goes to
    // the pool.
    expect((await connection.query<string>(QUERY)).rows).toEqual(['pool']);
    await tick();
    expect((await connection.query<string>(QUERY)).rows).toEqual(['own']);
    expect(pool.queries).toBe(1);
  });

  it.each([
    { label: 'the server ending the connection', error: Object.assign(new Error('terminating connection'), { severity: 'FATAL' }) },
    { label: 'a broken socket', error: Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }) },
  ])('hands a batch caught by $label to the pool and connects anew', async ({ error }) => {
    const second = new FakeClient(true, rows('second'));
    const { connection, made } = setUp([new FakeClient(true, () => Promise.reject(error)), second]);
    connection.start();
    await tick();
    expect((await connection.query<string>(QUERY)).rows).toEqual(['pool']);
    expect(made[0]!.ended).toBe(true);
    // Losing the client does not reconnect by itself: this query starts the second connect and is
    // still answered by the pool. No wait applies, since only a failed connect sets one.
    await connection.query(QUERY);
    await tick();
    expect((await connection.query<string>(QUERY)).rows).toEqual(['second']);
  });

  it('throws a statement’s own error as the pool would, and keeps the connection', async () => {
    const error = Object.assign(new Error('syntax error'), { severity: 'ERROR', code: '42601' });
    const { connection, pool, made } = setUp([new FakeClient(true, () => Promise.reject(error))]);
    connection.start();
    await tick();
    await expect(connection.query(QUERY)).rejects.toBe(error);
    await expect(connection.query(QUERY)).rejects.toBe(error);
    // No pool queries, one client made, and both statements sent to it.
    expect([pool.queries, made.length, made[0]!.queries]).toEqual([0, 1, 2]);
  });

  it('after a failed connect, tries again only once the wait is over', async () => {
    const { connection, made, now } = setUp([new FakeClient(false, rows('never')), new FakeClient(true, rows('own'))]);
    connection.start();
    await tick();
    // The connect failed at 0 ms with a wait of 1000, so 999 is still too early and exactly 1000
    // is enough.
    now.ms = 999;
    await connection.query(QUERY);
    expect(made).toHaveLength(1);
    now.ms = 1000;
    await connection.query(QUERY);
    await tick();
    expect((await connection.query<string>(QUERY)).rows).toEqual(['own']);
  });

  it('ends its connection on close and opens none afterwards', async () => {
    const { connection, made, pool } = setUp([new FakeClient(true, rows('own'))]);
    connection.start();
    await tick();
    await connection.close();
    expect(made[0]!.ended).toBe(true);
    expect((await connection.query<string>(QUERY)).rows).toEqual(['pool']);
    expect([made.length, pool.queries]).toEqual([1, 1]);
  });
});
