import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { loadHome, openPhonePage } from './browser.mjs';
import { kibibytes, millis, num } from './format.mjs';
import { repoRoot } from './paths.mjs';
import { median } from './stats.mjs';
import { failedRow } from './table.mjs';

/**
 * Time from navigation to the first title painted, over fresh contexts.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ url: string, tracks: number, limitMs: number, loads: number, slowdown: number,
 *   note?: string, log: (line: string) => void }} options
 * @returns {Promise<import('./table.mjs').Row[]>}
 */
export async function measureStartup(browser, options) {
  const measure = `Start-up, ${num(options.tracks)} tracks: title painted (${options.slowdown}× CPU)`;
  const target = `< ${millis(options.limitMs)}`;
  try {
    const times = [];
    for (let load = 1; load <= options.loads; load++) {
      options.log(`start-up with ${num(options.tracks)} tracks, load ${load}/${options.loads}`);
      const { page, close } = await openPhonePage(browser, options.slowdown);
      try {
        times.push(await loadHome(page, options.url));
      } finally {
        await close();
      }
    }
    const ms = median(times);
    const spread = times.map((time) => Math.round(time)).join(', ');
    return [
      {
        measure,
        ours: millis(ms),
        target,
        met: ms < options.limitMs,
        note:
          `Median of ${times.length} loads (${spread} ms), each in a fresh context` +
          (options.note ? `; ${options.note}` : ''),
      },
    ];
  } catch (error) {
    return [failedRow(measure, target, error)];
  }
}

/**
 * What the first load fetched as JavaScript and CSS, in gzipped bytes.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @returns {Promise<import('./table.mjs').Row[]>}
 */
export async function measureFirstLoadBytes(browser, url) {
  const { page, close } = await openPhonePage(browser, 1);
  try {
    await loadHome(page, url);
    // Whatever the page fetches by itself once it is up belongs to the first load too.
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        encoded: entry.encodedBodySize,
        decoded: entry.decodedBodySize,
      })),
    );
    const js = sizes(entries.filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname)));
    const css = sizes(entries.filter((entry) => new URL(entry.name).pathname.endsWith('.css')));
    const how = js.compressed
      ? 'encodedBodySize as sent by the server'
      : 'the server sends them uncompressed, so the bench gzipped the dist/ files the page loaded (zlib level 9)';
    return [
      {
        measure: 'First load: JavaScript, gzipped',
        ours: kibibytes(js.bytes),
        target: '< 40 KiB',
        met: js.bytes < 40 * 1024,
        note: `${js.names.join(', ')}; ${how}`,
      },
      {
        measure: 'First load: CSS, gzipped',
        ours: kibibytes(css.bytes),
        target: '',
        note: css.names.join(', '),
      },
    ];
  } catch (error) {
    return [failedRow('First load: JavaScript, gzipped', '< 40 KiB', error)];
  } finally {
    await close();
  }
}

/**
 * Sums the sent size when the server compressed, else gzips the built files themselves.
 * @param {{ name: string, encoded: number, decoded: number }[]} entries
 */
function sizes(entries) {
  const compressed = entries.length > 0 && entries.every((entry) => entry.encoded < entry.decoded);
  const bytes = entries.reduce((sum, entry) => {
    if (compressed) return sum + entry.encoded;
    const file = `${repoRoot}dist${decodeURIComponent(new URL(entry.name).pathname)}`;
    if (!existsSync(file)) throw new Error(`the page loaded ${entry.name}, which dist/ lacks`);
    return sum + gzipSync(readFileSync(file), { level: 9 }).length;
  }, 0);
  const names = entries.map((entry) => new URL(entry.name).pathname.split('/').at(-1));
  return { bytes, names, compressed };
}
