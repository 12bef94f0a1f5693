// Cards on SQLite. Lookups are read on the event loop from the service's own connection, those of
// one turn together in one read transaction.
import { CARD_LIST_BATCH_ROWS, LOOKUP_INLINE_PHOTO_BYTES, storedCard } from '../common';
import type { LastSeen } from '../last-seen';
import { LookupBatcher } from '../lookup-batch';
import {
  DuplicateNikError,
  type Attribution,
  type CardInput,
  type CardLookup,
  type CardPatch,
  type CardRepository,
  type ListedCard,
  type StoredCard,
} from '../types';
import { CARD_COLUMNS, CARD_FROM, type Db } from './common';
import type { PhotoWrites } from './photos';

/**
 * The page cache of the connection that answers the lookups, in KiB. Lookups go to random cards: a
 * cache that holds the cards' index and rows (about 13 MB per 100 000 cards) answers them without a
 * read from the file system; SQLite's default holds 2 MB.
 */
export const LOOKUP_CACHE_KIB = 32 * 1024;

/**
 * A lookup's row: the card's members, its photo's bytes (null over the inline bound), created, updated,
 * 1 when not seen since the time asked about, the photo's hash and its size.
 */
type LookupRow = [string, string, string, string, Buffer | null, string, string, number, string | null, number | null];

// The card from its covering index (the planner would take the NIK's own index and then the table).
// length() of a BLOB is read from its record header: a large photo's pages are not loaded.
const LOOKUP = `SELECT c.nik, c.full_name, c.tgl_lhr, c.alamat, CASE WHEN length(p.bytes) <= ${LOOKUP_INLINE_PHOTO_BYTES} THEN p.bytes END,
    c.created_at, c.updated_at, coalesce(c.last_seen_at, c.created_at) < ?, p.hash, length(p.bytes)
  FROM cards c INDEXED BY cards_lookup LEFT JOIN photos p ON p.hash = c.photo_hash WHERE c.nik = ?`;

/** Rolls back an update whose card does not exist (and the photo it brought). */
class NoSuchCard extends Error {}

export interface SqliteCards extends CardRepository {
  /** Reads the lookups asked for so far (the store, before it closes its connection). */
  flush(): Promise<void>;
}

export function sqliteCards(db: Db, photos: PhotoWrites, lastSeen: LastSeen): SqliteCards {
  const lookup = db.prepare<[string, string], LookupRow>(LOOKUP).raw(true);
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const lookups = new LookupBatcher<CardLookup>((niks) => {
    const staleBefore = lastSeen.staleBefore();
    const found = new Map<string, CardLookup>();
    // A batch in one read transaction: one snapshot, one lock on the WAL index taken and dropped.
    const own = niks.length > 1 && !db.inTransaction;
    if (own) begin.run();
    try {
      for (const nik of niks) {
        const row = lookup.get(staleBefore, nik);
        if (row === undefined) continue;
        const [, fullName, tgl_lhr, alamat, photo, createdAt, updatedAt, notSeen, hash, size] = row;
        const largePhoto = photo === null && hash !== null && size ? { hash, size } : null;
        found.set(nik, { nik, fullName, tgl_lhr, alamat, photoBase64: photo === null ? '' : photo.toString('base64'), largePhoto, createdAt, updatedAt });
        if (notSeen === 1) lastSeen.seen(nik);
      }
    } finally {
      if (own && db.inTransaction) commit.run();
    }
    return found;
  });

  const find = db.prepare<[string], StoredCard>(`SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} WHERE c.nik = ?`);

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
    return find.get(nik) ?? null;
  });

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

  return {
    lookup: (nik) => lookups.get(nik),
    flush: () => lookups.flush(),
    find: async (nik) => find.get(nik) ?? null,
    async insert(card, by) {
      const now = new Date().toISOString();
      insertMany.immediate([card], now, by ?? null);
      return storedCard(card, now);
    },
    async update(nik, patch, by) {
      try {
        return updateTx.immediate(nik, patch, new Date().toISOString(), by ?? null);
      } catch (err) {
        if (err instanceof NoSuchCard) return null;
        throw err;
      }
    },
    async *list(limit) {
      // Each batch is read in one synchronous step; between batches nothing of the database is held.
      let key: { at: string; seq: number } | null = null;
      for (let left = limit; left > 0; ) {
        const params = { ...key, limit: Math.min(left, CARD_LIST_BATCH_ROWS) };
        const rows: Listed[] = (key ? listNext : listFirst).all(params);
        const last = rows[rows.length - 1];
        if (!last) return;
        key = { at: last.createdAt, seq: last.seq };
        yield* rows.map(({ seq: _seq, ...card }) => ({ ...card, photoHash: card.photoSize > 0 ? card.photoHash : null }));
        if (rows.length < params.limit) return;
        left -= rows.length;
      }
    },
    async import(cards) {
      insertMany.immediate(cards, new Date().toISOString(), null);
    },
  };
}
