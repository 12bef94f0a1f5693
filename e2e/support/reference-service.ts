// The repository's own data service, started as `npm start` starts it (the built bundle, with the
// Node flags of the `serve` script), on a throw-away SQLite file and free ports, serving the built
// app from its own origin; and what a test needs around it: accounts, tokens of its own for set-up,
// and password changes that revoke tokens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Role } from '../../protocol';
import { hashPassword } from '../../server/auth/passwords';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { appDir } from './served-app';
import { serveCommand, serviceBundle } from './service-bundle';

const REPO_DIR = path.resolve(import.meta.dirname, '../..');

/** An account of the service: a guard unless its role says otherwise. */
export interface Account {
  login: string;
  password: string;
  role?: Role;
}

export interface ReferenceServiceOptions {
  /** Tokens required on every data request, with the login service beside it. */
  signIn?: boolean;
  /** The login service beside it, tokens not required. */
  login?: boolean;
  /** Accounts the service has before it is handed over, as `npm run user:add` makes them. */
  accounts?: Account[];
  /** Folder of the built app it serves; `appDir()` by default. */
  appDir?: string;
  /** Further settings by environment variable (see server/config.ts), e.g. RUVASTA_TIME_ZONE. */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

export interface ReferenceService {
  /** Address of the app and of the data service, ending in "/". */
  url: string;
  /** The service's process. */
  pid: number;
  /** The login endpoint; reading it throws when the login service does not run. */
  readonly loginUrl: string;
  /** The service's SQLite file, for a test's own set-up (accounts, visits). */
  database: string;
  /** What the service printed so far, for failure messages. */
  output(): string;
  /** Sends a JSON body to one of its operations ("ktp/saveDataKtp"), as a test's own set-up. */
  post(operation: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Adds an account as `npm run user:add` does, straight into the service's database (a guard unless told). */
  addAccount(login: string, password: string, role?: Role): Promise<void>;
  /** A token of the test's own, from the login service. */
  tokenFor(login: string, password: string): Promise<string>;
  /** Gives the account a new password, as `npm run user:passwd` does: its tokens are revoked at once. */
  changePassword(login: string, password: string): Promise<void>;
  /** Stops the service and removes its database; again is harmless. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A port on 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  url: string;
  loginUrl: string | null;
  output(): string;
}

async function startProcess(dataDir: string, options: ReferenceServiceOptions, ports: Record<string, string>): Promise<Started> {
  const { nodeFlags, args } = serveCommand();
  const child = spawn(process.execPath, [...nodeFlags, serviceBundle(), ...args], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      RUVASTA_HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 'ruvasta.sqlite'),
      RUVASTA_APP_DIR: path.resolve(options.appDir ?? appDir()),
      RUVASTA_LOG_LEVEL: 'warn',
      ...ports,
      // Not a certificate that tls:init left in this checkout's data/tls: plain HTTP unless told.
      RUVASTA_TLS_CERT: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  try {
    const urls = await new Promise<{ url: string; loginUrl: string | null }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the reference service did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
      const look = () => {
        const [, url] = /Ruvasta is running: open (\S+)/.exec(output) ?? [];
        const [, login] = /Login service: (\S+)/.exec(output) ?? [];
        if (!url || !login) return;
        clearTimeout(timer);
        resolve({ url, loginUrl: login === 'disabled' ? null : login });
      };
      child.stdout.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the reference service exited (code ${code}) before it started:\n${output}`));
      });
    });
    return { child, ...urls, output: () => output };
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited(child);
  clearTimeout(killer);
}

/**
 * With sign-in, ports are fixed before start, because the page the data service serves names the
 * login service's port; no CORS setting is given, as the login service lets the app's own page read
 * its replies. A port found free can be taken by another file's service before ours binds it: then
 * the start is tried again on new ports.
 */
async function startOnPorts(dataDir: string, options: ReferenceServiceOptions, attempts = 3): Promise<Started> {
  if (!options.signIn) {
    return startProcess(dataDir, options, { RUVASTA_PORT: '0', RUVASTA_LOGIN_PORT: options.login ? '0' : 'off' });
  }
  for (let attempt = 1; ; attempt++) {
    const [port, loginPort] = [await freePort(), await freePort()];
    try {
      return await startProcess(dataDir, options, {
        RUVASTA_PORT: String(port),
        RUVASTA_LOGIN_PORT: String(loginPort),
        RUVASTA_REQUIRE_TOKEN: 'true',
      });
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export async function startReferenceService(options: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-e2e-'));
  const database = path.join(dataDir, 'ruvasta.sqlite');
  let started: Started;
  try {
    started = await startOnPorts(dataDir, options);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { child, url, loginUrl, output } = started;

  async function withStore<T>(use: (store: Awaited<ReturnType<typeof openSqliteStore>>) => Promise<T>): Promise<T> {
    const store = await openSqliteStore(database);
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  }

  const service: ReferenceService = {
    url,
    pid: child.pid!,
    get loginUrl() {
      if (!loginUrl) throw new Error('the login service does not run: start the service with { signIn: true } or { login: true }');
      return loginUrl;
    },
    database,
    output,
    post: (operation, body, headers = {}) =>
      fetch(new URL(operation, url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    async addAccount(login, password, role = 'guard') {
      const passwordHash = await hashPassword(password);
      await withStore((store) => store.accounts.insert({ login, passwordHash, role }));
    },
    async tokenFor(login, password) {
      const reply = await fetch(service.loginUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login, password }),
      });
      if (!reply.ok) throw new Error(`login of ${login} answered ${reply.status}`);
      return ((await reply.json()) as { token: string }).token;
    },
    async changePassword(login, password) {
      const passwordHash = await hashPassword(password);
      const changed = await withStore((store) => store.accounts.setPasswordHash(login, passwordHash));
      if (!changed) throw new Error(`no account ${login}`);
    },
    async stop() {
      await stopProcess(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };

  try {
    for (const account of options.accounts ?? []) await service.addAccount(account.login, account.password, account.role);
    return service;
  } catch (error) {
    await service.stop();
    throw error;
  }
}
