// pg-cursor ships without type declarations; this covers the part the store uses.
declare module 'pg-cursor' {
  import type { Connection, QueryResultRow, Submittable } from 'pg';

  export default class Cursor<Row extends QueryResultRow = QueryResultRow> implements Submittable {
    constructor(text: string, values?: unknown[], config?: { rowMode?: 'array' });
    submit(connection: Connection): void;
    /** Resolves with up to `rows` rows; an empty array once the result is exhausted. */
    read(rows: number): Promise<Row[]>;
    close(): Promise<void>;
  }
}
