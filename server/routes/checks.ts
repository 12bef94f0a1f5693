// What the body schemas cannot say: that a photo decodes, that a birth date is not after today. Each failure is a 400 naming the member,
// in the same shape as the schema's refusals.

import { checkJpeg, parseVisitPhotoText, photoBytesOf, PhotoError } from '../photos/photos';
import type { PhotoBytes, VisitPhoto } from '../store/types';
import { badRequest } from '../http/server';
import { isAfterSiteToday } from '../lib/site-clock';

/** A birth date after the site's today is refused (400 naming the member); empty or absent passes. */
export function notAfterToday(day: string | undefined, member: string, now: Date, timeZone: string): void {
  // The schema has already made sure this is an ISO day.
  if (isAfterSiteToday(day, now, timeZone)) throw badRequest(`${member} must not be after today`);
}

/** What `parse` makes of a photo member; null when it is absent or empty; bad photo text is a 400. */
async function optionalPhotoOf<T>(
  value: string | undefined,
  member: string,
  parse: (text: string) => Promise<T>,
): Promise<T | null> {
  if (value === undefined || value === '') return null;
  try {
    return await parse(value);
  } catch (error) {
    if (error instanceof PhotoError) throw badRequest(`${member}: ${error.message}`);
    throw error;
  }
}

/**
 * A photo member as the JPEG it carries. When `isStored` knows its hash, the very same bytes were
 * proven to decode when they first arrived, so they are not decoded again (the card photo comes back
 * with every visit).
 */
export function optionalPhoto(
  value: string | undefined,
  member: string,
  isStored?: (hash: string) => Promise<boolean>,
): Promise<PhotoBytes | null> {
  return optionalPhotoOf(value, member, async (text) => {
    const photo = await photoBytesOf(text);
    if (!(isStored && (await isStored(photo.hash)))) await checkJpeg(photo);
    return photo;
  });
}

/** A visit photo with its thumbnail, made once here so that searches only read it. */
export function optionalVisitPhoto(value: string | undefined, member: string): Promise<VisitPhoto | null> {
  return optionalPhotoOf(value, member, parseVisitPhotoText);
}
