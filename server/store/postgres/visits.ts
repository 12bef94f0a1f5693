// Visits on PostgreSQL: saved with their photos in one transaction, searched in keyset batches.
import { distinctPhotos, requireCriterion, retryKey, retryWindow } from '../common';
import type { LastSeen } from '../last-seen';
import type { VisitRepository, VisitSummary } from '../types';
import { insertPhotos, VISIT_COLUMNS, VISIT_FROM, withoutKey } from './common';
import type { PgDatabase } from './database';

// Advisory lock namespace of the visit saves of one NIK (the second key is the NIK's hash).
const VISIT_SAVE_LOCK = 0x56_69_73_74; // "Vist"

export function postgresVisits(db: PgDatabase, lastSeen: LastSeen, batch: number): VisitRepository {
  return {
    async insert(visit, by) {
      const { card, visitPhoto } = visit;
      const { since, until } = retryWindow(new Date(visit.receivedAt).toISOString());
      const id = await db.transaction(async (sql) => {
        // Saves of one NIK one after another, so that of two identical saves at once the second sees the first.
        await sql.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [VISIT_SAVE_LOCK, card.nik]);
        const key = retryKey(visit, by);
        const earlier = await sql.query<{ id: string }>(
          `SELECT id::text AS id FROM visits
           WHERE nik = $1 AND tgl_kunjung = $2 AND received_at BETWEEN $3::timestamptz AND $4::timestamptz
             AND full_name = $7 AND tgl_lhr = $8 AND alamat = $9 AND card_photo_hash IS NOT DISTINCT FROM $10::text
             AND desc_kunj = $5 AND visit_photo_hash IS NOT DISTINCT FROM $6::text AND saved_by IS NOT DISTINCT FROM $11::text
           ORDER BY received_at DESC, id DESC LIMIT 1`,
          [key.nik, key.day, since, until, key.desc, key.photo, key.fullName, key.tgl_lhr, key.alamat, key.cardPhoto, key.login],
        );
        if (earlier.rows[0]) return earlier.rows[0].id;
        await insertPhotos(sql, distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail]));
        const { rows } = await sql.query<{ id: string }>(
          `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
             visit_photo_hash, visit_thumb_hash, received_at, saved_by, saved_from)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id::text AS id`,
          [
            card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
            visit.tgl_kunjung, visit.desc_kunj,
            visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, visit.receivedAt,
            by?.login ?? null, by?.address ?? null,
          ],
        );
        return rows[0]!.id;
      });
      lastSeen.seen(card.nik);
      return id;
    },

    async *search(criteria): AsyncGenerator<VisitSummary> {
      requireCriterion(criteria);
      const values: unknown[] = [batch];
      const filters: string[] = [];
      if (criteria.tgl_kunjung) filters.push(`v.tgl_kunjung = $${values.push(criteria.tgl_kunjung)}`);
      if (criteria.nik) filters.push(`v.nik = $${values.push(criteria.nik)}`);
      const base = `SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${filters.join(' AND ')}`;
      const order = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC LIMIT $1';
      const k = values.length;
      // Within one day the key needs no day; across days (a NIK's visits) it leads with the day.
      const withinDay = !!criteria.tgl_kunjung;
      const after = withinDay
        ? `(v.received_at, v.id) < ($${k + 1}::timestamptz, $${k + 2}::bigint)`
        : `(v.tgl_kunjung, v.received_at, v.id) < ($${k + 1}::text, $${k + 2}::timestamptz, $${k + 3}::bigint)`;
      // Keyset batches, each one query on whichever connection is free: between batches, while the
      // caller writes rows to a client that may be slow to read them, no connection is held.
      let key: string[] | null = null;
      for (;;) {
        const text: string = key ? `${base} AND ${after} ${order}` : `${base} ${order}`;
        const params: unknown[] = key ? [...values, ...key] : values;
        const { rows } = await db.query<VisitSummary & { keyAt: string }>(text, params);
        const last = rows[rows.length - 1];
        if (last) key = withinDay ? [last.keyAt, last.id] : [last.tgl_kunjung, last.keyAt, last.id];
        for (const row of rows) yield withoutKey(row, 'keyAt');
        if (rows.length < batch) return;
      }
    },

    async import(visits) {
      // Multi-row INSERTs: a parameter list holds at most 65535 values.
      const chunk = 5000;
      await db.transaction(async (sql) => {
        for (let start = 0; start < visits.length; start += chunk) {
          const part = visits.slice(start, start + chunk);
          await insertPhotos(sql, distinctPhotos(part.flatMap((v) => [v.card.photo, v.visitPhoto?.original, v.visitPhoto?.thumbnail])));
          const rows = part.map((_, i) => `(${Array.from({ length: 10 }, (_, k) => `$${10 * i + k + 1}`).join(', ')})`);
          await sql.query(
            `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
               visit_photo_hash, visit_thumb_hash, received_at) VALUES ${rows.join(', ')}`,
            part.flatMap((v) => [
              v.card.nik, v.card.fullName, v.card.tgl_lhr, v.card.alamat, v.card.photo?.hash ?? null,
              v.tgl_kunjung, v.desc_kunj, v.visitPhoto?.original.hash ?? null, v.visitPhoto?.thumbnail.hash ?? null, v.receivedAt,
            ]),
          );
        }
      });
    },
  };
}
