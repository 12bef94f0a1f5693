// One behaviour, two databases: every case below runs against SQLite and against a real PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest';
import { the } from '../../src/test/present';
import { createDatabase, dropDatabase } from '../test/pg-server';
import { SchemaTooNewError, type Migration } from './migrations/migration';
import { migratePostgres, postgresMigrations } from './migrations/postgres';
import { migrateSqlite, sqliteMigrations } from './migrations/sqlite';
import { openStore, StoreOpenError } from './open';
import { PURGE_LOCK } from './postgres/data-life';
import type { PgDeadlines } from './postgres/database';
import { openPostgresStore } from './postgres/store';
import { openSqliteStore } from './sqlite/store';
import { LOOKUP_INLINE_PHOTO_BYTES } from './common';
import { RecordingLogger, savedBy } from '../test/stores';
import { startTcpProxy, type TcpProxy } from '../test/tcp-proxy';
import {
  DuplicateNikError,
  DuplicateUserError,
  StoreBusyError,
  type AuditEntry,
  type AuditRecord,
  type Store,
  type CardInput,
  type PersonVisit,
  type PhotoBytes,
  type PurgeCounts,
  type RetentionRules,
  type ListedCard,
  type StoredCard,
  type VisitInput,
  type VisitSummary,
} from './types';

/**
 * Both harnesses spread these after their own defaults, so a value given here wins over the
 * harness's pool size and logger. The batch and page sizes are there to be set to 1, 2 or 3, which
 * makes a handful of rows cross several reads.
 */
interface OpenOptions {
  searchBatchSize?: number;
  auditPageSize?: number;
  exportBatchSize?: number;
  poolSize?: number;
  /** Where the store logs (a RecordingLogger of its own when left out). */
  logger?: RecordingLogger;
  /** PostgreSQL's deadlines other than the service's. */
  deadlines?: Partial<PgDeadlines>;
}

/** What a suite needs from a database beyond the Store itself. */
interface Harness {
  /** A store on a new, empty database; the other members then work on that database. */
  fresh(options?: OpenOptions): Promise<Store>;
  /** A new database that no store has opened yet. */
  blank(): Promise<void>;
  /** Versions of the service's own migrations. */
  baseVersions: number[];
  /** Another store on the current database, as a restarted or second service process would open it. */
  reopen(options?: OpenOptions): Promise<Store>;
  /**
   * The argument is pasted into the SQL after FROM, so a caller may pass a table name or a name
   * followed by a WHERE clause, as the sighting case does. A missing table makes the call reject
   * with an error naming the table, which the failed-migration case relies on.
   */
  count(table: string): Promise<number>;
  /** Runs SQL on the current database beside the stores (to age rows, to hold a lock). */
  exec(sql: string): Promise<void>;
  /**
   * Read from schema_migrations in ascending order, so it can be compared directly with
   * baseVersions. A version recorded twice would show up here as an extra entry.
   */
  appliedVersions(): Promise<number[]>;
  /** Runs the migration runner with the service's migrations followed by `extra`. */
  migrate(extra: Omit<Migration, 'version'>[]): Promise<number[]>;
  /** Pool size of the stores opened with `poolSize` (null when the store holds no pool). */
  poolSize: number | null;
  /** The current database: its file, or its URL. */
  location(): string;
  /**
   * Closes the stores that fresh and reopen handed out and forgets them. Cases that close a store
   * themselves have it closed again here, so a store's close has to bear a second call.
   */
  closeAll(): Promise<void>;
}

/**
 * Read while the module loads, because describe.skipIf further down needs the answer during
 * collection, before a test or hook has run. Without a URL the PostgreSQL suite is skipped and the
 * SQLite suite still runs.
 */
const pgUrl = inject('pgUrl');
const pgSkipReason = inject('pgSkipReason');
if (!pgUrl) console.warn(`PostgreSQL store tests skipped: ${pgSkipReason}`);

/**
 * Keeps its databases as numbered files in one temporary folder. `file` names the current one, and
 * the members read it when they are called, so fresh and blank move the whole harness on to a new
 * database while reopen, count, exec and migrate stay on the present one.
 */
function sqliteHarness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'ruvasta-store-'));
  let file = '';
  let n = 0;
  const open: Store[] = [];
  // The comma expression pushes the store and then yields it, so opening and registering for
  // closeAll happen in one step and a store cannot be handed out unregistered.
  const track = (store: Store) => (open.push(store), store);
  // Opens a second connection beside the stores for a single use and closes it even when the use
  // throws. The callback must do its work synchronously: the connection is closed as soon as it
  // returns, so a promise it returned would outlive the connection.
  const raw = <T>(use: (db: Database.Database) => T): T => {
    const db = new Database(file);
    try {
      return use(db);
    } finally {
      db.close();
    }
  };
  // Registered when the harness is made, which happens inside the describe that calls
  // storeContract, so the folder goes after that suite's last case. By then the afterEach hook has
  // closed the stores that had files open in it.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    poolSize: null,
    baseVersions: sqliteMigrations.map((m) => m.version),
    location: () => file,
    async fresh(options = {}) {
      // The counter gives a name not used before in this folder. A store opened earlier in the
      // same case therefore keeps its own file and shares nothing with the new one.
      file = join(dir, `store-${++n}.db`);
      return track(await openSqliteStore(file, { logger: new RecordingLogger(), ...options }));
    },
    // Only the name changes here. No file exists until a store or a raw connection opens it, which
    // lets a case watch several openers meet a database without a schema.
    async blank() {
      file = join(dir, `store-${++n}.db`);
    },
    async reopen(options = {}) {
      return track(await openSqliteStore(file, { logger: new RecordingLogger(), ...options }));
    },
    async count(table) {
      // An aggregate without GROUP BY yields one row even for an empty table, which is why the
      // result of get() can be asserted as present.
      return raw((db) => db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n);
    },
    async exec(sql) {
      raw((db) => db.exec(sql));
    },
    async appliedVersions() {
      return raw((db) => db.prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version').all())
        .map((r) => r.version);
    },
    async migrate(extra) {
      // Extra migrations are numbered by position after the service's own: after five of its own,
      // the first extra becomes 6 and the second 7. That fits only while the service's versions
      // run from 1 without gaps. A case that adds a second extra must keep the first in front, or
      // its version would change.
      const list = [...sqliteMigrations, ...extra.map((m, i) => ({ ...m, version: sqliteMigrations.length + i + 1 }))];
      return raw((db) => migrateSqlite(db, list));
    },
    async closeAll() {
      // splice(0) empties the list before the closing starts, so the next case begins with no
      // stores registered even if one of these closes fails.
      await Promise.all(open.splice(0).map((s) => s.close()));
    },
  };
}

/**
 * Works like the SQLite harness, with a database created on the server in place of a file. `url`
 * names the current one, and each database made is remembered so that it can be dropped after the
 * suite.
 */
