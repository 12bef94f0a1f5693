// The SQLite store: one better-sqlite3 connection, prepared statements, synchronous under the promises.
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations';
import {
  DuplicateNikError,
  DuplicateUserError,
  type CardInput,
  type BulkStore,
  type CardPatch,
  type PersonErasure,
  type PersonVisit,
  type PhotoBytes,
  type PurgeCounts,
  type PurgeOptions,
  type RetentionRules,
  type StorageStats,
  type CardLookup,
  type StoredCard,
  storedCardOf,
  cardLookupOf,
  type LookupRow,
  type ListedCard,
  type Account,
  type AuditEntry,
  type AuditFilter,
  type AuditKey,
  type AuditLogFilter,
  type AuditRecord,
  type Attribution,
  type NewUser,
  type SavedBy,
  type SignInAccount,
  type TokenAccount,
  type UserRecord,
  type VisitInput,
  type VisitSummary,
  type CardFilter,
  type CardListKey,
  type CardSummary,
  type LogPageRequest,
  type VisitDetailRecord,
  type VisitExportRow,
  type VisitLogFilter,
  type VisitLogKey,
  type VisitLogRow,
} from './types';
import { PHOTO_TEXT_PREFIX, type VisitSearch } from '../../protocol';
import {
  CARD_LIST_BATCH_ROWS,
  distinctPhotos,
  ftsPhrase,
  lookupReplyJson,
  lookupReplyVia,
  requireCriterion,
  retryWindow,
  storedCard,
  usesTrigrams,
} from './common';
import { LookupBatcher } from './lookup-batch';
import { AUDIT_INSERT, SqliteWriterThread, type AuditRowParams } from './sqlite-writer-thread';
import { lookupRow, smallLookupRow, SqliteLookupThread, type LoopRow } from './sqlite-lookup-thread';
import { LastSeen } from './last-seen';
import { LookupChannel, SLOT_PHOTO_BYTES } from './lookup-channel';
import { dataLifeStatements } from './sqlite-data-life';

/**
 * The page cache of the connection that answers the lookups, in KiB. Lookups go to random cards: a
 * cache that holds the cards' index and rows (about 13 MB per 100 000 cards) answers them without a
 * read from the file system; SQLite's default holds 2 MB.
 */
const LOOKUP_CACHE_KIB = 32 * 1024;

export interface SqliteStoreOptions {
  /** Rows read per step of a visit search. */
  searchBatchSize?: number;
  /** Rows per step of an audit read. */
  auditPageSize?: number;
  /** Rows per step of a visit-log export. */
  exportBatchSize?: number;
}

const CARD_COLUMNS = `c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, p.bytes AS photo,
  c.created_at AS createdAt, c.updated_at AS updatedAt`;
const CARD_FROM = 'cards c LEFT JOIN photos p ON p.hash = c.photo_hash';
/** The lookups read the card from its covering index (the planner would take the NIK's own index and then the table). */
const LOOKUP_FROM = 'cards c INDEXED BY cards_lookup LEFT JOIN photos p ON p.hash = c.photo_hash';
/** One card with the columns of LookupRow (its photo as bytes), here or in the lookup thread. */
const CARD_LOOKUP = `SELECT c.nik, c.full_name, c.tgl_lhr, c.alamat, p.bytes, c.created_at, c.updated_at
  FROM ${LOOKUP_FROM} WHERE c.nik = ?`;
/**
 * Photos up to this size are read and encoded on the event loop (a few microseconds), larger ones in
 * the lookup thread: under load a batch holds one or two cards, and handing it to the thread and
 * taking it back costs the loop more than reading them, and keeps the lookups waiting meanwhile.
 */
const LOOP_PHOTO_BYTES = 256 * 1024;
/**
 * CARD_LOOKUP with the photo left out (null) when it is larger than `photoBytes`, the photo's size
 * after it, and 1 when the card was last seen (or registered) before the first parameter; the NIK is
 * the second.
 */
const cardLookupUpTo = (photoBytes: number) => `SELECT c.nik, c.full_name, c.tgl_lhr, c.alamat,
  CASE WHEN length(p.bytes) <= ${photoBytes} THEN p.bytes END, c.created_at, c.updated_at, length(p.bytes),
  coalesce(c.last_seen_at, c.created_at) < ?
  FROM ${LOOKUP_FROM} WHERE c.nik = ?`;
const CARD_LOOKUP_ON_LOOP = cardLookupUpTo(LOOP_PHOTO_BYTES);

const VISIT_COLUMNS = `v.id, v.nik, v.full_name AS fullName, v.tgl_kunjung, v.desc_kunj,
  p.bytes AS visitThumbnail, v.received_at AS receivedAt`;
const VISIT_FROM = 'visits v LEFT JOIN photos p ON p.hash = v.visit_thumb_hash';

type VisitRow = Omit<VisitSummary, 'id'> & { id: number };
interface VisitParams {
  day: string;
  nik: string;
  limit: number;
  lastDay?: string;
  at?: string;
  id?: number;
}

/**
 * The lookups' channel: a read-only connection in a thread of its own answers each request
 * ("STALE_BEFORE NIK") with the reply's JSON, flagged when the card was not seen since STALE_BEFORE;
 * cards with larger photos than a slot holds are left to the loop.
 */
function sqliteLookupChannel(file: string): LookupChannel {
  const answerer = `
const Database = require(workerData.options.driver);
const db = new Database(workerData.options.file);
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
db.pragma('cache_size = -' + workerData.options.cacheKib);
const find = db.prepare(workerData.options.sql).raw(true);
const beginRead = db.prepare('BEGIN');
const endRead = db.prepare('COMMIT');
const begin = () => beginRead.run();
const end = () => { if (db.inTransaction) endRead.run(); };
const replyJson = ${lookupReplyJson.toString()};
const smallLookupRow = ${smallLookupRow.toString()};
function answer(request) {
  const [staleBefore, nik] = request.split(' ');
  const found = find.get(staleBefore, nik);
  if (found === undefined) return null;
  const { row, stale } = smallLookupRow(found);
  if (row === null) return undefined;
  return [replyJson(row[0], row[1], row[2], row[3], row[4], workerData.options.prefix), stale];
}
`;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const options = { driver, file, cacheKib: LOOKUP_CACHE_KIB, sql: cardLookupUpTo(SLOT_PHOTO_BYTES), prefix: PHOTO_TEXT_PREFIX };
  return new LookupChannel(answerer, options);
}

