// The account commands beside user:add, one script for all of them:
//   npm run user:list                 login, role, created, last sign-in, disabled
//   npm run user:disable -- <login>   the account can no longer sign in; its tokens stop working at once
//   npm run user:enable -- <login>    it can sign in again (with a new sign-in: old tokens stay revoked)
//   npm run user:passwd -- <login>    a new password, asked for as user:add does; its tokens stop working
// Each change is recorded in the audit trail, as the console's are.

import type { ToolOperation } from '../../protocol/audit-operations';
import { criterion } from '../audit/trail';
import { localRecorder } from '../audit/local';
import { hashPassword } from '../auth/passwords';
import { USAGE as SETTINGS } from '../config';
import { siteMinute } from '../lib/site-clock';
import { openStore } from '../store/open';
import type { Account, Store } from '../store/types';
import { loginOf, readNewPassword } from './account-input';
import { commandLine, Refusal, runCommand, runSubcommandIfMain, type CliIo, type Env } from './command';

export const USER_COMMANDS = ['list', 'disable', 'enable', 'passwd'] as const;
export type UserCommand = (typeof USER_COMMANDS)[number];

const usage = (command: UserCommand) =>
  command === 'list' ? 'npm run user:list -- [options]' : `npm run user:${command} -- <login> [options]`;

const OPERATIONS: Record<Exclude<UserCommand, 'list'>, ToolOperation> = {
  disable: 'account.disable',
  enable: 'account.enable',
  passwd: 'account.password',
};

const OUTCOMES: Record<Exclude<UserCommand, 'list'>, string> = {
  disable: 'disabled; its sign-ins end now',
  enable: 'enabled; it can sign in again',
  passwd: 'has a new password; its sign-ins end now',
};

/** Times in the site's time zone, as the console shows them. */
export function accountTable(accounts: readonly Account[], timeZone: string): string {
  const time = (iso: string) => siteMinute(iso, timeZone);
  const rows = [
    ['login', 'role', 'created', 'last sign-in', 'disabled'],
    ...accounts.map((a) => [a.login, a.role, time(a.createdAt), a.lastLoginAt ? time(a.lastLoginAt) : 'never', a.disabledAt ? time(a.disabledAt) : 'no']),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n') + '\n';
}

async function withStore<T>(database: string, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(database);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Runs one account command; resolves with the process exit code. */
export function runUserCommand(command: UserCommand, argv: readonly string[], env: Env, io: CliIo, now: () => Date = () => new Date()): Promise<number> {
  return runCommand(`user:${command}`, `Usage: ${usage(command)}\n\n${SETTINGS}`, argv, io, async () => {
    const { config, positionals } = commandLine(argv, env, {});
    if (command === 'list') {
      if (positionals.length > 0) throw new Refusal(`unexpected argument "${positionals[0]}"`);
      const accounts = await withStore(config.database, (store) => store.accounts.list());
      io.stdout.write(accounts.length > 0 ? accountTable(accounts, config.timeZone) : 'No accounts yet: add one with npm run user:add -- <login>\n');
      return;
    }
    const login = loginOf(positionals, usage(command));
    // Asked before the database is opened, so a cancelled prompt changes nothing.
    const password = command === 'passwd' ? await readNewPassword(io) : null;
    const done = await withStore(config.database, async (store) => {
      const changed = password !== null
        ? await store.accounts.setPasswordHash(login, await hashPassword(password))
        : await store.accounts.setDisabled(login, command === 'disable' ? now().toISOString() : null);
      if (changed) await localRecorder(store, now)({ operation: OPERATIONS[command], nik: null, criteria: criterion('login', login), count: null });
      return changed;
    });
    if (!done) throw new Refusal(`there is no user "${login}"`);
    io.stdout.write(`User "${login}" ${OUTCOMES[command]}.\n`);
  });
}

runSubcommandIfMain(import.meta.url, 'server/cli/users.ts', USER_COMMANDS, runUserCommand);
