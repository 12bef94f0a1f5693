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

// The same answers a run at a time, as a thread that keeps its event loop answers them. A run with a
// 'later' request takes 200 ms, letting the thread's event loop run meanwhile; 'under way' is answered
// with the number of runs under way as its own is.
const RUN_ANSWERER = `${ANSWERER}
let underWay = 0;
async function answerRun(requests) {
  underWay++;
  const now = underWay;
  await new Promise((resolve) => setTimeout(resolve, requests.some((r) => r.startsWith('later ')) ? 200 : 1));
  underWay--;
  if (requests.length > 1) begin();
  return requests.map((request) => {
    if (request === 'under way') return [String(now), false];
    try {
      return answer(request.replace(/^later /, ''));
    } catch {
      return undefined;
    }
  });
}
`;

const text = (answer: ChannelAnswer) => (answer ? `${answer.reply.toString('utf8')}${answer.flagged ? ' (flagged)' : ''}` : answer);

describe.each([
  { kind: 'request by request', answerer: ANSWERER, runsInFlight: 1 },
  { kind: 'a run at a time', answerer: RUN_ANSWERER, runsInFlight: 1 },
  { kind: 'up to two runs at a time', answerer: RUN_ANSWERER, runsInFlight: 2 },
])('the lookup channel, answered $kind', ({ answerer, runsInFlight }) => {
  const channels: LookupChannel[] = [];
  afterEach(async () => {
    await Promise.all(channels.splice(0).map((c) => c.close()));
  });

  function open(options: ChannelOptions = {}): LookupChannel {
    const slotBytes = options.slotBytes ?? 1024;
    const channel = new LookupChannel(answerer, { slotBytes }, { slots: 8, runsInFlight, ...options, slotBytes });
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

describe('a lookup channel with runs under way at once', () => {
  it.each([
    { runsInFlight: 1, underWay: '1' },
    { runsInFlight: 2, underWay: '2' },
  ])('up to $runsInFlight: later requests go out while a run waits, and each reply lands in its own request', async ({ runsInFlight, underWay }) => {
    const channel = new LookupChannel(RUN_ANSWERER, { slotBytes: 1024 }, { slots: 8, slotBytes: 1024, runsInFlight });
    try {
      // The thread starts with the first request: once it is up, the first run goes out alone.
      await channel.ask('a');
      const waiting = channel.ask('later a');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // With two under way these are answered before the first run ends, in slots after its own.
      const rest = ['under way', 'b', 'unknown', 'a'].map((r) => channel.ask(r));
      expect(text(await waiting)).toBe('Siti "Ayu" — 北京 😀');
      expect((await Promise.all(rest)).map(text)).toEqual([underWay, 'Budi (flagged)', null, 'Siti "Ayu" — 北京 😀']);
    } finally {
      await channel.close();
    }
  });
});
