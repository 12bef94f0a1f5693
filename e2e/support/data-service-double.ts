// A stand-in for the data service that really listens, records every request exactly as it arrived
// (header order and case, body text), and answers either from a script the test sets per path or
// from a small in-memory store of cards and visits, so whole roads can run against it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DATA_PATHS } from '../../protocol/paths';
import type { JsonValue } from '../../protocol/records';
import { isJsonObject, type JsonObject } from '../../src/backend/records';
import { closeServer, listenOnLoopback } from './listen';

/** A card or visit as the double keeps it: whatever members the app or the test gave it. */
export type StoredRecord = JsonObject;

/** What the double answers to one request. */
export type DoubleReply =
  /** A JSON body (status 200 unless given). */
  | { status?: number; json: JsonValue; delayMs?: number }
  /** A body sent as it is, e.g. text that is not JSON. */
  | { status?: number; raw: string; contentType?: string; delayMs?: number }
  /** Never answers: the request stays open until the double closes. */
  | 'hang'
  /** Cuts the connection without an answer: a transport failure. */
  | 'drop';

export type Script = DoubleReply | ((request: RecordedRequest) => DoubleReply);

export interface RecordedRequest {
  method: string;
  /** The path below the double's base, without query: "visit/saveKunjungan". */
  path: string;
  /** The request target as sent: "/visit/saveKunjungan". */
  target: string;
  /** Every header as received, in order, names in the case the browser sent them. */
  rawHeaders: Array<[name: string, value: string]>;
  /** The body text exactly as received. */
  body: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: JsonValue | undefined;
  receivedAt: number;
}

/** The value of a header by case-insensitive name (the first one, when repeated). */
export function headerValue(request: RecordedRequest, name: string): string | undefined {
  return request.rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** "Content-Type" and "Authorization" as they arrived, in arrival order: what the app itself set. */
export function appHeaders(request: RecordedRequest): Array<[string, string]> {
  return request.rawHeaders.filter(([name]) => /^(content-type|authorization)$/i.test(name));
}

export interface DataServiceDouble {
  /** Base address the app is given, ending in "/". */
  url: string;
  origin: string;
  /** Every request, preflights and stray GETs included, in arrival order. */
  requests: RecordedRequest[];
  /** Cards by NIK: what "ktp/cariKtp" finds and "ktp/saveDataKtp" writes, unless a path is scripted. */
  cards: Map<string, StoredRecord>;
  /** Saved visits in order: "visit/saveKunjungan" appends, the two visit searches filter. */
  visits: StoredRecord[];
  /** Answers every later request to `path` (any method) with `script`, until changed or reset; null
   * goes back to the stored behaviour. */
  answer(path: string, script: Script | null): void;
  /** Answers only the next request to `path` with `script`; queued ones go before `answer`'s. */
  answerOnce(path: string, script: Script): void;
  /** The POST requests (no preflights), to `path` when given. */
  posts(path?: string): RecordedRequest[];
  /** Resolves with the n-th (from 1) POST to `path`, waiting for it when it has not arrived yet. */
  waitForPost(path: string, options?: { nth?: number; timeoutMs?: number }): Promise<RecordedRequest>;
  /** Forgets requests, scripts, cards and visits. */
  reset(): void;
  close(): Promise<void>;
}

export interface DataServiceDoubleOptions {
  /** Path prefix the double serves under ("/" by default; e.g. "/api/" to check that paths are appended). */
  basePath?: string;
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

const notFound: DoubleReply = { status: 404, json: { error: 'not found' } };

export async function startDataServiceDouble(options: DataServiceDoubleOptions = {}): Promise<DataServiceDouble> {
  const basePath = (options.basePath ?? '/').replace(/\/?$/, '/');
  const requests: RecordedRequest[] = [];
  const cards = new Map<string, StoredRecord>();
  const visits: StoredRecord[] = [];
  const scripts = new Map<string, Script>();
  const queued = new Map<string, Script[]>();
  const waiters = new Set<() => void>();

  /** The service's ordinary behaviour over the in-memory store. */
  function stored(request: RecordedRequest): DoubleReply {
    if (request.method !== 'POST') return notFound;
    if (request.json === undefined) return { status: 400, json: { error: 'body is not JSON' } };
    const body = isJsonObject(request.json) ? request.json : {};
    switch (request.path) {
      case DATA_PATHS.listCards:
        return { json: { data: [...cards.values()] } };
      case DATA_PATHS.findCard:
        return { json: { data: cards.get(text(body.nik)) ?? null } };
      case DATA_PATHS.saveCard:
      case DATA_PATHS.updateCard:
        cards.set(text(body.nik), { ...body });
        return { json: { data: body } };
      case DATA_PATHS.saveVisit:
        visits.push({ ...body });
        return { json: { data: body } };
      case DATA_PATHS.visitsByDate:
        return { json: visits.filter((visit) => visit.tgl_kunjung === body.tgl_kunjung) };
      case DATA_PATHS.visitsByNik:
        return { json: visits.filter((visit) => visit.nik === body.nik) };
      default:
        return notFound;
    }
  }

  function replyFor(request: RecordedRequest): DoubleReply {
    const queue = queued.get(request.path);
    const script = queue?.shift() ?? scripts.get(request.path);
    if (script === undefined) return stored(request);
    return typeof script === 'function' ? script(request) : script;
  }

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    return { 'Access-Control-Allow-Origin': request.headers.origin ?? '*', Vary: 'Origin' };
  }

  function record(request: IncomingMessage, body: string): RecordedRequest {
    const target = request.url ?? '/';
    const pathname = new URL(target, 'http://localhost').pathname;
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) rawHeaders.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
    let json: JsonValue | undefined;
    try {
      json = body === '' ? undefined : (JSON.parse(body) as JsonValue);
    } catch {
      json = undefined;
    }
    const relative = pathname.startsWith(basePath) ? pathname.slice(basePath.length) : pathname;
    return { method: request.method ?? 'GET', path: relative, target, rawHeaders, body, json, receivedAt: Date.now() };
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded = record(request, Buffer.concat(chunks).toString('utf8'));
    requests.push(recorded);
    for (const wake of [...waiters]) wake();

    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...corsHeaders(request),
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }

    const reply = replyFor(recorded);
    if (reply === 'hang') return;
    if (reply === 'drop') return void response.socket?.destroy();
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const isJson = 'json' in reply;
    response.writeHead(reply.status ?? 200, {
      ...corsHeaders(request),
      'Content-Type': isJson ? 'application/json; charset=utf-8' : (reply.contentType ?? 'text/plain; charset=utf-8'),
    });
    response.end(isJson ? JSON.stringify(reply.json) : reply.raw);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  const origin = await listenOnLoopback(server);

  const posts = (path?: string) =>
    requests.filter((request) => request.method === 'POST' && (path === undefined || request.path === path));

  return {
    url: `${origin}${basePath}`,
    origin,
    requests,
    cards,
    visits,
    answer(path, script) {
      if (script === null) scripts.delete(path);
      else scripts.set(path, script);
    },
    answerOnce: (path, script) => {
      const queue = queued.get(path) ?? [];
      queue.push(script);
      queued.set(path, queue);
    },
    posts,
    waitForPost(path, { nth = 1, timeoutMs = 10_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = posts(path)[nth - 1];
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no POST #${nth} to ${path} within ${timeoutMs} ms (got ${posts(path).length})`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    reset() {
      requests.length = 0;
      visits.length = 0;
      cards.clear();
      scripts.clear();
      queued.clear();
    },
    close: () => closeServer(server),
  };
}
