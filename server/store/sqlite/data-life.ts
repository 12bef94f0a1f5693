// The data's life on SQLite: retention purge, a person's erasure, and a person's visits for their copy.
// Every batch is one short IMMEDIATE transaction (at most a batch of rows, and a couple of milliseconds),
// and the purge gives the event loop back between two batches, so lookups and saves of the same process
// are never held up for more than one batch.
import type Database from 'better-sqlite3';
import { cutoffOf, hashesOf, nextTurn, nothingPurged, pagedRows, personVisit, PURGE_BATCH, PURGE_STEPS, purgeCutoffs, type PersonVisitRow } from '../common';
import type { LastSeen } from '../last-seen';
import type { DataLifeRepository, PersonErasure, PurgeCounts, PurgeOptions, PurgeStep, RetentionRules, StoreLogger } from '../types';
import { Checkpointer } from './checkpointer';
import { ownFile, type Db } from './common';

/** Longest a purge transaction runs before it commits and lets the lookups waiting behind it go. */
const BATCH_SLICE_MS = 1;

/**
 * After a batch the purge rests as long as the batch took: lookups arriving meanwhile are answered
 * from start to end with no batch in their way (each takes several turns of the event loop, and a
 * purge that took every turn would add a batch to each), at the price of a purge twice as long.
 */
const pause = (batchMs: number): Promise<void> =>
  batchMs < 0.05 ? nextTurn() : new Promise((resolve) => setTimeout(resolve, batchMs));

interface HashRow {
  a: string | null;
  b: string | null;
  c: string | null;
}

const UNUSED = `NOT EXISTS (SELECT 1 FROM cards WHERE photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE card_photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE visit_photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE visit_thumb_hash = p.hash)`;

/** Rolls a dry run back once it has counted. */
class DryRun extends Error {
  constructor(readonly result: PersonErasure) {
    super('dry run');
  }
}

/**
 * After an erasure: secure_delete zeroed the person's bytes in the pages it wrote, but the WAL still
 * holds the pages as they were, and the name-search index its trigrams in older segments. The index is
 * merged into one segment without them, and a checkpoint copies every page into the database file and
 * empties the WAL; one that another connection's reader keeps from finishing is said in the log.
 */
function leaveNoCopy(db: Db, log: StoreLogger): void {
  for (const index of ['visits_names', 'visits_niks']) db.prepare(`INSERT INTO ${index} (${index}) VALUES ('optimize')`).run();
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
  if (result && result.busy !== 0) {
    log.warn({ ...result }, 'after an erasure the WAL could not be emptied (a reader held it): it may hold the erased pages until it is');
  }
}

