// The small rules both sides apply to the text they exchange.

/** Photo text: this prefix, then the Base64 text of a JPEG picture. */
export const PHOTO_TEXT_PREFIX = 'data:image/jpeg;base64,';

/** A stored NIK is exactly 16 digits. */
export const NIK_PATTERN = '^[0-9]{16}$';
const NIK = new RegExp(NIK_PATTERN);

export function isNik(text: string): boolean {
  return NIK.test(text);
}

/** NIKs are often written in groups ("3273-0101-0101-0001", "3273 0101 ..."): what may separate them. */
const NIK_SEPARATORS = /[\s.\-\u2010-\u2015\u2212]/g;

/** The longest NIK text taken as written, separators included; longer text is refused as it is. */
export const NIK_TEXT_MAX = 64;

/**
 * The NIK that `text` is written for: the same text without the separators people put between the
 * groups of digits. Text that is not a NIK stays not a NIK; text over NIK_TEXT_MAX is left alone.
 */
export function normalNik(text: string): string {
  if (text.length > NIK_TEXT_MAX || NIK.test(text)) return text;
  return text.replace(NIK_SEPARATORS, '');
}

/** Date text: ISO 8601 calendar date, "YYYY-MM-DD". */
export const ISO_DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The parts of an ISO day that is a real calendar day ("2024-02-30" is not), else null. */
export function isoDayParts(text: string): { year: number; month: number; day: number } | null {
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  return day <= daysInMonth(year, month) ? { year, month, day } : null;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isIsoDay(text: string | undefined): text is string {
  return typeof text === 'string' && isoDayParts(text) !== null;
}

/** The years a date member may name: every living visitor's birth and every visit fit. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/** A real calendar day written ISO "YYYY-MM-DD" in the years FIRST_YEAR to LAST_YEAR. */
export function isPlausibleDay(text: string | undefined): text is string {
  if (typeof text !== 'string') return false;
  const parts = isoDayParts(text);
  return parts !== null && parts.year >= FIRST_YEAR && parts.year <= LAST_YEAR;
}
