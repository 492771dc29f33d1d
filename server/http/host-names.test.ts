/*
 * Checks the set of names a server takes for its own, the matching of a Host value against that
 * set, and the answers a running server gives on that basis. One invented machine and the set
 * built from it are shared across the suites, so changing its interfaces or host name shifts
 * expectations in several of them. The server suites write requests as raw text, because doubled,
 * empty or absent Host lines have to go out exactly as written.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing/index.js';
import { isOwnHost, ownHostNames, type Machine } from './host-names.js';

/**
 * The cast allows a partial record: ownHostNames reads nothing but the address.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

/**
 * The capitals are deliberate input: 'Studio' has to come out as 'studio', and 'FE80::1' as
 * '[fe80::1]'.
 */
const machine: Machine = {
  hostname: 'Studio',
  interfaces: {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('FE80::1', 'IPv6')],
  },
};
const names = ownHostNames(machine, 'music.lan');

describe('ownHostNames', () => {
  it('names loopback, the machine, its interfaces and the address it listens on', () => {
    // Eight names: three for loopback, two from the host name, two from wlan0 and the listen host.
    // The addresses of lo repeat loopback ones and merge in the set. Sorting removes the
    // dependence on insertion order.
    expect([...names].sort()).toEqual([
      '127.0.0.1',
      '192.168.1.20',
      '[::1]',
      '[fe80::1]',
      'localhost',
      'music.lan',
      'studio',
      'studio.local',
    ]);
  });

  it.each(['0.0.0.0', '::'])('does not take the wildcard %s for a name', (listenHost) => {
    expect(ownHostNames(machine, listenHost).has(listenHost)).toBe(false);
    // An address with a colon is stored in brackets, so '::' would show up only in this form.
    expect(ownHostNames(machine, listenHost).has(`[${listenHost}]`)).toBe(false);
  });

  it('knows a machine called x.local by both names', () => {
    // The suffix is stripped before both forms are added, so the result is 'mac' and 'mac.local',
    // not 'mac.local.local'.
    const names = ownHostNames({ hostname: 'mac.local', interfaces: {} });
    expect(names.has('mac')).toBe(true);
    expect(names.has('mac.local')).toBe(true);
  });
});

describe('isOwnHost', () => {
  // 'localhost:' passes because the port's digits are optional after the colon.
  it.each([
    'localhost',
    'localhost:4747',
    'LOCALHOST:80',
    'localhost:',
    '127.0.0.1:1',
    '[::1]',
    '[::1]:4747',
    'studio:4747',
    'Studio.Local:4747',
    '192.168.1.20:4747',
    '[fe80::1]:4747',
    'music.lan:4747',
  ])('accepts %s', (host) => {
    expect(isOwnHost(host, names)).toBe(true);
  });

  it.each([
    undefined,
    '',
    ' ',
    'evil.example',
    'evil.example:4747',
    '127.0.0.1.evil.example',
    'localhost.evil.example',
    'studio.evil.example',
    // Another machine's name on the local network, though .local names this one too.
    'laptop.local',
    'laptop.local:4747',
    'studio.local.evil.example',
    'user@localhost',
    'user:pass@127.0.0.1:4747',
    'evil.example@localhost',
    '::1',
    '[::1',
    '::1]',
    '[::1]evil',
    'localhost:abc',
    'localhost:80:80',
    'localhost/x',
    'localhost\\x',
    '127.0.0.1 evil.example',
    '0.0.0.0',
    '127.0.0.2',
  ])('refuses %j', (host) => {
    expect(isOwnHost(host, names)).toBe(false);
  });
});

