// Which addresses the limits count together: an IPv6 home's /56, an IPv4 address; and the finer
// /64 that the connection limit counts.

import { describe, expect, it } from 'vitest';
import { clientKey, connectionKey } from './client';

describe('the client address the limits count', () => {
  it.each([
    // [address, limits per client, connections]
    ['198.51.100.7', '198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7', '198.51.100.7'],
    ['::FFFF:198.51.100.7', '198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:0::/56', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa::2', '2001:db8:1:0::/56', '2001:db8:1:2::/64'],
    ['2001:db8:1:ff:ffff:ffff:ffff:ffff', '2001:db8:1:0::/56', '2001:db8:1:ff::/64'],
    ['2001:0DB8:0001:00FF::', '2001:db8:1:0::/56', '2001:db8:1:ff::/64'],
    ['2001:db8:1:100::1', '2001:db8:1:100::/56', '2001:db8:1:100::/64'],
    ['2001:db8:1:1ab::1', '2001:db8:1:100::/56', '2001:db8:1:1ab::/64'],
    ['2001:db8::1', '2001:db8:0:0::/56', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/56', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/56', '0:0:0:0::/64'],
    ['2001:db8:1:2::1.2.3.4', '2001:db8:1:0::/56', '2001:db8:1:2::/64'],
    ['::1.2.3.4', '0:0:0:0::/56', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56', 'fe80:0:0:0::/64'],
  ])('%s counts as %s, its connections as %s', (ip, limits, connections) => {
    expect(clientKey(ip)).toBe(limits);
    expect(connectionKey(ip)).toBe(connections);
  });
});
