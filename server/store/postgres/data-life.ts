// The data's life on PostgreSQL: retention purge, a person's erasure, and a person's visits for their
// copy. The purge holds a session advisory lock for its whole run, so that of several service
// processes on one database only one purges at a time; each batch is its own short transaction.
import { cutoffOf, hashesOf, nothingPurged, pagedRows, PURGE_BATCH, PURGE_STEPS, personVisit, purgeCutoffs, type PersonVisitRow } from '../common';
import type { LastSeen } from '../last-seen';
import type { DataLifeRepository, PersonErasure, PurgeCounts, PurgeOptions, PurgeStep, RetentionRules, StoreLogger } from '../types';
import { iso } from './common';
import type { PgDatabase, Sql } from './database';

/** Any constant works as long as every process of the service uses the same one ("Purg"). */
export const PURGE_LOCK = 0x50_75_72_67;

const UNUSED = `NOT EXISTS (SELECT 1 FROM cards WHERE photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE card_photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE visit_photo_hash = p.hash)
  AND NOT EXISTS (SELECT 1 FROM visits WHERE visit_thumb_hash = p.hash)`;
const DROP_UNUSED = `DELETE FROM photos p WHERE p.hash = ANY($1::text[]) AND ${UNUSED}`;

/** SQLSTATE of a foreign-key violation: a save took up a photo the batch was deleting. */
const FOREIGN_KEY_VIOLATION = '23503';

async function dropUnused(client: Sql, hashes: string[]): Promise<number> {
  if (hashes.length === 0) return 0;
  return (await client.query(DROP_UNUSED, [hashes])).rowCount ?? 0;
}

type HashRow = { a: string | null; b: string | null; c: string | null };

/** One batch of a step, inside its transaction: [rows it removed, photos it removed, whether the step has more]. */
type Batch = (client: Sql, cut: string, size: number, after: { hash: string }) => Promise<[number, number, boolean]>;

const batches: Record<PurgeStep, Batch> = {
  async visits(client, cut, size) {
    const { rows } = await client.query<HashRow>(
      `WITH due AS (SELECT id FROM visits WHERE received_at < $1 ORDER BY received_at, id LIMIT $2 FOR UPDATE)
       DELETE FROM visits v USING due WHERE v.id = due.id
       RETURNING v.card_photo_hash AS a, v.visit_photo_hash AS b, v.visit_thumb_hash AS c`,
      [cut, size],
    );
    return [rows.length, await dropUnused(client, hashesOf(rows.flatMap((r) => [r.a, r.b, r.c]))), rows.length === size];
  },
  async visitPhotos(client, cut, size) {
    const { rows } = await client.query<{ hash: string }>(
      `WITH due AS (SELECT id, visit_photo_hash FROM visits
         WHERE visit_photo_hash IS NOT NULL AND received_at < $1 ORDER BY received_at, id LIMIT $2 FOR UPDATE)
       UPDATE visits v SET visit_photo_hash = NULL FROM due WHERE v.id = due.id RETURNING due.visit_photo_hash AS hash`,
      [cut, size],
    );
    return [rows.length, await dropUnused(client, hashesOf(rows.map((r) => r.hash))), rows.length === size];
  },
  async cards(client, cut, size) {
    const { rows } = await client.query<{ hash: string | null }>(
      `WITH due AS (SELECT nik FROM cards WHERE coalesce(last_seen_at, created_at) < $1
         ORDER BY coalesce(last_seen_at, created_at) LIMIT $2 FOR UPDATE)
       DELETE FROM cards c USING due WHERE c.nik = due.nik RETURNING c.photo_hash AS hash`,
      [cut, size],
    );
    return [rows.length, await dropUnused(client, hashesOf(rows.map((r) => r.hash))), rows.length === size];
  },
  async audit(client, cut, size) {
    const { rowCount } = await client.query(
      'DELETE FROM audit WHERE id IN (SELECT id FROM audit WHERE at < $1 ORDER BY at, id LIMIT $2)',
      [cut, size],
    );
    return [rowCount ?? 0, 0, rowCount === size];
  },
  // Every photo is looked at, not only those the other steps let go: a card's replaced photo too.
  async photos(client, _cut, size, after) {
    const { rows } = await client.query<{ hash: string }>('SELECT hash FROM photos WHERE hash > $1 ORDER BY hash LIMIT $2', [
      after.hash,
      size,
    ]);
    if (rows.length > 0) after.hash = rows[rows.length - 1]!.hash;
    return [await dropUnused(client, rows.map((r) => r.hash)), 0, rows.length === size];
  },
};

