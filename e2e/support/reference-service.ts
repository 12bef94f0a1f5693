// The repository's own data service (server/), started as a deployment starts it, on a throw-away
// SQLite file and free ports, serving the built app from its own origin.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir } from './served-app';

const REPO_DIR = path.resolve(import.meta.dirname, '../..');
const SERVER_MAIN = path.join(REPO_DIR, 'server/main.ts');
const TSX = path.join(REPO_DIR, 'node_modules/.bin/tsx');

export interface ReferenceServiceOptions {
  /** Folder of the built app it serves; `appDir()` by default. */
  appDir?: string;
  /** Start the login service too (on a free port). */
  login?: boolean;
  /** Further settings by environment variable (see server/config.ts), e.g. RUVASTA_REQUIRE_TOKEN. */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

export interface ReferenceService {
  /** Address of the app and of the data service, ending in "/". */
  url: string;
  /** The login endpoint, when the login service runs. */
  loginUrl: string | null;
  /** The service's SQLite file, for a test's own set-up (accounts, revoked tokens). */
  database: string;
  /** What the service printed so far, for failure messages. */
  output(): string;
  /** Sends a JSON body to one of its operations ("ktp/saveDataKtp"), as a test's own set-up. */
  post(operation: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startReferenceService(options: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-e2e-'));
  const database = path.join(dataDir, 'ruvasta.sqlite');
  const child = spawn(TSX, [SERVER_MAIN], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      RUVASTA_HOST: '127.0.0.1',
      RUVASTA_PORT: '0',
      RUVASTA_LOGIN_PORT: options.login ? '0' : 'off',
      DATABASE_URL: database,
      RUVASTA_APP_DIR: path.resolve(options.appDir ?? appDir()),
      RUVASTA_LOG_LEVEL: 'warn',
      // Not a certificate that tls:init left in this checkout's data/tls: plain HTTP unless told.
      RUVASTA_TLS_CERT: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const urls = await new Promise<{ url: string; loginUrl: string | null }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the reference service did not start within ${options.startTimeoutMs ?? 30_000} ms:\n${output}`)),
        options.startTimeoutMs ?? 30_000,
      );
      const look = () => {
        const running = /Ruvasta is running: open (\S+)/.exec(output);
        const login = /Login service: (\S+)/.exec(output);
        if (!running || !login) return;
        clearTimeout(timer);
        resolve({ url: running[1], loginUrl: login[1] === 'disabled' ? null : login[1] });
      };
      child.stdout!.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the reference service exited (code ${code}) before it started:\n${output}`));
      });
    });
    const post = (operation: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(new URL(operation, urls.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    return { ...urls, database, output: () => output, post, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
