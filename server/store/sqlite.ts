// The SQLite store: one better-sqlite3 connection, prepared statements, synchronous under the promises.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations';
import {
  DuplicateNikError,
  DuplicateUserError,
  type CardInput,
  type BulkStore,
  type CardPatch,
  type StoredCard,
  type UserRecord,
  type VisitCriteria,
  type VisitInput,
  type VisitSummary,
} from './types';
import { distinctPhotos, storedCard } from './common';
import { LookupBatcher } from './lookup-batch';

export interface SqliteStoreOptions {
  /** Rows read per step of a visit search. */
  searchBatchSize?: number;
}

const CARD_COLUMNS = `c.nik, c.full_name AS fullName, c.tgl_lhr, c.alamat, p.bytes AS photo,
  c.created_at AS createdAt, c.updated_at AS updatedAt`;
const CARD_FROM = 'cards c LEFT JOIN photos p ON p.hash = c.photo_hash';

const VISIT_COLUMNS = `v.id, v.nik, v.full_name AS fullName, v.tgl_kunjung, v.desc_kunj,
  p.bytes AS visitThumbnail, v.received_at AS receivedAt`;
const VISIT_FROM = 'visits v LEFT JOIN photos p ON p.hash = v.visit_thumb_hash';

type VisitRow = Omit<VisitSummary, 'id'> & { id: number };
interface VisitParams {
  day: string;
  nik: string;
  limit: number;
  at?: string;
  id?: number;
}

/** Timestamps are stored as UTC ISO text, so that text order is time order. */
function utc(instant: string): string {
  const t = new Date(instant);
  if (Number.isNaN(t.getTime())) throw new RangeError(`not an ISO 8601 instant: ${instant}`);
  return t.toISOString();
}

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
    return new SqliteStore(db, options.searchBatchSize ?? 64);
  } catch (err) {
    db.close();
    throw err;
  }
}

class SqliteStore implements BulkStore {
  readonly #db: Database.Database;
  readonly #batch: number;
  readonly #findCard;
  readonly #begin;
  readonly #commit;
  readonly #lookups = new LookupBatcher<StoredCard>((niks) => this.#findCards(niks));
  readonly #listCards;
  readonly #insertPhoto;
  readonly #insertCard;
  readonly #updateCard;
  readonly #insertVisit;
  readonly #insertUser;
  readonly #findUser;
  readonly #insertToken;
  readonly #tokenValid;
  /** Indexed by criteria: bit 0 = day given, bit 1 = NIK given; [first batch, next batch]. */
  readonly #search: [Database.Statement<VisitParams, VisitRow>, Database.Statement<VisitParams, VisitRow>][] = [];
  readonly #insertCardTx;
  readonly #updateCardTx;
  readonly #insertVisitTx;
  readonly #importCardsTx;