async function inTransaction<T>(client: Sql, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}

const isForeignKeyViolation = (err: unknown) => (err as { code?: string }).code === FOREIGN_KEY_VIOLATION;

async function dryCounts(client: Sql, rules: RetentionRules, now: Date): Promise<PurgeCounts> {
  const v = cutoffOf(rules.visitsDays, now);
  const o = cutoffOf(rules.visitPhotosDays, now);
  const c = cutoffOf(rules.cardsDays, now);
  const a = cutoffOf(rules.auditDays, now);
  const count = async (sql: string, values: unknown[]) => Number((await client.query<{ n: string }>(sql, values)).rows[0]!.n);
  return {
    visits: v === null ? 0 : await count('SELECT count(*) AS n FROM visits WHERE received_at < $1', [v]),
    visitPhotos:
      o === null
        ? 0
        : await count(
            `SELECT count(*) AS n FROM visits WHERE visit_photo_hash IS NOT NULL AND received_at < $1
               AND ($2::timestamptz IS NULL OR received_at >= $2)`,
            [o, v],
          ),
    cards: c === null ? 0 : await count('SELECT count(*) AS n FROM cards WHERE coalesce(last_seen_at, created_at) < $1', [c]),
    audit: a === null ? 0 : await count('SELECT count(*) AS n FROM audit WHERE at < $1', [a]),
    // The photos nothing would refer to once the rules are applied: what the purge's photo deletes add up to.
    photos: await count(
      `SELECT count(*) AS n FROM photos p WHERE
         NOT EXISTS (SELECT 1 FROM cards k WHERE k.photo_hash = p.hash
           AND ($3::timestamptz IS NULL OR coalesce(k.last_seen_at, k.created_at) >= $3))
         AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.card_photo_hash = p.hash AND ($1::timestamptz IS NULL OR v.received_at >= $1))
         AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_thumb_hash = p.hash AND ($1::timestamptz IS NULL OR v.received_at >= $1))
         AND NOT EXISTS (SELECT 1 FROM visits v WHERE v.visit_photo_hash = p.hash AND ($1::timestamptz IS NULL OR v.received_at >= $1)
           AND ($2::timestamptz IS NULL OR v.received_at >= $2))`,
      [v, o, c],
    ),
  };
}

/** Returns null when another process holds the purge lock. */
function purgePostgres(db: PgDatabase, rules: RetentionRules, options: PurgeOptions = {}): Promise<PurgeCounts | null> {
  const now = options.now ?? new Date();
  const size = options.batchSize ?? PURGE_BATCH;
  // A session lock dies with its connection: one that failed half-way is not handed back still holding it.
  return db.session(async (client) => {
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [PURGE_LOCK]);
    if (!rows[0]!.locked) return null;
    try {
      if (options.dryRun) return await dryCounts(client, rules, now);
      const cutoffs = purgeCutoffs(rules, now);
      const counts = nothingPurged();
      for (const step of PURGE_STEPS) {
        const cut = cutoffs[step];
        if (cut === null) continue;
        const after = { hash: '' };
        for (let more = true, retries = 0; more; ) {
          if (options.signal?.aborted) return counts;
          const start = after.hash;
          let result: [number, number, boolean];
          try {
            result = await inTransaction(client, () => batches[step](client, cut, size, after));
          } catch (err) {
            // The batch was undone whole; a later try finds the photo in use and leaves it.
            if (!isForeignKeyViolation(err) || ++retries > 3) throw err;
            after.hash = start;
            continue;
          }
          const [removed, photos, next] = result;
          more = next;
          counts[step] += removed;
          counts.photos += photos;
          options.onBatch?.(step, removed);
        }
      }
      return counts;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [PURGE_LOCK]);
    }
  });
}