/** Timestamps are stored as UTC ISO text, so that text order is time order. */
function utc(instant: string): string {
  const t = new Date(instant);
  if (Number.isNaN(t.getTime())) throw new RangeError(`not an ISO 8601 instant: ${instant}`);
  return t.toISOString();
}

/** An instant as toISOString() writes it. */
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** utc() for the service's own clock readings (every audit row), which are already in that form. */
const ownUtc = (instant: string): string => (UTC_ISO.test(instant) ? instant : utc(instant));

export async function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Promise<BulkStore> {
  const memory = file === ':memory:' || file === '';
  if (!memory && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    if (!memory) db.pragma('journal_mode = WAL');
    // A save is acknowledged only once on disk: in WAL mode FULL syncs the WAL at every commit
    // (NORMAL would only at checkpoints, so a power cut could lose acknowledged saves).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrateSqlite(db);
    return new SqliteStore(db, options.searchBatchSize ?? 64, options.auditPageSize ?? 500, options.exportBatchSize ?? 500);
  } catch (err) {
    db.close();
    throw err;
  }
}

// The statements are grouped by what they store, each next to the function that runs it; the store
// below only wires the groups to the Store interface.

type Db = Database.Database;

function photoStatements(db: Db) {
  const insert = db.prepare<[string, Buffer]>('INSERT INTO photos (hash, bytes) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING');
  const has = db.prepare<[string], { ok: number }>('SELECT 1 AS ok FROM photos WHERE hash = ?');
  const piece = db.prepare<[number, number, string], Buffer>('SELECT substr(bytes, ?, ?) FROM photos WHERE hash = ?').pluck();
  const deleteOrphan = db.prepare<[string]>(
    `DELETE FROM photos WHERE hash = ?
       AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = photos.hash)`,
  );
  return {
    /** Inside the caller's transaction; a photo already stored is left as it is. */
    insert(photo: PhotoBytes): void {
      insert.run(photo.hash, photo.bytes);
    },
    has: (hash: string): boolean => has.get(hash) !== undefined,
    /** substr() on a BLOB counts bytes from 1; the piece comes back as a Buffer of its own. */
    piece: (hash: string, start: number, length: number): Buffer | null => piece.get(start + 1, length, hash) ?? null,
    /** Inside the caller's transaction, once a reference to these photos is gone: those no card or visit refers to go. */
    deleteOrphans(hashes: readonly (string | null | undefined)[]): void {
      for (const hash of new Set(hashes)) if (hash) deleteOrphan.run(hash);
    },
  };
}

