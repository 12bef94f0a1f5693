// What the data service and the login service share: server options, the one error handler, the
// request-id rules, response headers, CORS and the network defences. Every refusal leaves as
// {"error": "..."} in the service's own words, whichever layer refuses.

import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { admitLargeBodies, UploadBudget } from './body-admission';
import { FORMATS, REFUSALS_KEYWORD, REPLY_FORMATS, type Refusals } from '../../protocol/schemas';
import type { Config, LogLevel } from '../config';
import { bodyStillArriving, boundConnections, DEFAULT_CONNECTION_LIMITS, timeoutOptions, type ConnectionLimits } from './connections';
import { HostNames } from './host-names';
import { HttpError } from './errors';
import { HEALTH_PATHS, healthRoutes, type Readiness } from './health';
import { parseJsonBodies } from './json-body';
import { handshakeFailure, httpsOptions, type ServedCertificate } from './tls';
import { acceptProxyProtocol } from './proxy-protocol';
import { trustedProxies } from './trusted-proxies';

export { badRequest, HttpError } from './errors';

export type LoggerSetting = FastifyServerOptions['logger'];

// Request ids from a proxy or the app are kept only when they cannot forge log lines or headers.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

// Our own ids: a random prefix per process and a counter. Unique across restarts, and a lookup does
// not pay for a UUID's random bytes.
const ID_PREFIX = randomBytes(4).toString('hex');
let lastId = 0;

export function requestIdFor(req: IncomingMessage): string {
  const incoming = req.headers['x-request-id'];
  return typeof incoming === 'string' && SAFE_REQUEST_ID.test(incoming) ? incoming : `${ID_PREFIX}-${(++lastId).toString(36)}`;
}

const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'];

/** Logger settings for a service: pino at `level` (serverOptions adds the redaction of credentials). */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerSetting {
  return { level, ...(stream ? { stream } : {}) };
}

/**
 * Whether Fastify logs each request's arrival and completion: at debug and trace only. Every data
 * request is in the audit trail already, and two log lines per lookup cost a third of a lookup's time.
 */
function logsEachRequest(logger: LoggerSetting): boolean {
  if (!logger) return false;
  const level = logger === true ? 'info' : (logger as { level?: string }).level ?? 'info';
  return level === 'debug' || level === 'trace';
}

/** Whatever logger a service is given, credentials are redacted should headers ever be logged. */
function withRedaction(logger: LoggerSetting): LoggerSetting {
  if (!logger || logger === true) return logger;
  return { ...logger, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/** The connection bounds of a service: the defaults, the configured ones, then `overrides` (tests). */
export function connectionLimits(config: Config, overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, perAddress: config.connectionsPerAddress, trustedProxies: config.trustedProxies, ...overrides };
}

type LogLevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogBindings = Parameters<FastifyBaseLogger['child']>[0];
/** The service's logger is pino's, which can say whether a level is on and what a child carries. */
type ParentLogger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean; bindings?: () => LogBindings };

/**
 * A request's logger that becomes a real child of the service's logger (carrying the request id)
 * only when the request first logs at an enabled level. At the usual level a request never logs, and
 * a pino child per request was a tenth of a lookup's cost.
 */
class RequestLogger {
  #parent: ParentLogger;
  #bindings: LogBindings;
  #child: ParentLogger | null = null;

  constructor(parent: ParentLogger, bindings: LogBindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  #real(): ParentLogger {
    return (this.#child ??= this.#parent.child(this.#bindings));
  }

  #log(level: LogLevelName, args: unknown[]): void {
    const logger = this.#child ?? (this.#parent.isLevelEnabled?.(level) !== false ? this.#real() : null);
    if (logger) Reflect.apply(logger[level], logger, args);
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.#parent).isLevelEnabled?.(level) ?? true;
  }

  bindings(): LogBindings {
    return this.#real().bindings?.() ?? {};
  }

  child(bindings: LogBindings, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }

  error(...args: unknown[]): void {
    this.#log('error', args);
  }

  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }

  info(...args: unknown[]): void {
    this.#log('info', args);
  }

  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }

  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }

  silent(): void {}
}

const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger: FastifyBaseLogger, bindings: LogBindings, options: Parameters<FastifyBaseLogger['child']>[1] & object) =>
  // A route with its own level or serializers gets its child as Fastify would make it.
  options.level !== undefined || options.serializers !== undefined
    ? logger.child(bindings, options)
    : new RequestLogger(logger, bindings);

