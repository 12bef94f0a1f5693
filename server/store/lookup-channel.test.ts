import { afterEach, describe, expect, it } from 'vitest';
import { LookupChannel, type ChannelAnswer, type ChannelOptions } from './lookup-channel';

// The thread's answerer: a few stored texts, one too long for a slot, one that fails, one that ends
// the thread as a crash would. `begin`/`end` count the runs of requests read together.
const ANSWERER = `
const stored = { a: 'Siti "Ayu" — 北京 😀', b: 'Budi' };
let runs = 0;
const begin = () => runs++;
const end = () => {};
function answer(request) {
  if (request === 'long') return ['x'.repeat(workerData.options.slotBytes + 1), false];
  if (request === 'fail') throw new Error('asked to fail');
  if (request === 'exit') process.exit(1);
  if (request === 'runs') return [String(runs), false];
  if (request.startsWith('repeat ')) { const [, times, unit] = request.split(' '); return [unit.repeat(Number(times)), false]; }
  if (request.startsWith('slow')) { const until = Date.now() + 50; while (Date.now() < until); }
  const text = stored[request.replace(/^slow /, '')];
  return text === undefined ? null : [text, request === 'b'];
}
`;

// The same answers a run at a time, as a thread that keeps its event loop answers them.
const RUN_ANSWERER = `${ANSWERER}
async function answerRun(requests) {
  await new Promise((resolve) => setTimeout(resolve, 1));
  if (requests.length > 1) begin();
  return requests.map((request) => {
    try {
      return answer(request);
    } catch {
      return undefined;
    }
  });
}
`;

const text = (answer: ChannelAnswer) => (answer ? `${answer.reply.toString('utf8')}${answer.flagged ? ' (flagged)' : ''}` : answer);

describe.each([
  { kind: 'request by request', answerer: ANSWERER },
  { kind: 'a run at a time', answerer: RUN_ANSWERER },
])('the lookup channel, answered $kind', ({ answerer }) => {
  const channels: LookupChannel[] = [];
  afterEach(async () => {
    await Promise.all(channels.splice(0).map((c) => c.close()));
  });

  function open(options: ChannelOptions = {}): LookupChannel {
    const slotBytes = options.slotBytes ?? 1024;
    const channel = new LookupChannel(answerer, { slotBytes }, { slots: 8, ...options, slotBytes });
    channels.push(channel);
    return channel;
  }

  it('answers each request with the bytes of its reply, null when nothing is stored, undefined when the loop must answer', async () => {
    const channel = open();
    const asked = ['a', 'b', 'unknown', 'long', 'fail', 'a'];
    expect((await Promise.all(asked.map((r) => channel.ask(r)))).map(text)).toEqual([
      'Siti "Ayu" — 北京 😀', 'Budi (flagged)', null, undefined, undefined, 'Siti "Ayu" — 北京 😀',
    ]);
    expect(channel.running).toBe(true);
  });

  it.each([
    { label: 'more requests than slots at once', options: {}, count: 50 },
    { label: 'a request count that wraps past 2^31', options: { firstCount: 2 ** 31 - 5 }, count: 20 },
  ])('$label: every request gets its own answer, in order', async ({ options, count }) => {
    const channel = open(options);
    const asked = Array.from({ length: count }, (_, i) => ['a', 'b', 'none'][i % 3]!);
    const answers = (await Promise.all(asked.map((r) => channel.ask(r)))).map(text);
    expect(answers).toEqual(asked.map((r) => (r === 'a' ? 'Siti "Ayu" — 北京 😀' : r === 'b' ? 'Budi (flagged)' : null)));
  });

  it('keeps every reply its own bytes while many are held, small ones sharing memory and large ones apart', async () => {
    const channel = open({ slotBytes: 32 * 1024 });
    // Sizes around the largest reply that shares memory, and enough of them to take several chunks.
    const sizes = [1, 7, 1000, 4999, 16 * 1024 - 1, 16 * 1024, 16 * 1024 + 1, 30_000];
    const asked = Array.from({ length: 120 }, (_, i) => ({ times: sizes[i % sizes.length]!, unit: String.fromCharCode(65 + (i % 26)) }));
    const answers = await Promise.all(asked.map(({ times, unit }) => channel.ask(`repeat ${times} ${unit}`)));
    expect(answers.map(text)).toEqual(asked.map(({ times, unit }) => unit.repeat(times)));
  });

  it('reads requests that wait together in one run, and wakes a thread that has gone to sleep', async () => {
    const channel = open({ spinMicros: 0 });
    // The slow one holds the thread while the rest are asked: they are read in one run.
    const slow = channel.ask('slow a');
    await new Promise((resolve) => setTimeout(resolve, 10));
    const rest = ['a', 'b', 'unknown'].map((r) => channel.ask(r));
    expect(text(await slow)).toBe('Siti "Ayu" — 北京 😀');
    expect((await Promise.all(rest)).map(text)).toEqual(['Siti "Ayu" — 北京 😀', 'Budi (flagged)', null]);
    expect(text(await channel.ask('runs'))).toBe('1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(text(await channel.ask('b'))).toBe('Budi (flagged)');
  });

  it('hands every request back once the thread has stopped', async () => {
    const channel = open();
    expect(text(await channel.ask('a'))).toBe('Siti "Ayu" — 北京 😀');
    const crash = channel.ask('exit');
    const after = channel.ask('b');
    expect([await crash, await after]).toEqual([undefined, undefined]);
    expect(channel.running).toBe(false);
    expect(await channel.ask('a')).toBeUndefined();
  });

  it('answers what was asked before it closes, and nothing after', async () => {
    const channel = open();
    const asked = [channel.ask('slow a'), channel.ask('b')];
    await channel.close();
    expect((await Promise.all(asked)).map(text)).toEqual(['Siti "Ayu" — 北京 😀', 'Budi (flagged)']);
    expect(channel.running).toBe(false);
    expect(await channel.ask('a')).toBeUndefined();
  });
});