function cardStatements(db: Db, photos: ReturnType<typeof photoStatements>) {
  const find = db.prepare<[string], unknown[]>(CARD_LOOKUP).raw(true);
  // The card an update answers with, its photo's bytes as stored (not encoded for a lookup's reply).
  const findStored = db.prepare<[string], StoredCard>(`SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} WHERE c.nik = ?`);
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const findOnLoop = db.prepare<[string, string], LoopRow>(CARD_LOOKUP_ON_LOOP).raw(true);
  /** A batch of lookups in one read transaction: one snapshot, one lock taken and dropped. */
  function inOneRead<T>(niks: string[], read: () => T): T {
    const own = niks.length > 1 && !db.inTransaction;
    if (own) begin.run();
    try {
      return read();
    } finally {
      if (own && db.inTransaction) commit.run();
    }
  }
  function findMany(niks: string[]): (LookupRow | null)[] {
    return inOneRead(niks, () => niks.map((nik) => lookupRow(find, nik)));
  }
  /**
   * The rows of a batch but for cards with a large photo, whose places are listed in `large` (their
   * row null); `stale` lists the places of cards found that were not seen since `staleBefore`.
   */
  function findSmall(niks: string[], staleBefore: string): { rows: (LookupRow | null)[]; large: number[]; stale: number[] } {
    const large: number[] = [];
    const stale: number[] = [];
    const rows = inOneRead(niks, () =>
      niks.map((nik, i): LookupRow | null => {
        const found = findOnLoop.get(staleBefore, nik);
        if (found === undefined) return null;
        const { row, stale: notSeen } = smallLookupRow(found);
        if (notSeen) stale.push(i);
        if (row === null) large.push(i);
        return row;
      }),
    );
    return { rows, large, stale };
  }

  const insert = db.prepare<[string, string, string, string, string | null, string, string, string | null, string | null]>(
    `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at, saved_by, saved_from)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (nik) DO NOTHING`,
  );
  /** One card or many, all or nothing: a refused card undoes the photos brought with it too. */
  const insertMany = db.transaction((cards: readonly CardInput[], now: string, by: Attribution | null): void => {
    for (const card of cards) {
      if (card.photo) photos.insert(card.photo);
      const { changes } = insert.run(
        card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null, now, now, by?.login ?? null, by?.address ?? null,
      );
      if (changes === 0) throw new DuplicateNikError(card.nik);
    }
  });

  const update = db.prepare<{
    nik: string;
    fullName: string | null;
    tgl_lhr: string | null;
    alamat: string | null;
    setPhoto: number;
    photoHash: string | null;
    now: string;
    savedBy: string | null;
    savedFrom: string | null;
  }>(
    `UPDATE cards SET
       full_name = coalesce(@fullName, full_name),
       tgl_lhr = coalesce(@tgl_lhr, tgl_lhr),
       alamat = coalesce(@alamat, alamat),
       photo_hash = CASE WHEN @setPhoto THEN @photoHash ELSE photo_hash END,
       updated_at = @now,
       saved_by = @savedBy,
       saved_from = @savedFrom
     WHERE nik = @nik`,
  );
  const photoOf = db.prepare<[string], { hash: string | null }>('SELECT photo_hash AS hash FROM cards WHERE nik = ?');
  const updateTx = db.transaction((nik: string, patch: CardPatch, now: string, by: Attribution | null): StoredCard | null => {
    const before = patch.photo === undefined ? undefined : photoOf.get(nik)?.hash;
    if (patch.photo) photos.insert(patch.photo);
    const { changes } = update.run({
      nik,
      fullName: patch.fullName ?? null,
      tgl_lhr: patch.tgl_lhr ?? null,
      alamat: patch.alamat ?? null,
      setPhoto: patch.photo === undefined ? 0 : 1,
      photoHash: patch.photo?.hash ?? null,
      now,
      savedBy: by?.login ?? null,
      savedFrom: by?.address ?? null,
    });
    if (changes === 0) throw new NoSuchCard();
    // The photo this card no longer shows goes, unless a visit (or another card) still shows it.
    if (before && before !== patch.photo?.hash) photos.deleteOrphans([before]);
    return findStored.get(nik) ?? null;
  });

  const list = db.prepare<[number], StoredCard>(
    `SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?`,
  );
  // The card list in keyset batches of cards without their photos' bytes (length() of a BLOB does
  // not read it); the photos are read a piece at a time as they are written out.
  type Listed = ListedCard & { seq: number };
  const listFrom = (where: string) =>
    db.prepare<{ at?: string; seq?: number; limit: number }, Listed>(
      `SELECT c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, c.photo_hash AS photoHash,
         coalesce(length(p.bytes), 0) AS photoSize, c.created_at AS createdAt, c.updated_at AS updatedAt, c.rowid AS seq
       FROM ${CARD_FROM} ${where} ORDER BY c.created_at DESC, c.rowid DESC LIMIT @limit`,
    );
  const listFirst = listFrom('');
  const listNext = listFrom('WHERE (c.created_at, c.rowid) < (@at, @seq)');
  function* listBatched(limit: number): Generator<ListedCard[]> {
    let key: { at: string; seq: number } | null = null;
    for (let left = limit; left > 0; ) {
      const params = { ...key, limit: Math.min(left, CARD_LIST_BATCH_ROWS) };
      const rows: Listed[] = (key ? listNext : listFirst).all(params);
      const last = rows[rows.length - 1];
      if (!last) return;
      key = { at: last.createdAt, seq: last.seq };
      yield rows.map(({ seq: _seq, ...card }) => ({ ...card, photoHash: card.photoSize > 0 ? card.photoHash : null }));
      if (rows.length < params.limit) return;
      left -= rows.length;
    }
  }

  return {
    findMany,
    findSmall,
    insertMany: (cards: readonly CardInput[], now: string, by: Attribution | null) => insertMany.immediate(cards, now, by),
    update(nik: string, patch: CardPatch, now: string, by: Attribution | null): StoredCard | null {
      try {
        return updateTx.immediate(nik, patch, now, by);
      } catch (err) {
        if (err instanceof NoSuchCard) return null;
        throw err;
      }
    },
    list: (limit: number) => list.all(limit),
    listBatched,
  };
}

function visitStatements(db: Db, photos: ReturnType<typeof photoStatements>, batch: number) {
  const insert = db.prepare(
    `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
       visit_photo_hash, visit_thumb_hash, received_at, saved_by, saved_from)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A retry of a visit already received: same card, day, remark and visit photo, within the window.
  const retried = db.prepare<{ nik: string; day: string; desc: string; photo: string | null; since: string; until: string }, { id: number }>(
    `SELECT id FROM visits
     WHERE nik = @nik AND tgl_kunjung = @day AND received_at BETWEEN @since AND @until
       AND desc_kunj = @desc AND visit_photo_hash IS @photo
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const insertTx = db.transaction((visit: VisitInput, receivedAt: string, by: Attribution | null): number | bigint => {
    const { card, visitPhoto } = visit;
    const earlier = retried.get({
      nik: card.nik,
      day: visit.tgl_kunjung,
      desc: visit.desc_kunj,
      photo: visitPhoto?.original.hash ?? null,
      ...retryWindow(receivedAt),
    });
    if (earlier) return earlier.id;
    for (const p of distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail])) photos.insert(p);
    return insert.run(
      card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
      visit.tgl_kunjung, visit.desc_kunj,
      visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, receivedAt,
      by?.login ?? null, by?.address ?? null,
    ).lastInsertRowid;
  });

  // One pair of statements per criteria that routes use: [first batch, next batch]. Keyset paging:
  // each step is one short synchronous read, so the connection is never left busy with an open
  // cursor while the caller awaits between rows. Visit day newest first, then time of receipt; a
  // search within one day needs no day in its key.
  const order = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC LIMIT @limit';
  const searchBy = (where: string, after: string) =>
    [
      db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} ${order}`),
      db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} AND ${after} ${order}`),
    ] as const;
  const sameDay = '(v.received_at, v.id) < (@at, @id)';
  const byDay = searchBy('v.tgl_kunjung = @day', sameDay);
  const byNik = searchBy('v.nik = @nik', '(v.tgl_kunjung, v.received_at, v.id) < (@lastDay, @at, @id)');
  const byBoth = searchBy('v.tgl_kunjung = @day AND v.nik = @nik', sameDay);

  return {
    insert: (visit: VisitInput, receivedAt: string, by: Attribution | null) => insertTx.immediate(visit, receivedAt, by),
    *search(criteria: VisitSearch): Generator<VisitSummary> {
      requireCriterion(criteria);
      const [first, next] = !criteria.nik ? byDay : !criteria.tgl_kunjung ? byNik : byBoth;
      const params: VisitParams = { day: criteria.tgl_kunjung, nik: criteria.nik, limit: batch };
      let rows = first.all(params);
      for (;;) {
        for (const row of rows) yield { ...row, id: String(row.id) };
        if (rows.length < batch) return;
        const last = rows[rows.length - 1]!;
        params.lastDay = last.tgl_kunjung;
        params.at = last.receivedAt;
        params.id = last.id;
        rows = next.all(params);
      }
    },
  };
}

