// A site's own certificate authority and the service's certificate, made with OpenSSL (for
// `npm run tls:init` and `tls:renew`). Most sites have no public
// DNS name, so no public authority would certify them; their tablets trust this one instead, once.
// The CA's key never leaves the service's machine; no key is ever printed.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { DEFAULT_TLS } from '../config';
import { certificateNames, networkAddresses } from '../lib/certificates';
import { Refusal } from '../lib/refusal';

export const CA_CERT = 'ca.crt';
export const CA_KEY = 'ca.key';

/** Ten years: every tablet trusts the CA by hand, so it should outlive the tablets. */
const CA_DAYS = 3650;
/** The longest Apple's devices accept for a server certificate from any authority. */
export const MAX_SERVER_DAYS = 825;

export interface TlsFolder {
  dir: string;
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function tlsFolder(dir: string): TlsFolder {
  return {
    dir,
    caCert: path.join(dir, CA_CERT),
    caKey: path.join(dir, CA_KEY),
    cert: path.join(dir, DEFAULT_TLS.cert),
    key: path.join(dir, DEFAULT_TLS.key),
  };
}

const DNS_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A name or address as the certificate carries it; a Refusal for anything else. */
export function certificateName(raw: string): string {
  const name = raw.trim().replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(name) || (DNS_NAME.test(name) && name.length <= 253)) return name;
  throw new Refusal(`"${raw}" is not a host name or IP address`);
}

type Interfaces = () => ReturnType<typeof networkInterfaces>;

/** This machine's own names: loopback, its host name (and .local for mDNS), its network addresses. */
export function machineNames(interfaces: Interfaces = networkInterfaces, machineName: () => string = hostname): string[] {
  const own = machineName().toLowerCase();
  const named = DNS_NAME.test(own) ? [own, ...(own.includes('.') ? [] : [`${own}.local`])] : [];
  return ['localhost', '127.0.0.1', '::1', ...named, ...networkAddresses(interfaces())];
}

function openssl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 60_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(new Refusal("OpenSSL is needed to make certificates and was not found: install Debian's openssl package (apt-get install openssl)"));
      }
      // OpenSSL's own words: they carry no key material.
      reject(new Error(`openssl ${args[0]} failed: ${stderr.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

const NEW_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-noenc'];
const subjectText = (text: string) => text.replace(/[/\\=+,]/g, ' ').slice(0, 64);

/** The folder, made readable by its owner alone. */
function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

async function makeCa(folder: TlsFolder, now: Date): Promise<void> {
  const label = subjectText(`Ruvasta site CA ${hostname()} ${now.toISOString().slice(0, 10)}`);
  await openssl([
    'req', '-x509', '-new', ...NEW_KEY, '-sha256', '-days', String(CA_DAYS),
    '-keyout', folder.caKey, '-out', folder.caCert,
    '-subj', `/O=Ruvasta/CN=${label}`,
    // Signs server certificates and nothing that could sign further.
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  chmodSync(folder.caKey, 0o600);
  chmodSync(folder.caCert, 0o644);
}

export interface IssueOptions {
  /** Validity from now; negative or short ones are for tests of expired and expiring certificates. */
  days?: number;
}

/**
 * A new key and certificate for `names` from the folder's CA, written beside the old ones and then
 * moved over them. The chain file holds the CA's certificate after the server's, so that a client
 * told to trust the CA by its key alone sees it in the chain.
 */
export async function issueServerCertificate(folder: TlsFolder, names: string[], { days = MAX_SERVER_DAYS }: IssueOptions = {}): Promise<X509Certificate> {
  if (names.length === 0) throw new Refusal('give at least one host name or address');
  const alternative = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  const part = (name: string) => path.join(folder.dir, `.${name}.new`);
  const [request, key, leaf, chain] = [part('server.csr'), part('server.key'), part('server.leaf'), part('server.crt')];
  try {
    await openssl([
      'req', '-new', ...NEW_KEY, '-keyout', key, '-out', request,
      '-subj', `/O=Ruvasta/CN=${subjectText(names[0]!)}`,
      '-addext', `subjectAltName=${alternative}`,
      '-addext', 'basicConstraints=critical,CA:FALSE',
      '-addext', 'keyUsage=critical,digitalSignature',
      '-addext', 'extendedKeyUsage=serverAuth',
    ]);
    chmodSync(key, 0o600);
    await openssl([
      'x509', '-req', '-in', request, '-CA', folder.caCert, '-CAkey', folder.caKey, '-sha256',
      '-days', String(days), '-copy_extensions', 'copyall', '-out', leaf,
    ]);
    writeFileSync(chain, `${readFileSync(leaf, 'utf8').trim()}\n${readFileSync(folder.caCert, 'utf8').trim()}\n`, { mode: 0o644 });
    // The key first: a reload between the two moves finds a key that does not match, and keeps the old pair.
    renameSync(key, folder.key);
    renameSync(chain, folder.cert);
  } finally {
    for (const file of [request, key, leaf, chain]) rmSync(file, { force: true });
  }
  return new X509Certificate(readFileSync(folder.cert));
}

const unique = (names: string[]) => [...new Set(names)];

/** `tls:init`: a new site CA and a server certificate for `names` (and the machine's own, unless told). */
export async function initSiteCa(folder: TlsFolder, names: string[], options: IssueOptions & { machine?: boolean; now?: Date } = {}): Promise<X509Certificate> {
  if (existsSync(folder.caKey) || existsSync(folder.caCert)) {
    throw new Refusal(
      `a site CA is there already (${folder.caCert}): \`npm run tls:renew\` issues a new server certificate from it. ` +
        `To start over with a new CA, which every tablet and desktop must then trust again, remove ${folder.dir} first.`,
    );
  }
  const all = unique([...names.map(certificateName), ...(options.machine === false ? [] : machineNames())]);
  if (all.length === 0) throw new Refusal('give at least one host name or address');
  ownFolder(folder.dir);
  await makeCa(folder, options.now ?? new Date());
  return issueServerCertificate(folder, all, options);
}

