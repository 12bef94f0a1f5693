// `npm run user:add -- <login> [options]`: adds a guard who may log in. The password is typed at a
// prompt that does not echo it, or piped in as the first line of standard input; never an argument,
// which would leave it in the shell history and the process list.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { asksForHelp, ConfigError, parseCommandLine, USAGE } from './config';
import { hashPassword } from './passwords';
import { openStore } from './store/open';
import { DuplicateUserError } from './store/types';

export interface UserAddIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

const isLogin = (login: string) => /^\S{1,200}$/u.test(login) && !/\p{Cc}/u.test(login);

class Refusal extends Error {}

/** Runs the command; resolves with the process exit code. */
export async function runUserAdd(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: UserAddIo,
): Promise<number> {
  try {
    if (asksForHelp(argv)) {
      io.stdout.write(`Usage: npm run user:add -- <login> [options]\n\n${USAGE}\n`);
      return 0;
    }
    const { config, positionals } = parseCommandLine(env, argv);
    if (positionals.length !== 1) throw new Refusal('give exactly one login: npm run user:add -- <login>');
    const login = positionals[0];
    if (!isLogin(login)) throw new Refusal('the login must be 1-200 characters without spaces');

    const password = io.stdin.isTTY ? await promptTwice(io) : await firstLine(io.stdin);
    if (password === '') throw new Refusal('the password must not be empty');

    const store = await openStore(config.database);
    try {
      await store.insertUser({ login, passwordHash: await hashPassword(password) });
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new Refusal(`a user "${login}" already exists`);
      throw error;
    } finally {
      await store.close();
    }
    io.stdout.write(`User "${login}" added.\n`);
    return 0;
  } catch (error) {
    const known = error instanceof Refusal || error instanceof ConfigError;
    io.stderr.write(`user:add: ${known ? error.message : `failed: ${(error as Error).message}`}\n`);
    return 1;
  }
}

async function firstLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].replace(/\r$/, '');
}

async function promptTwice(io: UserAddIo): Promise<string> {
  const first = await promptHidden(io, 'Password: ');
  const second = await promptHidden(io, 'Repeat password: ');
  if (first !== second) throw new Refusal('the passwords do not match');
  return first;
}

/** Reads one line from a terminal in raw mode, printing nothing of what is typed. */
function promptHidden(io: UserAddIo, question: string): Promise<string> {
  const { stdin, stderr } = io;
  stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      const chars = [...chunk.toString('utf8')];
      for (let i = 0; i < chars.length; i++) {
        const char = chars[i];
        if (char === '\r' || char === '\n') {
          // A pasted answer may arrive together with the next one: leave that for the next prompt.
          const rest = chars.slice(char === '\r' && chars[i + 1] === '\n' ? i + 2 : i + 1).join('');
          finish();
          if (rest !== '') stdin.unshift(Buffer.from(rest));
          return;
        }
        if (char === '\u0003' || char === '\u0004') return finish(new Refusal('cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    stdin.setRawMode?.(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runUserAdd(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
