// `npm run user:add -- <login> [--role admin] [options]`: adds an account that may sign in, a guard
// unless `--role admin` is given. The password is asked for (see user-cli.ts), never an argument.

import { hashPassword } from '../auth/passwords';
import { openStore } from '../store/open';
import { DuplicateUserError } from '../store/types';
import { isMain, loginAndConfig, parseRole, readNewPassword, Refusal, runCommand, takeOption, type CliIo } from './user-cli';

export type UserAddIo = CliIo;

const USAGE = `npm run user:add -- <login> [options]

Account option:
  --role guard|admin   guards use the app; admins also the site console (default guard)`;

/** Runs the command; resolves with the process exit code. */
export function runUserAdd(argv: readonly string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  return runCommand('user:add', USAGE, argv, io, async () => {
    const { value: roleText, rest } = takeOption(argv, 'role');
    const role = parseRole(roleText ?? 'guard');
    const { login, config } = loginAndConfig(rest, env, 'npm run user:add -- <login>');
    const password = await readNewPassword(io);

    const store = await openStore(config.database);
    try {
      await store.accounts.insert({ login, passwordHash: await hashPassword(password), role });
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new Refusal(`a user "${login}" already exists`);
      throw error;
    } finally {
      await store.close();
    }
    io.stdout.write(role === 'admin' ? `User "${login}" added as an admin.\n` : `User "${login}" added.\n`);
  });
}

if (isMain(import.meta.url)) {
  runUserAdd(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
