import { button, loadHome, openPhonePage, settle, slideFinished } from './browser.mjs';
import { millis } from './format.mjs';
import { median } from './stats.mjs';
import { failedRow } from './table.mjs';

/**
 * From a tap to the media element's 'playing' event, on the home screen's Play button and on a
 * card of the song list, against the real server and its files.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, loads: number, log: (line: string) => void }} options
 * @returns {Promise<import('./table.mjs').Row[]>}
 */
export async function tapToSound(browser, options) {
  const ways = [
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
  const rows = [];
  for (const way of ways) {
    const measure = `Tap to sound: ${way.name}`;
    try {
      const times = [];
      for (let load = 1; load <= options.loads; load++) {
        options.log(`tap to sound, ${way.name}, load ${load}/${options.loads}`);
        const { page, close } = await openPhonePage(browser, 1);
        try {
          await loadHome(page, options.url);
          await settle(page);
          await way.tap(page);
          const handle = await page.waitForFunction(() => {
            const { playing, clicks } = window.__bench;
            return playing.length > 0 && { ms: playing[0] - clicks.at(-1) };
          });
          times.push((await handle.jsonValue()).ms);
        } finally {
          await close();
        }
      }
      const ms = median(times);
      rows.push({
        measure,
        ours: millis(ms),
        target: '< 150 ms',
        met: ms < 150,
        note: `Median of ${times.length} loads (${times.map((time) => Math.round(time)).join(', ')} ms), from the click's timeStamp to the 'playing' event's, no CPU slowdown`,
      });
    } catch (error) {
      rows.push(failedRow(measure, '< 150 ms', error));
    }
  }
  return rows;
}
