import { describe, expect, it } from 'vitest';
import { clientAddress, proxyTrust } from './client-address.ts';

describe('clientAddress', () => {
  const trusted = proxyTrust(['127.0.0.1/32', '10.0.0.0/8', '::1/128']);
  it.each([
    ['an untrusted peer is the client, whatever it forwards', '192.0.2.1', '198.51.100.7', '192.0.2.1'],
    ['a trusted peer without the header is the client', '127.0.0.1', undefined, '127.0.0.1'],
    ["a trusted proxy's entry is believed", '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ["the client's own entries left of it are not", '127.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['a chain of trusted proxies is walked through', '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['a dual-stack socket names IPv4 peers in IPv6 form', '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['IPv6 ranges', '::1', '2001:db8::7', '2001:db8::7'],
    ['every hop trusted: the leftmost one', '127.0.0.1', '10.0.0.1, 10.0.0.2', '10.0.0.1'],
    ['an empty entry ends the walk', '127.0.0.1', ', 10.0.0.2', '10.0.0.2'],
  ])('%s', (_case, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(client);
  });

  it('trusts nobody with no ranges', () => {
    expect(clientAddress('127.0.0.1', '198.51.100.7', proxyTrust([]))).toBe('127.0.0.1');
  });
});
