// The site console's API under /console/api/: the visit log, cards, accounts, the audit trail and the
// site's state, for signed-in admins only. Reads are GET with query parameters, changes POST with JSON.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CONSOLE_API,
  CONSOLE_PATHS,
  PAGE_SIZE,
  type AuditRow,
  type ConsoleAccount,
  type ConsoleCard,
  type ConsoleCardDetail,
  type ConsoleSession,
  type ConsoleVisitDetail,
  type ConsoleVisitRow,
  type ErasureReport,
  type NewPasswordReply,
  type Page,
  type SiteState,
  type VisitCounts,
} from '../../protocol/console';
import { CONSOLE_BROWSING, CONSOLE_OPERATIONS } from '../../protocol/audit-operations';
import { isIsoDay, isNik } from '../../protocol/rules';
import { loginBody } from '../../protocol/schemas';
import {
  auditQuerySchema,
  cardCorrectionBody,
  cardQuerySchema,
  emptyBody,
  eraseBody,
  loginParams,
  newAccountBody,
  nikParams,
  visitParams,
  visitQuerySchema,
  type AuditQuerySchema,
  type VisitQuerySchema,
} from '../../protocol/console-schemas';
import { attributionOf, criterion, installAuditTrail, noteCount, type AuditNote, type AuditWriter } from '../audit/trail';
import type { Config } from '../config';
import { measureDiskUse } from '../data-life/disk-usage';
import { HttpError } from '../http/server';
import { LoginThrottle } from '../auth/throttle';
import { hashPassword } from '../auth/passwords';
import { busy, signInSteps } from '../auth/sign-in';
import { photoText } from '../photos/photos';
import { retentionRules } from '../data-life/retention';
import { DuplicateUserError, type Account, type AuditKey, type AuditLogFilter, type AuditRecord, type DataLifeStore, type CardListKey, type CardSummary, type Store, type StoredCard, type VisitLogFilter, type VisitLogKey, type VisitLogRow } from '../store/types';
import { QueueFullError } from '../lib/work-queue';
import { dayCount, perDay, perHour } from './counts';
import { sendCsv, type CsvColumn } from './csv';
import { sendXlsx } from './xlsx';
import { cursorsOf, decodeCursor, keysetPage, type Position } from './cursor';
import { clearedCookie, isSecure, NOT_ADMIN, resolveSession, setSession } from './session';

export interface ConsoleOptions {
  config: Config;
  store: Store & DataLifeStore;
  now: () => Date;
  throttle: LoginThrottle;
  /** Where the console's requests are recorded, as the data operations are. */
  audit: AuditWriter;
}

/** Tells the audit trail what a request touched: the fields given, over what was noted before. */
function note(request: FastifyRequest, fields: Partial<AuditNote>): void {
  request.audit = { nik: null, criteria: null, count: null, ...request.audit, ...fields };
}

const audited = (operation: string) => ({ config: { audit: operation } });

/** The longest range the log, its counts and its export take: ten years of days. */
const MAX_RANGE_DAYS = 3660;

/** A login as user:add takes it: 1-200 characters, no blanks or control characters. */
const isLogin = (login: string) => /^\S{1,200}$/u.test(login) && !/\p{Cc}/u.test(login);

/** What `q` asks for: digits (with the separators people type in a NIK) are a NIK, else part of a name. */
export function searchOf(q: string | undefined): { nik?: string; name?: string } {
  const text = (q ?? '').trim();
  if (text === '') return {};
  if (/^[0-9][0-9 .-]*$/.test(text)) return { nik: text.replace(/[ .-]/g, '') };
  return { name: text };
}

/** The visit log's filter: digits short of a whole NIK find the NIKs that hold them. */
export function visitFilterOf(from: string, to: string, q: string | undefined): VisitLogFilter {
  const { nik, name } = searchOf(q);
  if (nik !== undefined) return isNik(nik) ? { from, to, nik } : { from, to, nikPart: nik };
  return name === undefined ? { from, to } : { from, to, name };
}

function checkRange(from: string, to: string): void {
  if (!isIsoDay(from) || !isIsoDay(to)) throw new HttpError(400, 'from and to must be real dates written YYYY-MM-DD');
  if (from > to) throw new HttpError(400, 'from must not be after to');
  if (dayCount(from, to) > MAX_RANGE_DAYS) throw new HttpError(400, 'the range must be at most ten years');
}

