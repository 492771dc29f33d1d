/*
 * Checks which addresses are announced for a listening host, which of them carry the token and
 * when a warning comes with them, then the shape of the terminal QR code. The interfaces are made
 * up, so the results do not depend on the machine's network.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { announce, terminalQrCode } from './announce.js';

/**
 * Holds just the fields announce reads; the cast stands in for the rest.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

describe('announce', () => {
  it.each([
    { host: '127.0.0.1', url: 'http://127.0.0.1:4747/' },
    { host: '127.8.9.10', url: 'http://127.8.9.10:4747/' },
    { host: 'localhost', url: 'http://localhost:4747/' },
    { host: '::1', url: 'http://[::1]:4747/' },
  ])('keeps quiet about the loopback address $host', ({ host, url }) => {
    // toEqual also fails on a warning, since that would be an extra property with a value.
    expect(announce(host, 4747, interfaces)).toEqual({ url, lanUrls: [], phoneUrls: [] });
  });

  it.each([
    {
      host: '192.168.1.20',
      url: 'http://192.168.1.20:4747/?token=abc',
      lanUrls: [],
      phoneUrls: ['http://192.168.1.20:4747/?token=abc'],
    },
    {
      host: '0.0.0.0',
      url: 'http://127.0.0.1:4747/',
      lanUrls: ['http://192.168.1.20:4747/?token=abc', 'http://10.0.0.5:4747/?token=abc'],
      phoneUrls: ['http://192.168.1.20:4747/?token=abc', 'http://10.0.0.5:4747/?token=abc'],
    },
    {
      host: '::',
      url: 'http://[::1]:4747/',
      lanUrls: ['http://192.168.1.20:4747/?token=abc', 'http://10.0.0.5:4747/?token=abc'],
      phoneUrls: ['http://192.168.1.20:4747/?token=abc', 'http://10.0.0.5:4747/?token=abc'],
    },
  ])(
    'puts the token in the addresses other machines use for $host, and warns',
    ({ host, url, lanUrls, phoneUrls }) => {
      const announcement = announce(host, 4747, interfaces, 'abc');
      expect(announcement).toMatchObject({ url, lanUrls, phoneUrls });
      expect(announcement.warning).toMatch(/anyone/i);
      expect(announcement.warning).not.toContain('abc');
    },
  );
});

describe('terminalQrCode', () => {
  it('draws a square code of half blocks, light on dark, inside a light quiet zone', () => {
    const lines = terminalQrCode(`http://192.168.1.20:4747/?token=${'ab'.repeat(16)}`).split('\n');
    const width = [...(lines[0] ?? '')].length;
    // Each line holds two rows of modules; a QR code is at least 21 modules a side.
    expect(width).toBeGreaterThanOrEqual(21);
    expect(lines.map((line) => [...line].length)).toEqual(lines.map(() => width));
    // Rounded up because the width is odd: a code 37 modules wide takes 19 lines, the last holding
    // a single row.
    expect(lines).toHaveLength(Math.ceil(width / 2));
    expect(lines.join('')).toMatch(/^[ ▀▄█]+$/);
    // Full blocks all along mean both rows of the top line are light, as the quiet zone needs.
    expect(lines[0]).toBe('█'.repeat(width));
  });
});
