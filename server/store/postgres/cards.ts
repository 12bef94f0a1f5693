// Cards on PostgreSQL. Lookups go through the pool like everything else, those of one turn of the
// event loop in one statement.
import { CARD_LIST_BATCH_ROWS, distinctPhotos, LOOKUP_INLINE_PHOTO_BYTES, storedCard } from '../common';
import type { LastSeen } from '../last-seen';
import { LookupBatcher } from '../lookup-batch';
import { DuplicateNikError, type CardLookup, type CardRepository, type ListedCard, type StoredCard } from '../types';
import { CARD_COLUMNS, CARD_FROM, deleteOrphans, insertPhotos, iso, LOOKUP_HOLD, withoutKey } from './common';
import type { PgDatabase } from './database';

const FIND_CARD = `SELECT ${CARD_COLUMNS} FROM ${CARD_FROM} WHERE c.nik = $1`;

/**
 * A lookup's row: the card's members, its photo's Base64 ('' for none or over the inline bound),
 * created, updated, whether not seen since $2, the photo's hash and its size.
 */
type LookupRow = [string, string, string, string, string, string, string, boolean, string | null, number | null];

// The photo leaves the database as the Base64 its reply carries (encode() breaks lines every 76
// characters): bytea would come as hex text, to be decoded and encoded again on the event loop.
// replace(), not translate(): a third of the time for the same result on Base64's ASCII.
// octet_length() of a stored value reads its size, not its TOAST chunks.
const LOOKUP = `SELECT c.nik, c.full_name, c.tgl_lhr, c.alamat,
    CASE WHEN octet_length(p.bytes) <= ${LOOKUP_INLINE_PHOTO_BYTES} THEN replace(encode(p.bytes, 'base64'), chr(10), '') ELSE '' END,
    ${iso('c.created_at')}, ${iso('c.updated_at')}, coalesce(c.last_seen_at, c.created_at) < $2::timestamptz,
    p.hash, octet_length(p.bytes)
  FROM ${CARD_FROM} WHERE c.nik = ANY($1::text[])`;

/** Rolls back an update whose card does not exist (and the photo it brought). */
class NoSuchCard extends Error {}

export interface PgCards extends CardRepository {
  /** Reads the lookups asked for so far (the store, before it closes). */
  flush(): Promise<void>;
}

export function postgresCards(db: PgDatabase, lastSeen: LastSeen): PgCards {
  const lookups = new LookupBatcher<CardLookup>(async (niks) => {
    // Named, so each connection parses and plans the hot lookup once.
    const { rows } = await db.query<LookupRow>({
      name: 'ruvasta_lookup_cards',
      text: LOOKUP,
      values: [niks, lastSeen.staleBefore()],
      rowMode: 'array',
    });
    const found = new Map<string, CardLookup>();
    for (const [nik, fullName, tgl_lhr, alamat, photoBase64, createdAt, updatedAt, notSeen, hash, size] of rows) {
      const largePhoto = hash !== null && size !== null && size > LOOKUP_INLINE_PHOTO_BYTES ? { hash, size } : null;
      found.set(nik, { nik, fullName, tgl_lhr, alamat, photoBase64, largePhoto, createdAt, updatedAt });
      if (notSeen) lastSeen.seen(nik);
    }
    return found;
  }, LOOKUP_HOLD);

  return {
    lookup: (nik) => lookups.get(nik),
    flush: () => lookups.flush(),

    async find(nik) {
      const { rows } = await db.query<StoredCard>(FIND_CARD, [nik]);
      return rows[0] ?? null;
    },

    async insert(card, by) {
      const now = new Date().toISOString();
      await db.transaction(async (sql) => {
        if (card.photo) await insertPhotos(sql, [card.photo]);
        // Concurrent inserts of one NIK: the primary key makes the later ones wait for the first
        // to commit and then do nothing; rolling back also drops the photo they brought.
        const { rowCount } = await sql.query(
          `INSERT INTO cards (nik, full_name, tgl_lhr, alamat, photo_hash, created_at, updated_at, saved_by, saved_from)
           VALUES ($1, $2, $3, $4, $5, $6, $6, $7, $8) ON CONFLICT (nik) DO NOTHING`,
          [card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null, now, by?.login ?? null, by?.address ?? null],
        );
        if (rowCount === 0) throw new DuplicateNikError(card.nik);
      });
      return storedCard(card, now);
    },

    async update(nik, patch, by) {
      try {
        return await db.transaction(async (sql) => {
          const before =
            patch.photo === undefined
              ? undefined
              : (await sql.query<{ hash: string | null }>('SELECT photo_hash AS hash FROM cards WHERE nik = $1 FOR UPDATE', [nik])).rows[0]
                  ?.hash;
          if (patch.photo) await insertPhotos(sql, [patch.photo]);
          const { rowCount } = await sql.query(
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
          if (before && before !== patch.photo?.hash) await deleteOrphans(sql, [before]);
          const { rows } = await sql.query<StoredCard>(FIND_CARD, [nik]);
          return rows[0] ?? null;
        });
      } catch (err) {
        if (err instanceof NoSuchCard) return null;
        throw err;
      }
    },

    async *list(limit): AsyncGenerator<ListedCard> {
      type Listed = ListedCard & { keyAt: string; seq: string };
      // octet_length() of a stored photo takes its size from the TOAST header without fetching it.
      const columns = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat, p.hash AS "photoHash",
        coalesce(octet_length(p.bytes), 0)::int AS "photoSize", ${iso('c.created_at')} AS "createdAt",
        ${iso('c.updated_at')} AS "updatedAt", c.created_at::text AS "keyAt", c.seq::text AS seq`;
      const order = 'ORDER BY c.created_at DESC, c.seq DESC';
      let key: [string, string] | null = null;
      for (let left = limit; left > 0; ) {
        const n = Math.min(left, CARD_LIST_BATCH_ROWS);
        // Each batch one query on whichever connection is free: none is held while the list is written out.
        const text: string = key
          ? `SELECT ${columns} FROM ${CARD_FROM} WHERE (c.created_at, c.seq) < ($2::timestamptz, $3::bigint) ${order} LIMIT $1`
          : `SELECT ${columns} FROM ${CARD_FROM} ${order} LIMIT $1`;
        const params: unknown[] = key ? [n, ...key] : [n];
        const { rows } = await db.query<Listed>(text, params);
        const last = rows[rows.length - 1];
        if (!last) return;
        key = [last.keyAt, last.seq];
        for (const row of rows) yield withoutKey(row, 'keyAt', 'seq');
        if (rows.length < n) return;
        left -= rows.length;
      }
    },

    async import(cards) {
      const now = new Date().toISOString();
      // Multi-row INSERTs: a parameter list holds at most 65535 values.
      const chunk = 5000;
      await db.transaction(async (sql) => {
        for (let start = 0; start < cards.length; start += chunk) {
          const part = cards.slice(start, start + chunk);
          await insertPhotos(sql, distinctPhotos(part.map((c) => c.photo)));
          const at = `$${5 * part.length + 1}`;
          const values = part.map((_, i) => {
            const n = 5 * i;
            return `($${n + 1}, $${n + 2}, $${n + 3}, $${n + 4}, $${n + 5}, ${at}, ${at})`;
          });
          const { rows } = await sql.query<{ nik: string }>(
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
    },
  };
}
