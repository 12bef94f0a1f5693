import { afterEach, describe, expect, it } from 'vitest';
import { formatDisplayDate, isIsoDay, openingDay, pickedIsoDay } from './dates';

describe('formatDisplayDate', () => {
  it.each([
    ['2024-03-05', '05 Maret 2024'],
    ['2024-01-31', '31 Januari 2024'],
    ['2024-08-17', '17 Agustus 2024'],
    ['2024-02-29', '29 Februari 2024'],
    ['2024-12-31', '31 Desember 2024'],
    ['0099-01-01', '01 Januari 0099'],
  ])('shows %s as "DD MMMM YYYY" with the Indonesian month', (text, shown) => {
    expect(formatDisplayDate(text)).toBe(shown);
  });

  it.each([
    ['en-US', '05 March 2024'],
    // Day first and year last even where the locale writes the year first or puts a dot after the day.
    ['ja', '05 3月 2024'],
    ['de', '05 März 2024'],
    // A locale whose own calendar is not the Gregorian one still names the Gregorian month.
    ['fa', '05 مارس 2024'],
  ])('shows 2024-03-05 as "DD MMMM YYYY" in %s when asked', (locale, shown) => {
    expect(formatDisplayDate('2024-03-05', locale)).toBe(shown);
  });

  it.each(['kemarin', '2024-02-30', '2023-02-29', '2024-13-01', '2024-3-5', '2024-03-05T10:00:00', ' 2024-03-05'])(
    'leaves "%s", which is no calendar day, as it is',
    (text) => {
      expect(formatDisplayDate(text)).toBe(text);
    },
  );

  it.each([undefined, ''])('shows %j as empty text', (text) => {
    expect(formatDisplayDate(text)).toBe('');
  });

  describe('in any time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each(['Pacific/Pago_Pago', 'America/Los_Angeles', 'Asia/Jakarta', 'Pacific/Kiritimati'])(
      'keeps the first and the last day of a month in %s',
      (timeZone) => {
        process.env.TZ = timeZone;
        expect(formatDisplayDate('2024-03-01')).toBe('01 Maret 2024');
        expect(formatDisplayDate('2024-03-31')).toBe('31 Maret 2024');
      },
    );
  });
});

describe('pickedIsoDay', () => {
  it.each([
    ['a day', '2024-03-05', '2024-03-05'],
    ['a day with a time', '2024-03-05T23:59:00', '2024-03-05'],
    ['a day with a time and a zone', '2024-03-05T00:30:00+07:00', '2024-03-05'],
    ['several days', ['2024-03-05', '2024-04-01'], '2024-03-05'],
    ['no days', [], null],
    ['nothing', null, null],
    ['undefined', undefined, null],
    ['empty text', '', null],
    ['a day that does not exist', '2024-02-30', null],
    ['a short day', '2024-3-5', null],
    ['junk', 'kemarin siang', null],
  ])('reads %s', (_case, value, day) => {
    expect(pickedIsoDay(value)).toBe(day);
  });
});

describe('isIsoDay', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-03-05T10:00:00', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isIsoDay(text)).toBe(expected);
  });
});

describe('openingDay', () => {
  it.each([
    ['birth', new Date(2025, 5, 14, 23, 30), '1990-06-14'],
    ['today', new Date(2025, 5, 14, 0, 5), '2025-06-14'],
    // 29 February 35 years back is no day: the picker opens on the 28th.
    ['birth', new Date(2024, 1, 29, 12), '1989-02-28'],
    ['today', new Date(2024, 1, 29, 12), '2024-02-29'],
  ] as const)('opens a %s date on the guard\'s own day %s as %s', (opening, today, day) => {
    expect(openingDay(opening, today)).toBe(day);
  });
});