function postgresHarness(adminUrl: string): Harness {
  let url = '';
  const databases: string[] = [];
  const open: Store[] = [];
  const track = (store: Store) => (open.push(store), store);
  // Connects, runs one call and disconnects, also on failure. Whatever belongs to the session,
  // such as a setting or an open transaction, ends with the call, and no idle connection is left
  // to stand in the way of dropping the database.
  const query = async <R extends pg.QueryResultRow>(sql: string): Promise<R[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<R>(sql)).rows;
    } finally {
      await client.end();
    }
  };
  afterAll(async () => {
    // Runs after the suite's last case, when afterEach has already closed the stores. The
    // databases are dropped one after another over the admin URL.
    for (const db of databases) await dropDatabase(adminUrl, db);
  });
  // Exposed as the harness's poolSize, from which cases derive how many rounds would exhaust the
  // pool if each round leaked a connection.
  const poolSize = 3;
  return {
    poolSize,
    baseVersions: postgresMigrations.map((m) => m.version),
    location: () => url,
    async fresh(options = {}) {
      // Goes through `this`, so fresh has to be called on the harness object. Pulled out into a
      // variable of its own it would lose blank.
      await this.blank();
      return track(await openPostgresStore(url, { poolSize, logger: new RecordingLogger(), ...options }));
    },
    async blank() {
      url = await createDatabase(adminUrl);
      // Remembered only once creation has succeeded, so the cleanup does not try to drop a
      // database that was not made.
      databases.push(url);
    },
    async reopen(options = {}) {
      return track(await openPostgresStore(url, { poolSize, logger: new RecordingLogger(), ...options }));
    },
    async count(table) {
      // PostgreSQL's count(*) is a bigint, which pg hands over as a string. Without Number the
      // comparisons with plain numbers would fail on '1' against 1.
      return Number((await query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
    },
    async exec(sql) {
      await query(sql);
    },
    async appliedVersions() {
      return (await query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map(
        (r) => r.version,
      );
    },
    async migrate(extra) {
      const list = [...postgresMigrations, ...extra.map((m, i) => ({ ...m, version: postgresMigrations.length + i + 1 }))];
      // A pool of its own with one connection, apart from those of the stores. It is ended whether
      // the migration succeeds or throws, since cases expect some of these migrations to fail and
      // the database must still be droppable afterwards.
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      try {
        return await migratePostgres(pool, list);
      } finally {
        await pool.end();
      }
    },
    async closeAll() {
      await Promise.all(open.splice(0).map((s) => s.close()));
    },
  };
}

// --- fixtures -------------------------------------------------------------------------------

function photo(label: string, size = 2048): PhotoBytes {
  // Every byte value, NULs included, plus a random tail so that each call is a new photo.
  const bytes = Buffer.concat([Buffer.from(label), Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(size)]);
  // The hash is the SHA-256 of the bytes in hex, the key under which cases later ask photos.has
  // and photos.piece. Because of the random tail, two calls with the same label give different
  // hashes; a case that needs the same photo twice has to keep the returned object.
  return { hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

/**
 * A complete card without a photo; `over` is spread last and replaces whole members. Cases that
 * compare names or addresses rely on these defaults, such as 'Budi Santoso'.
 */
function card(nik: string, over: Partial<CardInput> = {}): CardInput {
  return { nik, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1, Bandung', photo: null, ...over };
}

/**
 * The two dates are separate things: tgl_kunjung is the day the visit is entered for, receivedAt
 * the instant it arrived. An `over` with a card replaces the default card as a whole, so it has to
 * carry the right NIK itself.
 */
function visit(nik: string, tgl_kunjung: string, receivedAt: string, over: Partial<VisitInput> = {}): VisitInput {
  return { card: card(nik), tgl_kunjung, desc_kunj: `visit of ${nik}`, visitPhoto: null, receivedAt, ...over };
}

/**
 * Two different photos per call, the original with the larger random tail. A visit that brings one
 * adds two rows to photos, which the counts in the cases below are built on.
 */
function visitPhoto(label: string) {
  return { original: photo(`${label}-original`, 8192), thumbnail: photo(`${label}-thumb`) };
}

/** The server processes of the store's connections named `name`, once there are `count` and none is one of `not`. */
async function backendsNamed(client: pg.Client, name: string, count: number, not: number[] = []): Promise<number[]> {
  // Asks every 20 ms for up to five seconds, because a pool replaces its connections in the
  // background and offers no event here to wait for.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [name],
    );
    // Both conditions must hold in one reading. Right after a connection is terminated the server
    // may still list the old process, and the count alone would then accept the connection that is
    // about to vanish.
    if (rows.length === count && rows.every(({ pid }) => !not.includes(pid))) {
      // The store takes a connection once its start-up has been answered: a moment after the server lists it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return rows.map(({ pid }) => pid);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reached only when the deadline passes. Throwing here names the connections that were missing,
  // instead of letting a later comparison fail on an empty list.
  throw new Error(`the ${count} connection(s) named ${name} did not come up`);
}

async function collect(rows: AsyncIterable<VisitSummary>): Promise<VisitSummary[]> {
  const all: VisitSummary[] = [];
  for await (const row of rows) all.push(row);
  return all;
}

/**
 * The race does not cancel `work`: on a timeout it keeps running and only its result is ignored. A
 * later rejection of it is still taken by the race and does not surface as unhandled.
 */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side settles first, so that finished work leaves no pending
  // timer to hold the process open.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The cases below cut pieces out of these, so their digits matter. The first eight digits tell A
 * (32730125) from B (32730144), '44028' and the ending '0002' occur in B but not in A, '27' occurs
 * in both, and '999' in neither.
 */
const NIK_A = '3273012501900001';
const NIK_B = '3273014402850002';
const NIK_C = '3273015503800003';
const NIK_D = '3273016604750004';

// --- the contract ---------------------------------------------------------------------------

function storeContract(makeHarness: () => Harness): void {
  // One harness serves the whole suite, and its current database is shared state. The cases
  // therefore have to run one after another; two at once would move each other's database.
  const h = makeHarness();
  // Bounded, so that a store that leaks connections fails its test instead of hanging the run.
  afterEach(() => within(5000, h.closeAll(), 'closing the stores'));

  describe('cards', () => {
    it('finds a stored card with every member and the very same photo bytes', async () => {
      const store = await h.fresh();
      const pic = photo('card', 100_000);
      const inserted = await store.cards.insert(card(NIK_A, { photo: pic }));
      await store.cards.insert(card(NIK_B, { fullName: 'Siti Aminah' }));

      const found = await store.cards.find(NIK_A);
      // insert answers the same shape find does, photo bytes included, so the two can be compared
      // whole. A member that only one of them fills would fail here.
      expect(found).toEqual(inserted);
      expect(found).toMatchObject({ nik: NIK_A, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1, Bandung' });
      expect(Buffer.compare(found!.photo!, pic.bytes)).toBe(0);
      expect(found!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // A new card has one instant for both times. The update case further down builds on it by
      // requiring updatedAt to be no earlier.
      expect(found!.updatedAt).toBe(found!.createdAt);
      expect(await store.cards.find(NIK_B)).toMatchObject({ fullName: 'Siti Aminah', photo: null });
    });

    it('answers null for an unknown NIK', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_A));
      expect(await store.cards.find(NIK_B)).toBeNull();
    });

    it("hands the lookup a photo up to its bound as the reply's Base64, in one line, a larger one as its hash and size, '' without a photo", async () => {
      const store = await h.fresh();
      // The photo fixture adds 256 bytes and its label to the size asked for.
      const sized = (label: string, bytes: number) => photo(label, bytes - 256 - label.length);
      // One photo well inside the bound, one a single byte over it and one exactly on it, so a
      // comparison that is off by one is caught from either side. The inserts below follow this
      // order: inserted[0] is A, inserted[1] is C and inserted[2] is D.
      const pics = {
        [NIK_A]: sized('lookup', 100_000),
        [NIK_C]: sized('over', LOOKUP_INLINE_PHOTO_BYTES + 1),
        [NIK_D]: sized('bound', LOOKUP_INLINE_PHOTO_BYTES),
      };
      const inserted = await Promise.all(Object.entries(pics).map(([nik, pic]) => store.cards.insert(card(nik, { photo: pic }))));
      await store.cards.insert(card(NIK_B));

      const niks = [NIK_A, NIK_C, NIK_D, NIK_B, '3273000000000000'];
      const [a, c, d, b, unknown] = await Promise.all(niks.map((nik) => store.cards.lookup(nik)));
      // Checks the fixture's arithmetic: 'bound' has 5 letters, so 5 + 256 + (bound - 256 - 5) is
      // the bound itself. If photo() changed its layout, this line would fail rather than let the
      // boundary go untested.
      expect(pics[NIK_D].bytes.length).toBe(LOOKUP_INLINE_PHOTO_BYTES);
      for (const [found, stored] of [[a, inserted[0]], [d, inserted[2]]] as const) {
        // toEqual ignores members that are undefined, so `photo: undefined` takes the raw bytes
        // out of the expectation while the remaining fields must still match the stored card.
        expect(found).toEqual({ ...stored, photo: undefined, photoBase64: the(stored).photo!.toString('base64'), largePhoto: null });
      }
      const over = pics[NIK_C];
      // Over the bound the Base64 is the empty string, the same as for a card without a photo. A
      // caller has to look at largePhoto to tell the two apart: here it holds hash and size, for
      // NIK_B it is null.
      expect(c).toEqual({ ...inserted[1], photo: undefined, photoBase64: '', largePhoto: { hash: over.hash, size: over.bytes.length } });
      expect(b).toMatchObject({ nik: NIK_B, photoBase64: '', largePhoto: null });
      expect(unknown).toBeNull();
      // Alone, the large one too; its pieces make the photo.
      expect(await store.cards.lookup(NIK_C)).toEqual(c);
      // Asking for the full size from offset 0 brings the whole photo in one piece, so the hash
      // and size the lookup gave are enough to fetch what it left out.
      expect(await store.photos.piece(over.hash, 0, over.bytes.length)).toEqual(over.bytes);
    });

    it('answers lookups asked for together as each alone: photos of every size, texts JSON escapes, null for none', async () => {
      const store = await h.fresh();
      // The sizes straddle the inline bound. The medium photo, 200,262 bytes with its label and
      // fixed part, is expected inline, and the large one, 1,573,125 bytes, as hash and size. A
      // bound moved outside that range would break the expectations below, not the store.
      const pics = { [NIK_A]: photo('small', 20_000), [NIK_C]: photo('medium', 200_000), [NIK_D]: photo('large', 1536 * 1024) };
      for (const [nik, pic] of Object.entries(pics)) await store.cards.insert(card(nik, { photo: pic }));
      const texts = { fullName: 'Dewi "Ayu" \\ 😀 \u2028', alamat: 'Jl. Mawar\nRT 01 \u0001 北京' };
      await store.cards.insert(card(NIK_B, texts));
      const niks = [NIK_A, NIK_B, NIK_C, NIK_D, '3273000000000000'];
      // Five lookups started in the same turn, which a store may answer as one batch. The loop
      // below awaits each before starting the next, and the two lists must come out alike.
      const together = await Promise.all(niks.map((nik) => store.cards.lookup(nik)));
      const alone = [];
      for (const nik of niks) alone.push(await store.cards.lookup(nik));
      expect(together).toEqual(alone);
      // A and C stand at positions 0 and 2 of niks, hence the small index table: i = 0 reads
      // together[0] and i = 1 reads together[2].
      for (const [i, nik] of [NIK_A, NIK_C].entries()) {
        expect(together[[0, 2][i]!]).toMatchObject({ nik, photoBase64: pics[nik as keyof typeof pics].bytes.toString('base64') });
      }
      expect(together[3]).toMatchObject({ nik: NIK_D, photoBase64: '', largePhoto: { hash: pics[NIK_D].hash, size: pics[NIK_D].bytes.length } });
      expect(together[1]).toMatchObject({ nik: NIK_B, ...texts, photoBase64: '' });
      expect(together[4]).toBeNull();
    });

    it("a lookup holds what was saved just before it, here or by another process", async () => {
      const store = await h.fresh();
      // Gives the name or null, so a missing card and a card with an old name fail in different
      // ways below.
      const name = async (nik: string) => (await store.cards.lookup(nik))?.fullName ?? null;
      expect(await name(NIK_A)).toBeNull();
      await store.cards.insert(card(NIK_A));
      expect(await name(NIK_A)).toBe('Budi Santoso');
      await store.cards.update(NIK_A, { fullName: 'Budi Santosa' });
      expect(await name(NIK_A)).toBe('Budi Santosa');
      const other = await h.reopen();
      await other.cards.insert(card(NIK_B, { fullName: 'Siti Aminah' }));
      await other.cards.update(NIK_A, { fullName: 'Budi S.' });
      // The answer has to reflect the other store's committed changes at once. A lookup answered
      // from memory without asking the database would still say 'Budi Santosa' and null here.
      expect(await Promise.all([name(NIK_A), name(NIK_B)])).toEqual(['Budi S.', 'Siti Aminah']);
    });

    it('gives a lookup every text exactly as it was stored, also what JSON escapes', async () => {
      const store = await h.fresh();
      const texts = {
        fullName: 'Dewi "Ayu" \\ Lestari\tO\'Neil \u2028 😀',
        alamat: 'Jl. Mawar\nRT 01/RW 02 \u0001 <b>&amp;</b> \u00a0ñ 北京',
      };
      await store.cards.insert(card(NIK_A, texts));
      // A known and an unknown NIK are asked for together, so the texts also travel through
      // whatever the store does to answer several lookups at once.
      const [found] = await Promise.all([store.cards.lookup(NIK_A), store.cards.lookup(NIK_B)]);
      expect(found).toMatchObject({ nik: NIK_A, ...texts, tgl_lhr: '1990-01-31' });
    });

    it('answers lookups asked for together, each with its own card', async () => {
      const store = await h.fresh();
      const pic = photo('together');
      await store.cards.insert(card(NIK_A, { photo: pic }));
      await store.cards.insert(card(NIK_B, { fullName: 'Siti Aminah' }));

      // NIK_A is asked for twice in one go. Both callers must get an answer, so matching rows to
      // callers by NIK has to allow several callers for one NIK.
      const [a, b, unknown, again] = await Promise.all([NIK_A, NIK_B, '3273000000000000', NIK_A].map((nik) => store.cards.lookup(nik)));
      expect(a).toMatchObject({ nik: NIK_A, fullName: 'Budi Santoso', photoBase64: pic.bytes.toString('base64') });
      expect(b).toMatchObject({ nik: NIK_B, fullName: 'Siti Aminah', photoBase64: '' });
      expect(unknown).toBeNull();
      expect(again).toEqual(a);
    });

    it('sees a card another process stored after an earlier lookup missed it', async () => {
      const store = await h.fresh();
      // Two misses asked for together come first. Neither may be remembered as an answer, and the
      // read they shared must not leave the store on an old view of the database.
      await Promise.all([store.cards.lookup(NIK_A), store.cards.lookup(NIK_B)]);
      const other = await h.reopen();
      await other.cards.insert(card(NIK_A));
      expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
      // A write of its own goes through after a batch of lookups.
      await store.cards.insert(card(NIK_B));
      expect(await other.cards.lookup(NIK_B)).toMatchObject({ nik: NIK_B });
    });

    it('answers the lookups already asked for when it closes', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_A));
      // Started but deliberately not awaited, so that close is called while both are still open.
      // The answers have to come from the store settling them during close.
      const pending = [store.cards.lookup(NIK_A), store.cards.lookup(NIK_B)];
      await store.close();
      const [a, b] = await Promise.all(pending);
      expect(a).toMatchObject({ nik: NIK_A });
      expect(b).toBeNull();
    });

    it('refuses a second card with the same NIK and keeps the first, photo included', async () => {
      const store = await h.fresh();
      const first = photo('first');
      await store.cards.insert(card(NIK_A, { fullName: 'First', photo: first }));

      // The second photo differs from the first, so a store that saved the photo before finding
      // the duplicate would leave two rows. The count of 1 below shows that the refused insert
      // took its photo back with it.
      await expect(store.cards.insert(card(NIK_A, { fullName: 'Second', photo: photo('second') }))).rejects.toBeInstanceOf(
        DuplicateNikError,
      );
      const kept = await store.cards.find(NIK_A);
      expect(kept!.fullName).toBe('First');
      expect(kept!.photo!.equals(first.bytes)).toBe(true);
      expect(await h.count('photos')).toBe(1);
      expect(await h.count('cards')).toBe(1);
    });

    it('keeps exactly one card when the same NIK is inserted many times at once', async () => {
      const store = await h.fresh();
      const names = Array.from({ length: 10 }, (_, i) => `Racer ${i}`);
      // allSettled, because nine of the ten are meant to fail. Each racer brings its own photo, so
      // the count of one photo at the end also shows that the nine losers left nothing behind.
      const results = await Promise.allSettled(names.map((fullName) => store.cards.insert(card(NIK_A, { fullName, photo: photo(fullName) }))));

      const won = results.filter((r): r is PromiseFulfilledResult<StoredCard> => r.status === 'fulfilled');
      const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect(won).toHaveLength(1);
      // The reason matters as much as the failure: a lost race must surface as DuplicateNikError,
      // not as a lock or busy error from the database.
      expect(lost.map((r) => r.reason)).toEqual(Array(9).fill(expect.any(DuplicateNikError)));
      expect((await store.cards.find(NIK_A))!.fullName).toBe(won[0]!.value.fullName);
      expect(await h.count('cards')).toBe(1);
      expect(await h.count('photos')).toBe(1);
    });

    // Made once and used both in the table and in the assertion. Calling photo() a second time
    // would give other random bytes, and the comparison could not succeed.
    const replacement = photo('replacement');
    it.each([
      { label: 'name', patch: { fullName: 'Budi S.' }, expected: { fullName: 'Budi S.' }, photo: 'kept' },
      {
        label: 'birth date and address',
        patch: { tgl_lhr: '1991-02-01', alamat: 'Jl. Asia Afrika 8' },
        expected: { tgl_lhr: '1991-02-01', alamat: 'Jl. Asia Afrika 8' },
        photo: 'kept',
      },
      { label: 'photo removed', patch: { photo: null }, expected: {}, photo: 'removed' },
      { label: 'photo and name', patch: { photo: replacement, fullName: 'Budi' }, expected: { fullName: 'Budi' }, photo: 'replaced' },
      { label: 'nothing', patch: {}, expected: {}, photo: 'kept' },
    ] as const)('updates only what the patch names: $label', async ({ patch, expected, photo: photoOutcome }) => {
      const store = await h.fresh();
      const original = photo('original');
      const before = await store.cards.insert(card(NIK_A, { photo: original }));
      // A second card that the update must not touch; an update that missed its WHERE would rename
      // this one as well.
      await store.cards.insert(card(NIK_B, { fullName: 'Bystander' }));

      const after = await store.cards.update(NIK_A, patch);
      // Turns the row's outcome into the bytes expected afterwards. A patch with `photo: null`
      // removes the photo, while a patch without the member leaves it alone, so the store has to
      // tell an absent member from null.
      const wantPhoto = { kept: original.bytes, removed: null, replaced: replacement.bytes }[photoOutcome];
      expect(after).toEqual({ ...before, ...expected, photo: wantPhoto, updatedAt: expect.any(String) });
      // Both are ISO texts of one fixed format in UTC, so comparing them as strings compares the
      // instants. Equality is allowed because the insert and the update may fall in the same
      // millisecond.
      expect(after!.updatedAt >= before.updatedAt).toBe(true);
      expect(await store.cards.find(NIK_A)).toEqual(after);
      expect((await store.cards.find(NIK_B))!.fullName).toBe('Bystander');
    });

    it('answers null when updating an unknown NIK and stores nothing', async () => {
      const store = await h.fresh();
      // The patch carries a photo on purpose. Whatever the update stored before it learned that no
      // card has this NIK must be undone, which the zero count of photos checks.
      expect(await store.cards.update(NIK_A, { fullName: 'Nobody', photo: photo('orphan') })).toBeNull();
      expect(await h.count('cards')).toBe(0);
      expect(await h.count('photos')).toBe(0);
    });

    it('imports many cards at once, and none when one NIK is already registered', async () => {
      const store = await h.fresh();
      const shared = photo('shared');
      // Odd numbers share one photo object, so fifteen of the thirty cards point at a single row
      // of photos. The NIKs run from 10000 to 100029.
      await store.cards.import(Array.from({ length: 30 }, (_, i) => card(`1000${i}`, { photo: i % 2 ? shared : null })));
      expect(await h.count('cards')).toBe(30);
      expect(await h.count('photos')).toBe(1);

      // '2000' is new and comes first, '10007' belongs to the card with i = 7 above. The first one
      // must not survive the failure of the second, so an import has to be a single transaction.
      await expect(store.cards.import([card('2000'), card('10007')])).rejects.toBeInstanceOf(DuplicateNikError);
      expect(await store.cards.find('2000')).toBeNull();
    });
  });

  it('stores a photo once however many times cards and visits bring it', async () => {
    const store = await h.fresh();
    const cardPhoto = photo('card');
    const first = visitPhoto('first');
    const second = visitPhoto('second');
    await store.cards.insert(card(NIK_A, { photo: cardPhoto }));
    const withCardPhoto = card(NIK_A, { photo: cardPhoto });
    // The visits of this case arrive at least an hour apart, beyond the window in which an
    // identical visit counts as a retry. Four inserts therefore give four visits, and only the
    // photos are shared.
    await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z', { card: withCardPhoto, visitPhoto: first }));
    await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T09:00:00Z', { card: withCardPhoto, visitPhoto: second }));
    await store.visits.insert(visit(NIK_A, '2024-05-02', '2024-05-02T09:00:00Z', { card: withCardPhoto, visitPhoto: first }));
    // The same photo twice within one visit.
    await store.visits.insert(visit(NIK_A, '2024-05-02', '2024-05-02T10:00:00Z', {
      card: withCardPhoto,
      visitPhoto: { original: cardPhoto, thumbnail: cardPhoto },
    }));

    expect(await h.count('visits')).toBe(4);
    expect(await h.count('photos')).toBe(5); // card + 2 × (original, thumbnail)
  });

  it('knows the photos of stored cards and visits, and not those of refused writes', async () => {
    const store = await h.fresh();
    const [kept, refused, orphan, unseen] = [photo('kept'), photo('refused'), photo('orphan'), photo('unseen')];
    const pics = visitPhoto('visit');
    await store.cards.insert(card(NIK_A, { photo: kept }));
    // The NIK exists already, so the write is refused together with its photo. The update just
    // below fails differently, by finding no card, and both photos must be unknown afterwards.
    await expect(store.cards.insert(card(NIK_A, { photo: refused }))).rejects.toBeInstanceOf(DuplicateNikError);
    expect(await store.cards.update(NIK_B, { photo: orphan })).toBeNull();
    await store.visits.insert(visit(NIK_B, '2024-05-01', '2024-05-01T08:00:00Z', { visitPhoto: pics }));

    // has is asked by hash alone. It answers true for a card photo, an original and a thumbnail
    // alike, so a photo's role makes no difference.
    const known = await Promise.all([kept, pics.original, pics.thumbnail, refused, orphan, unseen].map((p) => store.photos.has(p.hash)));
    expect(known).toEqual([true, true, true, false, false, false]);
  });

  describe('visit search', () => {
    // receivedAt with an offset: 15:30+07:00 is 08:30Z, between a (08:00Z) and b (09:00Z),
    // although as text it sorts after both.
    const visits = {
      a: visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00.000Z'),
      b: visit(NIK_B, '2024-05-01', '2024-05-01T09:00:00.000Z'),
      c: visit(NIK_A, '2024-05-02', '2024-05-02T07:00:00.000Z'),
      d: visit(NIK_A, '2024-05-01', '2024-05-01T15:30:00+07:00'),
      e: visit(NIK_B, '2024-05-02', '2024-05-02T08:00:00.000Z'),
    };
    type Name = keyof typeof visits;

    // Inserts the five visits in the order a to e and maps the ids the store gave back to those
    // letters. The expectations can then be written as letters, whatever form a database's ids
    // take, and a row with an unknown id shows up as undefined.
    async function seed(store: Store): Promise<Map<string, Name>> {
      const names = new Map<string, Name>();
      for (const [name, v] of Object.entries(visits) as [Name, VisitInput][]) {
        // Each visit gets photos of its own, so a thumbnail attached to the wrong row cannot pass
        // for the right one.
        names.set(await store.visits.insert({ ...v, visitPhoto: visitPhoto(name) }), name);
      }
      return names;
    }

    it.each([
      { label: 'by day', criteria: { tgl_kunjung: '2024-05-01', nik: '' }, expected: ['b', 'd', 'a'] },
      { label: 'by NIK', criteria: { tgl_kunjung: '', nik: NIK_A }, expected: ['c', 'd', 'a'] },
      { label: 'by day and NIK', criteria: { tgl_kunjung: '2024-05-01', nik: NIK_A }, expected: ['d', 'a'] },
      { label: 'by the other day and NIK', criteria: { tgl_kunjung: '2024-05-02', nik: NIK_B }, expected: ['e'] },
      { label: 'by a day without visits', criteria: { tgl_kunjung: '2024-05-03', nik: '' }, expected: [] },
      { label: 'by an unknown NIK', criteria: { tgl_kunjung: '', nik: '9999999999999999' }, expected: [] },
    ])('finds visits $label, newest first', async ({ criteria, expected }) => {
      // With two rows a read, the three visits of 2024-05-01 take more than one. The next read has
      // to continue strictly after the last row seen; otherwise a row would be repeated or left
      // out.
      const store = await h.fresh({ searchBatchSize: 2 });
      const names = await seed(store);
      const rows = await collect(store.visits.search(criteria));
      expect(rows.map((r) => names.get(r.id))).toEqual(expected);
    });

    it.each([
      { label: 'of a range', filter: { from: '2024-05-01', to: '2024-05-02' }, expected: ['e', 'c', 'f', 'b', 'd', 'a'] },
      { label: 'of a NIK', filter: { from: '2024-05-01', to: '2024-05-02', nik: NIK_A }, expected: ['c', 'd', 'a'] },
      { label: 'of one day', filter: { from: '2024-05-01', to: '2024-05-01' }, expected: ['f', 'b', 'd', 'a'] },
    ])('exports the visit log $label newest first across read batches', async ({ filter, expected }) => {
      // The six visits of the range need at least three reads of two. Rows that share an instant,
      // b and f, have to keep their order even where a read ends between them, so time alone does
      // not suffice as the place to continue from.
      const store = await h.fresh({ exportBatchSize: 2 });
      const names = await seed(store);
      // Received in the same millisecond as b: the later id goes first.
      names.set(await store.visits.insert({ ...visits.b, desc_kunj: 'another remark' }), 'f' as Name);
      // Left untyped at its declaration: TypeScript takes the element type from the rows pushed
      // below, so the case follows the export's row type without naming it.
      const rows = [];
      for await (const row of store.console.exportVisitLog(filter)) rows.push(row);
      expect(rows.map((r) => names.get(r.id) as string)).toEqual(expected);
      expect(Object.keys(rows[0]!).sort()).toEqual(['desc_kunj', 'fullName', 'id', 'nik', 'receivedAt', 'savedBy', 'tgl_kunjung']);
    });

    // Up to a month the range's own rows are read, over longer ranges SQLite asks its trigram index: the same visits either way.
    it.each([
      { label: 'within a month', from: '2024-05-01', to: '2024-05-02' },
      { label: 'over half a year', from: '2024-01-01', to: '2024-06-30' },
    ])('finds the visit log by part of a NIK $label, and counts what it finds', async ({ from, to }) => {
      const store = await h.fresh();
      const names = await seed(store);
      // Asks for the list and for the total with the same filter and requires them to agree. The
      // limit of 10 is above the number of visits stored, so the length of the list is the full
      // count.
      const found = async (nikPart: string) => {
        const filter = { from, to, nikPart };
        const rows = await store.console.visitLog(filter, { limit: 10 });
        expect(await store.console.visitLogTotal(filter)).toBe(rows.length);
        return rows.map((r) => names.get(r.id));
      };
      // The start of A's NIK, then a piece from the middle of B's ('44028') and the end of B's
      // ('0002') below: a part may lie anywhere in the number, not just at its beginning.
      expect(await found(NIK_A.slice(0, 8))).toEqual(['c', 'd', 'a']);
      expect(await found(NIK_B.slice(6, 11))).toEqual(['e', 'b']);
      expect(await found(NIK_B.slice(-4))).toEqual(['e', 'b']);
      // Two digits, fewer than a trigram.
      expect(await found('27')).toEqual(['e', 'c', 'b', 'd', 'a']);
      expect(await found('999')).toEqual([]);
      // The ending '0002' leaves b on the first day and e on the second. The same two entries are
      // expected over half a year, so days without a matching visit are left out instead of being
      // listed with 0.
      const perDay = await store.console.visitsPerDay({ from, to, nikPart: NIK_B.slice(-4) });
      expect(perDay).toEqual([
        { day: '2024-05-01', count: 1 },
        { day: '2024-05-02', count: 1 },
      ]);
    });

    it.each([
      { name: 'é', found: ['ÉLISE Aurélie', 'élise', 'Chloé'] },
      { name: 'Él', found: ['ÉLISE Aurélie', 'élise'] },
      { name: 'öl', found: ['ÖLAF'] },
      { name: 'éli', found: ['ÉLISE Aurélie', 'élise'] },
      { name: 'ÉLISE', found: ['ÉLISE Aurélie', 'élise'] },
    ])('finds visits and cards by the name part $name whatever the case of its letters, accented ones too', async ({ name, found }) => {
      const store = await h.fresh();
      // 'Chloé' has its accented letter at the end, so it matches 'é' but neither 'Él' nor 'éli'.
      // 'Budi' matches none of the parts and would show up if a filter were ignored.
      const names = ['ÉLISE Aurélie', 'élise', 'Chloé', 'ÖLAF', 'Budi'];
      const niks = [NIK_A, NIK_B, NIK_C, NIK_D, '3273017704700005'];
      for (const [i, fullName] of names.entries()) {
        await store.cards.insert(card(niks[i]!, { fullName }));
        await store.visits.insert(visit(niks[i]!, '2024-05-01', `2024-05-01T0${i}:00:00.000Z`, { card: card(niks[i]!, { fullName }) }));
      }
      const visits = await store.console.visitLog({ from: '2024-05-01', to: '2024-05-01', name }, { limit: 10 });
      // Both sides are sorted first: this case is about which names match, not about the order
      // they come in.
      expect(visits.map((v) => v.fullName).sort()).toEqual([...found].sort());
      const cards = await store.console.listCardsBy({ name }, { limit: 10 });
      expect(cards.map((c) => c.fullName).sort()).toEqual([...found].sort());
    });

    it('finds a visit by part of its NIK no more once its person is erased', async () => {
      const store = await h.fresh();
      await seed(store);
      // seed stores visits without registering cards, so this erases a person known through visits
      // alone.
      await store.dataLife.erasePerson(NIK_B);
      // The range is half a year, over which SQLite searches through its trigram index. Erasing
      // has to clear the person's entries there too, not just the rows of the visits table.
      expect(await store.console.visitLog({ from: '2024-01-01', to: '2024-06-30', nikPart: NIK_B.slice(6, 11) }, { limit: 10 })).toEqual([]);
      expect(await store.console.visitLogTotal({ from: '2024-01-01', to: '2024-06-30', nikPart: NIK_A.slice(0, 8) })).toBe(3);
    });

    it('lists a NIK\'s visits by visit day, newest first, then by receipt, across read batches', async () => {
      const store = await h.fresh({ searchBatchSize: 2 });
      // Received in this order; entered for these days.
      const days = ['2024-05-03', '2024-05-01', '2024-05-03', '2024-04-30', '2024-05-02', '2024-05-01'];
      const ids: string[] = [];
      for (const [i, day] of days.entries()) {
        // The minute follows the position, so entry 5 arrived last although it is entered for an
        // early day. Each entry has its own remark, so none is taken for a retry of another for
        // the same day.
        ids.push(await store.visits.insert(visit(NIK_A, day, `2024-05-04T08:0${i}:00.000Z`, { desc_kunj: `entry ${i}` })));
      }
      const rows = await collect(store.visits.search({ tgl_kunjung: '', nik: NIK_A }));
      // The positions traced: 05-03 has entries 2 and 0, the later received first, then 05-02 has
      // 4, 05-01 has 5 and 1, and 04-30 has 3. Sorting by receipt alone would give 5, 4, 3, 2, 1,
      // 0.
      expect(rows.map((r) => ids.indexOf(r.id))).toEqual([2, 0, 4, 5, 1, 3]);
    });

    it('returns each visit with its members and its thumbnail bytes', async () => {
      const store = await h.fresh();
      const pics = visitPhoto('one');
      // Visit d was received at 15:30+07:00. The row below must say 08:30Z, so the store converts
      // the instant to UTC and does not give back the text it was handed.
      const id = await store.visits.insert({ ...visits.d, visitPhoto: pics });
      const bare = await store.visits.insert(visits.a);
      expect(id).toMatch(/\S/);
      expect(bare).not.toBe(id);

      const rows = await collect(store.visits.search({ tgl_kunjung: '2024-05-01', nik: NIK_A }));
      // d at 08:30Z comes before a at 08:00Z. toEqual also limits the members: a row that carried
      // the original photo, the birth date or the address would fail here.
      expect(rows).toEqual([
        {
          id,
          nik: NIK_A,
          fullName: 'Budi Santoso',
          tgl_kunjung: '2024-05-01',
          desc_kunj: `visit of ${NIK_A}`,
          visitThumbnail: pics.thumbnail.bytes,
          receivedAt: '2024-05-01T08:30:00.000Z',
        },
        expect.objectContaining({ id: bare, visitThumbnail: null }),
      ]);
    });

    it('refuses a search with neither a day nor a NIK rather than list every visit', async () => {
      const store = await h.fresh();
      await store.visits.insert(visits.a);
      // collect is what drives the search. An async generator runs none of its body until the
      // first row is asked for, so the refusal may come only then, not from the call to search.
      await expect(collect(store.visits.search({ tgl_kunjung: '', nik: '' }))).rejects.toThrow(/day or a NIK/);
    });

    it('orders visits received in the same instant by arrival, across read batches', async () => {
      const store = await h.fresh({ searchBatchSize: 3 });
      const ids: string[] = [];
      const same = '2024-05-01T08:00:00.000Z';
      for (let i = 0; i < 10; i++) {
        // The fifth visit arrived an hour earlier than the rest. It must come last although its id
        // lies in the middle, so receipt time decides first and arrival order only among equals.
        const at = i === 4 ? '2024-05-01T07:00:00.000Z' : same;
        ids.push(await store.visits.insert(visit(NIK_A, '2024-05-01', at, { desc_kunj: `visit ${i}` })));
      }
      const rows = await collect(store.visits.search({ tgl_kunjung: '2024-05-01', nik: '' }));
      // Traced by position: 9, 8, 7, 6, 5, 3, 2, 1, 0 and then 4. With three rows a read, several
      // reads end inside the run of equal instants.
      const expected = [...ids.slice(0, 4), ...ids.slice(5)].reverse().concat(ids[4]!);
      expect(rows.map((r) => r.id)).toEqual(expected);
    });

    it('serves other requests while a search is paused half-way', async () => {
      const store = await h.fresh({ searchBatchSize: 2 });
      const names = await seed(store);
      // Stepped by hand, because for await would run to the end. After the first next() the search
      // stays half-way with its state open until the loop at the end of this case takes the rest.
      const search = store.visits.search({ tgl_kunjung: '2024-05-01', nik: '' })[Symbol.asyncIterator]();
      const first = await search.next();

      // Seeding stored visits for NIK_B, yet this insert succeeds: a visit does not register a
      // card for its person.
      await store.cards.insert(card(NIK_B));
      expect((await store.cards.lookup(NIK_B))!.nik).toBe(NIK_B);
      // Newer than everything the paused search has to give. The search continues downwards from
      // where it stood, so this row must not turn up in the rest, while a search started
      // afterwards does count it.
      await store.visits.insert(visit(NIK_B, '2024-05-01', '2024-05-01T23:00:00.000Z'));
      expect(await collect(store.visits.search({ tgl_kunjung: '', nik: NIK_B }))).toHaveLength(3);

      const rest: VisitSummary[] = [];
      for (let r = await search.next(); !r.done; r = await search.next()) rest.push(r.value);
      expect([first.value, ...rest].map((r: VisitSummary) => names.get(r.id))).toEqual(['b', 'd', 'a']);
    });

    it('gives back what an abandoned search held, so the store keeps working', async () => {
      const store = await h.fresh({ searchBatchSize: 1 });
      await seed(store);
      // Three times the pool: nine rounds on PostgreSQL, six where there is no pool. If an
      // abandoned search kept its connection, the pool would be empty long before the last round.
      const rounds = 3 * (h.poolSize ?? 2);
      const abandon = async () => {
        for (let i = 0; i < rounds; i++) {
          // Leaving for await by break calls the iterator's return(), which is the search's chance
          // to give back what it holds. The second loop below leaves by an exception, which takes
          // the same way out.
          for await (const row of store.visits.search({ tgl_kunjung: '2024-05-01', nik: '' })) {
            expect(row.tgl_kunjung).toBe('2024-05-01');
            break;
          }
          await expect(
            (async () => {
              for await (const row of store.visits.search({ tgl_kunjung: '', nik: NIK_A })) throw new Error(`stop at ${row.id}`);
            })(),
          ).rejects.toThrow(/stop at/);
        }
      };
      await within(5000, abandon(), 'abandoning searches');
      const work = Promise.all(
        Array.from({ length: rounds }, async (_, i) => {
          // As many writes and searches at once as there were abandoned searches. Day 2024-05-02
          // has visits c and e, hence the 2 expected from each.
          await store.cards.insert(card(`55${i}`));
          return (await collect(store.visits.search({ tgl_kunjung: '2024-05-02', nik: '' }))).length;
        }),
      );
      expect(await within(5000, work, 'queries after abandoned searches')).toEqual(Array(rounds).fill(2));
    });
  });

  describe('card list stream', () => {
    // A listed card with its photo read back a piece at a time, as the card list writes it.
    async function withPhoto(store: Store, listed: ListedCard, pieceBytes = 100): Promise<StoredCard> {
      // Splits a listed card into the reference to its photo and the remaining fields. Those
      // fields plus `photo` make the shape find returns, so the two can be compared whole.
      const { photoHash, photoSize, ...fields } = listed;
      if (!photoHash) return { ...fields, photo: null };
      const pieces: Buffer[] = [];
      for (let at = 0; at < photoSize; at += pieceBytes) {
        const piece = await store.photos.piece(photoHash, at, pieceBytes);
        // Every piece but the last must be full. A photo of 336 bytes read 100 at a time comes as
        // 100, 100, 100 and 36; a short piece in the middle would shift what follows it.
        expect(piece?.length).toBe(Math.min(pieceBytes, photoSize - at));
        pieces.push(piece!);
      }
      return { ...fields, photo: Buffer.concat(pieces) };
    }

    it('gives the newest cards first, at most the limit, each as stored with its photo', async () => {
      const store = await h.fresh();
      const niks = Array.from({ length: 40 }, (_, i) => `32730100000000${String(i).padStart(2, '0')}`);
      // Every fourth card has no photo. The others have 336 bytes: 16 digits of label, 256 fixed
      // bytes and 64 random ones.
      for (const [i, nik] of niks.entries()) await store.cards.insert(card(nik, { photo: i % 4 === 0 ? null : photo(nik, 64) }));
      const streamed = async (limit: number) => {
        const all: StoredCard[] = [];
        // The photo is read while the list is still open, so the list must not hold anything that
        // reading a piece needs.
        for await (const c of store.cards.list(limit)) all.push(await withPhoto(store, c));
        return all;
      };
      // The limit is far above the forty cards, so this is the full list. It is compared with
      // find, card by card, in the reverse of the order they were inserted.
      expect(await streamed(1000)).toEqual(await Promise.all([...niks].reverse().map((nik) => store.cards.find(nik))));
      expect((await streamed(35)).map((c) => c.nik)).toEqual([...niks].reverse().slice(0, 35));
      // A limit of 0 means no cards at all. It must not be read as a limit that was left out.
      expect(await streamed(0)).toEqual([]);
    });

    it('holds only a few large photos at once, and cards without photos in between', async () => {
      const store = await h.fresh();
      const big = 3 * 1024 * 1024;
      const niks = Array.from({ length: 9 }, (_, i) => `327301000000100${i}`);
      for (const [i, nik] of niks.entries()) await store.cards.insert(card(nik, { photo: i % 3 === 1 ? null : photo(nik, big) }));
      const seen: string[] = [];
      for await (const c of store.cards.list(1000)) {
        seen.push(c.nik);
        // photoSize is over `big` because the label and the 256 fixed bytes come on top of the
        // random part. Cards 1, 4 and 7 have no photo and pass by the first half of the condition.
        expect(c.photoHash === null || c.photoSize > big).toBe(true);
        // The listed card carries no photo bytes: those are read a piece at a time.
        expect(Object.values(c).some((v) => Buffer.isBuffer(v))).toBe(false);
        if (c.photoHash) {
          // Read in pieces of 1 MiB. The photo has 3,146,000 bytes, so the fourth piece is the
          // remaining 272, and the result is held against the bytes find gives in one go.
          const [read, found] = [await withPhoto(store, c, 1024 * 1024), await store.cards.find(c.nik)];
          expect(read.photo?.equals(found!.photo!)).toBe(true);
        }
      }
      expect(seen).toEqual([...niks].reverse());
    });

    // The photo is 2309 bytes (5 of label, 256, 2048).
    it.each([
      { label: 'the first bytes', start: 0, length: 10, size: 10 },
      { label: 'bytes in the middle', start: 100, length: 300, size: 300 },
      { label: 'a piece running past the end', start: 2000, length: 1000, size: 309 },
      { label: 'the whole photo at once', start: 0, length: 1 << 20, size: 2309 },
      { label: 'a piece after the end', start: 5000, length: 10, size: 0 },
    ])('reads $label of a stored photo', async ({ start, length, size }) => {
      const store = await h.fresh();
      const p = photo('piece', 2048);
      await store.cards.insert(card(NIK_A, { photo: p }));
      // The piece is cut to what exists: from 2000 in a photo of 2309 bytes it holds 309, and from
      // 5000 it is an empty buffer. An empty buffer says the photo is there but has nothing at
      // that offset; null is kept for a hash the store does not hold.
      const piece = await store.photos.piece(p.hash, start, length);
      expect(piece?.length).toBe(size);
      expect(piece).toEqual(p.bytes.subarray(start, start + size));
    });

    it('reads no photo for a hash it does not hold, nor for one whose card took another photo', async () => {
      const store = await h.fresh();
      const before = photo('before');
      await store.cards.insert(card(NIK_A, { photo: before }));
      // An unknown hash gives null, unlike an offset past the end. A reader going through a photo
      // piece by piece can therefore tell that it has finished from finding the photo gone.
      expect(await store.photos.piece('0'.repeat(64), 0, 10)).toBeNull();
      // No other card or visit shows the first photo, so the update deletes it, and its hash
      // becomes as unknown as one never stored.
      await store.cards.update(NIK_A, { photo: photo('after') });
      expect(await store.photos.piece(before.hash, 0, 10)).toBeNull();
    });

    it('can be left early and holds nothing afterwards', async () => {
      // With one pooled connection a single list that kept it would already block the next. The
      // option has no pool to act on for SQLite, where the same steps check that an open read does
      // not hold up a write.
      const store = await h.fresh({ poolSize: 1 });
      for (const nik of [NIK_A, NIK_B, '3273000000000001']) await store.cards.insert(card(nik));
      for (let i = 0; i < 4; i++) {
        for await (const c of store.cards.list(10)) {
          // The list starts with the card inserted last. Each round must see that same first card,
          // so a list left early leaves no position behind for the next one.
          expect(c.nik).toBe('3273000000000001');
          break;
        }
      }
      await within(5000, store.cards.insert(card('3273000000000002')), 'a write after abandoned lists');
    });
  });

  describe('retried visits', () => {
    const at = '2024-05-01T08:00:00.000Z';
    // Fractions are allowed: 10.5 minutes gives 08:10:30.000Z. The cases use them to land just
    // past the window, or seconds apart in the race.
    const minutesLater = (m: number) => new Date(Date.parse(at) + m * 60_000).toISOString();

    const pos1 = { login: 'pos1', address: '10.0.0.5' };
    // Shared by the cases below, because an identical visit needs the very same card photo. Two
    // calls of photo() would make two different photos and so two different visits.
    const cardPhoto = photo('retried-card');

    it.each([
      { label: 'from the same account', first: pos1, again: pos1 },
      { label: 'without sign-in, from another address', first: { login: null, address: '10.0.0.5' }, again: { login: null, address: '10.0.0.6' } },
    ])('stores a visit identical to one received within the window once, $label, and answers its id', async ({ first, again }) => {
      const store = await h.fresh();
      const pics = visitPhoto('retried');
      // Builds new objects around the same photos at each call. The repeat must be recognised by
      // its content, as it would arrive in a second request, not by being the same object.
      const same = () => ({ visitPhoto: pics, card: card(NIK_A, { photo: cardPhoto }) });
      const id = await store.visits.insert(visit(NIK_A, '2024-05-01', at, same()), first);
      expect(await store.visits.insert(visit(NIK_A, '2024-05-01', minutesLater(9), same()), again)).toBe(id);
      expect(await h.count('visits')).toBe(1);
    });

    it.each([
      { label: 'another remark', over: { desc_kunj: 'another remark' } },
      { label: 'another day', over: { tgl_kunjung: '2024-05-02' } },
      { label: 'another card', over: { card: card(NIK_B, { photo: cardPhoto }) } },
      { label: 'another name', over: { card: card(NIK_A, { photo: cardPhoto, fullName: 'Budi Santosa' }) } },
      { label: 'another birth date', over: { card: card(NIK_A, { photo: cardPhoto, tgl_lhr: '1990-01-30' }) } },
      { label: 'another address', over: { card: card(NIK_A, { photo: cardPhoto, alamat: 'Jl. Merdeka 2, Bandung' }) } },
      { label: 'another card photo', over: { card: card(NIK_A, { photo: photo('other-card') }) } },
      { label: 'no card photo', over: { card: card(NIK_A) } },
      { label: 'another visit photo', over: { visitPhoto: visitPhoto('other') } },
      { label: 'no visit photo', over: { visitPhoto: null } },
      { label: 'another account', over: {}, by: { login: 'pos2', address: '10.0.0.5' } },
      { label: 'no account', over: {}, by: { login: null, address: '10.0.0.5' } },
      { label: 'the same, after the window', over: {}, minutes: 10.5 },
    ])('stores a new visit for $label', async ({ over, by = pos1, minutes = 1 }) => {
      const store = await h.fresh();
      const pics = visitPhoto('first');
      const same = { visitPhoto: pics, card: card(NIK_A, { photo: cardPhoto }) };
      const first = await store.visits.insert(visit(NIK_A, '2024-05-01', at, same), pos1);
      // `over` is spread over the finished visit, so a row that names a card replaces the whole
      // card. Unless a row sets the minutes, the second visit comes one minute after the first,
      // well inside the window, and only the named difference can make it new.
      const second = await store.visits.insert({ ...visit(NIK_A, '2024-05-01', minutesLater(minutes), same), ...over }, by);
      expect(second).not.toBe(first);
      expect(await h.count('visits')).toBe(2);
    });

    it('stores one visit when identical visits arrive at once, with their photos once', async () => {
      const store = await h.fresh();
      const pics = visitPhoto('racer');
      const cardPhoto = photo('card');
      // The eight visits carry receipt times six seconds apart, from 0 to 42 seconds, but are sent
      // in the same turn. Looking for an earlier visit and storing the new one must be a single
      // step, or several would find nothing and all be stored.
      const ids = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          store.visits.insert(visit(NIK_A, '2024-05-01', minutesLater(i / 10), { visitPhoto: pics, card: card(NIK_A, { photo: cardPhoto }) })),
        ),
      );
      expect(new Set(ids).size).toBe(1);
      expect(await h.count('visits')).toBe(1);
      // One card photo, one original and one thumbnail, however many of the eight requests brought
      // them.
      expect(await h.count('photos')).toBe(3);
    });
  });

  describe('orphaned photos', () => {
    it.each([
      { label: 'replaced', patch: () => ({ photo: photo('new') }), photos: 1 },
      { label: 'removed', patch: () => ({ photo: null }), photos: 0 },
    ])('a card photo $label is deleted with the update', async ({ patch, photos }) => {
      const store = await h.fresh();
      const old = photo('old');
      await store.cards.insert(card(NIK_A, { photo: old }));
      // The patch is built here by a function, so that each run has a photo of its own. The old
      // photo has no other user, so it must be gone as soon as the update returns, without waiting
      // for a purge.
      await store.cards.update(NIK_A, patch());
      expect(await store.photos.has(old.hash)).toBe(false);
      expect(await h.count('photos')).toBe(photos);
    });

    it.each([
      { label: 'a visit brought it as the card photo', refer: (p: PhotoBytes) => visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z', { card: card(NIK_A, { photo: p }) }) },
      { label: 'it is a visit photo', refer: (p: PhotoBytes) => visit(NIK_B, '2024-05-01', '2024-05-01T08:00:00Z', { visitPhoto: { original: p, thumbnail: photo('t') } }) },
      { label: 'it is a thumbnail', refer: (p: PhotoBytes) => visit(NIK_B, '2024-05-01', '2024-05-01T08:00:00Z', { visitPhoto: { original: photo('o'), thumbnail: p } }) },
    ])('a card photo replaced is kept while $label', async ({ refer }) => {
      const store = await h.fresh();
      const old = photo('old');
      await store.cards.insert(card(NIK_A, { photo: old }));
      // The visit refers to the same photo as the card, through a different column in each row of
      // the table. The check before deleting a photo has to look at the visit's card photo,
      // original and thumbnail as well as at other cards.
      await store.visits.insert(refer(old));
      await store.cards.update(NIK_A, { photo: null });
      expect(await store.photos.has(old.hash)).toBe(true);
    });

    it('keeps a photo another card still shows, and one the update sets again', async () => {
      const store = await h.fresh();
      const shared = photo('shared');
      await store.cards.insert(card(NIK_A, { photo: shared }));
      await store.cards.insert(card(NIK_B, { photo: shared }));
      // Card B still shows the photo, so A letting go of it must not delete it.
      await store.cards.update(NIK_A, { photo: null });
      // B is given the photo it already has. Old and new are the same row, so treating the old one
      // as replaced would delete the photo the card now shows.
      await store.cards.update(NIK_B, { photo: shared });
      expect(await store.photos.has(shared.hash)).toBe(true);
      // A patch without a photo must not start the clean-up at all; the bytes are read back below
      // to make sure.
      await store.cards.update(NIK_B, { fullName: 'No photo change' });
      expect((await store.cards.find(NIK_B))!.photo!.equals(shared.bytes)).toBe(true);
    });

    it('stores a photo again that a visit brings while its card drops it', async () => {
      // Several rounds, because the outcome depends on which of the two writes gets through first,
      // and a single round might show just one order.
      const store = await h.fresh();
      const rounds = 6;
      for (let i = 0; i < rounds; i++) {
        const p = photo(`round ${i}`);
        await store.cards.insert(card(`32730000000001${String(i).padStart(2, '0')}`, { photo: p }));
        const nik = `32730000000001${String(i).padStart(2, '0')}`;
        // The update removing the photo and a visit bringing it again, at once: the visit's photo stays.
        await Promise.all([
          store.cards.update(nik, { photo: null }),
          store.visits.insert(visit(nik, '2024-05-01', '2024-05-01T08:00:00Z', { card: card(nik, { photo: p }) })),
        ]);
        // True for both orders. If the update wins, the photo is deleted and the visit has to
        // store it again; if the visit wins, its reference keeps the photo when the card drops it.
        expect(await store.photos.has(p.hash)).toBe(true);
      }
    });
  });

  describe('users and tokens', () => {
    it('stores a user once and finds it by login', async () => {
      const store = await h.fresh();
      await store.accounts.insert({ login: 'pos1', passwordHash: 'scrypt$first' });
      await expect(store.accounts.insert({ login: 'pos1', passwordHash: 'scrypt$second' })).rejects.toBeInstanceOf(DuplicateUserError);
      // The refused insert must not have replaced the first hash. The role was not given, and
      // 'guard' is what an account gets then.
      expect(await store.accounts.find('pos1')).toMatchObject({ login: 'pos1', passwordHash: 'scrypt$first', role: 'guard' });
      expect(await store.accounts.find('pos2')).toBeNull();
    });

    it.each([
      { token: 't1', now: '2024-05-01T09:59:59.999Z', valid: true },
      { token: 't1', now: '2024-05-01T10:00:00.000Z', valid: false },
      { token: 't1', now: '2024-05-02T00:00:00.000Z', valid: false },
      // 16:59+07:00 is 09:59Z: before expiry, although later as text.
      { token: 't1', now: '2024-05-01T16:59:00+07:00', valid: true },
      { token: 't2', now: '2024-05-01T09:00:00.000Z', valid: false },
    ])('token $token at $now is valid: $valid', async ({ token, now, valid }) => {
      const store = await h.fresh();
      await store.accounts.insert({ login: 'pos1', passwordHash: 'h' });
      // The expiry is exclusive: the token is good at 09:59:59.999Z and no longer at 10:00:00.000Z
      // itself. `now` may carry an offset, so it must be compared as an instant.
      await store.accounts.insertToken('t1', 'pos1', '2024-05-01T10:00:00.000Z');
      // Both reads: the token check of every data request, and the console session's.
      expect(await store.accounts.findTokenAccount(token, now)).toEqual(valid ? { login: 'pos1', role: 'guard' } : null);
      // tokenExpiry follows the same rule as findTokenAccount and answers null for an expired
      // token too, although the row may still be in the table.
      expect(await store.accounts.tokenExpiry(token, now)).toBe(valid ? '2024-05-01T10:00:00.000Z' : null);
    });

    it.each([
      { now: '2024-05-01T09:59:59.999Z', left: ['t1', 't2', 't3'] },
      // Expired at the very instant: no longer valid, so it goes.
      { now: '2024-05-01T10:00:00.000Z', left: ['t2', 't3'] },
      // 17:00+07:00 is 10:00Z, although earlier as text than 10:00:00.001Z.
      { now: '2024-05-01T17:00:00.000+07:00', left: ['t2', 't3'] },
      { now: '2024-05-01T10:00:00.001Z', left: ['t2', 't3'] },
      { now: '2024-05-02T00:00:00.000Z', left: ['t3'] },
    ])('removes the tokens expired at $now and keeps $left', async ({ now, left }) => {
      const store = await h.fresh();
      await store.accounts.insert({ login: 'pos1', passwordHash: 'h' });
      await store.accounts.insertToken('t1', 'pos1', '2024-05-01T10:00:00.000Z');
      await store.accounts.insertToken('t2', 'pos1', '2024-05-01T12:00:00.000Z');
      await store.accounts.insertToken('t3', 'pos1', '2024-06-01T00:00:00.000Z');
      // Answers the number of rows removed. At 10:00:00.000Z that is t1 alone, so 3 - 2 = 1.
      expect(await store.accounts.deleteExpiredTokens(now)).toBe(3 - left.length);
      expect(await h.count('tokens')).toBe(left.length);
      for (const token of ['t1', 't2', 't3']) {
        // Asked as of midnight, when all three tokens would still be valid. A null therefore means
        // that the row is gone, not merely that it has expired.
        expect((await store.accounts.tokenExpiry(token, '2024-05-01T00:00:00.000Z')) !== null).toBe(left.includes(token));
      }
      expect(await store.accounts.deleteExpiredTokens(now)).toBe(0);
    });
  });

  describe('data life', () => {
    const DAY = 86_400_000;
    // Takes fractions of a day: ago(0.5 / 24) is half an hour back. Ages are counted from the real
    // clock, as the purge does unless it is given a `now`.
    const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    // null switches a rule off. It is not the same as 0, which keeps nothing that is older than
    // the purge itself.
    const KEEP_ALL: RetentionRules = { visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null };
    const NONE_REMOVED: PurgeCounts = { visits: 0, visitPhotos: 0, cards: 0, audit: 0, photos: 0 };
    const hashesOf = async (store: Store, photos: PhotoBytes[]) => Promise.all(photos.map((p) => store.photos.has(p.hash)));

    // Collects the person's visits, which come oldest first, the opposite of what the visit search
    // gives. The expectations below depend on that difference.
    async function personVisitsOf(store: Store, nik: string): Promise<PersonVisit[]> {
      const all: PersonVisit[] = [];
      for await (const v of store.dataLife.personVisits(nik)) all.push(v);
      return all;
    }

    it('drops visit photo originals past their age and keeps the thumbnails the list shows', async () => {
      const store = await h.fresh();
      const old = visitPhoto('old');
      const young = visitPhoto('young');
      // Both visits are entered for days long past; what differs is when they were received. The
      // age that counts is that of the receipt, so with a limit of 30 days the 40 day old one
      // loses its original and the 20 day old one does not.
      const oldId = await store.visits.insert(visit(NIK_A, '2024-01-10', ago(40), { visitPhoto: old }));
      const youngId = await store.visits.insert(visit(NIK_A, '2024-02-10', ago(20), { visitPhoto: young }));

      const removed = await store.dataLife.purge({ ...KEEP_ALL, visitPhotosDays: 30 });
      // visitPhotos counts visits that lost their original, photos counts photo rows deleted. They
      // differ as soon as an original is still used elsewhere or whole visits go.
      expect(removed).toEqual({ ...NONE_REMOVED, visitPhotos: 1, photos: 1 });
      expect(await hashesOf(store, [old.original, old.thumbnail, young.original, young.thumbnail])).toEqual([false, true, true, true]);
      const listed = await collect(store.visits.search({ tgl_kunjung: '', nik: NIK_A }));
      expect(listed.map((v) => [v.id, v.visitThumbnail])).toEqual([
        [youngId, young.thumbnail.bytes],
        [oldId, old.thumbnail.bytes],
      ]);
      // The older visit now answers with its thumbnail and says so in `kind`. The younger one
      // still has its original, so this read prefers the original and falls back to the thumbnail.
      expect((await personVisitsOf(store, NIK_A)).map((v) => [v.id, v.visitPhoto?.kind, v.visitPhoto?.bytes])).toEqual([
        [oldId, 'thumbnail', old.thumbnail.bytes],
        [youngId, 'original', young.original.bytes],
      ]);
    });

    it('deletes whole visits past their age with their photos, keeping a photo a younger record still shows', async () => {
      const store = await h.fresh();
      const face = photo('face');
      const gone = visitPhoto('gone');
      const kept = visitPhoto('kept');
      await store.cards.insert(card(NIK_A, { photo: face }));
      const withFace = card(NIK_A, { photo: face });
      // Both this visit and the one kept show the face that is also on the card. Deleting the
      // visit must therefore free two photos, its original and its thumbnail, and leave the face.
      await store.visits.insert(visit(NIK_A, '2024-01-01', ago(100), { card: withFace, visitPhoto: gone }));
      await store.visits.insert(visit(NIK_B, '2024-01-02', ago(95)));
      const keptId = await store.visits.insert(visit(NIK_A, '2024-03-01', ago(10), { card: withFace, visitPhoto: kept }));

      // The visits of 100 and 95 days are past the limit of 90, the one of 10 days is not. The
      // second of them had no photos, so two visits account for just two photos.
      expect(await store.dataLife.purge({ ...KEEP_ALL, visitsDays: 90 })).toEqual({ ...NONE_REMOVED, visits: 2, photos: 2 });
      expect(await h.count('visits')).toBe(1);
      expect((await collect(store.visits.search({ tgl_kunjung: '', nik: NIK_A }))).map((v) => v.id)).toEqual([keptId]);
      expect(await hashesOf(store, [gone.original, gone.thumbnail, face, kept.original, kept.thumbnail])).toEqual([
        false, false, true, true, true,
      ]);
      expect((await store.cards.find(NIK_A))!.photo!.equals(face.bytes)).toBe(true);
    });

    it('deletes cards not seen for their age with their photo; registration, a lookup and a visit each count as seen', async () => {
      const store = await h.fresh();
      const niks = { unseen: '3273000000000001', lookedUp: '3273000000000002', visited: '3273000000000003', fresh: '3273000000000004' };
      const faces = Object.fromEntries(Object.entries(niks).map(([k]) => [k, photo(k)])) as Record<keyof typeof niks, PhotoBytes>;
      for (const key of ['unseen', 'lookedUp', 'visited'] as const) await store.cards.insert(card(niks[key], { photo: faces[key] }));
      // Has to come after the first three inserts and before the fourth: it backdates the three
      // cards that exist now, while the card added next keeps the time of its registration.
      await h.exec(`UPDATE cards SET last_seen_at = '${ago(400)}'`);
      await store.cards.insert(card(niks.fresh, { photo: faces.fresh }));
      // This lookup and the visit below each count as a sighting, moving their card's time from
      // 400 days ago to now. Reading a card with find leaves it where it was.
      expect(await store.cards.lookup(niks.lookedUp)).not.toBeNull();
      await store.visits.insert(visit(niks.visited, '2024-05-01', ago(0)));
      // Reading a card for the person's own copy or the console is no sighting.
      expect((await store.cards.find(niks.unseen))?.photo).toEqual(faces.unseen.bytes);

      // Only the card that was neither looked up nor visited is older than 365 days. Its face goes
      // with it because no visit shows it.
      expect(await store.dataLife.purge({ ...KEEP_ALL, cardsDays: 365 })).toEqual({ ...NONE_REMOVED, cards: 1, photos: 1 });
      const found = await Promise.all(Object.values(niks).map((nik) => store.cards.find(nik)));
      expect(found.map((c) => c?.nik ?? null)).toEqual([null, niks.lookedUp, niks.visited, niks.fresh]);
      expect(await hashesOf(store, Object.values(faces))).toEqual([false, true, true, true]);
    });

    it('a lookup writes a sighting only over one older than an hour: a card seen or registered within it keeps its time', async () => {
      const store = await h.fresh();
      for (const nik of [NIK_A, NIK_B, NIK_C]) await store.cards.insert(card(nik));
      // Half an hour and two hours ago, either side of the one hour that makes a sighting stale.
      const [recently, longAgo] = [ago(0.5 / 24), ago(2 / 24)];
      await h.exec(`UPDATE cards SET last_seen_at = '${recently}' WHERE nik = '${NIK_A}'`);
      await h.exec(`UPDATE cards SET last_seen_at = '${longAgo}' WHERE nik = '${NIK_B}'`);
      for (const nik of [NIK_A, NIK_B, NIK_C]) expect(await store.cards.lookup(nik)).not.toBeNull();
      // The purge writes the sightings noted so far before it looks at them.
      await store.dataLife.purge(KEEP_ALL);

      // The clause passed as a table name counts the card only if its time is exactly the one set
      // above. Had the lookup rewritten it, the count would be 0.
      expect(await h.count(`cards WHERE nik = '${NIK_A}' AND last_seen_at = '${recently}'`)).toBe(1);
      expect(await h.count(`cards WHERE nik = '${NIK_B}' AND last_seen_at > '${recently}'`)).toBe(1);
      // C has no last_seen_at, so the comparison falls back to created_at, which is seconds old.
      // Nothing is written, and the column stays NULL.
      expect(await h.count(`cards WHERE nik = '${NIK_C}' AND last_seen_at IS NULL`)).toBe(1);
    });

    it('deletes the photos no card or visit refers to any more', async () => {
      const store = await h.fresh();
      const replaced = photo('replaced');
      const current = photo('current');
      await store.cards.insert(card(NIK_A, { photo: replaced }));
      await store.cards.update(NIK_A, { photo: current });
      await store.cards.insert(card(NIK_B, { photo: photo('removed') }));
      await store.cards.update(NIK_B, { photo: null });

      // The updates deleted the photos they replaced and removed themselves: none are left to purge.
      expect(await hashesOf(store, [replaced, current])).toEqual([false, true]);
      // With each rule switched off, a purge can still remove photos that nothing refers to. It
      // finds none here, so the updates did that work themselves.
      expect(await store.dataLife.purge(KEEP_ALL, { batchSize: 1 })).toEqual(NONE_REMOVED);
      expect(await hashesOf(store, [replaced, current])).toEqual([false, true]);
      expect(await h.count('photos')).toBe(1);
    });

    it('with 0 days keeps nothing received before the purge, and a dry run foretells what a purge removes', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_A, { photo: photo('card a') }));
      await store.cards.insert(card(NIK_B));
      for (let i = 0; i < 4; i++) {
        // Received 0, 3, 6 and 9 days ago, each with an original and a thumbnail. Together with
        // the photo of card A that makes nine photos.
        await store.visits.insert(visit(i % 2 ? NIK_A : NIK_B, '2024-05-01', ago(i * 3), { visitPhoto: visitPhoto(`v${i}`) }));
      }
      const rules = { visitPhotosDays: 0, visitsDays: 5, cardsDays: 0, auditDays: null };
      const before = await Promise.all(['visits', 'cards', 'photos'].map((t) => h.count(t)));

      // A moment later than everything stored, as any purge after the saves is.
      const now = new Date(Date.now() + 1000);
      // Both runs are given the same `now`, so their limits fall on the same instants and the
      // counts can be compared. A dry run has to count the photos that would lose their last
      // reference without deleting the references first.
      const foretold = await store.dataLife.purge(rules, { dryRun: true, now });
      expect(await Promise.all(['visits', 'cards', 'photos'].map((t) => h.count(t)))).toEqual(before);
      // Batches of three must not change the sums. The seven photos are four of the two whole
      // visits, two originals of the younger visits and one card photo.
      const removed = await store.dataLife.purge(rules, { batchSize: 3, now });
      expect(removed).toEqual(foretold);
      // Visits of 6 and 9 days go whole; the two younger lose their originals; both cards go.
      expect(removed).toEqual({ visits: 2, visitPhotos: 2, cards: 2, audit: 0, photos: 7 });
      // What remains of nine photos is the thumbnails of the two younger visits.
      expect(await h.count('photos')).toBe(2);
    });

    it('is idempotent: a second purge finds nothing left to remove', async () => {
      const store = await h.fresh();
      for (let i = 0; i < 3; i++) await store.visits.insert(visit(NIK_A, '2024-05-01', ago(50 + 10 * i), { visitPhoto: visitPhoto(`i${i}`) }));
      const rules = { ...KEEP_ALL, visitPhotosDays: 30, visitsDays: 55 };
      // The ages are 50, 60 and 70 days. The last two go whole with two photos each; the first is
      // past 30 days but not past 55, so it loses just its original: 2 x 2 + 1 = 5 photos.
      expect(await store.dataLife.purge(rules)).toEqual({ ...NONE_REMOVED, visits: 2, visitPhotos: 1, photos: 5 });
      expect(await store.dataLife.purge(rules)).toEqual(NONE_REMOVED);
      expect(await store.dataLife.purge(rules, { dryRun: true })).toEqual(NONE_REMOVED);
      // The one visit left still has its thumbnail, so the second purge leaves it as it found it.
      // Having no original left to drop, the visit is not counted again.
      expect([await h.count('visits'), await h.count('photos')]).toEqual([1, 1]);
    });

    it('works in batches of the size asked for, with other requests served in between', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_B));
      // Alike but for the day of receipt. They lie a day apart, far beyond the retry window, so
      // all five are stored.
      for (let i = 0; i < 5; i++) await store.visits.insert(visit(NIK_A, '2024-01-01', ago(60 + i)));
      // Every pooled connection open already, so that the lookup does not wait for a new one.
      await Promise.all(Array.from({ length: h.poolSize ?? 1 }, () => collect(store.visits.search({ tgl_kunjung: '2024-01-01', nik: '' }))));
      const events: string[] = [];
      let lookup: Promise<unknown> | null = null;
      const removed = await store.dataLife.purge(
        { ...KEEP_ALL, visitsDays: 30 },
        {
          batchSize: 2,
          onBatch: (step, n) => {
            events.push(`${step} ${n}`);
            // Work that waits for the next turn of the event loop: it comes before the next batch
            // only if the purge gives the loop back in between.
            setImmediate(() => events.push(`turn after ${step} ${n}`));
            // ??= starts the lookup at the first batch and leaves it alone at later ones, so there
            // is one lookup event to look for.
            lookup ??= store.cards.lookup(NIK_B).then((c) => events.push(`lookup ${c?.nik}`));
          },
        },
      );
      // The purge may finish before the lookup has been answered, so its event is awaited before
      // the list is read.
      await lookup;
      expect(removed?.visits).toBe(5);
      const visitEvents = events.filter((e) => e.includes('visits'));
      // Never more than asked for; SQLite may also end a batch early, after a couple of milliseconds
      // (a busy machine): one row instead of two. A full last batch is followed by an empty one, which
      // is how the step learns that nothing is left.
      const sizes = visitEvents.filter((e) => !e.startsWith('turn')).map((e) => Number(e.split(' ')[1]));
      // The batches may be cut differently from run to run, so it is their sum that must be 5. An
      // empty batch is accepted only in the last place.
      expect(sizes.reduce((sum, n) => sum + n, 0)).toBe(5);
      expect(sizes.every((n, i) => n === 1 || n === 2 || (n === 0 && i === sizes.length - 1))).toBe(true);
      // A turn of the event loop between any two batches.
      const turns = sizes.flatMap((n, i) => (i < sizes.length - 1 ? [`visits ${n}`, `turn after visits ${n}`] : [`visits ${n}`]));
      // For batches of 2, 2 and 1 the expected list is visits 2, its turn, visits 2, its turn,
      // visits 1. The turn after the last batch is left out, because it may or may not have come
      // before the purge returned; slice drops it if it did.
      expect(visitEvents.slice(0, turns.length)).toEqual(turns);
      // Answered meanwhile, as any lookup: the purge holds nothing the lookups need.
      expect(events).toContain(`lookup ${NIK_B}`);
    });

    it('stops between batches when told to, keeping what it did', async () => {
      const store = await h.fresh();
      for (let i = 0; i < 5; i++) await store.visits.insert(visit(NIK_A, '2024-01-01', ago(60 + i)));
      const stop = new AbortController();
      const batches: number[] = [];
      const removed = await store.dataLife.purge({ ...KEEP_ALL, visitsDays: 30 }, {
        batchSize: 2,
        signal: stop.signal,
        onBatch: (_step, n) => {
          batches.push(n);
          // Aborted from within the callback of the first batch, so the purge has to look at the
          // signal again before it starts another.
          stop.abort();
        },
      });
      // SQLite may also end a batch early, after a couple of milliseconds (a busy machine): one row or two.
      expect(batches).toHaveLength(1);
      expect([1, 2]).toContain(batches[0]);
      // A stopped purge still answers with counts, and they cover what was really deleted. The
      // rows left in the table must agree with them.
      expect(removed?.visits).toBe(batches[0]);
      expect(await h.count('visits')).toBe(5 - batches[0]!);
    });

    const auditRow = (at: string, nik: string | null = NIK_A): AuditEntry => ({
      at, login: 'pos1', address: '127.0.0.1', operation: 'ktp.lookup', nik, criteria: null, status: 200, count: 1,
    });

    it('deletes audit rows past their age, in batches, and nothing younger; a dry run foretells it', async () => {
      const store = await h.fresh({ auditPageSize: 2 });
      const ats = [ago(400), ago(31), ago(30.5), ago(29), ago(1)];
      await store.audit.append(ats.map((at, i) => auditRow(at, i % 2 ? NIK_B : NIK_A)));
      // The oldest but one by time, yet written last. Deletion has to go by `at`, since the order
      // in which the rows arrived would misplace this one.
      await store.audit.append([auditRow(ago(45))]);
      const rules = { ...KEEP_ALL, auditDays: 30 };

      const now = new Date();
      // Past 30 days are the rows of 400, 31, 30.5 and 45 days, four of six. The dry run and the
      // purge share `now`, so the row of 30.5 days falls on the same side in both.
      expect(await store.dataLife.purge(rules, { dryRun: true, now })).toEqual({ ...NONE_REMOVED, audit: 4 });
      expect(await h.count('audit')).toBe(6);
      const batches: number[] = [];
      // The callback also hears of other steps, so only those named 'audit' are noted. Four rows
      // with a limit of three need at least two batches.
      const removed = await store.dataLife.purge(rules, { now, batchSize: 3, onBatch: (step, n) => step === 'audit' && batches.push(n) });
      expect(removed).toEqual({ ...NONE_REMOVED, audit: 4 });
      // Never more than asked for, so more than one batch; SQLite may also end a batch early, after a
      // couple of milliseconds (a busy machine), and a full batch is followed by a look that may find none.
      expect(batches.reduce((sum, n) => sum + n, 0)).toBe(4);
      expect(batches.every((n) => n <= 3)).toBe(true);
      expect(batches.length).toBeGreaterThan(1);
      const left: AuditRecord[] = [];
      for await (const row of store.audit.read({})) left.push(row);
      // Newest first, so the row of 1 day precedes the row of 29 days. Their NIKs follow from the
      // positions: 4 is even and gives A, 3 is odd and gives B.
      expect(left.map((r) => [r.at, r.nik])).toEqual([[ats[4], NIK_A], [ats[3], NIK_B]]);
      expect(await store.dataLife.purge(rules, { now })).toEqual(NONE_REMOVED);
    });

    it('deletes old audit rows while the trail keeps writing new ones, neither refused nor lost', async () => {
      const store = await h.fresh();
      // Aged from 60 to just under 63 days, all past the limit of 30, while the writer below adds
      // rows dated now. A row's age alone tells the two groups apart.
      const old = Array.from({ length: 300 }, (_, i) => auditRow(ago(60 + i / 100)));
      await store.audit.append(old);
      let writing = true;
      let written = 0;
      // Runs beside the purge: the function starts at once and goes on append after append. A
      // rejected append would end it and surface at `await writer`.
      const writer = (async () => {
        while (writing) {
          await store.audit.append(Array.from({ length: 20 }, () => auditRow(new Date().toISOString(), NIK_B)));
          // Counted only after the append has resolved, so `written` is the number of rows the
          // store has acknowledged.
          written += 20;
        }
      })();
      const removed = await store.dataLife.purge({ ...KEEP_ALL, auditDays: 30 }, { batchSize: 10 });
      writing = false;
      // The flag lets an append under way finish. Waiting for it here keeps `written` from
      // changing between the comparison and the count.
      await writer;
      expect(removed?.audit).toBe(300);
      expect(written).toBeGreaterThan(0);
      // All 300 old rows are gone, so the table must hold exactly the acknowledged new ones. A
      // smaller count would mean that the purge took, or an append lost, a new row.
      expect(await h.count('audit')).toBe(written);
    });

    it("erases a person's card, visits and photos, and nobody else's", async () => {
      const store = await h.fresh();
      const faceA = photo('face a');
      const faceB = photo('face b');
      const shared = visitPhoto('shared');
      await store.cards.insert(card(NIK_A, { photo: faceA }));
      await store.cards.insert(card(NIK_B, { photo: faceB }));
      await store.visits.insert(visit(NIK_A, '2024-05-01', ago(3), { card: card(NIK_A, { photo: faceA }), visitPhoto: visitPhoto('a1') }));
      await store.visits.insert(visit(NIK_A, '2024-05-02', ago(2), { visitPhoto: shared }));
      // Two people photographed together: the photo stays for the one who is not erased.
      await store.visits.insert(visit(NIK_B, '2024-05-02', ago(2), { card: card(NIK_B, { photo: faceB }), visitPhoto: shared }));
      const tables = () => Promise.all(['cards', 'visits', 'photos'].map((t) => h.count(t)));
      const before = await tables();

      // Three photos, not five: A's face and the original and thumbnail of the first visit. The
      // two of the shared visit photo are still shown by B's visit.
      expect(await store.dataLife.erasePerson(NIK_A, { dryRun: true })).toEqual({ cards: 1, visits: 2, photos: 3 });
      expect(await tables()).toEqual(before);
      expect(await store.dataLife.erasePerson(NIK_A)).toEqual({ cards: 1, visits: 2, photos: 3 });
      expect(await store.cards.find(NIK_A)).toBeNull();
      expect(await personVisitsOf(store, NIK_A)).toEqual([]);
      // Of two cards, three visits and six photos there remain one card, one visit and three
      // photos: B's face and the shared pair.
      expect(await tables()).toEqual([1, 1, 3]);
      expect(await hashesOf(store, [faceB, shared.original, shared.thumbnail, faceA])).toEqual([true, true, true, false]);
      // Erasing someone unknown is not an error; it reports zeros. Repeating an erasure that was
      // interrupted is therefore harmless to the caller.
      expect(await store.dataLife.erasePerson(NIK_A)).toEqual({ cards: 0, visits: 0, photos: 0 });
    });

    it("gives a person's visits with every member and photo, across read pages", async () => {
      const store = await h.fresh();
      const face = photo('face');
      const ids: string[] = [];
      for (let i = 0; i < 10; i++) {
        // Entered for days 10 to 19 and received 20 down to 11 days ago, so the order of insertion
        // is also the order of receipt, and the ids can be compared as collected.
        ids.push(await store.visits.insert(visit(NIK_A, `2024-05-${10 + i}`, ago(20 - i), {
          card: card(NIK_A, { photo: i === 0 ? face : null, alamat: `Jl. ${i}` }),
          visitPhoto: i === 9 ? visitPhoto('last') : null,
        })));
      }
      await store.visits.insert(visit(NIK_B, '2024-05-01', ago(1)));
      const visits = await personVisitsOf(store, NIK_A);
      expect(visits.map((v) => v.id)).toEqual(ids);
      // cardPhoto comes back as hash and bytes together, equal to the fixture object. The address
      // is the one this visit brought, so a visit keeps its own copy of the person's data.
      expect(visits[0]).toEqual({
        id: ids[0], nik: NIK_A, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. 0', tgl_kunjung: '2024-05-10',
        desc_kunj: `visit of ${NIK_A}`, receivedAt: expect.stringMatching(/Z$/), cardPhoto: face, visitPhoto: null,
      });
      expect(visits[9]!.visitPhoto).toMatchObject({ kind: 'original' });
      expect(visits.slice(1).map((v) => v.cardPhoto)).toEqual(Array(9).fill(null));
    });
  });

  describe('accounts', () => {
    const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

    it('keeps each account with its role, guard unless given, and lists them by login', async () => {
      const store = await h.fresh();
      await store.accounts.insert({ login: 'pos2', passwordHash: 'h2' });
      await store.accounts.insert({ login: 'kepala', passwordHash: 'h1', role: 'admin' });
      await store.accounts.insert({ login: 'Pos1', passwordHash: 'h3', role: 'guard' });

      const accounts = await store.accounts.list();
      // 'Pos1' comes before 'kepala' because capitals precede small letters when characters are
      // compared by code. A language's sorting would put kepala first, so both databases have to
      // be told to compare plainly.
      expect(accounts.map((a) => [a.login, a.role])).toEqual([['Pos1', 'guard'], ['kepala', 'admin'], ['pos2', 'guard']]);
      for (const a of accounts) {
        // An exact comparison: if the list carried the password hash or the credential version,
        // this would fail. find adds both, as the next expectation shows.
        expect(a).toEqual({ login: a.login, role: a.role, createdAt: expect.stringMatching(ISO), lastLoginAt: null, disabledAt: null });
      }
      expect(await store.accounts.find('kepala')).toEqual({ ...accounts[1], passwordHash: 'h1', credentialVersion: expect.any(Number) });
      expect(await store.accounts.find('nobody')).toBeNull();
    });

    it('records the last sign-in', async () => {
      const store = await h.fresh();
      await store.accounts.insert({ login: 'pos1', passwordHash: 'h' });
      // Given with an offset, then followed by a later one in UTC. The account keeps the second,
      // in UTC form.
      await store.accounts.recordSignIn('pos1', '2024-05-01T15:00:00+07:00');
      await store.accounts.recordSignIn('pos1', '2024-05-02T08:00:00.000Z');
      expect((await store.accounts.find('pos1'))!.lastLoginAt).toBe('2024-05-02T08:00:00.000Z');
    });

    // pos1 is an admin with two tokens, pos2 has no role given and one token. Cases that revoke
    // pos1's tokens use b1 to show that the other account is left alone.
    async function twoSignedIn(store: Store): Promise<void> {
      await store.accounts.insert({ login: 'pos1', passwordHash: 'old', role: 'admin' });
      await store.accounts.insert({ login: 'pos2', passwordHash: 'other' });
      await store.accounts.insertToken('a1', 'pos1', '2024-05-01T10:00:00.000Z');
      await store.accounts.insertToken('a2', 'pos1', '2024-05-01T11:00:00.000Z');
      await store.accounts.insertToken('b1', 'pos2', '2024-05-01T10:00:00.000Z');
    }
    // An hour before the earliest expiry among these tokens. A token refused at this instant is
    // refused for another reason than its age.
    const BEFORE = '2024-05-01T09:00:00.000Z';

    it.each([
      { token: 'a1', now: BEFORE, account: { login: 'pos1', role: 'admin' } },
      { token: 'b1', now: '2024-05-01T16:59:00+07:00', account: { login: 'pos2', role: 'guard' } },
      { token: 'a1', now: '2024-05-01T10:00:00.000Z', account: null },
      { token: 'zz', now: BEFORE, account: null },
    ])('resolves token $token at $now to its account: $account', async ({ token, now, account }) => {
      const store = await h.fresh();
      await twoSignedIn(store);
      expect(await store.accounts.findTokenAccount(token, now)).toEqual(account);
    });

    it('resolves the tokens asked for together, each to its own account', async () => {
      const store = await h.fresh();
      await twoSignedIn(store);
      // Asked for in one turn, with an unknown token in between. Each answer must land with its
      // own caller, and the unknown one must not shift the rest.
      const found = await Promise.all(['a1', 'b1', 'zz', 'a2'].map((t) => store.accounts.findTokenAccount(t, BEFORE)));
      expect(found.map((a) => a?.login ?? null)).toEqual(['pos1', 'pos2', null, 'pos1']);
    });

    it('disables an account, revoking its tokens at once, and enables it again without them', async () => {
      const store = await h.fresh();
      await twoSignedIn(store);
      expect(await store.accounts.setDisabled('pos1', '2024-05-01T09:30:00.000Z')).toBe(true);
      // Disabling twice succeeds both times but keeps the first instant: 09:30 stays and 09:45 is
      // not stored.
      expect(await store.accounts.setDisabled('pos1', '2024-05-01T09:45:00.000Z')).toBe(true);
      expect((await store.accounts.find('pos1'))!.disabledAt).toBe('2024-05-01T09:30:00.000Z');
      expect(await store.accounts.findTokenAccount('a1', BEFORE)).toBeNull();
      // The count falls from three to one, so the tokens of pos1 are deleted and not just refused
      // while the account is disabled.
      expect(await h.count('tokens')).toBe(1);
      expect(await store.accounts.findTokenAccount('b1', BEFORE)).toMatchObject({ login: 'pos2' });

      expect(await store.accounts.setDisabled('pos1', null)).toBe(true);
      expect((await store.accounts.find('pos1'))!.disabledAt).toBeNull();
      // a2 would have been good until 11:00. It stays refused after the account is enabled, so a
      // new sign-in is needed.
      expect(await store.accounts.findTokenAccount('a2', BEFORE)).toBeNull();
      expect(await store.accounts.setDisabled('nobody', BEFORE)).toBe(false);
    });

    it("refuses a disabled account's token even when it was issued afterwards", async () => {
      const store = await h.fresh();
      await twoSignedIn(store);
      await store.accounts.setDisabled('pos2', BEFORE);
      await store.accounts.insertToken('b2', 'pos2', '2024-05-01T10:00:00.000Z');
      // The token was stored after the disable, so deleting tokens at that moment cannot have
      // caught it. The check itself has to look at whether the account is disabled.
      expect(await store.accounts.findTokenAccount('b2', BEFORE)).toBeNull();
    });

    it.each([
      { change: 'a new password', apply: (s: Store) => s.accounts.setPasswordHash('pos1', 'new') },
      { change: 'a disable', apply: (s: Store) => s.accounts.setDisabled('pos1', BEFORE) },
      { change: 'a disable and an enable', apply: async (s: Store) => (await s.accounts.setDisabled('pos1', BEFORE), s.accounts.setDisabled('pos1', null)) },
    ])('issues no token to a sign-in that checked the account before $change, then or ever', async ({ apply }) => {
      const store = await h.fresh();
      await twoSignedIn(store);
      // The sign-in reads the account, then hashes the password while the change is made.
      const checked = (await store.accounts.find('pos1'))!;
      await apply(store);
      // The version the sign-in saw travels with the insert, and a version that has moved on makes
      // it answer false and store nothing. Disabling and enabling again leaves the account looking
      // as before, so the change must show in the version.
      expect(await store.accounts.insertToken('late', 'pos1', '2024-05-01T10:00:00.000Z', { credentialVersion: checked.credentialVersion })).toBe(false);
      expect(await store.accounts.findTokenAccount('late', BEFORE)).toBeNull();
      // A token stored with the version checked (its insert raced the change) is worth nothing either.
      await h.exec(`INSERT INTO tokens (token_hash, login, expires_at, credential_version) VALUES ('raced', 'pos1', '2024-05-01T10:00:00.000Z', ${checked.credentialVersion})`);
      // Enables the account again so that being disabled cannot be the reason for the refusal
      // below. It is the old version stored in the token row that makes it worthless.
      await store.accounts.setDisabled('pos1', null);
      expect(await store.accounts.findTokenAccount('raced', BEFORE)).toBeNull();
      // A sign-in that checks the account as it is now gets its token.
      const now = (await store.accounts.find('pos1'))!;
      expect(await store.accounts.insertToken('fresh', 'pos1', '2024-05-01T10:00:00.000Z', { credentialVersion: now.credentialVersion })).toBe(true);
      expect(await store.accounts.findTokenAccount('fresh', BEFORE)).toMatchObject({ login: 'pos1' });
    });

    it('keeps a data token and a console session apart: each is valid only as what it was issued as', async () => {
      const store = await h.fresh();
      await twoSignedIn(store);
      await store.accounts.insertToken('console1', 'pos1', '2024-05-01T10:00:00.000Z', { kind: 'console' });
      const found = await Promise.all([
        store.accounts.findTokenAccount('a1', BEFORE),
        store.accounts.findTokenAccount('a1', BEFORE, 'data'),
        store.accounts.findTokenAccount('a1', BEFORE, 'console'),
        store.accounts.findTokenAccount('console1', BEFORE),
        store.accounts.findTokenAccount('console1', BEFORE, 'console'),
      ]);
      // Without a kind, findTokenAccount looks for a data token, and insertToken issued a1 as one.
      // The console token is therefore refused in the fourth call and accepted in the fifth.
      expect(found.map((a) => a?.login ?? null)).toEqual(['pos1', 'pos1', null, null, 'pos1']);
    });

    it('changes a password, revoking only that account\'s tokens', async () => {
      const store = await h.fresh();
      await twoSignedIn(store);
      expect(await store.accounts.setPasswordHash('pos1', 'new')).toBe(true);
      expect(await store.accounts.find('pos1')).toMatchObject({ login: 'pos1', passwordHash: 'new' });
      // pos2's token must survive, so the revocation goes by login and does not empty the table.
      expect(await Promise.all(['a1', 'a2', 'b1'].map((t) => store.accounts.findTokenAccount(t, BEFORE)))).toEqual([
        null,
        null,
        { login: 'pos2', role: 'guard' },
      ]);
      expect(await store.accounts.setPasswordHash('nobody', 'x')).toBe(false);
    });
  });

  it('remembers who saved each card and visit, the last save of a card counting', async () => {
    const store = await h.fresh();
    const guard = { login: 'pos1', address: '10.0.0.5' };
    // An IPv4 address in IPv6 notation, and no login. Both must come back as given, without being
    // rewritten.
    const other = { login: null, address: '::ffff:10.0.0.9' };
    await store.cards.insert(card(NIK_A), guard);
    // Called without a saver. The record then exists with login and address both null, which
    // savedBy tells apart from a record that does not exist, for which it answers null.
    await store.cards.import([card(NIK_B)]);
    const id = await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z'), other);
    const bare = await store.visits.insert(visit(NIK_B, '2024-05-01', '2024-05-01T09:00:00Z'));

    expect(await savedBy(h.location(), { card: NIK_A })).toEqual(guard);
    expect(await savedBy(h.location(), { card: NIK_B })).toEqual({ login: null, address: null });
    expect(await savedBy(h.location(), { visit: id })).toEqual(other);
    expect(await savedBy(h.location(), { visit: bare })).toEqual({ login: null, address: null });

    await store.cards.update(NIK_A, { alamat: 'Jl. Braga 2' }, other);
    // The update came from someone else, and both members change: the earlier login is replaced by
    // null and does not linger beside the new address.
    expect(await savedBy(h.location(), { card: NIK_A })).toEqual(other);
    expect(await savedBy(h.location(), { card: '9999999999999999' })).toBeNull();
    expect(await savedBy(h.location(), { visit: '999999' })).toBeNull();
    expect(await savedBy(h.location(), { visit: 'not an id' })).toBeNull();
  });

  describe('audit trail', () => {
    const entry = (at: string, over: Partial<AuditEntry> = {}): AuditEntry => ({
      at,
      login: 'pos1',
      address: '127.0.0.1',
      operation: 'ktp.lookup',
      nik: NIK_A,
      criteria: null,
      status: 200,
      count: 1,
      ...over,
    });
    // Three at the same instant, to show ties are broken by arrival.
    const rows = {
      a: entry('2024-05-01T08:00:00.000Z'),
      b: entry('2024-05-01T09:00:00.000Z', { login: null, address: '::1', nik: NIK_B }),
      c: entry('2024-05-01T09:00:00.000Z', { operation: 'visit.searchByDate', nik: null, criteria: 'tgl_kunjung=2024-05-01', count: 12 }),
      d: entry('2024-05-01T09:00:00.000Z', { login: 'pos2', operation: 'ktp.save', status: 409, count: null }),
      e: entry('2024-05-02T07:00:00+07:00', { status: 401, login: null }),
      f: entry('2024-05-03T00:00:00.000Z', { login: 'pos2', nik: NIK_B }),
    };
    type Name = keyof typeof rows;

    // Opens a store, writes the six rows and returns a function that names a row read back. The
    // appends keep the order a to f, on which the order among b, c and d, written for the same
    // instant, depends.
    async function seeded(options: OpenOptions = {}): Promise<{ store: Store; name: (r: AuditRecord) => Name }> {
      const store = await h.fresh(options);
      // In two writes, as the writer sends them.
      await store.audit.append([rows.a, rows.b, rows.c]);
      await store.audit.append([rows.d, rows.e, rows.f]);
      // A row is recognised by its JSON text, with the time brought to UTC as the store returns
      // it: e, written as 07:00+07:00, is listed under 00:00:00.000Z.
      const byKey = new Map(Object.entries(rows).map(([n, r]) => [JSON.stringify({ ...r, at: new Date(r.at).toISOString() }), n as Name]));
      // Takes the id off, since the fixtures have none, and looks up the rest. JSON.stringify
      // follows member order, so a record has to list its members in the order `entry` does, or
      // the name comes out undefined.
      return { store, name: ({ id: _id, ...r }) => byKey.get(JSON.stringify(r))! };
    }

    async function collectAll<T>(items: AsyncIterable<T>): Promise<T[]> {
      const all: T[] = [];
      for await (const item of items) all.push(item);
      return all;
    }

    it.each([
      { label: 'everything', filter: {}, expected: ['f', 'e', 'd', 'c', 'b', 'a'] },
      { label: 'since a day', filter: { since: '2024-05-01T09:00:00.000Z' }, expected: ['f', 'e', 'd', 'c', 'b'] },
      // e, written as 07:00+07:00, is 00:00Z.
      { label: 'until an instant', filter: { until: '2024-05-02T00:00:00.001Z' }, expected: ['e', 'd', 'c', 'b', 'a'] },
      { label: 'until an instant, exclusive', filter: { until: '2024-05-02T00:00:00.000Z' }, expected: ['d', 'c', 'b', 'a'] },
      { label: 'within a day', filter: { since: '2024-05-01T00:00:00Z', until: '2024-05-01T23:59:59.999Z' }, expected: ['d', 'c', 'b', 'a'] },
      { label: 'by NIK', filter: { nik: NIK_B }, expected: ['f', 'b'] },
      { label: 'by login', filter: { login: 'pos2' }, expected: ['f', 'd'] },
      { label: 'by operation', filter: { operation: 'ktp.lookup' }, expected: ['f', 'e', 'b', 'a'] },
      { label: 'by login, NIK and time', filter: { login: 'pos1', nik: NIK_A, until: '2024-05-01T08:30:00Z' }, expected: ['a'] },
      { label: 'by an unknown login', filter: { login: 'nobody' }, expected: [] },
      { label: 'leaving operations out', filter: { excludeOperations: ['ktp.lookup', 'ktp.save'] }, expected: ['c'] },
      { label: 'leaving out none', filter: { excludeOperations: [] }, expected: ['f', 'e', 'd', 'c', 'b', 'a'] },
      { label: 'by login, leaving an operation out', filter: { login: 'pos2', excludeOperations: ['ktp.save'] }, expected: ['f'] },
    ])('reads rows $label, newest first, across pages', async ({ filter, expected }) => {
      // Pages of two cut the full list into f e, d c and b a, so the three rows of one instant lie
      // across two pages. Going on by time alone would skip b or repeat d and c.
      const { store, name } = await seeded({ auditPageSize: 2 });
      expect((await collectAll(store.audit.read(filter))).map(name)).toEqual(expected);
    });

    it('keeps every member as written, and pages on from any row', async () => {
      const { store, name } = await seeded();
      // Comes as f, e, d, c, b, a, so index 4 is b, 3 is c, 2 is d and 1 is e.
      const all = await collectAll(store.audit.read({}));
      expect(all[4]).toEqual({ ...rows.b, id: expect.any(String) });
      expect(all[3]).toEqual({ ...rows.c, id: expect.any(String) });
      expect(all[1]!.at).toBe('2024-05-02T00:00:00.000Z');
      // A row's time and id together mark a place in the trail. Here it is d, which has b and c at
      // the same instant after it in this order.
      const after = { at: all[2]!.at, id: all[2]!.id };
      expect((await store.audit.page({}, { after, limit: 10 })).map(name)).toEqual(['c', 'b', 'a']);
      // The filter applies to what follows the mark: of c, b and a, pos1 wrote c and a, and the
      // limit of 1 leaves c.
      expect((await store.audit.page({ login: 'pos1' }, { after, limit: 1 })).map(name)).toEqual(['c']);
      // `before` gives the rows newer than the mark, and they still come newest first, so a reader
      // going back up gets the page in the usual order.
      expect((await store.audit.page({}, { before: after, limit: 10 })).map(name)).toEqual(['f', 'e']);
    });

    it('only adds rows: the store has no way to change or remove one, and the database refuses changes', async () => {
      const { store } = await seeded();
      // Reads only besides the append: the trail read in order, a page of it either way, its count.
      expect(Object.keys(store.audit).sort()).toEqual(['append', 'page', 'read', 'total']);
      // Sent over a connection of its own, past the store. The refusal therefore comes from the
      // database itself, and would meet another program as well.
      await expect(h.exec("UPDATE audit SET login = 'someone else'")).rejects.toThrow(/cannot be changed/);
      expect(await h.count('audit')).toBe(6);
    });

    it('counts and pages the rows left when operations are left out', async () => {
      const { store, name } = await seeded();
      expect(await store.audit.total({ excludeOperations: ['ktp.lookup'] })).toBe(2);
      // From 09:00 on there are b, c, d, e and f. Leaving out d as ktp.save and c as the search
      // leaves three.
      expect(await store.audit.total({ since: '2024-05-01T09:00:00.000Z', excludeOperations: ['ktp.save', 'visit.searchByDate'] })).toBe(3);
      // With c left out, the first page is f and e. Going on from e must then give d, b and a, so
      // neither the mark nor the limit may count the rows left out.
      const first = await store.audit.page({ excludeOperations: ['visit.searchByDate'] }, { limit: 2 });
      expect(first.map(name)).toEqual(['f', 'e']);
      const after = { at: first[1]!.at, id: first[1]!.id };
      expect((await store.audit.page({ excludeOperations: ['visit.searchByDate'] }, { after, limit: 10 })).map(name)).toEqual(['d', 'b', 'a']);
    });

    it.each([
      { member: 'criteria', value: 'name=Budi\u0000Santoso', kept: 'name=Budi?Santoso' },
      { member: 'criteria', value: 'nik=\ud800', kept: 'nik=\ufffd' },
      { member: 'criteria', value: 'nik=\udc00\ud83d', kept: 'nik=\ufffd\ufffd' },
      { member: 'criteria', value: 'q=a\u001b[2Jb\u009bc\u007f', kept: 'q=a?[2Jb?c?' },
      { member: 'nik', value: '\u0000\ud800', kept: '?\ufffd' },
      { member: 'login', value: 'pos\u0000', kept: 'pos?' },
      { member: 'address', value: '::1\r\n', kept: '::1??' },
      { member: 'operation', value: 'ktp.lookup\u0000', kept: 'ktp.lookup?' },
    ])('keeps a row whose $member holds what a database refuses as storable text, beside the rows of its batch', async ({ member, value, kept }) => {
      const store = await h.fresh();
      const bad = entry('2024-05-01T08:00:00.000Z', { [member]: value });
      // The odd row sits between two ordinary ones in a single append. It has to be made storable
      // beforehand, because one refused value would fail the whole batch and lose its neighbours.
      await store.audit.append([rows.a, bad, rows.f]);
      await store.audit.append([rows.b]);
      const all = await collectAll(store.audit.read({}));
      expect(all).toHaveLength(4);
      // Checks the text as it reads back: control characters have become '?', and a surrogate
      // without its partner has become U+FFFD, one for one, so the length is kept.
      expect(all.map((r) => (r as unknown as Record<string, unknown>)[member])).toContain(kept);
      // An emoji's surrogate pair is a character, kept as it is.
      await store.audit.append([entry('2024-05-04T00:00:00.000Z', { criteria: 'name=\ud83d\ude00' })]);
      expect((await store.audit.page({}, { limit: 1 }))[0]!.criteria).toBe('name=\ud83d\ude00');
    });

    it('writes an empty batch as nothing', async () => {
      const store = await h.fresh();
      // An empty list needs a way out of its own: an INSERT built from no rows would not be valid
      // SQL.
      await store.audit.append([]);
      expect(await h.count('audit')).toBe(0);
    });
  });

  describe('schema', () => {
    it('keeps the data when the database is opened again, without applying anything twice', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_A, { photo: photo('kept') }));
      await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z'));
      // Closed before the second opening, as in a restart, so what is read afterwards has come
      // from the database and not from the first store.
      await store.close();

      const again = await h.reopen();
      expect((await again.cards.find(NIK_A))!.photo).toBeInstanceOf(Buffer);
      expect(await collect(again.visits.search({ tgl_kunjung: '2024-05-01', nik: '' }))).toHaveLength(1);
      // The recorded versions are the base ones, each once. A second run of a migration would show
      // as a repeated version or fail on a table that exists.
      expect(await h.appliedVersions()).toEqual(h.baseVersions);
    });

    it('applies each migration once when several processes start together', async () => {
      await h.blank();
      // For this database, reopen is the first opening: blank has left it without a schema. All
      // four stores find work to do at once, and the ones that wait must look again at what is
      // applied before they begin.
      const racers = await Promise.all(Array.from({ length: 4 }, () => h.reopen()));
      expect(await h.appliedVersions()).toEqual(h.baseVersions);
      await racers[0]!.cards.insert(card(NIK_A));
      // Written through the first store and read through the last, so the racers really ended up
      // on one working schema.
      expect(await racers[3]!.cards.find(NIK_A)).not.toBeNull();
    });

    it('applies only the migrations not applied yet', async () => {
      const store = await h.fresh();
      await store.cards.insert(card(NIK_A));
      const base = h.baseVersions.length;
      const extraA = { name: 'extra a', sql: 'CREATE TABLE extra_a (x integer)' };
      const extraB = { name: 'extra b', sql: 'CREATE TABLE extra_b (y integer)' };

      // migrate answers the versions it applied in this run. If the service had five of its own,
      // this would be [6], the next call [7] and the third an empty list.
      expect(await h.migrate([extraA])).toEqual([base + 1]);
      // Running extra a again would fail: its table exists.
      expect(await h.migrate([extraA, extraB])).toEqual([base + 2]);
      expect(await h.migrate([extraA, extraB])).toEqual([]);
      expect(await h.appliedVersions()).toEqual([...h.baseVersions, base + 1, base + 2]);
      expect(await h.count('cards')).toBe(1);
    });

    it('applies nothing of a batch in which one migration fails', async () => {
      await h.fresh();
      const good = { name: 'good', sql: 'CREATE TABLE extra_a (x integer)' };
      // Its first statement is fine and its second fails, after `good` has already gone through.
      // Both tables and both version entries have to disappear, so the batch must be one
      // transaction and not one per migration.
      const bad = { name: 'bad', sql: 'CREATE TABLE extra_b (y integer); SELECT no_such_column FROM extra_a' };
      await expect(h.migrate([good, bad])).rejects.toThrow(/no_such_column/);
      expect(await h.appliedVersions()).toEqual(h.baseVersions);
      // The table must not exist at all: the count fails with an error that names it.
      await expect(h.count('extra_a')).rejects.toThrow(/extra_a/);
    });

    it('refuses a database migrated by a newer service', async () => {
      await h.fresh();
      // Leaves a version in the table that the service's own list does not reach. The next opening
      // must stop there instead of working on a schema it does not know.
      await h.migrate([{ name: 'from the future', sql: 'CREATE TABLE extra_a (x integer)' }]);
      await expect(h.reopen()).rejects.toBeInstanceOf(SchemaTooNewError);
    });
  });

  describe('storage stats', () => {
    it('measures the database and the photos in it, each photo once', async () => {
      const store = await h.fresh();
      const empty = await store.storageStats();
      expect(empty.databaseBytes).toBeGreaterThan(0);
      // Even without photos there may be some pages set aside for them, so the figure is bounded
      // instead of compared with 0. The measurements below use the growth over it.
      expect(empty.photoBytes).toBeLessThan(64 * 1024);

      const big = photo('big', 2 * 1024 * 1024);
      const pics = visitPhoto('one');
      await store.cards.insert(card(NIK_A, { photo: big }));
      // The card photo again: stored, and counted, once.
      await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z', { card: card(NIK_A, { photo: big }), visitPhoto: pics }));
      // The big photo is counted once here, although a card and a visit both bring it.
      const stored = big.bytes.length + pics.original.bytes.length + pics.thumbnail.bytes.length;

      const after = await store.storageStats();
      const grown = after.photoBytes - empty.photoBytes;
      expect(grown).toBeGreaterThanOrEqual(stored);
      // Counting the big photo twice would add its whole 2 MiB. Half of that is the room left for
      // what the database needs around the bytes, so a double count cannot fit in.
      expect(grown).toBeLessThan(stored + big.bytes.length / 2);
      expect(after.databaseBytes - empty.databaseBytes).toBeGreaterThanOrEqual(stored);
      expect(after.photoBytes).toBeLessThanOrEqual(after.databaseBytes);
    });
  });
}