function visitFilterOfQuery(query: VisitQuerySchema): VisitLogFilter {
  checkRange(query.from, query.to);
  return visitFilterOf(query.from, query.to, query.q);
}

/** A visit-log cursor's key, with the range's total counted for the first page (not counted again while paging). */
const readVisitKey = (m: unknown[]): (VisitLogKey & { total: number }) | null =>
  m.length === 4 && typeof m[0] === 'string' && isIsoDay(m[0]) && typeof m[1] === 'string' && !Number.isNaN(Date.parse(m[1])) &&
  typeof m[2] === 'string' && /^[1-9][0-9]{0,17}$/.test(m[2]) && Number.isSafeInteger(m[3]) && (m[3] as number) >= 0
    ? { tgl_kunjung: m[0], receivedAt: m[1], id: m[2], total: m[3] as number }
    : null;

const readAuditKey = (m: unknown[]): (AuditKey & { total: number }) | null =>
  m.length === 3 && typeof m[0] === 'string' && !Number.isNaN(Date.parse(m[0])) && typeof m[1] === 'string' &&
  /^[1-9][0-9]{0,17}$/.test(m[1]) && Number.isSafeInteger(m[2]) && (m[2] as number) >= 0
    ? { at: m[0], id: m[1], total: m[2] as number }
    : null;

const readCardKey = (m: unknown[]): CardListKey | null =>
  m.length === 2 && typeof m[0] === 'string' && m[0].length <= 1000 && typeof m[1] === 'string' && m[1].length <= 100
    ? { fullName: m[0], nik: m[1] }
    : null;

function positionOf<K>(cursor: string | undefined, read: (m: unknown[]) => K | null): Position<K> | null {
  return cursor === undefined || cursor === '' ? null : decodeCursor(cursor, read);
}

function visitRow(row: VisitLogRow): ConsoleVisitRow {
  return {
    id: row.id,
    nik: row.nik,
    fullName: row.fullName,
    tgl_kunjung: row.tgl_kunjung,
    receivedAt: row.receivedAt,
    desc_kunj: row.desc_kunj,
    thumbnail: row.visitThumbnail ? photoText(row.visitThumbnail) : '',
    savedBy: row.savedBy,
  };
}

function consoleCard(card: CardSummary): ConsoleCard {
  const { nik, fullName, tgl_lhr, alamat, createdAt, updatedAt } = card;
  return { nik, fullName, tgl_lhr, alamat, createdAt, updatedAt };
}

function cardDetail(card: StoredCard): ConsoleCardDetail {
  return { ...consoleCard(card), photos: card.photo ? photoText(card.photo) : '' };
}

function account(record: Account): ConsoleAccount {
  return {
    login: record.login,
    role: record.role,
    createdAt: record.createdAt,
    lastLoginAt: record.lastLoginAt,
    disabled: record.disabledAt !== null,
  };
}

/** A password to read out once: 16 characters from an alphabet without look-alikes (96 bits). */
export function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(32);
  let password = '';
  // 256 % 55 != 0: bytes past the last whole multiple are skipped so that every character is as likely.
  for (const byte of bytes) {
    if (byte >= 220) continue;
    password += alphabet[byte % 55];
    if (password.length === 16) return password;
  }
  return password.length === 16 ? password : newPassword();
}

