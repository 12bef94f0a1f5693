import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  decodeStrictBase64,
  makeThumbnail,
  MAX_PHOTO_PIXELS,
  MAX_PHOTO_SCANS,
  parsePhotoText,
  parseVisitPhotoText,
  PHOTO_DECODE_STEP,
  PhotoError,
  photoBytesOf,
  photoQueue,
  photoText,
  sha256hex,
} from './photos';
import { jpegBomb } from '../test/jpeg-bomb';

const PREFIX = 'data:image/jpeg;base64,';

/** A JPEG of coloured noise, so that its data is not trivially compressible. */
async function jpeg(width: number, height: number, quality = 80): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

async function size(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, height: meta.height, orientation: meta.orientation };
}

/** Rewrites the frame size in the SOF0 header, leaving the scan data as it is. */
function withDeclaredSize(bytes: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(bytes);
  const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
  out.writeUInt16BE(height, sof + 5);
  out.writeUInt16BE(width, sof + 7);
  return out;
}

describe('photo text', () => {
  let photo: Buffer;
  let base64: string;
  let png: Buffer;
  beforeAll(async () => {
    // A length that is not a multiple of 3, so that its Base64 ends in padding.
    for (let q = 80; ; q++) {
      photo = await jpeg(64, 48, q);
      if (photo.length % 3 === 1) break;
    }
    base64 = photo.toString('base64');
    png = await sharp(photo).png().toBuffer();
  });

  it('accepts a JPEG data URI and gives back its very bytes and their hash', async () => {
    const parsed = await parsePhotoText(PREFIX + base64);
    expect(parsed.bytes.equals(photo)).toBe(true);
    expect(parsed.hash).toBe(createHash('sha256').update(photo).digest('hex'));
    expect(photoText(parsed.bytes)).toBe(PREFIX + base64);
  });

  const middle = (s: string, insert: string) => s.slice(0, s.length >> 1) + insert + s.slice(s.length >> 1);
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  /** The character before "==" carries 2 data bits and 4 bits that must be zero: set one. */
  const paddingBitSet = (s: string) => s.slice(0, -3) + ALPHABET[ALPHABET.indexOf(s.at(-3)!) + 1] + '==';

  // Each of these decodes to the very JPEG with Buffer.from: only a strict check refuses them.
  it.each<[string, () => string]>([
    ['a stray character', () => middle(base64, '*')],
    ['a line break', () => middle(base64, '\n')],
    ['the URL-safe alphabet', () => photo.toString('base64url')],
    ['missing padding', () => base64.replace(/=+$/, '')],
    ['padding bits that are not zero', () => paddingBitSet(base64)],
  ])('refuses Base64 with %s', async (_label, variant) => {
    const text = variant();
    expect(text).not.toBe(base64);
    expect(Buffer.from(text, 'base64').equals(photo)).toBe(true);
    await expect(parsePhotoText(PREFIX + text)).rejects.toThrow(new PhotoError('photo is not valid Base64'));
  });

  it.each<[string, () => string, RegExp]>([
    ['an empty text', () => '', /JPEG data URI/],
    ['bare Base64', () => base64, /JPEG data URI/],
    ['a PNG data URI', () => 'data:image/png;base64,' + png.toString('base64'), /JPEG data URI/],
    ['a prefix without its comma', () => 'data:image/jpeg;base64' + base64, /JPEG data URI/],
    ['nothing after the prefix', () => PREFIX, /empty/],
    ['text that is not a JPEG', () => PREFIX + Buffer.from('hello, guard post').toString('base64'), /decodable JPEG/],
    ['PNG bytes behind the JPEG prefix', () => PREFIX + png.toString('base64'), /decodable JPEG/],
    ['a JPEG cut in half', () => PREFIX + photo.subarray(0, photo.length >> 1).toString('base64'), /decodable JPEG/],
    ['a JPEG without its end marker', () => PREFIX + photo.subarray(0, -2).toString('base64'), /decodable JPEG/],
    ['a JPEG header alone', () => PREFIX + photo.subarray(0, 200).toString('base64'), /decodable JPEG/],
    ['a JPEG declaring a larger frame than its data', () => PREFIX + withDeclaredSize(photo, 640, 480).toString('base64'), /decodable JPEG/],
    ['a JPEG declaring a gigantic frame', () => PREFIX + withDeclaredSize(photo, 30_000, 30_000).toString('base64'), /too large/],
    ['a JPEG with more scans than a camera writes', () => photoText(jpegBomb({ size: 256, acScans: MAX_PHOTO_SCANS })), /too many scans/],
  ])('refuses %s', async (_label, text, message) => {
    const refusal = parsePhotoText(text());
    await expect(refusal).rejects.toBeInstanceOf(PhotoError);
    await expect(refusal).rejects.toThrow(message);
    // A visit photo is proven by making its thumbnail instead: the same refusals must hold.
    const visitRefusal = parseVisitPhotoText(text());
    await expect(visitRefusal).rejects.toBeInstanceOf(PhotoError);
    await expect(visitRefusal).rejects.toThrow(message);
  });

  it('refuses a JPEG whose scan data is corrupt', async () => {
    const big = await jpeg(400, 300);
    const corrupt = Buffer.from(big);
    // Past the headers, inside the entropy-coded data.
    for (let i = big.length >> 1; i < (big.length >> 1) + 64; i++) corrupt[i] = 0xff;
    await expect(parsePhotoText(photoText(big))).resolves.toBeTruthy();
    await expect(parsePhotoText(photoText(corrupt))).rejects.toThrow(/decodable JPEG/);
    await expect(parseVisitPhotoText(photoText(corrupt))).rejects.toThrow(/decodable JPEG/);
    const visit = await parseVisitPhotoText(photoText(big));
    expect(visit.original.bytes.equals(big)).toBe(true);
    expect(await size(visit.thumbnail.bytes)).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
  });

  it('accepts a progressive JPEG with as many scans as allowed', async () => {
    const bytes = jpegBomb({ size: 256, acScans: MAX_PHOTO_SCANS - 1 });
    expect((await parsePhotoText(photoText(bytes))).bytes.equals(bytes)).toBe(true);
    expect(await size((await parseVisitPhotoText(photoText(bytes))).thumbnail.bytes)).toMatchObject({ width: 256, height: 256 });
  });

  it('refuses a decode bomb before decoding it', async () => {
    // Seconds to decode if let through (bench/photo-bomb.ts); refused from its markers, with no sharp work.
    const bomb = jpegBomb({ size: 6300, acScans: 883 });
    expect(bomb.length).toBeLessThan(140_000);
    const run = vi.spyOn(photoQueue, 'run');
    try {
      await expect(parseVisitPhotoText(photoText(bomb))).rejects.toThrow(new PhotoError('photo has too many scans'));
      expect(run).not.toHaveBeenCalled();
    } finally {
      run.mockRestore();
    }
  });

  // Pixels times scans against HEAVY_DECODE_WORK (16 M): heavy decodes never take the photo queue's last slot.
  it.each([
    ['a camera-sized baseline photo', () => jpeg(1280, 960), false],
    ['2000 x 2000 with 4 scans (16 M)', () => jpegBomb({ size: 2000, acScans: 3 }), false],
    ['2000 x 2000 with 5 scans (20 M)', () => jpegBomb({ size: 2000, acScans: 4 }), true],
  ])('decodes %s in the photo queue as heavy: %s', async (_name, make, heavy) => {
    const bytes = await make();
    const run = vi.spyOn(photoQueue, 'run');
    try {
      await parsePhotoText(photoText(bytes));
      await parseVisitPhotoText(photoText(bytes));
      await makeThumbnail({ hash: sha256hex(bytes), bytes });
      // The header read is light for every photo; the decodes are as heavy as the photo.
      const decodes = run.mock.calls.filter(([, options]) => options !== undefined);
      expect(decodes).toHaveLength(3);
      expect(decodes.every(([, options]) => options?.heavy === heavy)).toBe(true);
    } finally {
      run.mockRestore();
    }
  });

  it('waits its turn for the photo workers', async () => {
    const release: (() => void)[] = [];
    const holders = Array.from({ length: photoQueue.concurrency }, () =>
      photoQueue.run(() => new Promise<void>((resolve) => release.push(resolve))),
    );
    const parsed = parsePhotoText(PREFIX + base64);
    let settled = false;
    void parsed.finally(() => (settled = true));
    await vi.waitFor(() => expect(photoQueue.waiting).toBe(1));
    expect(photoQueue.active).toBe(photoQueue.concurrency);
    expect(settled).toBe(false);
    release.forEach((go) => go());
    await Promise.all(holders);
    expect((await parsed).bytes.equals(photo)).toBe(true);
  });

  it('refuses what is not a string', async () => {
    await expect(parsePhotoText(null as unknown as string)).rejects.toBeInstanceOf(PhotoError);
  });

  it('sets the pixel limit below what a decompression bomb would need', () => {
    expect(MAX_PHOTO_PIXELS).toBeLessThan(30_000 * 30_000);
    expect(MAX_PHOTO_PIXELS).toBeGreaterThanOrEqual(8000 * 4500); // a 36 MP phone camera
  });
});