/** `tls:renew`: a new server certificate from the same CA, for the names of the old one and `more`. */
export async function renewServerCertificate(folder: TlsFolder, more: string[], options: IssueOptions & { machine?: boolean } = {}): Promise<X509Certificate> {
  if (!existsSync(folder.caKey) || !existsSync(folder.caCert)) {
    throw new Refusal(`there is no site CA in ${folder.dir}: make one with \`npm run tls:init -- <host name or address>\``);
  }
  const old = existsSync(folder.cert) ? certificateNames(new X509Certificate(readFileSync(folder.cert))) : [];
  ownFolder(folder.dir);
  return issueServerCertificate(folder, unique([...old, ...more.map(certificateName), ...(options.machine === false ? [] : machineNames())]), options);
}

const validUntil = (certificate: X509Certificate) => new Date(certificate.validTo).toISOString().slice(0, 10);

/** What a certificate is for and how long, as both commands report it. */
export function issued(folder: TlsFolder, certificate: X509Certificate): string {
  return `  ${folder.cert}  the service's certificate (and the CA's), valid until ${validUntil(certificate)}, for:\n    ${certificateNames(certificate).join(', ')}\n` +
    `  ${folder.key}  its key (readable by this user alone)\n`;
}

/** How to trust the CA on each kind of device, printed by `tls:init`. */
export function trustInstructions(folder: TlsFolder, ca: X509Certificate): string {
  return `
The CA's fingerprint (SHA-256): compare it with the one a device shows before trusting the file.
  ${ca.fingerprint256}

Trust the site CA once on every device that opens Ruvasta: copy ${folder.caCert} to it (USB cable,
e-mail, a shared folder; it holds no secret) and:
  Android tablet   Settings > Security > Encryption & credentials > Install a certificate > CA certificate.
                   Chrome then trusts the service. The Ruvasta app trusts it through its network
                   security configuration (README, "The Capacitor build").
  iPad, iPhone     open the file (AirDrop, Mail or a download in Safari), install the profile under
                   Settings > General > VPN & Device Management, then switch it on under
                   Settings > General > About > Certificate Trust Settings. Safari and the app trust it.
  Windows          double-click ca.crt > Install Certificate > Local Machine > Trusted Root
                   Certification Authorities (Chrome and Edge use it).
  macOS            sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain ca.crt
  Linux            certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n "Ruvasta site CA" -i ca.crt
                   (Chrome and Chromium; certutil is in Debian's libnss3-tools)
  Firefox          Settings > Privacy & Security > Certificates > View Certificates > Authorities >
                   Import, and tick "Trust this CA to identify websites".
`;
}
