/*
 * Checks how LookupBatcher groups lookups into batches and hands each answer back to those who
 * asked. The fake lookups record the keys of every batch they are given, so the tests can tell
 * what was sent together as well as what was answered. Without a hold time, a batch goes out at
 * the end of each turn, whatever is still running. The nested group sets a hold time, under which
 * later lookups wait for the batch still out.
 */
import { describe, expect, it } from 'vitest';
import { LookupBatcher, type BatchLookup } from './lookup-batch';

/**
 * The batcher schedules its batch with setImmediate too, so a turn awaited after a get() ends once
 * that batch has been sent.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A batcher over a small table, recording the keys of each batch it runs. */
function tableBatcher(table: Record<string, string>, fail?: (keys: string[]) => boolean) {
  const batches: string[][] = [];
  const lookup: BatchLookup<string> = (keys) => {
    batches.push(keys);
    if (fail?.(keys)) throw new Error('database gone');
    // Keys missing from the table are left out of the map, which the batcher turns into null, as
    // for 'x' below.
    return new Map(keys.filter((k) => k in table).map((k) => [k, table[k]!]));
  };
  return { batcher: new LookupBatcher(lookup), batches };
}

describe('LookupBatcher', () => {
  it('answers the lookups of one turn from one batch, each key asked for once', async () => {
    const { batcher, batches } = tableBatcher({ a: 'Ani', b: 'Budi' });
    const answers = await Promise.all(['a', 'b', 'x', 'a'].map((k) => batcher.get(k)));
    expect(answers).toEqual(['Ani', 'Budi', null, 'Ani']);
    expect(batches).toEqual([['a', 'b', 'x']]);
  });

  it('puts a lookup asked for while a batch is running into the next batch', async () => {
    const batches: string[][] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const batcher = new LookupBatcher<string>(async (keys) => {
      batches.push(keys);
      // The key list is recorded before this check, so the length is 1 for the first batch alone;
      // later ones answer at once.
      if (batches.length === 1) await gate;
      return new Map(keys.map((k) => [k, k.toUpperCase()]));
    });
    const first = batcher.get('a');
    await nextTurn();
    const second = batcher.get('b');
    await nextTurn();
    expect(batches).toEqual([['a'], ['b']]);
    expect(await second).toBe('B');
    release();
    expect(await first).toBe('A');
  });

  it('answers later lookups, of the same key too, while an earlier batch never settles', async () => {
    const batches: string[][] = [];
    const batcher = new LookupBatcher<string>((keys) => {
      batches.push(keys);
      // The first batch gets a promise that never settles, as from a connection that hangs.
      return batches.length === 1 ? new Promise(() => {}) : new Map(keys.map((k) => [k, k.toUpperCase()]));
    });
    let stuckSettled = false;
    void batcher.get('a').finally(() => (stuckSettled = true));
    await nextTurn();
    // The second 'a' does not join the lookup already out: a batch takes its keys with it when
    // sent, so the same key is asked for again.
    expect(await Promise.all([batcher.get('a'), batcher.get('b')])).toEqual(['A', 'B']);
    expect(batches).toEqual([['a'], ['a', 'b']]);
    expect(stuckSettled).toBe(false);
  });

  it('fails every lookup of a failed batch and keeps answering later ones', async () => {
    const { batcher } = tableBatcher({ a: 'Ani' }, (keys) => keys.includes('boom'));
    // 'a' is in the table, yet fails here because it shares its batch with 'boom'; asked for alone
    // afterwards, it is answered.
    const failed = ['a', 'boom', 'a'].map((k) => batcher.get(k));
    for (const lookup of failed) await expect(lookup).rejects.toThrow('database gone');
    expect(await batcher.get('a')).toBe('Ani');
  });

  it('runs the waiting lookups at once when flushed, and then nothing is left for the end of the turn', async () => {
    const { batcher, batches } = tableBatcher({ a: 'Ani' });
    const pending = batcher.get('a');
    await batcher.flush();
    expect(batches).toEqual([['a']]);
    expect(await pending).toBe('Ani');
    // The end-of-turn callback that get() scheduled still runs, finds nothing waiting and must not
    // send an empty batch.
    await nextTurn();
    expect(batches).toHaveLength(1);
  });

  describe('holding lookups for the batch still out', () => {
    /** A batcher whose batches are answered only when the test says, recording their keys. */
    function gatedBatcher(holdMs: number) {
      const batches: string[][] = [];
      const gates: (() => void)[] = [];
      const batcher = new LookupBatcher<string>(async (keys) => {
        batches.push(keys);
        await new Promise<void>((resolve) => gates.push(resolve));
        return new Map(keys.map((k) => [k, k.toUpperCase()]));
      }, { holdMs });
      // Answers the oldest batch still out; there must be one.
      return { batcher, batches, answer: () => gates.shift()!() };
    }

    it('sends the lookups of later turns together once the batch out is answered', async () => {
      const { batcher, batches, answer } = gatedBatcher(1_000);
      const first = batcher.get('a');
      await nextTurn();
      const later = ['b', 'c', 'd'].map(async (k, i) => {
        // Spreads the lookups over turns: 'b' is asked for at once, 'c' one turn later, 'd' two
        // turns later.
        for (let turn = 0; turn < i; turn++) await nextTurn();
        return batcher.get(k);
      });
      // Four turns are enough for all three to be asked for, and the hold of a second is far from
      // over, so only the answer can release them.
      for (let turn = 0; turn < 4; turn++) await nextTurn();
      expect(batches).toEqual([['a']]);
      answer();
      expect(await first).toBe('A');
      await nextTurn();
      expect(batches).toEqual([['a'], ['b', 'c', 'd']]);
      answer();
      expect(await Promise.all(later.map(async (p) => (await p)))).toEqual(['B', 'C', 'D']);
    });

    it('waits for a batch that never comes back only the hold time', async () => {
      const { batcher, batches, answer } = gatedBatcher(20);
      void batcher.get('a');
      await nextTurn();
      const later = batcher.get('b');
      // 60 ms is well past the hold of 20 ms, so 'b' has gone out although 'a' is still
      // unanswered.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(batches).toEqual([['a'], ['b']]);
      // The first call releases the batch of 'a', the second that of 'b', which the test waits
      // for.
      answer();
      answer();
      expect(await later).toBe('B');
    });
  });
});
