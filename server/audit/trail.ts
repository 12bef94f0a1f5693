// The audit trail: one row per data operation (who, from where, what, which NIK or criteria, the
// outcome, how many records went out), written in batches so that recording costs the lookups
// next to nothing. Routes only note the NIK, criteria and count on the request; the operation comes
// from the path, the rest from the reply once it has been sent.

import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, onResponseHookHandler } from 'fastify';
import { DATA_PATHS, isNik } from '../../protocol';
import { CONSOLE_OPERATIONS, type DataOperation } from '../../protocol/audit-operations';
import { asciiText, clippedText } from '../lib/storable-text';
import { HttpError } from '../http/errors';
import { isStoreBusy, isStoreFull, type Attribution, type AuditEntry, type AuditRepository, type TokenAccount } from '../store/types';

/** What a route tells the audit trail about its request. */
export interface AuditNote {
  nik: string | null;
  criteria: string | null;
  count: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's token; null when tokens are not required. */
    account: TokenAccount | null;
    audit: AuditNote | null;
    /** Set once the request's row is queued: a cut-off stream may still finish its reply. */
    auditRecorded: boolean;
    /**
     * Records the request as cut off (499) should its client stop receiving the reply: for a reply a
     * route streams only at times (a lookup of a large photo), which onResponse would never see.
     */
    watchCutOff(reply: FastifyReply): void;
  }
  interface FastifyContextConfig {
    /** The operation name the audit trail records for this route (data routes have theirs below). */
    audit?: string;
  }
}

/** The data operations by path, as the audit trail names them. */
export const DATA_OPERATIONS: Readonly<Record<string, DataOperation>> = {
  [`/${DATA_PATHS.listCards}`]: 'ktp.list',
  [`/${DATA_PATHS.findCard}`]: 'ktp.lookup',
  [`/${DATA_PATHS.saveCard}`]: 'ktp.save',
  [`/${DATA_PATHS.updateCard}`]: 'ktp.update',
  [`/${DATA_PATHS.saveVisit}`]: 'visit.save',
  [`/${DATA_PATHS.visitsByDate}`]: 'visit.searchByDate',
  [`/${DATA_PATHS.visitsByNik}`]: 'visit.searchByNik',
};

/** The status recorded for a reply the client stopped receiving (as proxies log it). */
export const CLIENT_CLOSED = 499;

const CRITERION_LENGTH = 64;

/** One search criterion as the trail keeps it: bounded (the store makes its characters storable). */
export function criterion(name: string, value: string): string {
  return `${name}=${clippedText(value, CRITERION_LENGTH)}${value.length > CRITERION_LENGTH ? '…' : ''}`;
}

/** The note for an operation on one NIK: the NIK itself, or what was sent where it is not one. */
export function nikNote(nik: string): AuditNote {
  return isNik(nik)
    ? { nik, criteria: null, count: null }
    : { nik: null, criteria: nik === '' ? null : criterion('nik', nik), count: null };
}

/** The note for a visit search: its criteria, and the NIK when it is one. */
export function searchNote(search: { tgl_kunjung: string; nik: string }): AuditNote {
  const parts = [];
  if (search.tgl_kunjung !== '') parts.push(criterion('tgl_kunjung', search.tgl_kunjung));
  if (search.nik !== '') parts.push(criterion('nik', search.nik));
  return { nik: isNik(search.nik) ? search.nik : null, criteria: parts.length > 0 ? parts.join(' ') : null, count: null };
}

/** Who a record saved by this request is attributed to. */
export function attributionOf(request: FastifyRequest): Attribution {
  return { login: request.account?.login ?? null, address: request.ip };
}

/** Sets the request's note. */
export function note(request: FastifyRequest, fields: AuditNote): void {
  request.audit = fields;
}

/** Sets how many records the request sent out. */
export function noteCount(request: FastifyRequest, count: number): void {
  if (request.audit) request.audit.count = count;
  else request.audit = { nik: null, criteria: null, count };
}

