/*
 * Checks which page loads the service worker answers itself and which it leaves to the server. The
 * page must be under the worker's control first, as otherwise each load would go to the server and
 * the test would prove nothing.
 */
import { expect, test } from '@playwright/test';
import { titles } from './support/player';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test.use({ serviceWorkers: 'allow' });

test('an installed app lets an address with an access token through to the server', async ({
  page,
}) => {
  await page.goto(server.url);
  await expect(page.locator('.home-title')).toHaveText(titles[0]!);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // An ordinary query is still answered by the worker, so the different result for the token below
  // is due to the token and not to having a query.
  const fromCopy = await page.goto(`${server.url}?from=home-screen`);
  expect(fromCopy?.fromServiceWorker()).toBe(true);
  // As after --new-token: the new address must reach the server, which trades it for a cookie.
  const withToken = await page.goto(`${server.url}?token=0123456789abcdef0123456789abcdef`);
  expect(withToken?.fromServiceWorker()).toBe(false);
  expect(withToken?.status()).toBe(200);
  await expect(page.locator('.home-title')).toHaveText(titles[0]!);
});
