// The thread's side of a SqliteThread: its own connection to the service's database file, and an
// answer to each call, in order. Imported by the thread modules only.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS } from './common';

export interface ThreadCall<Request> {
  id: number;
  request: Request;
}

export type ThreadAnswer<Result> =
  | { id: number; error: null; result: Result }
  | { id: number; error: { message: string; code: string | undefined }; result?: undefined };

/** What a thread module is started with. */
interface ThreadData {
  file: string;
}

/**
 * Opens the database of the store that started this thread and answers each call with what
 * `handle` returns for it, or the error it throws (its message and code, so that SQLITE_BUSY still
 * reads as a busy database on the other side).
 */
export function answerCalls<Request, Result>(open: (db: Database.Database) => (request: Request) => Result): void {
  const port = parentPort;
  if (!port) throw new Error('a store thread module runs only in a worker thread');
  const db = new Database((workerData as ThreadData).file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('secure_delete = ON');
  const handle = open(db);
  port.on('message', ({ id, request }: ThreadCall<Request>) => {
    let answer: ThreadAnswer<Result>;
    try {
      answer = { id, error: null, result: handle(request) };
    } catch (error) {
      const { message, code } = error as Error & { code?: unknown };
      answer = { id, error: { message: String(message), code: typeof code === 'string' ? code : undefined } };
    }
    port.postMessage(answer);
  });
}
