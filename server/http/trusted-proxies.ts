// The peers whose word on the client is believed: a balancer in front of the processes says in
// X-Forwarded-For who its client was. From any other peer that header is only a claim a client
// could make, and is ignored.

import { BlockList, isIPv4 } from 'node:net';

/** IPv4 peers of a dual-stack socket show as ::ffff:a.b.c.d; they are the same peer. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Whether an address is one of `entries` (addresses and CIDR ranges, as the setting holds them,
 * already checked); null when there are none, so that nothing is trusted and nothing is looked at.
 */
export function trustedProxies(entries: readonly string[]): ((address: string | undefined) => boolean) | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = plainAddress(address);
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}