export function serverOptions(
  bodyLimit: number,
  logger: LoggerSetting,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
  certificate: ServedCertificate | null = null,
): FastifyServerOptions {
  const trusted = trustedProxies(limits.trustedProxies);
  return {
    bodyLimit,
    // The client address (request.ip: the slow-down, the audit trail, the logs) and the scheme come
    // from a trusted balancer's headers, the nearest address it did not itself trust; from anyone
    // else, from the socket. Left out without trusted proxies: the headers are never read.
    ...(trusted ? { trustProxy: (address: string) => trusted(address) } : {}),
    logger: withRedaction(logger ?? false),
    logController: new LogController({ disableRequestLogging: !logsEachRequest(logger) }),
    genReqId: requestIdFor,
    // Without a logger Fastify makes no children at all, unless given a factory.
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    ajv: {
      customOptions: {
        // A text member sent as a number or a list is refused rather than quietly turned into text.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        // Hands each error the schema holding the failed keyword, so that its refusal can be read there.
        verbose: true,
        formats: FORMATS,
        keywords: [{ keyword: REFUSALS_KEYWORD, schemaType: 'object' }],
      },
    },
    serializerOpts: { ajv: { formats: REPLY_FORMATS } },
    // Fastify's own 503 while closing has its own shape; installCommon answers instead.
    return503OnClosing: false,
    ...timeoutOptions(limits),
    ...(certificate ? { https: httpsOptions(certificate, limits) } : {}),
    clientErrorHandler: refuseMalformed,
    frameworkErrors: refuseUnroutable,
  };
}

const JSON_REFUSAL_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  connection: 'close',
};

/** The status and message for a request Node could not parse or did not receive in time. */
export function malformedRequestRefusal(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'request took too long to arrive' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'request headers are too large' };
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return { status: 400, message: 'bad Content-Length' };
    default:
      return { status: 400, message: 'malformed request' };
  }
}

