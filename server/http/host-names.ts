// The host names the services answer to. Any web page can get a browser to send requests here under
// the page's own domain name once that name resolves to this machine (DNS rebinding); the browser then
// treats our replies as that site's. Answering only our own names stops it. Ports are not compared:
// a port forward or proxy may change them, and the name is what the rebinding trick cannot fake.

import { hostname, networkInterfaces } from 'node:os';
import type { Config } from '../config';

const WILDCARDS = new Set(['0.0.0.0', '::']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
// A DHCP lease may change the machine's address while the service runs.
const INTERFACE_REFRESH_MS = 10_000;

// host[:port] as a Host header carries it: a DNS name or IPv4 address, or a bracketed IPv6 address.
const HOST_HEADER = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})))(?::\d{1,5})?$/;

/** A host name or address in one spelling: lower case, IPv4/IPv6 canonical, no brackets or final dot. */
export function canonicalHost(name: string): string | null {
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  try {
    const { hostname: canonical } = new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}/`);
    return canonical.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  } catch {
    return null;
  }
}

/** The name in a Host header, canonical and without its port; null when the header is missing or malformed. */
export function hostNameOf(header: string | undefined): string | null {
  const match = header === undefined ? null : HOST_HEADER.exec(header);
  const name = match?.[1] ?? match?.[2];
  return name !== undefined ? canonicalHost(name) : null;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

type Interfaces = () => ReturnType<typeof networkInterfaces>;

export interface HostNameSources {
  interfaces?: Interfaces;
  machineName?: () => string;
  now?: () => number;
}

/** Distinct Host headers whose names are kept; beyond this the cache starts over (random headers never pile up). */
const CACHED_HEADERS = 256;

export class HostNames {
  private readonly fixed = new Set<string>();
  // Every request carries a Host header, nearly always one of a handful: its name is worked out once.
  private readonly names = new Map<string, string | null>();
  private machine = new Set<string>();
  private refreshedAt = -Infinity;
  private readonly wildcard: boolean;
  private readonly interfaces: Interfaces;
  private readonly machineName: () => string;
  private readonly now: () => number;

  constructor(config: Pick<Config, 'host' | 'publicUrl' | 'loginPublicUrl' | 'allowedHosts'>, sources: HostNameSources = {}) {
    this.interfaces = sources.interfaces ?? networkInterfaces;
    this.machineName = sources.machineName ?? hostname;
    this.now = sources.now ?? Date.now;
    const listen = canonicalHost(config.host) ?? config.host;
    this.wildcard = WILDCARDS.has(listen);

    const names: string[] = [...config.allowedHosts];
    if (!this.wildcard) names.push(listen);
    if (this.wildcard || isLoopback(listen)) names.push(...LOOPBACK_NAMES);
    for (const url of [config.publicUrl, config.loginPublicUrl]) {
      if (url) names.push(new URL(url).hostname);
    }
    for (const name of names) {
      const canonical = canonicalHost(name);
      if (canonical) this.fixed.add(canonical);
    }
    if (this.wildcard) this.refresh();
  }

  /** Whether a request carrying this Host header is meant for this service. */
  allows(header: string | undefined): boolean {
    if (header === undefined) return false;
    let name = this.names.get(header);
    if (name === undefined) {
      name = hostNameOf(header);
      if (this.names.size >= CACHED_HEADERS) this.names.clear();
      this.names.set(header, name);
    }
    if (name === null) return false;
    if (this.fixed.has(name) || this.machine.has(name)) return true;
    if (!this.wildcard || this.now() - this.refreshedAt < INTERFACE_REFRESH_MS) return false;
    this.refresh();
    return this.machine.has(name);
  }

  /** Every name currently answered (for messages and tests). */
  list(): string[] {
    return [...new Set([...this.fixed, ...this.machine])];
  }

  private refresh(): void {
    const names = new Set<string>();
    for (const address of Object.values(this.interfaces()).flat()) {
      const canonical = address ? canonicalHost(address.address) : null;
      if (canonical) names.add(canonical);
    }
    // The machine's own name, as a tablet may reach it by name on the site network (and over mDNS).
    const machine = canonicalHost(this.machineName());
    if (machine) {
      names.add(machine);
      if (!machine.includes('.')) names.add(`${machine}.local`);
    }
    this.machine = names;
    this.refreshedAt = this.now();
  }
}
