/**
 * Start-up: the time from navigation to the first title painted, over fresh contexts, and what
 * the first load fetched as JavaScript and CSS, in gzipped bytes.
 */
import { writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { eachLoad } from './browser.mjs';
import { repoRoot } from './processes.mjs';
import { failedRow, kibibytes, median, millis, num, ratio, spread, times } from './report.mjs';

/** The floor: a page of the built app's folder that paints one line of text and loads nothing. */
const FLOOR_PAGE = 'bench-floor.html';

/**
 * Puts the floor page among the built app's files; the server lists them as it starts, so this
 * runs before any server does. The line carries the class the paint hook watches for.
 */
export function writeFloorPage() {
  writeFileSync(
    `${repoRoot}dist/${FLOOR_PAGE}`,
    '<!doctype html><html lang="en"><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Floor</title><p class="home-title">One line of text</p></html>\n',
  );
}

/**
 * With `floorRatio`, the floor page is loaded as often, from the same server at the same
 * throttle, and the start-up must also stay within that multiple of it.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, tracks: number, limitMs: number, loads: number, slowdown: number,
 *   note: string, log: (line: string) => void, floorRatio?: number }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureStartup(browser, options) {
  const measure = `Start-up, ${num(options.tracks)} tracks: title painted (${options.slowdown}× CPU)`;
  const { floorRatio } = options;
  const target = `< ${millis(options.limitMs)}${floorRatio ? `, ≤ ${floorRatio}× floor` : ''}`;
  try {
    const what = `start-up with ${num(options.tracks)} tracks`;
    const painted = await eachLoad(browser, { ...options, what }, async (_, ms) => ms);
    const ms = median(painted);
    const note = `Median of ${painted.length} loads (${spread(painted)} ms), each in a fresh context; ${options.note}`;
    if (!floorRatio) {
      return [
        { measure, ours: millis(ms), target, met: ms < options.limitMs, runs: painted, note },
      ];
    }
    const floorUrl = new URL(FLOOR_PAGE, options.url).href;
    const floorLoads = { ...options, url: floorUrl, what: 'the floor page' };
    const floor = await eachLoad(browser, floorLoads, async (_, loaded) => loaded);
    const floorMs = median(floor);
    const share = ratio(ms, floorMs);
    return [
      {
        measure,
        ours: millis(ms),
        reference: millis(floorMs),
        ratio: times(share),
        target,
        met: ms < options.limitMs && share <= floorRatio,
        runs: painted,
        note:
          `${note}; reference, the floor: the same server's page of one line of text, ` +
          `navigation to that line painted, same throttle (${spread(floor)} ms)`,
      },
    ];
  } catch (error) {
    return [failedRow(measure, target, error)];
  }
}

/**
 * The files are the ones the page fetched; their bytes are what our server sends a client that
 * accepts gzip alone, since Chromium is sent brotli, smaller than the gzip the target is set in.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureFirstLoadBytes(browser, options) {
  try {
    const once = { ...options, loads: 1, slowdown: 1, what: 'first load bytes' };
    const [entries] = await eachLoad(browser, once, async (page) => {
      // Whatever the page fetches by itself once it is up belongs to the first load too.
      await page.waitForLoadState('networkidle');
      return page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({ url: entry.name, sent: entry.encodedBodySize })),
      );
    });
    const path = (entry) => new URL(entry.url).pathname;
    const js = await gzipped(entries.filter((entry) => /\.m?js$/.test(path(entry))));
    const css = await gzipped(entries.filter((entry) => path(entry).endsWith('.css')));
    // No script seen would read as 0 KiB, well under the target.
    if (js.names.length === 0) throw new Error('the page shows no JavaScript it fetched');
    const note = (files) =>
      `${files.names.join(', ')}; as our server gzips them; Chromium itself was sent ` +
      `${kibibytes(files.sent)} in the encoding it prefers`;
    return [
      {
        measure: 'First load: JavaScript, gzipped',
        ours: kibibytes(js.bytes),
        target: '< 25 KiB',
        met: js.bytes < 25 * 1024,
        note: note(js),
      },
      {
        measure: 'First load: CSS, gzipped',
        ours: kibibytes(css.bytes),
        target: '',
        note: note(css),
      },
    ];
  } catch (error) {
    return [failedRow('First load: JavaScript, gzipped', '< 25 KiB', error)];
  }
}

/**
 * Fetches each file again with `Accept-Encoding: gzip` and counts the bytes on the wire.
 * @param {{ url: string, sent: number }[]} entries
 */
async function gzipped(entries) {
  let bytes = 0;
  for (const entry of entries) bytes += await gzippedBytes(entry.url);
  return {
    bytes,
    sent: entries.reduce((sum, entry) => sum + entry.sent, 0),
    names: entries.map((entry) => new URL(entry.url).pathname.split('/').at(-1)),
  };
}

/**
 * node:http leaves the body as sent (fetch would inflate it).
 * @param {string} url
 * @returns {Promise<number>}
 */
function gzippedBytes(url) {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { 'accept-encoding': 'gzip' }, timeout: 10_000 }, (res) => {
      const encoding = res.headers['content-encoding'];
      if (res.statusCode !== 200 || encoding !== 'gzip') {
        res.resume();
        reject(
          new Error(`${url} came back ${res.statusCode}, encoded as ${encoding ?? 'nothing'}`),
        );
        return;
      }
      let length = 0;
      res.on('data', (chunk) => (length += chunk.length));
      res.on('end', () => resolve(length));
      res.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`${url}: no answer in 10 s`)));
    request.on('error', reject);
  });
}
