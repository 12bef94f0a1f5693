// The PostgreSQL store: a pg Pool, one transaction per write; visit searches and the card list read
// in keyset batches, each batch one query, so that no connection waits on a slow reader.
import { createRequire } from 'node:module';
import pg from 'pg';
import { migratePostgres } from './migrations';
import {
  DuplicateNikError,
  DuplicateUserError,
  type BulkStore,
  type CardInput,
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
  StoreBusyError,
} from './types';
import { PHOTO_TEXT_PREFIX, type VisitSearch } from '../../protocol';
import { CARD_LIST_BATCH_ROWS, containsPattern, distinctPhotos, lookupReplyJson, lookupReplyVia, requireCriterion, retryWindow, storedCard, usesTrigrams } from './common';
import { LookupBatcher } from './lookup-batch';
import { LastSeen } from './last-seen';
import { CHANNEL_APPLICATION_NAME, LOOKUP_APPLICATION_NAME, LookupConnection } from './postgres-lookups';
import { LookupChannel, SLOT_PHOTO_BYTES } from './lookup-channel';
import { erasePostgres, personCardPostgres, personVisitsPostgres, purgePostgres, touchPostgres } from './postgres-data-life';

export interface PostgresStoreOptions {
  /** Connections kept by the pool; an unfinished visit search holds one of them. */
  poolSize?: number;
  /** Rows fetched per query of a visit search. */
  searchBatchSize?: number;
  /** How long a request waits for a pool connection before the store answers StoreBusyError. */
  connectionTimeoutMs?: number;
  /** Rows per query of an audit read. */
  auditPageSize?: number;
  /** Rows per query of a visit-log export. */
  exportBatchSize?: number;
}

/** Waiting longer than this for a pool connection answers "busy" rather than queueing without end. */
export const POOL_WAIT_MS = 5_000;

// pg-pool's words when connectionTimeoutMillis passes without a free connection.
const isPoolTimeout = (err: unknown) => err instanceof Error && /timeout exceeded when trying to connect/i.test(err.message);

/** Rethrows a pool time-out as StoreBusyError, anything else as it is. */
function busyOr(err: unknown): never {
  throw isPoolTimeout(err) ? new StoreBusyError() : err;
}

// Advisory lock namespace of the visit saves of one NIK (the second key is the NIK's hash).
const VISIT_SAVE_LOCK = 0x56_69_73_74; // "Vist"

const PHOTO_REFERENCES = `NOT EXISTS (SELECT 1 FROM cards c WHERE c.photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = photos.hash)`;

/** Renders a timestamptz as the same UTC ISO text the SQLite store keeps. */
const iso = (column: string): string => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const CARD_COLUMNS = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat, p.bytes AS photo,
  ${iso('c.created_at')} AS "createdAt", ${iso('c.updated_at')} AS "updatedAt"`;
const CARD_FROM = 'cards c LEFT JOIN photos p ON p.hash = c.photo_hash';
const FIND_CARD = `SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} WHERE c.nik = $1`;
// The lookup's photo leaves the database as the Base64 its reply carries (encode() breaks lines every
// 76 characters): bytea would come as hex text, to be decoded and encoded again on the event loop.
// replace(), not translate(): a third of the time for the same result on Base64's ASCII.
const PHOTO_BASE64 = `coalesce(replace(encode(f.bytes, 'base64'), chr(10), ''), '')`;
/** Photos larger than this come as a field of their own, not inside a lookup batch's JSON. */
const JSON_PHOTO_BYTES = 1024 * 1024;
// A batch's cards come as one JSON text in one row (json_agg): pg reading them row by row and field
// by field cost the event loop more than the rest of the lookup's database work. A large photo is
// left out of that text (null) and comes in a row of its own, its NIK beside it: JSON.parse of 16 MB
// of Base64 cost the event loop 30 ms more than reading it as a field. One statement, one snapshot.
// Each card also says whether it was last seen (or registered) before $2: only those need a note.
const CARDS_ASKED = `WITH f AS (
    SELECT c.nik, c.full_name, c.tgl_lhr, c.alamat, p.bytes, c.created_at, c.updated_at,
      coalesce(c.last_seen_at, c.created_at) < $2::timestamptz AS stale
    FROM ${CARD_FROM} WHERE c.nik = ANY($1::text[]))`;
/** The JSON text of CARDS_ASKED's cards (JsonLookupRow), photos over `photoBytes` left out (null). */
const cardsJson = (photoBytes: number) => `json_agg(json_build_array(f.nik, f.full_name, f.tgl_lhr, f.alamat,
      CASE WHEN length(f.bytes) > ${photoBytes} THEN NULL ELSE ${PHOTO_BASE64} END,
      ${iso('f.created_at')}, ${iso('f.updated_at')}, f.stale))::text`;
const FIND_CARDS = `${CARDS_ASKED}
  SELECT ${cardsJson(JSON_PHOTO_BYTES)}, NULL FROM f
  UNION ALL
  SELECT f.nik, ${PHOTO_BASE64} FROM f WHERE length(f.bytes) > ${JSON_PHOTO_BYTES}`;
/** The lookup channel's cards: the JSON text alone, photos larger than a slot holds left to the loop. */
const CHANNEL_CARDS = `${CARDS_ASKED} SELECT ${cardsJson(SLOT_PHOTO_BYTES)} FROM f`;

/** Runs of the lookup channel under way at once, each on a connection of its own. */
const CHANNEL_CONNECTIONS = 2;

/**
 * The lookups' channel: a thread with connections of its own answers each run of requests
 * ("STALE_BEFORE NIK") with one query, a second run going out while the first is in the database.
 * A run finding no connection free and open is answered by the loop, as is every run while the
 * thread has none.
 */
function postgresLookupChannel(url: string): LookupChannel {
  const answerer = `
