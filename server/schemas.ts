// Shapes of the request bodies. Every member the app sends is text; members the service does not
// know (an `id` it added to an earlier reply, say) are allowed and simply not stored. Meaning
// (digits, real dates, photos) is checked in code, see checks.ts.

const text = { type: 'string' } as const;

function textObject<const M extends readonly string[]>(members: M, required: readonly string[] = []) {
  return {
    type: 'object',
    properties: Object.fromEntries(members.map((member) => [member, text])),
    required: [...required],
    additionalProperties: true,
  } as const;
}

export const CARD_MEMBERS = ['nik', 'fullName', 'tgl_lhr', 'alamat', 'photos'] as const;
export const VISIT_MEMBERS = [...CARD_MEMBERS, 'tgl_kunjung', 'desc_kunj', 'visit_photo'] as const;

export const cardListBody = { type: 'object', additionalProperties: true } as const;
export const cardLookupBody = textObject(['nik']);
export const cardBody = textObject(CARD_MEMBERS);
export const visitBody = textObject(VISIT_MEMBERS);
export const visitSearchBody = textObject(['tgl_kunjung', 'nik']);
export const loginBody = {
  type: 'object',
  properties: { login: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 1024 } },
  required: ['login', 'password'],
  additionalProperties: true,
} as const;
