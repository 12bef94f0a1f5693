// What the PostgreSQL repositories share: timestamps as the SQLite store's text, the photos' writes.
import type { PhotoBytes } from '../types';
import type { Sql } from './database';

/** Renders a timestamptz as the same UTC ISO text the SQLite store keeps. */
export const iso = (column: string): string => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const CARD_COLUMNS = `c.nik, c.full_name AS "fullName", c.tgl_lhr, c.alamat, p.bytes AS photo,
  ${iso('c.created_at')} AS "createdAt", ${iso('c.updated_at')} AS "updatedAt"`;
export const CARD_FROM = 'cards c LEFT JOIN photos p ON p.hash = c.photo_hash';

// "keyAt" is the exact receipt time (microseconds included) that the next batch starts after.
export const VISIT_COLUMNS = `v.id::text AS id, v.nik, v.full_name AS "fullName", v.tgl_kunjung, v.desc_kunj,
  p.bytes AS "visitThumbnail", ${iso('v.received_at')} AS "receivedAt", v.received_at::text AS "keyAt"`;
export const VISIT_FROM = 'visits v LEFT JOIN photos p ON p.hash = v.visit_thumb_hash';

/** A row as the store answers it, without the key members the next batch starts after. */
export function withoutKey<R extends object, K extends keyof R>(row: R, ...keys: K[]): Omit<R, K> {
  for (const key of keys) delete row[key];
  return row;
}

const PHOTO_REFERENCES = `NOT EXISTS (SELECT 1 FROM cards c WHERE c.photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = photos.hash)
  AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = photos.hash)`;

/** Inside a transaction: writes the photos not stored yet; the bytes of a photo already known are not sent again. */
export async function insertPhotos(sql: Sql, photos: PhotoBytes[]): Promise<void> {
  if (photos.length === 0) return;
  // Locked against the purge and orphan deletes: a photo found here is not deleted before this save refers to it.
  const { rows } = await sql.query<{ hash: string }>('SELECT hash FROM photos WHERE hash = ANY($1::text[]) FOR KEY SHARE', [
    photos.map((p) => p.hash),
  ]);
  const known = new Set(rows.map((r) => r.hash));
  const missing = photos.filter((p) => !known.has(p.hash));
  if (missing.length === 0) return;
  const values = missing.map((_, i) => `($${2 * i + 1}, $${2 * i + 2})`).join(', ');
  await sql.query(`INSERT INTO photos (hash, bytes) VALUES ${values} ON CONFLICT (hash) DO NOTHING`, missing.flatMap((p) => [p.hash, p.bytes]));
}

/** Inside a transaction, once a reference to these photos is gone: those no card or visit refers to go. */
export async function deleteOrphans(sql: Sql, hashes: readonly (string | null | undefined)[]): Promise<void> {
  const candidates = [...new Set(hashes.filter((h): h is string => !!h))];
  if (candidates.length === 0) return;
  // Locked first, so that a write that has just found one of them (KEY SHARE) commits before the
  // check below, which then sees its reference; a later write no longer finds the photo and stores it.
  await sql.query('SELECT 1 FROM photos WHERE hash = ANY($1::text[]) FOR UPDATE', [candidates]);
  await sql.query(`DELETE FROM photos WHERE hash = ANY($1::text[]) AND ${PHOTO_REFERENCES}`, [candidates]);
}

/** A lookup waits at most this long for its batcher's batch still out (a round trip takes a millisecond or less). */
export const LOOKUP_HOLD = { holdMs: 2 };
