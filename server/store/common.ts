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
