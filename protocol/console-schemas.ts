// The site console's queries, bodies and replies as JSON Schema (TypeBox), beside the data service's
// in schemas.ts. Query values arrive as text: a parameter given twice arrives as a list and is refused.
// Each reply's schema is checked against its shape in console.ts, and names the members in the order
// the routes build them (the order they go out in).

import Type, { type Static, type TSchema } from 'typebox';
import type {
  AuditRow,
  ConsoleAccount,
  ConsoleCard,
  ConsoleCardDetail,
  ConsoleSession,
  ConsoleVisitDetail,
  ConsoleVisitRow,
  ErasureReport,
  NewPasswordReply,
  Page,
  SiteState,
  VisitCounts,
} from './console';
import { ROLES } from './records';
import { DAY_FORMAT, Name, Nik, orNull, REFUSALS_KEYWORD, RoleText, shapeOf, Text, textObject, textUpTo } from './schemas';

/** A day that must be given: ISO "YYYY-MM-DD". */
const RequiredDay = Type.String({
  format: DAY_FORMAT,
  minLength: 1,
  [REFUSALS_KEYWORD]: { format: 'must be a real date written YYYY-MM-DD', minLength: 'must be a date written YYYY-MM-DD' },
});

// Well-formed and without NUL, which no stored text holds and neither database takes in a query.
const Search = textUpTo(100);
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

/** The ids of visits and audit rows: the store's own integers, as text. */
export const ROW_ID_PATTERN = '^[1-9][0-9]{0,17}$';

/** `visits/:id`. */
export const visitParams = Type.Object({
  id: Type.String({ pattern: ROW_ID_PATTERN, [REFUSALS_KEYWORD]: { pattern: 'is not a visit id' } }),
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
      ROLES.map((role) => Type.Literal(role)),
      { [REFUSALS_KEYWORD]: { anyOf: `must be ${ROLES.join(' or ')}` } },
    ),
  },
  { additionalProperties: true },
);

/** The body of a POST that carries nothing: still a JSON object. */
export const emptyBody = Type.Object({}, { additionalProperties: true });

export type VisitQuerySchema = Static<typeof visitQuerySchema>;
export type AuditQuerySchema = Static<typeof auditQuerySchema>;

// Replies.

const NullableText = orNull(Type.String());
const Count = Type.Integer({ minimum: 0 });

export const sessionReply = shapeOf<ConsoleSession>()(Type.Object({ login: Type.String(), role: RoleText, expiresAt: Type.String() }));

/** `logout`. */
export const emptyReply = shapeOf<Record<never, never>>()(Type.Object({}));

/** A page of a keyset-paged list of `row`; the total for the visit log and the audit trail. */
function page<R extends TSchema>(row: R) {
  return Type.Object({ rows: Type.Array(row), next: NullableText, prev: NullableText, total: Type.Optional(Count) });
}

export const visitRowReply = shapeOf<ConsoleVisitRow>()(
  Type.Object({
    ...textObject(['id', 'nik', 'fullName', 'tgl_kunjung', 'receivedAt', 'desc_kunj', 'thumbnail']).properties,
    savedBy: NullableText,
  }),
);

export const visitPageReply = shapeOf<Page<ConsoleVisitRow>>()(page(visitRowReply));

export const visitCountsReply = shapeOf<VisitCounts>()(
  Type.Object({
    perDay: Type.Array(Type.Object({ day: Type.String(), count: Count })),
    perHour: orNull(Type.Array(Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), count: Count }))),
  }),
);

/** The CSV exports: written row by row, never through the serialiser. */
export const csvReply = {
  content: {
    'text/csv': {
      schema: Type.String({ description: 'UTF-8 with a byte-order mark, RFC 4180, every cell a spreadsheet would run as a formula escaped' }),
    },
  },
};

/** The Excel workbooks' media type. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The Excel workbooks of the same exports: written row by row into the zip, never through the serialiser. */
export const xlsxReply = {
  content: {
    [XLSX_TYPE]: {
      schema: Type.String({
        contentEncoding: 'binary',
        description: "one sheet of the CSV's columns: NIKs and other text as text, days as dates, times of receipt as dates and times",
      }),
    },
  },
};

export const cardRowReply = shapeOf<ConsoleCard>()(textObject(['nik', 'fullName', 'tgl_lhr', 'alamat', 'createdAt', 'updatedAt']));

export const cardPageReply = shapeOf<Page<ConsoleCard>>()(page(cardRowReply));

export const cardDetailReply = shapeOf<ConsoleCardDetail>()(Type.Object({ ...cardRowReply.properties, photos: Type.String() }));

export const visitDetailReply = shapeOf<ConsoleVisitDetail>()(
  Type.Object({ ...visitRowReply.properties, photo: NullableText, photoRemoved: Type.Boolean(), card: orNull(cardDetailReply) }),
);

export const erasureReply = shapeOf<ErasureReport>()(Type.Object({ nik: Type.String(), cards: Count, visits: Count, photos: Count }));

export const accountReply = shapeOf<ConsoleAccount>()(
  Type.Object({ login: Type.String(), role: RoleText, createdAt: Type.String(), lastLoginAt: NullableText, disabled: Type.Boolean() }),
);

export const accountsReply = shapeOf<{ rows: ConsoleAccount[] }>()(Type.Object({ rows: Type.Array(accountReply) }));

export const newPasswordReply = shapeOf<NewPasswordReply>()(textObject(['login', 'password']));

export const auditRowReply = shapeOf<AuditRow>()(
  Type.Object({
    id: Type.String(),
    at: Type.String(),
    login: NullableText,
    address: Type.String(),
    operation: Type.String(),
    nik: NullableText,
    criteria: NullableText,
    status: Type.Integer(),
    count: orNull(Count),
  }),
);

export const auditPageReply = shapeOf<Page<AuditRow>>()(page(auditRowReply));

const Days = orNull(Type.Integer({ minimum: 0 }));

export const siteStateReply = shapeOf<SiteState>()(
  Type.Object({
    timeZone: Type.String(),
    retention: Type.Object({ visitPhotosDays: Days, visitsDays: Days, cardsDays: Days, auditDays: Days }),
    database: Type.Object({ bytes: Count, photoBytes: Count }),
    disk: orNull(Type.Object({ freeBytes: Count })),
    lastBackupAt: NullableText,
    auditTrail: Type.Object({ failingSince: NullableText, queuedRows: Count }),
  }),
);
