/*
 * Runs the server with HTTPS on and a temporary config folder, then visits it with two separately
 * launched browsers. The authority's certificate is read from that folder once the server is up,
 * and its key is handed to the first browser alone. That one must load the page over TLS, while
 * the second must be turned away with a certificate error. Nested finally blocks close each
 * browser before the server stops.
 */
import { chromium, expect, test } from '@playwright/test';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './support/server';

test('over HTTPS, a browser that holds the local authority connects without a warning', async () => {
  const config = mkdtempSync(join(tmpdir(), 'tunewell-https-'));
  const server = await startServer(undefined, { args: ['--https', '--config', config] });
  try {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const authority = new X509Certificate(readFileSync(join(config, 'tls', 'ca-cert.pem')));
    await expect
      .poll(() => server.output())
      .toContain(`SHA-256 fingerprint: ${authority.fingerprint256}`);

    // Chromium is told to trust the authority's key, as a phone trusts an installed authority.
    const spki = authority.publicKey.export({ type: 'spki', format: 'der' });
    // Chromium matches the Base64 of a SHA-256 over the DER public key, not over the whole
    // certificate, so the fingerprint compared above would not do here.
    const pin = createHash('sha256').update(spki).digest('base64');
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [`--ignore-certificate-errors-spki-list=${pin}`, '--disable-audio-output'],
    });
    try {
      const page = await browser.newPage();
      const response = await page.goto(server.url);
      expect(response?.ok()).toBe(true);
      expect(await response?.securityDetails()).toMatchObject({
        protocol: expect.stringMatching(/^TLS/),
      });
      await expect(page.locator('.home-title')).toHaveText('First Light');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await browser.close();
    }

    // Without it, the browser refuses the connection.
    const stranger = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    try {
      await expect(stranger.newPage().then((page) => page.goto(server.url))).rejects.toThrow(
        /ERR_CERT/,
      );
    } finally {
      await stranger.close();
    }
  } finally {
    // The server stops first, so it is no longer using the folder when that is deleted.
    await server.stop();
    rmSync(config, { recursive: true, force: true });
  }
});
