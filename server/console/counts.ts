// Counts for the console's chart: every day of a range (zero days included), and for one day the
// hours of receipt in the site's time zone.

import type { VisitCounts } from '../../protocol/console';
import { siteHour } from '../lib/site-clock';

const DAY_MS = 86_400_000;

/** Days from `from` to `to` inclusive, ISO text; the two are checked real days. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`), end = Date.parse(`${to}T00:00:00Z`); t <= end; t += DAY_MS) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

export function dayCount(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;
}

export function perDay(from: string, to: string, counted: { day: string; count: number }[]): VisitCounts['perDay'] {
  const byDay = new Map(counted.map((c) => [c.day, c.count]));
  return daysOf(from, to).map((day) => ({ day, count: byDay.get(day) ?? 0 }));
}

/** Quarter hours of receipt (UTC "YYYY-MM-DDTHH:MM") summed into the 24 hours of `timeZone`. */
export function perHour(quarters: { at: string; count: number }[], timeZone: string): NonNullable<VisitCounts['perHour']> {
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, count: 0 }));
  for (const { at, count } of quarters) hours[siteHour(new Date(`${at}:00Z`), timeZone)]!.count += count;
  return hours;
}
