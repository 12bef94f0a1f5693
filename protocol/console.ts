// The site console's API: reads are GET with query parameters, changes are POST with JSON bodies, all
// under CONSOLE_API. Every reply is JSON (the CSV exports aside); refusals are {"error": "..."}.
// The console signs in with an admin account; its token travels only in an HttpOnly, SameSite=Strict
// cookie that the service sets, so no script (and no other origin) can read it.

import type { Role } from './records';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';

/** Paths below CONSOLE_API; `:x` marks a path parameter (URL-encoded). */
export const CONSOLE_PATHS = {
  /** POST ConsoleLoginRequest -> ConsoleSession (sets the cookie); 401 wrong login, 403 not an admin. */
  login: 'login',
  /** POST {} -> {} (clears the cookie and revokes the token). */
  logout: 'logout',
  /** GET -> ConsoleSession, or 401 when not signed in. */
  session: 'session',
  /** GET VisitQuery -> Page<ConsoleVisitRow>. */
  visits: 'visits',
  /** GET VisitQuery (cursor ignored) -> VisitCounts. */
  visitCounts: 'visits/counts',
  /** GET VisitQuery (cursor ignored) -> text/csv download. */
  visitsCsv: 'visits.csv',
  /** GET VisitQuery (cursor ignored) -> an Excel workbook of the same columns. */
  visitsXlsx: 'visits.xlsx',
  /** GET -> ConsoleVisitDetail. */
  visit: 'visits/:id',
  /** GET CardQuery -> Page<ConsoleCard> (without photos). */
  cards: 'cards',
  /** GET -> ConsoleCardDetail; POST CardCorrection -> ConsoleCardDetail. */
  card: 'cards/:nik',
  /** POST EraseRequest -> ErasureReport. */
  eraseCard: 'cards/:nik/erase',
  /** GET -> {rows: ConsoleAccount[]}; POST NewAccountRequest -> NewPasswordReply. */
  accounts: 'accounts',
  /** POST {} -> ConsoleAccount. The last enabled admin cannot be disabled (409). */
  disableAccount: 'accounts/:login/disable',
  enableAccount: 'accounts/:login/enable',
  /** POST {} -> NewPasswordReply: a new password, shown once. */
  resetPassword: 'accounts/:login/password',
  /** GET AuditQuery -> Page<AuditRow>. */
  audit: 'audit',
  /** GET AuditQuery (cursor ignored) -> text/csv download. */
  auditCsv: 'audit.csv',
  /** GET AuditQuery (cursor ignored) -> an Excel workbook of the same columns. */
  auditXlsx: 'audit.xlsx',
  /** GET -> SiteState. */
  state: 'state',
} as const;

/** Rows to a page of every paged list. */
export const PAGE_SIZE = 50;

export type { Role };

export interface ConsoleLoginRequest {
  login: string;
  password: string;
}

export interface ConsoleSession {
  login: string;
  role: Role;
  /** ISO instant at which the sign-in ends unless used (idle time-out). */
  expiresAt: string;
}

/** One page of a keyset-paged list; the cursors are opaque text to pass back as `cursor`. */
export interface Page<T> {
  rows: T[];
  /** The next (older) page, or null on the last page. */
  next: string | null;
  /** The previous (newer) page, or null on the first page. */
  prev: string | null;
  /** Rows in the whole filtered range (visits and audit only). */
  total?: number;
}

/** Query of the visit log. Days are ISO "YYYY-MM-DD" in the site's time zone, inclusive. */
export interface VisitQuery {
  from: string;
  to: string;
  /** Part of a name (case-insensitive), a NIK or part of one (digits); empty for all. */
  q?: string;
  cursor?: string;
}

export interface ConsoleVisitRow {
  id: string;
  nik: string;
  fullName: string;
  tgl_kunjung: string;
  /** ISO instant the service received the visit. */
  receivedAt: string;
  desc_kunj: string;
  /** The thumbnail as photo text, or "" when there is none. */
  thumbnail: string;
  /** The account that saved it, or null (sign-in not required then). */
  savedBy: string | null;
}

export interface ConsoleVisitDetail extends ConsoleVisitRow {
  /** The original photo as photo text; null when there was none or retention removed it. */
  photo: string | null;
  /** True when the visit had a photo whose original retention removed (the thumbnail stays). */
  photoRemoved: boolean;
  /** The card as registered now, or null when it is not registered (any more). */
  card: ConsoleCardDetail | null;
}

export interface VisitCounts {
  /** Every day of the range, oldest first, zero days included. */
  perDay: { day: string; count: number }[];
  /** Only when the range is one day: hours 0-23 in the site's time zone. */
  perHour: { hour: number; count: number }[] | null;
}

export interface CardQuery {
  q?: string;
  cursor?: string;
}

export interface ConsoleCard {
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConsoleCardDetail extends ConsoleCard {
  /** Photo text, or "". */
  photos: string;
}

/** Members left out stay as they are. */
export interface CardCorrection {
  fullName?: string;
  tgl_lhr?: string;
  alamat?: string;
}

export interface EraseRequest {
  /** The NIK typed again, to confirm. */
  confirmNik: string;
}

export interface ErasureReport {
  nik: string;
  cards: number;
  visits: number;
  photos: number;
}

export interface ConsoleAccount {
  login: string;
  role: Role;
  createdAt: string;
  lastLoginAt: string | null;
  disabled: boolean;
}

export interface NewAccountRequest {
  login: string;
  role: Role;
}

export interface NewPasswordReply {
  login: string;
  /** Shown once; the service keeps only its hash. */
  password: string;
}

export interface AuditQuery {
  from: string;
  to: string;
  login?: string;
  nik?: string;
  operation?: string;
  /** "1" leaves out the console's own browsing (`CONSOLE_BROWSING`). */
  hideBrowsing?: '1';
  cursor?: string;
}

export interface AuditRow {
  id: string;
  /** ISO instant. */
  at: string;
  login: string | null;
  address: string;
  operation: string;
  nik: string | null;
  /** Search criteria as text, e.g. "tgl_kunjung=2024-05-01". */
  criteria: string | null;
  status: number;
  /** Records sent out, for searches, lists and exports. */
  count: number | null;
}

export interface SiteState {
  timeZone: string;
  /** Days kept; null keeps for ever. */
  retention: { visitPhotosDays: number | null; visitsDays: number | null; cardsDays: number | null; auditDays: number | null };
  database: { bytes: number; photoBytes: number };
  /** Free space where the database lives; null when not known (PostgreSQL on another machine). */
  disk: { freeBytes: number } | null;
  lastBackupAt: string | null;
  /** Whether the audit trail is being written: since when it cannot be (null while it can), and the rows waiting. */
  auditTrail: { failingSince: string | null; queuedRows: number };
}
