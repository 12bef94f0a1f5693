// What the service and the certificate commands both read off a certificate and off this machine.

import type { X509Certificate } from 'node:crypto';
import type { networkInterfaces } from 'node:os';

/** The host names and addresses a certificate names (its alternative names), in its order. */
export function certificateNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => /^(DNS|IP Address):/.test(entry))
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    // IPv6 addresses come written out in full: the usual spelling reads better.
    .map((name) => (name.includes(':') ? new URL(`http://[${name}]/`).hostname.slice(1, -1) : name));
}

/**
 * This machine's addresses that a tablet on the network can type: not loopback, and not link-local
 * IPv6, which needs a zone that no URL carries.
 */
export function networkAddresses(interfaces: ReturnType<typeof networkInterfaces>): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && !a.internal && !a.address.startsWith('fe80:'))
    .map((a) => a!.address);
}