export function sqliteDataLife(db: Db, lastSeen: LastSeen, log: StoreLogger): DataLifeRepository {
  const deletePhoto = db.prepare<[string]>(`DELETE FROM photos AS p WHERE p.hash = ? AND ${UNUSED}`);
  /** Inside the caller's transaction: deletes those of these photos nothing refers to any more. */
  const dropUnused = (hashes: string[]): number => hashes.reduce((n, hash) => n + deletePhoto.run(hash).changes, 0);

  const visitsDue = db.prepare<[string, number], HashRow & { id: number }>(
    `SELECT id, card_photo_hash AS a, visit_photo_hash AS b, visit_thumb_hash AS c FROM visits
     WHERE received_at < ? ORDER BY received_at, id LIMIT ?`,
  );
  const deleteVisit = db.prepare<[number]>('DELETE FROM visits WHERE id = ?');
  const originalsDue = db.prepare<[string, number], { id: number; hash: string }>(
    `SELECT id, visit_photo_hash AS hash FROM visits
     WHERE visit_photo_hash IS NOT NULL AND received_at < ? ORDER BY received_at, id LIMIT ?`,
  );
  const dropOriginal = db.prepare<[number]>('UPDATE visits SET visit_photo_hash = NULL WHERE id = ?');
  const cardsDue = db.prepare<[string, number], { nik: string; hash: string | null }>(
    `SELECT nik, photo_hash AS hash FROM cards
     WHERE coalesce(last_seen_at, created_at) < ? ORDER BY coalesce(last_seen_at, created_at) LIMIT ?`,
  );
  const deleteCard = db.prepare<[string]>('DELETE FROM cards WHERE nik = ?');
  // The audit table comes with the accounts; prepared only when its rule is set.
  let auditStatements: { due: Database.Statement<[string, number], { id: number }>; del: Database.Statement<[number]> } | null = null;
  const audit = () =>
    (auditStatements ??= {
      due: db.prepare<[string, number], { id: number }>('SELECT id FROM audit WHERE at < ? ORDER BY at, id LIMIT ?'),
      del: db.prepare<[number]>('DELETE FROM audit WHERE id = ?'),
    });
  const photoWindow = db.prepare<[string, number], { hash: string }>('SELECT hash FROM photos WHERE hash > ? ORDER BY hash LIMIT ?');

  /**
   * One batch of a step, ended early once its slice of time is used up: [rows it removed, photos it
   * removed, whether the step has more]. The connection is the one that answers the requests, so a batch
   * holds up every lookup for as long as it runs.
   */
  type Batch = (cut: string, size: number, after: { hash: string }, deadline: number) => [number, number, boolean];
  /** Works through the rows until done or past the deadline (one row at least); returns [rows done, photos removed]. */
  function sliced<R>(rows: R[], deadline: number, each: (row: R) => number): [number, number] {
    let done = 0;
    let photos = 0;
    for (const row of rows) {
      if (done > 0 && performance.now() > deadline) break;
      photos += each(row);
      done++;
    }
    return [done, photos];
  }
  const batches: Record<PurgeStep, Batch> = {
    visits: (cut, size, _after, deadline) => {
      const rows = visitsDue.all(cut, size);
      const [done, photos] = sliced(rows, deadline, (row) => {
        deleteVisit.run(row.id);
        return dropUnused(hashesOf([row.a, row.b, row.c]));
      });
      return [done, photos, done < rows.length || rows.length === size];
    },
    visitPhotos: (cut, size, _after, deadline) => {
      const rows = originalsDue.all(cut, size);
      const [done, photos] = sliced(rows, deadline, (row) => {
        dropOriginal.run(row.id);
        return dropUnused([row.hash]);
      });
      return [done, photos, done < rows.length || rows.length === size];
    },
    cards: (cut, size, _after, deadline) => {
      const rows = cardsDue.all(cut, size);
      const [done, photos] = sliced(rows, deadline, (row) => {
        deleteCard.run(row.nik);
        return row.hash ? dropUnused([row.hash]) : 0;
      });
      return [done, photos, done < rows.length || rows.length === size];
    },
    audit: (cut, size, _after, deadline) => {
      const { due, del } = audit();
      const rows = due.all(cut, size);
      const [done] = sliced(rows, deadline, (row) => (del.run(row.id), 0));
      return [done, 0, done < rows.length || rows.length === size];
    },
    // Every photo is looked at, not only those the other steps let go: a card's replaced photo too.
    photos: (_cut, size, after, deadline) => {
      const window = photoWindow.all(after.hash, size);
      let removed = 0;
      const [done] = sliced(window, deadline, (row) => {
        removed += deletePhoto.run(row.hash).changes;
        after.hash = row.hash;
        return 0;
      });
      return [removed, 0, done < window.length || window.length === size];
    },
  };
  const inBatch = db.transaction((step: PurgeStep, cut: string, size: number, after: { hash: string }) =>
    batches[step](cut, size, after, performance.now() + BATCH_SLICE_MS),
  );
  // A purge batch commits without waiting for the disk: a batch lost to a power cut is simply done
  // again by the next purge, and the next save's commit (FULL) syncs the WAL with the batch in it.
  // Waiting for the disk at every batch would hold the lookups up for a sync each time.
  const runBatch = (step: PurgeStep, cut: string, size: number, after: { hash: string }) => {
    const was = db.pragma('synchronous', { simple: true }) as number;
    const checkpointAt = db.pragma('wal_autocheckpoint', { simple: true }) as number;
    db.pragma('synchronous = NORMAL');
    // A checkpoint run by the commit would copy a thousand pages into the database file and sync it
    // while the lookups wait: one batch in ten took ten times as long. The purge's checkpointer thread
    // does that work beside the event loop instead.
    db.pragma('wal_autocheckpoint = 0');
    try {
      return inBatch.immediate(step, cut, size, after);
    } finally {
      db.pragma(`synchronous = ${was}`);
      db.pragma(`wal_autocheckpoint = ${checkpointAt}`);
    }
  };

  const countDue = {
    visits: db.prepare<{ v: string }, { n: number }>('SELECT count(*) AS n FROM visits WHERE received_at < @v'),
    visitPhotos: db.prepare<{ o: string; v: string | null }, { n: number }>(
      `SELECT count(*) AS n FROM visits WHERE visit_photo_hash IS NOT NULL AND received_at < @o
         AND (@v IS NULL OR received_at >= @v)`,
    ),
    cards: db.prepare<{ c: string }, { n: number }>('SELECT count(*) AS n FROM cards WHERE coalesce(last_seen_at, created_at) < @c'),
  };
  // The photos nothing would refer to once the rules are applied: what the purge's photo deletes add up to.
  const countPhotos = db.prepare<{ v: string | null; o: string | null; c: string | null }, { n: number }>(
    `SELECT count(*) AS n FROM photos p WHERE
       NOT EXISTS (SELECT 1 FROM cards k WHERE k.photo_hash = p.hash
         AND (@c IS NULL OR coalesce(k.last_seen_at, k.created_at) >= @c))
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = p.hash AND (@v IS NULL OR v.received_at >= @v))
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = p.hash AND (@v IS NULL OR v.received_at >= @v))
       AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = p.hash AND (@v IS NULL OR v.received_at >= @v)
         AND (@o IS NULL OR v.received_at >= @o))`,
  );
  let countAudit: Database.Statement<[string], { n: number }> | null = null;

  function dryCounts(rules: RetentionRules, now: Date): PurgeCounts {
    const v = cutoffOf(rules.visitsDays, now);
    const o = cutoffOf(rules.visitPhotosDays, now);
    const c = cutoffOf(rules.cardsDays, now);
    const a = cutoffOf(rules.auditDays, now);
    if (a !== null) countAudit ??= db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM audit WHERE at < ?');
    return {
      visits: v === null ? 0 : countDue.visits.get({ v })!.n,
      visitPhotos: o === null ? 0 : countDue.visitPhotos.get({ o, v })!.n,
      cards: c === null ? 0 : countDue.cards.get({ c })!.n,
      audit: a === null ? 0 : countAudit!.get(a)!.n,
      photos: countPhotos.get({ v, o, c })!.n,
    };
  }

  async function purge(rules: RetentionRules, options: PurgeOptions = {}): Promise<PurgeCounts> {
    const now = options.now ?? new Date();
    if (options.dryRun) return dryCounts(rules, now);
    const size = options.batchSize ?? PURGE_BATCH;
    const cutoffs = purgeCutoffs(rules, now);
    const counts = nothingPurged();
    const checkpoints = ownFile(db) && !options.checkpointEachBatch ? new Checkpointer(db.name, log) : null;
    try {
      for (const step of PURGE_STEPS) {
        const cut = cutoffs[step];
        if (cut === null) continue;
        const after = { hash: '' };
        for (let more = true; more; ) {
          if (options.signal?.aborted) return counts;
          const began = performance.now();
          const [removed, photos, next] = runBatch(step, cut, size, after);
          const took = performance.now() - began;
          more = next;
          counts[step] += removed;
          counts.photos += photos;
          options.onBatch?.(step, removed);
          if (options.checkpointEachBatch) db.pragma('wal_checkpoint(RESTART)');
          else checkpoints?.ask();
          await pause(took);
        }
      }
      return counts;
    } finally {
      await checkpoints?.close();
    }
  }

  const personCard = db.prepare<[string], { hash: string | null }>('SELECT photo_hash AS hash FROM cards WHERE nik = ?');
  const personVisitHashes = db.prepare<[string], HashRow>(
    'SELECT card_photo_hash AS a, visit_photo_hash AS b, visit_thumb_hash AS c FROM visits WHERE nik = ?',
  );
  const deletePersonVisits = db.prepare<[string]>('DELETE FROM visits WHERE nik = ?');
  const erase = db.transaction((nik: string, dryRun: boolean): PersonErasure => {
    const stored = personCard.get(nik);
    const hashes = hashesOf([stored?.hash, ...personVisitHashes.all(nik).flatMap((r) => [r.a, r.b, r.c])]);
    const visits = deletePersonVisits.run(nik).changes;
    const cards = deleteCard.run(nik).changes;
    const result = { cards, visits, photos: dropUnused(hashes) };
    if (dryRun) throw new DryRun(result);
    return result;
  });

  const visitPage = db.prepare<[string, number, number], PersonVisitRow>(
    `SELECT v.id, v.nik, v.full_name AS fullName, v.tgl_lhr, v.alamat, v.tgl_kunjung, v.desc_kunj, v.received_at AS receivedAt,
       v.card_photo_hash AS cardHash, cp.bytes AS cardBytes, v.visit_photo_hash AS originalHash, op.bytes AS originalBytes,
       v.visit_thumb_hash AS thumbHash, CASE WHEN op.bytes IS NULL THEN tp.bytes END AS thumbBytes
     FROM visits v
       LEFT JOIN photos cp ON cp.hash = v.card_photo_hash
       LEFT JOIN photos op ON op.hash = v.visit_photo_hash
       LEFT JOIN photos tp ON tp.hash = v.visit_thumb_hash
     WHERE v.nik = ? AND v.id > ? ORDER BY v.id LIMIT ?`,
  );

  return {
    async purge(rules, options) {
      // Sightings noted by this process count before the cards rule looks at them.
      await lastSeen.flush();
      return purge(rules, options);
    },
    async erasePerson(nik, options = {}) {
      let erased: PersonErasure;
      try {
        erased = erase.immediate(nik, options.dryRun ?? false);
      } catch (err) {
        if (!(err instanceof DryRun)) throw err;
        return err.result;
      }
      lastSeen.forget(nik);
      if (ownFile(db)) leaveNoCopy(db, log);
      return erased;
    },
    // A few visits per read: each carries up to three full photos.
    personVisits: (nik) =>
      pagedRows(
        (after: number | undefined, limit) => visitPage.all(nik, after ?? 0, limit).map(personVisit),
        (visit) => Number(visit.id),
        8,
      ),
  };
}