  constructor(db: Database.Database, batch: number) {
    this.#db = db;
    this.#batch = batch;
    this.#findCard = db.prepare<[string], StoredCard>(`SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} WHERE c.nik = ?`);
    this.#begin = db.prepare('BEGIN');
    this.#commit = db.prepare('COMMIT');
    this.#listCards = db.prepare<[number], StoredCard>(
      `SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?`,
    );
    this.#insertPhoto = db.prepare<[string, Buffer]>(
      'INSERT INTO photos (hash, bytes) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING',
    );
    this.#insertCard = db.prepare<[string, string, string, string, string | null, string, string]>(
      `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (nik) DO NOTHING`,
    );
    this.#updateCard = db.prepare<{
      nik: string;
      fullName: string | null;
      tgl_lhr: string | null;
      alamat: string | null;
      setPhoto: number;
      photoHash: string | null;
      now: string;
    }>(
      `UPDATE cards SET
         full_name = coalesce(@fullName, full_name),
         tgl_lhr = coalesce(@tgl_lhr, tgl_lhr),
         alamat = coalesce(@alamat, alamat),
         photo_hash = CASE WHEN @setPhoto THEN @photoHash ELSE photo_hash END,
         updated_at = @now
       WHERE nik = @nik`,
    );
    this.#insertVisit = db.prepare(
      `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
         visit_photo_hash, visit_thumb_hash, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#insertUser = db.prepare<[string, string, string]>(
      'INSERT INTO users (login, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (login) DO NOTHING',
    );
    this.#findUser = db.prepare<[string], UserRecord>(
      'SELECT login, password_hash AS passwordHash FROM users WHERE login = ?',
    );
    this.#insertToken = db.prepare<[string, string, string]>(
      'INSERT INTO tokens (token_hash, login, expires_at) VALUES (?, ?, ?)',
    );
    this.#tokenValid = db.prepare<[string, string], { ok: number }>(
      'SELECT 1 AS ok FROM tokens WHERE token_hash = ? AND expires_at > ?',
    );

    for (let key = 0; key < 4; key++) {
      const filters = ['1 = 1'];
      if (key & 1) filters.push('v.tgl_kunjung = @day');
      if (key & 2) filters.push('v.nik = @nik');
      const where = filters.join(' AND ');
      const order = 'ORDER BY v.received_at DESC, v.id DESC LIMIT @limit';
      // Keyset paging: each step is one short synchronous read, so the connection is never left
      // busy with an open cursor while the caller awaits between rows.
      this.#search.push([
        db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} ${order}`),
        db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} AND (v.received_at, v.id) < (@at, @id) ${order}`),
      ]);
    }

    this.#insertCardTx = db.transaction((card: CardInput, now: string): boolean => {
      if (card.photo) this.#insertPhoto.run(card.photo.hash, card.photo.bytes);
      const { changes } = this.#insertCard.run(
        card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null, now, now,
      );
      // Undo the photo too: a refused card leaves nothing behind.
      if (changes === 0) throw new DuplicateNikError(card.nik);
      return true;
    });
    this.#importCardsTx = db.transaction((cards: readonly CardInput[], now: string): void => {
      for (const card of cards) {
        if (card.photo) this.#insertPhoto.run(card.photo.hash, card.photo.bytes);
        const { changes } = this.#insertCard.run(
          card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null, now, now,
        );
        if (changes === 0) throw new DuplicateNikError(card.nik);
      }
    });
    this.#updateCardTx = db.transaction((nik: string, patch: CardPatch, now: string): StoredCard | null => {
      if (patch.photo) this.#insertPhoto.run(patch.photo.hash, patch.photo.bytes);
      const { changes } = this.#updateCard.run({
        nik,
        fullName: patch.fullName ?? null,
        tgl_lhr: patch.tgl_lhr ?? null,
        alamat: patch.alamat ?? null,
        setPhoto: patch.photo === undefined ? 0 : 1,
        photoHash: patch.photo?.hash ?? null,
        now,
      });
      if (changes === 0) throw new NoSuchCard();
      return this.#findCard.get(nik) ?? null;
    });
    this.#insertVisitTx = db.transaction((visit: VisitInput, receivedAt: string): number | bigint => {
      const { card, visitPhoto } = visit;
      for (const p of distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail])) {
        this.#insertPhoto.run(p.hash, p.bytes);
      }
      return this.#insertVisit.run(
        card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
        visit.tgl_kunjung, visit.desc_kunj,
        visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, receivedAt,
      ).lastInsertRowid;
    });
  }

  findCard(nik: string): Promise<StoredCard | null> {
    return this.#lookups.get(nik);
  }

  /** A batch of lookups in one read transaction: one snapshot, one lock taken and dropped. */
  #findCards(niks: string[]): Map<string, StoredCard> {
    const found = new Map<string, StoredCard>();
    const own = niks.length > 1 && !this.#db.inTransaction;
    if (own) this.#begin.run();
    try {
      for (const nik of niks) {
        const card = this.#findCard.get(nik);
        if (card) found.set(nik, card);
      }
    } finally {
      if (own && this.#db.inTransaction) this.#commit.run();
    }
    return found;
  }

  async insertCard(card: CardInput): Promise<StoredCard> {
    const now = new Date().toISOString();
    this.#insertCardTx.immediate(card, now);
    return storedCard(card, now);
  }

  async updateCard(nik: string, patch: CardPatch): Promise<StoredCard | null> {
    try {
      return this.#updateCardTx.immediate(nik, patch, new Date().toISOString());
    } catch (err) {
      if (err instanceof NoSuchCard) return null;
      throw err;
    }
  }

  async listCards(limit: number): Promise<StoredCard[]> {
    return this.#listCards.all(limit);
  }

  async importCards(cards: readonly CardInput[]): Promise<void> {
    this.#importCardsTx.immediate(cards, new Date().toISOString());
  }

  async insertVisit(visit: VisitInput): Promise<string> {
    return String(this.#insertVisitTx.immediate(visit, utc(visit.receivedAt)));
  }

  async *searchVisits(criteria: VisitCriteria): AsyncGenerator<VisitSummary> {
    const [first, next] = this.#search[(criteria.tgl_kunjung ? 1 : 0) | (criteria.nik ? 2 : 0)]!;
    const params: VisitParams = { day: criteria.tgl_kunjung, nik: criteria.nik, limit: this.#batch };
    let rows = first.all(params);
    for (;;) {
      for (const row of rows) yield { ...row, id: String(row.id) };
      if (rows.length < this.#batch) return;
      const last = rows[rows.length - 1]!;
      params.at = last.receivedAt;
      params.id = last.id;
      rows = next.all(params);
    }
  }

  async insertUser(user: UserRecord): Promise<void> {
    const { changes } = this.#insertUser.run(user.login, user.passwordHash, new Date().toISOString());
    if (changes === 0) throw new DuplicateUserError(user.login);
  }

  async findUser(login: string): Promise<UserRecord | null> {
    return this.#findUser.get(login) ?? null;
  }

  async insertToken(tokenHash: string, login: string, expiresAt: string): Promise<void> {
    this.#insertToken.run(tokenHash, login, utc(expiresAt));
  }

  async isTokenValid(tokenHash: string, now: string): Promise<boolean> {
    return this.#tokenValid.get(tokenHash, utc(now)) !== undefined;
  }

  async close(): Promise<void> {
    // Lookups already asked for are answered before the connection goes.
    if (this.#db.open) await this.#lookups.flush();
    if (this.#db.open) this.#db.close();
  }

  async deleteExpiredTokens(now: string): Promise<number> {
    // Hourly at most: preparing it here keeps it out of the hot statements.
    return this.#db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?').run(utc(now)).changes;
  }
}

/** Rolls back an update whose card does not exist (and the photo it brought). */
class NoSuchCard extends Error {}
