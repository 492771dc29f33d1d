import { existsSync } from 'node:fs';
import { chromium, devices } from '@playwright/test';
import { installHooks } from './page-hooks.mjs';
import { findOnPath } from './processes.mjs';

/** The system's Chromium: $CHROMIUM_PATH, /usr/bin/chromium, or one on PATH. Never a download. */
export function chromiumPath() {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!found) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-audio-output'],
  });
}

/**
 * A phone-sized page in a context of its own (so nothing is cached), with the bench's hooks
 * installed and the CPU slowed down `slowdown` times.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} slowdown 1 for full speed
 */
export async function openPhonePage(browser, slowdown) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript(installHooks);
  if (slowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  return { page, close: () => context.close() };
}

/**
 * Loads the app and resolves with the time its first title was painted, in ms from navigation.
 * An error the page does not handle (the app's failure screen) ends the wait at once.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 */
export async function loadHome(page, url) {
  let onError;
  const failed = new Promise((_, reject) => {
    onError = (error) => reject(new Error(`the page failed: ${error.message}`));
    page.on('pageerror', onError);
  });
  try {
    await Promise.race([page.goto(url), failed]);
    const painted = page.waitForFunction(() => window.__bench?.titlePainted, undefined, {
      timeout: 120_000,
    });
    const handle = await Promise.race([painted, failed]);
    return /** @type {number} */ (await handle.jsonValue());
  } finally {
    page.off('pageerror', onError);
    failed.catch(() => undefined);
  }
}

/**
 * Waits until the page has been still for a moment, so the next measure starts from rest.
 * @param {import('@playwright/test').Page} page
 */
export async function settle(page) {
  await page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300))),
      ),
  );
}

/**
 * Resolves once every pushed page has finished sliding in.
 * @param {import('@playwright/test').Page} page
 */
export function slideFinished(page) {
  return page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('.route')].flatMap((route) =>
        route.getAnimations().map((animation) => animation.finished),
      ),
    ),
  );
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string} name
 */
export function button(page, name) {
  return page.getByRole('button', { name, exact: true });
}
