// Photos on SQLite: each stored once under its hash, shared by the cards and visits that show it.
import type { PhotoBytes, PhotoRepository } from '../types';
import type { Db } from './common';

/** The photo statements the card and visit writes use inside their own transactions. */
export function photoWrites(db: Db) {
  const insert = db.prepare<[string, Buffer]>('INSERT INTO photos (hash, bytes) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING');
  const deleteOrphan = db.prepare<[string]>(
    `DELETE FROM photos WHERE hash = ?
       AND NOT EXISTS (SELECT 1 FROM cards c WHERE c.photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = photos.hash)
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = photos.hash)`,
  );
  return {
    /** A photo already stored is left as it is. */
    insert(photo: PhotoBytes): void {
      insert.run(photo.hash, photo.bytes);
    },
    /** Once a reference to these photos is gone: those no card or visit refers to go. */
    deleteOrphans(hashes: readonly (string | null | undefined)[]): void {
      for (const hash of new Set(hashes)) if (hash) deleteOrphan.run(hash);
    },
  };
}

export type PhotoWrites = ReturnType<typeof photoWrites>;

export function sqlitePhotos(db: Db): PhotoRepository {
  const has = db.prepare<[string], { ok: number }>('SELECT 1 AS ok FROM photos WHERE hash = ?');
  const piece = db.prepare<[number, number, string], Buffer>('SELECT substr(bytes, ?, ?) FROM photos WHERE hash = ?').pluck();
  return {
    has: async (hash) => has.get(hash) !== undefined,
    // substr() on a BLOB counts bytes from 1; the piece comes back as a Buffer of its own.
    piece: async (hash, start, length) => piece.get(start + 1, length, hash) ?? null,
    // substr() of a BLOB still reads all of it into SQLite's memory for a moment: fewer, larger pieces.
    pieceBytes: 1024 * 1024 - 1,
  };
}
