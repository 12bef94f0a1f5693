// What a photo decode bomb costs, and what the photo checks and the photo queue save: how long the
// bomb takes to decode if let through, how long its refusal takes, and how long a password check
// (the login service's work, on the same libuv pool) takes while eight decodes run at once,
// unqueued and through the photo queue.
//
//   npx tsx bench/photo-bomb.ts
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { parsePhotoText, photoQueue, photoText } from '../server/photos/photos';
import { hashPassword, verifyPassword } from '../server/auth/passwords';
import { jpegBomb } from '../server/test/jpeg-bomb';
import { readJpegLayout } from '../server/photos/jpeg-markers';

const INPUT = { sequentialRead: true, limitInputPixels: 40_000_000, failOn: 'warning' } as const;
const ms = (t: number) => `${t.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const bomb = jpegBomb({ size: 6300, acScans: 883 });
const layout = readJpegLayout(bomb)!;
console.log(`bomb: ${(bomb.length / 1000).toFixed(1)} kB, ${layout.width}x${layout.height}, ${layout.scans} scans`);
const decodes: number[] = [];
for (let i = 0; i < 3; i++) decodes.push(await timed(() => sharp(bomb, INPUT).resize(8, 8, { fit: 'inside' }).raw().toBuffer()));
console.log(`  decoded if let through (1/8 scale, a decode with no marker check): ${ms(median(decodes))} (median of 3)`);
const refusals: number[] = [];
for (let i = 0; i < 20; i++) refusals.push(await timed(() => parsePhotoText(photoText(bomb)).catch(() => {})));
console.log(`  refused by its markers: ${median(refusals).toFixed(2)} ms (median of 20)`);

const stored = await hashPassword('Rahasia');
const decodeBomb = () => sharp(bomb, INPUT).resize(8, 8, { fit: 'inside' }).raw().toBuffer();

/** One password check started while `jobs` run: its time, and when the jobs were all done. */
async function hashWhile(jobs: () => Promise<unknown>[]): Promise<{ hash: number; photos: number }> {
  const started = performance.now();
  const running = Promise.all(jobs()).then(() => performance.now() - started);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const hash = await timed(() => verifyPassword('salah', stored));
  return { hash, photos: await running };
}

const JOBS = 8;
console.log(`\na password check while ${JOBS} such bombs decode (photo work with no decode queue in front of it;` +
  ` ${availableParallelism()} cores, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}, photo queue ${photoQueue.concurrency} at once):`);
console.log(`  no photo work:        check ${ms(await timed(() => verifyPassword('salah', stored)))}`);
const direct = await hashWhile(() => Array.from({ length: JOBS }, decodeBomb));
console.log(`  sharp unqueued:       check ${ms(direct.hash)}, photo work done in ${ms(direct.photos)}`);
const queued = await hashWhile(() => Array.from({ length: JOBS }, () => photoQueue.run(decodeBomb)));
console.log(`  through photo queue:  check ${ms(queued.hash)}, photo work done in ${ms(queued.photos)}`);
