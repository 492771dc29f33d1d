/** Song list: opening it from the bottom bar, the cards it keeps, and scrolling it to its end. */
import { button, eachLoad, settle, slideFinished } from './browser.mjs';
import { failedRow, median, millis, num } from './report.mjs';

const SCROLL_STEPS = 40;

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, tracks: number, loads: number, slowdown: number, note: string,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureSongList(browser, options) {
  const label = `${num(options.tracks)} tracks, ${options.slowdown}× CPU`;
  try {
    const what = `song list with ${num(options.tracks)} tracks`;
    const runs = await eachLoad(browser, { ...options, what }, async (page) => {
      await settle(page);
      return { ...(await openList(page)), ...(await scrollToEnd(page)) };
    });
    return rows(label, runs, options.note);
  } catch (error) {
    return [failedRow(`Song list (${label})`, 'open < 100 ms', error)];
  }
}

/** @param {import('@playwright/test').Page} page */
async function openList(page) {
  await page.evaluate(() => {
    const bench = window.__bench;
    const shown = () => document.querySelector('.route .song-card') !== null;
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      const cards = document.querySelectorAll('.song-card').length;
      requestAnimationFrame(() =>
        setTimeout(() => (bench.listShown = { at: performance.now(), cards }), 0),
      );
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  await button(page, 'List').click();
  const shown = await (await page.waitForFunction(() => window.__bench.listShown)).jsonValue();
  const clickedAt = await page.evaluate(() => window.__bench.clicks.at(-1));
  // The slide-in ends before scrolling starts, so its frames are not counted as scrolling.
  await slideFinished(page);
  return { openMs: shown.at - clickedAt, cardsAtOpen: shown.cards };
}

/** @param {import('@playwright/test').Page} page */
function scrollToEnd(page) {
  return page.evaluate(async (steps) => {
    const list = document.querySelector('.route .song-list');
    if (!list) throw new Error('no .song-list on the list page');
    const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
    const longTasks = [];
    const observer = new PerformanceObserver((found) => longTasks.push(...found.getEntries()));
    observer.observe({ type: 'longtask', buffered: false });
    let mostCards = document.querySelectorAll('.song-card').length;
    for (let step = 0; step < steps; step++) {
      list.scrollTop += list.clientHeight;
      await frame();
      mostCards = Math.max(mostCards, document.querySelectorAll('.song-card').length);
    }
    list.scrollTop = list.scrollHeight;
    await frame();
    await frame();
    mostCards = Math.max(mostCards, document.querySelectorAll('.song-card').length);
    // Long tasks are reported a little after they end.
    await new Promise((done) => setTimeout(done, 300));
    observer.disconnect();
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    return {
      longestTaskMs: Math.max(0, ...longTasks.map((task) => task.duration)),
      longTasks: longTasks.length,
      mostCards,
      atEnd,
    };
  }, SCROLL_STEPS);
}

/**
 * @param {string} label
 * @param {{ openMs: number, cardsAtOpen: number, longestTaskMs: number, longTasks: number,
 *   mostCards: number, atEnd: boolean }[]} runs
 * @param {string} note on the server and its library
 * @returns {import('./report.mjs').Row[]}
 */
function rows(label, runs, note) {
  const open = median(runs.map((run) => run.openMs));
  const cards = Math.max(...runs.map((run) => run.mostCards));
  const longest = median(runs.map((run) => run.longestTaskMs));
  const worst = Math.max(...runs.map((run) => run.longestTaskMs));
  const longTasks = runs.map((run) => run.longTasks).join(', ');
  const reachedEnd = runs.every((run) => run.atEnd);
  return [
    {
      measure: `Song list (${label}): tap to cards shown`,
      ours: millis(open),
      target: '< 100 ms',
      met: open < 100,
      runs: runs.map((run) => run.openMs),
      note:
        `Median of ${runs.length} loads, from the click's timeStamp to the frame after the ` +
        `cards were built; ${note}`,
    },
    {
      measure: `Song list (${label}): most cards in the DOM`,
      ours: num(cards),
      target: '< 40',
      met: cards < 40,
      runs: runs.map((run) => run.mostCards),
      note: `Most seen at opening and after each scroll step; at opening ${runs.map((run) => run.cardsAtOpen).join(', ')}`,
    },
    {
      measure: `Song list (${label}): longest task while scrolling`,
      ours: longest > 0 ? millis(longest) : 'none ≥ 50 ms',
      target: 'none > 50 ms',
      met: worst <= 50 && reachedEnd,
      runs: runs.map((run) => run.longestTaskMs),
      note:
        `${SCROLL_STEPS} one-screen steps a frame apart, then a jump to the end; median of the ` +
        `loads' longest (worst ${worst > 0 ? millis(worst) : 'none'}); long tasks per load: ` +
        `${longTasks}` +
        (reachedEnd ? '' : '; the list did NOT reach its end'),
    },
  ];
}
