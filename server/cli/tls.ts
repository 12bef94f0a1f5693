// `npm run tls:init -- <host name or address>…` and `npm run tls:renew [-- <more names>…]`: a site's
// own certificate authority and the service's certificate (see http/site-ca.ts). Most sites have no
// public DNS name, so no public authority would certify them; their tablets trust this one instead, once.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_TLS } from '../config';
import { initSiteCa, issued, MAX_SERVER_DAYS, renewServerCertificate, tlsFolder, trustInstructions } from '../http/site-ca';
import { certificateNames } from '../lib/certificates';
import { ownFlags, Refusal, runCommand, runSubcommandIfMain, type CliIo, type Env } from './command';

/**
 * One synopsis for each command. Names are required for `init` but optional for `renew`, which
 * starts from those in the old certificate. The `init` line is also quoted when its name is
 * missing.
 */
const USAGE = {
  init: 'npm run tls:init -- <host name or address>... [--dir DIR] [--no-machine-names] [--days N]',
  renew: 'npm run tls:renew [-- <more host names or addresses>...] [--dir DIR] [--no-machine-names] [--days N]',
};

/**
 * Starts with a line break, which leaves a blank line after the synopsis put before it. The folder
 * and the day limit come from the constants the command itself uses, so the help follows when they
 * change.
 */
const HELP = `
Options:
  --dir DIR            where the files go (default ${DEFAULT_TLS.dir}, where the service looks for them)
  --no-machine-names   only the names given (and, when renewing, the old certificate's): not this
                       machine's host name, loopback and network addresses
  --days N             validity of the server certificate, 1-${MAX_SERVER_DAYS} days (default ${MAX_SERVER_DAYS})

tls:init makes a site certificate authority (ca.crt, ca.key) and a server certificate signed by it
(server.crt, server.key); tls:renew issues a new server certificate from the same CA, for the same
names and any given, and the service loads it on SIGHUP without a restart. Keys are readable by their
owner alone and are never printed.`;

/**
 * The type below is derived from this list, so a command added here fails to compile until `USAGE`
 * has an entry for it. The work itself has just two branches, and anything other than `init` would
 * be treated as `renew`.
 */
const TLS_COMMANDS = ['init', 'renew'] as const;
type TlsCommand = (typeof TLS_COMMANDS)[number];

/**
 * `days` arrives as text and is converted and checked by the command.
 */
const FLAGS = { dir: { type: 'string' }, 'no-machine-names': { type: 'boolean' }, days: { type: 'string' } } as const;

/**
 * All the work happens inside the callback, so that `runCommand` turns a `Refusal` into a message
 * and exit code 1. Options and names are checked before the first file is touched. `cwd` is a
 * parameter so that a caller can work in another folder.
 */
export function runTlsCommand(command: TlsCommand, argv: readonly string[], io: CliIo, cwd: string = process.cwd()): Promise<number> {
  return runCommand(`tls:${command}`, `Usage: ${USAGE[command]}\n${HELP}`, argv, io, async () => {
    const { flags, positionals } = ownFlags(argv, FLAGS);
    // `Number` gives NaN for 'abc' and 0 for an empty value, and the next line refuses both, as it
    // does 30.5 and 900.
    const days = flags.days === undefined ? MAX_SERVER_DAYS : Number(flags.days);
    if (!Number.isInteger(days) || days < 1 || days > MAX_SERVER_DAYS) throw new Refusal(`--days must be a whole number of days, 1-${MAX_SERVER_DAYS}`);
    if (command === 'init' && positionals.length === 0) {
      throw new Refusal(`give the host name or address the tablets will use: ${USAGE.init}`);
    }
    // A relative `--dir` is resolved against `cwd`; an absolute one replaces it.
    const folder = tlsFolder(path.resolve(cwd, flags.dir ?? DEFAULT_TLS.dir));
    // The flag is negative and the option positive: without the flag, `machine` is true.
    const options = { days, machine: !flags['no-machine-names'] };
    if (command === 'init') {
      const certificate = await initSiteCa(folder, positionals, options);
      // `initSiteCa` resolves with the server's certificate, so the CA's is read from the file
      // just written; the trust instructions need it.
      const ca = new X509Certificate(readFileSync(folder.caCert));
      io.stdout.write(
        `Made a site certificate authority and this service's certificate in ${folder.dir}:\n` +
          `  ${folder.caCert}  the site CA's certificate: every tablet and desktop trusts this file\n` +
          `  ${folder.caKey}  the site CA's key: it never leaves this machine (readable by this user alone)\n` +
          issued(folder, certificate) +
          '\nThe service finds them there. Start it on the network (RUVASTA_HOST=0.0.0.0 RUVASTA_REQUIRE_TOKEN=true npm start,\n' +
          `see the README) and open https://${certificateNames(certificate)[0]}:3750/ on a device that trusts the CA.\n` +
          trustInstructions(folder, ca),
      );
    } else {
      // `positionals` may be empty here: the old certificate's names are kept and these are added
      // to them.
      const certificate = await renewServerCertificate(folder, positionals, options);
      io.stdout.write(
        `Issued a new server certificate from the site CA in ${folder.dir}:\n${issued(folder, certificate)}` +
          '\nThe devices that trust the CA trust it too. A running service loads it on SIGHUP (kill -HUP <its process id>) without a restart.\n',
      );
    }
  });
}

// The adapter drops the environment, since `runTlsCommand` takes a folder as its fourth argument
// and here leaves it at the process's own.
runSubcommandIfMain(import.meta.url, 'server/cli/tls.ts', TLS_COMMANDS, (command, argv, _env: Env, io) => runTlsCommand(command, argv, io));
