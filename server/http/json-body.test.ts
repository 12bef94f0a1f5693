import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { MAX_BODY_DEPTH, NOT_FLAT_REFUSAL, nestsDeeperThan, parseJsonBodies, readFlat, type FlatReading } from './json-body';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('nestsDeeperThan', () => {
  it.each([
    ['a flat object of texts', '{"nik":"3201010101010001","desc_kunj":"a, b"}', false],
    ['nesting at the bound', nested(MAX_BODY_DEPTH), false],
    ['one level more', nested(MAX_BODY_DEPTH + 1), true],
    ['objects count as arrays do', `${'{"a":'.repeat(MAX_BODY_DEPTH + 1)}1${'}'.repeat(MAX_BODY_DEPTH + 1)}`, true],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote keeps the text open', `{"a":"\\"${'['.repeat(100)}"}`, false],
    ['an escaped backslash closes the text', `{"a":"\\\\",${nested(MAX_BODY_DEPTH + 1)}}`, true],
    ['siblings do not add up', `[${Array.from({ length: 50 }, () => nested(MAX_BODY_DEPTH - 1)).join(',')}]`, false],
    ['an unclosed text', `{"a":"${'['.repeat(100)}`, false],
    ['text beyond ASCII', `{"a":"Siti «[[[[[[[[[[» ąę 😀","b":[]}`, false],
  ])('%s', (_name, text, expected) => {
    expect(nestsDeeperThan(Buffer.from(text), MAX_BODY_DEPTH)).toBe(expected);
  });
});

// Tiny pieces, so that every text of a few bytes is cut at many places.
const read = (bytes: Buffer, pieceSize: number) =>
  readFlat(bytes, { largeText: 1, pieceSize, nextStep: () => Promise.resolve() });

/** What JSON.parse makes of the body: its value, or that it refuses it. */
function parsed(bytes: Buffer): FlatReading {
  try {
    return { value: JSON.parse(bytes.toString('utf8')) as Record<string, unknown> };
  } catch {
    return { invalid: true };
  }
}

/**
 * Reads `bytes` cut at every piece size from 8 to 20: each reading must be what JSON.parse gives, a
 * flat object of texts must be read here, and only what JSON.parse refuses may be left to it.
 */
async function expectAsJsonParse(bytes: Buffer): Promise<void> {
  const expected = parsed(bytes);
  for (let pieceSize = 8; pieceSize <= 20; pieceSize++) {
    const reading = await read(bytes, pieceSize);
    if ('notFlat' in reading) {
      expect(expected, `pieces of ${pieceSize}`).toEqual({ invalid: true });
      continue;
    }
    expect(reading, `pieces of ${pieceSize}`).toEqual(expected);
    if ('value' in reading && 'value' in expected) expect(Object.keys(reading.value)).toEqual(Object.keys(expected.value));
  }
}

describe('reading a flat object of texts in pieces', () => {
  it.each([
    ['plain ASCII', '{"nik":"3201010101010001","photos":"data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD"}'],
    ['the empty object', '{}'],
    ['blanks everywhere JSON allows them', ' \r\n\t{ "a" :\t"xxxxxxxxxxxxxxxxxx" ,\n"b":"yyyyyyyyyyyyyyy"\r\n}\n '],
    ['every kind of escape', String.raw`{"a":"q\"b\\s\/f\bf\fn\nr\rt\tu\u00e9\u20AC\u0000end\\\\\\\"x"}`],
    ['long runs of backslashes', `{"a":"${'\\\\'.repeat(40)}\\"${'\\\\'.repeat(9)}"}`],
    ['multi-byte characters at every cut', `{"a":"${'é€😀ą'.repeat(12)}","b":"x😀y"}`],
    ['a surrogate pair as escapes', String.raw`{"a":"abcdefg\ud83d\ude00hijklmn\uD83D\uDE00"}`],
    ['lone surrogates as escapes', String.raw`{"a":"xxxxxx\ud800yyyyyy\udfffzzzz"}`],
    ['duplicate members: the last wins, in the first one’s place', '{"a":"first","b":"x","a":"second one"}'],
    ['member names needing escapes', String.raw`{"na\u006de":"Siti","\"q\"":"v","":"empty name"}`],
    ['names that look like indexes', '{"b":"1","10":"2","2":"3"}'],
    ['a raw control character', '{"a":"abcdefghij\u0001klmnopqrstu"}'],
    ['a raw line break', '{"a":"abcdefghij\nklmn"}'],
    ['an unknown escape', String.raw`{"a":"abcdefghij\xklmn"}`],
    ['a short \\u escape', String.raw`{"a":"abcdefghij\u12"}`],
    ['a backslash before the closing quote', '{"a":"abcdefghij\\\\\\"}'],
    ['an unclosed object', '{"a":"abcdefghij"'],
    ['a trailing comma', '{"a":"abcdefghij",}'],
    ['text after the object', '{"a":"abcdefghij"}x'],
    ['a missing colon', '{"a" "abcdefghij"}'],
    ['a number', '{"a":"xxxxxxxxxxxx","n":1}'],
    ['numbers in every form, blanks around them', '{"a": -0.5e+3 ,"b":12,"c":-0,"d":1E2\n}'],
    ['true, false and null', '{"a":true,"b":false,"c":null,"d":"xxxxxxxxxxxx"}'],
    ['a word that is not JSON', '{"a":"xxxxxxxxxxxx","b":tru}'],
    ['a number that is not JSON', '{"a":01,"b":"xxxxxxxxxxxx"}'],
    ['a scalar with text stuck to it', '{"a":1"xxxxxxxxxxxx"}'],
    ['an object cut off after a scalar', '{"a":"xxxxxxxxxxxx","b":1'],
    ['a missing value', '{"a":,"b":"xxxxxxxxxxxx"}'],
    ['constructor as a text', '{"constructor":"xxxxxxxxxxxx"}'],
  ])('%s: as JSON.parse reads it', async (_name, text) => {
    await expectAsJsonParse(Buffer.from(text));
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['a lead byte cut short by ASCII', [0xe2, 0x82, 0x41]],
    ['a lead byte at the end of the text', [0xf0, 0x9f, 0x98]],
    ['a run of continuation bytes', [0x80, 0x81, 0x82, 0x83, 0x84, 0x85]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('malformed UTF-8 (%s) is replaced as the whole body’s decoding replaces it', async (_name, bad) => {
    for (const before of ['', 'a', 'ab', 'abc', 'abcdefg']) {
      const bytes = Buffer.concat([Buffer.from(`{"a":"${before}`), Buffer.from(bad), Buffer.from('xyzé😀tuvwxyz"}')]);
      await expectAsJsonParse(bytes);
    }
  });

  it('random texts of escapes, multi-byte characters and surrogates read as JSON.parse reads them', async () => {
    const alphabet = ['a', 'Z', ' ', '"', '\\', '/', '\n', '\u0000', '\u001f', 'é', '€', '😀', '\ud800', '\udc00', '\u2028', '\ufeff'];
    let seed = 42;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    for (let round = 0; round < 150; round++) {
      const text = Array.from({ length: 1 + random(40) }, () => alphabet[random(alphabet.length)]).join('');
      // JSON.stringify writes some characters as escapes and others raw; \u escapes of our own add the rest.
      const body = `{"a":${JSON.stringify(text).replace(/é/g, () => (random(2) ? '\\u00e9' : 'é'))}}`;
      await expectAsJsonParse(Buffer.from(body));
    }
  });

  it.each([
    ['a nested object', '{"a":{"b":"c"}}'],
    ['a list', '{"a":["b"]}'],
    ['a list at the top', '["a","b"]'],
    ['a text at the top', '"abc"'],
    ['a number at the top', '12'],
    ['a member name of over 4 KiB', `{"${'n'.repeat(5000)}":"x"}`],
  ])('%s: not flat', async (_name, text) => {
    expect(await read(Buffer.from(text), 8)).toEqual({ notFlat: true });
  });

  it.each([
    ['__proto__', '{"a":"b","__proto__":"x"}'],
    ['__proto__ written with escapes', String.raw`{"\u005f_proto__":"x"}`],
    ['__proto__ with a number', '{"__proto__":1}'],
  ])('%s: refused as the guarded parser refuses it', async (_name, text) => {
    expect(await read(Buffer.from(text), 8)).toEqual({ invalid: true });
  });

  it('reads past a byte order mark, as the guarded parser does', async () => {
    expect(await read(Buffer.from('\ufeff {"a":"bbbbbbbbbbbb","n":2}'), 8)).toEqual({ value: { a: 'bbbbbbbbbbbb', n: 2 } });
  });

  it('a large text is read in steps of its piece size, each awaited', async () => {
    let steps = 0;
    const reading = await readFlat(Buffer.from(`{"nik":"1","photos":"${'A'.repeat(1000)}"}`), {
      largeText: 100,
      pieceSize: 64,
      nextStep: () => {
        steps++;
        return Promise.resolve();
      },
    });
    expect(reading).toEqual({ value: { nik: '1', photos: 'A'.repeat(1000) } });
    // 16 pieces and the step that joins them.
    expect(steps).toBe(17);
  });

  it('stops at the step where the client is found gone', async () => {
    let steps = 0;
    const gone = new Error('gone');
    const reading = readFlat(Buffer.from(`{"photos":"${'A'.repeat(1000)}"}`), {
      largeText: 100,
      pieceSize: 64,
      nextStep: () => (++steps === 3 ? Promise.reject(gone) : Promise.resolve()),
    });
    await expect(reading).rejects.toBe(gone);
    expect(steps).toBe(3);
  });
});

describe('the JSON body parser', () => {
  const LIMIT = 3 * 1024 * 1024;

  async function echo() {
    const app = Fastify({ bodyLimit: LIMIT });
    parseJsonBodies(app);
    app.post('/echo', async (request) => {
      const body = request.body as Record<string, unknown>;
      return { keys: Object.keys(body), lengths: Object.values(body).map((v) => (typeof v === 'string' ? v.length : -1)), body };
    });
    app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, _request, reply) => {
      void reply.code(error.statusCode ?? 500).send({ code: error instanceof HttpError ? error.message : error.code });
    });
    await app.ready();
    return app;
  }

  const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(400_000);
  const large = { nik: '3201010101010001', photos: photo, desc_kunj: 'Tamu «VIP» 😀\n', visit_photo: photo.slice(0, 1_300_000) };

  it.each([
    ['a large flat body', JSON.stringify(large), large],
    ['a large body with a number in it', JSON.stringify({ ...large, n: 5 }), { ...large, n: 5 }],
    ['a large body with true, false and null in it', JSON.stringify({ a: true, ...large, b: false, c: null }), { a: true, ...large, b: false, c: null }],
    ['a small body', '{"nik":"1"}', { nik: '1' }],
  ])('%s is read to the value JSON.parse gives', async (_name, text, expected) => {
    const app = await echo();
    const reply = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/json' }, payload: text });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().body).toEqual(expected);
    expect(reply.json().keys).toEqual(Object.keys(expected));
    await app.close();
  });

  it('a large flat body is read over a real connection', async () => {
    const app = await echo();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const reply = await fetch(`http://127.0.0.1:${port}/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(large),
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { body: unknown }).body).toEqual(large);
    await app.close();
  });

  it('a chunked body is joined whole from its chunks', async () => {
    const app = await echo();
    const text = Buffer.from(JSON.stringify(large));
    const chunks = Array.from({ length: Math.ceil(text.length / 70_000) }, (_, i) => text.subarray(i * 70_000, (i + 1) * 70_000));
    const reply = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      payload: Readable.from(chunks),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().body).toEqual(large);
    await app.close();
  });

  it.each([
    ['a declared length over the limit', { 'content-length': String(LIMIT + 1) }, 'x', 413, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['a chunked body growing over the limit', { 'transfer-encoding': 'chunked' }, Buffer.alloc(LIMIT + 1, 'a'), 413, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['a body shorter than its Content-Length', { 'content-length': '100' }, '{"nik":"1"}', 400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['an empty body', {}, '', 400, 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['a large body that is not JSON', {}, `{"photos":"${'A'.repeat(LIMIT / 2)}\u0001"}`, 400, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a large body with __proto__', {}, `{"photos":"${'A'.repeat(LIMIT / 2)}","__proto__":"x"}`, 400, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a deeply nested body', {}, `{"a":${nested(MAX_BODY_DEPTH + 1)}}`, 400, 'body is nested too deeply'],
    ['a large body with a list in it', {}, `{"photos":"${'A'.repeat(LIMIT / 2)}","a":["b"]}`, 400, NOT_FLAT_REFUSAL],
    ['a large body with an object in it', {}, `{"a":{"b":"c"},"photos":"${'A'.repeat(LIMIT / 2)}"}`, 400, NOT_FLAT_REFUSAL],
    ['a large list', {}, `["${'A'.repeat(LIMIT / 2)}"]`, 400, NOT_FLAT_REFUSAL],
  ])('%s is refused', async (_name, headers, payload, status, code) => {
    const app = await echo();
    const reply = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof payload === 'string' ? payload : Readable.from([payload]),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ code });
    await app.close();
  });
});
