// Every command of the README answers --help with its usage and refuses an unknown flag in one way,
// before it opens anything.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandIo } from '../test/command-io';
import { runAudit } from './audit';
import { runBackup } from './backup';
import type { CliIo, Env } from './command';
import { runErase } from './erase';
import { runExportPerson } from './export-person';
import { runPurge } from './purge';
import { runRestore } from './restore';
import { runTlsCommand } from './tls';
import { runUserAdd } from './user-add';
import { runUserCommand } from './users';

/**
 * The single folder for the database path and for the TLS commands. The refusal cases list it and
 * expect it empty, so nothing in these tests may write into it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-commands-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Run = (argv: string[], env: Env, io: CliIo) => Promise<number>;

/**
 * Each row holds the name that must stand before the colon in an error, the start of the usage
 * text, and a function in the common shape. The tls rows drop the environment and pass dir
 * instead, because runTlsCommand takes a folder in its place.
 */
const COMMANDS: [string, string, Run][] = [
  ['user:add', 'npm run user:add -- <login>', runUserAdd],
  ['user:list', 'npm run user:list --', (argv, env, io) => runUserCommand('list', argv, env, io)],
  ['user:disable', 'npm run user:disable -- <login>', (argv, env, io) => runUserCommand('disable', argv, env, io)],
  ['user:enable', 'npm run user:enable -- <login>', (argv, env, io) => runUserCommand('enable', argv, env, io)],
  ['user:passwd', 'npm run user:passwd -- <login>', (argv, env, io) => runUserCommand('passwd', argv, env, io)],
  ['audit', 'npm run audit -- [filters]', runAudit],
  ['backup', 'npm run backup -- <file|folder>', runBackup],
  ['restore', 'npm run restore -- <file>', runRestore],
  ['purge', 'npm run purge -- [--dry-run]', runPurge],
  ['erase', 'npm run erase -- <NIK>', runErase],
  ['export-person', 'npm run export-person -- <NIK> <folder>', runExportPerson],
  ['tls:init', 'npm run tls:init -- <host name or address>', (argv, _env, io) => runTlsCommand('init', argv, io, dir)],
  ['tls:renew', 'npm run tls:renew [-- <more host names or addresses>...]', (argv, _env, io) => runTlsCommand('renew', argv, io, dir)],
];

async function run(command: Run, argv: string[]) {
  const { io, out, err } = commandIo('a password\n');
  // No database exists at this path. A command that opened it too early would leave a file in dir,
  // which the refusal cases would see.
  const code = await command(argv, { DATABASE_URL: path.join(dir, 'ruvasta.sqlite') }, io);
  return { code, out: out(), err: err() };
}

describe('every command', () => {
  it.each(COMMANDS)('%s --help prints its usage and exits 0', async (_name, usage, command) => {
    const { code, out, err } = await run(command, ['--help']);
    // Comparing both in one object makes a wrong exit code show the error text beside it.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(out.startsWith(`Usage: ${usage}`)).toBe(true);
  });

  it.each(COMMANDS)('%s refuses an unknown flag with exit code 1, naming it, and touches nothing', async (name, _usage, command) => {
    // The positional is no NIK and is one too few for export-person, yet the flag must be what is
    // reported: commandLine parses the flags before a command looks at its positionals.
    const { code, out, err } = await run(command, ['pos1', '--bogus']);
    expect({ code, out }).toEqual({ code: 1, out: '' });
    // The dot matches no newline, so the pattern admits exactly one line on stderr.
    expect(err).toMatch(new RegExp(`^${name}: .*--bogus.*\\(see --help\\)\\n$`, 'i'));
    expect(readdirSync(dir)).toEqual([]);
  });
});
