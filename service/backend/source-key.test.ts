/*
 * Pairs addresses with the keys their limits should count under: IPv4 stays whole, mapped IPv4
 * loses its prefix, and IPv6 is cut to four groups without zone or leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { sourceKey } from './source-key';

describe('sourceKey', () => {
  it.each([
    ['127.0.0.3', '127.0.0.3'],
    ['::ffff:127.0.0.3', '127.0.0.3'],
    ['', ''],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });
});
