// SQLite's numbered schema changes, applied by the service itself when it opens its database.
// A migration is never edited once released: a change to the schema is a new entry at the end.
import type BetterSqlite3 from 'better-sqlite3';
import { checkOrder, SchemaTooNewError, type Migration } from './migration';

/**
 * The trigram tables keep no copy of the text, so the triggers must keep them in step. For
 * visits_names and visits_niks the 'delete' command needs the old text exactly as indexed, hence
 * old.full_name and old.nik; cards_names, with contentless_delete, needs only the rowid. A
 * migration that renumbers visits must rebuild both visit indexes. A 16-digit NIK fits SQLite's
 * 64-bit rowid but can exceed the 9,007,199,254,740,991 up to which a JavaScript number is exact,
 * so the cast is done in SQL.
 */
export const sqliteMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'cards, visits, photos, users, tokens',
    sql: `
      CREATE TABLE photos (
        hash TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      );
      CREATE TABLE cards (
        nik TEXT PRIMARY KEY,
        full_name TEXT NOT NULL,
        tgl_lhr TEXT NOT NULL,
        alamat TEXT NOT NULL,
        photo_hash TEXT REFERENCES photos (hash),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      -- rowid is part of every index entry, so this also serves "created_at DESC, rowid DESC".
      CREATE INDEX cards_newest ON cards (created_at DESC);
      CREATE TABLE visits (
        id INTEGER PRIMARY KEY,
        nik TEXT NOT NULL,
        full_name TEXT NOT NULL,
        tgl_lhr TEXT NOT NULL,
        alamat TEXT NOT NULL,
        card_photo_hash TEXT REFERENCES photos (hash),
        tgl_kunjung TEXT NOT NULL,
        desc_kunj TEXT NOT NULL,
        visit_photo_hash TEXT REFERENCES photos (hash),
        visit_thumb_hash TEXT REFERENCES photos (hash),
        received_at TEXT NOT NULL
      );
      CREATE INDEX visits_by_day ON visits (tgl_kunjung, received_at DESC, id DESC);
      CREATE INDEX visits_by_nik ON visits (nik, received_at DESC, id DESC);
      CREATE TABLE users (
        login TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        login TEXT NOT NULL REFERENCES users (login) ON DELETE CASCADE,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX tokens_by_login ON tokens (login);
    `,
  },
  {
    version: 2,
    name: 'when each card was last seen; indexes for the purge',
    sql: `
      -- Null until the card is first seen after registration: coalesce(last_seen_at, created_at).
      ALTER TABLE cards ADD COLUMN last_seen_at TEXT;
      UPDATE cards SET last_seen_at =
        max(created_at, coalesce((SELECT max(v.received_at) FROM visits v WHERE v.nik = cards.nik), created_at));
      CREATE INDEX cards_by_last_seen ON cards (coalesce(last_seen_at, created_at));
      CREATE INDEX visits_by_received ON visits (received_at, id);
      CREATE INDEX visits_with_original ON visits (received_at, id) WHERE visit_photo_hash IS NOT NULL;
      -- Whether a photo is still referred to, asked by the purge and by every photo delete's foreign-key check.
      CREATE INDEX cards_by_photo ON cards (photo_hash);
      CREATE INDEX visits_by_card_photo ON visits (card_photo_hash);
      CREATE INDEX visits_by_visit_photo ON visits (visit_photo_hash);
      CREATE INDEX visits_by_thumb ON visits (visit_thumb_hash);
    `,
  },
  {
    version: 3,
    name: 'the site console: the visit log in both directions, part-of-name search of visits and cards',
    sql: `
      -- Newest first over any range of days, read forwards or backwards for keyset paging.
      CREATE INDEX visits_log ON visits (tgl_kunjung, received_at, id);
      CREATE INDEX cards_by_name ON cards (full_name, nik);
      -- Trigram indexes serve "part of a name" (3 characters or more), case-insensitive. The visits'
      -- id is their rowid; cards have none that VACUUM keeps, so theirs is keyed by the 16-digit NIK.
      CREATE VIRTUAL TABLE visits_names USING fts5 (full_name, content = 'visits', content_rowid = 'id', tokenize = 'trigram');
      INSERT INTO visits_names (visits_names) VALUES ('rebuild');
      CREATE TRIGGER visits_names_insert AFTER INSERT ON visits BEGIN
        INSERT INTO visits_names (rowid, full_name) VALUES (new.id, new.full_name);
      END;
      CREATE TRIGGER visits_names_delete AFTER DELETE ON visits BEGIN
        INSERT INTO visits_names (visits_names, rowid, full_name) VALUES ('delete', old.id, old.full_name);
      END;
      CREATE TRIGGER visits_names_update AFTER UPDATE OF full_name ON visits BEGIN
        INSERT INTO visits_names (visits_names, rowid, full_name) VALUES ('delete', old.id, old.full_name);
        INSERT INTO visits_names (rowid, full_name) VALUES (new.id, new.full_name);
      END;
      CREATE VIRTUAL TABLE cards_names USING fts5 (full_name, content = '', contentless_delete = 1, tokenize = 'trigram');
      INSERT INTO cards_names (rowid, full_name) SELECT CAST(nik AS INTEGER), full_name FROM cards;
      CREATE TRIGGER cards_names_insert AFTER INSERT ON cards BEGIN
        INSERT INTO cards_names (rowid, full_name) VALUES (CAST(new.nik AS INTEGER), new.full_name);
      END;
      CREATE TRIGGER cards_names_delete AFTER DELETE ON cards BEGIN
        DELETE FROM cards_names WHERE rowid = CAST(old.nik AS INTEGER);
      END;
      CREATE TRIGGER cards_names_update AFTER UPDATE OF full_name ON cards BEGIN
        DELETE FROM cards_names WHERE rowid = CAST(old.nik AS INTEGER);
        INSERT INTO cards_names (rowid, full_name) VALUES (CAST(new.nik AS INTEGER), new.full_name);
      END;
    `,
  },
  {
    version: 4,
    name: 'roles and disabled accounts, who saved each card and visit, the audit trail',
    sql: `
      ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'guard' CHECK (role IN ('guard', 'admin'));
      ALTER TABLE users ADD COLUMN disabled_at TEXT;
      ALTER TABLE users ADD COLUMN last_login_at TEXT;
      -- The account (null when tokens are not required) and client address of the last save.
      ALTER TABLE cards ADD COLUMN saved_by TEXT;
      ALTER TABLE cards ADD COLUMN saved_from TEXT;
      ALTER TABLE visits ADD COLUMN saved_by TEXT;
      ALTER TABLE visits ADD COLUMN saved_from TEXT;
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        login TEXT,
        address TEXT NOT NULL,
        operation TEXT NOT NULL,
        nik TEXT,
        criteria TEXT,
        status INTEGER NOT NULL,
        count INTEGER
      );
      CREATE INDEX audit_by_time ON audit (at DESC, id DESC);
      CREATE INDEX audit_by_login ON audit (login, at DESC, id DESC);
      CREATE INDEX audit_by_nik ON audit (nik, at DESC, id DESC);
      -- Append-only: rows are only ever added (and, by retention, removed), never changed.
      CREATE TRIGGER audit_append_only BEFORE UPDATE ON audit
        BEGIN SELECT RAISE(ABORT, 'audit rows cannot be changed'); END;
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
    name: 'card lookups from one index',
    sql: `
      -- The lookup, the hot path, reads a card from this index alone instead of the NIK's index and
      -- then the table; the last sighting is in it for the lookup's "seen within the hour".
      CREATE INDEX cards_lookup ON cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at, last_seen_at);
    `,
  },
  {
    version: 7,
    name: 'part-of-NIK search of visits',
    sql: `
      -- Trigrams of each visit's NIK serve "part of a NIK" (3 digits or more), as visits_names does names.
      CREATE VIRTUAL TABLE visits_niks USING fts5 (nik, content = 'visits', content_rowid = 'id', tokenize = 'trigram');
      INSERT INTO visits_niks (visits_niks) VALUES ('rebuild');
      CREATE TRIGGER visits_niks_insert AFTER INSERT ON visits BEGIN
        INSERT INTO visits_niks (rowid, nik) VALUES (new.id, new.nik);
      END;
      CREATE TRIGGER visits_niks_delete AFTER DELETE ON visits BEGIN
        INSERT INTO visits_niks (visits_niks, rowid, nik) VALUES ('delete', old.id, old.nik);
      END;
      CREATE TRIGGER visits_niks_update AFTER UPDATE OF nik ON visits BEGIN
        INSERT INTO visits_niks (visits_niks, rowid, nik) VALUES ('delete', old.id, old.nik);
        INSERT INTO visits_niks (rowid, nik) VALUES (new.id, new.nik);
      END;
    `,
  },
  {
    version: 8,
    name: 'credential versions of accounts and tokens; kinds of tokens',
    sql: `
      -- Each password change, disable and enable moves an account's version; a token is valid only
      -- with the version its sign-in checked, so a sign-in that read the old password or state and
      -- finished after the change gets no token that works.
      ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE tokens ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;
      -- A data token (the login service's) and a console session are not each other.
      ALTER TABLE tokens ADD COLUMN kind TEXT NOT NULL DEFAULT 'data' CHECK (kind IN ('data', 'console'));
    `,
  },
];

/** Applies the missing migrations in one transaction; returns the versions it applied. */
export function migrateSqlite(db: BetterSqlite3.Database, migrations: readonly Migration[] = sqliteMigrations): number[] {
  // Checked before the transaction, so a misnumbered list fails without taking the write lock or
  // creating the table.
  checkOrder(migrations);
  // IMMEDIATE takes the write lock before reading the applied versions, so a second process
  // starting at the same time waits (busy_timeout) and then finds everything applied.
  const apply = db.transaction((): number[] => {
    // Changes nothing once the table exists. applied_at has no default here, unlike the PostgreSQL
    // table, so each insert has to supply it. On a database without the table, this statement is
    // undone with the rest if a later step throws.
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    // Prepared only now because SQLite compiles a statement against the current schema: before the
    // CREATE TABLE above, a new database would answer that there is no such table. On an empty
    // table the aggregate still returns one row, with v null.
    const row = db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get();
    // Null becomes 0, so a new database starts at the first entry. The optional chaining is there
    // for the type, as get() may return undefined for queries that find no row.
    const current = row?.v ?? 0;
    // A database at version 9 is refused by a service with 8 entries, before any migration runs;
    // one at exactly 8 passes and has nothing to apply. Without this check, slice(9) would be
    // empty too, and the older service would go on with a schema it does not know.
    if (current > migrations.length) throw new SchemaTooNewError(current, migrations.length);
    // Prepared once and used for every entry, although each db.exec below may change the schema in
    // between: SQLite compiles a prepared statement again by itself when the schema has changed.
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const applied: number[] = [];
    // Index current is version current + 1: at version 6 of 8, slice(6) yields 7 and 8. The order
    // matters, as later entries rely on earlier ones: version 5 drops the visits_by_nik index of
    // version 1, and version 3 fills its name indexes from the tables version 1 made.
    for (const m of migrations.slice(current)) {
      db.exec(m.sql);
      // Each entry gets its own time, in UTC with milliseconds, where PostgreSQL's runner gives
      // one time to the whole run. The version is the primary key, so recording one twice throws
      // and undoes the run.
      record.run(m.version, m.name, new Date().toISOString());
      // Collected in ascending order, for example 7 and 8 for a database that was at 6.
      applied.push(m.version);
    }
    // Returning is what commits: better-sqlite3 ends the transaction when this function returns
    // and rolls it back when it throws. It must therefore stay synchronous, since anything awaited
    // would run after the transaction had ended. With nothing missing the array is empty.
    return applied;
  });
  // Call this with no transaction open on the connection: inside one, better-sqlite3 uses a
  // savepoint instead of BEGIN IMMEDIATE, and the write lock would not be taken before the
  // versions are read. An error from any step reaches the caller once everything has been rolled
  // back.
  return apply.immediate();
}
