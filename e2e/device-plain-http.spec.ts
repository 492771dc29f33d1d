/*
 * Serves the built app from dist over plain HTTP and opens it under a host name that is not
 * loopback, where the browser withholds its secure-context features. The one test checks that the
 * add step explains this and lets the user go on to the player.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startStaticServer, type RunningStaticServer } from './support/nginx';

// A name that is not loopback, as a phone on the home network reaches a computer by; the browser
// finds it at 127.0.0.1, so no traffic leaves this machine.
const NAME = 'tunewell-home.test';
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-audio-output',
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    ],
  },
  serviceWorkers: 'allow',
});

let host: RunningStaticServer;
test.beforeAll(async () => {
  host = await startStaticServer(fileURLToPath(new URL('../dist', import.meta.url)));
});
test.afterAll(async () => {
  await host.stop();
});

test('over plain HTTP the add step says that keeping music on the device needs HTTPS', async ({
  page,
}) => {
  const url = new URL(host.url);
  // Swapping just the host name keeps the server's port. The page must not be opened at a loopback
  // address, since browsers treat that as secure even without HTTPS.
  url.hostname = NAME;
  await page.goto(`${url.href}?add`);
  const step = page.locator('.add-step');
  await expect(step.getByRole('alert')).toContainText('needs a secure connection (HTTPS)');
  await expect(step.getByRole('alert')).toContainText('--https');
  await expect(page.getByRole('button', { name: 'Add music' })).toHaveCount(0);
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await page.getByRole('button', { name: 'Continue without adding' }).click();
  await expect(page.getByText('Now Playing')).toBeVisible();
});
