// PostgreSQL's numbered schema changes, applied by the service itself when it opens its database.
// A migration is never edited once released: a change to the schema is a new entry at the end.
import type pg from 'pg';
import { checkOrder, SchemaTooNewError, type Migration } from './migration';

/**
 * An entry's place fixes its version, and the runner takes the entries after the highest recorded
 * one. Each sql text runs inside the runner's transaction, so it must hold no COMMIT and nothing
 * PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY. The numbers are not shared with
 * SQLite's list: version 7 adds the sign-in tables here and the part-of-NIK search there. The
 * template literal reads backslashes and a dollar sign before a brace first; the $$ of the DO
 * blocks passes through unchanged.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'cards, visits, photos, users, tokens',
    sql: `
      CREATE TABLE photos (
        hash text PRIMARY KEY,
        bytes bytea NOT NULL
      );
      -- JPEG does not compress: skip TOAST's compression attempt on every write.
      ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;
      CREATE TABLE cards (
        nik text PRIMARY KEY,
        full_name text NOT NULL,
        tgl_lhr text NOT NULL,
        alamat text NOT NULL,
        photo_hash text REFERENCES photos (hash),
        created_at timestamptz NOT NULL,
        updated_at timestamptz NOT NULL,
        -- Breaks ties between cards created in the same instant, in insertion order.
        seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE
      );
      CREATE INDEX cards_newest ON cards (created_at DESC, seq DESC);
      CREATE TABLE visits (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        nik text NOT NULL,
        full_name text NOT NULL,
        tgl_lhr text NOT NULL,
        alamat text NOT NULL,
        card_photo_hash text REFERENCES photos (hash),
        tgl_kunjung text NOT NULL,
        desc_kunj text NOT NULL,
        visit_photo_hash text REFERENCES photos (hash),
        visit_thumb_hash text REFERENCES photos (hash),
        received_at timestamptz NOT NULL
      );
      CREATE INDEX visits_by_day ON visits (tgl_kunjung, received_at DESC, id DESC);
      CREATE INDEX visits_by_nik ON visits (nik, received_at DESC, id DESC);
      CREATE TABLE users (
        login text PRIMARY KEY,
        password_hash text NOT NULL,
        created_at timestamptz NOT NULL
      );
      CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        login text NOT NULL REFERENCES users (login) ON DELETE CASCADE,
        expires_at timestamptz NOT NULL
      );
      CREATE INDEX tokens_by_login ON tokens (login);
    `,
  },
  {
    version: 2,
    name: 'when each card was last seen; indexes for the purge',
    sql: `
      -- Null until the card is first seen after registration: coalesce(last_seen_at, created_at).
      ALTER TABLE cards ADD COLUMN last_seen_at timestamptz;
      UPDATE cards c SET last_seen_at = greatest(c.created_at, (SELECT max(v.received_at) FROM visits v WHERE v.nik = c.nik));
      CREATE INDEX cards_by_last_seen ON cards ((coalesce(last_seen_at, created_at)));
      CREATE INDEX visits_by_received ON visits (received_at, id);
      CREATE INDEX visits_with_original ON visits (received_at, id) WHERE visit_photo_hash IS NOT NULL;
      -- Whether a photo is still referred to, asked by the purge and by every photo delete's foreign-key check.
      CREATE INDEX cards_by_photo ON cards (photo_hash) WHERE photo_hash IS NOT NULL;
      CREATE INDEX visits_by_card_photo ON visits (card_photo_hash) WHERE card_photo_hash IS NOT NULL;
      CREATE INDEX visits_by_visit_photo ON visits (visit_photo_hash) WHERE visit_photo_hash IS NOT NULL;
      CREATE INDEX visits_by_thumb ON visits (visit_thumb_hash) WHERE visit_thumb_hash IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'the site console: the visit log in both directions, part-of-name search of visits and cards',
    sql: `
      -- Newest first over any range of days, read forwards or backwards for keyset paging.
      CREATE INDEX visits_log ON visits (tgl_kunjung, received_at, id);
      CREATE INDEX cards_by_name ON cards (full_name, nik);
      -- Trigram indexes serve "part of a name" (ILIKE '%...%'). pg_trgm is in PostgreSQL's contrib and
      -- trusted (a database owner may create it); where it cannot be had, the searches still work, unindexed.
      DO $$
      BEGIN
        BEGIN
          CREATE EXTENSION IF NOT EXISTS pg_trgm;
        EXCEPTION WHEN OTHERS THEN
          RAISE WARNING 'pg_trgm is not available: name searches of the site console will not be indexed';
        END;
        IF EXISTS (SELECT 1 FROM pg_opclass WHERE opcname = 'gin_trgm_ops') THEN
          CREATE INDEX visits_names ON visits USING gin (full_name gin_trgm_ops);
          CREATE INDEX cards_names ON cards USING gin (full_name gin_trgm_ops);
        END IF;
      END $$;
    `,
  },
  {
    version: 4,
    name: 'roles and disabled accounts, who saved each card and visit, the audit trail',
    sql: `
      ALTER TABLE users ADD COLUMN role text NOT NULL DEFAULT 'guard' CHECK (role IN ('guard', 'admin'));
      ALTER TABLE users ADD COLUMN disabled_at timestamptz;
      ALTER TABLE users ADD COLUMN last_login_at timestamptz;
      -- The account (null when tokens are not required) and client address of the last save.
      ALTER TABLE cards ADD COLUMN saved_by text;
      ALTER TABLE cards ADD COLUMN saved_from text;
      ALTER TABLE visits ADD COLUMN saved_by text;
      ALTER TABLE visits ADD COLUMN saved_from text;
      CREATE TABLE audit (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at timestamptz NOT NULL,
        login text,
        address text NOT NULL,
        operation text NOT NULL,
        nik text,
        criteria text,
        status integer NOT NULL,
        count integer
      );
      CREATE INDEX audit_by_time ON audit (at DESC, id DESC);
      CREATE INDEX audit_by_login ON audit (login, at DESC, id DESC);
      CREATE INDEX audit_by_nik ON audit (nik, at DESC, id DESC);
      -- Append-only: rows are only ever added (and, by retention, removed), never changed.
      CREATE FUNCTION audit_refuse_update() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'audit rows cannot be changed'; END $$;
      CREATE TRIGGER audit_append_only BEFORE UPDATE ON audit
        FOR EACH ROW EXECUTE FUNCTION audit_refuse_update();
    `,
  },
  {
    version: 5,
    name: 'visits of a NIK by visit day; photos no card or visit refers to',
    sql: `
      -- A NIK search lists visits by visit day, newest first, then by time of receipt; the same
      -- index finds a retried visit (NIK, day, then receipt time within the retry window).
      DROP INDEX visits_by_nik;
      CREATE INDEX visits_by_nik_day ON visits (nik, tgl_kunjung DESC, received_at DESC, id DESC);
      -- Photos that no card or visit refers to any more (replaced or removed card photos) go.
      DELETE FROM photos WHERE
        NOT EXISTS (SELECT 1 FROM cards c WHERE c.photo_hash = photos.hash)
        AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = photos.hash)
        AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = photos.hash)
        AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = photos.hash);
    `,
  },
  {
    version: 6,
    name: 'part-of-NIK search of visits',
    sql: `
      -- Trigrams of each visit's NIK serve "part of a NIK" (LIKE '%...%'), where pg_trgm could be had.
      DO $$
      BEGIN
        IF EXISTS (SELECT 1 FROM pg_opclass WHERE opcname = 'gin_trgm_ops') THEN
          CREATE INDEX visits_niks ON visits USING gin (nik gin_trgm_ops);
        END IF;
      END $$;
    `,
  },
  {
    version: 7,
    name: 'the sign-in slow-down shared by all processes',
    sql: `
      -- Unlogged: a crash of the server forgives every address and account, as a restart of one
      -- process forgives its memory; the counts need no WAL, which keeps a guessing flood cheap.
      -- Times are ms since the epoch, as the service passes them.
      CREATE UNLOGGED TABLE login_attempts (
        kind text NOT NULL,
        key text NOT NULL,
        attempts integer NOT NULL,
        last_attempt_at bigint NOT NULL,
        blocked_until bigint NOT NULL,
        PRIMARY KEY (kind, key)
      );
      CREATE UNLOGGED TABLE login_rate (
        id integer PRIMARY KEY,
        tokens float8 NOT NULL,
        at bigint NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'credential versions of accounts and tokens; kinds of tokens',
    sql: `
      -- Each password change, disable and enable moves an account's version; a token is valid only
      -- with the version its sign-in checked, so a sign-in that read the old password or state and
      -- finished after the change gets no token that works.
      ALTER TABLE users ADD COLUMN credential_version integer NOT NULL DEFAULT 0;
      ALTER TABLE tokens ADD COLUMN credential_version integer NOT NULL DEFAULT 0;
      -- A data token (the login service's) and a console session are not each other.
      ALTER TABLE tokens ADD COLUMN kind text NOT NULL DEFAULT 'data' CHECK (kind IN ('data', 'console'));
    `,
  },
];

// Any constant works as long as every process of the service uses the same one.
const MIGRATION_LOCK = 0x52_75_76_61; // "Ruva"

/**
 * A migration may build an index over every visit: it gets far longer than the requests' statements,
 * but still a bound, so that a start-up stuck behind another process's lock ends with an error.
 */