const pg = require(workerData.options.driver);
const { url, sql, prefix, connections } = workerData.options;
// Each: its client once connected, the connection under way, when to try again, a run on it.
const links = Array.from({ length: connections }, () => ({ client: null, connecting: null, retryAt: 0, busy: false }));
function drop(link, c) {
  if (link.client !== c) return;
  link.client = null;
  c.end().catch(() => {});
}
function connect(link) {
  if (link.client || link.connecting || Date.now() < link.retryAt) return;
  const c = new pg.Client({ connectionString: url, application_name: ${JSON.stringify(CHANNEL_APPLICATION_NAME)} });
  // Without a listener an 'error' event would end the thread.
  c.on('error', () => drop(link, c));
  c.on('end', () => drop(link, c));
  link.connecting = c.connect().then(
    () => { link.client = c; },
    () => { link.retryAt = Date.now() + 1000; c.end().catch(() => {}); },
  ).finally(() => { link.connecting = null; });
}
function free() {
  for (const link of links) connect(link);
  return links.find((link) => link.client && !link.busy);
}
free();
const replyJson = ${lookupReplyJson.toString()};
async function answerRun(requests) {
  const link = free();
  if (!link) return [];
  const c = link.client;
  const staleBefore = requests[0].slice(0, requests[0].indexOf(' '));
  const niks = requests.map((r) => r.slice(r.indexOf(' ') + 1));
  let text;
  link.busy = true;
  try {
    ({ rows: [[text]] } = await c.query({ name: 'ruvasta_channel_cards', text: sql, values: [niks, staleBefore], rowMode: 'array' }));
  } catch (error) {
    // A statement's own error is the loop's to answer; anything else ends this connection too.
    if (!(error && error.severity === 'ERROR')) drop(link, c);
    return [];
  } finally {
    link.busy = false;
  }
  const byNik = new Map();
  for (const row of JSON.parse(text) ?? []) byNik.set(row[0], row);
  return niks.map((nik) => {
    const row = byNik.get(nik);
    if (row === undefined) return null;
    // No photo is '': null is one too large for a slot.
    if (row[4] === null) return undefined;
    return [replyJson(row[0], row[1], row[2], row[3], row[4], prefix), row[7]];
  });
}
async function close() {
  await Promise.all(links.map(async (link) => {
    await link.connecting;
    const c = link.client;
    link.client = null;
    await c?.end().catch(() => {});
  }));
}
`;
  const driver = createRequire(import.meta.url).resolve('pg');
  const options = { driver, url, sql: CHANNEL_CARDS, prefix: PHOTO_TEXT_PREFIX, connections: CHANNEL_CONNECTIONS };
  return new LookupChannel(answerer, options, { runsInFlight: CHANNEL_CONNECTIONS });
}

/** A lookup row as the batch's JSON holds it: the photo null where it is large, and whether it is stale. */
type JsonLookupRow = [string, string, string, string, string | null, string, string, boolean];

/** A lookup row, and whether the card was not seen since the time asked about. */
type SeenLookupRow = [...LookupRow, boolean];

/** The lookup rows of FIND_CARDS's rows: the JSON text of the batch, and a NIK and its photo per large photo. */
function lookupRowsOf(rows: [string | null, string | null][]): SeenLookupRow[] {
  let cards: JsonLookupRow[] = [];
  const large = new Map<string, string>();
  for (const [first, photo] of rows) {
    if (photo !== null) large.set(first!, photo);
    else if (first !== null) cards = JSON.parse(first) as JsonLookupRow[];
  }
  for (const row of cards) row[4] ??= large.get(row[0]) ?? '';
  return cards as SeenLookupRow[];
}

// "keyAt" is the exact receipt time (microseconds included) that the next batch starts after.
const VISIT_COLUMNS = `v.id::text AS id, v.nik, v.full_name AS "fullName", v.tgl_kunjung, v.desc_kunj,
  p.bytes AS "visitThumbnail", ${iso('v.received_at')} AS "receivedAt", v.received_at::text AS "keyAt"`;
const VISIT_FROM = 'visits v LEFT JOIN photos p ON p.hash = v.visit_thumb_hash';

const SAVED_BY = 'v.saved_by AS "savedBy"';
const EXPORT_COLUMNS = `v.id::text AS id, v.nik, v.full_name AS "fullName", v.tgl_kunjung, v.desc_kunj,
  ${iso('v.received_at')} AS "receivedAt", ${SAVED_BY}`;
const CARD_SUMMARY = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat,
  ${iso('c.created_at')} AS "createdAt", ${iso('c.updated_at')} AS "updatedAt"`;
const LOG_ORDER_DESC = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC';
const LOG_ORDER_ASC = 'ORDER BY v.tgl_kunjung, v.received_at, v.id';

/** The WHERE of a visit-log filter; its values are pushed onto `values`. */
function visitFilter(filter: VisitLogFilter, values: unknown[]): string {
  const where = [`v.tgl_kunjung BETWEEN $${values.push(filter.from)} AND $${values.push(filter.to)}`];
  if (filter.nik) where.push(`v.nik = $${values.push(filter.nik)}`);
  // Digits only: no LIKE wildcard to escape.
  else if (filter.nikPart) where.push(`v.nik LIKE $${values.push(`%${filter.nikPart}%`)}`);
  else if (filter.name) where.push(`v.full_name ILIKE $${values.push(containsPattern(filter.name))}`);
  return where.join(' AND ');
}

