import ipaddr from 'ipaddr.js';

/** Whether a connection's peer address is one of the trusted proxies. */
export type ProxyTrust = (address: string) => boolean;

/** The trust of a list of CIDR ranges (TRUSTED_PROXIES); an empty list trusts nobody. */
export function proxyTrust(ranges: readonly string[]): ProxyTrust {
  const parsed = ranges.map((r) => ipaddr.parseCIDR(r));
  if (parsed.length === 0) return () => false;
  return (address) => {
    if (!ipaddr.isValid(address)) return false;
    // ::ffff:a.b.c.d is the IPv4 peer of a dual-stack socket.
    const peer = ipaddr.process(address);
    return parsed.some(([range, bits]) => range.kind() === peer.kind() && peer.match(range, bits));
  };
}

/**
 * The client's address: the connection's peer, or, while that hop is a trusted proxy, the address it says it
 * forwarded for, read from the right of X-Forwarded-For. Entries left of the first untrusted hop were written by
 * the client itself and are never believed. The same walk as Fastify's trustProxy, for answers sent before routing.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: ProxyTrust): string {
  let address = peer ?? '';
  if (!forwardedFor || !trusted(address)) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]?.trim() ?? '';
    if (!hop) break;
    address = hop;
    if (!trusted(address)) break;
  }
  return address;
}
