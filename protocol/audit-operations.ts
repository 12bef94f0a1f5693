// The operations the audit trail records, by the codes it stores, and the words the console shows for
// them. The service records only these codes; the console lists them in its choice of operation.

/** The site console's operations, by the route they belong to. */
export const CONSOLE_OPERATIONS = {
  login: 'console.login',
  logout: 'console.logout',
  visits: 'console.visits',
  visitCounts: 'console.visitCounts',
  visitsCsv: 'console.visitsExport',
  visit: 'console.visit',
  cards: 'console.cards',
  card: 'console.card',
  correctCard: 'console.cardCorrect',
  eraseCard: 'console.erase',
  accounts: 'console.accounts',
  addAccount: 'console.accountAdd',
  disableAccount: 'console.accountDisable',
  enableAccount: 'console.accountEnable',
  resetPassword: 'console.accountPassword',
  audit: 'console.audit',
  auditCsv: 'console.auditExport',
  state: 'console.state',
} as const;

export type ConsoleOperation = (typeof CONSOLE_OPERATIONS)[keyof typeof CONSOLE_OPERATIONS];

/** The guard app's data operations. */
export type DataOperation =
  | 'ktp.list'
  | 'ktp.lookup'
  | 'ktp.save'
  | 'ktp.update'
  | 'visit.save'
  | 'visit.searchByDate'
  | 'visit.searchByNik';

/** A sign-in through the login service, which the guard app uses; refused ones too. */
export type LoginOperation = 'login.signIn';

/** What the commands and the service's own purge record. */
export type ToolOperation =
  | 'data.purge'
  | 'person.erase'
  | 'person.export'
  | 'database.backup'
  | 'database.restore'
  | 'account.add'
  | 'account.disable'
  | 'account.enable'
  | 'account.password';

export type AuditOperation = DataOperation | LoginOperation | ConsoleOperation | ToolOperation;

/** Each operation in the words of the people reading the trail, grouped as the choice list shows them. */
export const AUDIT_OPERATION_GROUPS: readonly { label: string; operations: readonly (readonly [AuditOperation, string])[] }[] = [
  {
    label: 'Aplikasi penjaga',
    operations: [
      ['login.signIn', 'Masuk aplikasi'],
      ['ktp.lookup', 'Cari KTP'],
      ['ktp.save', 'Daftarkan KTP'],
      ['ktp.update', 'Ubah data KTP'],
      ['ktp.list', 'Daftar KTP'],
      ['visit.save', 'Simpan kunjungan'],
      ['visit.searchByDate', 'Cari kunjungan per tanggal'],
      ['visit.searchByNik', 'Cari kunjungan per NIK'],
    ],
  },
  {
    label: 'Konsol',
    operations: [
      ['console.login', 'Masuk konsol'],
      ['console.logout', 'Keluar konsol'],
      ['console.visits', 'Lihat daftar kunjungan'],
      ['console.visitCounts', 'Lihat grafik kunjungan'],
      ['console.visit', 'Buka kunjungan'],
      ['console.visitsExport', 'Unduh daftar kunjungan'],
      ['console.cards', 'Cari kartu'],
      ['console.card', 'Buka kartu'],
      ['console.cardCorrect', 'Koreksi data kartu'],
      ['console.erase', 'Hapus data orang'],
      ['console.accounts', 'Lihat daftar akun'],
      ['console.accountAdd', 'Tambah akun'],
      ['console.accountDisable', 'Nonaktifkan akun'],
      ['console.accountEnable', 'Aktifkan akun'],
      ['console.accountPassword', 'Kata sandi baru'],
      ['console.audit', 'Lihat jejak audit'],
      ['console.auditExport', 'Unduh jejak audit'],
      ['console.state', 'Lihat keadaan situs'],
    ],
  },
  {
    label: 'Perintah di mesin layanan',
    operations: [
      ['data.purge', 'Pembersihan sesuai masa simpan'],
      ['person.erase', 'Hapus data orang (perintah)'],
      ['person.export', 'Ekspor data orang'],
      ['database.backup', 'Cadangkan basis data'],
      ['database.restore', 'Pulihkan basis data'],
      ['account.add', 'Tambah akun (perintah)'],
      ['account.disable', 'Nonaktifkan akun (perintah)'],
      ['account.enable', 'Aktifkan akun (perintah)'],
      ['account.password', 'Kata sandi baru (perintah)'],
    ],
  },
];

const NAMES = new Map<string, string>(AUDIT_OPERATION_GROUPS.flatMap((group) => group.operations));

/** The words for an operation; a code this console does not know stands as it is. */
export function operationName(operation: string): string {
  return NAMES.get(operation) ?? operation;
}

/**
 * The console's own browsing: what an admin reads while looking around, which the audit view can
 * leave out. Changes, exports and sign-ins are never part of it.
 */
export const CONSOLE_BROWSING: readonly ConsoleOperation[] = [
  CONSOLE_OPERATIONS.visits,
  CONSOLE_OPERATIONS.visitCounts,
  CONSOLE_OPERATIONS.visit,
  CONSOLE_OPERATIONS.cards,
  CONSOLE_OPERATIONS.card,
  CONSOLE_OPERATIONS.accounts,
  CONSOLE_OPERATIONS.audit,
  CONSOLE_OPERATIONS.state,
];
