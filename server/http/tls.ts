// HTTPS for both services: the certificate chain and key, checked at start so that a wrong file stops
// the service with a message naming it (instead of every tablet refusing the connection later), warned
// about before it expires, and reloaded on SIGHUP so that a renewed certificate needs no restart.

import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { Server as TlsServer, type SecureContextOptions } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_TLS, type Config } from '../config';
import { certificateNames, networkAddresses } from '../lib/certificates';
import { timeoutOptions, type ConnectionLimits } from './connections';
import { isLoopback } from './host-names';
import { errorMessage } from '../lib/error-message';

/** Why the services cannot start with the HTTPS the settings ask for, naming the file or setting and the cause. */
export class CertificateError extends Error {}

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * The files to serve HTTPS with, or null for plain HTTP: the configured ones, else those `npm run
 * tls:init` writes when either is there (the other one missing is then reported, not ignored).
 */
export function tlsFiles(config: Pick<Config, 'tlsCert' | 'tlsKey'>, cwd: string = process.cwd()): TlsFiles | null {
  if (config.tlsCert === false) return null;
  if (config.tlsCert !== null && config.tlsKey !== null) return { cert: config.tlsCert, key: config.tlsKey };
  const dir = path.resolve(cwd, DEFAULT_TLS.dir);
  const files = { cert: path.join(dir, DEFAULT_TLS.cert), key: path.join(dir, DEFAULT_TLS.key) };
  return existsSync(files.cert) || existsSync(files.key) ? files : null;
}

/** The names a certificate must carry: each of `all`, and at least one of `anyOf` when it has any. */
export interface CertificateHosts {
  all: string[];
  anyOf: string[];
}

type Interfaces = () => ReturnType<typeof networkInterfaces>;

/**
 * What the certificate must name for the listen address: that address itself, or when listening on
 * every interface, at least one of the addresses and the name that tablets on the network can use.
 */
export function certificateHosts(host: string, interfaces: Interfaces = networkInterfaces, machineName: () => string = hostname): CertificateHosts {
  if (host !== '0.0.0.0' && host !== '::') return { all: [host], anyOf: [] };
  return { all: [], anyOf: [...networkAddresses(interfaces()), machineName().toLowerCase()] };
}

/** A certificate read and checked, with what the servers are given. */
export interface ServedCertificate {
  files: TlsFiles;
  context: SecureContextOptions;
  leaf: X509Certificate;
  notAfter: Date;
}

const DAY_MS = 86_400_000;
/** A certificate that expires within this is warned about at start and every day. */
export const EXPIRY_WARNING_DAYS = 30;

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function readPem(file: string, what: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new CertificateError(`the ${what} file ${file} does not exist (${setting}); make one with \`npm run tls:init -- <host name or address>\``);
    }
    const cause = code === 'EACCES' ? 'permission denied' : code === 'EISDIR' ? 'it is a folder' : (code ?? errorMessage(error));
    throw new CertificateError(`the ${what} file ${file} cannot be read: ${cause}`);
  }
}

const day = (date: Date) => date.toISOString().slice(0, 10);

/** Whether the certificate is valid for a host name or address. */
function namesHost(certificate: X509Certificate, host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return isIP(bare) ? certificate.checkIP(bare) !== undefined : certificate.checkHost(bare) !== undefined;
}