function userStatements(db: Db) {
  const insertUser = db.prepare<[string, string, string, string]>(
    'INSERT INTO users (login, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (login) DO NOTHING',
  );
  const findUser = db.prepare<[string], UserRecord>('SELECT login, password_hash AS passwordHash FROM users WHERE login = ?');
  const insertToken = db.prepare<[string, string, string]>('INSERT INTO tokens (token_hash, login, expires_at) VALUES (?, ?, ?)');
  const tokenValid = db.prepare<[string, string], { ok: number }>(
    'SELECT 1 AS ok FROM tokens WHERE token_hash = ? AND expires_at > ?',
  );
  return {
    insertUser(user: NewUser): void {
      const { changes } = insertUser.run(user.login, user.passwordHash, user.role ?? 'guard', new Date().toISOString());
      if (changes === 0) throw new DuplicateUserError(user.login);
    },
    findUser: (login: string) => findUser.get(login) ?? null,
    insertToken(tokenHash: string, login: string, expiresAt: string): void {
      insertToken.run(tokenHash, login, utc(expiresAt));
    },
    isTokenValid: (tokenHash: string, now: string) => tokenValid.get(tokenHash, utc(now)) !== undefined,
  };
}

// The site console's reads. Statements are made per shape of filter and paging on first use and kept.
const LOG_ORDER_DESC = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC';
const LOG_ORDER_ASC = 'ORDER BY v.tgl_kunjung, v.received_at, v.id';
const SAVED_BY = 'v.saved_by AS savedBy';
const EXPORT_COLUMNS = `v.id, v.nik, v.full_name AS fullName, v.tgl_kunjung, v.desc_kunj, v.received_at AS receivedAt, ${SAVED_BY}`;
const CARD_SUMMARY = `c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, c.created_at AS createdAt, c.updated_at AS updatedAt`;

interface LogParams {
  from: string;
  to: string;
  nik?: string;
  nikPart?: string;
  name?: string;
  d?: string;
  r?: string;
  i?: number;
  limit?: number;
}

/**
 * Up to a month, part of a NIK is looked for in the range's own rows: a common part ("0001") has tens
 * of thousands of visits in the trigram index over all time, which take longer to gather than a
 * month's rows take to read. Over longer ranges the index is the quicker.
 */
const SCANNED_DAYS = 31;

const daysOf = (filter: VisitLogFilter) => (Date.parse(filter.to) - Date.parse(filter.from)) / 86_400_000 + 1;

function visitFilter(filter: VisitLogFilter): { where: string; params: LogParams } {
  const where = ['v.tgl_kunjung BETWEEN @from AND @to'];
  const params: LogParams = { from: filter.from, to: filter.to };
  if (filter.nik) {
    where.push('v.nik = @nik');
    params.nik = filter.nik;
  } else if (filter.nikPart && usesTrigrams(filter.nikPart) && daysOf(filter) > SCANNED_DAYS) {
    where.push('v.id IN (SELECT rowid FROM visits_niks WHERE visits_niks MATCH @nikPart)');
    params.nikPart = ftsPhrase(filter.nikPart);
  } else if (filter.nikPart) {
    where.push('instr(v.nik, @nikPart) > 0');
    params.nikPart = filter.nikPart;
  } else if (filter.name && usesTrigrams(filter.name)) {
    where.push('v.id IN (SELECT rowid FROM visits_names WHERE visits_names MATCH @name)');
    params.name = ftsPhrase(filter.name);
  } else if (filter.name) {
    where.push('instr(lower(v.full_name), lower(@name)) > 0');
    params.name = filter.name;
  }
  return { where: where.join(' AND '), params };
}

function cardFilter(filter: CardFilter): { where: string[]; params: Record<string, string> } {
  if (filter.nik) return { where: ['c.nik = @nik'], params: { nik: filter.nik } };
  if (filter.name && usesTrigrams(filter.name)) {
    return {
      where: [`c.nik IN (SELECT printf('%016d', rowid) FROM cards_names WHERE cards_names MATCH @name)`],
      params: { name: ftsPhrase(filter.name) },
    };
  }
  if (filter.name) return { where: ['instr(lower(c.full_name), lower(@name)) > 0'], params: { name: filter.name } };
  return { where: [], params: {} };
}