describe('photo text decoded a step at a time', () => {
  // Three and a half steps of Base64, so that steps meet inside the text and the last one is short.
  const bytes = Buffer.from(Array.from({ length: (PHOTO_DECODE_STEP / 4) * 3 * 3.5 + 1 }, (_, i) => (i * 7919) & 0xff));
  const text = bytes.toString('base64');

  it('gives the bytes and hash of decoding in one go', async () => {
    const photo = await photoBytesOf(PREFIX + text);
    expect(photo.bytes.equals(bytes)).toBe(true);
    expect(photo.hash).toBe(sha256hex(bytes));
  });

  it.each([
    ['padding at the end of an inner step', PHOTO_DECODE_STEP - 1, '='],
    ['a character outside the alphabet in an inner step', PHOTO_DECODE_STEP + 17, '*'],
    ['the URL alphabet in the last step', text.length - 10, '_'],
  ])('refuses %s', async (_case, at, char) => {
    const broken = text.slice(0, at) + char + text.slice(at + 1);
    await expect(photoBytesOf(PREFIX + broken)).rejects.toThrow(new PhotoError('photo is not valid Base64'));
  });

  it('lets other work run between steps', async () => {
    let ranBetween = false;
    setImmediate(() => (ranBetween = true));
    const decoding = photoBytesOf(PREFIX + text);
    await decoding;
    expect(ranBetween).toBe(true);
  });
});

