// CSV downloads: UTF-8 with a byte-order mark (so spreadsheets read it as UTF-8), RFC 4180 (CRLF,
// quotes where needed: every cell with a line break or another control character), and every cell
// a spreadsheet would run as a formula escaped, and every line within a cell too. Rows are
// streamed from the store: an export of a year costs no more memory than one of a day.

import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';

export interface CsvColumn<T> {
  header: string;
  cell: (row: T) => string | number | null;
  /** A day ("YYYY-MM-DD") or a date and time ("YYYY-MM-DD HH:mm:ss"): a workbook makes it a date. */
  kind?: 'day' | 'dateTime';
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

// What a spreadsheet takes for the start of a formula, at the start of a cell or of any of its lines:
// a reader that splits lines itself (or a cell pasted line by line) sees each line as a cell's start.
const FORMULA_START = /(^|[\r\n])(?=[=+\-@\t\r])/g;

/** A text cell as the CSV carries it: a formula at the start of the cell or of any line in it escaped with "'". */
export function csvText(text: string): string {
  return text.replace(FORMULA_START, "$1'");
}

/** `name` as a Content-Disposition attachment: built from checked days only, so plain ASCII. */
export function attachment(name: string): string {
  return `attachment; filename="${name}"`;
}

/**
 * Sends `rows` as a CSV download. `counted` is told the number of rows taken from the store so far,
 * after each row (for the audit trail). The store's iteration ends however the reply ends.
 */
export function sendCsv<T>(
  reply: FastifyReply,
  fileName: string,
  columns: readonly CsvColumn<T>[],
  rows: AsyncIterable<T>,
  counted: (n: number) => void,
): FastifyReply {
  const iterator = rows[Symbol.asyncIterator]();
  async function* records() {
    let n = 0;
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      counted(++n);
      yield columns.map((column) => column.cell(next.value) ?? '');
    }
  }
  const source = Readable.from(records());
  // csv-stringify quotes a cell for "\r\n", the delimiter or a quote, not for a lone CR or LF (which
  // splits the row for a strict reader), and escapes a formula only at the cell's start.
  const csv = stringify({
    bom: true,
    header: true,
    columns: columns.map((column) => column.header),
    record_delimiter: 'windows',
    quoted_match: CONTROL,
    cast: { string: csvText },
  });
  source.once('error', (error) => csv.destroy(error));
  csv.once('close', () => {
    source.destroy();
    iterator.return?.().catch(() => undefined);
  });
  source.pipe(csv);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', attachment(fileName))
    .send(csv);
}
