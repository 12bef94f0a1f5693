// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Pause = typeof import('./input-pause');

/** A fresh copy of the module, its clock the fake one. */
async function freshPause(): Promise<Pause> {
  vi.resetModules();
  return import('./input-pause');
}

/** Whether the pause has come after `ms` of fake time. */
async function settledAfter(pause: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void pause.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a pause in the guard\'s input', () => {
  it('leaves the guard a first look at the page before it comes, when nothing is tapped', async () => {
    const { inputPause } = await freshPause();
    const pause = inputPause();
    expect(await settledAfter(pause, 450)).toBe(false);
    expect(await settledAfter(pause, 60)).toBe(true);
  });

  it('comes a short quiet after a first tap, without waiting out the first look', async () => {
    const { inputPause } = await freshPause();
    await vi.advanceTimersByTimeAsync(50);
    window.dispatchEvent(new Event('pointerdown'));
    const pause = inputPause();
    expect(await settledAfter(pause, 90)).toBe(false);
    expect(await settledAfter(pause, 20)).toBe(true);
  });

  it.each(['pointerdown', 'keydown', 'input'])('waits while %s events keep coming, and comes once they stop', async (type) => {
    const { inputPause } = await freshPause();
    await vi.advanceTimersByTimeAsync(600);
    const pause = inputPause();
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event(type));
      expect(await settledAfter(pause, 60)).toBe(false);
    }
    expect(await settledAfter(pause, 50)).toBe(true);
  });

  it('comes in the next task where nothing can have been tapped yet', async () => {
    const { inputPause, noInputBeforeStart } = await freshPause();
    noInputBeforeStart();
    expect(await settledAfter(inputPause(), 1)).toBe(true);
  });
});
