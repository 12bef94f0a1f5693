// A site CA and server certificates made by tls:init's own code, in a throw-away folder, and clients
// that trust that CA (or do not).

import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { initSiteCa, issueServerCertificate, tlsFolder, type IssueOptions, type TlsFolder } from '../http/site-ca';

export interface SiteCa {
  folder: TlsFolder;
  ca: Buffer;
  /** Another certificate from the same CA, in files of its own: `<name>.crt`, `<name>.key`. */
  issue(name: string, names: string[], options?: IssueOptions): Promise<{ cert: string; key: string }>;
  remove(): void;
}

export async function makeSiteCa(names: string[], options: IssueOptions = {}): Promise<SiteCa> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-tls-'));
  const folder = tlsFolder(path.join(dir, 'tls'));
  await initSiteCa(folder, names, { ...options, machine: false });
  return {
    folder,
    ca: readFileSync(folder.caCert),
    async issue(name, issued, more = {}) {
      const other = { ...folder, cert: path.join(dir, `${name}.crt`), key: path.join(dir, `${name}.key`) };
      await issueServerCertificate(other, issued, more);
      return { cert: other.cert, key: other.key };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The serial number of the certificate a TLS server presents to a client that trusts `ca`. */
export function servedSerial(host: string, port: number, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, ca }, () => {
      resolve(socket.getPeerX509Certificate()!.serialNumber);
      socket.end();
    });
    socket.once('error', reject);
  });
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over HTTPS; `ca` is the one authority trusted, or, left out, the system's. */
export function httpsRequest(url: string, options: { ca?: Buffer; method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<HttpsReply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        ca: options.ca,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.once('error', reject);
    req.once('timeout', () => req.destroy(new Error(`${url} took over 10 s`)));
    req.end(body);
  });
}

export const certificateIn = (file: string) => new X509Certificate(readFileSync(file));