export const MIGRATION_DEADLINE_MS = 30 * 60_000;

/** Applies the missing migrations in one transaction, serialised across processes by an advisory lock. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[] = postgresMigrations): Promise<number[]> {
  // A misnumbered list is refused before a connection is taken, so it can change nothing in the
  // database.
  checkOrder(migrations);
  // The transaction, its SET LOCAL limits and the advisory lock belong to one connection, so every
  // statement goes through this client; pool.query could send each to a different one. It stands
  // before the try because a failed connect leaves nothing to release.
  const client = await pool.connect();
  // The client's own deadline a little after the server's, which ends the statement first.
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    // The limit is 1,800,000 + 5,000 = 1,805,000 ms. Set on the query itself, it takes the place
    // of any query_timeout the pool was made with, so a shorter one meant for requests does not
    // cut off a long index build.
    const statement: pg.QueryConfig & { query_timeout: number } = { text, values, query_timeout: MIGRATION_DEADLINE_MS + 5_000 };
    // Without values, pg sends the text by the simple protocol, which accepts several statements
    // in one string, as the migrations need. With values it uses the extended protocol, which
    // takes a single statement. R is only a claim to the type checker; the rows are not checked
    // against it.
    return client.query<R>(statement);
  };
  // Becomes true only when ROLLBACK itself fails, which leaves the state of the connection
  // unknown.
  let broken = false;
  try {
    // Schema changes are transactional in PostgreSQL, so if version 7 fails after 5 and 6 have
    // run, all three are undone and the next start begins at 5 again. BEGIN is outside the inner
    // try because there is nothing to roll back until it has succeeded.
    await query('BEGIN');
    try {
      // SET takes no bind parameters, hence the number in the text; without a unit it counts
      // milliseconds. LOCAL ends with the transaction, so the connection goes back to the pool
      // with its usual limits. It has to precede the advisory lock, or the wait for another
      // process would run under the old limit.
      await query(`SET LOCAL statement_timeout = ${MIGRATION_DEADLINE_MS}`);
      // Replaces a shorter lock_timeout the connection may have, which would otherwise still end
      // the wait for the advisory lock or for a table in use.
      await query(`SET LOCAL lock_timeout = ${MIGRATION_DEADLINE_MS}`);
      // Held until COMMIT/ROLLBACK; a concurrent starter blocks here, then sees the versions applied.
      await query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Done under the lock, since two sessions running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide. The default now() is the transaction's start time, so all
      // versions applied in one run carry the same applied_at.
      await query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
      // Must follow the lock: under PostgreSQL's default READ COMMITTED each statement sees what
      // was committed before it began, so a process that waited reads the versions the other one
      // has just recorded. The column is an integer, which pg returns as a number; a bigint would
      // arrive as a string.
      const { rows } = await query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
      // max over an empty table still gives one row, with v null. A new database thus counts as
      // version 0 and receives every entry.
      const current = rows[0]?.v ?? 0;
      // With 8 entries, a recorded 9 throws and a recorded 8 passes, leaving nothing to apply. The
      // throw lands in the catch below, so the transaction is rolled back and the lock given up.
      if (current > migrations.length) throw new SchemaTooNewError(current, migrations.length);
      const applied: number[] = [];
      // Version n sits at index n - 1, so index current holds the first missing one: at version 5
      // of 8, slice(5) yields 6, 7 and 8. They run one after another because later entries build
      // on earlier ones; version 5 drops an index that version 1 created.
      for (const m of migrations.slice(current)) {
        // An error here normally aborts the whole transaction. Version 3 can go on without pg_trgm
        // only because a PL/pgSQL block with an EXCEPTION clause undoes just its own work. Its
        // version is recorded either way, so installing the extension later does not make it run
        // again.
        await query(m.sql);
        // Written in the same transaction as the change, so a version is never recorded without
        // its schema, nor the schema kept without its record.
        await query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        applied.push(m.version);
      }
      // Makes the changes visible and frees the advisory lock in one step. Only after it succeeds
      // are the versions returned; an up-to-date database gives an empty array.
      await query('COMMIT');
      return applied;
    } catch (err) {
      // The rollback's own error is swallowed so that the caller gets the one that stopped the
      // migration, but it is remembered for the release below.
      await query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw err;
    }
  } finally {
    // Runs on success and failure alike, or the pool would be a connection short. Passing true
    // makes the pool discard the connection, which might still have the transaction open and hold
    // the lock.
    client.release(broken);
  }
}