/** Rolls a dry run back once it has counted. */
class DryRun extends Error {
  constructor(readonly result: PersonErasure) {
    super('dry run');
  }
}

async function erasePostgres(db: PgDatabase, nik: string, dryRun: boolean): Promise<PersonErasure> {
  try {
    return await db.transaction(async (client) => {
      const visits = await client.query<HashRow>(
        'DELETE FROM visits WHERE nik = $1 RETURNING card_photo_hash AS a, visit_photo_hash AS b, visit_thumb_hash AS c',
        [nik],
      );
      const cards = await client.query<{ hash: string | null }>('DELETE FROM cards WHERE nik = $1 RETURNING photo_hash AS hash', [nik]);
      const hashes = hashesOf([...cards.rows.map((r) => r.hash), ...visits.rows.flatMap((r) => [r.a, r.b, r.c])]);
      const result = { cards: cards.rows.length, visits: visits.rows.length, photos: await dropUnused(client, hashes) };
      if (dryRun) throw new DryRun(result);
      return result;
    });
  } catch (err) {
    if (err instanceof DryRun) return err.result;
    throw err;
  }
}

const VISIT_PAGE = `SELECT v.id::text AS id, v.nik, v.full_name AS "fullName", v.tgl_lhr, v.alamat, v.tgl_kunjung, v.desc_kunj,
    ${iso('v.received_at')} AS "receivedAt",
    v.card_photo_hash AS "cardHash", cp.bytes AS "cardBytes", v.visit_photo_hash AS "originalHash", op.bytes AS "originalBytes",
    v.visit_thumb_hash AS "thumbHash", CASE WHEN op.bytes IS NULL THEN tp.bytes END AS "thumbBytes"
  FROM visits v
    LEFT JOIN photos cp ON cp.hash = v.card_photo_hash
    LEFT JOIN photos op ON op.hash = v.visit_photo_hash
    LEFT JOIN photos tp ON tp.hash = v.visit_thumb_hash
  WHERE v.nik = $1 AND v.id > $2 ORDER BY v.id LIMIT $3`;

/**
 * After an erasure the deleted rows are dead tuples that VACUUM removes, with their index entries and
 * TOAST chunks (the photos): no query, index scan or pg_dump reaches them any more. VACUUM does not
 * overwrite the bytes it frees in the data files, nor the WAL segments that hold them until they are
 * recycled; only VACUUM FULL (which locks each table while it rewrites it) and time do. It is worth
 * trying: an erasure is done once it has committed, and a VACUUM that fails says so in the log.
 */
async function vacuumErased(db: PgDatabase, log: StoreLogger): Promise<void> {
  try {
    await db.query('VACUUM (ANALYZE FALSE) cards, visits, photos');
  } catch (error) {
    log.warn({ err: error }, 'VACUUM after an erasure failed; autovacuum removes the erased rows later');
  }
}

export function postgresDataLife(db: PgDatabase, lastSeen: LastSeen, log: StoreLogger): DataLifeRepository {
  return {
    async purge(rules, options) {
      // Sightings noted by this process count before the cards rule looks at them.
      await lastSeen.flush();
      return purgePostgres(db, rules, options);
    },
    async erasePerson(nik, options = {}) {
      const erased = await erasePostgres(db, nik, options.dryRun ?? false);
      if (!options.dryRun) {
        lastSeen.forget(nik);
        await vacuumErased(db, log);
      }
      return erased;
    },
    // A few visits per query: each carries up to three full photos.
    personVisits: (nik) =>
      pagedRows(
        async (after: string | undefined, limit) => (await db.query<PersonVisitRow & { id: string }>(VISIT_PAGE, [nik, after ?? '0', limit])).rows.map(personVisit),
        (visit) => visit.id,
        8,
      ),
  };
}
