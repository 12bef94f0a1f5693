// Photos on PostgreSQL: each stored once under its hash, read a piece at a time for the card list.
import type { PhotoRepository } from '../types';
import type { PgDatabase } from './database';

export function postgresPhotos(db: PgDatabase): PhotoRepository {
  return {
    async has(hash) {
      const { rowCount } = await db.query({ name: 'ruvasta_has_photo', text: 'SELECT 1 FROM photos WHERE hash = $1', values: [hash] });
      return rowCount !== 0;
    },
    async piece(hash, start, length) {
      // substring() of an uncompressed out-of-line value fetches only the TOAST chunks it covers.
      const { rows } = await db.query<{ piece: Buffer }>('SELECT substring(bytes FROM $2::int FOR $3::int) AS piece FROM photos WHERE hash = $1', [
        hash,
        start + 1,
        length,
      ]);
      return rows[0]?.piece ?? null;
    },
    // A piece arrives as hex text twice its size, gathered in the connection's own read buffer, which
    // each pool connection keeps at the largest size it has needed. 63 KiB make 126 KiB of text, still
    // an ordinary young-generation string that the next scavenge frees; from 128 KiB on, V8 makes it a
    // large object kept until a full collection, and four lists at once then hold a hundred megabytes.
    pieceBytes: 63 * 1024,
  };
}