describe('a server asked under a name that is not its own', () => {
  const SECRET = 'the bytes of a track';
  const server = testServer({
    hostNames: names,
    files: { 'song.mp3': SECRET },
    library: { tracks: [{ id: 1, file: 'song.mp3', title: 'Hidden Title' }] },
  });

  // Each host line brings its own CRLF, so the argument may be empty or hold several lines.
  const ask = (path: string, hostLines: string, version = '1.1'): Promise<string> =>
    server.raw(`GET ${path} HTTP/${version}\r\n${hostLines}Connection: close\r\n\r\n`);

  it.each([
    'Host: evil.example\r\n',
    'Host: 127.0.0.1.evil.example\r\n',
    'Host: evil.example:4747\r\n',
    'Host: laptop.local\r\n',
    'Host: \r\n',
    'Host: user@127.0.0.1\r\n',
    'Host: user:pass@localhost:4747\r\n',
  ])('refuses %j with 421 and no data', async (hostLines) => {
    for (const path of ['/', '/api/tracks', '/media/1']) {
      const answer = await ask(path, hostLines);
      expect(answer).toMatch(/^HTTP\/1\.1 421 /);
      expect(answer).toMatch(/\r\nContent-Security-Policy: /i);
      // One marker for each kind of data: the file's bytes, the track's title and the app's page.
      for (const secret of [SECRET, 'Hidden Title', 'doctype'])
        expect(answer).not.toContain(secret);
    }
  });

  it('refuses an HTTP/1.0 request without a Host', async () => {
    // Node itself answers 400 to an HTTP/1.1 request without a Host, so only version 1.0 gets as
    // far as the server's own check. The status line says 1.1 either way.
    expect(await ask('/api/tracks', '', '1.0')).toMatch(/^HTTP\/1\.1 421 /);
  });

  it.each(['Host: localhost\r\n', 'Host: [::1]:9\r\n', 'Host: studio.local:4747\r\n'])(
    'answers %j',
    async (hostLines) => {
      const answer = await ask('/media/1', hostLines);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.endsWith(SECRET)).toBe(true);
    },
  );
});

describe('the host a request names', () => {
  const SECRET = 'the bytes of a track';
  const server = testServer({
    hostNames: names,
    files: { 'song.mp3': SECRET },
    library: { tracks: [{ id: 1, file: 'song.mp3' }] },
  });
  const ask = (target: string, hostLines: string): Promise<string> =>
    server.raw(`GET ${target} HTTP/1.1\r\n${hostLines}Connection: close\r\n\r\n`);

  // The mixed pairs put the good name first in one case and last in the other, so trusting either
  // the first or the last field would let one through. Two equal fields are refused as well.
  it.each([
    'Host: localhost\r\nHost: localhost\r\n',
    'Host: localhost\r\nHost: evil.example\r\n',
    'Host: evil.example\r\nhost: localhost\r\n',
  ])('is refused with 400 when there is more than one Host: %j', async (hostLines) => {
    // The second target names a valid host by itself, yet the doubled field must still be refused.
    for (const target of ['/media/1', 'http://localhost/media/1']) {
      const answer = await ask(target, hostLines);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      expect(answer).not.toContain(SECRET);
    }
  });

  it.each([
    ['http://localhost/media/1', 'Host: localhost\r\n'],
    ['http://127.0.0.1:4747/media/1', 'Host: 127.0.0.1\r\n'],
    ['HTTP://Studio.Local/media/1?x=1', 'Host: localhost\r\n'],
    // The target names the host; a Host field that says otherwise is ignored (RFC 9112, 3.2.2).
    ['http://[::1]:9/media/1', 'Host: evil.example\r\n'],
  ])('is taken from an absolute-form target naming us: %s', async (target, hostLines) => {
    const answer = await ask(target, hostLines);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.endsWith(SECRET)).toBe(true);
  });

  it.each([
    'http://evil.example/media/1',
    'http://user@localhost/media/1',
    'http://localhost.evil.example/media/1',
    'https://evil.example:443/',
  ])('refuses an absolute-form target naming another host: %s', async (target) => {
    // The Host field is a valid one, so the refusal can come only from the target.
    const answer = await ask(target, 'Host: localhost\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(answer).not.toContain(SECRET);
  });

  it('routes an absolute-form target by its path alone', async () => {
    // A target without a path has to be answered like '/'. In the next request, 404 rather than
    // 421 shows that the host was accepted and the path was looked up.
    expect(await ask('http://localhost', 'Host: localhost\r\n')).toMatch(/^HTTP\/1\.1 200 /);
    expect(await ask('http://localhost/media/2', 'Host: localhost\r\n')).toMatch(
      /^HTTP\/1\.1 404 /,
    );
  });
});