function consoleStatements(db: Db, photos: ReturnType<typeof photoStatements>, exportBatch: number) {
  const cache = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = cache.get(sql);
    if (!found) cache.set(sql, (found = db.prepare(sql)));
    return found;
  };

  function logPage(columns: string, from: string, filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>) {
    const { where, params } = visitFilter(filter);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    let condition = '';
    if (key) {
      condition = ` AND (v.tgl_kunjung, v.received_at, v.id) ${older ? '<' : '>'} (@d, @r, @i)`;
      Object.assign(params, { d: key.tgl_kunjung, r: utc(key.receivedAt), i: Number(key.id) });
      // The index is searched by the day range alone (not by the row value): start it at the key's day,
      // else a page deep in a long range reads every row between the range's end and the key.
      if (older && key.tgl_kunjung < params.to) params.to = key.tgl_kunjung;
      if (!older && key.tgl_kunjung > params.from) params.from = key.tgl_kunjung;
    }
    params.limit = page.limit;
    const sql = `SELECT ${columns} FROM ${from} WHERE ${where}${condition} ${older ? LOG_ORDER_DESC : LOG_ORDER_ASC} LIMIT @limit`;
    const rows = statement(sql).all(params) as ({ id: number } & Record<string, unknown>)[];
    if (!older) rows.reverse();
    return rows.map((row) => ({ ...row, id: String(row.id) }));
  }

  const insertVisit = db.prepare(
    `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
       visit_photo_hash, visit_thumb_hash, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const importVisits = db.transaction((visits: readonly VisitInput[]) => {
    for (const visit of visits) {
      const { card, visitPhoto } = visit;
      for (const p of distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail])) photos.insert(p);
      insertVisit.run(
        card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
        visit.tgl_kunjung, visit.desc_kunj,
        visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, utc(visit.receivedAt),
      );
    }
  });

  const detail = db.prepare<[number], Omit<VisitDetailRecord, 'id' | 'hadPhoto'> & { id: number; hadPhoto: number }>(
    `SELECT ${VISIT_COLUMNS}, ${SAVED_BY}, o.bytes AS visitPhoto,
       (v.visit_thumb_hash IS NOT NULL OR v.visit_photo_hash IS NOT NULL) AS hadPhoto
     FROM ${VISIT_FROM} LEFT JOIN photos o ON o.hash = v.visit_photo_hash WHERE v.id = ?`,
  );
  const tokenExpiry = db.prepare<[string, string], { expiresAt: string }>(
    'SELECT expires_at AS expiresAt FROM tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const setTokenExpiry = db.prepare<[string, string]>('UPDATE tokens SET expires_at = ? WHERE token_hash = ?');
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');

  return {
    visitLog: (filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>) =>
      logPage(`${VISIT_COLUMNS}, ${SAVED_BY}`, VISIT_FROM, filter, page) as unknown as VisitLogRow[],
    total(filter: VisitLogFilter): number {
      const { where, params } = visitFilter(filter);
      return (statement(`SELECT count(*) AS n FROM visits v WHERE ${where}`).get(params) as { n: number }).n;
    },
    perDay(filter: VisitLogFilter) {
      const { where, params } = visitFilter(filter);
      return statement(
        `SELECT v.tgl_kunjung AS day, count(*) AS count FROM visits v WHERE ${where} GROUP BY v.tgl_kunjung ORDER BY v.tgl_kunjung`,
      ).all(params) as { day: string; count: number }[];
    },
    perQuarterHour(filter: VisitLogFilter) {
      const { where, params } = visitFilter(filter);
      const quarter = `substr(v.received_at, 1, 14) || printf('%02d', CAST(substr(v.received_at, 15, 2) AS INTEGER) / 15 * 15)`;
      return statement(
        `SELECT ${quarter} AS at, count(*) AS count FROM visits v WHERE ${where} GROUP BY 1 ORDER BY 1`,
      ).all(params) as { at: string; count: number }[];
    },
    *exportLog(filter: VisitLogFilter): Generator<VisitExportRow> {
      let after: VisitLogKey | undefined;
      for (;;) {
        // Each batch is one short read: the connection is never held open between rows.
        const rows = logPage(EXPORT_COLUMNS, 'visits v', filter, { after, limit: exportBatch }) as unknown as VisitExportRow[];
        yield* rows;
        if (rows.length < exportBatch) return;
        const last = rows[rows.length - 1]!;
        after = { tgl_kunjung: last.tgl_kunjung, receivedAt: last.receivedAt, id: last.id };
      }
    },
    detail(id: string): VisitDetailRecord | null {
      const row = detail.get(Number(id));
      return row ? { ...row, id: String(row.id), hadPhoto: row.hadPhoto === 1 } : null;
    },
    cards(filter: CardFilter, page: LogPageRequest<CardListKey>): CardSummary[] {
      const { where, params } = cardFilter(filter);
      const key = page.after ?? page.before;
      const older = page.before === undefined;
      const bound: Record<string, string | number> = { ...params, limit: page.limit };
      if (key) {
        where.push(`(c.full_name, c.nik) ${older ? '>' : '<'} (@keyName, @keyNik)`);
        Object.assign(bound, { keyName: key.fullName, keyNik: key.nik });
      }
      const order = older ? 'ORDER BY c.full_name, c.nik' : 'ORDER BY c.full_name DESC, c.nik DESC';
      const sql = `SELECT ${CARD_SUMMARY} FROM cards c ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT @limit`;
      const rows = statement(sql).all(bound) as CardSummary[];
      return older ? rows : rows.reverse();
    },
    importVisits: (visits: readonly VisitInput[]) => importVisits.immediate(visits),
    tokenExpiry: (tokenHash: string, now: string) => tokenExpiry.get(tokenHash, utc(now))?.expiresAt ?? null,
    setTokenExpiry: (tokenHash: string, expiresAt: string) => void setTokenExpiry.run(utc(expiresAt), tokenHash),
    deleteToken: (tokenHash: string) => deleteToken.run(tokenHash).changes > 0,
  };
}

class SqliteStore implements BulkStore {
  readonly #db: Db;
  readonly #photos;
  readonly #cards;
  readonly #visits;
  readonly #users;
  readonly #console;
  /** The second connections; none for a database in memory (tests), which has no second connection. */
  readonly #writer: SqliteWriterThread | null;
  readonly #reader: SqliteLookupThread | null;
  readonly #channel: LookupChannel | null;
  readonly #lookups = new LookupBatcher<CardLookup>(async (niks) => {
    const { rows, stale } = await this.#findRows(niks);
    const found = new Map<string, CardLookup>();
    rows.forEach((row, i) => {
      if (row !== null) found.set(niks[i]!, cardLookupOf(row));
    });
    for (const i of stale) this.#lastSeen.seen(niks[i]!);
    return found;
  });
  readonly #life;
  readonly #lastSeen: LastSeen;
  readonly #accounts;
  readonly #tokenAccounts = new LookupBatcher<TokenRow>((hashes) => this.#accounts.tokens(hashes));
  readonly #audit;

  constructor(db: Db, batch: number, auditPage: number, exportBatch: number) {
    this.#db = db;
    const ownFile = !db.memory && !db.name.startsWith('file:');
    this.#writer = ownFile ? new SqliteWriterThread(db.name) : null;
    this.#reader = ownFile ? new SqliteLookupThread(db.name, CARD_LOOKUP, LOOKUP_CACHE_KIB) : null;
    this.#channel = ownFile ? sqliteLookupChannel(db.name) : null;
    // This connection answers the lookups of cards with small photos (and, without a lookup thread, all).
    db.pragma(`cache_size = -${LOOKUP_CACHE_KIB}`);
    this.#photos = photoStatements(db);
    this.#cards = cardStatements(db, this.#photos);
    this.#visits = visitStatements(db, this.#photos, batch);
    this.#users = userStatements(db);
    this.#console = consoleStatements(db, this.#photos, exportBatch);
    this.#life = dataLifeStatements(db);
    this.#lastSeen = new LastSeen((niks, at, staleBefore) =>
      this.#writer?.running ? this.#writer.touch(niks, at, staleBefore) : this.#life.touch(niks, at, staleBefore),
    );
    this.#accounts = accountStatements(db);
    this.#audit = auditStatements(db, auditPage, this.#writer);
  }

  lookupCard(nik: string): Promise<CardLookup | null> {
    return this.#lookups.get(nik);
  }

  lookupReply(nik: string): Promise<string | Buffer | null> {
    return lookupReplyVia(this.#channel, this.#lastSeen, nik, (n) => this.lookupCard(n));
  }

  /**
   * Cards with small photos read here; cards with large ones (card and photo together, one snapshot)
   * in the lookup thread, or here too where there is none (a database in memory, a stopped thread).
   */
  async #findRows(niks: string[]): Promise<{ rows: (LookupRow | null)[]; stale: number[] }> {
    const found = this.#cards.findSmall(niks, this.#lastSeen.staleBefore());
    const { rows, large } = found;
    if (large.length === 0) return found;
    const niksOfLarge = large.map((i) => niks[i]!);
    const far = this.#reader?.running ? await this.#reader.find(niksOfLarge) : this.#cards.findMany(niksOfLarge);
    large.forEach((at, k) => (rows[at] = far[k] ?? null));
    return found;
  }

  async findCard(nik: string): Promise<StoredCard | null> {
    const card = await this.#lookups.get(nik);
    return card && storedCardOf(card);
  }

  async insertCard(card: CardInput, by?: Attribution): Promise<StoredCard> {
    const now = new Date().toISOString();
    this.#cards.insertMany([card], now, by ?? null);
    return storedCard(card, now);
  }

  async updateCard(nik: string, patch: CardPatch, by?: Attribution): Promise<StoredCard | null> {
    return this.#cards.update(nik, patch, new Date().toISOString(), by ?? null);
  }

  async listCards(limit: number): Promise<StoredCard[]> {
    return this.#cards.list(limit);
  }

  async *cardList(limit: number): AsyncGenerator<ListedCard> {
    // Each batch is read in one synchronous step; between batches nothing of the database is held.
    for (const batch of this.#cards.listBatched(limit)) yield* batch;
  }

  // substr() of a BLOB still reads all of it into SQLite's memory for a moment: fewer, larger pieces.
  readonly photoPieceBytes = 1024 * 1024 - 1;

  async photoPiece(hash: string, start: number, length: number): Promise<Buffer | null> {
    return this.#photos.piece(hash, start, length);
  }

  async importCards(cards: readonly CardInput[]): Promise<void> {
    this.#cards.insertMany(cards, new Date().toISOString(), null);
  }

  async insertVisit(visit: VisitInput, by?: Attribution): Promise<string> {
    const id = String(this.#visits.insert(visit, utc(visit.receivedAt), by ?? null));
    this.#lastSeen.seen(visit.card.nik);
    return id;
  }

  async *searchVisits(criteria: VisitSearch): AsyncGenerator<VisitSummary> {
    yield* this.#visits.search(criteria);
  }

  async hasPhoto(hash: string): Promise<boolean> {
    return this.#photos.has(hash);
  }

  async insertUser(user: NewUser): Promise<void> {
    this.#users.insertUser(user);
  }

  async findUser(login: string): Promise<UserRecord | null> {
    return this.#users.findUser(login);
  }

  async insertToken(tokenHash: string, login: string, expiresAt: string): Promise<void> {
    this.#users.insertToken(tokenHash, login, expiresAt);
  }

  async isTokenValid(tokenHash: string, now: string): Promise<boolean> {
    return this.#users.isTokenValid(tokenHash, now);
  }

  async findAccount(login: string): Promise<SignInAccount | null> {
    return this.#accounts.find(login);
  }

  async savedBy(record: { card: string } | { visit: string }): Promise<SavedBy | null> {
    return this.#accounts.savedBy(record);
  }

  async listAccounts(): Promise<Account[]> {
    return this.#accounts.list();
  }

  async setAccountDisabled(login: string, disabledAt: string | null): Promise<boolean> {
    return this.#accounts.setDisabled(login, disabledAt === null ? null : utc(disabledAt));
  }

  async setPasswordHash(login: string, passwordHash: string): Promise<boolean> {
    return this.#accounts.setPasswordHash(login, passwordHash);
  }

  async recordSignIn(login: string, at: string): Promise<void> {
    this.#accounts.recordSignIn(login, utc(at));
  }

  async findTokenAccount(tokenHash: string, now: string): Promise<TokenAccount | null> {
    const row = await this.#tokenAccounts.get(tokenHash);
    return row && row.expiresAt > utc(now) ? { login: row.login, role: row.role } : null;
  }

  async appendAudit(entries: readonly AuditEntry[]): Promise<void> {
    if (entries.length > 0) await this.#audit.append(entries);
  }

  readAudit(filter: AuditFilter): AsyncIterable<AuditRecord> {
    return this.#audit.read(filter);
  }

  async auditLog(filter: AuditLogFilter, page: LogPageRequest<AuditKey>): Promise<AuditRecord[]> {
    return this.#audit.page(filter, page);
  }

  async auditTotal(filter: AuditLogFilter): Promise<number> {
    return this.#audit.total(filter);
  }

  async close(): Promise<void> {
    // Lookups already asked for are answered before the connection goes; the channel first, as
    // what it hands back is answered the usual way.
    await this.#channel?.close();
    if (this.#db.open) await Promise.all([this.#lookups.flush(), this.#tokenAccounts.flush()]);
    if (this.#db.open) await this.#lastSeen.close();
    await Promise.all([this.#writer?.close(), this.#reader?.close()]);
    if (this.#db.open) this.#db.close();
  }

  async storageStats(): Promise<StorageStats> {
    // length() of a BLOB is read from the record header: the photos' pages are not loaded.
    const photos = this.#db.prepare<[], { n: number }>('SELECT coalesce(sum(length(bytes)), 0) AS n FROM photos').get()!;
    const name = this.#db.name;
    let databaseBytes: number;
    if (name === ':memory:' || name === '') {
      databaseBytes = Number(this.#db.pragma('page_count', { simple: true })) * Number(this.#db.pragma('page_size', { simple: true }));
    } else {
      databaseBytes = statSync(name).size + (statSync(`${name}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    }
    return { databaseBytes, photoBytes: photos.n };
  }

  async purge(rules: RetentionRules, options: PurgeOptions = {}): Promise<PurgeCounts> {
    // Sightings noted by this process count before the cards rule looks at them.
    await this.#lastSeen.flush();
    return this.#life.purge(rules, options);
  }

  async erasePerson(nik: string, options: { dryRun?: boolean } = {}): Promise<PersonErasure> {
    const erased = this.#life.erase(nik, options.dryRun ?? false);
    if (!options.dryRun) this.#lastSeen.forget(nik);
    return erased;
  }

  async personCard(nik: string): Promise<StoredCard | null> {
    return this.#life.card(nik);
  }

  async *personVisits(nik: string): AsyncGenerator<PersonVisit> {
    yield* this.#life.personVisits(nik);
  }

  async deleteExpiredTokens(now: string): Promise<number> {
    // Hourly at most: preparing it here keeps it out of the hot statements.
    return this.#db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?').run(utc(now)).changes;
  }

  async importVisits(visits: readonly VisitInput[]): Promise<void> {
    this.#console.importVisits(visits);
  }

  async visitLog(filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>): Promise<VisitLogRow[]> {
    return this.#console.visitLog(filter, page);
  }

  async visitLogTotal(filter: VisitLogFilter): Promise<number> {
    return this.#console.total(filter);
  }

  async visitsPerDay(filter: VisitLogFilter): Promise<{ day: string; count: number }[]> {
    return this.#console.perDay(filter);
  }

  async visitsPerQuarterHour(filter: VisitLogFilter): Promise<{ at: string; count: number }[]> {
    return this.#console.perQuarterHour(filter);
  }

  async *exportVisitLog(filter: VisitLogFilter): AsyncGenerator<VisitExportRow> {
    yield* this.#console.exportLog(filter);
  }

  async visitDetail(id: string): Promise<VisitDetailRecord | null> {
    return this.#console.detail(id);
  }

  async listCardsBy(filter: CardFilter, page: LogPageRequest<CardListKey>): Promise<CardSummary[]> {
    return this.#console.cards(filter, page);
  }

  async tokenExpiry(tokenHash: string, now: string): Promise<string | null> {
    return this.#console.tokenExpiry(tokenHash, now);
  }

  async setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    this.#console.setTokenExpiry(tokenHash, expiresAt);
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    return this.#console.deleteToken(tokenHash);
  }
}

