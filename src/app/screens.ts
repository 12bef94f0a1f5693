import type { AppServices } from './services';
import type { NavCtrl, ScreenParams } from './nav';
import { createHomeScreen } from './home-screen';

/** What a screen is handed when the navigation stack creates it. */
export interface ScreenContext {
  navCtrl: NavCtrl;
  services: AppServices;
  /** Named values given when the screen was opened; read once, at creation. */
  params: ScreenParams;
}

export type ScreenFactory = (context: ScreenContext) => HTMLElement;

/** A kind of screen in the registry. Screens other than home load their code when first opened. */
export interface ScreenKind {
  readonly id: string;
  readonly title: string;
  load(): Promise<ScreenFactory>;
}

export const HomeScreenKind: ScreenKind = {
  id: 'page-home',
  title: 'Ruvasta',
  load: async () => createHomeScreen,
};

export const KtpLookupScreenKind: ScreenKind = {
  id: 'page-cariData',
  title: 'Cari Identitas',
  load: () => import('../screens/ktp/ktp-lookup-screen').then((module) => module.createKtpLookupScreen),
};

export const KtpRegistrationScreenKind: ScreenKind = {
  id: 'page-inputData',
  title: 'Masukkan data Identitas',
  load: () =>
    import('../screens/ktp/ktp-registration-screen').then((module) => module.createKtpRegistrationScreen),
};

export const KtpDetailScreenKind: ScreenKind = {
  id: 'page-detailKtp',
  title: 'Detail Identitas',
  load: () => import('../screens/ktp/ktp-detail-screen').then((module) => module.createKtpDetailScreen),
};

export const VisitListScreenKind: ScreenKind = {
  id: 'page-listKunjungan',
  title: 'Daftar Kunjungan',
  load: () => import('../screens/visits/visit-list-screen').then((module) => module.createVisitListScreen),
};

/** Every screen kind the app knows. */
export const screenRegistry: readonly ScreenKind[] = [
  HomeScreenKind,
  KtpLookupScreenKind,
  KtpRegistrationScreenKind,
  KtpDetailScreenKind,
  VisitListScreenKind,
];