export interface AuditWriterOptions {
  /** Longest wait before queued rows are written. */
  delayMs?: number;
  /** A queue this long is written at once. */
  batchRows?: number;
  /** Rows kept for a retry while the store fails; beyond this the oldest are dropped. */
  maxQueued?: number;
  /** Wait after a failed write before the next try. */
  retryMs?: number;
  /** How long rows may go unwritten before data operations are refused (see `refusing`). */
  refuseAfterMs?: number;
  /**
   * Told of the first failed write of a run of them (not of every retry), and of each write that had
   * to give rows up, with how many.
   */
  onError?: (error: unknown, dropped: number) => void;
  /** Told when a write succeeds after failed ones, with how many rows it wrote. */
  onRecovered?: (written: number) => void;
  /** Told of a row the store refused as it was, which was then written in its ASCII form. */
  onRewritten?: (error: unknown, operation: string) => void;
}

/** What the writer tells the site's state: since when rows cannot be written (null while they can), and how many wait. */
export interface AuditWriterState {
  failingSince: string | null;
  queued: number;
}

/** Rows that have not been written for this long make data operations wait (503) rather than go unrecorded. */
export const AUDIT_REFUSE_AFTER_MS = 10_000;

/** Seconds a refused client is told to wait while the audit trail cannot be written. */
export const AUDIT_RETRY_AFTER_S = 5;

/** The row a store refused even with storable text: every text as printable ASCII, so that it is kept all the same. */
function asciiEntry(entry: AuditEntry): AuditEntry {
  const text = (value: string | null, max: number) => (value === null ? null : asciiText(value, max));
  return {
    ...entry,
    login: text(entry.login, 100),
    address: asciiText(entry.address, 100),
    operation: asciiText(entry.operation, 100),
    nik: text(entry.nik, 100),
    criteria: text(entry.criteria, 400),
  };
}

/**
 * Queues audit rows and writes them a batch at a time, one write in flight at most: under load a
 * batch holds what arrived during the previous write, so the number of writes stays small however
 * many requests there are. A batch the store refuses is split, so that a row it cannot take holds up
 * no other; a store that cannot write at all is tried again after a wait.
 */
export class AuditWriter {
  readonly #store: Pick<AuditRepository, 'append'>;
  readonly #delayMs: number;
  readonly #batchRows: number;
  readonly #maxQueued: number;
  readonly #retryMs: number;
  readonly #refuseAfterMs: number;
  readonly #onError: (error: unknown, dropped: number) => void;
  readonly #onRecovered: (written: number) => void;
  readonly #onRewritten: (error: unknown, operation: string) => void;
  /** When the first write of a run of failed ones began (wall clock and monotonic), until one succeeds. */
  #failingSince: { at: string; ms: number } | null = null;
  #queue: AuditEntry[] = [];
  #timer: NodeJS.Timeout | null = null;
  #writing: Promise<void> | null = null;
  /** Set while waiting to retry after a failed write: added rows then only queue up. */
  #backingOff = false;

  constructor(store: Pick<AuditRepository, 'append'>, options: AuditWriterOptions = {}) {
    this.#store = store;
    // Every commit of audit rows makes the other connections to the database drop their page caches
    // (SQLite cannot tell which pages changed), and the lookups then read their pages again. Every
    // 5 ms that was up to 200 commits a second; under load a batch still fills its 1000 rows sooner.
    this.#delayMs = options.delayMs ?? 50;
    this.#batchRows = options.batchRows ?? 1000;
    this.#maxQueued = options.maxQueued ?? 100_000;
    this.#retryMs = options.retryMs ?? 1000;
    this.#refuseAfterMs = options.refuseAfterMs ?? AUDIT_REFUSE_AFTER_MS;
    this.#onError = options.onError ?? (() => {});
    this.#onRecovered = options.onRecovered ?? (() => {});
    this.#onRewritten = options.onRewritten ?? (() => {});
  }

