/** One identity card (KTP). A record the data service returns may hold further members; they are kept. */
export interface KtpRecord {
  nik?: string;
  fullName?: string;
  /** Date of birth, ISO "YYYY-MM-DD". */
  tgl_lhr?: string;
  alamat?: string;
  /** The holder's photo as photo text; empty when none was taken. */
  photos?: string;
  [member: string]: string | undefined;
}

/** The five members the registration screen sends, in this order. */
export interface NewKtpRecord extends KtpRecord {
  nik: string;
  fullName: string;
  tgl_lhr: string;
  alamat: string;
  photos: string;
}

/** One logged visit: the looked-up card, every member included, plus the visit members once set. */
export interface VisitRecord extends KtpRecord {
  /** Visit date, ISO "YYYY-MM-DD". */
  tgl_kunjung?: string;
  desc_kunj?: string;
  visit_photo?: string;
}

/** Criteria of a visit search; both members are always sent. */
export interface VisitSearch {
  tgl_kunjung: string;
  nik: string;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };
