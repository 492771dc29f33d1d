/*
 * Starts real servers on temporary folders and the fixture library, then checks what they print,
 * serve and leave on disk: a plain loopback server, a renewed token, a missing app folder, and TLS
 * with a local authority. The tests share one base folder and one set of options; those that
 * expect files in the config folder use one of their own. Servers that start are closed by the
 * test that started them.
 */
import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rsaEntropy } from '../tls/index.js';
import { accessToken } from './access-token.js';
import type { Options } from './arguments.js';
import { start } from './start.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const fixture = join(repo, 'test/fixtures/library');

describe('start', () => {
  let base: string;
  let options: Options;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-main-'));
    await mkdir(join(base, 'dist'));
    // This page is enough for start to accept the folder as a built app.
    await writeFile(join(base, 'dist', 'index.html'), '<!doctype html>');
    // Port 0 gives each server a free port, so the address has to be read from running.url.
    options = {
      musicDir: fixture,
      appDir: join(base, 'dist'),
      host: '127.0.0.1',
      port: 0,
      cacheDir: join(base, 'cache'),
      configDir: join(base, 'config'),
      newToken: false,
      https: false,
    };
  });

  afterAll(() => rm(base, { recursive: true, force: true }));

  it('listens, then scans, says so in order, and serves on the address it prints', async () => {
    const printed: string[] = [];
    const warned: string[] = [];
    const running = await start(options, {
      print: (line) => printed.push(line),
      warn: (line) => warned.push(line),
    });
    try {
      // The scan goes on after start resolves, so the printed lines are complete only once this
      // settles.
      await running.scanned;
      expect(printed).toEqual([
        `Tunewell is playing at ${running.url}`,
        `Scanning ${fixture} …`,
        `Found 5 tracks in ${fixture} (1 skipped)`,
      ]);
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(warned).toEqual([expect.stringContaining('broken.mp3')]);
      const tracks: unknown = await (await fetch(`${running.url}api/tracks`)).json();
      expect(tracks).toMatchObject({ count: 5 });
      // Nobody else can reach a loopback server, so it needs, makes and shows no token.
      expect(existsSync(join(base, 'config'))).toBe(false);
    } finally {
      await running.close();
    }
  });

  it('replaces the stored token for --new-token, without showing it on a loopback server', async () => {
    const configDir = join(base, 'renewed');
    // Makes and stores a first token, so that there is an old one to replace.
    const old = (await accessToken(configDir)).token;
    const lines: string[] = [];
    const io = {
      print: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
    };
    const running = await start({ ...options, configDir, newToken: true }, io);
    await running.close();
    const renewed = (await readFile(join(configDir, 'token'), 'utf8')).trim();
    expect(renewed).not.toBe(old);
    // Asking again gives the stored token, so the new one lasts beyond the run that made it.
    expect((await accessToken(configDir)).token).toBe(renewed);
    // Warnings are collected along with printed lines, so neither may show it.
    expect(lines.join('\n')).not.toContain(renewed);
  });

  it('refuses to start without a built app, saying how to build it', async () => {
    const unbuilt = { ...options, appDir: join(base, 'missing') };
    await expect(start(unbuilt, { print: () => {}, warn: () => {} })).rejects.toThrow(
      'npm run build',
    );
  });

  it('with --https serves over TLS from the local authority and offers that authority over HTTP', async () => {
    const printed: string[] = [];
    const configDir = join(base, 'tls-config');
    const running = await start(
      { ...options, https: true, configDir },
      {
        print: (line) => printed.push(line),
        warn: () => undefined,
      },
      // 1024 bits, the least TLS accepts: made at once, and taken as the full-size ones would be.
      { entropy: rsaEntropy(1024) },
    );
    try {
      await running.scanned;
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // The authority made for this test is in no trust store, so the request below is given its
      // certificate to verify the server with.
      const ca = await readFile(join(configDir, 'tls', 'ca-cert.pem'), 'utf8');
      const status = await new Promise<number | undefined>((resolve, reject) => {
        https
          .get(`${running.url}api/tracks`, { ca }, (res) => {
            // Drains the unread body, so the response can end and not hold the connection open.
            res.resume();
            resolve(res.statusCode);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);

      // Fetched over plain HTTP, as a device would before it trusts the authority.
      const der = Buffer.from(
        await (await fetch(`${running.authorityUrl}tunewell-ca.crt`)).arrayBuffer(),
      );
      const fingerprint = new X509Certificate(der).fingerprint256;
      // The download and the PEM file are compared by fingerprint, so a difference in encoding
      // does not matter.
      expect(fingerprint).toBe(new X509Certificate(ca).fingerprint256);
      expect(printed.join('\n')).toContain(`SHA-256 fingerprint: ${fingerprint}`);
      const page = await (await fetch(running.authorityUrl!)).text();
      // The page puts break hints inside the fingerprint, which would keep the plain text from
      // matching.
      expect(page.replaceAll('<wbr>', '')).toContain(fingerprint);
    } finally {
      await running.close();
    }
  });
});
