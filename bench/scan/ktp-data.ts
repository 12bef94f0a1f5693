// Made-up but realistic card holders: places with their real codes, names, addresses and a NIK that
// encodes the place, the birth date (day + 40 for women) and a serial, as a KTP's does.

import { PROVINCES } from '../../src/scan/nik';

/** A seeded generator (mulberry32): the same seed gives the same cards on every machine. */
export class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  int(low: number, high: number): number {
    return Math.floor(this.between(low, high + 1));
  }
  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new RangeError('nothing to pick from');
    return item;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** A normally distributed number (Box–Muller). */
  gauss(mean = 0, sigma = 1): number {
    const u = Math.max(this.next(), 1e-12);
    return mean + sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

interface Regency {
  province: string;
  code: string;
  /** As the card's second header line prints it. */
  header: string;
  /** Where cards are issued, printed under the photo. */
  town: string;
}

const REGENCIES: Regency[] = [
  { province: '11', code: '71', header: 'KOTA BANDA ACEH', town: 'BANDA ACEH' },
  { province: '12', code: '71', header: 'KOTA MEDAN', town: 'MEDAN' },
  { province: '12', code: '07', header: 'KABUPATEN DELI SERDANG', town: 'DELI SERDANG' },
  { province: '13', code: '71', header: 'KOTA PADANG', town: 'PADANG' },
  { province: '14', code: '71', header: 'KOTA PEKANBARU', town: 'PEKANBARU' },
  { province: '16', code: '71', header: 'KOTA PALEMBANG', town: 'PALEMBANG' },
  { province: '18', code: '71', header: 'KOTA BANDAR LAMPUNG', town: 'BANDAR LAMPUNG' },
  { province: '21', code: '71', header: 'KOTA BATAM', town: 'BATAM' },
  { province: '31', code: '71', header: 'JAKARTA SELATAN', town: 'JAKARTA SELATAN' },
  { province: '31', code: '72', header: 'JAKARTA TIMUR', town: 'JAKARTA TIMUR' },
  { province: '31', code: '73', header: 'JAKARTA PUSAT', town: 'JAKARTA PUSAT' },
  { province: '31', code: '74', header: 'JAKARTA BARAT', town: 'JAKARTA BARAT' },
  { province: '31', code: '75', header: 'JAKARTA UTARA', town: 'JAKARTA UTARA' },
  { province: '32', code: '01', header: 'KABUPATEN BOGOR', town: 'BOGOR' },
  { province: '32', code: '04', header: 'KABUPATEN BANDUNG', town: 'BANDUNG' },
  { province: '32', code: '16', header: 'KABUPATEN BEKASI', town: 'BEKASI' },
  { province: '32', code: '71', header: 'KOTA BOGOR', town: 'KOTA BOGOR' },
  { province: '32', code: '73', header: 'KOTA BANDUNG', town: 'KOTA BANDUNG' },
  { province: '32', code: '75', header: 'KOTA BEKASI', town: 'KOTA BEKASI' },
  { province: '32', code: '76', header: 'KOTA DEPOK', town: 'DEPOK' },
  { province: '33', code: '02', header: 'KABUPATEN BANYUMAS', town: 'BANYUMAS' },
  { province: '33', code: '72', header: 'KOTA SURAKARTA', town: 'SURAKARTA' },
  { province: '33', code: '74', header: 'KOTA SEMARANG', town: 'SEMARANG' },
  { province: '34', code: '04', header: 'KABUPATEN SLEMAN', town: 'SLEMAN' },
  { province: '34', code: '71', header: 'KOTA YOGYAKARTA', town: 'YOGYAKARTA' },
  { province: '35', code: '15', header: 'KABUPATEN SIDOARJO', town: 'SIDOARJO' },
  { province: '35', code: '73', header: 'KOTA MALANG', town: 'MALANG' },
  { province: '35', code: '78', header: 'KOTA SURABAYA', town: 'SURABAYA' },
  { province: '36', code: '03', header: 'KABUPATEN TANGERANG', town: 'TANGERANG' },
  { province: '36', code: '71', header: 'KOTA TANGERANG', town: 'KOTA TANGERANG' },
  { province: '51', code: '03', header: 'KABUPATEN BADUNG', town: 'BADUNG' },
  { province: '51', code: '71', header: 'KOTA DENPASAR', town: 'DENPASAR' },
  { province: '52', code: '71', header: 'KOTA MATARAM', town: 'MATARAM' },
  { province: '53', code: '71', header: 'KOTA KUPANG', town: 'KUPANG' },
  { province: '61', code: '71', header: 'KOTA PONTIANAK', town: 'PONTIANAK' },
  { province: '63', code: '71', header: 'KOTA BANJARMASIN', town: 'BANJARMASIN' },
  { province: '64', code: '71', header: 'KOTA BALIKPAPAN', town: 'BALIKPAPAN' },
  { province: '64', code: '72', header: 'KOTA SAMARINDA', town: 'SAMARINDA' },
  { province: '71', code: '71', header: 'KOTA MANADO', town: 'MANADO' },
  { province: '73', code: '71', header: 'KOTA MAKASSAR', town: 'MAKASSAR' },
  { province: '81', code: '71', header: 'KOTA AMBON', town: 'AMBON' },
  { province: '91', code: '71', header: 'KOTA JAYAPURA', town: 'JAYAPURA' },
];

const MEN = ['BUDI', 'AGUS', 'ANDI', 'JOKO', 'RUDI', 'HENDRA', 'DEDI', 'BAMBANG', 'SLAMET', 'WAHYU', 'IMAM', 'RIZKY', 'FAJAR', 'YUSUF', 'AHMAD', 'MUHAMMAD', 'I KETUT', 'I MADE', 'YOHANES', 'STEFANUS', 'ARIF', 'TEGUH', 'DIMAS', 'GALIH', 'HARIS'];
const WOMEN = ['SITI', 'DEWI', 'SRI', 'NUR', 'RINA', 'AYU', 'FITRI', 'INDAH', 'LESTARI', 'WULAN', 'PUTRI', 'NI LUH', 'MARIA', 'YULIANA', 'ANISA', 'RATNA', 'KARTIKA', 'DIAN', 'NOVITA', 'MEGA'];
const FAMILY = ['SANTOSO', 'WIJAYA', 'SETIAWAN', 'HIDAYAT', 'KURNIAWAN', 'SAPUTRA', 'PRATAMA', 'NUGROHO', 'RAHMAWATI', 'SUSANTI', 'LUBIS', 'SIREGAR', 'NASUTION', 'HARAHAP', 'SIMANJUNTAK', 'WIBOWO', 'GUNAWAN', 'HALIM', 'TANJUNG', 'PURNOMO', 'HANDAYANI', 'PERMATA SARI', 'SUGIARTO', 'MAULANA', 'FIRMANSYAH'];
const BIRTHPLACES = ['JAKARTA', 'BANDUNG', 'BOGOR', 'SURABAYA', 'SEMARANG', 'MEDAN', 'MAKASSAR', 'YOGYAKARTA', 'MALANG', 'PALEMBANG', 'DENPASAR', 'CIREBON', 'TASIKMALAYA', 'GARUT', 'SUKABUMI', 'KEBUMEN', 'PADANG', 'MANADO', 'KUPANG', 'PONTIANAK'];
const STREETS = ['JL. MERDEKA', 'JL. SUDIRMAN', 'JL. DIPONEGORO', 'JL. GATOT SUBROTO', 'JL. AHMAD YANI', 'JL. MELATI', 'JL. MAWAR', 'JL. KENANGA', 'JL. PAHLAWAN', 'JL. SILIWANGI', 'GG. MASJID', 'GG. H. MUCHTAR', 'JL. RAYA BOGOR', 'JL. PEMUDA', 'JL. CEMPAKA PUTIH'];
const HOUSING = ['PERUM GRIYA ASRI', 'PERUM BUMI INDAH', 'KOMP. PERMATA HIJAU', 'PERUMAHAN TAMAN SARI'];
const VILLAGES = ['SUKAMAJU', 'SUKASARI', 'CIBUBUR', 'MENTENG', 'KEBON JERUK', 'CIPAYUNG', 'MARGAHAYU', 'SUMBERSARI', 'TAMBAKSARI', 'KARANGANYAR', 'MEKARSARI', 'PONDOK LABU', 'CILANDAK TIMUR', 'SIDOMULYO', 'KEDUNGBADAK', 'JATIWARINGIN'];
const DISTRICTS = ['CIBINONG', 'CILANDAK', 'KEBAYORAN BARU', 'PASAR MINGGU', 'CIPUTAT', 'COBLONG', 'SUKAJADI', 'GUBENG', 'TEGALSARI', 'BANYUMANIK', 'DENPASAR SELATAN', 'MEDAN BARU', 'TAMALANREA', 'BOGOR UTARA', 'DEPOK', 'SERPONG'];
const RELIGIONS = ['ISLAM', 'ISLAM', 'ISLAM', 'KRISTEN', 'KATOLIK', 'HINDU', 'BUDDHA', 'KONGHUCU'];
const MARRIAGE = ['BELUM KAWIN', 'KAWIN', 'KAWIN', 'CERAI HIDUP', 'CERAI MATI'];
const JOBS = ['KARYAWAN SWASTA', 'PELAJAR/MAHASISWA', 'WIRASWASTA', 'PEGAWAI NEGERI SIPIL', 'MENGURUS RUMAH TANGGA', 'PETANI/PEKEBUN', 'BURUH HARIAN LEPAS', 'GURU', 'PEDAGANG', 'KARYAWAN BUMN', 'SOPIR'];
const BLOOD = ['A', 'B', 'AB', 'O', '-'];

/** Everything a KTP prints, as it prints it. */
export interface KtpHolder {
  nik: string;
  provinceHeader: string;
  regencyHeader: string;
  fullName: string;
  birthPlace: string;
  /** ISO "YYYY-MM-DD". */
  birthDate: string;
  female: boolean;
  blood: string;
  street: string;
  rt: string;
  rw: string;
  village: string;
  district: string;
  religion: string;
  marriage: string;
  job: string;
  validUntil: string;
  issuedTown: string;
  issuedOn: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "DD-MM-YYYY", as the card prints dates. */
export function cardDate(isoDay: string): string {
  const [y, m, d] = isoDay.split('-');
  return `${d}-${m}-${y}`;
}

export function makeHolder(random: Random): KtpHolder {
  const regency = random.pick(REGENCIES);
  const female = random.chance(0.5);
  const year = random.int(1950, 2007);
  const month = random.int(1, 12);
  const day = random.int(1, new Date(Date.UTC(year, month, 0)).getUTCDate());
  const district = pad(random.int(1, 40));
  // Mostly low serials, as most districts issue a few thousand cards per birth date at most.
  const serial = pad(random.chance(0.8) ? random.int(1, 999) : random.int(1000, 9999), 4);
  const nik = `${regency.province}${regency.code}${district}${pad(female ? day + 40 : day)}${pad(month)}${pad(year % 100)}${serial}`;
  const given = random.pick(female ? WOMEN : MEN);
  const fullName = random.chance(0.2) ? given : `${given} ${random.pick(FAMILY)}${random.chance(0.15) ? ` ${random.pick(FAMILY)}` : ''}`;
  const street = random.chance(0.2)
    ? `${random.pick(HOUSING)} BLOK ${random.pick(['A', 'B', 'C', 'D', 'F'])}${random.int(1, 9)} NO. ${random.int(1, 40)}`
    : `${random.pick(STREETS)} NO. ${random.int(1, 150)}${random.chance(0.2) ? random.pick(['A', 'B']) : ''}`;
  const issueYear = random.int(2012, 2024);
  return {
    nik,
    provinceHeader: `PROVINSI ${PROVINCES[regency.province]}`,
    regencyHeader: regency.header,
    fullName,
    birthPlace: random.pick(BIRTHPLACES),
    birthDate: `${year}-${pad(month)}-${pad(day)}`,
    female,
    blood: random.pick(BLOOD),
    street,
    rt: pad(random.int(1, 20), 3),
    rw: pad(random.int(1, 15), 3),
    village: random.pick(VILLAGES),
    district: random.pick(DISTRICTS),
    religion: random.pick(RELIGIONS),
    marriage: random.pick(MARRIAGE),
    job: random.pick(JOBS),
    validUntil: random.chance(0.8) ? 'SEUMUR HIDUP' : `${pad(day)}-${pad(month)}-${issueYear + 5}`,
    issuedTown: regency.town,
    issuedOn: `${pad(random.int(1, 28))}-${pad(random.int(1, 12))}-${issueYear}`,
  };
}
