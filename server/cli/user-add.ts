// `npm run user:add -- <login> [--role admin] [options]`: adds an account that may sign in, a guard
// unless `--role admin` is given. The password is asked for (see account-input.ts), never an argument.
// The addition is recorded in the audit trail, as the console's is.

import { criterion } from '../audit/trail';
import { localRecorder } from '../audit/local';
import { hashPassword } from '../auth/passwords';
import { USAGE as SETTINGS } from '../config';
import { openStore } from '../store/open';
import { DuplicateUserError } from '../store/types';
import { loginOf, parseRole, readNewPassword } from './account-input';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run user:add -- <login> [options]

Account option:
  --role guard|admin   guards use the app; admins also the site console (default guard)

${SETTINGS}`;

/** Runs the command; resolves with the process exit code. */
export function runUserAdd(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  return runCommand('user:add', HELP, argv, io, async () => {
    const { flags, config, positionals } = commandLine(argv, env, { role: { type: 'string' } });
    const role = parseRole(flags.role ?? 'guard');
    const login = loginOf(positionals, 'npm run user:add -- <login>');
    const password = await readNewPassword(io);

    const store = await openStore(config.database);
    try {
      await store.accounts.insert({ login, passwordHash: await hashPassword(password), role });
      await localRecorder(store)({ operation: 'account.add', nik: null, criteria: `${criterion('login', login)} role=${role}`, count: null });
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new Refusal(`a user "${login}" already exists`);
      throw error;
    } finally {
      await store.close();
    }
    io.stdout.write(role === 'admin' ? `User "${login}" added as an admin.\n` : `User "${login}" added.\n`);
  });
}

runIfMain(import.meta.url, runUserAdd);
