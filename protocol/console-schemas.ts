// The site console's queries and bodies as JSON Schema (TypeBox), beside the data service's in
// schemas.ts. Query values arrive as text: a parameter given twice arrives as a list and is refused.

import Type, { type Static } from 'typebox';
import { ROLES_OF_CONSOLE } from './console';
import { DAY_FORMAT, Name, Nik, REFUSALS_KEYWORD, Text } from './schemas';

/** A day that must be given: ISO "YYYY-MM-DD". */
const RequiredDay = Type.String({
  format: DAY_FORMAT,
  minLength: 1,
  [REFUSALS_KEYWORD]: { format: 'must be a real date written YYYY-MM-DD', minLength: 'must be a date written YYYY-MM-DD' },
});

const Search = Type.String({ maxLength: 100, [REFUSALS_KEYWORD]: { maxLength: 'must be at most 100 characters' } });
const Cursor = Type.String({ maxLength: 400, [REFUSALS_KEYWORD]: { maxLength: 'is not valid' } });

function query<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

export const visitQuerySchema = query({
  from: RequiredDay,
  to: RequiredDay,
  q: Type.Optional(Search),
  cursor: Type.Optional(Cursor),
});

export const cardQuerySchema = query({ q: Type.Optional(Search), cursor: Type.Optional(Cursor) });

export const auditQuerySchema = query({
  from: RequiredDay,
  to: RequiredDay,
  login: Type.Optional(Search),
  nik: Type.Optional(Search),
  operation: Type.Optional(Search),
  hideBrowsing: Type.Optional(Type.Literal('1', { [REFUSALS_KEYWORD]: { const: 'must be 1 when given' } })),
  cursor: Type.Optional(Cursor),
});

/** `visits/:id`: ids are the store's own integers. */
export const visitParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,17}$', [REFUSALS_KEYWORD]: { pattern: 'is not a visit id' } }),
});

export const nikParams = Type.Object({ nik: Nik });

export const loginParams = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 200, [REFUSALS_KEYWORD]: { minLength: 'is empty', maxLength: 'is too long' } }),
});

export const cardCorrectionBody = Type.Object(
  {
    fullName: Type.Optional(Name),
    tgl_lhr: Type.Optional(Type.String({ format: DAY_FORMAT, [REFUSALS_KEYWORD]: { format: 'must be a real date written YYYY-MM-DD' } })),
    alamat: Type.Optional(Text),
  },
  { additionalProperties: true },
);

export const eraseBody = Type.Object({ confirmNik: Text }, { additionalProperties: true });

export const newAccountBody = Type.Object(
  {
    login: Text,
    role: Type.Union(
      ROLES_OF_CONSOLE.map((role) => Type.Literal(role)),
      { [REFUSALS_KEYWORD]: { anyOf: 'must be guard or admin' } },
    ),
  },
  { additionalProperties: true },
);

/** The body of a POST that carries nothing: still a JSON object. */
export const emptyBody = Type.Object({}, { additionalProperties: true });

export type VisitQuerySchema = Static<typeof visitQuerySchema>;
export type AuditQuerySchema = Static<typeof auditQuerySchema>;
