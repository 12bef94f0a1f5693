// The storage seam of the data service. Routes validate and prepare input, the store only persists it.
// Both implementations (SQLite, PostgreSQL) must pass the same contract tests.

import type { VisitSearch } from '../../protocol';

/** A photo decoded from photo text, ready to be stored once under its hash. */
export interface PhotoBytes {
  /** Lower-case hex SHA-256 of `bytes`. */
  hash: string;
  /** The JPEG bytes, unchanged from what the app sent (or the thumbnail made from them). */
  bytes: Buffer;
}

/** A visit photo: the original kept unchanged, and the thumbnail that searches return. */
export interface VisitPhoto {
  original: PhotoBytes;
  thumbnail: PhotoBytes;
}

/** The text members of an identity card that the service stores. */
export interface CardFields {
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
}

export interface CardInput extends CardFields {
  photo: PhotoBytes | null;
}

/** A card as stored; `photo` is the JPEG bytes (routes re-encode them as photo text). */
export interface StoredCard extends CardFields {
  photo: Buffer | null;
  createdAt: string;
  updatedAt: string;
}

/** Update of a card: members left out stay as they are; `photo: null` removes the photo. */
export interface CardPatch {
  fullName?: string;
  tgl_lhr?: string;
  alamat?: string;
  photo?: PhotoBytes | null;
}

export interface VisitInput {
  /** Snapshot of the card members as the app sent them at visit time. */
  card: CardInput;
  /** ISO "YYYY-MM-DD"; never empty here (routes fill the day of receipt). */
  tgl_kunjung: string;
  desc_kunj: string;
  visitPhoto: VisitPhoto | null;
  /** ISO 8601 instant at which the service received the visit. */
  receivedAt: string;
}

/** One row of a visit search, in the shape the list shows. `visitThumbnail` is JPEG bytes. */
export interface VisitSummary {
  id: string;
  nik: string;
  fullName: string;
  tgl_kunjung: string;
  desc_kunj: string;
  visitThumbnail: Buffer | null;
  receivedAt: string;
}

export interface UserRecord {
  login: string;
  /** Self-describing scrypt hash (parameters, salt and key). */
  passwordHash: string;
}

export class DuplicateNikError extends Error {
  constructor(readonly nik: string) {
    super('duplicate nik');
    this.name = 'DuplicateNikError';
  }
}

export class DuplicateUserError extends Error {
  constructor(readonly login: string) {
    super('duplicate user');
    this.name = 'DuplicateUserError';
  }
}

export interface Store {
  findCard(nik: string): Promise<StoredCard | null>;
  /** Throws DuplicateNikError when the NIK is registered; the stored card then stays as it was. */
  insertCard(card: CardInput): Promise<StoredCard>;
  /** Returns null when no card has this NIK. */
  updateCard(nik: string, patch: CardPatch): Promise<StoredCard | null>;
  /** Newest first, at most `limit`. */
  listCards(limit: number): Promise<StoredCard[]>;

  /**
   * Stores the visit (and its photos) in one transaction; returns its id. A visit identical to one
   * already received from the same card within VISIT_RETRY_WINDOW_MS before it (same NIK, visit day,
   * remark and visit photo) is a retry: nothing is stored and the stored visit's id is returned.
   */
  insertVisit(visit: VisitInput): Promise<string>;
  /**
   * Visits matching every non-empty criterion (an ISO day, an exact NIK), by visit day newest first and
   * within a day by time of receipt newest first, yielded row by
   * row so that memory stays flat however many match. At least one criterion must be non-empty (routes
   * answer the empty case themselves); a search with neither throws.
   * A caller that stops early must end the iteration (`break` out of `for await`, or call `return()`)
   * so that what the search holds (a PostgreSQL connection) is given back.
   */
  searchVisits(criteria: VisitSearch): AsyncIterable<VisitSummary>;

  /** True when a photo with this SHA-256 hex is stored (for a card, a visit or a thumbnail). */
  hasPhoto(hash: string): Promise<boolean>;

  /** Throws DuplicateUserError when the login exists. */
  insertUser(user: UserRecord): Promise<void>;
  findUser(login: string): Promise<UserRecord | null>;
  /** `tokenHash` is the SHA-256 hex of the token; the token itself is never stored. */
  insertToken(tokenHash: string, login: string, expiresAt: string): Promise<void>;
  /** True when the token exists and `now` is before its expiry. */
  isTokenValid(tokenHash: string, now: string): Promise<boolean>;

  close(): Promise<void>;

  /** What the database takes on disk and the photos' part of it, for the disk-use log. */
  storageStats(): Promise<StorageStats>;

  /** Removes the tokens that are no longer valid at `now`; returns how many went. */
  deleteExpiredTokens(now: string): Promise<number>;

  /**
   * listCards as a stream: the newest cards first, at most `limit`, read in small batches (bounded
   * by their photos' bytes) so that only a few photos are held at once however large they are. Nothing
   * is held between batches; a caller that stops early ends the iteration (`break`, `return()`).
   */
  cardList(limit: number): AsyncIterable<StoredCard>;
}

/**
 * The store cannot take the work now (PostgreSQL: no pool connection came free in time). Nothing was
 * stored; the client may try again shortly.
 */
export class StoreBusyError extends Error {
  constructor() {
    super('the database is busy; try again');
    this.name = 'StoreBusyError';
  }
}

/** A store that can also take many cards at once (seeding, imports): one transaction, all or nothing. */
export interface BulkStore extends Store {
  /** Throws when any NIK is already registered; nothing is then stored. */
  importCards(cards: readonly CardInput[]): Promise<void>;
}

/** Sizes in bytes. */
export interface StorageStats {
  /** SQLite: the database file and its WAL. PostgreSQL: pg_database_size of the database. */
  databaseBytes: number;
  /**
   * SQLite: the bytes of every stored photo. PostgreSQL: the photos table with its TOAST and index
   * (pg_total_relation_size), so a little more than the bytes themselves.
   */
  photoBytes: number;
}
