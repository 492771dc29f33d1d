/*
 * Tests which Host header values count as this machine's own, first on the name functions alone
 * and then through a listening server. One made-up machine and the name set built from it feed the
 * acceptance cases and the server, so changing an address there shifts what several groups expect.
 * The server group puts a small app and one track in a temporary folder and sends raw request
 * text, which allows malformed or absent Host lines.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnHost, ownHostNames, type Machine } from './host-names.js';
import { createLibraryServer } from './http.js';
import { Library } from './library.js';
import { callRaw, close, listen, writeApp } from './testing/http.js';

/**
 * The cast hides the fields left out, such as netmask and mac: code under test that reads them
 * gets undefined here.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

/**
 * Mixed case is deliberate: "Studio" must come out as "studio" and "FE80::1" as "[fe80::1]".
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
    expect(ownHostNames(machine, listenHost).has(`[${listenHost}]`)).toBe(false);
  });

  it('knows a machine called x.local by both names', () => {
    const names = ownHostNames({ hostname: 'mac.local', interfaces: {} });
    expect(names.has('mac')).toBe(true);
    expect(names.has('mac.local')).toBe(true);
  });
});

describe('isOwnHost', () => {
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
  let base: string;
  let server: Server;
  let port: number;
  const SECRET = 'the bytes of a track';

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-host-'));
    await writeApp(join(base, 'dist'));
    await writeFile(join(base, 'song.mp3'), SECRET);
    const library = new Library([{ id: 1, title: 'Hidden Title', path: join(base, 'song.mp3') }], {
      read: () => Promise.resolve(undefined),
    });
    // No token is set, so a refusal below comes from the host check and not from the token gate.
    server = createLibraryServer({
      library,
      appDir: join(base, 'dist'),
      log: () => {},
      hostNames: names,
    });
    port = await listen(server);
  });

  afterAll(async () => {
    await close(server);
    await rm(base, { recursive: true, force: true });
  });

  // Each host line brings its own line break, so an empty string sends no Host header at all.
  const ask = (path: string, hostLines: string, version = '1.1'): Promise<string> =>
    callRaw(port, `GET ${path} HTTP/${version}\r\n${hostLines}Connection: close\r\n\r\n`);

  it.each([
    'Host: evil.example\r\n',
    'Host: 127.0.0.1.evil.example\r\n',
    'Host: evil.example:4747\r\n',
    'Host: \r\n',
    'Host: user@127.0.0.1\r\n',
    'Host: user:pass@localhost:4747\r\n',
  ])('refuses %j with 421 and no data', async (hostLines) => {
    // One path each for the app page, the track list and the audio, as the check must come before
    // routing.
    for (const path of ['/', '/api/tracks', '/media/1']) {
      const answer = await ask(path, hostLines);
      expect(answer).toMatch(/^HTTP\/1\.1 421 /);
      expect(answer).toMatch(/\r\nContent-Security-Policy: /i);
      for (const secret of [SECRET, 'Hidden Title', 'doctype'])
        expect(answer).not.toContain(secret);
    }
  });

  // Version 1.0 matters: Node by default answers a 1.1 request lacking Host with 400 before the
  // handler runs.
  it('refuses an HTTP/1.0 request without a Host', async () => {
    expect(await ask('/api/tracks', '', '1.0')).toMatch(/^HTTP\/1\.1 421 /);
  });

  // Port 9 need not be the listening port, since only the name is compared.
  it.each(['Host: localhost\r\n', 'Host: [::1]:9\r\n', 'Host: studio.local:4747\r\n'])(
    'answers %j',
    async (hostLines) => {
      const answer = await ask('/media/1', hostLines);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.endsWith(SECRET)).toBe(true);
    },
  );
});
