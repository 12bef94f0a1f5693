// Shared set-up for the service tests: a fresh SQLite database file per app, real JPEGs made by
// sharp, and requests sent the way the app sends them.

import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { PHOTO_TEXT_PREFIX } from '../../protocol';
import { buildApp, type AppOptions } from '../app';
import { defaultConfig, type Config } from '../config';
import type { Store } from '../store/types';
import { tempSqliteStore, type RecordingLogger } from './stores';

/**
 * Overrides are spread last, so they win over both the defaults and the test values. A key passed
 * explicitly as undefined also wins and blanks the default.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...defaultConfig(), appDir: '/nonexistent/ruvasta-app', logLevel: 'silent', ...overrides };
}

/**
 * The picture is one flat colour, so tests that need photos with different bytes must vary the
 * size or the colour.
 */
export async function jpeg(width: number, height: number, colour = { r: 200, g: 40, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 90 }).toBuffer();
}

export function photoTextOf(bytes: Buffer): string {
  return PHOTO_TEXT_PREFIX + bytes.toString('base64');
}

/**
 * The inverse of photoTextOf. The prefix is cut by length and not checked, so text without it
 * loses its first characters and decodes to other bytes.
 */
export function bytesOfPhotoText(text: string): Buffer {
  return Buffer.from(text.slice(PHOTO_TEXT_PREFIX.length), 'base64');
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  /** The database file of the store made here (none when the test gave its own store). */
  database: string | null;
  /** What the store made here logged. */
  storeLog: RecordingLogger | null;
  post: (path: string, body: unknown, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
  close: () => Promise<void>;
}

export async function startService(
  options: { config?: Partial<Config>; store?: Store } & Partial<Omit<AppOptions, 'config' | 'store'>> = {},
): Promise<TestService> {
  const { config, store: given, ...rest } = options;
  const made = given ? { store: given, file: null, log: null } : await tempSqliteStore();
  const { store } = made;
  const app = await buildApp({ config: testConfig(config), store, ...rest });
  await app.ready();
  return {
    app,
    store,
    database: made.file,
    storeLog: made.log,
    post: (path, body, headers = {}) => post(app, path, body, headers),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/** POSTs JSON with the headers the app sends, in its order; `headers` may replace them. */
export function post(
  app: FastifyInstance,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // inject runs the request through the app without opening a port. A string body goes out
  // unchanged, so a test can send malformed JSON; anything else is serialised.
  return app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/json', authorization: 'Bearer null', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export const NIK = '3201010101010001';

/**
 * Each call builds a new object, so a test can change its card without affecting others.
 */
export function card(overrides: Record<string, string> = {}): Record<string, string> {
  return { nik: NIK, fullName: 'Siti Rahayu', tgl_lhr: '1990-05-17', alamat: 'Jl. Merdeka 1\nBandung', photos: '', ...overrides };
}
