// What both stores do alike around their SQL.
import type { VisitSearch } from '../../protocol';
import { storableText } from '../lib/storable-text';
import type { Attribution, AuditEntry, CardInput, VisitInput, PersonVisit, PhotoBytes, PurgeCounts, PurgeStep, RetentionRules, StoredCard } from './types';

/** The card as a store holds it right after inserting it at `now`. */
export function storedCard(card: CardInput, now: string): StoredCard {
  return {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    photo: card.photo?.bytes ?? null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * An audit row as both stores can keep it: the texts of a request (a criterion, a NIK as sent) may hold
 * NUL, control characters or lone surrogates, and one such row must never stop the trail.
 */
export function storableAuditEntry(entry: AuditEntry): AuditEntry {
  const text = (value: string | null) => (value === null ? null : storableText(value));
  return {
    ...entry,
    login: text(entry.login),
    address: storableText(entry.address),
    operation: storableText(entry.operation),
    nik: text(entry.nik),
    criteria: text(entry.criteria),
  };
}

/** Each photo once, however many members of one write carry it (a card photo is often the visit photo). */
export function distinctPhotos(photos: (PhotoBytes | null | undefined)[]): PhotoBytes[] {
  const byHash = new Map<string, PhotoBytes>();
  for (const p of photos) if (p) byHash.set(p.hash, p);
  return [...byHash.values()];
}

/** Routes answer a search with neither criterion themselves; a store would otherwise list every visit. */
export function requireCriterion(criteria: VisitSearch): void {
  if (!criteria.tgl_kunjung && !criteria.nik) throw new RangeError('a visit search needs a day or a NIK');
}

/**
 * What a visit must share with one received before it to be a retry of it after a lost reply: every
 * member the app sent, and the account that sent it (null without sign-in). Anything else is a visit
 * of its own, whoever else saved one of the same card a moment before.
 */
export interface RetryKey {
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  cardPhoto: string | null;
  day: string;
  desc: string;
  photo: string | null;
  login: string | null;
}

export function retryKey(visit: VisitInput, by: Attribution | null | undefined): RetryKey {
  const { card } = visit;
  return {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    cardPhoto: card.photo?.hash ?? null,
    day: visit.tgl_kunjung,
    desc: visit.desc_kunj,
    photo: visit.visitPhoto?.original.hash ?? null,
    login: by?.login ?? null,
  };
}

/** A visit identical to one received within this long before it is taken as a retry of that one. */
export const VISIT_RETRY_WINDOW_MS = 10 * 60_000;

/**
 * The receipt times (UTC ISO, inclusive) of the visits that a visit received at `receivedAt` may
 * repeat: the window either side, so that a clock set back a little does not let a retry through.
 */
export function retryWindow(receivedAt: string): { since: string; until: string } {
  const at = Date.parse(receivedAt);
  return {
    since: new Date(at - VISIT_RETRY_WINDOW_MS).toISOString(),
    until: new Date(at + VISIT_RETRY_WINDOW_MS).toISOString(),
  };
}

/**
 * A lookup reads a card photo up to this size whole, as the Base64 of its reply; a larger one is read
 * into the reply a piece at a time, so that many lookups of large photos at once hold a few megabytes
 * each instead of the photo three times over (bytes, Base64, reply).
 */
export const LOOKUP_INLINE_PHOTO_BYTES = 256 * 1024;

/** The card list reads this many cards (without their photos' bytes) per batch. */
export const CARD_LIST_BATCH_ROWS = 100;

/** Part-of-name searches shorter than this cannot use a trigram index. */
export const TRIGRAM = 3;

/** Whether a name fragment is long enough for the trigram indexes. */
export function usesTrigrams(name: string): boolean {
  return [...name].length >= TRIGRAM;
}

/** An FTS5 phrase matching `text` literally: over trigrams, that is "contains `text`". */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** `text` as a LIKE pattern matching it anywhere, its own wildcards taken literally (escape \\). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const DAY_MS = 86_400_000;

/** The instant before which data kept `days` days is due, as UTC ISO text; null for data kept for ever. */
export function cutoffOf(days: number | null, now: Date): string | null {
  return days === null ? null : new Date(now.getTime() - days * DAY_MS).toISOString();
}

/** The instant before which each step's data is due, null for a step that keeps everything; photos are always swept. */
export function purgeCutoffs(rules: RetentionRules, now: Date): Record<PurgeStep, string | null> {
  return {
    visits: cutoffOf(rules.visitsDays, now),
    visitPhotos: cutoffOf(rules.visitPhotosDays, now),
    cards: cutoffOf(rules.cardsDays, now),
    audit: cutoffOf(rules.auditDays, now),
    photos: cutoffOf(0, now),
  };
}

/** A purge's counts before it has removed anything. */
export const nothingPurged = (): PurgeCounts => ({ visits: 0, visitPhotos: 0, cards: 0, audit: 0, photos: 0 });

/** The purge's steps in the order it runs them: photos last, so it sweeps what the others left. */
export const PURGE_STEPS = ['visits', 'visitPhotos', 'cards', 'audit', 'photos'] as const;

export const PURGE_BATCH = 500;

/** Lets other work (lookups, saves) run between two batches of a purge. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The photo hashes among these, once each. */
export function hashesOf(values: readonly (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string'))];
}

/** A person's visit as both stores read it, photo hashes and bytes side by side. */
export interface PersonVisitRow {
  id: number | string;
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  tgl_kunjung: string;
  desc_kunj: string;
  receivedAt: string;
  cardHash: string | null;
  cardBytes: Buffer | null;
  originalHash: string | null;
  originalBytes: Buffer | null;
  thumbHash: string | null;
  thumbBytes: Buffer | null;
}

export function personVisit(row: PersonVisitRow): PersonVisit {
  const { cardHash, cardBytes, originalHash, originalBytes, thumbHash, thumbBytes } = row;
  let visitPhoto: PersonVisit['visitPhoto'] = null;
  if (originalHash && originalBytes) visitPhoto = { hash: originalHash, bytes: originalBytes, kind: 'original' };
  else if (thumbHash && thumbBytes) visitPhoto = { hash: thumbHash, bytes: thumbBytes, kind: 'thumbnail' };
  return {
    id: String(row.id),
    nik: row.nik,
    fullName: row.fullName,
    tgl_lhr: row.tgl_lhr,
    alamat: row.alamat,
    tgl_kunjung: row.tgl_kunjung,
    desc_kunj: row.desc_kunj,
    receivedAt: row.receivedAt,
    cardPhoto: cardHash && cardBytes ? { hash: cardHash, bytes: cardBytes } : null,
    visitPhoto,
  };
}

/**
 * Every row of a keyset-paged read, in its order, a page of `pageRows` at a time: nothing of the
 * database is held while the caller awaits between rows. `page` reads the rows after a key (the
 * first page without one).
 */
export async function* pagedRows<R, K>(
  page: (after: K | undefined, limit: number) => Promise<R[]> | R[],
  keyOf: (row: R) => K,
  pageRows: number,
): AsyncGenerator<R> {
  let after: K | undefined;
  for (;;) {
    const rows = await page(after, pageRows);
    const last = rows[rows.length - 1];
    // The key before the rows go out: a caller may change what it is given.
    const next = last === undefined || rows.length < pageRows ? null : keyOf(last);
    yield* rows;
    if (next === null) return;
    after = next;
  }
}

/** Resolves once every one of `work` has settled, or after `ms`, whichever comes first; never rejects. */
export async function settledWithin(work: Iterable<Promise<unknown>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([Promise.allSettled(work).then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
