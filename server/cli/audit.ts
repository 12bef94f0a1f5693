// `npm run audit -- [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--nik N] [--login L] [--operation OP] [--csv]`:
// prints the audit trail, newest first, row by row as it is read (a year of it never sits in memory).
// Days are this machine's local days, both ends included. `--csv` writes CSV for a spreadsheet instead
// of the table; cells that a spreadsheet would run as a formula are escaped.

import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import { isNik, isoDayParts } from '../../protocol';
import { parseCommandLine } from '../config';
import { openStore } from '../store/open';
import type { AuditFilter, AuditRecord } from '../store/types';
import { localTime } from './users';
import { isMain, Refusal, runCommand, takeOption, type CliIo } from './user-cli';

const USAGE = `npm run audit -- [filters] [--csv] [options]

Filters (each optional; all given must match):
  --since YYYY-MM-DD   from this local day on
  --until YYYY-MM-DD   up to and including this local day
  --nik N              operations on this NIK (16 digits)
  --login L            operations of this account
  --operation OP       e.g. ktp.lookup, ktp.save, ktp.update, ktp.list, visit.save,
                       visit.searchByDate, visit.searchByNik
  --csv                CSV (with a header row) instead of the table`;

export const CSV_COLUMNS = ['at', 'login', 'address', 'operation', 'nik', 'criteria', 'status', 'count'] as const;

/** Local midnight at the start of an ISO day, `days` later. */
function localDayStart(text: string, flag: string, days = 0): string {
  const parts = isoDayParts(text);
  if (!parts) throw new Refusal(`${flag} must be a real day written YYYY-MM-DD`);
  return new Date(parts.year, parts.month - 1, parts.day + days).toISOString();
}

/** The filter and the remaining (service setting) arguments. */
export function parseAuditArgs(argv: readonly string[]): { filter: AuditFilter; csv: boolean; rest: string[] } {
  let rest = argv.filter((arg) => arg !== '--csv');
  const csv = rest.length !== argv.length;
  const take = (name: string) => {
    const taken = takeOption(rest, name);
    rest = taken.rest;
    return taken.value;
  };
  const since = take('since');
  const until = take('until');
  const nik = take('nik');
  const login = take('login');
  const operation = take('operation');
  const filter: AuditFilter = {};
  if (since !== undefined) filter.since = localDayStart(since, '--since');
  if (until !== undefined) filter.until = localDayStart(until, '--until', 1);
  if (nik !== undefined) {
    if (!isNik(nik)) throw new Refusal('--nik must be 16 digits');
    filter.nik = nik;
  }
  if (login !== undefined) filter.login = login;
  if (operation !== undefined) filter.operation = operation;
  return { filter, csv, rest };
}

const TABLE_COLUMNS = [
  ['time', 16],
  ['login', 12],
  ['address', 15],
  ['operation', 18],
  ['status', 6],
  ['count', 5],
  ['nik / criteria', 0],
] as const;

function tableLine(cells: readonly string[]): string {
  return cells.map((cell, i) => (i < cells.length - 1 ? cell.padEnd(TABLE_COLUMNS[i]![1]) : cell)).join('  ').trimEnd() + '\n';
}

function tableRow(row: AuditRecord): string {
  const what = [row.nik, row.criteria].filter((part) => part !== null && part !== `nik=${row.nik}`).join(' ');
  return tableLine([
    localTime(row.at),
    row.login ?? '-',
    row.address,
    row.operation,
    String(row.status),
    row.count === null ? '' : String(row.count),
    what,
  ]);
}

/** Writes, waiting while the stream is full; false once the reader has gone (`| head`). */
async function write(out: NodeJS.WritableStream, text: string, gone: { value: boolean }): Promise<boolean> {
  if (gone.value) return false;
  if (!out.write(text)) await Promise.race([once(out, 'drain'), once(out, 'close')]);
  return !gone.value;
}

export function runAudit(argv: readonly string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  return runCommand('audit', USAGE, argv, io, async () => {
    const { filter, csv, rest } = parseAuditArgs(argv);
    const { config, positionals } = parseCommandLine(env, rest);
    if (positionals.length > 0) throw new Refusal(`unexpected argument "${positionals[0]}" (see --help)`);

    const gone = { value: false };
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') gone.value = true;
    };
    io.stdout.on('error', onError);
    const store = await openStore(config.database);
    try {
      if (csv) {
        const csvOut = stringify({ header: true, columns: [...CSV_COLUMNS], escape_formulas: true, bom: true });
        const ended = once(csvOut, 'end');
        csvOut.pipe(io.stdout, { end: false });
        for await (const row of store.audit.read(filter)) {
          if (gone.value) break;
          if (!csvOut.write({ ...row, login: row.login ?? '', nik: row.nik ?? '', criteria: row.criteria ?? '', count: row.count ?? '' })) {
            await once(csvOut, 'drain');
          }
        }
        csvOut.end();
        await ended;
      } else {
        if (!(await write(io.stdout, tableLine(TABLE_COLUMNS.map(([title]) => title)), gone))) return;
        let rows = 0;
        for await (const row of store.audit.read(filter)) {
          rows++;
          if (!(await write(io.stdout, tableRow(row), gone))) break;
        }
        if (rows === 0) await write(io.stdout, '(no audit rows match)\n', gone);
      }
    } finally {
      io.stdout.removeListener('error', onError);
      await store.close();
    }
  });
}

if (isMain(import.meta.url)) {
  runAudit(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
