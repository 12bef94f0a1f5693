// An open-loop load generator for card lookups, run as its own process: requests leave at a fixed
// rate whatever the service does, and each one's latency counts from when it was due to leave, so a
// stall of the service shows in full (a closed loop would wait with it and hide it).
//
//   tsx bench/lib/open-loop.ts <port> <requests/s> <seconds> <cards>
// prints `go <epoch ms>` as the first request is due, then one JSON line: [[due ms after go, latency ms or -1], ...].
import http from 'node:http';

/** One request: when it was due (ms after the start, wall clock) and how long it took (-1: failed). */
export type Sample = [due: number, latency: number];

const nikOf = (i: number) => `3273${String(i).padStart(12, '0')}`;

export async function openLoop(port: number, rate: number, seconds: number, cards: number, onStart: (epoch: number) => void): Promise<Sample[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const samples: Sample[] = [];
  const total = Math.round(rate * seconds);
  const start = performance.now() + 20;
  const answered: Promise<void>[] = [];
  const send = (offset: number) =>
    new Promise<void>((resolve) => {
      const body = `{"nik":"${nikOf(Math.floor(Math.random() * cards))}"}`;
      const done = (ok: boolean) => (samples.push([offset, ok ? performance.now() - start - offset : -1]), resolve());
      const request = http.request(
        { host: '127.0.0.1', port, path: '/ktp/cariKtp', method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (reply) => {
          reply.resume();
          reply.on('end', () => done(reply.statusCode === 200));
        },
      );
      request.setTimeout(10_000, () => request.destroy());
      request.on('error', () => done(false));
      request.end(body);
    });
  await new Promise((resolve) => setTimeout(resolve, 20));
  onStart(Date.now() + Math.max(0, start - performance.now()));
  for (let i = 0; i < total; ) {
    const now = performance.now() - start;
    // Everything due by now leaves now: a late timer sends its backlog at once, as clients would.
    for (; i < total && (i * 1000) / rate <= now; i++) answered.push(send((i * 1000) / rate));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, (i * 1000) / rate - (performance.now() - start))));
  }
  await Promise.all(answered);
  agent.destroy();
  return samples;
}

if (process.argv[1]?.endsWith('open-loop.ts')) {
  const [port, rate, seconds, cards] = process.argv.slice(2).map(Number) as [number, number, number, number];
  const samples = await openLoop(port, rate, seconds, cards, (epoch) => process.stdout.write(`go ${epoch}\n`));
  process.stdout.write(`${JSON.stringify(samples.map(([d, l]) => [Math.round(d * 100) / 100, Math.round(l * 1000) / 1000]))}\n`);
}
