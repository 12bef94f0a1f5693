// What both stores do alike around their SQL.
import type { VisitSearch } from '../../protocol';
import type { CardInput, PhotoBytes, StoredCard } from './types';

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

/** A visit identical to one received within this long before it is taken as a retry of that one. */
export const VISIT_RETRY_WINDOW_MS = 10 * 60_000;

/** The earliest receipt time of a visit that a visit received at `receivedAt` (UTC ISO) may repeat. */
export function retryWindowStart(receivedAt: string): string {
  return new Date(Date.parse(receivedAt) - VISIT_RETRY_WINDOW_MS).toISOString();
}

/** The card list holds about this many photo bytes at once while it streams. */
export const CARD_LIST_BATCH_BYTES = 8 * 1024 * 1024;
/** And reads at most this many cards per batch, photos or not. */
export const CARD_LIST_BATCH_ROWS = 32;

/** Rows for the next card list batch: as many as the last batch's photo sizes say fit the budget. */
export function nextCardBatch(cards: readonly StoredCard[]): number {
  if (cards.length === 0) return 1;
  const bytes = cards.reduce((sum, c) => sum + (c.photo?.length ?? 0), 0);
  const perCard = Math.max(1, bytes / cards.length);
  return Math.max(1, Math.min(CARD_LIST_BATCH_ROWS, Math.floor(CARD_LIST_BATCH_BYTES / perCard)));
}