interface TokenRow extends TokenAccount {
  expiresAt: string;
}

const ACCOUNT_COLUMNS = `login, role, created_at AS createdAt, last_login_at AS lastLoginAt, disabled_at AS disabledAt`;

function accountStatements(db: Database.Database) {
  const find = db.prepare<[string], SignInAccount>(
    `SELECT ${ACCOUNT_COLUMNS}, password_hash AS passwordHash FROM users WHERE login = ?`,
  );
  const list = db.prepare<[], Account>(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY login`);
  // An account disabled again keeps the time it was first disabled.
  const disable = db.prepare<[string, string]>('UPDATE users SET disabled_at = coalesce(disabled_at, ?) WHERE login = ?');
  const enable = db.prepare<[string]>('UPDATE users SET disabled_at = NULL WHERE login = ?');
  const setPasswordHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE login = ?');
  const revoke = db.prepare<[string]>('DELETE FROM tokens WHERE login = ?');
  const recordSignIn = db.prepare<[string, string]>('UPDATE users SET last_login_at = ? WHERE login = ?');
  const token = db.prepare<[string], TokenRow>(
    `SELECT u.login, u.role, t.expires_at AS expiresAt FROM tokens t JOIN users u ON u.login = t.login
     WHERE t.token_hash = ? AND u.disabled_at IS NULL`,
  );
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const cardSaver = db.prepare<[string], SavedBy>('SELECT saved_by AS login, saved_from AS address FROM cards WHERE nik = ?');
  const visitSaver = db.prepare<[number], SavedBy>('SELECT saved_by AS login, saved_from AS address FROM visits WHERE id = ?');
  return {
    find: (login: string) => find.get(login) ?? null,
    savedBy(record: { card: string } | { visit: string }): SavedBy | null {
      if ('card' in record) return cardSaver.get(record.card) ?? null;
      const id = Number(record.visit);
      return Number.isSafeInteger(id) ? (visitSaver.get(id) ?? null) : null;
    },
    list: () => list.all(),
    setDisabled: db.transaction((login: string, disabledAt: string | null): boolean => {
      if (disabledAt === null) return enable.run(login).changes > 0;
      if (disable.run(disabledAt, login).changes === 0) return false;
      revoke.run(login);
      return true;
    }),
    setPasswordHash: db.transaction((login: string, passwordHash: string): boolean => {
      if (setPasswordHash.run(passwordHash, login).changes === 0) return false;
      revoke.run(login);
      return true;
    }),
    recordSignIn: (login: string, at: string) => void recordSignIn.run(at, login),
    /** The tokens of one turn in one read transaction, as the card lookups. */
    tokens(hashes: string[]): Map<string, TokenRow> {
      const found = new Map<string, TokenRow>();
      const own = hashes.length > 1 && !db.inTransaction;
      if (own) begin.run();
      try {
        for (const hash of hashes) {
          const row = token.get(hash);
          if (row) found.set(hash, row);
        }
      } finally {
        if (own && db.inTransaction) commit.run();
      }
      return found;
    },
  };
}

const AUDIT_COLUMNS = 'id, at, login, address, operation, nik, criteria, status, count';
type AuditRow = Omit<AuditRecord, 'id'> & { id: number };
interface AuditParams {
  since?: string;
  until?: string;
  nik?: string;
  login?: string;
  operation?: string;
  /** The operations left out, as a JSON list. */
  excludeOperations?: string;
  beforeAt?: string;
  beforeId?: number;
  limit: number;
}
const AUDIT_FILTERS = [
  ['since', 'at >= @since'],
  ['until', 'at < @until'],
  ['nik', 'nik = @nik'],
  ['login', 'login = @login'],
  ['operation', 'operation = @operation'],
  ['excludeOperations', 'operation NOT IN (SELECT value FROM json_each(@excludeOperations))'],
  ['beforeAt', '(at, id) < (@beforeAt, @beforeId)'],
] as const;

function auditStatements(db: Database.Database, batch: number, thread: SqliteWriterThread | null) {
  const insert = db.prepare<AuditRowParams>(AUDIT_INSERT);
  const appendHere = db.transaction((rows: readonly AuditRowParams[]) => {
    for (const row of rows) insert.run(...row);
  });
  const append = (entries: readonly AuditEntry[]): Promise<void> | void => {
    const rows = entries.map((e): AuditRowParams => [ownUtc(e.at), e.login, e.address, e.operation, e.nik, e.criteria, e.status, e.count]);
    if (thread?.running) return thread.append(rows);
    appendHere.immediate(rows);
  };
  // One statement per combination of filters, made when first used.
  const selects = new Map<string, Database.Statement<AuditParams, AuditRow>>();
  const select = (params: AuditParams) => {
    const used = AUDIT_FILTERS.filter(([key]) => params[key] !== undefined);
    const key = used.map(([name]) => name).join(',');
    let statement = selects.get(key);
    if (!statement) {
      const where = used.length === 0 ? '' : `WHERE ${used.map(([, sql]) => sql).join(' AND ')}`;
      statement = db.prepare<AuditParams, AuditRow>(
        `SELECT ${AUDIT_COLUMNS} FROM audit ${where} ORDER BY at DESC, id DESC LIMIT @limit`,
      );
      selects.set(key, statement);
    }
    return statement;
  };
  const logSelects = new Map<string, Database.Statement>();
  const logSelect = (sql: string) => {
    let statement = logSelects.get(sql);
    if (!statement) logSelects.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const logWhere = (filter: AuditLogFilter) => {
    const params: Record<string, string | number> = {};
    const where: string[] = [];
    for (const [name, sql] of AUDIT_FILTERS) {
      if (name === 'beforeAt') continue;
      const value = filter[name];
      if (value === undefined) continue;
      params[name] = typeof value !== 'string' ? JSON.stringify(value) : name === 'since' || name === 'until' ? utc(value) : value;
      where.push(sql);
    }
    return { where, params };
  };
  return {
    append,
    page(filter: AuditLogFilter, page: LogPageRequest<AuditKey>): AuditRecord[] {
      const { where, params } = logWhere(filter);
      const key = page.after ?? page.before;
      const older = page.before === undefined;
      if (key) {
        where.push(`(at, id) ${older ? '<' : '>'} (@keyAt, @keyId)`);
        const keyAt = utc(key.at);
        Object.assign(params, { keyAt, keyId: Number(key.id) });
        // As the visit log: the period's bound moved to the key, which the index search can use.
        if (older) {
          const until = new Date(Date.parse(keyAt) + 1).toISOString();
          if (params.until === undefined) where.push('at < @until');
          if (params.until === undefined || until < String(params.until)) params.until = until;
        } else {
          if (params.since === undefined) where.push('at >= @since');
          if (params.since === undefined || keyAt > String(params.since)) params.since = keyAt;
        }
      }
      params.limit = page.limit;
      const order = older ? 'ORDER BY at DESC, id DESC' : 'ORDER BY at, id';
      const sql = `SELECT ${AUDIT_COLUMNS} FROM audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT @limit`;
      const rows = (logSelect(sql).all(params) as AuditRow[]).map((row) => ({ ...row, id: String(row.id) }));
      return older ? rows : rows.reverse();
    },
    total(filter: AuditLogFilter): number {
      const { where, params } = logWhere(filter);
      const sql = `SELECT count(*) AS n FROM audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`;
      return (logSelect(sql).get(params) as { n: number }).n;
    },
    async *read(filter: AuditFilter): AsyncGenerator<AuditRecord> {
      const params: AuditParams = {
        since: filter.since === undefined ? undefined : utc(filter.since),
        until: filter.until === undefined ? undefined : utc(filter.until),
        nik: filter.nik,
        login: filter.login,
        operation: filter.operation,
        excludeOperations: filter.excludeOperations === undefined ? undefined : JSON.stringify(filter.excludeOperations),
        beforeAt: filter.before === undefined ? undefined : utc(filter.before.at),
        beforeId: filter.before === undefined ? undefined : Number(filter.before.id),
        limit: batch,
      };
      let left = filter.limit ?? Infinity;
      // Keyset paging, as the visit search: no statement stays open while the caller awaits.
      while (left > 0) {
        params.limit = Math.min(batch, left);
        const rows = select(params).all(params);
        for (const row of rows) yield { ...row, id: String(row.id) };
        left -= rows.length;
        if (rows.length < params.limit) return;
        const last = rows[rows.length - 1]!;
        params.beforeAt = last.at;
        params.beforeId = last.id;
      }
    },
  };
}

/** Rolls back an update whose card does not exist (and the photo it brought). */
class NoSuchCard extends Error {}