// Requests Node's parser refuses (bad framing, over-long headers, time-outs) never reach Fastify.
function refuseMalformed(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const failedHandshake = handshakeFailure(error.code);
  if (failedHandshake !== null) {
    // No HTTP reply can reach a client whose TLS handshake failed: waiting to send one would hold the socket.
    this.log.info({ code: error.code }, `refused: ${failedHandshake}`);
    socket.destroy();
    return;
  }
  const { status, message } = malformedRequestRefusal(error.code);
  this.log.info({ statusCode: status }, `refused: ${message}`);
  // A reply is already on its way on this socket: a second one would corrupt it.
  const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !busy) {
    const body = JSON.stringify({ error: message });
    const headers = Object.entries({ ...JSON_REFUSAL_HEADERS, 'content-length': String(Buffer.byteLength(body)) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${body}`);
  }
  socket.destroySoon();
}

// Requests the router cannot take apart: a malformed percent-encoding in the path, an over-long part.
function refuseUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  const message = tooLong ? 'path is too long' : 'bad URL';
  request.log.info({ statusCode: tooLong ? 414 : 400 }, `refused: ${message}`);
  void reply.code(tooLong ? 414 : 400).headers(JSON_REFUSAL_HEADERS).send({ error: message });
}

export interface CommonOptions {
  limits?: ConnectionLimits;
  hostNames?: HostNames;
  /**
   * The port of the data service that serves the app page. Given to the login service: the page is
   * another origin there (another port), and the browser lets it read a login reply only when told so.
   */
  appPort?: () => number;
  /**
   * Whether an error says the database cannot answer just now (busy, past a deadline, unreachable):
   * such a request was not carried out, and is answered 503 with Retry-After instead of 500.
   */
  unavailable?: (error: unknown) => boolean;
  /** Whether an error says the database's disk is full: answered 507, nothing having been stored. */
  full?: (error: unknown) => boolean;
  /** With one, the service answers `/healthz` and `/readyz`. */
  readiness?: Readiness;
}

/** Seconds a client is told to wait before trying again when the database's disk is full: room takes a person. */
export const DISK_FULL_RETRY_AFTER_S = 60;

/** Seconds a client is told to wait before trying again when the database cannot answer. */
export const BUSY_RETRY_AFTER_S = 2;

/** Installs, on the root instance and before any route, everything both services have in common. */
export async function installCommon(app: FastifyInstance, config: Config, options: CommonOptions = {}): Promise<void> {
  const limits = options.limits ?? DEFAULT_CONNECTION_LIMITS;
  boundConnections(app.server, limits);
  // After the bounds, so that they count the client a trusted proxy's PROXY line names.
  const trusted = trustedProxies(limits.trustedProxies);
  if (trusted) acceptProxyProtocol(app.server, trusted);

  // Only JSON bodies; Fastify would otherwise also take text/plain.
  app.removeContentTypeParser('text/plain');
  parseJsonBodies(app);

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const hostNames = options.hostNames ?? new HostNames(config);
  const budget = new UploadBudget(config.uploadBudget);

  const admitBody = admitLargeBodies(budget, app.initialConfig.bodyLimit ?? config.bodyLimit);
  // One callback-style hook for what every request needs: on the lookup path each hook and each
  // promise per request is a measurable share. Replies carry personal data or credentials: none is
  // kept by a browser or a proxy, refusals included, unless its route says otherwise (the app's files).
  app.addHook('onRequest', (request, reply, done) => {
    reply
      .header('x-request-id', request.id)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
    if (closing) {
      reply.header('connection', 'close');
      done(new HttpError(503, 'the service is stopping'));
    } else if (!hostNames.allows(request.headers.host) && !HEALTH_PATHS.has(request.url)) {
      done(new HttpError(421, 'unknown host name'));
    } else {
      admitBody(request, reply, done);
    }
  });

  // A refusal sent before the body was read closes the connection, so the rest of the body is not read.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyStillArriving(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });

  // With no configured origin, browsers get no CORS headers at all: only the same-origin app may call
  // (and, on the login service, the app page the data service serves under one of our own names).
  const allowsOrigin = originCheck(config, hostNames, options.appPort);
  if (config.corsOrigins.length > 0 || options.appPort) {
    await app.register(cors, {
      origin: (origin, callback) => callback(null, allowsOrigin(origin)),
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Request-Id'],
      exposedHeaders: ['X-Request-Id', 'Retry-After'],
      maxAge: 600,
    });
  }

  if (options.readiness) healthRoutes(app, options.readiness);

  app.setErrorHandler(errorHandler(options.unavailable ?? (() => false), options.full ?? (() => false)));
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).header('cache-control', 'no-store').send({ error: 'not found' });
  });
}

function originCheck(config: Config, hostNames: HostNames, appPort?: () => number): (origin: string | undefined) => boolean {
  const configured = new Set(config.corsOrigins);
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : null;
  return (origin) => {
    if (origin === undefined) return false;
    if (configured.has(origin)) return true;
    if (!appPort) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.origin === publicOrigin) return true;
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return /^https?:$/.test(url.protocol) && port === String(appPort()) && hostNames.allows(url.host);
  };
}

function errorHandler(unavailable: (error: unknown) => boolean, full: (error: unknown) => boolean) {
  return (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void => {
    reply.header('cache-control', 'no-store');
    if (full(error)) {
      const message = 'the disk of the database is full; nothing was stored';
      request.log.info({ statusCode: 507 }, `refused: ${message}`);
      void reply.code(507).header('retry-after', String(DISK_FULL_RETRY_AFTER_S)).send({ error: message });
      return;
    }
    if (unavailable(error)) {
      // The store logs the cause once (a lost database, say); each request is a refusal like the others.
      const message = 'the database is busy; try again';
      request.log.info({ statusCode: 503 }, `refused: ${message}`);
      void reply.code(503).header('retry-after', String(BUSY_RETRY_AFTER_S)).send({ error: message });
      return;
    }
    handleError(error, request, reply);
  };
}

function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describe(error);
  if (status >= 500 && !(error instanceof HttpError)) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(status).send({ error: 'internal error' });
    return;
  }
  // The message is always one of ours: it never carries body content or any other input.
  request.log.info({ statusCode: status }, `refused: ${message}`);
  void reply.code(status).send({ error: message });
}

function describe(error: FastifyError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) return { status: 400, message: validationMessage(fastifyError) };
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'content type must be application/json' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'request body is too large' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'body must be a JSON object' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'body length does not match Content-Length' };
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's and plugins' own texts may quote the request (a path, a header): say it in ours.
    return { status, message: STATUS_CODES[status]?.toLowerCase() ?? 'bad request' };
  }
  return { status: 500, message: 'internal error' };
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'bad request';
  const member = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const holder = (first as { parentSchema?: { [REFUSALS_KEYWORD]?: Refusals } }).parentSchema;
  const refusal = holder?.[REFUSALS_KEYWORD]?.[first.keyword];
  if (refusal !== undefined) return member === '' ? refusal : `${member} ${refusal}`;
  if (member === '') {
    if (first.keyword === 'type') return 'body must be a JSON object';
    if (first.keyword === 'required') {
      return `missing member ${String((first.params as { missingProperty?: string }).missingProperty)}`;
    }
    return `body ${first.message ?? 'is not valid'}`;
  }
  if (first.keyword === 'type') return `${member} must be text`;
  return `${member} ${first.message ?? 'is not valid'}`;
}
