import { describe, expect, it } from 'vitest';
import { birthDateMatchesNik, isValidNik, nikBirth } from './nik';

describe('isValidNik', () => {
  it.each([
    ['3273015705900002', 'a woman born 17 May 1990 in Kota Bandung'],
    ['3171011702850001', 'a man born 17 February 1985 in Jakarta Selatan'],
    ['9671012902000001', 'born 29 February 2000, in a province made in 2022'],
    ['1101013112999999', 'the last day of a 31-day month'],
    ['3201017112850001', 'a woman born on the 31st (day 71)'],
    ['3529591702850001', 'the last regency and district numbers a NIK may have'],
    ['3579011702850001', 'city 79'],
  ])('takes %s (%s)', (nik) => {
    expect(isValidNik(nik)).toBe(true);
  });

  it.each([
    ['327301570590000', 'fifteen digits'],
    ['32730157059000021', 'seventeen digits'],
    ['3273 015705900002', 'a space'],
    ['2073015705900002', 'province 20, which does not exist'],
    ['9773015705900002', 'province 97, which does not exist'],
    ['3200015705900002', 'regency 00'],
    ['3273005705900002', 'district 00'],
    ['3230015705900002', 'regency 30: regencies stop at 29 and cities start at 71'],
    ['3270015705900002', 'regency 70'],
    ['3280015705900002', 'regency 80'],
    ['3273605705900002', 'district 60'],
    ['3273855705900002', 'district 85'],
    ['3273013205900002', 'day 32'],
    ['3273010005900002', 'day 00'],
    ['3273014005900002', 'day 40: neither a man\'s nor a woman\'s'],
    ['3273017205900002', 'day 72 (a woman\'s 32nd)'],
    ['3273013104900002', '31 April'],
    ['3273013002900002', '30 February'],
    ['3273012902010002', '29 February in a year ending 01'],
    ['3273011700900002', 'month 00'],
    ['3273011713900002', 'month 13'],
    ['3273015705900000', 'serial 0000'],
  ])('refuses %s (%s)', (nik) => {
    expect(isValidNik(nik)).toBe(false);
  });
});

describe('the birth date a NIK encodes', () => {
  it('is the day less 40 for a woman, with her sex', () => {
    expect(nikBirth('3273015705900002')).toEqual({ day: 17, month: 5, year2: 90, female: true });
    expect(nikBirth('3171011702850001')).toEqual({ day: 17, month: 2, year2: 85, female: false });
  });

  it.each([
    ['1990-05-17', '3273015705900002', true],
    ['2090-05-17', '3273015705900002', true],
    ['1990-05-18', '3273015705900002', false],
    ['1991-05-17', '3273015705900002', false],
    ['1985-02-17', '3171011702850001', true],
    ['17-02-1985', '3171011702850001', false],
  ])('printed %s against %s: %s', (printed, nik, matches) => {
    expect(birthDateMatchesNik(printed, nik)).toBe(matches);
  });
});