/** Runs account changes one at a time, so that two disables cannot both pass the last-admin check. */
class Serial {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

const sessionOf = (request: FastifyRequest) => request.consoleSession!;

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, options) => {
  const { config, store, now, throttle, audit } = options;
  // Before the routes: its hooks are added to each route with an operation as it is registered.
  installAuditTrail(app, audit, now);
  const idleSeconds = config.consoleIdleSeconds;
  const accountChanges = new Serial();
  const signIn = await signInSteps(store, throttle);

  app.decorateRequest('consoleSession', null);

  // No other origin may call the console: no CORS answers here, not even to a preflight.
  app.options('/*', { config: { cors: false } }, async () => {
    throw new HttpError(404, 'not found');
  });
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object), cors: false } as typeof route.config;
  });

  app.addHook('onRequest', async (request) => {
    // A form of another site can post only url-encoded, multipart or plain text: JSON is required.
    if (request.method === 'POST' && !/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'content type must be application/json');
    }
    if (request.routeOptions.url === `${CONSOLE_API}${CONSOLE_PATHS.login}`) return;
    await resolveSession(request, { store, idleSeconds, now });
  });

  app.post(`/${CONSOLE_PATHS.login}`, { schema: { body: loginBody }, ...audited(CONSOLE_OPERATIONS.login) }, async (request, reply): Promise<ConsoleSession | FastifyReply> => {
    const user = await signIn.check(request, reply, request.body.login, request.body.password);
    if (!user) return reply;
    request.account = { login: user.login, role: user.role };
    if (user.role !== 'admin') throw new HttpError(403, NOT_ADMIN);

    const { token, expiresAt } = await signIn.issue(user.login, now(), idleSeconds);
    setSession(reply, request, token);
    return { login: user.login, role: user.role, expiresAt };
  });

  app.post(`/${CONSOLE_PATHS.logout}`, { schema: { body: emptyBody }, ...audited(CONSOLE_OPERATIONS.logout) }, async (request, reply) => {
    await store.deleteToken(sessionOf(request).tokenHash);
    reply.header('set-cookie', clearedCookie(isSecure(request)));
    return {};
  });

  app.get(`/${CONSOLE_PATHS.session}`, async (request): Promise<ConsoleSession> => {
    const { login, role, expiresAt } = sessionOf(request);
    return { login, role, expiresAt };
  });

  // The visit log.

  app.get(`/${CONSOLE_PATHS.visits}`, { schema: { querystring: visitQuerySchema }, ...audited(CONSOLE_OPERATIONS.visits) }, async (request): Promise<Page<ConsoleVisitRow>> => {
    const filter = visitFilterOfQuery(request.query);
    const position = positionOf(request.query.cursor, readVisitKey);
    const [page, total] = await Promise.all([
      keysetPage(position, PAGE_SIZE, (p) => store.visitLog(filter, p)),
      position ? position.key.total : store.visitLogTotal(filter),
    ]);
    note(request, { ...filterNote(filter), count: page.rows.length });
    const cursors = cursorsOf(page, (row) => [row.tgl_kunjung, row.receivedAt, row.id, total]);
    return { rows: page.rows.map(visitRow), ...cursors, total };
  });

  app.get(`/${CONSOLE_PATHS.visitCounts}`, { schema: { querystring: visitQuerySchema }, ...audited(CONSOLE_OPERATIONS.visitCounts) }, async (request): Promise<VisitCounts> => {
    const filter = visitFilterOfQuery(request.query);
    const [days, quarters] = await Promise.all([
      store.visitsPerDay(filter),
      filter.from === filter.to ? store.visitsPerQuarterHour(filter) : Promise.resolve(null),
    ]);
    note(request, filterNote(filter));
    return { perDay: perDay(filter.from, filter.to, days), perHour: quarters ? perHour(quarters, config.timeZone) : null };
  });

  app.get(`/${CONSOLE_PATHS.visitsCsv}`, { schema: { querystring: visitQuerySchema }, ...audited(CONSOLE_OPERATIONS.visitsCsv) }, async (request, reply) => {
    const filter = visitFilterOfQuery(request.query);
    note(request, { ...filterNote(filter), count: 0 });
    const columns = visitCsvColumns(config.timeZone);
    return sendCsv(reply, `ruvasta-kunjungan-${filter.from}-sd-${filter.to}.csv`, columns, store.exportVisitLog(filter), (count) =>
      noteCount(request, count),
    );
  });

  // The same export as an Excel workbook, recorded as the same operation.
  app.get(`/${CONSOLE_PATHS.visitsXlsx}`, { schema: { querystring: visitQuerySchema }, ...audited(CONSOLE_OPERATIONS.visitsCsv) }, async (request, reply) => {
    const filter = visitFilterOfQuery(request.query);
    note(request, { ...filterNote(filter), count: 0 });
    const name = `ruvasta-kunjungan-${filter.from}-sd-${filter.to}.xlsx`;
    return sendXlsx(reply, name, 'Kunjungan', visitCsvColumns(config.timeZone), store.exportVisitLog(filter), (count) => noteCount(request, count));
  });

  app.get(`/${CONSOLE_PATHS.visit}`, { schema: { params: visitParams }, ...audited(CONSOLE_OPERATIONS.visit) }, async (request): Promise<ConsoleVisitDetail> => {
    const visit = await store.visitDetail(request.params.id);
    if (!visit) throw new HttpError(404, 'no visit with this id');
    const card = await store.personCard(visit.nik);
    note(request, { nik: isNik(visit.nik) ? visit.nik : null, count: 1 });
    return {
      ...visitRow(visit),
      photo: visit.visitPhoto ? photoText(visit.visitPhoto) : null,
      photoRemoved: visit.hadPhoto && visit.visitPhoto === null,
      card: card ? cardDetail(card) : null,
    };
  });

  // Cards.

  app.get(`/${CONSOLE_PATHS.cards}`, { schema: { querystring: cardQuerySchema }, ...audited(CONSOLE_OPERATIONS.cards) }, async (request): Promise<Page<ConsoleCard>> => {
    const filter = searchOf(request.query.q);
    const position = positionOf(request.query.cursor, readCardKey);
    const page = await keysetPage(position, PAGE_SIZE, (p) => store.listCardsBy(filter, p));
    note(request, { nik: filter.nik ?? null, criteria: filter.name ? `name=${filter.name.slice(0, 64)}` : null, count: page.rows.length });
    return { rows: page.rows.map(consoleCard), ...cursorsOf(page, (card) => [card.fullName, card.nik]) };
  });

  app.get(`/${CONSOLE_PATHS.card}`, { schema: { params: nikParams }, ...audited(CONSOLE_OPERATIONS.card) }, async (request): Promise<ConsoleCardDetail> => {
    const { nik } = request.params;
    note(request, { nik });
    const card = await store.personCard(nik);
    if (!card) throw new HttpError(404, 'no card with this NIK');
    note(request, { count: 1 });
    return cardDetail(card);
  });

  app.post(
    `/${CONSOLE_PATHS.card}`,
    { schema: { params: nikParams, body: cardCorrectionBody }, ...audited(CONSOLE_OPERATIONS.correctCard) },
    async (request): Promise<ConsoleCardDetail> => {
      const { nik } = request.params;
      const { fullName, tgl_lhr, alamat } = request.body;
      const patch = { fullName, tgl_lhr, alamat };
      const changed = Object.entries(patch).filter(([, value]) => value !== undefined).map(([member]) => member);
      note(request, { nik, criteria: changed.length > 0 ? `members=${changed.join(',')}` : null });
      const card = changed.length > 0 ? await store.updateCard(nik, patch, attributionOf(request)) : await store.personCard(nik);
      if (!card) throw new HttpError(404, 'no card with this NIK');
      return cardDetail(card);
    },
  );

  app.post(
    `/${CONSOLE_PATHS.eraseCard}`,
    { schema: { params: nikParams, body: eraseBody }, ...audited(CONSOLE_OPERATIONS.eraseCard) },
    async (request): Promise<ErasureReport> => {
      const { nik } = request.params;
      note(request, { nik });
      if (request.body.confirmNik.trim() !== nik) throw new HttpError(400, 'confirmNik does not match the NIK');
      const erased = await store.erasePerson(nik);
      note(request, { criteria: `cards=${erased.cards} visits=${erased.visits} photos=${erased.photos}`, count: erased.cards + erased.visits });
      return { nik, ...erased };
    },
  );

  // Accounts.

  app.get(`/${CONSOLE_PATHS.accounts}`, audited(CONSOLE_OPERATIONS.accounts), async (request): Promise<{ rows: ConsoleAccount[] }> => {
    const rows = (await store.listAccounts()).map(account);
    note(request, { count: rows.length });
    return { rows };
  });

  app.post(`/${CONSOLE_PATHS.accounts}`, { schema: { body: newAccountBody }, ...audited(CONSOLE_OPERATIONS.addAccount) }, async (request, reply): Promise<NewPasswordReply> => {
    const { login, role } = request.body;
    if (!isLogin(login)) throw new HttpError(400, 'login must be 1-200 characters without spaces');
    note(request, { criteria: `${criterion('login', login)} role=${role}` });
    const password = newPassword();
    try {
      await store.insertUser({ login, passwordHash: await hashPassword(password), role });
    } catch (error) {
      if (error instanceof DuplicateUserError) throw new HttpError(409, 'login is taken');
      if (error instanceof QueueFullError) return busy(reply);
      throw error;
    }
    reply.code(201);
    return { login, password };
  });

  const changeAccount = (path: string, operation: string, change: (login: string) => Promise<boolean>) =>
    app.post(path, { schema: { params: loginParams, body: emptyBody }, ...audited(operation) }, async (request): Promise<ConsoleAccount> => {
      const { login } = request.params;
      note(request, { criteria: criterion('login', login) });
      return accountChanges.run(async () => {
        if (!(await change(login))) throw new HttpError(404, 'no account with this login');
        const changed = (await store.listAccounts()).find((a) => a.login === login);
        if (!changed) throw new HttpError(404, 'no account with this login');
        return account(changed);
      });
    });

  changeAccount(`/${CONSOLE_PATHS.disableAccount}`, CONSOLE_OPERATIONS.disableAccount, async (login) => {
    const accounts = await store.listAccounts();
    const target = accounts.find((a) => a.login === login);
    if (!target) return false;
    if (target.disabledAt !== null) return true;
    const enabledAdmins = accounts.filter((a) => a.role === 'admin' && a.disabledAt === null);
    if (target.role === 'admin' && enabledAdmins.length <= 1) throw new HttpError(409, 'the last enabled admin cannot be disabled');
    return store.setAccountDisabled(login, now().toISOString());
  });

  changeAccount(`/${CONSOLE_PATHS.enableAccount}`, CONSOLE_OPERATIONS.enableAccount, (login) => store.setAccountDisabled(login, null));

  app.post(
    `/${CONSOLE_PATHS.resetPassword}`,
    { schema: { params: loginParams, body: emptyBody }, ...audited(CONSOLE_OPERATIONS.resetPassword) },
    async (request, reply): Promise<NewPasswordReply | FastifyReply> => {
      const { login } = request.params;
      note(request, { criteria: criterion('login', login) });
      const password = newPassword();
      let hash: string;
      try {
        hash = await hashPassword(password);
      } catch (error) {
        if (error instanceof QueueFullError) return busy(reply);
        throw error;
      }
      if (!(await store.setPasswordHash(login, hash))) throw new HttpError(404, 'no account with this login');
      return { login, password };
    },
  );

  // The audit trail.

  app.get(`/${CONSOLE_PATHS.audit}`, { schema: { querystring: auditQuerySchema }, ...audited(CONSOLE_OPERATIONS.audit) }, async (request): Promise<Page<AuditRow>> => {
    const filter = auditFilterOf(request.query, config.timeZone);
    const position = positionOf(request.query.cursor, readAuditKey);
    const [page, total] = await Promise.all([
      keysetPage(position, PAGE_SIZE, (p) => store.auditLog(filter, p)),
      position ? position.key.total : store.auditTotal(filter),
    ]);
    note(request, { ...auditNote(request.query, filter), count: page.rows.length });
    const cursors = cursorsOf(page, (row) => [row.at, row.id, total]);
    return { rows: page.rows.map(auditRow), ...cursors, total };
  });

  app.get(`/${CONSOLE_PATHS.auditCsv}`, { schema: { querystring: auditQuerySchema }, ...audited(CONSOLE_OPERATIONS.auditCsv) }, async (request, reply) => {
    const filter = auditFilterOf(request.query, config.timeZone);
    note(request, { ...auditNote(request.query, filter), count: 0 });
    const { from, to } = request.query;
    return sendCsv(reply, `ruvasta-jejak-audit-${from}-sd-${to}.csv`, auditCsvColumns(config.timeZone), store.readAudit(filter), (count) =>
      noteCount(request, count),
    );
  });

  app.get(`/${CONSOLE_PATHS.auditXlsx}`, { schema: { querystring: auditQuerySchema }, ...audited(CONSOLE_OPERATIONS.auditCsv) }, async (request, reply) => {
    const filter = auditFilterOf(request.query, config.timeZone);
    note(request, { ...auditNote(request.query, filter), count: 0 });
    const { from, to } = request.query;
    return sendXlsx(reply, `ruvasta-jejak-audit-${from}-sd-${to}.xlsx`, 'Jejak Audit', auditCsvColumns(config.timeZone), store.readAudit(filter), (count) =>
      noteCount(request, count),
    );
  });

  // The site's state.

  app.get(`/${CONSOLE_PATHS.state}`, audited(CONSOLE_OPERATIONS.state), async (): Promise<SiteState> => {
    const use = await measureDiskUse(store, config.database);
    return {
      timeZone: config.timeZone,
      retention: retentionRules(config),
      database: { bytes: use.databaseBytes, photoBytes: use.photoBytes },
      disk: use.freeBytes === null ? null : { freeBytes: use.freeBytes },
      lastBackupAt: use.lastBackupAt,
    };
  });
};