describe('strict Base64', () => {
  it('accepts exactly the texts that encode back to themselves', () => {
    // Characters chosen to hit every rule: pad bits zero (A Q g w) or not (B R h x), padding, the
    // URL alphabet, whitespace and junk. Deterministic, so a failure can be replayed.
    const chars = 'AQgwBRhx+/=-_ \n*';
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const disagreements: string[] = [];
    const pick = (from: string, n: number) => Array.from({ length: n }, () => from[next() % from.length]).join('');
    let accepted = 0;
    let padded = 0;
    for (let i = 0; i < 50_000; i++) {
      // Half wholly random, half a valid-looking body with a random end, where padding lives.
      const text = i % 2 ? pick(chars, next() % 13) : pick(chars.slice(0, 10), 4 * (next() % 3) + 2) + pick('AQgwBRhx==-\n', next() % 3);
      const canonical = Buffer.from(text, 'base64').toString('base64') === text;
      const decoded = decodeStrictBase64(text);
      accepted += canonical ? 1 : 0;
      padded += canonical && text.endsWith('=') ? 1 : 0;
      if ((decoded !== null) !== canonical) disagreements.push(JSON.stringify(text));
      else if (decoded && !decoded.equals(Buffer.from(text, 'base64'))) disagreements.push(`bytes of ${JSON.stringify(text)}`);
    }
    expect(disagreements.slice(0, 10)).toEqual([]);
    expect(padded).toBeGreaterThan(1000); // the table really reached the padding rules
    expect(accepted).toBeLessThan(40_000);
  });

  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'QUJDRA=='])('decodes %j', (text) => {
    expect(decodeStrictBase64(text)?.toString('base64')).toBe(text);
  });
});

describe('thumbnail', () => {
  it.each([
    { from: [1200, 800], to: [480, 320] },
    { from: [600, 1000], to: [288, 480] },
    { from: [481, 481], to: [480, 480] },
    { from: [200, 100], to: [200, 100] },
  ])('scales $from to $to', async ({ from, to }) => {
    const original = await jpeg(from[0]!, from[1]!);
    const thumb = await makeThumbnail({ hash: sha256hex(original), bytes: original });
    expect(await size(thumb.bytes)).toMatchObject({ format: 'jpeg', width: to[0], height: to[1] });
    expect(thumb.hash).toBe(sha256hex(thumb.bytes));
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    // Stored landscape, to be shown rotated a quarter turn: upright it is portrait.
    const stored = await sharp(await jpeg(1000, 600)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    expect(await size(stored)).toMatchObject({ width: 1000, height: 600, orientation: 6 });
    const thumb = await makeThumbnail({ hash: sha256hex(stored), bytes: stored });
    const meta = await size(thumb.bytes);
    expect(meta).toMatchObject({ width: 288, height: 480 });
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('is a PhotoError for bytes that do not decode', async () => {
    const junk = Buffer.from('not a photo at all');
    await expect(makeThumbnail({ hash: sha256hex(junk), bytes: junk })).rejects.toBeInstanceOf(PhotoError);
  });
});