function logPageQuery(columns: string, from: string, filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>) {
  const values: unknown[] = [];
  let where = visitFilter(filter, values);
  const key = page.after ?? page.before;
  const older = page.before === undefined;
  if (key) {
    const [d, r, i] = [values.push(key.tgl_kunjung), values.push(key.receivedAt), values.push(key.id)];
    where += ` AND (v.tgl_kunjung, v.received_at, v.id) ${older ? '<' : '>'} ($${d}, $${r}::timestamptz, $${i}::bigint)`;
  }
  const text = `SELECT ${columns} FROM ${from} WHERE ${where} ${older ? LOG_ORDER_DESC : LOG_ORDER_ASC} LIMIT $${values.push(page.limit)}`;
  return { text, values, older };
}

/** The WHERE terms of an audit filter; its values are pushed onto `values`. */
function auditWhere(filter: AuditLogFilter, values: unknown[]): string[] {
  const where = ['true'];
  if (filter.since !== undefined) where.push(`at >= $${values.push(filter.since)}::timestamptz`);
  if (filter.until !== undefined) where.push(`at < $${values.push(filter.until)}::timestamptz`);
  if (filter.nik !== undefined) where.push(`nik = $${values.push(filter.nik)}`);
  if (filter.login !== undefined) where.push(`login = $${values.push(filter.login)}`);
  if (filter.operation !== undefined) where.push(`operation = $${values.push(filter.operation)}`);
  if (filter.excludeOperations !== undefined) where.push(`operation <> ALL ($${values.push(filter.excludeOperations)}::text[])`);
  return where;
}

/** The rows of a query that gives them as one json_agg value: none when it is null. */
function aggregated<R>({ rows }: { rows: [R[] | null][] }): R[] {
  return rows[0]?.[0] ?? [];
}

interface PgConnection {
  _send?: (buffer: Buffer) => boolean;
  stream?: { cork?: () => void; uncork?: () => void };
}

/**
 * pg writes each message of a query (bind, describe, execute, sync) to the socket on its own: four
 * system calls per lookup batch where one does. The messages sent within one turn are held back
 * (the socket corked) and leave together at its end. A pg without these internals is left as it is.
 */
function sendInOneWrite(client: pg.Client): void {
  const connection = (client as unknown as { connection?: PgConnection }).connection;
  const send = connection?._send;
  const stream = connection?.stream;
  if (!connection || typeof send !== 'function' || typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function') return;
  let corked = false;
  connection._send = (buffer: Buffer) => {
    if (!corked) {
      corked = true;
      stream.cork!();
      process.nextTick(() => {
        corked = false;
        stream.uncork!();
      });
    }
    return send.call(connection, buffer);
  };
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<BulkStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? POOL_WAIT_MS,
  });
  // An idle client whose connection drops is removed by the pool; without a listener the
  // 'error' event would crash the process.
  pool.on('error', () => {});
  pool.on('connect', sendInOneWrite);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const lookups = new LookupConnection(() => {
    const client = new pg.Client({ connectionString: url, application_name: LOOKUP_APPLICATION_NAME, pipeline: true } as pg.ClientConfig);
    sendInOneWrite(client);
    return client;
  }, pool);
  lookups.start();
  // Small batches: every row carries a thumbnail, which pg holds as hex text and as bytes while parsing.
  return new PostgresStore(pool, lookups, postgresLookupChannel(url), options.searchBatchSize ?? 16, options.auditPageSize ?? 500, options.exportBatchSize ?? 500);
}