/** Reads and checks the certificate chain and key; throws CertificateError naming the file and the cause. */
export function loadCertificate(files: TlsFiles, hosts: CertificateHosts, now: Date = new Date()): ServedCertificate {
  const chainPem = readPem(files.cert, 'certificate', 'RUVASTA_TLS_CERT, --tls-cert');
  const keyPem = readPem(files.key, 'key', 'RUVASTA_TLS_KEY, --tls-key');

  const blocks = chainPem.toString('latin1').match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new CertificateError(`the certificate file ${files.cert} holds no PEM certificate`);
  let chain: X509Certificate[];
  try {
    chain = blocks.map((block) => new X509Certificate(block));
  } catch {
    throw new CertificateError(`the certificate file ${files.cert} holds a certificate that cannot be read`);
  }
  const leaf = chain[0]!;

  let key: KeyObject;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    const encrypted = /ENCRYPTED/.test(keyPem.toString('latin1'));
    throw new CertificateError(
      encrypted
        ? `the key file ${files.key} is protected by a passphrase, which the service cannot type: keep it unencrypted, readable by its owner alone`
        : `the key file ${files.key} holds no PEM private key`,
    );
  }
  if (!leaf.checkPrivateKey(key)) {
    throw new CertificateError(`the key in ${files.key} does not belong to the certificate in ${files.cert}`);
  }

  for (const [index, certificate] of chain.entries()) {
    const which = index === 0 ? `the certificate in ${files.cert}` : `the chain in ${files.cert} (${certificate.subject.replace(/\n/g, ', ')})`;
    const notAfter = new Date(certificate.validTo);
    const notBefore = new Date(certificate.validFrom);
    if (notAfter <= now) throw new CertificateError(`${which} expired on ${day(notAfter)}; renew it with \`npm run tls:renew\``);
    if (notBefore > now) throw new CertificateError(`${which} is not valid before ${certificate.validFrom}: check this machine's clock`);
  }

  const carried = certificateNames(leaf).join(', ') || 'no host names';
  const missing = hosts.all.find((host) => !namesHost(leaf, host));
  if (missing !== undefined) {
    throw new CertificateError(
      `the certificate in ${files.cert} does not name ${missing}, the address the service listens on (it names ${carried}); ` +
        `issue one that does with \`npm run tls:renew -- ${missing}\``,
    );
  }
  if (hosts.anyOf.length > 0 && !hosts.anyOf.some((host) => namesHost(leaf, host))) {
    throw new CertificateError(
      `the certificate in ${files.cert} names none of this machine's addresses or its name (${hosts.anyOf.join(', ')}); it names ${carried}`,
    );
  }

  return { files, context: { cert: chainPem, key: keyPem, minVersion: 'TLSv1.2' }, leaf, notAfter: new Date(leaf.validTo) };
}

/** What the settings give the services: a checked certificate, or plain HTTP where that is allowed. */
export interface ServiceHttps {
  certificate: ServedCertificate | null;
  /** What the certificate must name, checked again at each reload. */
  hosts: CertificateHosts;
  /** Plain HTTP on an address other machines reach (allowed by RUVASTA_ALLOW_PLAIN_HTTP). */
  plainOnNetwork: boolean;
}

/** Reads the settings' certificate; throws CertificateError when it, or plain HTTP in its place, cannot be served. */
export function serviceHttps(config: Config, cwd: string = process.cwd()): ServiceHttps {
  const hosts = certificateHosts(config.host);
  const files = tlsFiles(config, cwd);
  const certificate = files ? loadCertificate(files, hosts) : null;
  if (!certificate && config.redirectPort !== null) {
    throw new CertificateError(
      'RUVASTA_REDIRECT_PORT (--redirect-port) redirects to HTTPS, which needs a certificate: make one with `npm run tls:init -- <host name or address>`, or set RUVASTA_TLS_CERT and RUVASTA_TLS_KEY.',
    );
  }
  const plainOnNetwork = !certificate && !isLoopback(config.host);
  if (plainOnNetwork && !config.allowPlainHttp) {
    throw new CertificateError(
      `listening on ${config.host} without a certificate would send passwords, tokens, cards and photos across the network unencrypted. ` +
        "Make one with `npm run tls:init -- <this machine's address or name>` (see the README), or set RUVASTA_ALLOW_PLAIN_HTTP=true to serve plain HTTP anyway.",
    );
  }
  return { certificate, hosts, plainOnNetwork };
}

