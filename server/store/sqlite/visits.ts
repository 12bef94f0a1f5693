// Visits on SQLite: saved with their photos in one transaction, searched in keyset batches.
import type { VisitSearch } from '../../../protocol';
import { distinctPhotos, requireCriterion, retryKey, retryWindow, type RetryKey } from '../common';
import type { LastSeen } from '../last-seen';
import type { Attribution, VisitInput, VisitRepository, VisitSummary } from '../types';
import { utc, VISIT_COLUMNS, VISIT_FROM, type Db } from './common';
import type { PhotoWrites } from './photos';

type VisitRow = Omit<VisitSummary, 'id'> & { id: number };
interface VisitParams {
  day: string;
  nik: string;
  limit: number;
  lastDay?: string;
  at?: string;
  id?: number;
}

export function sqliteVisits(db: Db, photos: PhotoWrites, lastSeen: LastSeen, batch: number): VisitRepository {
  const insert = db.prepare(
    `INSERT INTO visits (nik, full_name, tgl_lhr, alamat, card_photo_hash, tgl_kunjung, desc_kunj,
       visit_photo_hash, visit_thumb_hash, received_at, saved_by, saved_from)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A retry of a visit already received within the window: every member the same, from the same account.
  const retried = db.prepare<RetryKey & { since: string; until: string }, { id: number }>(
    `SELECT id FROM visits
     WHERE nik = @nik AND tgl_kunjung = @day AND received_at BETWEEN @since AND @until
       AND full_name = @fullName AND tgl_lhr = @tgl_lhr AND alamat = @alamat AND card_photo_hash IS @cardPhoto
       AND desc_kunj = @desc AND visit_photo_hash IS @photo AND saved_by IS @login
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const insertOne = db.transaction((visit: VisitInput, receivedAt: string, by: Attribution | null): number | bigint => {
    const { card, visitPhoto } = visit;
    const earlier = retried.get({ ...retryKey(visit, by), ...retryWindow(receivedAt) });
    if (earlier) return earlier.id;
    for (const p of distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail])) photos.insert(p);
    return insert.run(
      card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
      visit.tgl_kunjung, visit.desc_kunj,
      visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, receivedAt,
      by?.login ?? null, by?.address ?? null,
    ).lastInsertRowid;
  });
  const insertMany = db.transaction((visits: readonly VisitInput[]) => {
    for (const visit of visits) {
      const { card, visitPhoto } = visit;
      for (const p of distinctPhotos([card.photo, visitPhoto?.original, visitPhoto?.thumbnail])) photos.insert(p);
      insert.run(
        card.nik, card.fullName, card.tgl_lhr, card.alamat, card.photo?.hash ?? null,
        visit.tgl_kunjung, visit.desc_kunj,
        visitPhoto?.original.hash ?? null, visitPhoto?.thumbnail.hash ?? null, utc(visit.receivedAt),
        null, null,
      );
    }
  });

  // One pair of statements per criteria that routes use: [first batch, next batch]. Keyset paging:
  // each step is one short synchronous read, so the connection is never left busy with an open
  // cursor while the caller awaits between rows. Visit day newest first, then time of receipt; a
  // search within one day needs no day in its key.
  const order = 'ORDER BY v.tgl_kunjung DESC, v.received_at DESC, v.id DESC LIMIT @limit';
  const searchBy = (where: string, after: string) =>
    [
      db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} ${order}`),
      db.prepare<VisitParams, VisitRow>(`SELECT ${VISIT_COLUMNS} FROM ${VISIT_FROM} WHERE ${where} AND ${after} ${order}`),
    ] as const;
  const sameDay = '(v.received_at, v.id) < (@at, @id)';
  const byDay = searchBy('v.tgl_kunjung = @day', sameDay);
  const byNik = searchBy('v.nik = @nik', '(v.tgl_kunjung, v.received_at, v.id) < (@lastDay, @at, @id)');
  const byBoth = searchBy('v.tgl_kunjung = @day AND v.nik = @nik', sameDay);

  return {
    async insert(visit, by) {
      const id = String(insertOne.immediate(visit, utc(visit.receivedAt), by ?? null));
      lastSeen.seen(visit.card.nik);
      return id;
    },
    async *search(criteria: VisitSearch) {
      requireCriterion(criteria);
      const [first, next] = !criteria.nik ? byDay : !criteria.tgl_kunjung ? byNik : byBoth;
      const params: VisitParams = { day: criteria.tgl_kunjung, nik: criteria.nik, limit: batch };
      let rows = first.all(params);
      for (;;) {
        for (const row of rows) yield { ...row, id: String(row.id) };
        if (rows.length < batch) return;
        const last = rows[rows.length - 1]!;
        params.lastDay = last.tgl_kunjung;
        params.at = last.receivedAt;
        params.id = last.id;
        rows = next.all(params);
      }
    },
    async import(visits) {
      insertMany.immediate(visits);
    },
  };
}
