// `npm run audit -- [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--nik N] [--login L] [--operation OP] [--csv]`:
// prints the audit trail, newest first (see audit/listing.ts). Days are the site's
// (RUVASTA_TIME_ZONE), both ends included.

import { isIsoDay, isNik } from '../../protocol';
import { writeAuditCsv, writeAuditTable } from '../audit/listing';
import { USAGE as SETTINGS } from '../config';
import { dayStart, nextDay } from '../lib/site-clock';
import { openStore } from '../store/open';
import type { AuditFilter } from '../store/types';
import { commandLine, Refusal, runCommand, runIfMain, type CliIo, type Env } from './command';

const HELP = `Usage: npm run audit -- [filters] [--csv] [options]

Filters (each optional; all given must match):
  --since YYYY-MM-DD   from this day of the site (RUVASTA_TIME_ZONE) on
  --until YYYY-MM-DD   up to and including this day of the site
  --nik N              operations on this NIK (16 digits)
  --login L            operations of this account
  --operation OP       e.g. ktp.lookup, ktp.save, ktp.update, ktp.list, visit.save,
                       visit.searchByDate, visit.searchByNik, login.signIn
  --csv                CSV (with a header row) instead of the table

${SETTINGS}`;

const FLAGS = {
  since: { type: 'string' },
  until: { type: 'string' },
  nik: { type: 'string' },
  login: { type: 'string' },
  operation: { type: 'string' },
  csv: { type: 'boolean' },
} as const;

function siteDay(text: string, flag: string): string {
  if (!isIsoDay(text)) throw new Refusal(`${flag} must be a real day written YYYY-MM-DD`);
  return text;
}

/** The filter the flags ask for; days are whole days of the site's time zone. */
export function auditFilterOf(flags: { since?: string; until?: string; nik?: string; login?: string; operation?: string }, timeZone: string): AuditFilter {
  const filter: AuditFilter = {};
  if (flags.since !== undefined) filter.since = dayStart(siteDay(flags.since, '--since'), timeZone);
  if (flags.until !== undefined) filter.until = dayStart(nextDay(siteDay(flags.until, '--until')), timeZone);
  if (flags.nik !== undefined) {
    if (!isNik(flags.nik)) throw new Refusal('--nik must be 16 digits');
    filter.nik = flags.nik;
  }
  if (flags.login !== undefined) filter.login = flags.login;
  if (flags.operation !== undefined) filter.operation = flags.operation;
  return filter;
}

export function runAudit(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  return runCommand('audit', HELP, argv, io, async () => {
    const { flags, config, positionals } = commandLine(argv, env, FLAGS);
    if (positionals.length > 0) throw new Refusal(`unexpected argument "${positionals[0]}" (see --help)`);
    const filter = auditFilterOf(flags, config.timeZone);
    const store = await openStore(config.database);
    try {
      const rows = store.audit.read(filter);
      await (flags.csv ? writeAuditCsv(rows, io.stdout) : writeAuditTable(rows, io.stdout, config.timeZone));
    } finally {
      await store.close();
    }
  });
}

runIfMain(import.meta.url, runAudit);
