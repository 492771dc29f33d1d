/*
 * Checks the two helpers that decide what a server certificate names. The host-name cases fix the
 * DNS half, the address cases fix the one spelling each IP is written in, and the refusals show
 * that a bad address throws instead of being dropped. The sameNames cases compare lists as sets.
 */
import { describe, expect, it } from 'vitest';
import { certificateNames, sameNames } from './names.js';

describe('certificateNames', () => {
  it.each([
    { hostName: 'Studio', dns: ['studio', 'studio.local', 'localhost'] },
    { hostName: 'studio.local', dns: ['studio', 'studio.local', 'localhost'] },
    { hostName: ' Studio.Local. ', dns: ['studio', 'studio.local', 'localhost'] },
    { hostName: 'localhost', dns: ['localhost', 'localhost.local'] },
    { hostName: 'my_pc', dns: ['localhost'] },
    { hostName: 'bad..name', dns: ['localhost'] },
    { hostName: '-studio', dns: ['localhost'] },
    { hostName: 'café', dns: ['localhost'] },
    { hostName: '', dns: ['localhost'] },
  ])('names the host $hostName as $dns', ({ hostName, dns }) => {
    // The empty address list leaves only the DNS half in play. For 'localhost' the own names are
    // localhost and localhost.local, so the localhost added afterwards is a duplicate and
    // disappears.
    expect(certificateNames(hostName, []).dns).toEqual(dns);
  });

  it.each([
    { given: ['192.168.1.20'], ip: ['192.168.1.20'] },
    { given: ['FE80:0:0:0:0:0:0:1'], ip: ['fe80::1'] },
    { given: ['fe80::1%wlan0'], ip: ['fe80::1'] },
    { given: ['2001:DB8:0:0:1:0:0:1'], ip: ['2001:db8::1:0:0:1'] },
    { given: ['::1', '0:0:0:0:0:0:0:1', '127.0.0.1', '127.0.0.1'], ip: ['::1', '127.0.0.1'] },
  ])('writes $given as $ip', ({ given, ip }) => {
    // Comparing whole lists also proves that duplicates collapse after rewriting: the long and
    // short spellings of ::1 become one entry, in first-seen order.
    expect(certificateNames('studio', given).ip).toEqual(ip);
  });

  it.each(['', 'studio', '256.1.1.1', '1.2.3', 'fe80:::1', '192.168.1.20/24'])(
    'refuses %j as an address',
    (address) => {
      expect(() => certificateNames('studio', [address])).toThrow(TypeError);
    },
  );
});

describe('sameNames', () => {
  it.each([
    { a: ['a', 'b'], b: ['b', 'a'], same: true },
    { a: ['a', 'b'], b: ['a', 'b', 'b'], same: true },
    { a: ['a', 'b'], b: ['a'], same: false },
    { a: ['a'], b: ['a', 'b'], same: false },
    { a: ['a', 'b'], b: ['a', 'c'], same: false },
    { a: [], b: [], same: true },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(sameNames(a, b)).toBe(same);
  });
});
