/*
 * Fixes, as a table of addresses and expected keys, how clientKey groups clients for counting.
 */
import { describe, expect, it } from 'vitest'
import { clientKey } from './clientAddress.js'

describe('the key per-address limits count under', () => {
  // In the hex row, c633 splits into c6 and 33, which are 198 and 51, and 6404 into 100 and 4, so
  // both mapped spellings share one key.
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address is its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['a compressed IPv6 address too', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals do not matter', '2001:0DB8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['an IPv4-mapped address is the IPv4 address', '::ffff:198.51.100.4', '198.51.100.4'],
    ['an IPv4-mapped address in hex too', '::ffff:c633:6404', '198.51.100.4'],
    ['a zone is left out', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['anything else stays as it is', 'not-an-address', 'not-an-address'],
  ])('%s', (_label, address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})
