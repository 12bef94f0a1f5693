// The screens the app has, by id and header title. A leaf: screens name the screens they open from
// here, and only the navigation knows how each one's code is loaded.

export interface ScreenKind {
  readonly id: string;
  readonly title: string;
}

export const HomeScreenKind: ScreenKind = { id: 'page-home', title: 'Ruvasta' };
export const KtpLookupScreenKind: ScreenKind = { id: 'page-cariData', title: 'Cari Identitas' };
export const KtpRegistrationScreenKind: ScreenKind = { id: 'page-inputData', title: 'Masukkan data Identitas' };
export const KtpDetailScreenKind: ScreenKind = { id: 'page-detailKtp', title: 'Detail Identitas' };
export const VisitListScreenKind: ScreenKind = { id: 'page-listKunjungan', title: 'Daftar Kunjungan' };
/** Only where the site requires a login token. */
export const SignInScreenKind: ScreenKind = { id: 'page-masuk', title: 'Masuk' };

/** Every screen kind the app knows. */
export const SCREEN_KINDS: readonly ScreenKind[] = [
  HomeScreenKind,
  KtpLookupScreenKind,
  KtpRegistrationScreenKind,
  KtpDetailScreenKind,
  VisitListScreenKind,
  SignInScreenKind,
];

/** Named values given when a screen is opened; read once, at creation. */
export type ScreenParams = Record<string, string>;