/** Which of `needles` occur in the files, byte for byte (the name in UTF-8, pieces of the photos). */
function foundIn(files: string[], needles: Record<string, Buffer>): string[] {
  // Files that do not exist are passed over, since SQLite's side files come and go. Each file is
  // read whole as raw bytes, which also finds text left in freed pages that no query would return.
  const contents = files.filter((f) => existsSync(f)).map((f) => readFileSync(f));
  return Object.entries(needles)
    .filter(([, needle]) => contents.some((bytes) => bytes.includes(needle)))
    .map(([name]) => name);
}

/** A person to erase, and a piece of each of their photos to look for. */
async function personToErase(store: Store): Promise<Record<string, Buffer>> {
  const name = 'Rahasiawati Terhapus';
  const cardPhoto = photo('erased-card', 64 * 1024);
  const pics = visitPhoto('erased-visit');
  const person = card(NIK_A, { fullName: name, alamat: 'Jl. Tersembunyi 9', photo: cardPhoto });
  await store.cards.insert(person);
  // The three visits are received an hour apart, so the second and third, otherwise identical, are
  // not taken for a retry. Only the first brings visit photos, which with the card photo makes the
  // three photos the erasure reports.
  for (let i = 0; i < 3; i++) {
    await store.visits.insert(visit(NIK_A, '2024-05-01', `2024-05-01T0${i}:00:00Z`, { card: person, visitPhoto: i === 0 ? pics : null }));
  }
  // Someone who is not erased. This name must still be found in the file afterwards, which shows
  // that the search works and that the erasure did not empty the database.
  await store.cards.insert(card(NIK_B, { fullName: 'Orang Lain' }));
  await store.visits.insert(visit(NIK_B, '2024-05-01', '2024-05-01T05:00:00Z', { card: card(NIK_B, { fullName: 'Orang Lain' }) }));
  // The last 64 bytes come from the random tail, so they cannot occur by chance elsewhere. The
  // photo as a whole would be a poor thing to look for, since a database spreads a large value
  // over several pages.
  const piece = (p: PhotoBytes) => p.bytes.subarray(p.bytes.length - 64);
  return {
    name: Buffer.from(name),
    address: Buffer.from('Jl. Tersembunyi 9'),
    cardPhoto: piece(cardPhoto),
    visitPhoto: piece(pics.original),
    thumbnail: piece(pics.thumbnail),
  };
}

