// The request bodies the data and login services accept and the replies they write, as JSON Schema
// (TypeBox): one definition gives the service both its validation and the type of each body. Every
// member is text; members the service does not know (an `id` it added to an earlier reply, say) are
// allowed and simply not stored. Only the service loads this module: the app takes its types from
// records.ts, which every reply schema here is checked against.
//
// Each constraint may carry, under `refusals`, the words the service refuses a body with when that
// constraint fails, keyed by the failing keyword; the service prefixes the member's name.

import Type, { type Static, type TSchema, type TString } from 'typebox';
import {
  CARD_MEMBERS,
  ROLES,
  SAVED_VISIT_MEMBERS,
  VISIT_ROW_MEMBERS,
  type CardListReply,
  type CardLookupReply,
  type CardMember,
  type CardReply,
  type ErrorReply,
  type KtpReply,
  type LoginReply,
  type LoginRequest,
  type SearchMember,
  type VisitMember,
  type VisitSaveReply,
  type VisitSearchReply,
} from './records';
import { FIRST_YEAR, isIsoDay, isPlausibleDay, LAST_YEAR, NIK_PATTERN, NIK_TEXT_MAX } from './rules';

/** Refusal words by failing keyword, carried beside the constraints they explain. */
export type Refusals = Readonly<Record<string, string>>;

/** The annotation keyword that carries a schema's refusals (the service's validator must know it). */
export const REFUSALS_KEYWORD = 'refusals';

/** The format of a day member: empty, or a real calendar day written ISO "YYYY-MM-DD" in the years allowed. */
export const DAY_FORMAT = 'iso-day-or-empty';

/** The format of every other text member: well-formed Unicode (no lone surrogate halves). */
export const TEXT_FORMAT = 'well-formed-text';

/** The format of a real calendar day written ISO "YYYY-MM-DD", in any year (what the store wrote). */
export const ISO_DAY_FORMAT = 'iso-day';

/** The format of an instant as the store writes it: text that Date.parse reads. */
export const INSTANT_FORMAT = 'instant';

// In a regular expression with the u flag, as the validator compiles patterns, a surrogate half only
// matches when it is not part of a pair: lone halves, which the two stores would keep differently.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The string formats these schemas use, for the service's validator. */
export const FORMATS: Readonly<Record<string, (text: string) => boolean>> = {
  [DAY_FORMAT]: (text) => text === '' || isPlausibleDay(text),
  [TEXT_FORMAT]: (text) => !LONE_SURROGATE.test(text),
  [ISO_DAY_FORMAT]: isIsoDay,
  // As the stores write them: a millisecond UTC instant in ISO form ("0" is a date to Date.parse, not to PostgreSQL).
  [INSTANT_FORMAT]: (text) => /^[1-9]\d{3}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text) && new Date(text).toISOString() === text,
};

/**
 * The longest text each member may hold, in characters (code points): room for any real card and
 * remark. Photos are bounded by the body limit instead, and their Base64 can hold nothing else.
 */
export const TEXT_LIMITS = {
  nik: NIK_TEXT_MAX,
  fullName: 200,
  tgl_lhr: 10,
  alamat: 500,
  tgl_kunjung: 10,
  desc_kunj: 2000,
} as const satisfies Partial<Record<VisitMember, number>>;

// PostgreSQL cannot store NUL in text: refusing it everywhere keeps both stores alike. A search for
// the one character is far cheaper on multi-megabyte photo text than an anchored "^[^\0]*$".
const noNul = { not: { type: 'string', pattern: '\u0000' } } as const;
const NUL_REFUSED = 'must not contain NUL characters';
const tooLong = (max: number) => `is too long: at most ${max} characters`;

/** Any well-formed text of at most `max` characters, without NUL characters. */
export function textUpTo(max: number) {
  return Type.String({
    ...noNul,
    maxLength: max,
    format: TEXT_FORMAT,
    [REFUSALS_KEYWORD]: { not: NUL_REFUSED, maxLength: tooLong(max), format: 'must be well-formed Unicode text' },
  });
}

/** Any text without NUL characters, of any length the body limit lets through. */
export const Text = Type.String({ ...noNul, [REFUSALS_KEYWORD]: { not: NUL_REFUSED } });

/** Photo text, of any length the body limit lets through: its Base64 is checked when it is decoded. */
export const PhotoText = Type.String({ ...noNul, [REFUSALS_KEYWORD]: { not: NUL_REFUSED } });

