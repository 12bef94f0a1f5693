// The request bodies the data and login services accept, as JSON Schema (TypeBox): one definition
// gives the service both its validation and the type of each body. Every member is text; members the
// service does not know (an `id` it added to an earlier reply, say) are allowed and simply not stored.
// Only the service loads this module: the app takes its types from records.ts.
//
// Each constraint may carry, under `refusals`, the words the service refuses a body with when that
// constraint fails, keyed by the failing keyword; the service prefixes the member's name.

import Type, { type Static, type TSchema } from 'typebox';
import { CARD_MEMBERS, SEARCH_MEMBERS, VISIT_MEMBERS, type LoginRequest } from './records';
import { isIsoDay, NIK_PATTERN } from './rules';

/** Refusal words by failing keyword, carried beside the constraints they explain. */
export type Refusals = Readonly<Record<string, string>>;

/** The annotation keyword that carries a schema's refusals (the service's validator must know it). */
export const REFUSALS_KEYWORD = 'refusals';

/** The format of a day member: empty, or a real calendar day written ISO "YYYY-MM-DD". */
export const DAY_FORMAT = 'iso-day-or-empty';

/** The string formats these schemas use, for the service's validator. */
export const FORMATS: Readonly<Record<string, (text: string) => boolean>> = {
  [DAY_FORMAT]: (text) => text === '' || isIsoDay(text),
};

// PostgreSQL cannot store NUL in text: refusing it everywhere keeps both stores alike. A search for
// the one character is far cheaper on multi-megabyte photo text than an anchored "^[^\0]*$".
const noNul = { not: { type: 'string', pattern: '\u0000' } } as const;
const NUL_REFUSED = 'must not contain NUL characters';

/** Any text without NUL characters. */
export const Text = Type.String({ ...noNul, [REFUSALS_KEYWORD]: { not: NUL_REFUSED } });

/** A NIK that could be stored: 16 digits (which leaves no room for NUL). */
export const Nik = Type.String({ pattern: NIK_PATTERN, [REFUSALS_KEYWORD]: { pattern: 'must be 16 digits' } });

/** A name: some text that is not only blanks. */
export const Name = Type.String({
  ...noNul,
  pattern: '\\S',
  [REFUSALS_KEYWORD]: { not: NUL_REFUSED, pattern: 'must not be empty' },
});

/** A day, or empty. */
export const Day = Type.String({
  format: DAY_FORMAT,
  [REFUSALS_KEYWORD]: { format: 'must be a real date written YYYY-MM-DD' },
});

/** `schema` for each of `names`, optional: the base that a body's own members then override. */
function optional<const M extends readonly string[], S extends TSchema>(names: M, schema: S) {
  const optionalSchema = Type.Optional(schema);
  return Object.fromEntries(names.map((name) => [name, optionalSchema])) as { [K in M[number]]: typeof optionalSchema };
}

function body<P extends Parameters<typeof Type.Object>[0]>(properties: P, extra: Record<string, unknown> = {}) {
  return Type.Object(properties, { additionalProperties: true, ...extra });
}

/** `ktp`: the card list takes any object. */
export const cardListBody = body({});

/** `ktp/cariKtp`: any text is looked up; a NIK that could never be stored is simply not found. */
export const cardLookupBody = body({ nik: Type.Optional(Text) });

// A card whose members are all empty or absent is refused as such before any single member is.
const EMPTY_CARD = {
  type: 'object',
  properties: Object.fromEntries(CARD_MEMBERS.map((member) => [member, { const: '' }])),
} as const;

/** `ktp/saveDataKtp`: a new card; NIK and name are required, the birth date is a day or empty. */
export const cardSaveBody = body(
  { ...optional(CARD_MEMBERS, Text), nik: Nik, fullName: Name, tgl_lhr: Type.Optional(Day) },
  { not: EMPTY_CARD, [REFUSALS_KEYWORD]: { not: 'the card is empty: nik and fullName are required' } },
);

/** `ktp/update`: the NIK names the card; members left out stay as they are. */
export const cardUpdateBody = body({
  ...optional(CARD_MEMBERS, Text),
  nik: Nik,
  fullName: Type.Optional(Name),
  tgl_lhr: Type.Optional(Day),
});

/** `visit/saveKunjungan`: the looked-up card plus the visit members; an empty day means "today". */
export const visitSaveBody = body({
  ...optional(VISIT_MEMBERS, Text),
  nik: Nik,
  fullName: Name,
  tgl_lhr: Type.Optional(Day),
  tgl_kunjung: Type.Optional(Day),
});

/** The visit searches: an empty criterion means "any". */
export const visitSearchBody = body({ ...optional(SEARCH_MEMBERS, Text), tgl_kunjung: Type.Optional(Day) });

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
