/*
 * Pins the exact keys addressKey returns for IPv4, IPv4-mapped and IPv6 input.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './rateLimit';

describe('addressKey', () => {
  it('counts an IPv6 /64 as one client and an IPv4-mapped address as its IPv4 one', () => {
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    // The address doubles as the assertion message, so a failing row names itself.
    for (const [address, key] of cases) expect(addressKey(address), address).toBe(key);
    // The fourth group is the last one kept, so 3 against 2 there must give two keys.
    expect(addressKey('2001:db8:1:3::1')).not.toBe(addressKey('2001:db8:1:2::1'));
  });
});