/**
 * A NIK that could be stored: 16 digits (which leaves no room for NUL). The service takes out the
 * separators people write between the groups of digits before this is checked.
 */
export const Nik = Type.String({
  maxLength: NIK_TEXT_MAX,
  pattern: NIK_PATTERN,
  [REFUSALS_KEYWORD]: { maxLength: tooLong(NIK_TEXT_MAX), pattern: 'must be 16 digits' },
});

// Something visible: a character that is neither white space, nor a format character (zero-width
// space and joiners, the BOM, direction marks), nor a control, nor one of the blank fillers.
const VISIBLE = '[^\\s\\p{Cf}\\p{Cc}\\u115F\\u1160\\u3164\\uFFA0\\u2800]';

/** A name: well-formed text with something visible in it. */
export const Name = Type.String({
  ...noNul,
  maxLength: TEXT_LIMITS.fullName,
  format: TEXT_FORMAT,
  pattern: VISIBLE,
  [REFUSALS_KEYWORD]: {
    not: NUL_REFUSED,
    maxLength: tooLong(TEXT_LIMITS.fullName),
    format: 'must be well-formed Unicode text',
    pattern: 'must not be empty',
  },
});

/** A day, or empty. */
export const Day = Type.String({
  maxLength: 10,
  format: DAY_FORMAT,
  [REFUSALS_KEYWORD]: {
    maxLength: tooLong(10),
    format: `must be a real date from ${FIRST_YEAR} to ${LAST_YEAR} written YYYY-MM-DD`,
  },
});

const NikText = textUpTo(TEXT_LIMITS.nik);
const AlamatText = textUpTo(TEXT_LIMITS.alamat);
const DescText = textUpTo(TEXT_LIMITS.desc_kunj);

function body<P extends Parameters<typeof Type.Object>[0]>(properties: P, extra: Record<string, unknown> = {}) {
  return Type.Object(properties, { additionalProperties: true, ...extra });
}

/** `ktp`: the card list takes any object. */
export const cardListBody = body({});

/** `ktp/cariKtp`: any text is looked up; a NIK that could never be stored is simply not found. */
export const cardLookupBody = body({ nik: Type.Optional(NikText) });

// A card whose members are all empty or absent is refused as such before any single member is.
const EMPTY_CARD = {
  type: 'object',
  properties: Object.fromEntries(CARD_MEMBERS.map((member) => [member, { const: '' }])),
} as const;

/** `ktp/saveDataKtp`: a new card; NIK and name are required, the birth date is a day or empty. */
export const cardSaveBody = body(
  {
    nik: Nik,
    fullName: Name,
    tgl_lhr: Type.Optional(Day),
    alamat: Type.Optional(AlamatText),
    photos: Type.Optional(PhotoText),
  } satisfies Record<CardMember, TSchema>,
  { not: EMPTY_CARD, [REFUSALS_KEYWORD]: { not: 'the card is empty: nik and fullName are required' } },
);

/** `ktp/update`: the NIK names the card; members left out stay as they are. */
export const cardUpdateBody = body({
  nik: Nik,
  fullName: Type.Optional(Name),
  tgl_lhr: Type.Optional(Day),
  alamat: Type.Optional(AlamatText),
  photos: Type.Optional(PhotoText),
} satisfies Record<CardMember, TSchema>);

/** `visit/saveKunjungan`: the looked-up card plus the visit members; an empty day means "today". */
export const visitSaveBody = body({
  nik: Nik,
  fullName: Name,
  tgl_lhr: Type.Optional(Day),
  alamat: Type.Optional(AlamatText),
  photos: Type.Optional(PhotoText),
  tgl_kunjung: Type.Optional(Day),
  desc_kunj: Type.Optional(DescText),
  visit_photo: Type.Optional(PhotoText),
} satisfies Record<VisitMember, TSchema>);

/** The visit searches: each reads its own criterion, and the other is checked but not used. */
export const visitSearchBody = body({ tgl_kunjung: Type.Optional(Day), nik: Type.Optional(NikText) } satisfies Record<SearchMember, TSchema>);

/** `login/login`: two short texts. */
export const loginBody = body({
  login: Type.String({ ...noNul, maxLength: 200, [REFUSALS_KEYWORD]: { not: NUL_REFUSED } }),
  password: Type.String({ ...noNul, maxLength: 1024, [REFUSALS_KEYWORD]: { not: NUL_REFUSED } }),
} satisfies Record<keyof LoginRequest, TSchema>);

