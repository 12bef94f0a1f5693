// Accounts and their sign-in tokens on SQLite. Token checks come with every data request where
// sign-in is required: those of one turn are read together, as the card lookups.
import { LookupBatcher } from '../lookup-batch';
import { DuplicateUserError, type Account, type AccountRepository, type SignInAccount, type TokenAccount, type TokenKind } from '../types';
import { utc, type Db } from './common';

interface TokenRow extends TokenAccount {
  expiresAt: string;
  kind: TokenKind;
}

const ACCOUNT_COLUMNS = `login, role, created_at AS createdAt, last_login_at AS lastLoginAt, disabled_at AS disabledAt`;

export interface SqliteAccounts extends AccountRepository {
  /** Reads the token checks asked for so far (the store, before it closes its connection). */
  flush(): Promise<void>;
}

export function sqliteAccounts(db: Db): SqliteAccounts {
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO users (login, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (login) DO NOTHING',
  );
  const find = db.prepare<[string], SignInAccount>(
    `SELECT ${ACCOUNT_COLUMNS}, password_hash AS passwordHash, credential_version AS credentialVersion FROM users WHERE login = ?`,
  );
  const list = db.prepare<[], Account>(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY login`);
  // An account disabled again keeps the time it was first disabled.
  const disable = db.prepare<[string, string]>(
    'UPDATE users SET disabled_at = coalesce(disabled_at, ?), credential_version = credential_version + 1 WHERE login = ?',
  );
  const enable = db.prepare<[string]>('UPDATE users SET disabled_at = NULL, credential_version = credential_version + 1 WHERE login = ?');
  const setPasswordHash = db.prepare<[string, string]>(
    'UPDATE users SET password_hash = ?, credential_version = credential_version + 1 WHERE login = ?',
  );
  const revoke = db.prepare<[string]>('DELETE FROM tokens WHERE login = ?');
  const recordSignIn = db.prepare<[string, string]>('UPDATE users SET last_login_at = ? WHERE login = ?');
  const setDisabled = db.transaction((login: string, disabledAt: string | null): boolean => {
    if (disabledAt === null) return enable.run(login).changes > 0;
    if (disable.run(disabledAt, login).changes === 0) return false;
    revoke.run(login);
    return true;
  });
  const changePassword = db.transaction((login: string, passwordHash: string): boolean => {
    if (setPasswordHash.run(passwordHash, login).changes === 0) return false;
    revoke.run(login);
    return true;
  });

  // One statement: the account's state is read where the token is written.
  const insertToken = db.prepare<[{ hash: string; login: string; expiresAt: string; kind: TokenKind; version: number | null }]>(
    `INSERT INTO tokens (token_hash, login, expires_at, kind, credential_version)
     SELECT @hash, login, @expiresAt, @kind, credential_version FROM users
     WHERE login = @login AND disabled_at IS NULL AND credential_version = coalesce(@version, credential_version)`,
  );
  const token = db.prepare<[string], TokenRow>(
    `SELECT u.login, u.role, t.expires_at AS expiresAt, t.kind FROM tokens t JOIN users u ON u.login = t.login
     WHERE t.token_hash = ? AND u.disabled_at IS NULL AND t.credential_version = u.credential_version`,
  );
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const tokens = new LookupBatcher<TokenRow>((hashes) => {
    const found = new Map<string, TokenRow>();
    const own = hashes.length > 1 && !db.inTransaction;
    if (own) begin.run();
    try {
      for (const hash of hashes) {
        const row = token.get(hash);
        if (row) found.set(hash, row);
      }
    } finally {
      if (own && db.inTransaction) commit.run();
    }
    return found;
  });
  const tokenExpiry = db.prepare<[string, string], { expiresAt: string }>(
    'SELECT expires_at AS expiresAt FROM tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const setTokenExpiry = db.prepare<[string, string]>('UPDATE tokens SET expires_at = ? WHERE token_hash = ?');
  const deleteToken = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');
  const deleteExpired = db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?');

  return {
    async insert(user) {
      const { changes } = insert.run(user.login, user.passwordHash, user.role ?? 'guard', new Date().toISOString());
      if (changes === 0) throw new DuplicateUserError(user.login);
    },
    find: async (login) => find.get(login) ?? null,
    list: async () => list.all(),
    setDisabled: async (login, disabledAt) => setDisabled(login, disabledAt === null ? null : utc(disabledAt)),
    setPasswordHash: async (login, passwordHash) => changePassword(login, passwordHash),
    async recordSignIn(login, at) {
      recordSignIn.run(utc(at), login);
    },
    insertToken: async (tokenHash, login, expiresAt, { kind = 'data', credentialVersion } = {}) =>
      insertToken.run({ hash: tokenHash, login, expiresAt: utc(expiresAt), kind, version: credentialVersion ?? null }).changes > 0,
    async findTokenAccount(tokenHash, now, kind = 'data') {
      const row = await tokens.get(tokenHash);
      return row && row.kind === kind && row.expiresAt > utc(now) ? { login: row.login, role: row.role } : null;
    },
    tokenExpiry: async (tokenHash, now) => tokenExpiry.get(tokenHash, utc(now))?.expiresAt ?? null,
    async setTokenExpiry(tokenHash, expiresAt) {
      setTokenExpiry.run(utc(expiresAt), tokenHash);
    },
    deleteToken: async (tokenHash) => deleteToken.run(tokenHash).changes > 0,
    deleteExpiredTokens: async (now) => deleteExpired.run(utc(now)).changes,
    flush: () => tokens.flush(),
  };
}
