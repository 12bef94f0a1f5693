// The account commands, run on a real SQLite file as an operator would run them.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/tokens';
import { verifyPassword } from '../auth/passwords';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { runUserAdd } from './user-add';
import type { CliIo } from './command';
import { runUserCommand, type UserCommand } from './users';

/**
 * Both are set again before each test and read only when a helper runs, so the helpers in one test
 * open the same file and no account reaches the next test.
 */
let dir: string;
let database: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-accounts-'));
  database = path.join(dir, 'ruvasta.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stdin is ended straight away, so a command reads the whole input and then the end of the stream;
 * it cannot hang waiting for more. The texts come back through functions because they grow while
 * the command runs: returned as plain strings they would stay empty.
 */
function io(input: string) {
  let out = '';
  let err = '';
  const stdin = new PassThrough();
  stdin.end(input);
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(chunk.toString());
        // Without this call the stream would hold back the writes that follow.
        done();
      },
    });
  const streams: CliIo = { stdin, stdout: sink((t) => (out += t)), stderr: sink((t) => (err += t)) };
  return { streams, out: () => out, err: () => err };
}

/**
 * The password goes in as one line on standard input, as an operator would type it, and the
 * options follow the login as they would on the command line.
 */
async function add(login: string, password: string, ...options: string[]) {
  const run = io(`${password}\n`);
  const code = await runUserAdd([login, ...options], { DATABASE_URL: database }, run.streams);
  return { code, stdout: run.out(), stderr: run.err() };
}

/**
 * Handed to the commands as their clock, so the times they store can be compared exactly.
 */
const AT = new Date('2024-05-01T09:30:00.000Z');

/**
 * With no input given, stdin ends at once, which suits the commands that read nothing; among
 * these, passwd is the one that asks for a line.
 */
async function command(name: UserCommand, argv: string[], input = '') {
  const run = io(input);
  const code = await runUserCommand(name, argv, { DATABASE_URL: database }, run.streams, () => AT);
  return { code, stdout: run.out(), stderr: run.err() };
}

/**
 * Opens a store of its own beside the command's, so a test sees what was really written to the
 * file. It closes even when the work throws, before the folder is removed.
 */
async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(database);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * Fifteen hours before the time the tokens are inserted with, so a token that is no longer found
 * was revoked by a command and did not simply run out.
 */
const LATER = '2024-05-01T09:00:00.000Z';

/** pos1 signed in twice, pos2 once; the token names are their hashes' sources. */
async function signedIn(): Promise<void> {
  await add('pos1', 'first password');
  await add('pos2', 'second password');
  // The uneven split tells the accounts apart: a command on pos1 must leave exactly t3, one on
  // pos2 exactly t1 and t2.
  await withStore(async (store) => {
    await store.accounts.insertToken(tokenHash('t1'), 'pos1', '2024-05-02T00:00:00.000Z');
    await store.accounts.insertToken(tokenHash('t2'), 'pos1', '2024-05-02T00:00:00.000Z');
    await store.accounts.insertToken(tokenHash('t3'), 'pos2', '2024-05-02T00:00:00.000Z');
  });
}

const validTokens = () =>
  withStore(async (store) => {
    const found = await Promise.all(['t1', 't2', 't3'].map((t) => store.accounts.findTokenAccount(tokenHash(t), LATER)));
    // Promise.all keeps the order asked in, so the index gives the name back: a hit at index 2 is
    // t3. Misses become null and are dropped.
    return found.map((a, i) => (a ? `t${i + 1}` : null)).filter(Boolean);
  });

describe('user:add --role', () => {
  it.each([
    { options: [], role: 'guard', said: 'User "pos1" added.\n' },
    { options: ['--role', 'admin'], role: 'admin', said: 'User "pos1" added as an admin.\n' },
    { options: ['--role=guard'], role: 'guard', said: 'User "pos1" added.\n' },
  ])('adds the account with role $role for $options', async ({ options, role, said }) => {
    expect(await add('pos1', 'pw', ...options)).toEqual({ code: 0, stdout: said, stderr: '' });
    // A missing account fails here too, as reading its role throws.
    expect((await withStore((s) => s.accounts.find('pos1')))!.role).toBe(role);
  });

  it.each([
    { options: ['--role', 'root'], message: /--role must be one of guard, admin/ },
    { options: ['--role'], message: /--role needs a value/ },
  ])('refuses $options and adds no one', async ({ options, message }) => {
    const result = await add('pos1', 'pw', ...options);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // The whole list is compared, so an account added with a fallback role would show.
    expect(await withStore((s) => s.accounts.list())).toEqual([]);
  });
});

