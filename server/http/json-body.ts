// JSON request bodies. Every body of the protocol is a flat object of texts, so nesting beyond a few
// levels can only be an attack: JSON.parse on megabytes of "[[[[..." holds the event loop for seconds.
// A cheap scan refuses it first. Small bodies then go to Fastify's own parser (with its guard against
// __proto__ and constructor members); large ones, which carry photo text, are read a megabyte per turn
// of the event loop, so that the lookups of other clients are answered between any two steps. A large
// body that is not a flat object (texts, numbers, true, false, null) is refused: only a parse of the
// whole could read it, in one step.

import type { IncomingMessage } from 'node:http';
import { isAscii } from 'node:buffer';
import { errorCodes, type FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** Deeper than any body of the protocol will ever need, far shallower than an attack. */
export const MAX_BODY_DEPTH = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COLON = 0x3a;
const COMMA = 0x2c;
const LETTER_U = 0x75;

function isEscaped(bytes: Buffer, quote: number): boolean {
  let backslashes = 0;
  for (let i = quote - 1; i >= 0 && bytes[i] === BACKSLASH; i--) backslashes++;
  return backslashes % 2 === 1;
}

/** The index of the quote that closes the text opened at `open`, or -1 when it is never closed. */
function closingQuote(bytes: Buffer, open: number): number {
  let end = open;
  do {
    end = bytes.indexOf(QUOTE, end + 1);
    if (end === -1) return -1;
  } while (isEscaped(bytes, end));
  return end;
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
      const end = closingQuote(bytes, i);
      // An unterminated string: JSON.parse refuses it.
      if (end === -1) return false;
      i = end;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return false;
}

// ---- flat objects of texts, read in steps ------------------------------------------------------

/**
 * A member of a flat object: the byte ranges of its key and its value, the key with both quotes; a
 * text value with its quotes too, else a number, true, false or null as written.
 */
interface MemberRange {
  keyStart: number;
  keyEnd: number;
  valueStart: number;
  valueEnd: number;
  text: boolean;
}

const isBlank = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function skipBlanks(bytes: Buffer, at: number): number {
  while (isBlank(bytes[at])) at++;
  return at;
}

/** Where a value that is not a text ends: at the next comma, closing brace or blank. */
function scalarEnd(bytes: Buffer, at: number): number {
  for (; at < bytes.length; at++) {
    const c = bytes[at];
    if (c === COMMA || c === CLOSE_BRACE || isBlank(c)) return at;
  }
  return at;
}

/**
 * The members of `bytes` when it is one object whose values are all texts or scalars
 * ({"a":"x","b":1,"c":null}, any JSON blanks between, a byte order mark before it as the guarded
 * parser allows), else null. Only the structure is read here; the values are checked when decoded.
 */
export function flatMembers(bytes: Buffer): MemberRange[] | null {
  const members: MemberRange[] = [];
  let at = skipBlanks(bytes, bytes.subarray(0, 3).equals(UTF8_BOM) ? 3 : 0);
  if (bytes[at] !== OPEN_BRACE) return null;
  at = skipBlanks(bytes, at + 1);
  if (bytes[at] === CLOSE_BRACE) {
    at++;
  } else {
    for (;;) {
      if (bytes[at] !== QUOTE) return null;
      const keyStart = at;
      const keyEnd = closingQuote(bytes, keyStart);
      if (keyEnd === -1) return null;
      at = skipBlanks(bytes, keyEnd + 1);
      if (bytes[at] !== COLON) return null;
      at = skipBlanks(bytes, at + 1);
      const valueStart = at;
      const c = bytes[at];
      if (c === OPEN_BRACE || c === OPEN_BRACKET || c === undefined) return null;
      const text = c === QUOTE;
      const valueEnd = text ? closingQuote(bytes, valueStart) + 1 : scalarEnd(bytes, valueStart);
      if (valueEnd === 0 || valueEnd === valueStart) return null;
      members.push({ keyStart, keyEnd: keyEnd + 1, valueStart, valueEnd, text });
      at = skipBlanks(bytes, valueEnd);
      if (bytes[at] === COMMA) {
        at = skipBlanks(bytes, at + 1);
      } else if (bytes[at] === CLOSE_BRACE) {
        at++;
        break;
      } else {
        return null;
      }
    }
  }
  return skipBlanks(bytes, at) === bytes.length ? members : null;
}

const isContinuation = (c: number) => (c & 0xc0) === 0x80;

/**
 * Where to end a piece of a text's content that starts at `from` (a clean boundary) and would end at
 * `nominal` (at least 8 bytes on), at most at `limit`, so that both pieces decode on their own to what
 * the whole decodes to: never inside a UTF-8 sequence, never inside an escape. A surrogate pair
 * written as two escapes may be split: each half decodes to its lone surrogate and the two join again.
 */
export function pieceEnd(bytes: Buffer, from: number, nominal: number, limit: number): number {
  // A cut is clean before a byte that starts a character, or after three continuation bytes (no
  // sequence has more, so the decoder is between sequences whatever they were).
  let cut = nominal;
  for (let at = nominal; at > nominal - 4; at--) {
    if (!isContinuation(bytes[at]!)) {
      cut = at;
      break;
    }
  }
  // Only an escape starting in the six bytes before the cut can reach across it.
  let last = -1;
  for (let i = cut - 1; i >= Math.max(from, cut - 6); i--) {
    if (bytes[i] === BACKSLASH) {
      last = i;
      break;
    }
  }
  if (last === -1) return cut;
  // Whether that backslash opens an escape depends on how many backslashes run up to it.
  let run = 0;
  for (let i = last; i >= from && bytes[i] === BACKSLASH; i--) run++;
  const start = run % 2 === 1 ? last : last - 1;
  const length = bytes[start + 1] === LETTER_U ? 6 : 2;
  if (start + length <= cut) return cut;
  return start > from ? start : Math.min(start + length, limit);
}

export interface StepOptions {
  /** A text from this many bytes is decoded in pieces, one per step. */
  largeText: number;
  /** Bytes of text per step. */
  pieceSize: number;
  /** Waits for the next step's turn. */
  nextStep: () => Promise<void>;
}

/** What reading a flat body gave: its value, a refusal as JSON.parse would make, or "not flat". */
export type FlatReading = { value: Record<string, unknown> } | { invalid: true } | { notFlat: true };

const NOT_FLAT: FlatReading = { notFlat: true };
const INVALID: FlatReading = { invalid: true };
// JSON.parse refuses these raw in a text; a text with neither backslash nor any of them needs no decoding.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const FLATTEN = /^/;
/** Member names are short; a body with a long one is not flat. */
const MAX_NAME_BYTES = 4096;

function decodeWhole(bytes: Buffer, start: number, end: number): string {
  return JSON.parse(bytes.toString('utf8', start, end)) as string;
}

/** One piece of a text's content, decoded as JSON.parse would decode it; throws where it would. */
function decodePiece(bytes: Buffer, start: number, end: number): string {
  const piece = bytes.subarray(start, end);
  if (isAscii(piece) && piece.indexOf(BACKSLASH) === -1) {
    const text = piece.toString('latin1');
    if (CONTROL_CHARACTER.test(text)) throw new SyntaxError('control character in a text');
    return text;
  }
  return JSON.parse(`"${piece.toString('utf8')}"`) as string;
}

/**
 * Reads a flat object (see flatMembers) to the same value Fastify's guarded parser gives, decoding
 * each large text a piece per step. Very long member names make it "not flat", as nesting does.
 */
export async function readFlat(bytes: Buffer, options: StepOptions): Promise<FlatReading> {
  const members = flatMembers(bytes);
  if (!members) return NOT_FLAT;
  const value: Record<string, unknown> = {};
  try {
    for (const { keyStart, keyEnd, valueStart, valueEnd, text: isText } of members) {
      if (keyEnd - keyStart > MAX_NAME_BYTES) return NOT_FLAT;
      const key = decodeWhole(bytes, keyStart, keyEnd);
      // Fastify's guarded parser refuses __proto__ members as it refuses invalid JSON. (A constructor
      // member is refused there only when it holds an object with a prototype, which is not flat.)
      if (key === '__proto__') return INVALID;
      if (!isText || valueEnd - valueStart < options.largeText) {
        value[key] = decodeWhole(bytes, valueStart, valueEnd);
        continue;
      }
      let text = '';
      const contentEnd = valueEnd - 1;
      for (let at = valueStart + 1; at < contentEnd; ) {
        await options.nextStep();
        const nominal = at + options.pieceSize;
        const end = nominal >= contentEnd ? contentEnd : pieceEnd(bytes, at, nominal, contentEnd);
        text += decodePiece(bytes, at, end);
        at = end;
      }
      // Joined pieces become one flat string when something first reads it (copying every byte of it):
      // here, in a step of its own, rather than in the schema's check of every member at once.
      await options.nextStep();
      FLATTEN.test(text);
      value[key] = text;
    }
  } catch (error) {
    // JSON.parse and the checks above throw SyntaxError for what JSON.parse refuses; anything else is not the body's fault.
    if (error instanceof SyntaxError) return INVALID;
    throw error;
  }
  return { value };
}

// ---- the parser -----------------------------------------------------------------------------

export const NOT_FLAT_REFUSAL = 'a body of 1 MiB or more must be a flat object: no lists, no nested objects';

/** From this size the steps of reading a body each get a turn of the event loop of their own. */
const LARGE_TEXT = 1024 * 1024;
/** Bytes of a large body copied, decoded or checked per turn. */
const STEP_BYTES = 1024 * 1024;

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

  next(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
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

type BodyDone = (error: Error | null, bytes?: Buffer) => void;

/**
 * Reads a request's body into one Buffer as Fastify would (413 beyond `limit`, 400 when it ends short
 * of its Content-Length), without Fastify's join of all the chunks at the end: with a Content-Length
 * each chunk is copied into place as it arrives; without one, into blocks joined a few per turn.
 */
function readBody(payload: IncomingMessage, limit: number, turns: OnePerTurn, done: BodyDone): void {
  const declared = Number(payload.headers['content-length']);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  const sized = Number.isInteger(declared) && declared >= 0;
  if (sized && declared < LARGE_TEXT) {
    readSmallBody(payload, declared, done);
    return;
  }
  const blocks: Buffer[] = [];
  let block = Buffer.allocUnsafe(sized ? declared : 64 * 1024);
  let used = 0;
  let received = 0;

  const finish = (error: Error | null, bytes?: Buffer) => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error, bytes);
  };
  function onData(chunk: Buffer): void {
    received += chunk.length;
    if (received > limit || (sized && received > declared)) {
      finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    for (let at = 0; at < chunk.length; ) {
      if (used === block.length) {
        blocks.push(block);
        block = Buffer.allocUnsafe(STEP_BYTES);
        used = 0;
      }
      const copied = chunk.copy(block, used, at);
      used += copied;
      at += copied;
    }
  }
  function onEnd(): void {
    if (sized && received !== declared) {
      finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    blocks.push(block.subarray(0, used));
    if (blocks.length === 1) {
      finish(null, blocks[0]);
      return;
    }
    const whole = Buffer.allocUnsafe(received);
    let at = 0;
    const copyMore = () => {
      for (let copied = 0; copied < 8 * STEP_BYTES && blocks.length > 0; ) {
        const next = blocks.shift()!;
        at += next.copy(whole, at);
        copied += next.length;
      }
      if (blocks.length > 0) turns.run(copyMore);
      else finish(null, whole);
    };
    turns.run(copyMore);
  }
  function onError(error: Error & { statusCode?: number }): void {
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    finish(error);
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

/**
 * A body under a megabyte with its Content-Length (every lookup): copied into place as it arrives,
 * with no blocks and no steps. The listeners are inline so that nothing per request is named.
 */
function readSmallBody(payload: IncomingMessage, declared: number, done: BodyDone): void {
  const bytes = Buffer.allocUnsafe(declared);
  let received = 0;
  let settled = false;
  payload.on('data', (chunk: Buffer) => {
    if (settled) return;
    if (received + chunk.length > declared) {
      settled = true;
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    received += chunk.copy(bytes, received);
  });
  payload.on('end', () => {
    if (settled) return;
    settled = true;
    if (received !== declared) done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    else done(null, bytes);
  });
  payload.on('error', (error: Error & { statusCode?: number }) => {
    if (settled) return;
    settled = true;
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    done(error);
  });
  payload.resume();
}

/** Replaces the JSON body parser of `app` with one that refuses deep nesting and reads large bodies in steps. */
export function parseJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const turns = new OnePerTurn();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, request.routeOptions.bodyLimit, turns, (error, bytes) => {
      if (error || !bytes) {
        done(error, undefined);
        return;
      }
      if (nestsDeeperThan(bytes, MAX_BODY_DEPTH)) {
        done(new HttpError(400, 'body is nested too deeply'), undefined);
        return;
      }
      if (bytes.length < LARGE_TEXT) {
        parse(request, bytes.toString('utf8'), done);
        return;
      }
      // A client that has gone no longer holds any of the upload budget: reading on for it would let
      // the memory of abandoned bodies add up beyond the budget. (The request itself always reads as
      // destroyed once its body has ended; its connection tells.)
      const nextStep = () =>
        turns.next().then(() => {
          if (payload.socket?.destroyed === true) throw new HttpError(400, 'the request was closed before its body was read');
        });
      readFlat(bytes, { largeText: LARGE_TEXT, pieceSize: STEP_BYTES, nextStep }).then((reading) => {
        if ('value' in reading) {
          turns.run(() => done(null, reading.value));
        } else if ('invalid' in reading) {
          done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
        } else {
          // Only a parse of the whole body could read it, and parsing 40 MB holds every lookup waiting
          // behind it for over 100 ms. No body of the protocol needs more than a flat object.
          done(new HttpError(400, NOT_FLAT_REFUSAL), undefined);
        }
      }, (error: Error) => done(error, undefined));
    });
  });
}