/** What the start prints about HTTPS, once the services listen. */
export function httpsNotes({ certificate, hosts, plainOnNetwork }: ServiceHttps, host: string): string[] {
  const notes: string[] = [];
  if (certificate) {
    const unnamed = hosts.anyOf.filter((name) => !namesHost(certificate.leaf, name));
    if (unnamed.length > 0) notes.push(`Note: the certificate does not name ${unnamed.join(', ')}: a browser that uses those will refuse the connection`);
    const warning = expiryWarning(certificate);
    if (warning) notes.push(`Warning: ${warning}`);
  }
  if (plainOnNetwork) {
    notes.push(`Warning: plain HTTP on ${host}: passwords, tokens, cards and photos cross the network unencrypted (RUVASTA_ALLOW_PLAIN_HTTP)`);
  }
  return notes;
}

/** The warning for a certificate that expires soon, or null. */
export function expiryWarning(served: ServedCertificate, now: Date = new Date()): string | null {
  const days = Math.floor((served.notAfter.getTime() - now.getTime()) / DAY_MS);
  if (days >= EXPIRY_WARNING_DAYS) return null;
  const when = days < 0 ? `expired on ${day(served.notAfter)}` : `expires on ${day(served.notAfter)} (in ${days} days)`;
  return `the certificate in ${served.files.cert} ${when}: renew it with \`npm run tls:renew\`, then send the service SIGHUP`;
}

/** Fastify's `https` option: the certificate, and the HTTP time-outs, which Node then reads from the same object. */
export function httpsOptions(served: ServedCertificate, limits: ConnectionLimits) {
  // A client that connects and never finishes its handshake is held no longer than one that sends no headers.
  return { ...timeoutOptions(limits).http, ...served.context, handshakeTimeout: limits.headersTimeoutMs };
}

/**
 * What a failed TLS handshake says for the log, or null for an error that is not one. A client that
 * does not trust the certificate says so in its alert: the likely cause is a device without the site CA.
 */
export function handshakeFailure(code: string | undefined): string | null {
  if (code === undefined || !/^ERR_(SSL|TLS)_/.test(code)) return null;
  if (/ALERT_(UNKNOWN_CA|BAD_CERTIFICATE|CERTIFICATE_UNKNOWN)$/.test(code)) {
    return 'a client does not trust the certificate (is the site CA installed on it?)';
  }
  if (code === 'ERR_TLS_HANDSHAKE_TIMEOUT') return 'a client did not complete its TLS handshake in time';
  if (code === 'ERR_SSL_HTTP_REQUEST') return 'plain HTTP sent to an HTTPS port';
  return 'the TLS handshake failed';
}

export interface CertificateWatch {
  /** The certificate in use now. */
  current(): ServedCertificate;
  /** Reads the files again and hands the servers the new certificate; a bad one is logged and the old one kept. */
  reload(): boolean;
  stop(): void;
}

export interface WatchOptions {
  hosts: CertificateHosts;
  servers: readonly unknown[];
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  now?: () => Date;
}

/** Reloads the certificate on SIGHUP and warns every day while it is close to expiring. */
export function watchCertificate(served: ServedCertificate, { hosts, servers, log, now = () => new Date() }: WatchOptions): CertificateWatch {
  let current = served;
  const reload = () => {
    let next: ServedCertificate;
    try {
      next = loadCertificate(current.files, hosts, now());
    } catch (error) {
      if (!(error instanceof CertificateError)) throw error;
      log.error(`the certificate was not reloaded, the one in use stays: ${error.message}`);
      return false;
    }
    for (const server of servers) if (server instanceof TlsServer) server.setSecureContext(next.context);
    current = next;
    log.info(`certificate reloaded from ${next.files.cert}, valid until ${day(next.notAfter)}`);
    return true;
  };
  const warn = () => {
    const warning = expiryWarning(current, now());
    if (warning) log.warn(warning);
  };
  const onHangUp = () => {
    if (reload()) warn();
  };
  process.on('SIGHUP', onHangUp);
  const daily = setInterval(warn, DAY_MS);
  daily.unref();
  return {
    current: () => current,
    reload,
    stop() {
      process.off('SIGHUP', onHangUp);
      clearInterval(daily);
    },
  };
}