  add(entry: AuditEntry): void {
    this.#queue.push(entry);
    if (this.#writing || this.#backingOff) return;
    if (this.#queue.length >= this.#batchRows) this.#start();
    else this.#timer ??= setTimeout(() => this.#start(), this.#delayMs).unref();
  }

  get state(): AuditWriterState {
    return { failingSince: this.#failingSince?.at ?? null, queued: this.#queue.length };
  }

  /** True once rows have gone unwritten for longer than the bound: data operations are then refused. */
  get refusing(): boolean {
    return this.#failingSince !== null && performance.now() - this.#failingSince.ms > this.#refuseAfterMs;
  }

  /** Writes every row added so far; rows the store cannot take now stay queued for the next write. */
  async flush(): Promise<void> {
    await this.#writing;
    this.#start();
    await this.#writing;
  }

  /** Writes what is queued; rows that still cannot be written are reported as dropped. */
  async close(): Promise<void> {
    await this.flush();
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#queue.length > 0) {
      this.#onError(new Error('audit rows could not be written before closing'), this.#queue.length);
      this.#queue = [];
    }
  }

  #start(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#backingOff = false;
    if (this.#writing || this.#queue.length === 0) return;
    const batch = this.#queue;
    this.#queue = [];
    const startedMs = performance.now();
    this.#writing = this.#write(batch, startedMs).then((ok) => {
      this.#writing = null;
      if (!ok) {
        this.#backingOff = true;
        this.#timer = setTimeout(() => this.#start(), this.#retryMs).unref();
      } else if (this.#queue.length > 0) {
        this.#timer ??= setTimeout(() => this.#start(), this.#delayMs).unref();
      }
    });
  }

