/**
 * Tap to sound: from a tap to the media element's 'playing' event, on the home screen's Play
 * button and on a card of the song list, against the real server and its files.
 */
import { ServiceEvent } from '../../build/contract/musicFinder.js';
import { button, eachLoad, settle, slideFinished } from './browser.mjs';
import { failedRow, median, millis, spread } from './report.mjs';

const WAYS = [
  { name: 'Play button', tap: (page) => button(page, 'Play').click() },
  {
    name: 'list card',
    tap: async (page) => {
      await button(page, 'List').click();
      const card = page.locator('.route .song-card').nth(1);
      await card.waitFor();
      await slideFinished(page);
      await card.click();
    },
  },
];

/**
 * Taps, then waits for the first sound that began after the tap; resolves with the milliseconds
 * between them.
 * @param {import('@playwright/test').Page} page
 * @param {(page: import('@playwright/test').Page) => Promise<void>} tap
 * @returns {Promise<number>}
 */
export async function timeToSound(page, tap) {
  await tap(page);
  const handle = await page.waitForFunction(() => {
    const { playing, clicks } = window.__bench;
    const tapped = clicks.at(-1);
    const began = playing.find((at) => at >= tapped);
    return began !== undefined && { ms: began - tapped };
  });
  return (await handle.jsonValue()).ms;
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, loads: number, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function tapToSound(browser, options) {
  const rows = [];
  for (const way of WAYS) {
    const measure = `Tap to sound: ${way.name}`;
    try {
      const what = `tap to sound, ${way.name}`;
      const taps = await eachLoad(browser, { ...options, slowdown: 1, what }, async (page) => {
        await settle(page);
        return timeToSound(page, way.tap);
      });
      const ms = median(taps);
      rows.push({
        measure,
        ours: millis(ms),
        target: '< 150 ms',
        met: ms < 150,
        runs: taps,
        note: `Median of ${taps.length} loads (${spread(taps)} ms), from the click's timeStamp to the 'playing' event's, no CPU slowdown`,
      });
    } catch (error) {
      rows.push(failedRow(measure, '< 150 ms', error));
    }
  }
  return rows;
}

/**
 * From a tap on Play, while every request for a track fails, to the frame after the app heard
 * the service's error: how long a user waits to see that the track does not play.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, loads: number, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function failedLoadToError(browser, options) {
  const measure = 'Failed load to the error on screen';
  const target = '< 150 ms';
  try {
    const what = 'failed load to error';
    const waits = await eachLoad(browser, { ...options, slowdown: 1, what }, async (page) => {
      await page.route('**/media/**', (route) => route.abort('connectionrefused'));
      await page.evaluate((event) => {
        const { port } = window.__bench;
        const send = port.postMessage.bind(port);
        port.postMessage = (message, ...rest) => {
          if (message?.kind === 'call' && message.method === event) {
            requestAnimationFrame(() =>
              setTimeout(() => (window.__bench.errorShown = performance.now()), 0),
            );
          }
          send(message, ...rest);
        };
      }, ServiceEvent.error);
      await settle(page);
      await button(page, 'Play').click();
      const handle = await page.waitForFunction(
        () =>
          window.__bench.errorShown !== undefined &&
          window.__bench.errorShown - window.__bench.clicks.at(-1),
      );
      return await handle.jsonValue();
    });
    const ms = median(waits);
    return [
      {
        measure,
        ours: millis(ms),
        target,
        met: ms < 150,
        runs: waits,
        note: `Median of ${waits.length} loads (${spread(waits)} ms), every track request refused, from the click's timeStamp to the frame after the service's "${ServiceEvent.error}"`,
      },
    ];
  } catch (error) {
    return [failedRow(measure, target, error)];
  }
}
