// The audit trail as `npm run audit` prints it: a table for the terminal or CSV for a spreadsheet,
// written row by row as it is read (a year of it never sits in memory), and stopping quietly when the
// reader goes away (`| head`).

import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import { siteMinute } from '../lib/site-clock';
import type { AuditRecord } from '../store/types';

export const AUDIT_CSV_COLUMNS = ['at', 'login', 'address', 'operation', 'nik', 'criteria', 'status', 'count'] as const;

const TABLE_COLUMNS = [
  ['time', 16],
  ['login', 12],
  ['address', 15],
  ['operation', 18],
  ['status', 6],
  ['count', 5],
  ['nik / criteria', 0],
] as const;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
const UNPRINTABLE = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text as a terminal or a spreadsheet may show it: control characters (which could move the cursor,
 * recolour or clear the screen, or break a row), line separators and direction overrides written as
 * `\xNN` / `\uNNNN`, and the backslash doubled so that such text cannot pass for an escape.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function tableLine(cells: readonly string[]): string {
  return cells.map((cell, i) => (i < cells.length - 1 ? cell.padEnd(TABLE_COLUMNS[i]![1]) : cell)).join('  ').trimEnd() + '\n';
}

function tableRow(row: AuditRecord, timeZone: string): string {
  const what = [row.nik, row.criteria].filter((part) => part !== null && part !== `nik=${row.nik}`).join(' ');
  return tableLine(
    [siteMinute(row.at, timeZone), row.login ?? '-', row.address, row.operation, String(row.status), row.count === null ? '' : String(row.count), what].map(printable),
  );
}

/** The reader of `out`: whether it has gone, and a write that waits while the stream is full. */
function reader(out: NodeJS.WritableStream) {
  const state = { gone: false };
  const onError = (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') state.gone = true;
  };
  out.on('error', onError);
  return {
    get gone() {
      return state.gone;
    },
    /** False once the reader has gone. */
    async write(text: string): Promise<boolean> {
      if (state.gone) return false;
      if (!out.write(text)) await Promise.race([once(out, 'drain'), once(out, 'close')]);
      return !state.gone;
    },
    done: () => out.removeListener('error', onError),
  };
}

/** The table, newest first as `rows` come, times in the site's time zone. */
export async function writeAuditTable(rows: AsyncIterable<AuditRecord>, out: NodeJS.WritableStream, timeZone: string): Promise<void> {
  const to = reader(out);
  try {
    if (!(await to.write(tableLine(TABLE_COLUMNS.map(([title]) => title))))) return;
    let count = 0;
    for await (const row of rows) {
      count++;
      if (!(await to.write(tableRow(row, timeZone)))) break;
    }
    if (count === 0) await to.write('(no audit rows match)\n');
  } finally {
    to.done();
  }
}

/** CSV with a header row and a BOM; cells that a spreadsheet would run as a formula are escaped. */
export async function writeAuditCsv(rows: AsyncIterable<AuditRecord>, out: NodeJS.WritableStream): Promise<void> {
  const to = reader(out);
  try {
    const csv = stringify({ header: true, columns: [...AUDIT_CSV_COLUMNS], escape_formulas: true, bom: true });
    const ended = once(csv, 'end');
    csv.pipe(out, { end: false });
    const text = (value: string | null) => (value === null ? '' : printable(value));
    for await (const row of rows) {
      if (to.gone) break;
      const cells = { ...row, login: text(row.login), address: text(row.address), operation: text(row.operation), nik: text(row.nik), criteria: text(row.criteria), count: row.count ?? '' };
      if (!csv.write(cells)) await once(csv, 'drain');
    }
    csv.end();
    await ended;
  } finally {
    to.done();
  }
}
