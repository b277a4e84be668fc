import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';
import { FeedFailure } from './failure.ts';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** Which hosts the service fetches from. */
export interface HostPolicy {
  /** Hosts (host[:port], lower case) fetched whatever their addresses: the portal sites and any named in settings. */
  trustedHosts: ReadonlySet<string>;
  /** Whether other hosts may be fetched; then every address they resolve to must be public. */
  anyPublicHost: boolean;
  resolve: Resolver;
}

export const systemResolver: Resolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/**
 * Checks the form of a feed address: absolute http or https, no credentials. The address given back is
 * the one fetched, cached and archived; its fragment is dropped, as it is never sent upstream.
 */
export function checkFeedAddress(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not repeated: what does not parse may still hold a password, and the log and the answer would show it.
    throw new FeedFailure('bad-request', 'address: q is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FeedFailure('refused-address', `address: the scheme ${url.protocol} is not fetched, only http and https`);
  if (url.username || url.password) throw new FeedFailure('refused-address', 'address: addresses with credentials are not fetched');
  url.hash = '';
  return url;
}

/**
 * Decides whether a host may be fetched and which address to connect to. A trusted host is resolved
 * and used as it is; any other host is refused unless the policy is open, and then every address it
 * resolves to must be public. The caller connects to the address returned, so a second lookup cannot
 * hand over another one.
 */
export async function admitHost(url: URL, policy: HostPolicy): Promise<ResolvedAddress> {
  const trusted = policy.trustedHosts.has(url.host.toLowerCase());
  if (!trusted && !policy.anyPublicHost)
    throw new FeedFailure('refused-address', `address: the host ${url.host} is not one of the portal sites`);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: ResolvedAddress[];
  if (ipaddr.isValid(hostname)) {
    addresses = [{ address: hostname, family: ipaddr.parse(hostname).kind() === 'ipv6' ? 6 : 4 }];
  } else {
    try {
      addresses = await policy.resolve(hostname);
    } catch {
      throw new FeedFailure('network', `address: the host ${hostname} could not be resolved`);
    }
  }
  const first = addresses[0];
  if (!first) throw new FeedFailure('network', `address: the host ${hostname} has no address`);
  if (!trusted) {
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused)
      throw new FeedFailure(
        'refused-address',
        `address: the host ${hostname} resolves to ${refused.address}, which is not a public address`,
      );
  }
  return first;
}

// Deprecated IPv6 forms that ipaddr.js may still call unicast: the old IPv4-compatible form (::a.b.c.d,
// which some stacks route to the IPv4 host it embeds) and site-local addresses.
const DEPRECATED_V6 = ['::/96', 'fec0::/10'].map((cidr) => ipaddr.IPv6.parseCIDR(cidr));

/** Public unicast only: loopback, private, link-local, unique-local, unspecified and the like are refused. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv6' && DEPRECATED_V6.some((range) => (parsed as ipaddr.IPv6).match(range))) return false;
  return parsed.range() === 'unicast';
}
