// Where a store reports background failures when it is given no logger of its own.
import type { StoreLogger } from './types';

/**
 * Background failures of a store opened without a logger of its own (the command-line tools): one
 * line each on standard error, as pino would write it.
 */
export const stderrLogger: StoreLogger = {
  error: (details, message) => writeLine(50, details, message),
  warn: (details, message) => writeLine(40, details, message),
  info: (details, message) => writeLine(30, details, message),
};

function writeLine(level: number, details: object, message: string): void {
  const err = (details as { err?: unknown }).err;
  const fields = err instanceof Error ? { ...details, err: { message: err.message, code: (err as { code?: unknown }).code } } : details;
  process.stderr.write(`${JSON.stringify({ level, time: Date.now(), ...fields, msg: message })}\n`);
}
