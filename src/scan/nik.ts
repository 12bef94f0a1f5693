/**
 * What a NIK is made of: PP KK CC DDMMYY SSSS, the province, regency (or city) and district where
 * it was issued, the holder's birth date (the day plus 40 for women) and a serial. A read that breaks
 * any of these is not a NIK, however sure the engine was.
 *
 * Regencies are numbered from 01 in each province (no province has more than 29) and cities from 71
 * to 79; districts from 01 (no regency has 60). A 0 read as a 6 or an 8 mostly lands outside those.
 */
export const LAST_REGENCY = 29;
export const FIRST_CITY = 71;
export const LAST_CITY = 79;
export const LAST_DISTRICT = 59;

/** The provinces by their code, as the province header of a KTP names them. */
export const PROVINCES: Readonly<Record<string, string>> = {
  '11': 'ACEH',
  '12': 'SUMATERA UTARA',
  '13': 'SUMATERA BARAT',
  '14': 'RIAU',
  '15': 'JAMBI',
  '16': 'SUMATERA SELATAN',
  '17': 'BENGKULU',
  '18': 'LAMPUNG',
  '19': 'KEPULAUAN BANGKA BELITUNG',
  '21': 'KEPULAUAN RIAU',
  '31': 'DKI JAKARTA',
  '32': 'JAWA BARAT',
  '33': 'JAWA TENGAH',
  '34': 'DAERAH ISTIMEWA YOGYAKARTA',
  '35': 'JAWA TIMUR',
  '36': 'BANTEN',
  '51': 'BALI',
  '52': 'NUSA TENGGARA BARAT',
  '53': 'NUSA TENGGARA TIMUR',
  '61': 'KALIMANTAN BARAT',
  '62': 'KALIMANTAN TENGAH',
  '63': 'KALIMANTAN SELATAN',
  '64': 'KALIMANTAN TIMUR',
  '65': 'KALIMANTAN UTARA',
  '71': 'SULAWESI UTARA',
  '72': 'SULAWESI TENGAH',
  '73': 'SULAWESI SELATAN',
  '74': 'SULAWESI TENGGARA',
  '75': 'GORONTALO',
  '76': 'SULAWESI BARAT',
  '81': 'MALUKU',
  '82': 'MALUKU UTARA',
  '91': 'PAPUA',
  '92': 'PAPUA BARAT',
  '93': 'PAPUA SELATAN',
  '94': 'PAPUA TENGAH',
  '95': 'PAPUA PEGUNUNGAN',
  '96': 'PAPUA BARAT DAYA',
};

/** The birth date a NIK encodes: the year only to two digits, the century is not in it. */
export interface NikBirth {
  day: number;
  month: number;
  /** 0–99. */
  year2: number;
  female: boolean;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether a day of a month exists in some year ending in `year2` (29 February only in a leap year). */
export function dayExists(day: number, month: number, year2: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // 00 stands for 2000 as well as 1900, and 2000 was a leap year.
  if (month === 2 && day === 29) return year2 % 4 === 0;
  const days = DAYS_IN_MONTH[month - 1];
  return days !== undefined && day <= days;
}

/** The birth date in a 16-digit NIK, or null when its digits 7–12 are no date. */
export function nikBirth(nik: string): NikBirth | null {
  if (!/^\d{16}$/.test(nik)) return null;
  const rawDay = Number(nik.slice(6, 8));
  const month = Number(nik.slice(8, 10));
  const year2 = Number(nik.slice(10, 12));
  const female = rawDay > 40;
  const day = female ? rawDay - 40 : rawDay;
  if (!dayExists(day, month, year2)) return null;
  return { day, month, year2, female };
}

/** Whether text is a NIK's 16 digits with every part in its range. */
export function isValidNik(nik: string): boolean {
  if (!/^\d{16}$/.test(nik)) return false;
  if (!(nik.slice(0, 2) in PROVINCES)) return false;
  const regency = Number(nik.slice(2, 4));
  const district = Number(nik.slice(4, 6));
  if (regency === 0 || (regency > LAST_REGENCY && regency < FIRST_CITY) || regency > LAST_CITY || district === 0 || district > LAST_DISTRICT) return false;
  if (nik.slice(12) === '0000') return false;
  return nikBirth(nik) !== null;
}

/**
 * Whether a printed birth date (ISO "YYYY-MM-DD") is the one the NIK encodes; the century comes from
 * the printed year.
 */
export function birthDateMatchesNik(isoDay: string, nik: string): boolean {
  const birth = nikBirth(nik);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  if (!birth || !match) return false;
  return Number(match[3]) === birth.day && Number(match[2]) === birth.month && Number(match[1]) % 100 === birth.year2;
}
