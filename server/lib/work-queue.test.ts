import { describe, expect, it } from 'vitest';
import { libuvPoolSize, QueueFullError, WorkQueue } from './work-queue';

/** A task that runs until the test ends it. */
function held() {
  let end!: (value: string) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<string>((resolve, reject) => ((end = resolve), (fail = reject)));
  let started = false;
  const task = () => ((started = true), promise);
  return { task, end, fail, started: () => started };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('work queue', () => {
  it('runs at most its concurrency at once, the rest in arrival order', async () => {
    const queue = new WorkQueue({ concurrency: 2 });
    const tasks = Array.from({ length: 5 }, held);
    const results = tasks.map((t) => queue.run(t.task));
    await turn();
    expect(tasks.map((t) => t.started())).toEqual([true, true, false, false, false]);
    expect([queue.active, queue.waiting]).toEqual([2, 3]);

    tasks[1]!.end('b');
    await turn();
    expect(tasks.map((t) => t.started())).toEqual([true, true, true, false, false]);
    const firstRefused = expect(results[0]).rejects.toThrow('a failed');
    tasks[0]!.fail(new Error('a failed'));
    await turn();
    // A failed task gives its slot back too.
    expect(tasks.map((t) => t.started())).toEqual([true, true, true, true, false]);
    await firstRefused;
    await expect(results[1]).resolves.toBe('b');

    for (const t of tasks.slice(2)) t.end('later');
    await Promise.all(results.slice(2));
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  it('keeps a slot free of heavy tasks and starts light ones before heavy ones', async () => {
    const queue = new WorkQueue({ concurrency: 2 });
    const [heavyA, heavyB, lightA, lightB, lightC] = Array.from({ length: 5 }, held);
    const results = [
      queue.run(heavyA!.task, { heavy: true }),
      queue.run(heavyB!.task, { heavy: true }),
      queue.run(lightA!.task),
      queue.run(lightB!.task),
      queue.run(lightC!.task),
    ];
    await turn();
    const started = () => [heavyA, heavyB, lightA, lightB, lightC].map((t) => t!.started());
    // The second heavy task waits although a slot is free: that slot is the light tasks'.
    expect(started()).toEqual([true, false, true, false, false]);

    heavyA!.end('a');
    await turn();
    // The freed slot goes to the light task that arrived after the waiting heavy one.
    expect(started()).toEqual([true, false, true, true, false]);
    lightA!.end('light');
    lightB!.end('light');
    await turn();
    expect(started()).toEqual([true, true, true, true, true]);
    heavyB!.end('b');
    lightC!.end('light');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'light', 'light', 'light']);
  });

  it('runs heavy tasks one at a time where there is only one slot', async () => {
    const queue = new WorkQueue({ concurrency: 1 });
    const [heavy, light] = [held(), held()];
    const results = [queue.run(heavy.task, { heavy: true }), queue.run(light.task)];
    await turn();
    expect([heavy.started(), light.started()]).toEqual([true, false]);
    heavy.end('h');
    await turn();
    expect(light.started()).toBe(true);
    light.end('l');
    expect(await Promise.all(results)).toEqual(['h', 'l']);
  });

  it('refuses a task beyond its waiting room without running it', async () => {
    const queue = new WorkQueue({ concurrency: 1, maxWaiting: 1 });
    const first = held();
    const second = held();
    const third = held();
    const running = queue.run(first.task);
    const waiting = queue.run(second.task);
    await expect(queue.run(third.task)).rejects.toBeInstanceOf(QueueFullError);
    expect(third.started()).toBe(false);

    first.end('1');
    second.end('2');
    expect(await Promise.all([running, waiting])).toEqual(['1', '2']);
    await expect(queue.run(async () => 'room again')).resolves.toBe('room again');
  });

  it.each([
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: '16' }, 16],
    [{ UV_THREADPOOL_SIZE: '0' }, 4],
    [{ UV_THREADPOOL_SIZE: 'many' }, 4],
  ])('reads the libuv pool size from %j', (env, size) => {
    expect(libuvPoolSize(env)).toBe(size);
  });
});