export type CardLookupBody = Static<typeof cardLookupBody>;
export type CardSaveBody = Static<typeof cardSaveBody>;
export type CardUpdateBody = Static<typeof cardUpdateBody>;
export type VisitSaveBody = Static<typeof visitSaveBody>;
export type VisitSearchBody = Static<typeof visitSearchBody>;
export type LoginBody = Static<typeof loginBody>;

// Replies. Their schemas serialise and document what the service writes; nothing checks a reply
// against them. The serialiser writes members in the schema's order and leaves out any the schema
// does not name, so each follows its shape in records.ts member for member, in the order the routes
// build them.

type Same<A, B> = [A] extends [B]
  ? [B] extends [A]
    ? [keyof A] extends [keyof B]
      ? [keyof B] extends [keyof A]
        ? true
        : false
      : false
    : false
  : false;

/** Takes `schema` only when its type is exactly `T`: a reply's schema cannot drift from its shape. */
export function shapeOf<T>() {
  return <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : never)): S => schema;
}

/** An object of text members, in the order listed. */
export function textObject<const M extends readonly string[]>(members: M) {
  // fromEntries cannot say which keys it makes: they are exactly `members`.
  return Type.Object(Object.fromEntries(members.map((member) => [member, Type.String()])) as { [K in M[number]]: TString });
}

/**
 * `schema` or null. Written as a list of types, which the serialiser tells apart by a typeof check
 * (TypeBox's union would be an anyOf, which it runs a validator on for every value).
 */
export function orNull<S extends TSchema & { type: string }>(schema: S) {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A role, as text. */
export const RoleText = Type.Enum(ROLES);

export const errorReply = shapeOf<ErrorReply>()(Type.Object({ error: Type.String() }));

/** What every route may answer besides its success: the one error handler's refusals. */
export const refusals = { '4xx': errorReply, '5xx': errorReply } as const;

/** The pages the service serves (the app's and the console's), their settings filled in. */
export const pageReplies = {
  200: { content: { 'text/html': { schema: Type.String({ description: 'the page, its settings in its meta tags' }) } } },
  ...refusals,
};

/**
 * The format of photo text in a reply: the service writes it itself, the prefix and Base64, in which
 * nothing needs escaping. The serialiser writes a string of this format as it is; checking megabytes
 * of it for characters to escape cost a lookup of a 16 MB photo a tenth of a second of the event loop.
 */
export const UNESCAPED_FORMAT = 'unsafe';

/** The formats of the reply schemas, for the serialiser's own validator, which it runs where a schema has branches to choose from. */
export const REPLY_FORMATS: Readonly<Record<string, true>> = { [UNESCAPED_FORMAT]: true };

const PhotoTextReply = Type.String({ format: UNESCAPED_FORMAT });

/** A card as the service returns it: every card member as text, the photo as photo text or empty. */
export const cardReply = shapeOf<KtpReply>()(
  Type.Object({
    nik: Type.String(),
    fullName: Type.String(),
    tgl_lhr: Type.String(),
    alamat: Type.String(),
    photos: PhotoTextReply,
  } satisfies Record<CardMember, TSchema>),
);

/** `ktp/cariKtp`: the card found, or null. */
export const cardLookupReply = shapeOf<CardLookupReply>()(Type.Object({ data: orNull(cardReply) }));

/** `ktp`: written a card at a time, photos a piece at a time, never through the serialiser. */
export const cardListReply = shapeOf<CardListReply>()(Type.Object({ data: Type.Array(cardReply) }));

/** `ktp/saveDataKtp` and `ktp/update`. */
export const cardSavedReply = shapeOf<CardReply>()(Type.Object({ data: cardReply }));

/** `visit/saveKunjungan`. */
export const visitSaveReply = shapeOf<VisitSaveReply>()(Type.Object({ data: textObject(SAVED_VISIT_MEMBERS) }));

/** The visit searches: written a row at a time, never through the serialiser (but for an empty list). */
export const visitSearchReply = shapeOf<VisitSearchReply>()(Type.Array(textObject(VISIT_ROW_MEMBERS)));

/** `login/login`. */
export const loginReply = shapeOf<LoginReply>()(
  Type.Object({ token: Type.String(), expiresAt: Type.String(), login: Type.String(), role: RoleText }),
);
