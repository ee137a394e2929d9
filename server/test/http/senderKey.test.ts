/*
 * Pins the key under which a sender is counted, for each way its address may be written.
 * IPv4-mapped forms reduce to the dotted address: in ::ffff:cb00:7107 the bytes cb, 00, 71 and 07
 * are 203, 0, 113 and 7. Other IPv6 addresses keep their first four groups, and text that is no
 * address is its own key.
 */
import { describe, expect, it } from 'vitest';
import { senderKey } from '../../src/http/senderKey.ts';

describe('sender keys', () => {
  const cases = [
    { address: '203.0.113.7', sender: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', sender: '203.0.113.7' },
    { address: '::FFFF:203.0.113.7', sender: '203.0.113.7' },
    { address: '0:0:0:0:0:ffff:203.0.113.7', sender: '203.0.113.7' },
    { address: '::ffff:cb00:7107', sender: '203.0.113.7' },
    { address: '2001:db8:1:2::1', sender: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2:ffff:1:2:3', sender: '2001:db8:1:2::/64' },
    { address: '2001:0DB8:0001:0002:0000:0000:0000:0001', sender: '2001:db8:1:2::/64' },
    { address: '2001:db8::2', sender: '2001:db8:0:0::/64' },
    { address: '2001:db8:0:0:1::3', sender: '2001:db8:0:0::/64' },
    { address: '2001:db8:1:3::1', sender: '2001:db8:1:3::/64' },
    { address: 'fe80::1%eth0', sender: 'fe80:0:0:0::/64' },
    { address: '64:ff9b::203.0.113.7', sender: '64:ff9b:0:0::/64' },
    { address: '::1', sender: '0:0:0:0::/64' },
    { address: 'unknown', sender: 'unknown' },
  ];
  it('keys an IPv4 address by itself, however written, and an IPv6 address by its /64', () => {
    // Comparing the whole table at once shows every wrong key in one failure.
    expect(cases.map((c) => ({ address: c.address, sender: senderKey(c.address) }))).toEqual(cases);
  });
});
