import { isIsoDay, isoDayParts } from '../../protocol/rules';

export { isIsoDay };

/** The calendar day of ISO "YYYY-MM-DD" text, or null when the text is not a real day. */
function parseIsoDay(text: string): Date | null {
  const parts = isoDayParts(text);
  if (!parts) return null;
  // Noon UTC, formatted in UTC, so no time zone can move the day.
  const date = new Date(Date.UTC(parts.year, parts.month - 1, parts.day, 12));
  // Date.UTC reads years 0-99 as 1900-1999.
  date.setUTCFullYear(parts.year);
  return date;
}

/** Month and weekday names are Indonesian, as all screen text is, whatever the device's own language. */
export const DATE_LOCALE = 'id-ID';

// Making a formatter costs tens of milliseconds on a slow phone (the locale's data is loaded), so each
// is made once; the app's is made in idle time (`warmUpDates`).
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, what: 'date' | 'month'): Intl.DateTimeFormat {
  const key = `${locale} ${what}`;
  let made = formatters.get(key);
  if (!made) {
    // Gregorian whatever the locale's own calendar, since the day and the year are the ISO text's.
    const options = { timeZone: 'UTC', calendar: 'gregory' } as const;
    made = new Intl.DateTimeFormat(
      locale,
      what === 'date' ? { ...options, day: '2-digit', month: 'long', year: 'numeric' } : { ...options, month: 'long' },
    );
    formatters.set(key, made);
  }
  return made;
}

/** Makes the app's formatter ahead of the first date shown. */
export async function warmUpDates(): Promise<void> {
  formatDisplayDate('2000-01-01');
}

/**
 * Shows date text as "DD MMMM YYYY": two-digit day, full month name (Indonesian unless another locale
 * is asked for), four-digit year, in that order whatever the locale's own order. Text that is not such
 * a date stands as it is.
 */
export function formatDisplayDate(text: string | undefined, locale: string = DATE_LOCALE): string {
  if (!text) return '';
  const date = parseIsoDay(text);
  if (!date) return text;
  const parts = formatter(locale, 'date').formatToParts(date);
  let month = parts.find((part) => part.type === 'month')?.value ?? '';
  // Some locales (ja, zh) give a bare number here and put the month sign in a literal; alone it keeps it.
  if (/^\d+$/.test(month)) month = formatter(locale, 'month').format(date);
  return `${text.slice(8, 10)} ${month} ${text.slice(0, 4)}`;
}

/** The ISO day of what the date picker reports ("YYYY-MM-DD" or "YYYY-MM-DDTHH:mm:ss"). */
export function pickedIsoDay(value: string | string[] | null | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (!first) return null;
  const day = first.slice(0, 10);
  return isIsoDay(day) ? day : null;
}

/**
 * Where the date picker opens when its field is empty: a birth date in the middle of a visitor's
 * likely years, so that most are a short turn of the year wheel away; any other day today.
 */
export type DateOpening = 'birth' | 'today';

export const BIRTH_YEARS_BACK = 35;

/** The ISO day the picker opens on for an empty field, from the guard's own calendar day `today`. */
export function openingDay(opening: DateOpening, today: Date): string {
  const year = today.getFullYear() - (opening === 'birth' ? BIRTH_YEARS_BACK : 0);
  const month = today.getMonth() + 1;
  // 29 February has no match in most years: the day before it does.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(today.getDate(), lastDay);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
