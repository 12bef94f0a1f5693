// Where each operation lives. Data paths are relative to the data service's base address (which
// ends in "/"); the login path to the login service's root.

export const DATA_PATHS = {
  listCards: 'ktp',
  saveCard: 'ktp/saveDataKtp',
  /** Both the card lookup and the general card search. */
  findCard: 'ktp/cariKtp',
  updateCard: 'ktp/update',
  saveVisit: 'visit/saveKunjungan',
  visitsByDate: 'visit/cariKunjunganByDate',
  visitsByNik: 'visit/cariKunjunganByNik',
} as const;

export type DataPath = (typeof DATA_PATHS)[keyof typeof DATA_PATHS];

export const LOGIN_PATH = 'login/login';

/** The meta tags of the served page that tell the app where its services are, and whether it must sign in. */
export const META = {
  apiBaseUrl: 'ruvasta-api-base-url',
  loginUrl: 'ruvasta-login-url',
  /** "required" when the data service demands a login token, "off" when it does not. */
  signIn: 'ruvasta-sign-in',
} as const;