describe('user:list', () => {
  it("shows every account with its role, creation, last sign-in and whether it is disabled, in the site's time", async () => {
    // Added in the reverse of the expected order, so the rows cannot pass by being in insertion
    // order.
    await add('pos2', 'pw');
    await add('kepala', 'pw', '--role', 'admin');
    await withStore(async (store) => {
      // One account has signed in and is not disabled, the other the reverse, so both "never" and
      // "no" appear beside a real time.
      await store.accounts.recordSignIn('kepala', '2024-05-01T01:02:00.000Z');
      await store.accounts.setDisabled('pos2', '2024-05-03T04:05:00.000Z');
    });
    const { code, stdout } = await command('list', []);
    expect(code).toBe(0);
    // Cells are parted by at least two spaces, while "last sign-in" and "2024-05-01 08:02" hold
    // single ones and stay whole.
    const lines = stdout.trimEnd().split('\n').map((line) => line.split(/\s{2,}/));
    expect(lines[0]).toEqual(['login', 'role', 'created', 'last sign-in', 'disabled']);
    // The creation time is skipped here because user:add ran on the real clock; only its shape is
    // checked below.
    expect(lines.slice(1).map(([login, role, , last, disabled]) => [login, role, last, disabled])).toEqual([
      // Asia/Jakarta, the default site zone: UTC+7.
      ['kepala', 'admin', '2024-05-01 08:02', 'no'],
      ['pos2', 'guard', 'never', '2024-05-03 11:05'],
    ]);
    expect(lines[1]![2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('says how to add the first account when there is none', async () => {
    // Nothing has opened the database path before, so this also covers a file that does not exist
    // yet.
    expect((await command('list', [])).stdout).toMatch(/No accounts yet: add one with npm run user:add/);
  });
});

describe('user:disable, user:enable and user:passwd', () => {
  it('disables an account and revokes its tokens at once, leaving the others', async () => {
    await signedIn();
    expect(await command('disable', ['pos1'])).toMatchObject({ code: 0, stdout: 'User "pos1" disabled; its sign-ins end now.\n' });
    expect(await validTokens()).toEqual(['t3']);
    expect((await withStore((s) => s.accounts.find('pos1')))!.disabledAt).toBe(AT.toISOString());

    expect(await command('enable', ['pos1'])).toMatchObject({ code: 0, stdout: 'User "pos1" enabled; it can sign in again.\n' });
    expect((await withStore((s) => s.accounts.find('pos1')))!.disabledAt).toBeNull();
    // Enabling clears the disabled time but brings no token back: t1 and t2 stay revoked.
    expect(await validTokens()).toEqual(['t3']);
  });

  it('sets a new password from standard input and revokes the tokens', async () => {
    await signedIn();
    // Only the first line is the password; were the second read as well, the check of "a new one"
    // would fail.
    const result = await command('passwd', ['pos2'], 'a new one\nignored\n');
    expect(result).toMatchObject({ code: 0, stdout: 'User "pos2" has a new password; its sign-ins end now.\n' });
    const hash = (await withStore((s) => s.accounts.find('pos2')))!.passwordHash;
    expect(await verifyPassword('a new one', hash)).toBe(true);
    expect(await verifyPassword('second password', hash)).toBe(false);
    expect(await validTokens()).toEqual(['t1', 't2']);
  });

  // The last row shows that a password given as an argument counts as a second login and is
  // refused, not used.
  it.each([
    { name: 'disable' as const, argv: ['nobody'], input: '', message: /there is no user "nobody"/ },
    { name: 'enable' as const, argv: [], input: '', message: /give exactly one login/ },
    { name: 'passwd' as const, argv: ['pos1'], input: '\n', message: /the password must not be empty/ },
    { name: 'passwd' as const, argv: ['pos1', 'secret'], input: 'x\n', message: /give exactly one login/ },
  ])('refuses user:$name $argv and changes nothing', async ({ name, argv, input, message }) => {
    await signedIn();
    const result = await command(name, argv, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(await validTokens()).toEqual(['t1', 't2', 't3']);
  });

  it('records each change in the audit trail as the console records its own, and a refused one not', async () => {
    await add('kepala', 'pw', '--role', 'admin');
    await add('pos1', 'pw');
    await command('disable', ['pos1']);
    await command('enable', ['pos1']);
    await command('passwd', ['pos1'], 'a new one\n');
    await command('disable', ['nobody']);
    const rows = await withStore(async (store) => {
      const read = [];
      // The rows are collected while the store is open, as it closes once this callback resolves.
      for await (const row of store.audit.read({})) read.push(row);
      // In the order written: the changes are dated by the commands' clock, the additions by the real one.
      return read.sort((a, b) => Number(a.id) - Number(b.id));
    });
    // The id and time are left out, as the additions' times differ on every run. Six commands give
    // five rows: disabling "nobody" leaves none.
    expect(rows.map(({ login, address, operation, nik, criteria, status, count }) => ({ login, address, operation, nik, criteria, status, count }))).toEqual([
      { login: null, address: 'local', operation: 'account.add', nik: null, criteria: 'login=kepala role=admin', status: 200, count: null },
      { login: null, address: 'local', operation: 'account.add', nik: null, criteria: 'login=pos1 role=guard', status: 200, count: null },
      { login: null, address: 'local', operation: 'account.disable', nik: null, criteria: 'login=pos1', status: 200, count: null },
      { login: null, address: 'local', operation: 'account.enable', nik: null, criteria: 'login=pos1', status: 200, count: null },
      { login: null, address: 'local', operation: 'account.password', nik: null, criteria: 'login=pos1', status: 200, count: null },
    ]);
    // Skips the two additions.
    expect(rows.slice(2).map((row) => row.at)).toEqual([AT.toISOString(), AT.toISOString(), AT.toISOString()]);
  });

  it('works as the npm scripts run it', async () => {
    await signedIn();
    const run = promisify(execFile);
    const env = { ...process.env, DATABASE_URL: database };
    const script = path.join(import.meta.dirname, 'users.ts');
    // A non-zero exit rejects the promise and fails the test, so no code is compared. The command
    // name comes first, where the script expects its subcommand.
    await run(process.execPath, ['--import', 'tsx', script, 'disable', 'pos2'], { env });
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, 'list'], { env });
    // The child process uses the real clock, so the disabled time is matched by its shape alone.
    expect(stdout).toMatch(/^pos2\s+guard\s+.*\s+\d{4}-\d\d-\d\d \d\d:\d\d$/m);
    expect(await validTokens()).toEqual(['t1', 't2']);
  });
});
