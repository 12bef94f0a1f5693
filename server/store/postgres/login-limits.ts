// The sign-in slow-down in the database, so that every process behind a balancer counts the same
// guesses: N processes give an attacker no more tries than one. The rules are those of the memory
// throttle (auth/throttle.ts); the time is the service's, passed in, so that all processes agree
// with the clocks they already share for tokens.
import type { LoginAdmission, LoginLimitRepository, LoginLimitRules } from '../types';
import type { PgDatabase } from './database';

/** Advisory lock classes: one address or one account is counted by one attempt at a time. */
const ADDRESS_LOCK = 0x52560001;
const ACCOUNT_LOCK = 0x52560002;

/** Stale rows are removed at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

const pairKey = (address: string, account: string) => `${address}\n${account}`;

/**
 * One more attempt on a row: the stored row `a` past its window and its wait starts again from one,
 * and attempts from the free count on earn a wait that doubles. $1 the key, $2 the time, $3 the
 * window, $4 the first wait, $5 the longest (all ms), $6 the attempts allowed before waits begin.
 */
function upsert(kind: 'address' | 'account' | 'pair'): string {
  const stale = '$2::bigint >= greatest(a.last_attempt_at + $3::bigint, a.blocked_until)';
  const attempts = `(CASE WHEN ${stale} THEN 1 ELSE a.attempts + 1 END)`;
  const wait = (n: string) => `$2::bigint + least($5::float8, $4::float8 * power(2, least(${n} - $6::int, 30)))::bigint`;
  return `INSERT INTO login_attempts AS a (kind, key, attempts, last_attempt_at, blocked_until)
    VALUES ('${kind}', $1, 1, $2::bigint, CASE WHEN 1 >= $6::int THEN ${wait('1')} ELSE 0 END)
    ON CONFLICT (kind, key) DO UPDATE SET
      attempts = ${attempts},
      blocked_until = CASE WHEN ${attempts} >= $6::int THEN ${wait(attempts)} WHEN ${stale} THEN 0 ELSE a.blocked_until END,
      last_attempt_at = $2::bigint`;
}

const COUNT = { address: upsert('address'), account: upsert('account'), pair: upsert('pair') };

/** A pair has no wait of its own: its free count is never reached. */
const NEVER = 2 ** 31 - 1;

export function postgresLoginLimits(db: PgDatabase): LoginLimitRepository {
  let sweptAt = 0;
  const sweep = (at: number, rules: LoginLimitRules) => {
    if (at - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = at;
    // Behind the attempt: a failed sweep only leaves rows for the next one.
    db.query('DELETE FROM login_attempts WHERE greatest(last_attempt_at + $2, blocked_until) <= $1', [at, rules.windowMs]).catch(() => {});
  };

  return {
    admit: ({ address, account, at }, rules) =>
      db.transaction(async (sql): Promise<LoginAdmission> => {
        await sql.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, address]);
        if (account !== undefined) await sql.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ACCOUNT_LOCK, account]);
        const { rows: waits } = await sql.query<{ kind: 'address' | 'account'; until: string }>(
          `SELECT kind, blocked_until::text AS until FROM login_attempts
            WHERE ((kind = 'address' AND key = $1) OR (kind = 'account' AND key = $2::text)) AND blocked_until > $3::bigint
            ORDER BY kind`,
          [address, account ?? null, at],
        );
        if (waits[0]) return { allowed: false, retryAfterMs: Number(waits[0].until) - at, reason: waits[0].kind };

        // The cap on logins per second of all processes: a token bucket in one row.
        const refill = `least($2::float8, r.tokens + ($1::bigint - r.at) * $3::float8 / 1000)`;
        const { rowCount } = await sql.query(
          `INSERT INTO login_rate AS r (id, tokens, at) VALUES (1, $2::float8 - 1, $1::bigint)
           ON CONFLICT (id) DO UPDATE SET tokens = ${refill} - 1, at = greatest(r.at, $1::bigint) WHERE ${refill} >= 1`,
          [at, rules.loginBurst, rules.loginsPerSecond],
        );
        if (rowCount === 0) return { allowed: false, retryAfterMs: Math.ceil(1000 / rules.loginsPerSecond), reason: 'service' };

        const rule = [at, rules.windowMs, rules.firstDelayMs, rules.maxDelayMs];
        await sql.query(COUNT.address, [address, ...rule, rules.freeAttempts]);
        if (account !== undefined) {
          await sql.query(COUNT.account, [account, ...rule, rules.freeAccountAttempts]);
          await sql.query(COUNT.pair, [pairKey(address, account), ...rule, NEVER]);
        }
        sweep(at, rules);
        return { allowed: true };
      }),

    succeeded: ({ address, account }, rules) =>
      db.transaction(async (sql) => {
        await sql.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, address]);
        if (account === undefined) {
          await sql.query(`DELETE FROM login_attempts WHERE kind = 'address' AND key = $1`, [address]);
          return;
        }
        await sql.query(`DELETE FROM login_attempts WHERE kind = 'account' AND key = $1`, [account]);
        await sql.query(
          `WITH own AS (DELETE FROM login_attempts WHERE kind = 'pair' AND key = $2 RETURNING attempts)
           UPDATE login_attempts a SET attempts = a.attempts - own.attempts,
             blocked_until = CASE WHEN a.attempts - own.attempts < $3 THEN 0 ELSE a.blocked_until END
           FROM own WHERE a.kind = 'address' AND a.key = $1`,
          [address, pairKey(address, account), rules.freeAttempts],
        );
        await sql.query(`DELETE FROM login_attempts WHERE kind = 'address' AND key = $1 AND attempts <= 0`, [address]);
      }),
  };
}
