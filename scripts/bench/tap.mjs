/**
 * Tap to sound: from a tap to the media element's 'playing' event, on the home screen's Play
 * button and on a card of the song list, against the real server and its files.
 */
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
        await way.tap(page);
        const handle = await page.waitForFunction(() => {
          // Only sound that began after the tap is the tap's.
          const { playing, clicks } = window.__bench;
          const tapped = clicks.at(-1);
          const began = playing.find((at) => at >= tapped);
          return began !== undefined && { ms: began - tapped };
        });
        return (await handle.jsonValue()).ms;
      });
      const ms = median(taps);
      rows.push({
        measure,
        ours: millis(ms),
        target: '< 150 ms',
        met: ms < 150,
        note: `Median of ${taps.length} loads (${spread(taps)} ms), from the click's timeStamp to the 'playing' event's, no CPU slowdown`,
      });
    } catch (error) {
      rows.push(failedRow(measure, '< 150 ms', error));
    }
  }
  return rows;
}
