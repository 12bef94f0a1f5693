// Stores for tests as the service opens them: SQLite on a database file of its own (WAL, the writer
// thread, the checkpointer all run), in a temporary folder removed when the store closes; a logger
// that records what the store reports; and who saved a record, read straight from the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../store/open';
import { isPostgresUrl } from '../store/open';
import type { Store, StoreLogger } from '../store/types';

export interface LogLine {
  level: 'error' | 'warn' | 'info';
  details: object;
  message: string;
}

/** A logger that keeps every line, for a test to read. */
export class RecordingLogger implements StoreLogger {
  readonly lines: LogLine[] = [];
  error(details: object, message: string): void {
    this.lines.push({ level: 'error', details, message });
  }
  warn(details: object, message: string): void {
    this.lines.push({ level: 'warn', details, message });
  }
  info(details: object, message: string): void {
    this.lines.push({ level: 'info', details, message });
  }
  /** The messages logged so far, each with its level. */
  messages(): string[] {
    return this.lines.map((line) => `${line.level}: ${line.message}`);
  }
}

export interface TempStore {
  store: Store;
  /** The database file. */
  file: string;
  log: RecordingLogger;
}

/** A store on a new SQLite file in a folder of its own; closing the store removes the folder. */
export async function tempSqliteStore(log = new RecordingLogger()): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvasta-test-db-'));
  const file = join(dir, 'ruvasta.sqlite');
  const store = await openStore(file, { logger: log });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { store, file, log };
}

/** tempSqliteStore's store alone. */
export async function tempStore(): Promise<Store> {
  return (await tempSqliteStore()).store;
}

/** Who saved a record as stored (null when there is no such record): a SQLite file or a PostgreSQL URL. */
export async function savedBy(
  database: string,
  record: { card: string } | { visit: string },
): Promise<{ login: string | null; address: string | null } | null> {
  const [table, key, id] = 'card' in record ? ['cards', 'nik', record.card] : ['visits', 'id', record.visit];
  const sql = `SELECT saved_by AS login, saved_from AS address FROM ${table} WHERE ${key} = `;
  if (isPostgresUrl(database)) {
    if (table === 'visits' && !/^\d{1,18}$/.test(id)) return null;
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      return (await client.query(`${sql}$1`, [id])).rows[0] ?? null;
    } finally {
      await client.end();
    }
  }
  const db = new Database(database, { readonly: true });
  try {
    return (db.prepare(`${sql}?`).get(table === 'visits' ? Number(id) : id) as { login: string | null; address: string | null } | undefined) ?? null;
  } finally {
    db.close();
  }
}
