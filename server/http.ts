// What the data service and the login service share: server options, the one error handler, the
// request-id rules, response headers and CORS. Every refusal leaves as {"error": "..."}.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { FORMATS, REFUSALS_KEYWORD, type Refusals } from '../protocol/schemas';
import type { Config, LogLevel } from './config';

/** A refusal with a status and a message that is safe to send and to log (it never echoes values). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export type LoggerSetting = FastifyServerOptions['logger'];

// Request ids from a proxy or the app are kept only when they cannot forge log lines or headers.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestIdFor(req: IncomingMessage): string {
  const incoming = req.headers['x-request-id'];
  return typeof incoming === 'string' && SAFE_REQUEST_ID.test(incoming) ? incoming : randomUUID();
}

const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'];

/** Logger settings for a service: pino at `level` (serverOptions adds the redaction of credentials). */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerSetting {
  return { level, ...(stream ? { stream } : {}) };
}

/** Whatever logger a service is given, credentials are redacted should headers ever be logged. */
function withRedaction(logger: LoggerSetting): LoggerSetting {
  if (!logger || logger === true) return logger;
  return { ...logger, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

export function serverOptions(bodyLimit: number, logger: LoggerSetting): FastifyServerOptions {
  return {
    bodyLimit,
    logger: withRedaction(logger ?? false),
    genReqId: requestIdFor,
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
    return503OnClosing: true,
  };
}

/** Installs, on the root instance and before any route, everything both services have in common. */
export async function installCommon(app: FastifyInstance, config: Config): Promise<void> {
  // Only JSON bodies; Fastify would otherwise also take text/plain.
  app.removeContentTypeParser('text/plain');

  // Callback-style hooks: on the lookup path every promise per request counts.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers({ 'x-request-id': request.id, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    done();
  });

  // With no configured origin, browsers get no CORS headers at all: only the same-origin app may call.
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Request-Id'],
      exposedHeaders: ['X-Request-Id', 'Retry-After'],
      maxAge: 600,
    });
  }

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not found' });
  });
}

function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describe(error);
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    void reply.code(status).send({ error: 'internal error' });
    return;
  }
  // The message is one of ours or Fastify's fixed texts: it never carries body content.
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
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own client errors (bad Content-Length, forbidden __proto__, ...) have fixed messages.
    return { status, message: fastifyError.code?.startsWith('FST_') ? error.message : 'bad request' };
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
