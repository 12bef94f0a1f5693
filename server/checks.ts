// Checks that a JSON schema cannot express well: the meaning of the text members. Each failure is a
// 400 with a message naming the member, in the same shape as the schema errors.

import { parsePhotoText, parseVisitPhotoText, PhotoError } from './photos';
import type { PhotoBytes, VisitPhoto } from './store/types';
import { badRequest } from './http';

const NIK = /^\d{16}$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export type Body = Record<string, unknown>;

/** A text member, "" when absent (the schema has already refused other types). */
export function text(body: Body, member: string): string {
  const value = body[member];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw badRequest(`${member} must be text`);
  // PostgreSQL cannot store NUL in text; refusing it here keeps both stores alike.
  if (value.includes('\u0000')) throw badRequest(`${member} must not contain NUL characters`);
  return value;
}

export function isNik(value: string): boolean {
  return NIK.test(value);
}

export function requireNik(value: string, member = 'nik'): string {
  if (!isNik(value)) throw badRequest(`${member} must be 16 digits`);
  return value;
}

export function requireName(value: string, member = 'fullName'): string {
  if (value.trim() === '') throw badRequest(`${member} must not be empty`);
  return value;
}

/** True for a real calendar day written as ISO "YYYY-MM-DD" ("2024-02-30" is not one). */
export function isIsoDay(value: string): boolean {
  const match = ISO_DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}

/** An optional date member: "" or a real ISO day. */
export function optionalDay(value: string, member: string): string {
  if (value !== '' && !isIsoDay(value)) throw badRequest(`${member} must be a real date written YYYY-MM-DD`);
  return value;
}

/** The service's local calendar day of `instant`, as ISO "YYYY-MM-DD". */
export function localDay(instant: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

/** An optional photo member: null for "", else what `parse` makes of it; bad photo text is a 400. */
async function optionalPhotoOf<T>(value: string, member: string, parse: (text: string) => Promise<T>): Promise<T | null> {
  if (value === '') return null;
  try {
    return await parse(value);
  } catch (error) {
    if (error instanceof PhotoError) throw badRequest(`${member}: ${error.message}`);
    throw error;
  }
}

/** An optional photo member: null for "", else the decoded JPEG. */
export function optionalPhoto(value: string, member: string): Promise<PhotoBytes | null> {
  return optionalPhotoOf(value, member, parsePhotoText);
}

/** A visit photo with its thumbnail, made once here so that searches only read it. */
export function optionalVisitPhoto(value: string, member: string): Promise<VisitPhoto | null> {
  return optionalPhotoOf(value, member, parseVisitPhotoText);
}
