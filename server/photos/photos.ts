// Photo text as the app sends it ("data:image/jpeg;base64,..."), checked down to the JPEG decoding.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type Sharp from 'sharp';
import { PHOTO_TEXT_PREFIX } from '../../protocol/rules';
import { readJpegLayout, type JpegLayout } from './jpeg-markers';
import type { PhotoBytes, VisitPhoto } from '../store/types';
import { libuvPoolSize, WorkQueue } from '../lib/work-queue';

/** Above this a photo is refused before decoding: a small file can declare a huge image. */
export const MAX_PHOTO_PIXELS = 40_000_000;

/**
 * Above this a photo is refused before decoding: the decoder walks the whole frame once per scan,
 * so a few kilobytes of repeated scans cost seconds. Cameras and encoders write 1 to about 12.
 */
export const MAX_PHOTO_SCANS = 32;

/**
 * Decoding work, pixels times scans, above which a photo is heavy in the photo queue (see WorkQueue):
 * a camera photo of up to 16 megapixels in one scan (cameras write baseline JPEGs) is under it; a
 * photo at both bounds (40 megapixels, 32 scans) is 80 times over and takes about a second to decode.
 */
export const HEAVY_DECODE_WORK = 16_000_000;

const isHeavy = (layout: JpegLayout | null): boolean => layout !== null && layout.width * layout.height * layout.scans > HEAVY_DECODE_WORK;

/**
 * Every sharp call waits its turn here. Each one holds a libuv pool thread until it ends: at most
 * half the cores, and always two threads left over for password hashing and file reads.
 */
export const photoQueue = new WorkQueue({
  concurrency: Math.max(1, Math.min(Math.floor(availableParallelism() / 2), libuvPoolSize() - 2)),
});

/** Long side of the thumbnails that visit searches return. */
export const THUMBNAIL_SIZE = 480;

let loading: Promise<typeof Sharp> | null = null;

/**
 * sharp, loaded when the first photo arrives: libvips and its libraries take over ten megabytes of
 * memory, which a service that only answers lookups and lists never needs.
 */
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every photo is decoded once, when it arrives: libvips' cache of recent operations (up to 50 MB
    // by default) would only keep decoded pixels alive after the request has gone.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

const INPUT = { sequentialRead: true, limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' } as const;

/** A photo refused; the message is meant for the client as it is. */
export class PhotoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoError';
  }
}

export function sha256hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function photoText(bytes: Buffer): string {
  return PHOTO_TEXT_PREFIX + bytes.toString('base64');
}

/** Decodes photo text into the JPEG bytes it carries; throws PhotoError unless it is a decodable JPEG. */
export async function parsePhotoText(text: string): Promise<PhotoBytes> {
  const photo = await photoBytesOf(text);
  await checkJpeg(photo);
  return photo;
}

/** Throws PhotoError unless the bytes are a JPEG that decodes, every scan of it, within the size limit. */
export async function checkJpeg(photo: PhotoBytes): Promise<void> {
  const heavy = await checkHeader(photo.bytes);
  await checkScans(photo.bytes, heavy);
}

/**
 * A visit photo and its thumbnail. Making the thumbnail decodes every scan, which is the proof that
 * the photo decodes, so the photo is not decoded a second time only to check it.
 */
export async function parseVisitPhotoText(text: string): Promise<VisitPhoto> {
  const original = await photoBytesOf(text);
  const heavy = await checkHeader(original.bytes);
  return { original, thumbnail: await makeThumbnail(original, heavy) };
}

/**
 * Photo text is decoded and hashed this many characters at a time (a multiple of 4, so steps keep
 * Base64's groups whole), with other requests served between steps: a full-resolution photo would
 * otherwise hold the event loop for tens of milliseconds.
 */
export const PHOTO_DECODE_STEP = 1 << 20;

