// Reading the services' replies on the app's side. The services are outside the app, so a reply is
// taken apart member by member, never cast; a reply of another shape gives no value (undefined),
// which callers treat as they treat JSON null. Small on purpose, where a schema library would not
// fit; and out of the app's first load, which sends no request: the clients load it with their first
// (src/backend/readers.ts).

import {
  CARD_MEMBERS,
  isRole,
  SAVED_VISIT_MEMBERS,
  type CardLookupReply,
  type CardReply,
  type KtpRecord,
  type KtpReply,
  type LoginReply,
  type TextRecord,
  type VisitSaveReply,
} from './records';

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is { [member: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON object as a record: its text members, and its numbers as the text they show as. Members of
 * any other kind (null, true, lists, objects) are left out, as the screens would show them empty.
 * Null for anything that is not an object.
 */
export function recordOf(value: unknown): TextRecord | null {
  if (!isObject(value)) return null;
  return Object.fromEntries(
    Object.entries(value).flatMap(([member, text]): [string, string][] =>
      typeof text === 'string' ? [[member, text]] : typeof text === 'number' ? [[member, String(text)]] : [],
    ),
  );
}

/** The records of a list, entries that are not records left out; null for anything that is not a list. */
export function recordsOf(value: unknown): TextRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((entry): TextRecord[] => {
    const record = recordOf(entry);
    return record ? [record] : [];
  });
}

function hasMembers<M extends string>(record: TextRecord, members: readonly M[]): record is TextRecord & { [K in M]: string } {
  return members.every((member) => typeof record[member] === 'string');
}

/** The member `data` of a reply; undefined when the reply has none. */
export function dataOf(reply: unknown): unknown {
  return isObject(reply) ? reply.data : undefined;
}

/** A card as the service writes it (every card member, perhaps more), or null. */
function cardReplyOf(value: unknown): (TextRecord & KtpReply) | null {
  const record = recordOf(value);
  return record && hasMembers(record, CARD_MEMBERS) ? record : null;
}

/** The lookup's reply: the card in `data`, or `data` null for none. */
export function lookupReplyOf(reply: unknown): CardLookupReply | undefined {
  const data = dataOf(reply);
  if (data === null) return { data: null };
  const card = cardReplyOf(data);
  return card ? { data: card } : undefined;
}

/** A save's or an update's reply: the card as stored, in `data`. */
export function cardSavedOf(reply: unknown): CardReply | undefined {
  const card = cardReplyOf(dataOf(reply));
  return card ? { data: card } : undefined;
}

/** A visit save's reply: the new visit's id and what identifies it, in `data`. */
export function visitSavedOf(reply: unknown): VisitSaveReply | undefined {
  const record = recordOf(dataOf(reply));
  if (!record || !hasMembers(record, SAVED_VISIT_MEMBERS)) return undefined;
  const { id, nik, fullName, tgl_kunjung, desc_kunj } = record;
  return { data: { id, nik, fullName, tgl_kunjung, desc_kunj } };
}

/** A looked-up card, kept whole: null when the reply says none, undefined when it says nothing. */
export function foundCardOf(reply: unknown): KtpRecord | null | undefined {
  const data = dataOf(reply);
  return data === null ? null : (recordOf(data) ?? undefined);
}

/** What the app keeps of a good login: the token for every request, the login for the home screen. */
export type SignedIn = Pick<LoginReply, 'token' | 'login'>;

/** A good login's reply: what the app keeps, and the expiry and role where the service says them. */
export type LoginAnswer = SignedIn & Partial<Pick<LoginReply, 'expiresAt' | 'role'>>;

/** A good login's reply as LoginReply has it, or null when the reply lacks what the app keeps. */
export function loginReplyOf(reply: unknown): LoginAnswer | null {
  if (!isObject(reply)) return null;
  const { token, expiresAt, login, role } = reply;
  if (typeof token !== 'string' || token === '' || typeof login !== 'string') return null;
  return {
    token,
    ...(typeof expiresAt === 'string' ? { expiresAt } : {}),
    login,
    ...(typeof role === 'string' && isRole(role) ? { role } : {}),
  };
}