class PostgresStore implements BulkStore {
  readonly #pool: pg.Pool;
  readonly #batch: number;
  #closed = false;
  readonly #lookupConnection: LookupConnection;
  readonly #lookups = new LookupBatcher<CardLookup>(async (niks) => {
    // Named, so each connection parses and plans the hot lookup once; one query per batch.
    const rows = await this.#lookupConnection
      .query<[string | null, string | null]>({
        name: 'ruvasta_find_cards',
        text: FIND_CARDS,
        values: [niks, this.#lastSeen.staleBefore()],
        rowMode: 'array',
      })
      .then(({ rows }) => lookupRowsOf(rows), busyOr);
    const found = new Map<string, CardLookup>();
    for (const row of rows) {
      if (row[7]) this.#lastSeen.seen(row[0]);
      found.set(row[0], cardLookupOf(row));
    }
    return found;
  });
  readonly #lastSeen = new LastSeen((niks, at, staleBefore) => touchPostgres(this.#pool, niks, at, staleBefore));

  readonly #tokenAccounts = new LookupBatcher<TokenRow>(async (hashes) => {
    const rows = await this.#lookupConnection
      .query<[TokenRow[] | null]>({
        name: 'ruvasta_token_accounts',
        text: `SELECT json_agg(json_build_object('hash', t.token_hash, 'login', u.login, 'role', u.role, 'expiresAt', ${iso('t.expires_at')}))
          FROM tokens t JOIN users u ON u.login = t.login
          WHERE t.token_hash = ANY($1::text[]) AND u.disabled_at IS NULL`,
        values: [hashes],
        rowMode: 'array',
      })
      .then(aggregated);
    return new Map(rows.map((row) => [row.hash, row]));
  });

  readonly #auditPage: number;
  readonly #exportBatch: number;

  readonly #channel: LookupChannel;

  constructor(pool: pg.Pool, lookups: LookupConnection, channel: LookupChannel, batch: number, auditPage: number, exportBatch: number) {
    this.#pool = pool;
    this.#lookupConnection = lookups;
    this.#channel = channel;
    this.#batch = batch;
    this.#auditPage = auditPage;
    this.#exportBatch = exportBatch;
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect().catch(busyOr);
    try {
      await client.query('BEGIN');
    } catch (err) {
      client.release(true);
      throw err;
    }
    try {
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      // A connection that cannot even roll back is discarded rather than handed to the next caller.
      const rolledBack = await client.query('ROLLBACK').then(() => true, () => false);
      client.release(!rolledBack);
      throw err;
    }
  }

  /** Writes the photos not stored yet; the bytes of a photo already known are not sent again. */
  async #insertPhotos(client: pg.PoolClient, photos: PhotoBytes[]): Promise<void> {
    if (photos.length === 0) return;
    // Locked against the purge and orphan deletes: a photo found here is not deleted before this save refers to it.
    const { rows } = await client.query<{ hash: string }>('SELECT hash FROM photos WHERE hash = ANY($1::text[]) FOR KEY SHARE', [
      photos.map((p) => p.hash),
    ]);
    const known = new Set(rows.map((r) => r.hash));
    const missing = photos.filter((p) => !known.has(p.hash));
    if (missing.length === 0) return;
    const values = missing.map((_, i) => `($${2 * i + 1}, $${2 * i + 2})`).join(', ');
    await client.query(
      `INSERT INTO photos (hash, bytes) VALUES ${values} ON CONFLICT (hash) DO NOTHING`,
      missing.flatMap((p) => [p.hash, p.bytes]),
    );
  }

  /** Inside a transaction, once a reference to these photos is gone: those no card or visit refers to go. */
  async #deleteOrphans(client: pg.PoolClient, hashes: readonly (string | null | undefined)[]): Promise<void> {
    const candidates = [...new Set(hashes.filter((h): h is string => !!h))];
    if (candidates.length === 0) return;
    // Locked first, so that a write that has just found one of them (KEY SHARE) commits before the
    // check below, which then sees its reference; a later write no longer finds the photo and stores it.
    await client.query('SELECT 1 FROM photos WHERE hash = ANY($1::text[]) FOR UPDATE', [candidates]);
    await client.query(`DELETE FROM photos WHERE hash = ANY($1::text[]) AND ${PHOTO_REFERENCES}`, [candidates]);
  }

  lookupCard(nik: string): Promise<CardLookup | null> {
    return this.#lookups.get(nik);
  }

  lookupReply(nik: string): Promise<string | Buffer | null> {
    return lookupReplyVia(this.#channel, this.#lastSeen, nik, (n) => this.lookupCard(n));
  }

  async findCard(nik: string): Promise<StoredCard | null> {
    const card = await this.#lookups.get(nik);
    return card && storedCardOf(card);
  }

  async insertCard(card: CardInput, by?: Attribution): Promise<StoredCard> {
    const now = new Date().toISOString();
    await this.#transaction(async (client) => {
      if (card.photo) await this.#insertPhotos(client, [card.photo]);
      // Concurrent inserts of one NIK: the primary key makes the later ones wait for the first
      // to commit and then do nothing; rolling back also drops the photo they brought.
      const { rowCount } = await client.query(
        `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at, saved_by, saved_from)
         VALUES ($1, $2, $3, $4, $5, $6, $6, $7, $8) ON CONFLICT (nik) DO NOTHING`,
        [card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null, now, by?.login ?? null, by?.address ?? null],
      );
      if (rowCount === 0) throw new DuplicateNikError(card.nik);
    });
    return storedCard(card, now);
  }

  async updateCard(nik: string, patch: CardPatch, by?: Attribution): Promise<StoredCard | null> {
    try {
      return await this.#transaction(async (client) => {
        const before =
          patch.photo === undefined
            ? undefined
            : (await client.query<{ hash: string | null }>('SELECT photo_hash AS hash FROM cards WHERE nik = $1 FOR UPDATE', [nik]))
                .rows[0]?.hash;
        if (patch.photo) await this.#insertPhotos(client, [patch.photo]);
        const { rowCount } = await client.query(
          `UPDATE cards SET
             full_name = coalesce($2::text, full_name),
             tgl_lhr = coalesce($3::text, tgl_lhr),
             alamat = coalesce($4::text, alamat),
             photo_hash = CASE WHEN $5::boolean THEN $6::text ELSE photo_hash END,
             updated_at = $7,
             saved_by = $8,
             saved_from = $9
           WHERE nik = $1`,
          [
            nik,
            patch.fullName ?? null,
            patch.tgl_lhr ?? null,
            patch.alamat ?? null,
            patch.photo !== undefined,
            patch.photo?.hash ?? null,
            new Date().toISOString(),
            by?.login ?? null,
            by?.address ?? null,
          ],
        );
        if (rowCount === 0) throw new NoSuchCard();
        // The photo this card no longer shows goes, unless a visit (or another card) still shows it.
        if (before && before !== patch.photo?.hash) await this.#deleteOrphans(client, [before]);
        const { rows } = await client.query<StoredCard>(FIND_CARD, [nik]);
        return rows[0] ?? null;
      });
    } catch (err) {
      if (err instanceof NoSuchCard) return null;
      throw err;
    }
  }

  async listCards(limit: number): Promise<StoredCard[]> {
    const { rows } = await this.#pool
      .query<StoredCard>(`SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} ORDER BY c.created_at DESC, c.seq DESC LIMIT $1`, [limit])
      .catch(busyOr);
    return rows;
  }

  async *cardList(limit: number): AsyncGenerator<ListedCard> {
    type Listed = ListedCard & { keyAt: string; seq: string };
    // octet_length() of a stored photo takes its size from the TOAST header without fetching it.
    const columns = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat, p.hash AS "photoHash",
      coalesce(octet_length(p.bytes), 0)::int AS "photoSize", ${iso('c.created_at')} AS "createdAt",
      ${iso('c.updated_at')} AS "updatedAt", c.created_at::text AS "keyAt", c.seq::text AS seq`;
    const order = 'ORDER BY c.created_at DESC, c.seq DESC';
    let key: [string, string] | null = null;
    for (let left = limit; left > 0; ) {
      const n = Math.min(left, CARD_LIST_BATCH_ROWS);
      const sql: string = key
        ? `SELECT ${columns} FROM ${CARD_FROM} WHERE (c.created_at, c.seq) < ($2::timestamptz, $3::bigint) ${order} LIMIT $1`
        : `SELECT ${columns} FROM ${CARD_FROM} ${order} LIMIT $1`;
      const params: unknown[] = key ? [n, ...key] : [n];
      const { rows } = await this.#pool.query<Listed>(sql, params).catch(busyOr);
      const last = rows[rows.length - 1];
      if (!last) return;
      key = [last.keyAt, last.seq];
      yield* rows.map((row) => withoutKey(row, 'keyAt', 'seq'));
      if (rows.length < n) return;
      left -= rows.length;
    }
  }

  // A piece arrives as hex text twice its size, gathered in the connection's own read buffer, which
  // each pool connection keeps at the largest size it has needed. 63 KiB make 126 KiB of text, still
  // an ordinary young-generation string that the next scavenge frees; from 128 KiB on, V8 makes it a
  // large object kept until a full collection, and four lists at once then hold a hundred megabytes.
  readonly photoPieceBytes = 63 * 1024;

  async photoPiece(hash: string, start: number, length: number): Promise<Buffer | null> {
    // substring() of an uncompressed out-of-line value fetches only the TOAST chunks it covers.
    const { rows } = await this.#pool
      .query<{ piece: Buffer }>('SELECT substring(bytes FROM $2::int FOR $3::int) AS piece FROM photos WHERE hash = $1', [hash, start + 1, length])
      .catch(busyOr);
    return rows[0]?.piece ?? null;
  }

  async importCards(cards: readonly CardInput[]): Promise<void> {
    const now = new Date().toISOString();
    // Multi-row INSERTs: a parameter list holds at most 65535 values.
    const chunk = 5000;
    await this.#transaction(async (client) => {
      for (let start = 0; start < cards.length; start += chunk) {
        const part = cards.slice(start, start + chunk);
        await this.#insertPhotos(client, distinctPhotos(part.map((c) => c.photo)));
        const at = `$${5 * part.length + 1}`;
        const values = part.map((_, i) => {
          const n = 5 * i;
          return `($${n + 1}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, ${at}, ${at})`;
        });
        const { rows } = await client.query<{ nik: string }>(
          `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at)
           VALUES ${values.join(', ')} ON CONFLICT (nik) DO NOTHING RETURNING nik`,
          [...part.flatMap((c) => [c.nik, c.fullName, c.tgl_lhr, c.alamat, c.photo?.hash ?? null]), now],
        );
        if (rows.length !== part.length) {
          const stored = new Set(rows.map((r) => r.nik));
          throw new DuplicateNikError(part.find((c) => !stored.has(c.nik))?.nik ?? '');
        }
      }
    });
  }

  async insertVisit(visit: VisitInput, by?: Attribution): Promise<string> {
    const { card, visitPhoto } = visit;
    const { since, until } = retryWindow(new Date(visit.receivedAt).toISOString());
    const id = await this.#transaction(async (client) => {
      // Saves of one NIK one after another, so that of two identical saves at once the second sees the first.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [VISIT_SAVE_LOCK, card.nik]);
      const earlier = await client.query<{ id: string }>(
        `SELECT id::text AS id FROM visits
         WHERE nik = $1 AND tgl_kunjung = $2 AND received_at BETWEEN $3::timestamptz AND $4::timestamptz
           AND desc_kunj = $5 AND visit_photo_hash IS NOT DISTINCT FROM $6::text
         ORDER BY received_at DESC, id DESC LIMIT 1`,
        [card.nik, visit.tgl_kunjung, since, until, visit.desc_kunj, visitPhoto?.original.hash ?? null],
      );
      if (earlier.rows[0]) return earlier.rows[0].id;
      await this.#insertPhotos(client, distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail]));
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
           visit_photo_hash, visit_thumb_hash, received_at, saved_by, saved_from)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id::text AS id`,
        [
          card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
          visit.tgl_kunjung, visit.desc_kunj,
          visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, visit.receivedAt,
          by?.login ?? null, by?.address ?? null,
        ],
      );
      return rows[0]!.id;
    });
    this.#lastSeen.seen(card.nik);
    return id;
  }

  async *searchVisits(criteria: VisitSearch): AsyncGenerator<VisitSummary> {
    requireCriterion(criteria);
    const values: unknown[] = [this.#batch];
    const filters: string[] = [];
    if (criteria.tgl_kunjung) filters.push(`v.tgl_kunjung = $${values.push(criteria.tgl_kunjung)}`);
    if (criteria.nik) filters.push(`v.nik = $${values.push(criteria.nik)}`);
    const base = `SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${filters.join(' AND ')}`;
    const order = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC LIMIT $1';
    const k = values.length;
    // Within one day the key needs no day; across days (a NIK's visits) it leads with the day.
    const withinDay = !!criteria.tgl_kunjung;
    const after = withinDay
      ? `(v.received_at, v.id) < ($${k + 1}::timestamptz, $${k + 2}::bigint)`
      : `(v.tgl_kunjung, v.received_at, v.id) < ($${k + 1}::text, $${k + 2}::timestamptz, $${k + 3}::bigint)`;
    // Keyset batches, each one query on whichever connection is free: between batches, while the
    // caller writes rows to a client that may be slow to read them, no connection is held.
    let key: string[] | null = null;
    for (;;) {
      const sql: string = key ? `${base} AND ${after} ${order}` : `${base} ${order}`;
      const params: unknown[] = key ? [...values, ...key] : values;
      const { rows } = await this.#pool.query<VisitSummary & { keyAt: string }>(sql, params).catch(busyOr);
      const last = rows[rows.length - 1];
      if (last) key = withinDay ? [last.keyAt, last.id] : [last.tgl_kunjung, last.keyAt, last.id];
      for (const row of rows) yield withoutKey(row, 'keyAt');
      if (rows.length < this.#batch) return;
    }
  }

  async hasPhoto(hash: string): Promise<boolean> {
    const { rowCount } = await this.#pool
      .query({ name: 'ruvasta_has_photo', text: 'SELECT 1 FROM photos WHERE hash = $1', values: [hash] })
      .catch(busyOr);
    return rowCount !== 0;
  }

  async insertUser(user: NewUser): Promise<void> {
    const { rowCount } = await this.#pool.query(
      'INSERT INTO users (login, password_hash, role, created_at) VALUES ($1, $2, $3, now()) ON CONFLICT (login) DO NOTHING',
      [user.login, user.passwordHash, user.role ?? 'guard'],
    );
    if (rowCount === 0) throw new DuplicateUserError(user.login);
  }

  async findUser(login: string): Promise<UserRecord | null> {
    const { rows } = await this.#pool.query<UserRecord>(
      'SELECT login, password_hash AS "passwordHash" FROM users WHERE login = $1',
      [login],
    );
    return rows[0] ?? null;
  }

  async insertToken(tokenHash: string, login: string, expiresAt: string): Promise<void> {
    await this.#pool.query('INSERT INTO tokens (token_hash, login, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      login,
      expiresAt,
    ]);
  }

  async isTokenValid(tokenHash: string, now: string): Promise<boolean> {
    const { rowCount } = await this.#pool
      .query({
        name: 'ruvasta_token_valid',
        text: 'SELECT 1 FROM tokens WHERE token_hash = $1 AND expires_at > $2::timestamptz',
        values: [tokenHash, now],
      })
      .catch(busyOr);
    return rowCount !== 0;
  }

  async savedBy(record: { card: string } | { visit: string }): Promise<SavedBy | null> {
    const columns = 'saved_by AS login, saved_from AS address';
    if ('card' in record) {
      const { rows } = await this.#pool.query<SavedBy>(`SELECT ${columns} FROM cards WHERE nik = $1`, [record.card]);
      return rows[0] ?? null;
    }
    if (!/^\d{1,18}$/.test(record.visit)) return null;
    const { rows } = await this.#pool.query<SavedBy>(`SELECT ${columns} FROM visits WHERE id = $1::bigint`, [record.visit]);
    return rows[0] ?? null;
  }

  async findAccount(login: string): Promise<SignInAccount | null> {
    const { rows } = await this.#pool.query<SignInAccount>(
      `SELECT ${ACCOUNT_COLUMNS}, password_hash AS "passwordHash" FROM users WHERE login = $1`,
      [login],
    );
    return rows[0] ?? null;
  }

  async listAccounts(): Promise<Account[]> {
    // Byte order, as SQLite sorts text, whatever the database's collation.
    const { rows } = await this.#pool.query<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY login COLLATE "C"`);
    return rows;
  }

  async setAccountDisabled(login: string, disabledAt: string | null): Promise<boolean> {
    return this.#transaction(async (client) => {
      // An account disabled again keeps the time it was first disabled.
      const { rowCount } = await client.query(
        'UPDATE users SET disabled_at = CASE WHEN $2::timestamptz IS NULL THEN NULL ELSE coalesce(disabled_at, $2) END WHERE login = $1',
        [login, disabledAt],
      );
      if (rowCount === 0) return false;
      if (disabledAt !== null) await client.query('DELETE FROM tokens WHERE login = $1', [login]);
      return true;
    });
  }

  async setPasswordHash(login: string, passwordHash: string): Promise<boolean> {
    return this.#transaction(async (client) => {
      const { rowCount } = await client.query('UPDATE users SET password_hash = $2 WHERE login = $1', [login, passwordHash]);
      if (rowCount === 0) return false;
      await client.query('DELETE FROM tokens WHERE login = $1', [login]);
      return true;
    });
  }

  async recordSignIn(login: string, at: string): Promise<void> {
    await this.#pool.query('UPDATE users SET last_login_at = $2 WHERE login = $1', [login, at]);
  }

  async findTokenAccount(tokenHash: string, now: string): Promise<TokenAccount | null> {
    const row = await this.#tokenAccounts.get(tokenHash);
    return row && row.expiresAt > new Date(now).toISOString() ? { login: row.login, role: row.role } : null;
  }

  async appendAudit(entries: readonly AuditEntry[]): Promise<void> {
    if (entries.length === 0) return;
    // One statement and one JSON text for any number of rows: JSON.stringify is native, where pg
    // would escape every member of per-column arrays in JavaScript.
    await this.#pool.query({
      name: 'ruvasta_append_audit',
      text: `INSERT INTO audit (at, login, address, operation, nik, criteria, status, count)
        SELECT at, login, address, operation, nik, criteria, status, count FROM json_to_recordset($1::json)
          AS r(at timestamptz, login text, address text, operation text, nik text, criteria text, status integer, count integer)`,
      values: [JSON.stringify(entries)],
    });
  }

  async *readAudit(filter: AuditFilter): AsyncGenerator<AuditRecord> {
    const values: unknown[] = [];
    const filters = ['true'];
    const param = (value: unknown) => `$${values.push(value)}`;
    if (filter.since !== undefined) filters.push(`at >= ${param(filter.since)}::timestamptz`);
    if (filter.until !== undefined) filters.push(`at < ${param(filter.until)}::timestamptz`);
    if (filter.nik !== undefined) filters.push(`nik = ${param(filter.nik)}`);
    if (filter.login !== undefined) filters.push(`login = ${param(filter.login)}`);
    if (filter.operation !== undefined) filters.push(`operation = ${param(filter.operation)}`);
    if (filter.excludeOperations !== undefined) filters.push(`operation <> ALL (${param(filter.excludeOperations)}::text[])`);
    const limitParam = param(0);
    const atParam = param(null);
    const idParam = param(null);
    // Keyset paging: no connection is held while the caller awaits between pages. Every `at` was
    // written from a millisecond ISO instant, so the millisecond text of the last row is exact.
    const sql = `SELECT id::text AS id, ${iso('at')} AS at, login, address, operation, nik, criteria, status, count
      FROM audit WHERE ${filters.join(' AND ')}
        AND (${atParam}::timestamptz IS NULL OR (at, id) < (${atParam}::timestamptz, ${idParam}::bigint))
      ORDER BY at DESC, id DESC LIMIT ${limitParam}`;
    const limitAt = values.length - 3;
    if (filter.before) {
      values[limitAt + 1] = filter.before.at;
      values[limitAt + 2] = filter.before.id;
    }
    let left = filter.limit ?? Infinity;
    while (left > 0) {
      const limit = Math.min(this.#auditPage, left);
      values[limitAt] = limit;
      const { rows } = await this.#pool.query<AuditRecord>(sql, values);
      for (const row of rows) yield row;
      left -= rows.length;
      if (rows.length < limit) return;
      const last = rows[rows.length - 1]!;
      values[limitAt + 1] = last.at;
      values[limitAt + 2] = last.id;
    }
  }

  async auditLog(filter: AuditLogFilter, page: LogPageRequest<AuditKey>): Promise<AuditRecord[]> {
    const values: unknown[] = [];
    const where = auditWhere(filter, values);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    if (key) where.push(`(at, id) ${older ? '<' : '>'} ($${values.push(key.at)}::timestamptz, $${values.push(key.id)}::bigint)`);
    const { rows } = await this.#pool.query<AuditRecord>(
      `SELECT id::text AS id, ${iso('at')} AS at, login, address, operation, nik, criteria, status, count FROM audit
       WHERE ${where.join(' AND ')} ${older ? 'ORDER BY at DESC, id DESC' : 'ORDER BY at, id'} LIMIT $${values.push(page.limit)}`,
      values,
    );
    return older ? rows : rows.reverse();
  }

  async auditTotal(filter: AuditLogFilter): Promise<number> {
    const values: unknown[] = [];
    const where = auditWhere(filter, values);
    const { rows } = await this.#pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM audit WHERE ${where.join(' AND ')}`, values);
    return rows[0]!.n;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Lookups already asked for are answered before the pool ends; the channel's first, as what it
    // hands back is answered the usual way.
    await this.#channel.close();
    await Promise.all([this.#lookups.flush(), this.#tokenAccounts.flush()]);
    await this.#lastSeen.close();
    await this.#lookupConnection.close();
    await this.#pool.end();
  }

  async storageStats(): Promise<StorageStats> {
    const { rows } = await this.#pool.query<{ database: string; photos: string }>(
      `SELECT pg_database_size(current_database())::text AS database,
              pg_total_relation_size('photos')::text AS photos`,
    );
    return { databaseBytes: Number(rows[0]!.database), photoBytes: Number(rows[0]!.photos) };
  }

  async purge(rules: RetentionRules, options: PurgeOptions = {}): Promise<PurgeCounts | null> {
    // Sightings noted by this process count before the cards rule looks at them.
    await this.#lastSeen.flush();
    return purgePostgres(this.#pool, rules, options);
  }

  async erasePerson(nik: string, options: { dryRun?: boolean } = {}): Promise<PersonErasure> {
    const erased = await erasePostgres(this.#pool, nik, options.dryRun ?? false);
    if (!options.dryRun) this.#lastSeen.forget(nik);
    return erased;
  }

  personCard(nik: string): Promise<StoredCard | null> {
    return personCardPostgres(this.#pool, nik);
  }

  personVisits(nik: string): AsyncIterable<PersonVisit> {
    return personVisitsPostgres(this.#pool, nik);
  }

  async deleteExpiredTokens(now: string): Promise<number> {
    const { rowCount } = await this.#pool.query('DELETE FROM tokens WHERE expires_at <= $1::timestamptz', [now]);
    return rowCount ?? 0;
  }

  async importVisits(visits: readonly VisitInput[]): Promise<void> {
    // Multi-row INSERTs: a parameter list holds at most 65535 values.
    const chunk = 5000;
    await this.#transaction(async (client) => {
      for (let start = 0; start < visits.length; start += chunk) {
        const part = visits.slice(start, start + chunk);
        await this.#insertPhotos(
          client,
          distinctPhotos(part.flatMap((v) => [v.card.photo, v.visitPhoto?.original, v.visitPhoto?.thumbnail])),
        );
        const rows = part.map((_, i) => `(${Array.from({ length: 10 }, (_, k) => `$${10 * i + k + 1}`).join(', ')})`);
        await client.query(
          `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
             visit_photo_hash, visit_thumb_hash, received_at) VALUES ${rows.join(', ')}`,
          part.flatMap((v) => [
            v.card.nik, v.card.fullName, v.card.tgl_lhr, v.card.alamat, v.card.photo?.hash ?? null,
            v.tgl_kunjung, v.desc_kunj, v.visitPhoto?.original.hash ?? null, v.visitPhoto?.thumbnail.hash ?? null, v.receivedAt,
          ]),
        );
      }
    });
  }

  async visitLog(filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>): Promise<VisitLogRow[]> {
    const { text, values, older } = logPageQuery(`${VISIT_COLUMNS}, ${SAVED_BY}`, VISIT_FROM, filter, page);
    const { rows } = await this.#pool.query<VisitLogRow>(text, values);
    return older ? rows : rows.reverse();
  }

  async visitLogTotal(filter: VisitLogFilter): Promise<number> {
    const values: unknown[] = [];
    const { rows } = await this.#pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM visits v WHERE ${visitFilter(filter, values)}`,
      values,
    );
    return rows[0]!.n;
  }

  async visitsPerDay(filter: VisitLogFilter): Promise<{ day: string; count: number }[]> {
    const values: unknown[] = [];
    const { rows } = await this.#pool.query<{ day: string; count: number }>(
      `SELECT v.tgl_kunjung AS day, count(*)::int AS count FROM visits v WHERE ${visitFilter(filter, values)}
       GROUP BY v.tgl_kunjung ORDER BY v.tgl_kunjung`,
      values,
    );
    return rows;
  }

  async visitsPerQuarterHour(filter: VisitLogFilter): Promise<{ at: string; count: number }[]> {
    const values: unknown[] = [];
    const utc = "v.received_at AT TIME ZONE 'UTC'";
    const { rows } = await this.#pool.query<{ at: string; count: number }>(
      `SELECT to_char(date_trunc('hour', ${utc}), 'YYYY-MM-DD"T"HH24:')
         || lpad((floor(extract(minute FROM ${utc}) / 15) * 15)::int::text, 2, '0') AS at, count(*)::int AS count
       FROM visits v WHERE ${visitFilter(filter, values)} GROUP BY 1 ORDER BY 1`,
      values,
    );
    return rows;
  }

  async *exportVisitLog(filter: VisitLogFilter): AsyncGenerator<VisitExportRow> {
    // Keyset batches, each one query on whichever connection is free: while the CSV goes out to a
    // client that may be slow to read it, no connection is held.
    let after: VisitLogKey | undefined;
    for (;;) {
      const { text, values } = logPageQuery(`${EXPORT_COLUMNS}, v.received_at::text AS "keyAt"`, 'visits v', filter, { after, limit: this.#exportBatch });
      const { rows } = await this.#pool.query<VisitExportRow & { keyAt: string }>(text, values).catch(busyOr);
      const last = rows[rows.length - 1];
      if (last) after = { tgl_kunjung: last.tgl_kunjung, receivedAt: last.keyAt, id: last.id };
      for (const row of rows) yield withoutKey(row, 'keyAt');
      if (rows.length < this.#exportBatch) return;
    }
  }

  async visitDetail(id: string): Promise<VisitDetailRecord | null> {
    const { rows } = await this.#pool.query<VisitDetailRecord>(
      `SELECT ${VISIT_COLUMNS}, ${SAVED_BY}, o.bytes AS "visitPhoto",
         (v.visit_thumb_hash IS NOT NULL OR v.visit_photo_hash IS NOT NULL) AS "hadPhoto"
       FROM ${VISIT_FROM} LEFT JOIN photos o ON o.hash = v.visit_photo_hash WHERE v.id = $1::bigint`,
      [id],
    );
    return rows[0] ?? null;
  }

  async listCardsBy(filter: CardFilter, page: LogPageRequest<CardListKey>): Promise<CardSummary[]> {
    const values: unknown[] = [];
    const where: string[] = [];
    if (filter.nik) where.push(`c.nik = $${values.push(filter.nik)}`);
    else if (filter.name) where.push(`c.full_name ILIKE $${values.push(containsPattern(filter.name))}`);
    const key = page.after ?? page.before;
    const older = page.before === undefined;
    if (key) where.push(`(c.full_name, c.nik) ${older ? '>' : '<'} ($${values.push(key.fullName)}, $${values.push(key.nik)})`);
    // Part of a name long enough for trigrams: the matches are read through the trigram index and
    // sorted (ordered by an expression, not the name index). Walking the name index in order instead
    // reads all names before the first match, which for a first name late in the alphabet is most of them.
    const name = filter.nik || !filter.name || !usesTrigrams(filter.name) ? 'c.full_name' : "(c.full_name || '')";
    const order = older ? `ORDER BY ${name}, c.nik` : `ORDER BY ${name} DESC, c.nik DESC`;
    const { rows } = await this.#pool.query<CardSummary>(
      `SELECT ${CARD_SUMMARY} FROM cards c ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ${order} LIMIT $${values.push(page.limit)}`,
      values,
    );
    return older ? rows : rows.reverse();
  }

  async tokenExpiry(tokenHash: string, now: string): Promise<string | null> {
    const { rows } = await this.#pool.query<{ expiresAt: string }>({
      name: 'ruvasta_token_expiry',
      text: `SELECT ${iso('expires_at')} AS "expiresAt" FROM tokens WHERE token_hash = $1 AND expires_at > $2::timestamptz`,
      values: [tokenHash, now],
    });
    return rows[0]?.expiresAt ?? null;
  }

  async setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void> {
    await this.#pool.query('UPDATE tokens SET expires_at = $2 WHERE token_hash = $1', [tokenHash, expiresAt]);
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.#pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    return (rowCount ?? 0) > 0;
  }
}

/** A row as the store answers it, without the key members the next batch starts after. */
function withoutKey<R extends object, K extends keyof R>(row: R, ...keys: K[]): Omit<R, K> {
  for (const key of keys) delete row[key];
  return row;
}

const ACCOUNT_COLUMNS = `login, role, ${iso('created_at')} AS "createdAt", ${iso('last_login_at')} AS "lastLoginAt",
  ${iso('disabled_at')} AS "disabledAt"`;

interface TokenRow extends TokenAccount {
  hash: string;
  expiresAt: string;
}

/** Rolls back an update whose card does not exist (and the photo it brought). */
class NoSuchCard extends Error {}
