// The records the app and the data service exchange. Every member is text; a record the service
// returns may hold further members, which the app keeps and sends back.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** The members of an identity card (KTP), in the order the app writes them. */
export const CARD_MEMBERS = ['nik', 'fullName', 'tgl_lhr', 'alamat', 'photos'] as const;
/** The members a visit adds to the card it was made from. */
export const VISIT_ONLY_MEMBERS = ['tgl_kunjung', 'desc_kunj', 'visit_photo'] as const;
export const VISIT_MEMBERS = [...CARD_MEMBERS, ...VISIT_ONLY_MEMBERS] as const;
/** The criteria of a visit search, in the order the app writes them; both are always sent. */
export const SEARCH_MEMBERS = ['tgl_kunjung', 'nik'] as const;

export type CardMember = (typeof CARD_MEMBERS)[number];
export type VisitMember = (typeof VISIT_MEMBERS)[number];
export type SearchMember = (typeof SEARCH_MEMBERS)[number];

/** A record as the app reads it from a reply: a JSON object whose members are all text. */
export type TextRecord = { [member: string]: string };

/** One identity card (KTP). `tgl_lhr` is ISO "YYYY-MM-DD"; `photos` is photo text or empty. */
export type KtpRecord = { [M in CardMember]?: string } & { [member: string]: string | undefined };

/** The five members the registration screen sends, in this order. */
export type NewKtpRecord = { [M in CardMember]: string } & KtpRecord;

/** One logged visit: the looked-up card, every member included, plus the visit members once set. */
export type VisitRecord = KtpRecord & { [M in (typeof VISIT_ONLY_MEMBERS)[number]]?: string };

/** Criteria of a visit search. */
export type VisitSearch = { [M in SearchMember]: string };

/** The members of a row of a visit search reply, in the order the list reads them. */
export const VISIT_ROW_MEMBERS = ['id', 'nik', 'fullName', 'tgl_kunjung', 'visit_photo', 'desc_kunj'] as const;

/** One row of a visit search reply: the visit photo is its thumbnail. */
export type VisitRow = { [M in (typeof VISIT_ROW_MEMBERS)[number]]: string };

/** What the visit searches answer: the matching visits, newest visit day first. */
export type VisitSearchReply = VisitRow[];

/** The login request body: the user name goes under `login`. */
export interface LoginRequest {
  login: string;
  password: string;
}

/** What an account may do: guards use the app; admins also the site console. */
export const ROLES = ['guard', 'admin'] as const;

export type Role = (typeof ROLES)[number];

export const isRole = (text: string): text is Role => ROLES.some((role) => role === text);

/** The login service's answer to a good login. */
export interface LoginReply {
  token: string;
  /** ISO 8601 instant after which the token is refused. */
  expiresAt: string;
  login: string;
  role: Role;
}

/** A card as the service returns it: every card member, the photo as photo text or empty. */
export type KtpReply = { [M in CardMember]: string };

/** The card list's answer: the newest cards, photos included. */
export interface CardListReply {
  data: KtpReply[];
}

/** The answer to a card save or update: the card as it is now stored. */
export interface CardReply {
  data: KtpReply;
}

/** The card lookup's answer: the card, or null when none is registered under the NIK. */
export interface CardLookupReply {
  data: KtpReply | null;
}

/** The members of a visit save's answer: the new visit's id and what identifies the visit. */
export const SAVED_VISIT_MEMBERS = ['id', 'nik', 'fullName', 'tgl_kunjung', 'desc_kunj'] as const;

export type SavedVisitReply = { [M in (typeof SAVED_VISIT_MEMBERS)[number]]: string };

/** The service's answer to a visit save. */
export interface VisitSaveReply {
  data: SavedVisitReply;
}

/** Every refusal of both services, in the service's own words. */
export interface ErrorReply {
  error: string;
}
