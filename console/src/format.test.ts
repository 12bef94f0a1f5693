import { describe, expect, it } from 'vitest';
import { addDays, dayIn, formatBytes, formatDay, formatInstant, formatTime, parseDay } from './format';

describe('console formats', () => {
  it.each([
    // 23:30 UTC is already the next morning at the site, whatever the browser's own zone.
    ['2024-03-05T23:30:00Z', 'Asia/Jakarta', '06.30', '2024-03-06'],
    ['2024-03-05T23:30:00Z', 'Asia/Jayapura', '08.30', '2024-03-06'],
    ['2024-03-05T23:30:00Z', 'UTC', '23.30', '2024-03-05'],
    ['2024-03-05T17:00:00Z', 'Asia/Jakarta', '00.00', '2024-03-06'],
    ['2024-03-05T16:59:59Z', 'Asia/Jakarta', '23.59', '2024-03-05'],
  ])('%s in %s is %s on %s', (iso, zone, time, day) => {
    expect(formatTime(iso, zone)).toBe(time);
    expect(dayIn(new Date(iso), zone)).toBe(day);
  });

  it('writes an instant as the site\'s day in Indonesian and its time', () => {
    expect(formatInstant('2024-03-05T23:30:00Z', 'Asia/Jakarta')).toBe('06 Maret 2024 06.30');
    expect(formatInstant(null, 'Asia/Jakarta', 'Belum pernah')).toBe('Belum pernah');
    expect(formatDay('2024-08-17')).toBe('17 Agustus 2024');
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_500, '1,5 KB'],
    [123_456_789, '123 MB'],
    [2_345_000_000, '2,3 GB'],
  ])('writes %i bytes as %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});

describe('days as people type them', () => {
  it.each([
    ['29 Desember 2026', '2026-12-29'],
    ['29 des 2026', '2026-12-29'],
    ['5 Agt 2024', '2024-08-05'],
    ['05 March 2024', '2024-03-05'],
    ['29/12/2026', '2026-12-29'],
    ['1-2-2024', '2024-02-01'],
    ['2024-02-29', '2024-02-29'],
    [' 17 Agustus 1945 ', '1945-08-17'],
  ])('reads "%s" as %s', (typed, day) => {
    expect(parseDay(typed)).toBe(day);
  });

  it.each(['31 Februari 2024', '29 Ju 2024', '2023-02-29', '12/29/2026', 'kemarin', '', '29 Desember'])('refuses "%s"', (typed) => {
    expect(parseDay(typed)).toBeNull();
  });

  it('moves a day across months and years', () => {
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(addDays('2026-12-29', 6)).toBe('2027-01-04');
  });
});
