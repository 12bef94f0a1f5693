// How the console writes days, times and sizes: days "DD MMMM YYYY" in Indonesian, times "HH.mm" in the
// site's time zone whatever the browser's own.
import { formatDisplayDate } from '../../src/app/dates';

export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';
const LOCALE = 'id-ID';

/** A day's ISO text as "DD MMMM YYYY" with the Indonesian month name. */
export function formatDay(day: string | null | undefined): string {
  return formatDisplayDate(day ?? undefined, LOCALE);
}

function parts(instant: Date, timeZone: string): Record<string, string> {
  const found: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  for (const part of format.formatToParts(instant)) found[part.type] = part.value;
  return found;
}

/** The ISO day an instant falls on in `timeZone`. */
export function dayIn(instant: Date, timeZone: string): string {
  const p = parts(instant, timeZone);
  return `${(p.year ?? '').padStart(4, '0')}-${p.month}-${p.day}`;
}

/** An ISO instant's time of day in `timeZone` as "HH.mm"; text that is no instant shows as it is. */
export function formatTime(iso: string, timeZone: string): string {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return iso;
  const p = parts(instant, timeZone);
  return `${p.hour}.${p.minute}`;
}

/** An ISO instant as "DD MMMM YYYY HH.mm" in `timeZone`; null shows as `none`. */
export function formatInstant(iso: string | null, timeZone: string, none = '-'): string {
  if (iso === null) return none;
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return iso;
  return `${formatDay(dayIn(instant, timeZone))} ${formatTime(iso, timeZone)}`;
}

/** A size in bytes as the people reading it say it: "1,5 GB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${new Intl.NumberFormat(LOCALE, { maximumFractionDigits: digits }).format(value)} ${units[unit]}`;
}

/** A whole number with Indonesian grouping: "1.234.567". */
export function formatCount(count: number): string {
  return new Intl.NumberFormat(LOCALE).format(count);
}

/** A share as a whole percentage ("42%"); a zero whole gives "0%". */
export function formatShare(part: number, whole: number): string {
  return `${whole > 0 ? Math.round((part / whole) * 100) : 0}%`;
}

/** An hour of the day as the start of its slot: "08.00". */
export function formatHour(hour: number): string {
  return `${String(hour).padStart(2, '0')}.00`;
}

/** `day` moved by `days` calendar days (ISO text in, ISO text out). */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Month names a person may type, Indonesian and English, each with its month. */
const MONTH_WORDS: readonly (readonly [string, number])[] = (() => {
  const words: [string, number][] = [['agt', 8], ['ags', 8]];
  for (const locale of [LOCALE, 'en-US']) {
    const format = new Intl.DateTimeFormat(locale, { month: 'long', timeZone: 'UTC' });
    for (let month = 1; month <= 12; month += 1) words.push([format.format(Date.UTC(2000, month - 1, 15)).toLowerCase(), month]);
  }
  return words;
})();

function monthOf(word: string): number | null {
  const typed = word.toLowerCase().replace(/\.$/, '');
  if (/^\d{1,2}$/.test(typed)) return Number(typed);
  if (typed.length < 3) return null;
  const found = new Set(MONTH_WORDS.filter(([name]) => name.startsWith(typed)).map(([, month]) => month));
  return found.size === 1 ? [...found][0]! : null;
}

/**
 * A day typed as people write it: "29 Desember 2026", "29 des 2026", "29/12/2026", "29-12-2026" or
 * "2026-12-29". Null when it is no real day.
 */
export function parseDay(text: string): string | null {
  const typed = text.trim();
  let year: number;
  let month: number | null;
  let day: number;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(typed);
  const written = /^(\d{1,2})[\s./-]+([\p{L}.]+|\d{1,2})[\s./-]+(\d{4})$/u.exec(typed);
  if (iso) {
    [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  } else if (written) {
    [day, month, year] = [Number(written[1]), monthOf(written[2]!), Number(written[3])];
  } else {
    return null;
  }
  if (month === null || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(year, month - 1, day, 12));
  if (date.getUTCDate() !== day || year < 1900 || year > 2100) return null;
  return date.toISOString().slice(0, 10);
}
