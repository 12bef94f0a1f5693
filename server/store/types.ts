// The storage seam of the data service: one repository per aggregate, the same shape on SQLite and
// PostgreSQL (both pass the same contract tests). Routes validate and prepare input, the store only
// persists it; a repository answers null for what it does not hold.

import type { Role, VisitSearch } from '../../protocol';
import type { AuditRow } from '../../protocol/console';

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

/**
 * A card as the lookup answers it, the service's hot path: its photo already as the Base64 that the
 * reply carries ('' without a photo), on PostgreSQL encoded by the database.
 */
export interface CardLookup extends CardFields {
  /** '' without a photo, and for one over LOOKUP_INLINE_PHOTO_BYTES, which is `largePhoto` instead. */
  photoBase64: string;
  /** A photo too large to be read whole for a lookup: its hash and size, to be read a piece at a time. */
  largePhoto: { hash: string; size: number } | null;
  createdAt: string;
  updatedAt: string;
}

/** A card as stored; `photo` is the JPEG bytes (routes re-encode them as photo text). */
export interface StoredCard extends CardFields {
  photo: Buffer | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * A card of the card list, its photo not read: only the photo's hash and size, so that its bytes can
 * be read a piece at a time (PhotoRepository.piece) while they are written out.
 */
export interface ListedCard extends CardFields {
  photoHash: string | null;
  /** Bytes of the photo; 0 without one. */
  photoSize: number;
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

/**
 * Where a store reports what fails in the background (a write behind the requests, a thread, a lost
 * database): pino's call shape, so that the service hands in its own logger.
 */
export interface StoreLogger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** Both stores: a repository per aggregate, and what the store as a whole answers. */
export interface Store {
  readonly cards: CardRepository;
  readonly photos: PhotoRepository;
  readonly visits: VisitRepository;
  readonly accounts: AccountRepository;
  readonly audit: AuditRepository;
  readonly console: ConsoleRepository;
  readonly dataLife: DataLifeRepository;
  /**
   * The sign-in slow-down kept in the database, shared by every process on it (PostgreSQL); null
   * where one process owns the database (SQLite), which keeps it in memory.
   */
  readonly loginLimits: LoginLimitRepository | null;
  /** Answers once the database has answered a trivial statement (readiness). */
  ping(): Promise<void>;
  /** What the database takes on disk and the photos' part of it, for the disk-use log. */
  storageStats(): Promise<StorageStats>;
  /**
   * Writes what is noted behind the requests and lets the calls in flight finish, within a bounded
   * time: a call still running after it is cut off (its promise rejects), so closing never hangs.
   */
  close(): Promise<void>;
}

export interface CardRepository {
  /**
   * The card of one NIK for its lookup; counts as a sighting of the card. Lookups asked for in one
   * turn of the event loop are read together.
   */
  lookup(nik: string): Promise<CardLookup | null>;
  /** The card of one NIK with its photo's bytes, without counting as a sighting. */
  find(nik: string): Promise<StoredCard | null>;
  /** Throws DuplicateNikError when the NIK is registered; the stored card then stays as it was. */
  insert(card: CardInput, by?: Attribution): Promise<StoredCard>;
  /** Returns null when no card has this NIK. */
  update(nik: string, patch: CardPatch, by?: Attribution): Promise<StoredCard | null>;
  /**
   * The newest cards first, at most `limit`, without their photos' bytes, read in keyset batches.
   * Nothing of the database is held between batches; a caller that stops early ends the iteration
   * (`break`, `return()`).
   */
  list(limit: number): AsyncIterable<ListedCard>;
  /** Many cards in one transaction (seeding, imports); throws when any NIK is registered, storing none. */
  import(cards: readonly CardInput[]): Promise<void>;
}

export interface PhotoRepository {
  /** True when a photo with this SHA-256 hex is stored (for a card, a visit or a thumbnail). */
  has(hash: string): Promise<boolean>;
  /**
   * `length` bytes of a stored photo from byte `start` (fewer at its end, empty beyond it), or null when
   * no photo has this hash (any more). Each call is its own short read, so a photo of any size is read
   * a piece at a time without holding the database in between.
   */
  piece(hash: string, start: number, length: number): Promise<Buffer | null>;
  /** Photo bytes the card list reads at a time from this store: a multiple of 3, so that their Base64 joins. */
  readonly pieceBytes: number;
}

export interface VisitRepository {
  /**
   * Stores the visit (and its photos) in one transaction; returns its id. A visit identical to one
   * received within VISIT_RETRY_WINDOW_MS of it (every member the same, card photo and visit photo
   * included, and saved by the same account) is a retry: nothing is stored and the stored visit's id
   * is returned.
   */
  insert(visit: VisitInput, by?: Attribution): Promise<string>;
  /**
   * Visits matching every non-empty criterion (an ISO day, an exact NIK), by visit day newest first and
   * within a day by time of receipt newest first, yielded row by row so that memory stays flat however
   * many match. At least one criterion must be non-empty (routes answer the empty case themselves); a
   * search with neither throws. A caller that stops early must end the iteration (`break` out of
   * `for await`, or call `return()`) so that what the search holds is given back.
   */
  search(criteria: VisitSearch): AsyncIterable<VisitSummary>;
  /** Many visits in one transaction, all or nothing (seeding, imports). */
  import(visits: readonly VisitInput[]): Promise<void>;
}

/** Accounts and their sign-in tokens. */
export interface AccountRepository {
  /** Throws DuplicateUserError when the login exists. */
  insert(user: NewUser): Promise<void>;
  /** The account with its password hash, whether enabled or not. */
  find(login: string): Promise<SignInAccount | null>;
  /** Every account, by login. */
  list(): Promise<Account[]>;
  /**
   * Disables (at `disabledAt`, revoking its tokens) or, with null, enables; false when there is no
   * such account. Either moves the account's credential version, as a new password does.
   */
  setDisabled(login: string, disabledAt: string | null): Promise<boolean>;
  /** Replaces the password hash and revokes the account's tokens; false when there is no such account. */
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;
  recordSignIn(login: string, at: string): Promise<void>;
  /**
   * `tokenHash` is the SHA-256 hex of the token; the token itself is never stored. The token is
   * stored only while the account is enabled with the `credentialVersion` its sign-in checked (the
   * current one when left out: tools and tests); false, storing nothing, once it has moved on.
   */
  insertToken(tokenHash: string, login: string, expiresAt: string, issue?: TokenIssue): Promise<boolean>;
  /**
   * The enabled account a token of this kind belongs to while `now` is before the token's expiry
   * and the account's credentials are those it was issued with. Tokens asked for in one turn of the
   * event loop are looked up together.
   */
  findTokenAccount(tokenHash: string, now: string, kind?: TokenKind): Promise<TokenAccount | null>;
  /** The token's expiry at `now` while it is valid. */
  tokenExpiry(tokenHash: string, now: string): Promise<string | null>;
  /** Moves a token's expiry (the console's idle time-out slides with each request). */
  setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void>;
  /** Revokes one token (signing out); false when it was not there. */
  deleteToken(tokenHash: string): Promise<boolean>;
  /** Removes the tokens that are no longer valid at `now`; returns how many went. */
  deleteExpiredTokens(now: string): Promise<number>;
}

/** The rules of the sign-in slow-down (see auth/throttle.ts for what each means). */
export interface LoginLimitRules {
  freeAttempts: number;
  freeAccountAttempts: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
  loginsPerSecond: number;
  loginBurst: number;
}

/** Why a sign-in attempt is refused: its address or its account must wait, or the service takes no more now. */
export type LoginRefusal = 'address' | 'account' | 'service';

export type LoginAdmission = { allowed: true } | { allowed: false; retryAfterMs: number; reason: LoginRefusal };

/** A sign-in attempt: where it came from, the login as typed (known or not), and when (ms since the epoch). */
export interface LoginAttempt {
  address: string;
  account?: string;
  at: number;
}

/** Failed sign-ins counted per address, per account and per pair, and the logins per second of all processes. */
export interface LoginLimitRepository {
  /** Counts the attempt, or refuses it (not counted) while its address or account waits or the cap is reached. */
  admit(attempt: LoginAttempt, rules: LoginLimitRules): Promise<LoginAdmission>;
  /** Forgives the account, and the address the attempts it made on that account. */
  succeeded(attempt: LoginAttempt, rules: LoginLimitRules): Promise<void>;
}

export interface AuditRepository {
  /** Adds audit rows in one write. There is deliberately no way to change a row once written. */
  append(entries: readonly AuditEntry[]): Promise<void>;
  /** One page of the trail, newest first, either way from a key (as the console's visit log). */
  page(filter: AuditFilter, page: LogPageRequest<AuditKey>): Promise<AuditRecord[]>;
  total(filter: AuditFilter): Promise<number>;
  /** Every row matching the filter, newest first, read a page at a time (see `visits.search` on stopping early). */
  read(filter: AuditFilter): AsyncIterable<AuditRecord>;
}

/** The site console's reads of the visit log and the cards. */
export interface ConsoleRepository {
  /** One page of the visit log, newest first. */
  visitLog(filter: VisitLogFilter, page: LogPageRequest<VisitLogKey>): Promise<VisitLogRow[]>;
  visitLogTotal(filter: VisitLogFilter): Promise<number>;
  /** Visits per visit day of the range, only the days that have any, oldest first. */
  visitsPerDay(filter: VisitLogFilter): Promise<{ day: string; count: number }[]>;
  /**
   * Visits of the range per quarter hour of receipt (UTC "YYYY-MM-DDTHH:MM", oldest first): every
   * time zone's hours are whole quarter hours from UTC, so these sum into any zone's hours.
   */
  visitsPerQuarterHour(filter: VisitLogFilter): Promise<{ at: string; count: number }[]>;
  /** The whole filtered log in its order, read a batch at a time (see `visits.search` on stopping early). */
  exportVisitLog(filter: VisitLogFilter): AsyncIterable<VisitExportRow>;
  visitDetail(id: string): Promise<VisitDetailRecord | null>;
  /** One page of cards, by name then NIK. */
  listCardsBy(filter: CardFilter, page: LogPageRequest<CardListKey>): Promise<CardSummary[]>;
}

/** The purge, the erasure and the person export. */
export interface DataLifeRepository {
  /**
   * Applies the rules in small batches, each its own short transaction, and deletes the photos no
   * card or visit refers to any more. Returns null, doing nothing, when another process is purging
   * the same database (PostgreSQL).
   */
  purge(rules: RetentionRules, options?: PurgeOptions): Promise<PurgeCounts | null>;
  /** Deletes the card, the visits and the photos of one NIK in one transaction. */
  erasePerson(nik: string, options?: { dryRun?: boolean }): Promise<PersonErasure>;
  /** The visits of one NIK in the order they were stored, a few at a time (see `visits.search` on stopping early). */
  personVisits(nik: string): AsyncIterable<PersonVisit>;
}

/**
 * The store cannot take the work now: no connection came free in time, the database did not answer
 * within its deadline, or cannot be reached. Nothing was stored; the client may try again shortly.
 */
export class StoreBusyError extends Error {
  constructor(message = 'the database is busy; try again', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreBusyError';
  }
}

/**
 * Whether `error` says the database cannot answer just now: StoreBusyError, or SQLite's own word that
 * another connection (a backup, a purge, a command-line tool) held its lock past the busy time-out.
 */
export function isStoreBusy(error: unknown): boolean {
  if (error instanceof StoreBusyError) return true;
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

/**
 * Whether `error` says the database's disk is full (SQLite's SQLITE_FULL, PostgreSQL's disk_full):
 * nothing was stored, and trying again helps only once room is made.
 */
export function isStoreFull(error: unknown): boolean {
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === '53100';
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

/** Who saved a record: the signed-in account (null when tokens are not required) and the client address. */
export interface Attribution {
  login: string | null;
  address: string;
}

export interface NewUser {
  login: string;
  /** Self-describing scrypt hash (parameters, salt and key). */
  passwordHash: string;
  /** 'guard' when left out. */
  role?: Role;
}

export interface Account {
  login: string;
  role: Role;
  createdAt: string;
  lastLoginAt: string | null;
  disabledAt: string | null;
}

export interface SignInAccount extends Account {
  passwordHash: string;
  /** Moves with each password change, disable and enable: the tokens of an older one are worthless. */
  credentialVersion: number;
}

/** A data token, from the login service, for the data operations; a console session, for the console alone. */
export type TokenKind = 'data' | 'console';

export interface TokenIssue {
  /** 'data' when left out. */
  kind?: TokenKind;
  /** The account's version that the sign-in checked. */
  credentialVersion?: number;
}

export interface TokenAccount {
  login: string;
  role: Role;
}

/** One data operation as the audit trail keeps it, before it has an id. Never a photo, token or password. */
export type AuditEntry = Omit<AuditRow, 'id'>;

export interface AuditRecord extends AuditEntry {
  id: string;
}

/** Audit rows over a period and, each optional, with exact values. */
export interface AuditFilter {
  /** ISO instant, inclusive. */
  since?: string;
  /** ISO instant, exclusive. */
  until?: string;
  nik?: string;
  login?: string;
  operation?: string;
  /** Operations left out. */
  excludeOperations?: readonly string[];
}

/** Where an audit row stands in the trail's order: newest first by time, then id. */
export interface AuditKey {
  at: string;
  id: string;
}

/**
 * What the site console reads: the visit log over a range of days, with a filter by NIK (exact), by
 * part of a NIK (digits) or by part of a name (case-insensitive). At most one of them is given.
 */
export interface VisitLogFilter {
  /** ISO days, inclusive. */
  from: string;
  to: string;
  nik?: string;
  nikPart?: string;
  name?: string;
}

/** Where a row stands in the log's order: newest first by visit day, then receipt, then id. */
export interface VisitLogKey {
  tgl_kunjung: string;
  receivedAt: string;
  id: string;
}

export interface LogPageRequest<K> {
  /** Rows after (older than) this one... */
  after?: K;
  /** ...or before (newer than) this one; the rows still come in the log's order. */
  before?: K;
  limit: number;
}

export interface VisitLogRow extends VisitSummary {
  /** The account that saved it; null when none did (sign-in not required, imports). */
  savedBy: string | null;
}

/** A row of the visit log's export: no photos. */
export interface VisitExportRow {
  id: string;
  nik: string;
  fullName: string;
  tgl_kunjung: string;
  desc_kunj: string;
  receivedAt: string;
  savedBy: string | null;
}

export interface VisitDetailRecord extends VisitLogRow {
  /** The original visit photo; null when there was none or retention removed it. */
  visitPhoto: Buffer | null;
  /** Whether the visit had a photo: a thumbnail stays when retention removes the original. */
  hadPhoto: boolean;
}

/** Cards by NIK (exact) or part of a name; neither lists every card. */
export interface CardFilter {
  nik?: string;
  name?: string;
}

/** Where a card stands in the card list's order: by name, then NIK. */
export interface CardListKey {
  fullName: string;
  nik: string;
}

export type CardSummary = Omit<StoredCard, 'photo'>;

/** Days each kind of data is kept; null keeps it for ever, 0 keeps nothing past the next purge. */
export interface RetentionRules {
  /** Visit photo originals (the thumbnail stays with the visit). */
  visitPhotosDays: number | null;
  /** Whole visits with their photos. */
  visitsDays: number | null;
  /** Cards not seen (registered, looked up, visited with) for this long, with their photo. */
  cardsDays: number | null;
  /** Rows of the audit trail. */
  auditDays: number | null;
}

export interface PurgeOptions {
  /** The instant the ages are counted from; now when left out. */
  now?: Date;
  /** Rows per transaction at most (SQLite also ends one after a couple of milliseconds). */
  batchSize?: number;
  /** Counts what would go, and deletes nothing. */
  dryRun?: boolean;
  /** Stops between two batches (what is done stays done). */
  signal?: AbortSignal;
  /** Told after each committed batch. */
  onBatch?: (step: PurgeStep, removed: number) => void;
  /**
   * SQLite: checkpoints the WAL itself after every batch, waiting for it, instead of beside the purge.
   * Deleting writes first (secure_delete zeroes every freed page through the WAL), so the WAL then
   * never holds more than one batch, and a purge on a nearly full disk needs no more room than that.
   * For a purge that answers no requests meanwhile (the command line's).
   */
  checkpointEachBatch?: boolean;
}

export type PurgeStep = 'visits' | 'visitPhotos' | 'cards' | 'audit' | 'photos';

/** What a purge removed (or, dry, would remove): rows per step, never what they held. */
export type PurgeCounts = Record<PurgeStep, number>;

/** What an erasure removed (or, dry, would remove). */
export interface PersonErasure {
  cards: number;
  visits: number;
  photos: number;
}

/** One visit of a person with everything stored about it, for the person's own copy. */
export interface PersonVisit {
  id: string;
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  tgl_kunjung: string;
  desc_kunj: string;
  receivedAt: string;
  /** The card photo sent with the visit. */
  cardPhoto: PhotoBytes | null;
  /** The visit photo's original, or its thumbnail once the original is gone. */
  visitPhoto: (PhotoBytes & { kind: 'original' | 'thumbnail' }) | null;
}
