// The command line's one frame: its streams, its flags (the command's own beside the service's
// settings, both read by node:util parseArgs), and the one runner that prints `--help`, turns a
// refusal or a bad setting into `name: message` and exit code 1, and anything else into
// `name: failed: message`.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { asksForHelp, ConfigError, parseCommandLine, type Config } from '../config';
import { Refusal } from '../lib/refusal';
import { errorMessage } from '../lib/error-message';

export { Refusal };

export interface CliIo {
  /** Only the commands that ask for a password read it. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

export type Env = Record<string, string | undefined>;

/**
 * Runs a command's work; resolves with the process exit code (the work's, or 0). `--help` anywhere
 * prints `help` instead, before any setting is read, so that a bad one cannot hide it.
 */
export async function runCommand(
  name: string,
  help: string,
  argv: readonly string[],
  io: CliIo,
  work: () => Promise<number | void>,
): Promise<number> {
  try {
    if (asksForHelp(argv)) {
      io.stdout.write(`${help}\n`);
      return 0;
    }
    return (await work()) ?? 0;
  } catch (error) {
    const known = error instanceof Refusal || error instanceof ConfigError;
    io.stderr.write(`${name}: ${known ? error.message : `failed: ${errorMessage(error)}`}\n`);
    return 1;
  }
}

/** A command's own flags, as parseArgs takes them. */
export type FlagOptions = Record<string, { type: 'string' | 'boolean' }>;

type FlagValues<O extends FlagOptions> = {
  [K in keyof O]?: O[K]['type'] extends 'boolean' ? boolean : string;
};

export interface CommandLine<O extends FlagOptions> {
  flags: FlagValues<O>;
  config: Config;
  positionals: string[];
}

/**
 * The command's own flags (`options`), and the service's settings and the positionals from the rest
 * of `argv`. Read without strictness so that the settings' flags pass through to their own parser.
 */
export function commandLine<O extends FlagOptions>(argv: readonly string[], env: Env, options: O): CommandLine<O> {
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const flags: Record<string, string | boolean> = {};
  const taken = new Set<number>();
  for (const token of tokens) {
    if (token.kind === 'option-terminator') break;
    if (token.kind !== 'option' || !Object.hasOwn(options, token.name) || token.rawName !== `--${token.name}`) continue;
    taken.add(token.index);
    if (options[token.name]!.type === 'boolean') {
      if (token.value !== undefined) throw new Refusal(`${token.rawName} takes no value`);
      flags[token.name] = true;
      continue;
    }
    // Not strict, parseArgs takes the next argument whatever it is: "--role --port 1" forgot the role.
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) throw new Refusal(`${token.rawName} needs a value`);
    if (!token.inlineValue) taken.add(token.index + 1);
    flags[token.name] = token.value;
  }
  const rest = argv.filter((_, index) => !taken.has(index));
  const { config, positionals } = parseCommandLine(env, rest);
  return { flags: flags as FlagValues<O>, config, positionals };
}

/** Only the command's own flags and positionals, strictly: for commands that take no service setting. */
export function ownFlags<O extends FlagOptions>(argv: readonly string[], options: O): { flags: FlagValues<O>; positionals: string[] } {
  try {
    const { values, positionals } = parseArgs({ args: [...argv], options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true });
    return { flags: values, positionals };
  } catch (error) {
    throw new Refusal(`${errorMessage(error).split('\n')[0]} (see --help)`);
  }
}

/** True when the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  const script = process.argv[1];
  return script !== undefined && url === pathToFileURL(path.resolve(script)).href;
}

/** Runs `run` with the process's arguments when the module at `url` is the script, and exits with its code. */
export function runIfMain(url: string, run: (argv: string[], env: Env, io: CliIo) => Promise<number>): void {
  if (isMain(url)) run(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}

/** A script of several commands (`users.ts list`): the first argument names one of `commands`, else exit code 2. */
export function runSubcommandIfMain<C extends string>(
  url: string,
  script: string,
  commands: readonly C[],
  run: (command: C, argv: string[], env: Env, io: CliIo) => Promise<number>,
): void {
  if (!isMain(url)) return;
  const [command, ...argv] = process.argv.slice(2);
  if (!(commands as readonly (string | undefined)[]).includes(command)) {
    process.stderr.write(`usage: tsx ${script} ${commands.join('|')} ...\n`);
    process.exit(2);
  }
  run(command as C, argv, process.env, process).then((code) => process.exit(code));
}