/** The bytes photo text carries and their hash, not yet decoded as a picture; throws PhotoError. */
export async function photoBytesOf(text: string): Promise<PhotoBytes> {
  if (typeof text !== 'string' || !text.startsWith(PHOTO_TEXT_PREFIX)) {
    throw new PhotoError(`photo must be a JPEG data URI (${PHOTO_TEXT_PREFIX}...)`);
  }
  const base64 = text.slice(PHOTO_TEXT_PREFIX.length);
  // Written into place step by step: joining the steps' bytes at the end would copy tens of megabytes
  // into fresh memory in one go.
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(base64, 'base64'));
  const hash = createHash('sha256');
  let length = 0;
  for (let at = 0; at < base64.length || at === 0; at += PHOTO_DECODE_STEP) {
    if (at > 0) await nextTurn();
    const step = base64.slice(at, at + PHOTO_DECODE_STEP);
    const last = at + PHOTO_DECODE_STEP >= base64.length;
    // Canonical Base64 is canonical in every whole group, and only the last group may be padded.
    const written = writeStrictBase64(step, bytes, length);
    if (written === null || (!last && step.endsWith('='))) throw new PhotoError('photo is not valid Base64');
    hash.update(bytes.subarray(length, length + written));
    length += written;
  }
  return { hash: hash.digest('hex'), bytes: bytes.subarray(0, length) };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes of canonical Base64 (RFC 4648: standard alphabet, padded, zero pad bits, nothing else),
 * or null. Buffer.from alone skips characters it does not know and accepts the URL alphabet and
 * missing padding; a skipped character shows as fewer bytes than the length promises. Cheaper
 * than encoding the bytes back for a comparison, which matters for multi-megabyte photos.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, 'base64'));
  return writeStrictBase64(text, bytes, 0) === null ? null : bytes;
}

/** Decodes canonical Base64 (see decodeStrictBase64) into `target` at `offset`: the bytes written, or null. */
function writeStrictBase64(text: string, target: Buffer, offset: number): number | null {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return null;
  const expected = Buffer.byteLength(text, 'base64');
  if (offset + expected > target.length || target.write(text, offset, expected, 'base64') !== expected) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad > 0) {
    // The last data character also carries 4 (or 2) bits beyond the bytes: they must be zero.
    const last = BASE64_ALPHABET.indexOf(text[text.length - pad - 1]!);
    if (last < 0 || (last & (pad === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return expected;
}

const undecodable = () => new PhotoError('photo is not a decodable JPEG');

/** Refuses what must not be decoded; says whether decoding the photo is heavy work. */
async function checkHeader(bytes: Buffer): Promise<boolean> {
  if (bytes.length === 0) throw new PhotoError('photo is empty');
  const layout = readJpegLayout(bytes);
  if (!layout) throw undecodable();
  if (layout.scans > MAX_PHOTO_SCANS) throw new PhotoError('photo has too many scans');
  // Headers only, without the pixel limit, so that an oversized photo is told apart from a broken one.
  const sharp = await loadSharp();
  const meta = await photoQueue
    .run(() => sharp(bytes, { ...INPUT, limitInputPixels: false }).metadata())
    .catch(() => null);
  if (meta?.format !== 'jpeg') throw undecodable();
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) {
    throw new PhotoError(`photo is too large: at most ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`);
  }
  return isHeavy(layout);
}

async function checkScans(bytes: Buffer, heavy: boolean): Promise<void> {
  const sharp = await loadSharp();
  try {
    // The header is not enough: decode every scan (at 1/8 scale, which libjpeg does cheaply) so
    // that truncated or corrupt data is refused now rather than found when the photo is shown.
    await photoQueue.run(() => sharp(bytes, INPUT).resize(8, 8, { fit: 'inside' }).raw().toBuffer(), { heavy });
  } catch {
    throw undecodable();
  }
}

/** JPEG thumbnail: upright by its EXIF orientation, long side at most THUMBNAIL_SIZE, never enlarged. */
export async function makeThumbnail(photo: PhotoBytes, heavy = isHeavy(readJpegLayout(photo.bytes))): Promise<PhotoBytes> {
  const sharp = await loadSharp();
  let bytes: Buffer;
  try {
    bytes = await photoQueue.run(
      () =>
        sharp(photo.bytes, INPUT)
          .autoOrient()
          .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 75 })
          .toBuffer(),
      { heavy },
    );
  } catch {
    throw undecodable();
  }
  return { hash: sha256hex(bytes), bytes };
}
