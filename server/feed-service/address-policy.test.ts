import { describe, expect, it } from 'vitest';
import { admitHost, checkFeedAddress, isPublicAddress, type HostPolicy } from './address-policy.ts';

const names: Record<string, string[]> = {
  'feeds.example.org': ['93.184.216.34'],
  'rebind.example.org': ['93.184.216.34', '10.1.2.3'],
  'inside.example.org': ['192.168.1.20'],
  localhost: ['127.0.0.1', '::1'],
};

const open: HostPolicy = {
  trustedHosts: new Set(['127.0.0.1:8081']),
  anyPublicHost: true,
  resolve: async (host) => (names[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
};

async function refusal(address: string, policy: HostPolicy = open): Promise<string | undefined> {
  try {
    await admitHost(checkFeedAddress(address), policy);
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('feed address policy', () => {
  it.each([
    ['http://2130706433/feed', '127.0.0.1'],
    ['http://0x7f.1/feed', '127.0.0.1'],
    ['http://0177.0.0.1/feed', '127.0.0.1'],
    ['http://[::ffff:127.0.0.1]/feed', '::ffff:7f00:1'],
    ['http://[::1]/feed', '::1'],
    ['http://0.0.0.0/feed', '0.0.0.0'],
    ['http://10.0.0.7/feed', '10.0.0.7'],
    ['http://169.254.169.254/latest/meta-data', '169.254.169.254'],
    ['http://[fd00::1]/feed', 'fd00::1'],
    ['http://[fe80::1]/feed', 'fe80::1'],
    ['http://[::127.0.0.1]/feed', '::7f00:1'],
    ['http://[::10.0.0.7]/feed', '::a00:7'],
    ['http://[::1:2]/feed', '::1:2'],
    ['http://[fec0::1]/feed', 'fec0::1'],
    ['http://localhost:8081/feed', '127.0.0.1'],
    ['http://inside.example.org/feed', '192.168.1.20'],
    ['http://rebind.example.org/feed', '10.1.2.3'],
  ])('refuses %s, which reaches %s', async (address, shown) => {
    expect(await refusal(address)).toContain(`${shown}, which is not a public address`);
  });

  it.each([
    ['ftp://feeds.example.org/rss', 'scheme ftp:'],
    ['file:///etc/passwd', 'scheme file:'],
    ['javascript:alert(1)', 'scheme javascript:'],
    ['http://user:secret@feeds.example.org/rss', 'credentials'],
    ['/relative/feed', 'not an absolute address'],
    ['http://user:secret@[bad/feed', 'not an absolute address'],
    ['http:\\\\user:secret@[bad/feed', 'not an absolute address'],
  ])('refuses %s by its form', async (address, reason) => {
    const message = await refusal(address);
    expect(message).toContain(reason);
    expect(message).not.toContain('secret');
  });

  it.each([
    ['http://feeds.example.org/rss#top', 'http://feeds.example.org/rss'],
    ['http://feeds.example.org/rss?format=feed&type=rss#2', 'http://feeds.example.org/rss?format=feed&type=rss'],
    ['http://feeds.example.org/rss#', 'http://feeds.example.org/rss'],
    ['http://feeds.example.org/rss?a=1&b=2', 'http://feeds.example.org/rss?a=1&b=2'],
  ])('fetches %s as %s: the fragment is never sent, the query names the feed', (address, fetched) => {
    expect(checkFeedAddress(address).href).toBe(fetched);
  });

  it('admits public hosts in the open mode and pins the address it checked', async () => {
    await expect(admitHost(new URL('https://feeds.example.org/rss'), open)).resolves.toEqual({ address: '93.184.216.34', family: 4 });
  });

  it('by default fetches only the portal hosts, which may be on loopback', async () => {
    const portalOnly: HostPolicy = { ...open, anyPublicHost: false };
    await expect(admitHost(new URL('http://127.0.0.1:8081/sale'), portalOnly)).resolves.toEqual({ address: '127.0.0.1', family: 4 });
    expect(await refusal('http://127.0.0.1:8082/sale', portalOnly)).toContain('not one of the portal sites');
    expect(await refusal('http://feeds.example.org/rss', portalOnly)).toContain('not one of the portal sites');
  });

  it('counts only public unicast addresses as public', () => {
    expect(['8.8.8.8', '2a00:1450:4001:80b::200e'].map(isPublicAddress)).toEqual([true, true]);
    expect(['100.64.0.1', '255.255.255.255', '224.0.0.1', 'ff02::1', 'not-an-ip'].map(isPublicAddress)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
