import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTokenCleanup } from './token-cleanup';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('expired token cleanup', () => {
  it('removes at start, then every period, until stopped, without holding the process', async () => {
    const deleteExpiredTokens = vi.fn(async (_now: string) => 0);
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    const stop = await startTokenCleanup({ deleteExpiredTokens }, { everyMs: 3_600_000, onError: () => {} });
    expect(deleteExpiredTokens.mock.calls).toEqual([['2024-05-01T08:00:00.000Z']]);
    expect(setIntervalSpy.mock.results[0]!.value.hasRef()).toBe(false);
    setIntervalSpy.mockRestore();

    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(deleteExpiredTokens).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(deleteExpiredTokens.mock.calls.slice(1)).toEqual([['2024-05-01T09:00:00.000Z'], ['2024-05-01T10:00:00.000Z']]);

    stop();
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(deleteExpiredTokens).toHaveBeenCalledTimes(3);
  });

  it('lets the first removal fail start-up, and reports a later failure and tries again', async () => {
    const failing = vi.fn(async () => Promise.reject(new Error('disk I/O error')));
    await expect(startTokenCleanup({ deleteExpiredTokens: failing }, { everyMs: 1000, onError: () => {} })).rejects.toThrow('disk I/O error');

    const errors: unknown[] = [];
    const flaky = vi.fn<(now: string) => Promise<number>>().mockResolvedValueOnce(0).mockRejectedValueOnce(new Error('busy')).mockResolvedValue(2);
    const stop = await startTokenCleanup({ deleteExpiredTokens: flaky }, { everyMs: 1000, onError: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(flaky).toHaveBeenCalledTimes(3);
    expect(errors).toEqual([new Error('busy')]);
    stop();
  });
});
