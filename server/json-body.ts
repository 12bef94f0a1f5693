// JSON request bodies. Every body of the protocol is a flat object of texts, so nesting beyond a few
// levels can only be an attack: JSON.parse on megabytes of "[[[[..." holds the event loop for seconds.
// A cheap scan refuses it first; what passes goes to Fastify's own parser (with its guard against
// __proto__ and constructor members).

import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/** Deeper than any body of the protocol will ever need, far shallower than an attack. */
export const MAX_BODY_DEPTH = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isEscaped(bytes: Buffer, quote: number): boolean {
  let backslashes = 0;
  for (let i = quote - 1; i >= 0 && bytes[i] === BACKSLASH; i--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * Whether brackets outside strings nest deeper than `max`, read from the raw UTF-8 (the bytes of
 * quotes, backslashes and brackets never occur inside a multi-byte character). Strings are skipped
 * with indexOf, so a body of photo text costs a few native searches rather than a loop over every byte,
 * and a refused body is never turned into text at all.
 */
export function nestsDeeperThan(bytes: Buffer, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      let end = i;
      do {
        end = bytes.indexOf(QUOTE, end + 1);
        // An unterminated string: JSON.parse refuses it.
        if (end === -1) return false;
      } while (isEscaped(bytes, end));
      i = end;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return false;
}

/** From this size the steps of reading a body each get a turn of the event loop of their own. */
const LARGE_TEXT = 1024 * 1024;

/**
 * Runs queued steps one per turn of the event loop. setImmediate alone would run the steps of every
 * body in flight back to back in one turn; queued here, the lookups waiting on the sockets get their
 * turn between any two of them.
 */
class OnePerTurn {
  private readonly steps: (() => void)[] = [];
  private scheduled = false;

  run(step: () => void): void {
    this.steps.push(step);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.steps.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.steps.shift()!();
      this.schedule();
    });
  }
}

/** Replaces the JSON body parser of `app` with one that refuses deep nesting before parsing. */
export function parseJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const turns = new OnePerTurn();
  app.removeContentTypeParser('application/json');
  // Read as bytes: joining a large body's chunks into one buffer is a copy, where a string built from
  // them must be flattened again before JSON.parse can read it.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (nestsDeeperThan(bytes, MAX_BODY_DEPTH)) {
      done(new HttpError(400, 'body is nested too deeply'), undefined);
      return;
    }
    if (bytes.length < LARGE_TEXT) {
      parse(request, bytes.toString('utf8'), done);
      return;
    }
    // Decoding and parsing 40 MB take tens of milliseconds each: done in one go, with the photo
    // checks that follow, they would hold every lookup waiting behind them for over 100 ms.
    turns.run(() => {
      const text = bytes.toString('utf8');
      turns.run(() => parse(request, text, (error, value) => turns.run(() => done(error, value))));
    });
  });
}
