import { describe, expect, it } from 'vitest';
import { dayIn, formatBytes, formatDay, formatInstant, formatTime } from './format';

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
