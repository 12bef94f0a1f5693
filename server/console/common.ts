// What the console's views share: their options, how they tell the audit trail what they touched, and
// the checks of the queries more than one view takes (a search, a range of days, a cursor).

import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { isIsoDay } from '../../protocol/rules';
import type { AuditNote, AuditWriter } from '../audit/trail';
import type { SignInLimits } from '../auth/throttle';
import type { Config } from '../config';
import { HttpError } from '../http/server';
import type { Store } from '../store/types';
import { dayCount } from './counts';
import { decodeCursor, type Position } from './cursor';

export interface ConsoleOptions {
  config: Config;
  store: Store;
  now: () => Date;
  throttle: SignInLimits;
  /** Where the console's requests are recorded, as the data operations are. */
  audit: AuditWriter;
}

/** Tells the audit trail what a request touched: the fields given, over what was noted before. */
export function note(request: FastifyRequest, fields: Partial<AuditNote>): void {
  request.audit = { nik: null, criteria: null, count: null, ...request.audit, ...fields };
}

export const audited = (operation: string) => ({ config: { audit: operation } });

/**
 * A search by part of a name as the audit trail records it: that there was one and how long it was,
 * never the name, which would outlive the person's erasure in rows that are never changed.
 */
export function nameCriterion(name: string): string {
  return `name=(${[...name].length} characters)`;
}

/** The longest range the log, its counts and its export take: ten years of days. */
const MAX_RANGE_DAYS = 3660;

/** What `q` asks for: digits (with the separators people type in a NIK) are a NIK, else part of a name. */
export function searchOf(q: string | undefined): { nik?: string; name?: string } {
  const text = (q ?? '').trim();
  if (text === '') return {};
  if (/^[0-9][0-9 .-]*$/.test(text)) return { nik: text.replace(/[ .-]/g, '') };
  return { name: text };
}

export function checkRange(from: string, to: string): void {
  if (!isIsoDay(from) || !isIsoDay(to)) throw new HttpError(400, 'from and to must be real dates written YYYY-MM-DD');
  if (from > to) throw new HttpError(400, 'from must not be after to');
  if (dayCount(from, to) > MAX_RANGE_DAYS) throw new HttpError(400, 'the range must be at most ten years');
}

/**
 * Where a page starts: nowhere (the first page) without a cursor, else where the cursor says, once
 * the route's validator (the service's, with its formats) finds it a cursor of `schema`.
 */
export function positionOf<S extends TSchema, K>(
  request: FastifyRequest,
  cursor: string | undefined,
  schema: S,
  key: (cursor: Static<S>) => K,
  bound = '',
): Position<K> | null {
  if (cursor === undefined || cursor === '') return null;
  const validate = request.compileValidationSchema(schema);
  return decodeCursor(cursor, (value): value is Static<S> => validate(value) === true, key, bound);
}