/** The audit filter of a query: its days, in the site's time zone, as the instants they begin and end at. */
function auditFilterOf(query: AuditQuerySchema, timeZone: string): AuditLogFilter {
  checkRange(query.from, query.to);
  const filter: AuditLogFilter = { since: dayStart(query.from, timeZone), until: dayStart(nextDay(query.to), timeZone) };
  const login = query.login?.trim();
  if (login) filter.login = login;
  const nik = query.nik?.trim().replace(/[ .-]/g, '');
  if (nik) filter.nik = nik;
  const operation = query.operation?.trim();
  if (operation) filter.operation = operation;
  if (query.hideBrowsing === '1') filter.excludeOperations = CONSOLE_BROWSING;
  return filter;
}

function auditNote(query: AuditQuerySchema, filter: AuditLogFilter) {
  const parts = [`from=${query.from}`, `to=${query.to}`];
  if (filter.login) parts.push(criterion('login', filter.login));
  if (filter.operation) parts.push(criterion('operation', filter.operation));
  if (filter.nik && !isNik(filter.nik)) parts.push(criterion('nik', filter.nik));
  if (filter.excludeOperations) parts.push('browsing=hidden');
  return { nik: filter.nik && isNik(filter.nik) ? filter.nik : null, criteria: parts.join(' ') };
}

