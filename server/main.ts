// Starts the data service (with the built app) and the login service, and stops them cleanly.

import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LOGIN_PATH } from '../protocol';
import { buildApp } from './app';
import { asksForHelp, ConfigError, parseConfig, USAGE, type Config } from './config';
import { markRunning } from './data-life/database-files';
import { DISK_RESERVE_BYTES, keepDiskReserve, reservedFile, reservePath } from './data-life/disk-reserve';
import { startDiskUseLog } from './data-life/disk-usage';
import { Readiness } from './http/health';
import { buildRedirectApp } from './http/redirect';
import { connectionLimits, loggerOptions } from './http/server';
import { CertificateError, httpsNotes, serviceHttps, watchCertificate, type ServiceHttps } from './http/tls';
import { localRecorder } from './audit/local';
import { retentionRules, startPurgeSchedule } from './data-life/retention';
import { buildLoginApp } from './auth/login-service';
import { LoginThrottle, SharedLoginThrottle } from './auth/throttle';
import { isPostgresUrl, openStore, StoreOpenError } from './store/open';
import { stderrLogger } from './store/stderr-logger';
import type { Store, StoreLogger } from './store/types';
import { startTokenCleanup } from './auth/token-cleanup';
import { errorMessage } from './lib/error-message';

function fail(message: string): never {
  process.stderr.write(`Ruvasta cannot start: ${message}\n`);
  process.exit(1);
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The addresses a person can open: for a wildcard host, this machine's own network addresses. */
function openableHosts(host: string): [string, ...string[]] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
  return ['127.0.0.1', ...addresses];
}

async function listen(app: FastifyInstance, host: string, port: number, what: string): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail(`port ${port} on ${host} is already in use, so the ${what} cannot listen there. Is Ruvasta already running? Stop it, or choose another port.`);
    }
    if (code === 'EADDRNOTAVAIL') fail(`${host} is not an address of this machine (${what}).`);
    if (code === 'EACCES') fail(`not allowed to listen on port ${port} (${what}).`);
    throw error;
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/** How long requests in flight may take to finish once the service stops taking connections. */
const IN_FLIGHT_BOUND_MS = 30_000;

/** Expired tokens are removed at start and then this often. */
const TOKEN_CLEANUP_MS = 60 * 60_000;

/**
 * The store's logger while the service's own does not exist yet: the store is opened first, so that
 * a database that cannot be used stops the service before anything listens.
 */
function storeLogRelay(): StoreLogger & { to(logger: StoreLogger): void } {
  let target: StoreLogger = stderrLogger;
  return {
    error: (details, message) => target.error(details, message),
    warn: (details, message) => target.warn(details, message),
    info: (details, message) => target.info(details, message),
    to: (logger) => void (target = logger),
  };
}

