/*
 * Runs `user:add` with made-up standard streams, then opens the database itself to see which
 * password hash, if any, was stored. Most tests call `runUserAdd` in-process, with input that is
 * piped or comes from a simulated terminal; the last starts the real script as a child process.
 * `dir` and `database` are replaced before each test and read by the helpers, so the tests must
 * not run concurrently.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { openStore } from '../store/open';
import type { CliIo } from './command';
import { runUserAdd } from './user-add';

let dir: string;
let database: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-users-'));
  // `mkdtemp` makes only `dir`, so the `nested` folder is still missing when the command first
  // opens the database.
  database = path.join(dir, 'nested', 'ruvasta.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects what is written. `text` is a function because the string keeps growing after `sink`
 * returns, and `done` has to be called or the stream would hold back later writes.
 */
function sink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/** Runs the command with `input` as standard input: piped, or typed at a terminal. */
async function run(argv: string[], input: string, tty: false | 'typed' | 'pasted' = false) {
  // A PassThrough lacks the terminal members, so the type adds them as optional; they stay unset
  // for piped input.
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: (mode: boolean) => void };
  const rawModes: boolean[] = [];
  if (tty) {
    stdin.isTTY = true;
    // Records each switch of raw mode, so that a test can check the terminal was put back.
    stdin.setRawMode = (mode) => void rawModes.push(mode);
    // Typed, a terminal in raw mode delivers a keystroke at a time; pasted, all at once.
    setTimeout(() => {
      for (const chunk of tty === 'typed' ? [...input] : [input]) stdin.write(chunk);
    }, 0);
  } else {
    // Ending the stream matters for the empty input too: end of file is then all the command gets.
    stdin.end(input);
  }
  const stdout = sink();
  const stderr = sink();
  const io: CliIo = { stdin, stdout: stdout.stream, stderr: stderr.stream };
  const code = await runUserAdd(argv, { DATABASE_URL: database }, io);
  return { code, stdout: stdout.text(), stderr: stderr.text(), rawModes };
}

/**
 * Opens a store of its own after the command has closed its one, and closes it even on failure,
 * before the folder is removed. Null means there is no such login.
 */
async function storedHash(login: string): Promise<string | null> {
  const store = await openStore(database);
  try {
    return (await store.accounts.find(login))?.passwordHash ?? null;
  } finally {
    await store.close();
  }
}

describe('user:add', () => {
  it('adds a user with the first line of piped input as password', async () => {
    // The password ends before the `\r\n`; neither the carriage return nor the second line may
    // become part of it.
    const result = await run(['guard1'], 'S3cret pass\r\nsecond line ignored\n');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/guard1/);
    const hash = await storedHash('guard1');
    expect(hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('S3cret pass', hash!)).toBe(true);
  });

  it('asks twice at a terminal without echoing, and refuses a mismatch', async () => {
    // The first answer is a, b, c, delete, d, which leaves 'abd' and so matches the repeated
    // 'abd'.
    const typed = await run(['guard2'], 'abc\u007fd\rabd\r', 'typed');
    expect(typed.code).toBe(0);
    expect(typed.stderr).not.toMatch(/ab/);
    // On and off once for each of the two prompts, ending with raw mode off.
    expect(typed.rawModes).toEqual([true, false, true, false]);
    expect(await verifyPassword('abd', (await storedHash('guard2'))!)).toBe(true);

    // Both answers arrive in one chunk, so what follows the first line must be kept for the second
    // prompt. `\r\n` has to count as one line end, or the `\n` would answer that prompt with an
    // empty line.
    const pasted = await run(['guard4'], 'pasted-pw\r\npasted-pw\r\n', 'pasted');
    expect(pasted.code).toBe(0);
    expect(await verifyPassword('pasted-pw', (await storedHash('guard4'))!)).toBe(true);

    const mismatch = await run(['guard3'], 'one\rtwo\r', 'typed');
    expect(mismatch.code).toBe(1);
    expect(mismatch.stderr).toMatch(/do not match/);
    expect(await storedHash('guard3')).toBeNull();
  });

  // A bare line break and no input at all are separate cases: one has an empty first line, the
  // other no line.
  it.each([
    ['an empty password', ['guard1'], '\n', /must not be empty/],
    ['no input at all', ['guard1'], '', /must not be empty/],
    ['no login', [], 'pw\n', /exactly one login/],
    ['two logins', ['a', 'b'], 'pw\n', /exactly one login/],
    ['a login with a space', ['guard one'], 'pw\n', /without spaces/],
    ['a bad option', ['guard1', '--port', 'abc'], 'pw\n', /--port/],
  ])('refuses %s with exit code 1', async (_name, argv, input, message) => {
    const result = await run(argv, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  // Help wins even beside `--port abc`, which is refused when given without it. The `s` flag lets
  // the pattern run across lines.
  it.each([[['--help']], [['guard1', '-h', '--port', 'abc']]])('prints its usage for %j and adds no one', async (argv) => {
    const result = await run(argv, 'pw\n');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(/^Usage: npm run user:add -- <login> \[options\]\n\n.*--database URL\|FILE +DATABASE_URL/s);
    expect(await storedHash('guard1')).toBeNull();
  });

  it('refuses a login that exists, keeping its password', async () => {
    expect((await run(['guard1'], 'first\n')).code).toBe(0);
    const again = await run(['guard1'], 'second\n');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already exists/);
    expect(await verifyPassword('first', (await storedHash('guard1'))!)).toBe(true);
  });

  // Covers what the in-process tests pass by: the script starting itself and reading the process's
  // real standard input. The path to `tsx` is relative, so the tests have to be started from the
  // project's root.
  it('works as a command with the password piped in', async () => {
    const tsx = path.resolve('node_modules/.bin/tsx');
    const child = promisify(execFile)(tsx, ['server/cli/user-add.ts', 'guard9', '--database', database], { env: { ...process.env } });
    // The promise carries the child process, whose input must be ended here. It rejects on a
    // non-zero exit code, so awaiting it also checks that the command succeeded.
    child.child.stdin!.end('piped-pw\n');
    const { stdout } = await child;
    expect(stdout).toMatch(/guard9/);
    expect(await verifyPassword('piped-pw', (await storedHash('guard9'))!)).toBe(true);
  });
});
