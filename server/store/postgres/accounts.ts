// Accounts and their sign-in tokens on PostgreSQL. Token checks come with every data request where
// sign-in is required: those of one turn are read in one statement, as the card lookups.
import { LookupBatcher } from '../lookup-batch';
import { DuplicateUserError, type Account, type AccountRepository, type SignInAccount, type TokenAccount, type TokenKind } from '../types';
import { iso, LOOKUP_HOLD } from './common';
import type { PgDatabase } from './database';

const ACCOUNT_COLUMNS = `login, role, ${iso('created_at')} AS "createdAt", ${iso('last_login_at')} AS "lastLoginAt",
  ${iso('disabled_at')} AS "disabledAt"`;

interface TokenRow extends TokenAccount {
  hash: string;
  expiresAt: string;
  kind: TokenKind;
}

export interface PgAccounts extends AccountRepository {
  /** Reads the token checks asked for so far (the store, before it closes). */
  flush(): Promise<void>;
}

export function postgresAccounts(db: PgDatabase): PgAccounts {
  const tokens = new LookupBatcher<TokenRow>(async (hashes) => {
    const { rows } = await db.query<[TokenRow[] | null]>({
      name: 'ruvasta_token_accounts',
      text: `SELECT json_agg(json_build_object('hash', t.token_hash, 'login', u.login, 'role', u.role, 'kind', t.kind, 'expiresAt', ${iso('t.expires_at')}))
        FROM tokens t JOIN users u ON u.login = t.login
        WHERE t.token_hash = ANY($1::text[]) AND u.disabled_at IS NULL AND t.credential_version = u.credential_version`,
      values: [hashes],
      rowMode: 'array',
    });
    return new Map((rows[0]?.[0] ?? []).map((row) => [row.hash, row]));
  }, LOOKUP_HOLD);

  return {
    flush: () => tokens.flush(),

    async insert(user) {
      const { rowCount } = await db.query(
        'INSERT INTO users (login, password_hash, role, created_at) VALUES ($1, $2, $3, now()) ON CONFLICT (login) DO NOTHING',
        [user.login, user.passwordHash, user.role ?? 'guard'],
      );
      if (rowCount === 0) throw new DuplicateUserError(user.login);
    },

    async find(login) {
      const { rows } = await db.query<SignInAccount>(`SELECT ${ACCOUNT_COLUMNS}, password_hash AS "passwordHash", credential_version AS "credentialVersion" FROM users WHERE login = $1`, [
        login,
      ]);
      return rows[0] ?? null;
    },

    async list() {
      // Byte order, as SQLite sorts text, whatever the database's collation.
      const { rows } = await db.query<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY login COLLATE "C"`);
      return rows;
    },

    setDisabled: (login, disabledAt) =>
      db.transaction(async (sql) => {
        // An account disabled again keeps the time it was first disabled.
        const { rowCount } = await sql.query(
          `UPDATE users SET disabled_at = CASE WHEN $2::timestamptz IS NULL THEN NULL ELSE coalesce(disabled_at, $2) END,
             credential_version = credential_version + 1 WHERE login = $1`,
          [login, disabledAt],
        );
        if (rowCount === 0) return false;
        if (disabledAt !== null) await sql.query('DELETE FROM tokens WHERE login = $1', [login]);
        return true;
      }),

    setPasswordHash: (login, passwordHash) =>
      db.transaction(async (sql) => {
        const { rowCount } = await sql.query('UPDATE users SET password_hash = $2, credential_version = credential_version + 1 WHERE login = $1', [login, passwordHash]);
        if (rowCount === 0) return false;
        await sql.query('DELETE FROM tokens WHERE login = $1', [login]);
        return true;
      }),

    async recordSignIn(login, at) {
      await db.query('UPDATE users SET last_login_at = $2 WHERE login = $1', [login, at]);
    },

    async insertToken(tokenHash, login, expiresAt, { kind = 'data', credentialVersion } = {}) {
      // One statement: the account's state is read where the token is written.
      const { rowCount } = await db.query(
        `INSERT INTO tokens (token_hash, login, expires_at, kind, credential_version)
         SELECT $1, login, $3, $5, credential_version FROM users
         WHERE login = $2 AND disabled_at IS NULL AND credential_version = coalesce($4::integer, credential_version)`,
        [tokenHash, login, expiresAt, credentialVersion ?? null, kind],
      );
      return (rowCount ?? 0) > 0;
    },

    async findTokenAccount(tokenHash, now, kind = 'data') {
      const row = await tokens.get(tokenHash);
      return row && row.kind === kind && row.expiresAt > new Date(now).toISOString() ? { login: row.login, role: row.role } : null;
    },

    async tokenExpiry(tokenHash, now) {
      const { rows } = await db.query<{ expiresAt: string }>({
        name: 'ruvasta_token_expiry',
        text: `SELECT ${iso('expires_at')} AS "expiresAt" FROM tokens WHERE token_hash = $1 AND expires_at > $2::timestamptz`,
        values: [tokenHash, now],
      });
      return rows[0]?.expiresAt ?? null;
    },

    async setTokenExpiry(tokenHash, expiresAt) {
      await db.query('UPDATE tokens SET expires_at = $2 WHERE token_hash = $1', [tokenHash, expiresAt]);
    },

    async deleteToken(tokenHash) {
      const { rowCount } = await db.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
      return (rowCount ?? 0) > 0;
    },

    async deleteExpiredTokens(now) {
      const { rowCount } = await db.query('DELETE FROM tokens WHERE expires_at <= $1::timestamptz', [now]);
      return rowCount ?? 0;
    },
  };
}
