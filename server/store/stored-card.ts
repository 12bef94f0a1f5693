import type { CardInput, StoredCard } from './types';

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
