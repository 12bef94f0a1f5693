/*
 * Drives LastSeen with a writer that can be made to fail, and checks what reaches the writer and
 * the log. Notes of a failed write must stay for the next one, with the failure logged once until
 * a write succeeds. Notes that still cannot be written at closing are reported as lost.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../test/stores';
import { LastSeen } from './last-seen';

/** A writer that fails while `failing` is set, and the NIKs of each write that went through. */
function writer() {
  const state = { failing: true, written: [] as string[][] };
  const write = async (niks: string[]) => {
    if (state.failing) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    state.written.push(niks);
  };
  return { state, write };
}

const FAILED = 'error: when cards were last seen could not be written; trying again';

describe('LastSeen', () => {
  it('logs a failing write once with its cause however often it is retried, keeps the notes, and says when it writes again', async () => {
    const { state, write } = writer();
    const log = new RecordingLogger();
    // The long delay keeps the timer from firing during the test, so only the explicit flushes
    // write.
    const lastSeen = new LastSeen(write, log, { delayMs: 60_000 });
    lastSeen.seen('a');
    await lastSeen.flush();
    lastSeen.seen('b');
    await lastSeen.flush();
    await lastSeen.flush();
    expect(log.messages()).toEqual([FAILED]);
    // The count is that of the first failure, when only 'a' was noted; the later failures, with
    // two, are not logged.
    expect(log.lines[0]!.details).toMatchObject({ err: { message: 'disk I/O error', code: 'SQLITE_IOERR' }, cards: 1 });

    state.failing = false;
    await lastSeen.flush();
    expect(state.written).toEqual([['a', 'b']]);
    expect(log.messages()).toEqual([FAILED, 'info: when cards were last seen is written again']);
    await lastSeen.close();
  });

  it('logs the notes it could not write before closing as lost', async () => {
    const { write } = writer();
    const log = new RecordingLogger();
    const lastSeen = new LastSeen(write, log, { delayMs: 60_000 });
    for (const nik of ['a', 'b', 'c']) lastSeen.seen(nik);
    await lastSeen.close();
    expect(log.messages()).toEqual([FAILED, 'error: when these cards were last seen was lost at closing']);
    expect(log.lines[1]!.details).toEqual({ cards: 3 });
  });
});