function auditRow(record: AuditRecord): AuditRow {
  const { id, at, login, address, operation, nik, criteria, status, count } = record;
  return { id, at, login, address, operation, nik, criteria, status, count };
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** How far `timeZone` is ahead of UTC at `instant`, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const local = siteTime(new Date(instant).toISOString(), timeZone);
  return Date.parse(`${local.replace(' ', 'T')}Z`) - Math.floor(instant / 1000) * 1000;
}

/** The instant a day of the site's calendar begins. */
export function dayStart(day: string, timeZone: string): string {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  let instant = midnight - zoneOffset(midnight, timeZone);
  // Once more at the instant found, for a zone whose offset changes near midnight.
  instant = midnight - zoneOffset(instant, timeZone);
  return new Date(instant).toISOString();
}

function filterNote(filter: VisitLogFilter) {
  const parts = [`from=${filter.from}`, `to=${filter.to}`];
  if (filter.name) parts.push(`name=${filter.name.slice(0, 64)}`);
  if (filter.nikPart) parts.push(criterion('nik', filter.nikPart));
  return { nik: filter.nik && isNik(filter.nik) ? filter.nik : null, criteria: parts.join(' ') };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm:ss" in the site's time zone: what spreadsheets read as a date and time. */
export function siteTime(iso: string, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(new Date(iso)).map((part) => [part.type, part.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

function visitCsvColumns(timeZone: string): CsvColumn<{ nik: string; fullName: string; tgl_kunjung: string; receivedAt: string; desc_kunj: string; savedBy: string | null }>[] {
  return [
    { header: 'NIK', cell: (row) => row.nik },
    { header: 'Nama Lengkap', cell: (row) => row.fullName },
    { header: 'Tanggal Kunjungan', cell: (row) => row.tgl_kunjung, kind: 'day' },
    { header: 'Waktu Diterima', cell: (row) => siteTime(row.receivedAt, timeZone), kind: 'dateTime' },
    { header: 'Keterangan', cell: (row) => row.desc_kunj },
    { header: 'Disimpan Oleh', cell: (row) => row.savedBy },
  ];
}

function auditCsvColumns(timeZone: string): CsvColumn<AuditRecord>[] {
  return [
    { header: 'Waktu', cell: (row) => siteTime(row.at, timeZone), kind: 'dateTime' },
    { header: 'Akun', cell: (row) => row.login },
    { header: 'Alamat', cell: (row) => row.address },
    { header: 'Operasi', cell: (row) => row.operation },
    { header: 'NIK', cell: (row) => row.nik },
    { header: 'Kriteria', cell: (row) => row.criteria },
    { header: 'Status', cell: (row) => row.status },
    { header: 'Jumlah', cell: (row) => row.count },
  ];
}

/** Registers the console's API under CONSOLE_API. */
export async function installConsole(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(consoleRoutes, { ...options, prefix: CONSOLE_API.replace(/\/$/, '') });
}
