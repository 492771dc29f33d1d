import { launchBrowser } from './browser.mjs';
import { measureEventCost } from './events.mjs';
import { num } from './format.mjs';
import { ensureLibrary } from './make-library.mjs';
import { startOurServer } from './our-server.mjs';
import { cacheRoot } from './paths.mjs';
import { measureSongList } from './song-list.mjs';
import { measureFirstLoadBytes, measureStartup } from './startup.mjs';
import { failedRow } from './table.mjs';
import { tapToSound } from './tap.mjs';
import { fetchTrackList } from './track-list.mjs';

const SLOWDOWN = 4;
const BROWSER_MEASURES = ['startup', 'list', 'events', 'tap'];
/** The order of the table, whichever library each row was measured on. */
const SECTIONS = ['startup', 'bytes', 'list', 'events', 'tap'];

/**
 * @typedef {import('./table.mjs').Row} Row
 * @typedef {ReturnType<typeof import('./options.mjs').readOptions>} Options
 * @typedef {Record<'startup' | 'bytes' | 'list' | 'events' | 'tap', Row[]>} Sections
 */

/**
 * The measures taken in headless Chromium, against our server on generated libraries: the
 * small one for what does not depend on the library's size, the big one for what does.
 * @param {Options} options
 * @param {(line: string) => void} log
 * @returns {Promise<{ rows: Row[], chromium?: string }>}
 */
export async function browserMeasures(options, log) {
  const wanted = BROWSER_MEASURES.filter((name) => options.only.has(name));
  if (wanted.length === 0) return { rows: [] };
  /** @type {Sections} */
  const sections = { startup: [], bytes: [], list: [], events: [], tap: [] };
  const inOrder = () => SECTIONS.flatMap((name) => sections[name]);
  let browser;
  try {
    browser = await launchBrowser();
    const context = { browser, options, sections, log };
    if (wanted.some((name) => name !== 'list')) {
      await onLibrary(options.small, context, smallLibraryMeasures);
    }
    if (options.only.has('startup') || options.only.has('list')) {
      await onLibrary(options.big, context, bigLibraryMeasures);
    }
    return { rows: inOrder(), chromium: browser.version() };
  } catch (error) {
    return { rows: [...inOrder(), failedRow('Browser measures', '', error)] };
  } finally {
    await browser?.close();
  }
}

/**
 * @typedef {object} Context
 * @property {import('@playwright/test').Browser} browser
 * @property {Options} options
 * @property {Sections} sections
 * @property {(line: string) => void} log
 */

/**
 * Runs `measure` while our server serves a generated library of `tracks` files; a server that
 * does not come up is one failed row.
 * @param {number} tracks
 * @param {Context} context
 * @param {(context: Context, url: string, note: string) => Promise<void>} measure
 */
async function onLibrary(tracks, context, measure) {
  let server;
  try {
    const library = await ensureLibrary(tracks, { log: context.log });
    context.log(`starting our server on ${num(tracks)} tracks`);
    const started = await startOurServer(library.root, {
      cacheDir: `${cacheRoot}index-${tracks}`,
      timeoutMs: 900_000,
    });
    server = started.server;
    const listed = (await fetchTrackList(server.url)).tracks.length;
    const notes = [`our server on ${num(tracks)} generated files`];
    if (listed !== tracks) notes.push(`it listed ${num(listed)} tracks`);
    if (started.note) notes.push(started.note);
    await measure(context, server.url, notes.join('; '));
  } catch (error) {
    context.sections.startup.push(
      failedRow(`Browser measures on ${num(tracks)} tracks`, '', error),
    );
  } finally {
    await server?.stop();
  }
}

/**
 * @param {Context} context
 * @param {string} url
 * @param {string} note
 */
async function smallLibraryMeasures({ browser, options, sections, log }, url, note) {
  if (options.only.has('startup')) {
    sections.startup.push(
      ...(await measureStartup(browser, {
        url,
        tracks: options.small,
        limitMs: 300,
        loads: options.loads,
        slowdown: SLOWDOWN,
        note,
        log,
      })),
    );
    sections.bytes.push(...(await measureFirstLoadBytes(browser, url)));
  }
  if (options.only.has('events')) {
    for (const slowdown of [1, SLOWDOWN]) {
      const measured = { url, events: options.events, runs: options.runs, slowdown, log };
      sections.events.push(...(await measureEventCost(browser, measured)));
    }
  }
  if (options.only.has('tap')) {
    sections.tap.push(...(await tapToSound(browser, { url, loads: options.loads, log })));
  }
}

/**
 * @param {Context} context
 * @param {string} url
 * @param {string} note
 */
async function bigLibraryMeasures({ browser, options, sections, log }, url, note) {
  const measured = {
    url,
    tracks: options.big,
    loads: options.loads,
    slowdown: SLOWDOWN,
    note,
    log,
  };
  if (options.only.has('startup')) {
    sections.startup.push(...(await measureStartup(browser, { ...measured, limitMs: 1500 })));
  }
  if (options.only.has('list')) {
    sections.list.push(...(await measureSongList(browser, measured)));
  }
}
