// The account commands beside user:add, one script for all of them:
//   npm run user:list                 login, role, created, last sign-in, disabled
//   npm run user:disable -- <login>   the account can no longer sign in; its tokens stop working at once
//   npm run user:enable -- <login>    it can sign in again (with a new sign-in: old tokens stay revoked)
//   npm run user:passwd -- <login>    a new password, asked for as user:add does; its tokens stop working

import { hashPassword } from '../auth/passwords';
import { openStore } from '../store/open';
import type { Account, Store } from '../store/types';
import { isMain, loginAndConfig, readNewPassword, Refusal, runCommand, type CliIo } from './user-cli';
import { parseCommandLine } from '../config';

export const USER_COMMANDS = ['list', 'disable', 'enable', 'passwd'] as const;
export type UserCommand = (typeof USER_COMMANDS)[number];

const usage = (command: UserCommand) =>
  command === 'list' ? 'npm run user:list -- [options]' : `npm run user:${command} -- <login> [options]`;

/** "2024-05-01 15:00" in this machine's time zone. */
export function localTime(iso: string): string {
  const t = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

export function accountTable(accounts: readonly Account[]): string {
  const rows = [
    ['login', 'role', 'created', 'last sign-in', 'disabled'],
    ...accounts.map((a) => [
      a.login,
      a.role,
      localTime(a.createdAt),
      a.lastLoginAt ? localTime(a.lastLoginAt) : 'never',
      a.disabledAt ? localTime(a.disabledAt) : 'no',
    ]),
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
export function runUserCommand(
  command: UserCommand,
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
  now: () => Date = () => new Date(),
): Promise<number> {
  const name = `user:${command}`;
  return runCommand(name, usage(command), argv, io, async () => {
    if (command === 'list') {
      const { config, positionals } = parseCommandLine(env, argv);
      if (positionals.length > 0) throw new Refusal(`unexpected argument "${positionals[0]}"`);
      const accounts = await withStore(config.database, (store) => store.accounts.list());
      io.stdout.write(accounts.length > 0 ? accountTable(accounts) : 'No accounts yet: add one with npm run user:add -- <login>\n');
      return;
    }
    const { login, config } = loginAndConfig(argv, env, usage(command));
    // Asked before the database is opened, so a cancelled prompt changes nothing.
    const password = command === 'passwd' ? await readNewPassword(io) : null;
    const done = await withStore(config.database, async (store) => {
      if (password !== null) return store.accounts.setPasswordHash(login, await hashPassword(password));
      return store.accounts.setDisabled(login, command === 'disable' ? now().toISOString() : null);
    });
    if (!done) throw new Refusal(`there is no user "${login}"`);
    const outcome = {
      disable: 'disabled; its sign-ins end now',
      enable: 'enabled; it can sign in again',
      passwd: 'has a new password; its sign-ins end now',
    }[command];
    io.stdout.write(`User "${login}" ${outcome}.\n`);
  });
}

if (isMain(import.meta.url)) {
  const [command, ...argv] = process.argv.slice(2);
  if (!(USER_COMMANDS as readonly (string | undefined)[]).includes(command)) {
    process.stderr.write(`usage: tsx server/users.ts ${USER_COMMANDS.join('|')} ...\n`);
    process.exit(2);
  }
  runUserCommand(command as UserCommand, argv, process.env, process).then((code) => process.exit(code));
}
