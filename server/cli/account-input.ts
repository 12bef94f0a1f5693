// What the account commands read: the one login they are given, a role, and a new password. A
// password is typed at a prompt that does not echo it, or piped in as the first line of standard
// input; never an argument, which would leave it in the shell history and the process list.

import { isRole, ROLES, type Role } from '../../protocol';
import { isLogin } from '../auth/passwords';
import { Refusal, type CliIo } from './command';

type Stdin = NonNullable<CliIo['stdin']>;

export function parseRole(value: string): Role {
  if (!isRole(value)) throw new Refusal(`--role must be one of ${ROLES.join(', ')}`);
  return value;
}

/** The one login a command is given. */
export function loginOf(positionals: readonly string[], usage: string): string {
  if (positionals.length !== 1) throw new Refusal(`give exactly one login: ${usage}`);
  const login = positionals[0]!;
  if (!isLogin(login)) throw new Refusal('the login must be 1-200 characters without spaces');
  return login;
}

/** A new password: asked twice at a terminal, else the first line of standard input. Never empty. */
export async function readNewPassword(io: CliIo): Promise<string> {
  const { stdin } = io;
  if (!stdin) throw new Refusal('a password is read from standard input, and there is none');
  const password = stdin.isTTY ? await promptTwice(io, stdin) : await firstLine(stdin);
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

async function promptTwice(io: CliIo, stdin: Stdin): Promise<string> {
  const first = await promptHidden(stdin, io.stderr, 'Password: ');
  const second = await promptHidden(stdin, io.stderr, 'Repeat password: ');
  if (first !== second) throw new Refusal('the passwords do not match');
  return first;
}

/** Reads one line from a terminal in raw mode, printing nothing of what is typed. */
function promptHidden(stdin: Stdin, stderr: NodeJS.WritableStream, question: string): Promise<string> {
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
