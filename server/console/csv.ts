// CSV downloads: UTF-8 with a byte-order mark (so spreadsheets read it as UTF-8), RFC 4180 (CRLF,
// quotes where needed), and every cell a spreadsheet would run as a formula escaped. Rows are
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
  const csv = stringify({
    bom: true,
    escape_formulas: true,
    header: true,
    columns: columns.map((column) => column.header),
    record_delimiter: 'windows',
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
