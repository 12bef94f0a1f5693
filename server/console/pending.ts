// What the console needs of the store beyond its own reads: accounts, the audit trail and erasure.
import type { Role } from '../../protocol/console';

export interface ConsoleAccountRecord {
  login: string;
  role: Role;
  createdAt: string;
  lastLoginAt: string | null;
  disabledAt: string | null;
}

export interface AccountStore {
  findAccount(login: string): Promise<(ConsoleAccountRecord & { passwordHash: string }) | null>;
  listAccounts(): Promise<ConsoleAccountRecord[]>;
  insertUser(user: { login: string; passwordHash: string; role?: Role }): Promise<void>;
  setAccountDisabled(login: string, disabledAt: string | null): Promise<boolean>;
  setPasswordHash(login: string, passwordHash: string): Promise<boolean>;
  recordSignIn(login: string, at: string): Promise<void>;
  findTokenAccount(tokenHash: string, now: string): Promise<{ login: string; role: Role } | null>;
}