  /** False when rows could not be written; they are then kept, in order, for the next write (up to the bound). */
  async #write(batch: AuditEntry[], startedMs: number): Promise<boolean> {
    const { left, error } = await this.#append(batch);
    if (left.length === 0) {
      if (this.#failingSince) this.#onRecovered(batch.length);
      this.#failingSince = null;
      return true;
    }
    const kept = left.concat(this.#queue);
    const dropped = Math.max(0, kept.length - this.#maxQueued);
    this.#queue = dropped > 0 ? kept.slice(dropped) : kept;
    if (!this.#failingSince || dropped > 0) this.#onError(error, dropped);
    this.#failingSince ??= { at: new Date(Date.now() - (performance.now() - startedMs)).toISOString(), ms: startedMs };
    return false;
  }

  /**
   * Writes `rows`, halving a batch the store refuses down to the one row it cannot take, which is
   * then written in its ASCII form. Returns the rows not written (from the first that could not
   * be, in order) and why: a store that cannot write just now is not split.
   */
  async #append(rows: AuditEntry[]): Promise<{ left: AuditEntry[]; error?: unknown }> {
    try {
      await this.#store.append(rows);
      return { left: [] };
    } catch (error) {
      // A store that cannot write anything just now: splitting would only try it again and again.
      if (isStoreBusy(error) || isStoreFull(error)) return { left: rows, error };
      if (rows.length === 1) return this.#appendAscii(rows[0]!, error);
      const half = rows.length >> 1;
      const first = await this.#append(rows.slice(0, half));
      if (first.left.length > 0) return { left: first.left.concat(rows.slice(half)), error: first.error };
      return this.#append(rows.slice(half));
    }
  }

  async #appendAscii(row: AuditEntry, refusal: unknown): Promise<{ left: AuditEntry[]; error?: unknown }> {
    try {
      await this.#store.append([asciiEntry(row)]);
      this.#onRewritten(refusal, row.operation);
      return { left: [] };
    } catch (error) {
      return { left: [row], error };
    }
  }
}

/** What stays open while the trail cannot be written: signing in and out, and the site's state that says so. */
const SERVED_UNRECORDED = new Set<string>([CONSOLE_OPERATIONS.login, CONSOLE_OPERATIONS.logout, CONSOLE_OPERATIONS.state]);

/** Operations whose replies are streamed, and so can be cut off by the client half-way. */
const STREAMED = new Set(['ktp.list', 'visit.searchByDate', 'visit.searchByNik', 'console.visitsExport', 'console.auditExport']);

/**
 * Records every request to a route with an operation once its reply is sent, refusals included (a
 * 401 from the token check too), or once the client has cut a streamed reply off. The hooks are
 * the routes' own, so that nothing else pays for them. Installed before the routes are registered.
 */
export function installAuditTrail(app: FastifyInstance, writer: AuditWriter, now: () => Date): void {
  app.decorateRequest('account', null);
  app.decorateRequest('audit', null);
  app.decorateRequest('auditRecorded', false);

  // Under load dozens of requests arrive within one millisecond: its text is made once.
  let lastMs = NaN;
  let lastAt = '';
  const instant = (ms: number): string => (ms === lastMs ? lastAt : ((lastMs = ms), (lastAt = new Date(ms).toISOString())));

  function record(request: FastifyRequest, operation: string, status: number, elapsedMs: number, address: string): void {
    if (request.auditRecorded) return;
    request.auditRecorded = true;
    const fields = request.audit ?? bodyNote(operation, request.body);
    writer.add({
      // When the request arrived.
      at: instant(now().getTime() - Math.round(elapsedMs)),
      login: request.account?.login ?? null,
      address,
      operation,
      nik: fields.nik,
      criteria: fields.criteria,
      status,
      count: fields.count,
    });
  }

  /** A streamed reply cut off by the client never finishes, so onResponse never runs for it. */
  function watch(request: FastifyRequest, reply: FastifyReply, operation: string): void {
    // Taken now: a socket that is gone no longer knows its peer.
    const address = request.ip;
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) record(request, operation, CLIENT_CLOSED, reply.elapsedTime, address);
    });
  }
  app.decorateRequest('watchCutOff', function (this: FastifyRequest, reply: FastifyReply) {
    const operation = this.routeOptions.config.audit ?? DATA_OPERATIONS[this.routeOptions.url ?? ''];
    if (operation !== undefined) watch(this, reply, operation);
  });

  app.addHook('onRoute', (route) => {
    const operation = route.config?.audit ?? DATA_OPERATIONS[route.url];
    if (operation === undefined) return;
    const onResponse: onResponseHookHandler = (request, reply, done) => {
      record(request, operation, reply.statusCode, reply.elapsedTime, request.ip ?? '');
      done();
    };
    route.onResponse = [...hooksOf(route.onResponse), onResponse];
    if (!SERVED_UNRECORDED.has(operation)) {
      // Personal data is not served, nor changed, without a record of it for longer than the bound.
      const refuseUnrecorded: onRequestHookHandler = (_request, reply, done) => {
        if (!writer.refusing) return done();
        reply.header('retry-after', String(AUDIT_RETRY_AFTER_S));
        done(new HttpError(503, 'the audit trail cannot be written; try again shortly'));
      };
      route.onRequest = [refuseUnrecorded, ...hooksOf(route.onRequest)];
    }
    if (!STREAMED.has(operation)) return;
    const onRequest: onRequestHookHandler = (request, reply, done) => {
      watch(request, reply, operation);
      done();
    };
    route.onRequest = [onRequest, ...hooksOf(route.onRequest)];
  });
  app.addHook('onClose', async () => writer.close());
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/** A request refused by its schema never reached its route: what its body names, where it is text. */
function bodyNote(operation: string, body: unknown): AuditNote {
  const members = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const textOf = (member: string) => (typeof members[member] === 'string' ? members[member] : '');
  return operation.startsWith('visit.search')
    ? searchNote({ tgl_kunjung: textOf('tgl_kunjung'), nik: textOf('nik') })
    : nikNote(textOf('nik'));
}
