// Opaque cursors of the console's paged lists: which way to go and the row to go from, as Base64url
// JSON. A cursor is only ever a position: whatever it says, it cannot widen the filter it is used with.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import Type, { type TSchema } from 'typebox';
import { ROW_ID_PATTERN } from '../../protocol/console-schemas';
import { INSTANT_FORMAT, ISO_DAY_FORMAT } from '../../protocol/schemas';
import { HttpError } from '../http/server';

export type Direction = 'after' | 'before';

export interface Position<K> {
  direction: Direction;
  key: K;
  /** The cursor is one this process wrote for the same filter: what it carries besides the row (a total) may be believed. */
  vouched: boolean;
}

const BAD_CURSOR = new HttpError(400, 'cursor is not valid');

// Cursors are signed by the process that wrote them, bound to their filter. A cursor that is not (a
// forged one, another process's, one of before a restart) still names its row, since a row cannot
// widen a filter, but what else it carries is counted again.
const SECRET = randomBytes(32);
const signature = (text: string, bound: string) => createHmac('sha256', SECRET).update(`${bound}\n${text}`).digest('base64url').slice(0, 22);

/** A cursor to the row `key` names, vouched for the filter `bound` describes. */
export function encodeCursor(direction: Direction, key: readonly (string | number)[], bound = ''): string {
  const text = Buffer.from(JSON.stringify([direction === 'after' ? 'a' : 'b', ...key]), 'utf8').toString('base64url');
  return `${text}.${signature(text, bound)}`;
}

const Way = Type.Union([Type.Literal('a'), Type.Literal('b')]);

/**
 * The schema of a list's cursors: the way to go, then the members of the key of the row to go from.
 * The service's own validator checks it (TypeBox's would load a second one for three schemas).
 */
export function cursorSchema<const Members extends TSchema[]>(...members: Members) {
  return Type.Tuple([Way, ...members]);
}

// The members cursors name rows by, checked as the store wrote them.
export const CursorDay = Type.String({ format: ISO_DAY_FORMAT });
export const CursorInstant = Type.String({ format: INSTANT_FORMAT });
export const CursorRowId = Type.String({ pattern: ROW_ID_PATTERN });
/** The range's total, counted for the first page and carried by the cursors: not counted again while paging. */
export const CursorTotal = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** The direction and the key of a cursor that `isCursor` accepts; `key` makes the key of its members. */
export function decodeCursor<C, K>(cursor: string, isCursor: (value: unknown) => value is C, key: (cursor: C) => K, bound = ''): Position<K> {
  const [text = '', mac = ''] = cursor.split('.', 2);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw BAD_CURSOR;
  }
  if (!isCursor(parsed)) throw BAD_CURSOR;
  const expected = signature(text, bound);
  const vouched = mac.length === expected.length && timingSafeEqual(Buffer.from(mac), Buffer.from(expected));
  return { direction: Array.isArray(parsed) && parsed[0] === 'a' ? 'after' : 'before', key: key(parsed), vouched };
}

export interface Paged<T> {
  rows: T[];
  /** The row the next page starts after, or null on the last page. */
  last: T | null;
  /** The row the previous page ends before, or null on the first page. */
  first: T | null;
}

/**
 * One page of a keyset-paged list. `fetch` reads at most `limit` rows after or before a key, in the
 * list's order. A step back that finds less than a page is the first page, which is then read whole,
 * so that every page but the last is full.
 */
export async function keysetPage<T, K>(
  position: Position<K> | null,
  size: number,
  fetch: (page: { after?: K; before?: K; limit: number }) => Promise<T[]>,
): Promise<Paged<T>> {
  if (position?.direction === 'before') {
    const rows = await fetch({ before: position.key, limit: size + 1 });
    if (rows.length > size) {
      const page = rows.slice(1);
      return { rows: page, first: page[0] ?? null, last: page[page.length - 1] ?? null };
    }
    position = null;
  }
  const rows = await fetch({ ...(position ? { after: position.key } : {}), limit: size + 1 });
  const page = rows.slice(0, size);
  return {
    rows: page,
    first: position ? (page[0] ?? null) : null,
    last: rows.length > size ? (page[page.length - 1] ?? null) : null,
  };
}

/** The cursors of a page: each names its boundary row by `keyOf`, vouched for the filter `bound` describes. */
export function cursorsOf<T>(page: Paged<T>, keyOf: (row: T) => readonly (string | number)[], bound = ''): { next: string | null; prev: string | null } {
  return {
    next: page.last ? encodeCursor('after', keyOf(page.last), bound) : null,
    prev: page.first ? encodeCursor('before', keyOf(page.first), bound) : null,
  };
}