async function start(config: Config): Promise<void> {
  let https: ServiceHttps;
  try {
    https = serviceHttps(config);
  } catch (error) {
    if (error instanceof CertificateError) fail(error.message);
    throw error;
  }
  const { certificate } = https;
  const storeLog = storeLogRelay();
  let store: Store;
  try {
    store = await openStore(config.database, { logger: storeLog, poolSize: config.databaseConnections });
  } catch (error) {
    if (error instanceof StoreOpenError) fail(error.message);
    fail(`the database could not be opened: ${errorMessage(error)}`);
  }
  // Tells `npm run restore` that the database is in use; taken out again however the process exits.
  if (!isPostgresUrl(config.database) && config.database !== ':memory:') {
    process.on('exit', markRunning(config.database));
  }
  // Room for `npm run purge` on a disk that fills up later.
  const reserveFile = reservedFile(config.database);
  let reserve = DISK_RESERVE_BYTES;
  let reserveError: unknown = null;
  try {
    if (reserveFile !== null) reserve = keepDiskReserve(reserveFile);
  } catch (error) {
    reserveError = error;
    reserve = 0;
  }
  const logger = loggerOptions(config.logLevel);
  // One throttle for both sign-ins: guesses at a password count the same at the console and the login
  // service, and on PostgreSQL in every process on the database.
  const throttle = store.loginLimits ? new SharedLoginThrottle(store.loginLimits) : new LoginThrottle();
  // Both services say the process is stopping as soon as it is.
  const readiness = new Readiness(() => store.ping());
  const app = await buildApp({ config, store, logger, throttle, certificate, readiness });
  storeLog.to(app.log.child({ part: 'store' }));
  if (reserveFile !== null && reserve < DISK_RESERVE_BYTES) {
    app.log.warn({ reserve, err: reserveError }, `the disk reserve ${reservePath(reserveFile)} is short: the disk is nearly full; npm run purge can run on what it holds`);
  }
  // The app page is served on the data port, which is known for sure only once it listens (it may be 0).
  const appPort = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : config.port;
  };
  const login = config.loginPort === null ? null : await buildLoginApp({ config, store, logger, appPort, throttle, certificate, readiness });
  let stopCleanup: () => void;
  try {
    stopCleanup = await startTokenCleanup(store.accounts, {
      everyMs: TOKEN_CLEANUP_MS,
      onError: (error) => app.log.warn({ err: error }, 'removing expired tokens failed'),
    });
  } catch (error) {
    fail(`expired tokens could not be removed from the database: ${errorMessage(error)}`);
  }

  const diskUse = startDiskUseLog(store, config, app.log);
  // Counts go to the log and to the audit trail.
  const purge = startPurgeSchedule(store, retentionRules(config), { log: app.log, record: localRecorder(store) });

  const redirect = config.redirectPort === null ? null : buildRedirectApp({ config, httpsPort: appPort, limits: connectionLimits(config), logger });
  const watch = certificate ? watchCertificate(certificate, { hosts: https.hosts, servers: [app.server, login?.server], log: app.log }) : null;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      process.stderr.write(`${signal} again: stopping at once\n`);
      process.exit(1);
    }
    stopping = true;
    readiness.stopping = true;
    // A balancer's health checks take the process out of rotation first; Ctrl-C at a terminal stops at once.
    const drainMs = signal === 'SIGTERM' ? config.drainSeconds * 1000 : 0;
    process.stdout.write(`Ruvasta is stopping (${signal})${drainMs > 0 ? `: /readyz answers 503 for ${config.drainSeconds} s first` : ''}\n`);
    if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
    stopCleanup();
    watch?.stop();
    diskUse.stop();
    // Requests in flight finish; one still running after the bound is cut off, so that stopping never hangs.
    setTimeout(() => {
      process.stderr.write(`requests still running ${IN_FLIGHT_BOUND_MS / 1000} s after ${signal} were cut off\n`);
      for (const server of [app.server, login?.server]) server?.closeAllConnections();
    }, IN_FLIGHT_BOUND_MS).unref();
    await purge.stop();
    await Promise.allSettled([app.close(), login?.close(), redirect?.close()]);
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const port = await listen(app, config.host, config.port, 'data service');
  const loginPort = login && config.loginPort !== null ? await listen(login, config.host, config.loginPort, 'login service') : null;
  const redirectPort = redirect && config.redirectPort !== null ? await listen(redirect, config.host, config.redirectPort, 'redirect to HTTPS') : null;

  const scheme = certificate ? 'https' : 'http';
  const hosts = openableHosts(config.host);
  const urls = config.publicUrl ? [config.publicUrl] : hosts.map((h) => `${scheme}://${urlHost(h)}:${port}/`);
  process.stdout.write(`Ruvasta is running: open ${urls.join(' or ')} in a browser\n`);
  if (loginPort !== null) {
    process.stdout.write(`Login service: ${scheme}://${urlHost(hosts[0])}:${loginPort}/${LOGIN_PATH}\n`);
  } else {
    process.stdout.write('Login service: disabled\n');
  }
  if (!existsSync(path.join(config.appDir, 'index.html'))) {
    process.stdout.write(`Note: no built app in ${config.appDir}; run \`npm run build\` (the data service works without it)\n`);
  }
  if (redirectPort !== null) process.stdout.write(`Plain HTTP on port ${redirectPort} only redirects to HTTPS\n`);
  for (const note of httpsNotes(https, config.host)) process.stdout.write(`${note}\n`);
  if (config.requireToken && loginPort === null) {
    process.stdout.write('Warning: tokens are required but the login service is disabled\n');
  }
}

const argv = process.argv.slice(2);
if (asksForHelp(argv)) {
  process.stdout.write(`Usage: npm run serve -- [options]\n\n${USAGE}\n`);
  process.exit(0);
}
let config: Config;
try {
  config = parseConfig(process.env, argv);
} catch (error) {
  if (error instanceof ConfigError) fail(error.message);
  throw error;
}
await start(config);
