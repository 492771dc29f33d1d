/**
 * The app in headless Chromium as the browser measures see it: a phone-sized page in a fresh
 * context, with hooks that note when things happen and change nothing the app does.
 */
import { existsSync } from 'node:fs';
import { chromium, devices } from '@playwright/test';
import { findOnPath } from './processes.mjs';

/** The system's Chromium: $CHROMIUM_PATH, /usr/bin/chromium, or one on PATH. Never a download. */
function chromiumPath() {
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
 * Runs in the page before any of its own scripts (page.addInitScript), so it must stand alone.
 * It only notes times in `window.__bench`:
 * - `titlePainted`: performance.now() in the frame after the first track's title is painted,
 *   also told on the console (TITLE_PAINTED), so the bench hears it without running any script
 *   in the page while it starts;
 * - `clicks`: the timeStamp of every click, seen first by a capturing listener;
 * - `playing`: the timeStamp of each 'playing' event of an element after the page called play();
 * - `port`: the media service's end (port2) of the page's first MessageChannel, the app's link.
 */
function installHooks() {
  const bench = { titlePainted: undefined, clicks: [], playing: [], port: undefined };
  window.__bench = bench;

  const afterPaint = (callback) =>
    requestAnimationFrame(() => setTimeout(() => callback(performance.now()), 0));

  const titleWatch = new MutationObserver(() => {
    if (!document.querySelector('.home-title')?.textContent) return;
    titleWatch.disconnect();
    afterPaint((now) => {
      bench.titlePainted = now;
      console.debug('bench:title-painted', now);
    });
  });
  titleWatch.observe(document, { childList: true, subtree: true, characterData: true });

  window.addEventListener('click', (event) => bench.clicks.push(event.timeStamp), true);

  const { play } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (...args) {
    this.addEventListener('playing', (event) => bench.playing.push(event.timeStamp), {
      once: true,
    });
    return play.apply(this, args);
  };

  const NativeChannel = window.MessageChannel;
  window.MessageChannel = class extends NativeChannel {
    constructor() {
      super();
      bench.port ??= this.port2;
    }
  };
}

/**
 * A phone-sized page in a context of its own (so nothing is cached), with the hooks installed
 * and the CPU slowed down `slowdown` times.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} slowdown 1 for full speed
 */
async function openPhonePage(browser, slowdown) {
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
 * An error the page does not handle (the app's failure screen) ends the wait at once. The time
 * comes as a console message: polling the page for it would run the automation's own scripts in
 * the page, tens of milliseconds at 4×, while the app is still starting.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 */
async function loadHome(page, url) {
  let onError;
  let onConsole;
  let timer;
  const failed = new Promise((_, reject) => {
    onError = (error) => reject(new Error(`the page failed: ${error.message}`));
    page.on('pageerror', onError);
  });
  const painted = new Promise((resolve, reject) => {
    onConsole = (message) => {
      if (message.type() === 'debug' && message.text().startsWith('bench:title-painted')) {
        resolve(Number(message.text().split(' ')[1]));
      }
    };
    page.on('console', onConsole);
    timer = setTimeout(() => reject(new Error('no title painted within 120 s')), 120_000);
  });
  try {
    await Promise.race([page.goto(url), failed]);
    return /** @type {number} */ (await Promise.race([painted, failed]));
  } finally {
    clearTimeout(timer);
    page.off('pageerror', onError);
    page.off('console', onConsole);
    failed.catch(() => undefined);
    painted.catch(() => undefined);
  }
}

/**
 * @typedef {object} Loads
 * @property {string} url
 * @property {number} loads
 * @property {number} slowdown
 * @property {string} what named in the log line of each load
 * @property {(line: string) => void} log
 */

/**
 * Loads the app `loads` times, each in a fresh phone page, and runs `measure` on each once its
 * first title is painted; resolves with what each returned.
 * @template T
 * @param {import('@playwright/test').Browser} browser
 * @param {Loads} options
 * @param {(page: import('@playwright/test').Page, paintedMs: number) => Promise<T>} measure
 * @returns {Promise<T[]>}
 */
export async function eachLoad(browser, options, measure) {
  const results = [];
  for (let load = 1; load <= options.loads; load++) {
    options.log(`${options.what}, load ${load}/${options.loads}`);
    const { page, close } = await openPhonePage(browser, options.slowdown);
    try {
      results.push(await measure(page, await loadHome(page, options.url)));
    } finally {
      await close();
    }
  }
  return results;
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