describe('SQLite store', () => {
  storeContract(sqliteHarness);

  it("leaves no byte of an erased person's name, address or photos in the database file or its WAL", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-erase-'));
    const file = join(dir, 'ruvasta.sqlite');
    // The database and the side files SQLite may put next to it. What has been deleted from the
    // main file can live on in the write-ahead log, so each has to be searched.
    const files = [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
    const store = await openSqliteStore(file, { logger: new RecordingLogger() });
    try {
      const needles = await personToErase(store);
      // Lookups and name searches read the person first, as they would before a request to erase.
      await store.cards.lookup(NIK_A);
      await store.console.visitLog({ from: '2024-05-01', to: '2024-05-01', name: 'Rahasia' }, { limit: 10 });
      // The counter-check: all five pieces must be found before the erasure. Without it, a search
      // that could not find them at all would make the empty results below look like success.
      expect(foundIn(files, needles)).toEqual(Object.keys(needles));
      expect(await store.dataLife.erasePerson(NIK_A)).toEqual({ cards: 1, visits: 3, photos: 3 });
      // Looked for while the store is still open, so the bytes must be gone when erasePerson
      // returns, not at some later checkpoint or close.
      expect(foundIn(files, needles)).toEqual([]);
      await store.close();
      // Closing the last connection may fold the log back into the main file. The search is
      // repeated in case that brings old pages with it.
      expect(foundIn(files, needles)).toEqual([]);
      expect(foundIn(files, { other: Buffer.from('Orang Lain') })).toEqual(['other']);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('works in memory', async () => {
    // An in-memory SQLite database is private to the connection that made it. Everything this
    // store does has to go through that one connection, as a second would see an empty database.
    const store = await openSqliteStore(':memory:');
    try {
      await store.cards.insert(card(NIK_A));
      await store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z'));
      expect((await store.cards.find(NIK_A))!.nik).toBe(NIK_A);
      expect(await collect(store.visits.search({ tgl_kunjung: '', nik: NIK_A }))).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it('creates the folder of a new database file and journals in WAL mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-open-'));
    try {
      // Neither `data` nor `nested` exists yet, so the folders have to be made all the way down
      // before SQLite can create the file.
      const file = join(dir, 'data', 'nested', 'ruvasta.db');
      const store = await openStore(file);
      await store.cards.insert(card(NIK_A));
      await store.close();
      expect(existsSync(file)).toBe(true);
      // A new connection after the store has closed. WAL mode is recorded in the database file, so
      // it can be read from there, and readonly makes sure this check does not set it itself.
      const db = new Database(file, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['data', 'data/nested'])('says plainly when the folder %s of a new database cannot be created', async (folder) => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-open-'));
    try {
      // `data` is now a file, so it can be neither used as the folder nor given a subfolder. In
      // both rows the message has to name `data` as the obstacle, also when the folder asked for
      // is data/nested.
      writeFileSync(join(dir, 'data'), 'a file where a folder should be');
      // One promise for both expectations, so a single attempt to open is checked for its class
      // and for its message.
      const refusal = openStore(join(dir, folder, 'ruvasta.db'));
      await expect(refusal).rejects.toBeInstanceOf(StoreOpenError);
      await expect(refusal).rejects.toThrow(
        `the folder ${join(dir, folder)} for the database cannot be created: ${join(dir, 'data')} is a file, not a folder`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('syncs the journal at every commit, so that an acknowledged save survives a power cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvasta-sync-'));
    // The store keeps its connection to itself: catch it as the store sets it up.
    const pragma = vi.spyOn(Database.prototype, 'pragma');
    try {
      const store = await openStore(join(dir, 'ruvasta.db'));
      // The spy records the `this` of each call, and the last one is the store's own connection.
      // That is the connection to ask, because `synchronous` belongs to a connection and is not
      // stored in the file as the journal mode is.
      const db = pragma.mock.contexts.at(-1) as Database.Database;
      // Taken off before the connection is questioned, so the two calls below go to the real
      // method and are not recorded.
      pragma.mockRestore();
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // The writes behind the requests lower this to NORMAL for their own transaction and put the
      // former value back, so FULL is what a save on this connection must find.
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      await store.close();
    } finally {
      // Repeats the restore for the case that opening the store throws before the first one is
      // reached; a spy left on the prototype would reach into later cases.
      pragma.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A store on a fresh database (a pool of 2) and a second client of that database, closed and dropped afterwards. */
async function withStoreAndClient(
  work: (store: Store, other: pg.Client, log: RecordingLogger) => Promise<void>,
  deadlines: Partial<PgDeadlines> = {},
): Promise<void> {
  const url = await createDatabase(pgUrl!);
  const log = new RecordingLogger();
  const store = await openPostgresStore(url, { poolSize: 2, logger: log, deadlines });
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  try {
    await work(store, other, log);
  } finally {
    // Client and store let go of their connections before the drop, since PostgreSQL refuses to
    // drop a database that still has sessions unless it is forced.
    await other.end();
    await store.close();
    await dropDatabase(pgUrl!, url);
  }
}

describe.skipIf(!pgUrl)('PostgreSQL store', () => {
  storeContract(() => postgresHarness(pgUrl!));

  describe('with one pool connection', () => {
    let url = '';
    let store: Store | null = null;
    afterEach(async () => {
      await store?.close();
      store = null;
      if (url) await dropDatabase(pgUrl!, url);
    });

    it('serves lookups and saves while a search, the card list or a visit export waits on its reader', async () => {
      url = await createDatabase(pgUrl!);
      // One connection and one row a read, so each of the three reads has to come back to the pool
      // between rows. If one of them kept the connection while paused, the lookup below would wait
      // for it in vain.
      store = await openPostgresStore(url, { poolSize: 1, searchBatchSize: 1, exportBatchSize: 1, deadlines: { connectMs: 2000 } });
      for (const nik of [NIK_A, NIK_B]) {
        await store.cards.insert(card(nik));
        await store.visits.insert(visit(nik, '2024-05-01', '2024-05-01T08:00:00Z'));
      }
      const search = store.visits.search({ tgl_kunjung: '2024-05-01', nik: '' })[Symbol.asyncIterator]();
      const list = store.cards.list(10)[Symbol.asyncIterator]();
      const exported = store.console.exportVisitLog({ from: '2024-05-01', to: '2024-05-01' })[Symbol.asyncIterator]();
      // Takes one row from each without finishing. There are two matching rows in each, so the
      // second next() below must still find one.
      for (const paused of [search, list, exported]) expect((await paused.next()).done).toBe(false);
      // All paused half-way: the one connection is free for the others.
      await within(1500, store.cards.lookup(NIK_A), 'a lookup beside paused reads');
      await within(1500, store.visits.insert(visit(NIK_A, '2024-05-02', '2024-05-02T08:00:00Z')), 'a save beside paused reads');
      for (const paused of [search, list, exported]) expect((await paused.next()).done).toBe(false);
      // Ends the three early through their iterators. Optional chaining is needed because return
      // is an optional member of the iterator interface.
      for (const paused of [search, list, exported]) await paused.return?.();
    });

    it('answers StoreBusyError when no connection comes free in time, lookups too, and works again afterwards', async () => {
      url = await createDatabase(pgUrl!);
      store = await openPostgresStore(url, { poolSize: 1, deadlines: { connectMs: 300 } });
      await store.cards.insert(card(NIK_A));
      // Another client holds the lock a save of NIK_A takes: that save holds the only connection.
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        // An advisory lock in its two-key form: a fixed number and the hash of the NIK. Both keys
        // have to match those a visit's save uses, or the save below would go straight through and
        // the pool would not be empty.
        await other.query('SELECT pg_advisory_lock($1, hashtext($2))', [0x56_69_73_74, NIK_A]);
        // Not awaited: it holds the pool's only connection while it waits for the lock, and is
        // looked at again once the other session has let go.
        const held = store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z'));
        const started = Date.now();
        // This card has nothing to do with the lock; it fails because no connection comes free
        // within 300 ms. The lookup after it fails the same way, so both kinds of request report
        // one error.
        await expect(store.cards.insert(card(NIK_B))).rejects.toBeInstanceOf(StoreBusyError);
        await expect(store.cards.lookup(NIK_A)).rejects.toBeInstanceOf(StoreBusyError);
        expect(Date.now() - started).toBeLessThan(3000);
        await other.query('SELECT pg_advisory_unlock_all()');
        await within(3000, held, 'the held save');
      } finally {
        await other.end();
      }
      // Null shows that the refused insert really stored nothing: an error the caller was told to
      // retry on must not have done the work after all.
      expect(await store.cards.lookup(NIK_B)).toBeNull();
      expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
    });
  });

  describe('deadlines', () => {
    // Another session holds the cards table: every lookup waits for it.
    const holdCards = async (other: pg.Client) => {
      await other.query('BEGIN');
      // ACCESS EXCLUSIVE is the one table lock that makes even a plain SELECT wait. It lasts until
      // the transaction ends, which is why the cases close with ROLLBACK.
      await other.query('LOCK TABLE cards IN ACCESS EXCLUSIVE MODE');
    };

    it.each([
      { wait: 'a lock', deadlines: { lockMs: 200 } },
      { wait: 'a statement', deadlines: { statementMs: 200, lockMs: 60_000 } },
    ])('answers StoreBusyError for $wait past its deadline, and the next lookup once it is free', ({ deadlines }) =>
      withStoreAndClient(async (store, other) => {
        await store.cards.insert(card(NIK_A));
        await holdCards(other);
        const started = Date.now();
        // In the first row the lock deadline ends the wait. In the second the lock may be waited
        // for a whole minute, so the statement deadline of 200 ms must be the one that fires. Both
        // have to reach the caller as the same error.
        await expect(within(3000, store.cards.lookup(NIK_A), 'a lookup past its deadline')).rejects.toBeInstanceOf(StoreBusyError);
        expect(Date.now() - started).toBeLessThan(2000);
        await other.query('ROLLBACK');
        // The lookup that was given up must not leave its connection unusable: the next one goes
        // through as soon as the lock is gone.
        expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
      }, deadlines));

    it('closes within its close deadline while a lookup is stuck, failing that lookup', () =>
      withStoreAndClient(async (store, other) => {
        await store.cards.insert(card(NIK_A));
        await holdCards(other);
        const stuck = store.cards.lookup(NIK_A);
        // Both handlers are attached right away. close rejects the lookup while this case is busy
        // elsewhere, and a rejection nobody listens to yet would be reported as unhandled.
        const outcome = stuck.then(() => 'answered', () => 'failed');
        // Gives the lookup time to reach the server and start waiting, so that close meets a query
        // under way and not one still in the queue.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const started = Date.now();
        await within(3000, store.close(), 'closing beside a stuck lookup');
        // The other deadlines are a minute each, so what ends the wait can only be the close
        // deadline of 500 ms.
        expect(Date.now() - started).toBeLessThan(1500);
        expect(await outcome).toBe('failed');
        await other.query('ROLLBACK');
      }, { statementMs: 60_000, lockMs: 60_000, queryMs: 60_000, closeMs: 500 }));
  });

  describe('behind a proxy that loses the database', () => {
    let proxy: TcpProxy | null = null;
    let url = '';
    afterEach(async () => {
      await proxy?.close();
      proxy = null;
      if (url) await dropDatabase(pgUrl!, url);
      url = '';
    });

    // The store talks to the database through the proxy while the database itself is created and
    // dropped directly. The insert at the end shows that the way through works before a case
    // breaks it, and leaves the card the lookups ask for.
    async function behindProxy(deadlines: Partial<PgDeadlines> = {}) {
      url = await createDatabase(pgUrl!);
      proxy = await startTcpProxy(url);
      const log = new RecordingLogger();
      const store = await openPostgresStore(proxy.url, { poolSize: 2, logger: log, deadlines: { connectMs: 500, ...deadlines } });
      await store.cards.insert(card(NIK_A));
      return { store, log, proxy };
    }

    it('answers StoreBusyError while the database is gone, logs its loss and its return once each, and answers again', async () => {
      const { store, log, proxy } = await behindProxy();
      try {
        proxy.cut();
        // Several failures in a row, and a failed save after them, against a single line in the
        // log: the loss is reported on the change of state, not per request.
        for (let i = 0; i < 3; i++) await expect(store.cards.lookup(NIK_A)).rejects.toBeInstanceOf(StoreBusyError);
        await expect(store.visits.insert(visit(NIK_A, '2024-05-01', '2024-05-01T08:00:00Z'))).rejects.toBeInstanceOf(StoreBusyError);
        proxy.restore();
        expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
        expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
        // The exact list, so neither a repeated report nor a missing return passes. Two lookups
        // succeed after the return, and only the first may be reported.
        expect(log.messages()).toEqual([
          'error: the database cannot be reached; requests get 503 until it answers again',
          'info: the database answers again',
        ]);
        expect(log.lines[0]!.details).toMatchObject({ err: expect.any(Error) });
      } finally {
        await store.close();
      }
    });

    it('answers later lookups while one never settles, and closes within its close deadline all the same', async () => {
      // The query and statement deadlines are far longer than the case, so nothing frees the stuck
      // lookup until the store is closed.
      const { store, proxy } = await behindProxy({ queryMs: 60_000, statementMs: 60_000, closeMs: 300 });
      await store.cards.insert(card(NIK_B));
      // The pool's one open connection goes silent: the next lookup waits on it for good.
      proxy.freezeOpen();
      const stuck = store.cards.lookup(NIK_A).then(() => 'answered', () => 'failed');
      // Lets the first lookup take the silent connection before others ask. Without the pause the
      // lookups might be sent together and all wait on it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The pool allows two connections, so these can be answered over a second one. Later lookups
      // must not be queued behind one that never settles.
      for (const nik of [NIK_A, NIK_B]) expect(await within(2000, store.cards.lookup(nik), 'a lookup after a stuck one')).toMatchObject({ nik });
      const started = Date.now();
      await within(3000, store.close(), 'closing beside a stuck lookup');
      expect(Date.now() - started).toBeLessThan(1500);
      expect(await stuck).toBe('failed');
    });

    it('gives up on a database gone silent at its query deadline, and closes within its close deadline', async () => {
      const { store, log, proxy } = await behindProxy({ queryMs: 300, closeMs: 300 });
      proxy.freeze();
      const started = Date.now();
      // The database accepts what it is sent and says nothing, so no error arrives from the
      // server. Only a deadline kept on the store's own side, here 300 ms, can end the wait.
      await expect(within(3000, store.cards.lookup(NIK_A), 'a lookup of a silent database')).rejects.toBeInstanceOf(StoreBusyError);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(log.messages()).toEqual(['error: the database cannot be reached; requests get 503 until it answers again']);
      // Started so that close finds another query waiting. The catch is attached at once, because
      // the lookup may fail at any moment from here on.
      const stuck = store.cards.lookup(NIK_A).catch(() => null);
      await within(3000, store.close(), 'closing beside a silent database');
      expect(await stuck).toBeNull();
    });
  });

  it('replaces a pool connection the server ended, saying so once, and answers lookups afterwards', () =>
    withStoreAndClient(async (store, other, log) => {
      await store.cards.insert(card(NIK_A));
      expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
      // The pool may hold two connections, but the requests so far came one at a time, so one is
      // expected. Its process id is kept to recognise its replacement.
      const first = await backendsNamed(other, 'ruvasta', 1);
      await other.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [first]);
      // Waits for the report before any lookup is sent: the store has to notice a connection ended
      // while idle, not first when a request runs into it.
      await vi.waitFor(() => expect(log.messages()).toContain('error: the database cannot be reached; requests get 503 until it answers again'));
      for (let i = 0; i < 5; i++) expect(await store.cards.lookup(NIK_A)).toMatchObject({ nik: NIK_A });
      // Passing the old process id makes this wait for a different connection, so one that is
      // merely still listed does not count as the replacement.
      await backendsNamed(other, 'ruvasta', 1, first);
      expect(log.messages()).toEqual([
        'error: the database cannot be reached; requests get 503 until it answers again',
        'info: the database answers again',
      ]);
    }));

  it('purges on one process at a time: while another holds the purge lock, a purge does nothing', () =>
    withStoreAndClient(async (store, holder) => {
      await store.visits.insert(visit(NIK_A, '2024-01-01', '2024-01-01T08:00:00.000Z'));
      const rules = { visitPhotosDays: null, visitsDays: 30, cardsDays: null, auditDays: null };
      // A session lock, held by the other client until it unlocks or disconnects. It stands for a
      // purge running in another process.
      await holder.query('SELECT pg_advisory_lock($1)', [PURGE_LOCK]);
      // null says that another process is purging. It has to differ from counts of zero, which
      // would say that there was nothing to remove.
      expect(await store.dataLife.purge(rules)).toBeNull();
      // A dry run takes the same lock, so it does not count rows while another purge is deleting
      // them.
      expect(await store.dataLife.purge(rules, { dryRun: true })).toBeNull();
      await holder.query('SELECT pg_advisory_unlock($1)', [PURGE_LOCK]);
      expect((await store.dataLife.purge(rules))?.visits).toBe(1);
      // The lock went with the purge: the other session can take it again.
      expect((await holder.query('SELECT pg_try_advisory_lock($1) AS ok', [PURGE_LOCK])).rows).toEqual([{ ok: true }]);
    }));

  it("vacuums the tables an erasure wrote, so that the erased rows' dead tuples and TOAST chunks are gone", () =>
    withStoreAndClient(async (store, client) => {
      // vacuum_count covers vacuums run by command and leaves out those of autovacuum, so a
      // background run cannot disturb the differences. The sorting by name makes the rows line up
      // with the earlier reading by position.
      const vacuums = async () =>
        (await client.query<{ relname: string; n: number }>(
          "SELECT relname, vacuum_count::int AS n FROM pg_stat_user_tables WHERE relname IN ('cards', 'photos', 'visits') ORDER BY relname",
        )).rows;
      await personToErase(store);
      const before = await vacuums();
      await store.dataLife.erasePerson(NIK_A);
      // One vacuum for each of cards, photos and visits. The counts are the same after the dry run
      // below, which wrote nothing and so has nothing to clear.
      expect((await vacuums()).map((r, i) => r.n - before[i]!.n)).toEqual([1, 1, 1]);
      await store.dataLife.erasePerson(NIK_A, { dryRun: true });
      expect((await vacuums()).map((r, i) => r.n - before[i]!.n)).toEqual([1, 1, 1]);
    }));

  it('refuses to start on a database it can read but not write, naming it without its password', async () => {
    const url = await createDatabase(pgUrl!);
    try {
      // Opened and closed once while writing is still allowed, so the schema exists. The refusal
      // afterwards is then about writing and not about a missing table.
      await (await openStore(url)).close();
      const name = new URL(url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: pgUrl! });
      await admin.connect();
      // A database's default takes effect for sessions that start afterwards, so the opening below
      // meets it. The statement is sent over the admin connection, and that is ended before the
      // opening.
      await admin.query(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
      await admin.end();
      const withPassword = new URL(url);
      // Added only for this opening, so that there is a password in the URL which the message
      // could give away.
      withPassword.password = 'sekret-pw';
      // Three expectations share this one promise: the class of the error, its exact wording
      // around the address, and the absence of the password.
      const refusal = openStore(withPassword.toString());
      await expect(refusal).rejects.toBeInstanceOf(StoreOpenError);
      await expect(refusal).rejects.toThrow(/^the database postgres:\/\/.*cannot be written: cannot execute CREATE TABLE in a read-only transaction$/);
      await expect(refusal).rejects.not.toThrow(/sekret-pw/);
    } finally {
      await dropDatabase(pgUrl!, url);
    }
  });

  it('is what openStore opens for a postgres:// setting', async () => {
    const url = await createDatabase(pgUrl!);
    try {
      // The other spelling of the scheme. Both have to lead to PostgreSQL; taken for a file path,
      // the setting would make openStore open an SQLite file.
      const store = await openStore(url.replace(/^postgres:/, 'postgresql:'));
      await store.cards.insert(card(NIK_A));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Read with a client of its own, which shows that the card reached this database and not
      // some other store.
      const { rows } = await client.query('SELECT nik FROM cards');
      await client.end();
      await store.close();
      expect(rows).toEqual([{ nik: NIK_A }]);
    } finally {
      await dropDatabase(pgUrl!, url);
    }
  });
});
