// The site's clock: every "today" and every day boundary of the service is a day of the site's time
// zone (RUVASTA_TIME_ZONE), never of the process's, so that a host or container running in UTC files
// a visit logged at 06:00 in Jakarta under the Jakarta day, as the console then shows it.

const formats = new Map<string, Intl.DateTimeFormat>();

function partsIn(instant: Date, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return Object.fromEntries(format.formatToParts(instant).map((part) => [part.type, part.value]));
}

/** "YYYY-MM-DD HH:mm:ss" in the site's time zone: what spreadsheets read as a date and time. */
export function siteTime(iso: string, timeZone: string): string {
  const p = partsIn(new Date(iso), timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "YYYY-MM-DD HH:mm" in the site's time zone, as the commands print times. */
export const siteMinute = (iso: string, timeZone: string): string => siteTime(iso, timeZone).slice(0, 16);

/** The site's calendar day of `instant`, as ISO "YYYY-MM-DD". */
export function siteDay(instant: Date, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Whether an ISO day (empty: none) lies after the site's today at `instant`; ISO days compare as text. */
export function isAfterSiteToday(day: string | undefined, instant: Date, timeZone: string): boolean {
  return !!day && day > siteDay(instant, timeZone);
}

/** The hour of day (0-23) of `instant` at the site. */
export function siteHour(instant: Date, timeZone: string): number {
  return Number(partsIn(instant, timeZone).hour);
}

export const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** How far `timeZone` is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const local = siteTime(new Date(instant).toISOString(), timeZone);
  return Date.parse(`${local.replace(' ', 'T')}Z`) - Math.floor(instant / 1000) * 1000;
}

/** The instant a day of the site's calendar begins. */
export function dayStart(day: string, timeZone: string): string {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  let instant = midnight - zoneOffset(midnight, timeZone);
  // Once more at the instant found, for a zone whose offset changes near midnight.
  instant = midnight - zoneOffset(instant, timeZone);
  return new Date(instant).toISOString();
}
