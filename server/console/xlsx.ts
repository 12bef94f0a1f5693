// Excel workbooks of the exports: the CSV's columns and rows, each cell typed so that Excel keeps it
// as it is: NIKs and other text as text (a NIK read as a number loses its last digits), days as dates,
// times of receipt as date and time. Written as a stream, row by row: a workbook of a year costs no
// more memory than one of a day.

import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';
import { XLSX_TYPE } from '../../protocol/console-schemas';
import { attachment, type CsvColumn } from './csv';

/** How Excel shows each kind of cell: the CSV's own spelling of days and times. */
const NUMBER_FORMATS = { day: 'yyyy-mm-dd', dateTime: 'yyyy-mm-dd hh:mm:ss' } as const;

/** Rows written between two turns of the event loop: the compression (off the thread) keeps up, memory stays flat. */
const ROWS_PER_TURN = 100;

/** Rows whose text sets the columns' widths, held back until they are known. */
const ROWS_MEASURED = 50;

const WIDEST = 60;

type Cell = string | number | Date | null;

// Characters XML 1.0 cannot hold at all: a workbook with one is a file Excel calls damaged.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * Days and site times as Excel dates: their calendar fields as UTC, which Excel takes as they are.
 * Other text stays text (a string cell is never run as a formula), without what XML cannot hold.
 */
export function excelCell(kind: CsvColumn<unknown>['kind'], text: string | number | null): Cell {
  if (typeof text !== 'string') return text;
  if (kind === undefined) return text.replace(NOT_XML, '?');
  const found = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  if (!found) return text;
  const [year, month, day, hour, minute, second] = found.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // A day that does not exist (a hand-made import) stays the text it was.
  return date.getUTCDate() === day ? date : text;
}

function width(value: Cell): number {
  if (value === null) return 0;
  if (value instanceof Date) return 19;
  return [...String(value)].length;
}

/**
 * Sends `rows` as an Excel workbook download of one sheet, `columns` as in the CSV. `counted` is told
 * the number of rows taken from the store so far, after each row (for the audit trail). The store's
 * iteration ends however the reply ends.
 */
export function sendXlsx<T>(
  reply: FastifyReply,
  fileName: string,
  sheetName: string,
  columns: readonly CsvColumn<T>[],
  rows: AsyncIterable<T>,
  counted: (n: number) => void,
): FastifyReply {
  const out = new PassThrough();
  let ended = false;
  out.once('close', () => (ended = true));
  void write(out, sheetName, columns, rows, counted, () => ended).catch((error: unknown) => out.destroy(error as Error));
  return reply.type(XLSX_TYPE).header('content-disposition', attachment(fileName)).send(out);
}

async function write<T>(
  out: PassThrough,
  sheetName: string,
  columns: readonly CsvColumn<T>[],
  rows: AsyncIterable<T>,
  counted: (n: number) => void,
  ended: () => boolean,
): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  // One style object per column, the same for every cell: the writer then looks each up once.
  const styles = columns.map((column): Partial<ExcelJS.Style> => (column.kind ? { numFmt: NUMBER_FORMATS[column.kind] } : {}));
  const held: Cell[][] = [];
  let started = false;

  const start = () => {
    started = true;
    sheet.columns = columns.map((column, index) => ({
      header: column.header,
      width: Math.min(WIDEST, Math.max(width(column.header), ...held.map((cells) => width(cells[index] ?? null))) + 2),
    }));
    sheet.getRow(1).font = { bold: true };
    for (const cells of held.splice(0)) addRow(cells);
  };
  const addRow = (cells: Cell[]) => {
    const row = sheet.addRow(cells);
    styles.forEach((style, index) => (row.getCell(index + 1).style = style));
    row.commit();
  };

  const iterator = rows[Symbol.asyncIterator]();
  let done = false;
  try {
    let n = 0;
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      if (ended()) return;
      counted(++n);
      const cells = columns.map((column) => excelCell(column.kind, column.cell(next.value)));
      if (started) addRow(cells);
      else if (held.push(cells) === ROWS_MEASURED) start();
      if (n % ROWS_PER_TURN === 0) await turn(out);
    }
    done = true;
  } finally {
    if (!done) await iterator.return?.().catch(() => undefined);
  }
  if (!started) start();
  sheet.commit();
  await workbook.commit();
}

/** Lets the compression run, and waits while the client is slower than the rows. */
async function turn(out: PassThrough): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  if (out.writableNeedDrain && !out.destroyed) await new Promise((resolve) => out.once('drain', resolve).once('close', resolve));
}
