// What the account commands share: their streams, the password prompt, the `--role` option and the
// one way a refusal is reported. A password is typed at a prompt that does not echo it, or piped in as
// the first line of standard input; never an argument, which would leave it in the shell history and
// the process list.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRole, ROLES, type Role } from '../../protocol';
import { asksForHelp, ConfigError, parseCommandLine, USAGE, type Config } from '../config';
import { errorMessage } from '../lib/error-message';

export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** A refusal whose message is for the operator as it stands. */
export class Refusal extends Error {}

export const isLogin = (login: string) => /^\S{1,200}$/u.test(login) && !/\p{Cc}/u.test(login);

/**
 * Removes `--name VALUE` / `--name=VALUE` from `argv` (the service settings parser knows only its own
 * options); the value is undefined when the option is not given.
 */
export function takeOption(argv: readonly string[], name: string): { value: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (arg === `--${name}`) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Refusal(`--${name} needs a value`);
      value = next;
      i++;
    } else if (arg.startsWith(`--${name}=`)) {
      value = arg.slice(name.length + 3);
    } else {
      rest.push(arg);
    }
  }
  return { value, rest };
}

export function parseRole(value: string): Role {
  if (!isRole(value)) throw new Refusal(`--role must be one of ${ROLES.join(', ')}`);
  return value;
}

/** The settings and the one login a command is given. */
export function loginAndConfig(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  usage: string,
): { login: string; config: Config } {
  const { config, positionals } = parseCommandLine(env, argv);
  if (positionals.length !== 1) throw new Refusal(`give exactly one login: ${usage}`);
  const login = positionals[0]!;
  if (!isLogin(login)) throw new Refusal('the login must be 1-200 characters without spaces');
  return { login, config };
}

/**
 * Runs a command's work and turns what it throws into a message and exit code 1; `--help` prints
 * `usage` with the settings. Resolves with the exit code.
 */
export async function runCommand(
  name: string,
  usage: string,
  argv: readonly string[],
  io: CliIo,
  work: () => Promise<void>,
): Promise<number> {
  try {
    if (asksForHelp(argv)) {
      io.stdout.write(`Usage: ${usage}\n\n${USAGE}\n`);
      return 0;
    }
    await work();
    return 0;
  } catch (error) {
    const known = error instanceof Refusal || error instanceof ConfigError;
    io.stderr.write(`${name}: ${known ? error.message : `failed: ${errorMessage(error)}`}\n`);
    return 1;
  }
}

/** A new password: asked twice at a terminal, else the first line of standard input. Never empty. */
export async function readNewPassword(io: CliIo): Promise<string> {
  const password = io.stdin.isTTY ? await promptTwice(io) : await firstLine(io.stdin);
  if (password === '') throw new Refusal('the password must not be empty');
  return password;
}

async function firstLine(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]!.replace(/\r$/, '');
}

async function promptTwice(io: CliIo): Promise<string> {
  const first = await promptHidden(io, 'Password: ');
  const second = await promptHidden(io, 'Repeat password: ');
  if (first !== second) throw new Refusal('the passwords do not match');
  return first;
}

/** Reads one line from a terminal in raw mode, printing nothing of what is typed. */
function promptHidden(io: CliIo, question: string): Promise<string> {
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
        const char = chars[i]!;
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

/** True when the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  const script = process.argv[1];
  return script !== undefined && url === pathToFileURL(path.resolve(script)).href;
}
