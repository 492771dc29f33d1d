/**
 * The device library: importing many small files through the add step (files a second, and the
 * longest main-thread task meanwhile), and start-up with a large library kept on the device
 * against the same list from our server, measured side by side in one run.
 *
 * The browser keeps its profile on disk here, as a phone's does: a fresh context of a launched
 * browser keeps the origin's private files in memory, behind a message to the browser process
 * for every write, which is not what a user's browser does.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { ensureLibrary } from './library.mjs';
import { cacheRoot, startOurServer } from './processes.mjs';
import { failedRow, median, millis, num, ratio, spread, times } from './report.mjs';

const RATE_TARGET = 100;
const TASK_LIMIT_MS = 50;
const STARTUP_RATIO = 1.1;

/**
 * Runs in the page before its own scripts, so it must stand alone. It tells the bench (through
 * `__deviceNote`, which outlives the page) when a pick reached the page, each message of the
 * library worker, each long task and when the first title was painted, all in the page's time.
 */
function installDeviceHooks() {
  const note = (kind, at, more) => window.__deviceNote?.({ kind, at, ...more });
  window.addEventListener('change', (event) => note('picked', event.timeStamp), true);
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (data.kind !== 'event') note(data.kind, performance.now());
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      note('longtask', task.startTime, { duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
  const titleWatch = new MutationObserver(() => {
    if (!document.querySelector('.home-title')?.textContent) return;
    titleWatch.disconnect();
    requestAnimationFrame(() => setTimeout(() => note('painted', performance.now()), 0));
  });
  titleWatch.observe(document, { childList: true, subtree: true, characterData: true });
}

/** What the hooks told, by page. */
const notes = new WeakMap();

/** @param {import('@playwright/test').Page} page */
function notesOf(page) {
  let list = notes.get(page);
  if (!list) notes.set(page, (list = []));
  return list;
}

/** Resolves with the first note that `wanted` accepts, now or once it comes. */
async function noted(page, wanted, timeoutMs = 300_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = notesOf(page).find(wanted);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the page never said what the bench waits for');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * @param {{ files: number, tracks: number, loads: number, slowdown: number,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureDevice(options) {
  const { files, tracks, log } = options;
  const empty = mkdtempSync(join(tmpdir(), 'tunewell-bench-empty-'));
  const profile = mkdtempSync(join(tmpdir(), 'tunewell-bench-profile-'));
  const running = [];
  let context;
  const rows = [];
  try {
    const library = await ensureLibrary(tracks, { log });
    const paths = library.tracks.map((track) => join(library.root, track.relPath));
    log(`starting our server on ${num(tracks)} tracks, and on none`);
    const withList = await startOurServer(library.root, {
      expected: tracks,
      cacheDir: `${cacheRoot}index-${tracks}`,
      timeoutMs: 900_000,
    });
    running.push(withList.server);
    const withoutList = await startOurServer(empty, {
      expected: 0,
      cacheDir: join(empty, '.index'),
      timeoutMs: 60_000,
    });
    running.push(withoutList.server);

    // One profile for both origins; the device's is the server without a list, so the tracks
    // its pages list are the device's alone.
    context = await browserWithProfile(profile);
    const device = context;
    rows.push(...(await measureImport(device, withoutList.server.url, paths.slice(0, files), log)));
    log(`adding the other ${num(tracks - files)} tracks to the device`);
    await importAll(device, withoutList.server.url, paths.slice(files), log);

    const server = context;
    await (await loadOnce(server, withList.server.url, 1)).close();
    const measured = { ...options, what: `start-up with ${num(tracks)} tracks` };
    const fromServer = await loads(server, withList.server.url, { ...measured, from: 'server' });
    const fromDevice = await loads(device, withoutList.server.url, { ...measured, from: 'device' });
    const ours = median(fromDevice);
    const reference = median(fromServer);
    const factor = ratio(ours, reference);
    rows.push({
      measure: `Start-up, ${num(tracks)} device tracks: title painted (${options.slowdown}× CPU)`,
      ours: millis(ours),
      reference: millis(reference),
      ratio: times(factor),
      target: `≤ ${times(STARTUP_RATIO)}`,
      met: factor <= STARTUP_RATIO,
      runs: fromDevice,
      note:
        `Median of ${fromDevice.length} loads (${spread(fromDevice)} ms) against the same ` +
        `${num(tracks)} generated files listed by our server (${spread(fromServer)} ms); ` +
        `each a new page of a context that keeps its storage, the app served by its worker`,
    });
  } catch (error) {
    rows.push(failedRow(`Device library, ${num(files)} and ${num(tracks)} tracks`, '', error));
  } finally {
    await context?.close();
    for (const server of running) await server.stop();
    rmSync(empty, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  return rows;
}

/** The system's Chromium, as the other browser measures launch it. */
function chromiumPath() {
  const given = process.env.CHROMIUM_PATH;
  return given && existsSync(given) ? given : '/usr/bin/chromium';
}

/**
 * A phone-sized browser whose profile, on disk, keeps the origins' storage and their service
 * workers from load to load.
 */
async function browserWithProfile(profile) {
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-audio-output'],
  });
  await context.exposeBinding('__deviceNote', ({ page }, note) => void notesOf(page).push(note));
  await context.addInitScript(installDeviceHooks);
  return context;
}

/**
 * Opens a new page of the context at `url`, CPU slowed `slowdown` times.
 * @param {import('@playwright/test').BrowserContext} context
 */
async function openPage(context, url, slowdown) {
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  if (slowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(url);
  return page;
}

/** Loads the app once and waits until its service worker serves it. */
async function loadOnce(context, url, slowdown) {
  const page = await openPage(context, url, slowdown);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/**
 * Imports `paths` through the add step at the app's add address, and waits until the app has
 * started anew, as it does after an import with nothing to report. Resolves with what the page
 * noted until then.
 */
async function pick(context, url, paths) {
  const page = await loadOnce(context, `${url}?add`, 1);
  await page.getByRole('button', { name: 'Add music', exact: true }).waitFor();
  await page.getByTestId('add-files').setInputFiles(paths);
  const started = await noted(page, (note) => note.kind === 'started');
  await noted(page, (note) => note.kind === 'done' && note.at > started.at);
  await page.waitForURL((address) => !address.search.includes('add'));
  const list = [...notesOf(page)];
  await page.close();
  return list;
}

async function measureImport(context, url, paths, log) {
  const count = paths.length;
  const bytes = paths.reduce((sum, path) => sum + statSync(path).size, 0);
  log(`importing ${num(count)} files into the device`);
  const list = await pick(context, url, paths);
  const picked = list.find((note) => note.kind === 'picked').at;
  const started = list.find((note) => note.kind === 'started').at;
  const done = list.find((note) => note.kind === 'done' && note.at > started).at;
  const seconds = (done - picked) / 1000;
  const rate = count / seconds;
  // A task counts from the pick on: the browser's own task that hands the picked files over
  // ends with the pick, and what it did before is the browser's, not the import's.
  const tasks = list.filter((note) => note.kind === 'longtask');
  const after = (task) => task.at + task.duration - Math.max(task.at, picked);
  const during = tasks.filter((task) => task.at <= done && after(task) > TASK_LIMIT_MS);
  const longest = Math.max(0, ...during.map(after));
  const handing = tasks.find((task) => task.at < picked && task.at + task.duration >= picked);
  const what = `${num(count)} generated MP3 files of ${num(bytes / count / 1024, 0)} KiB, picked at once`;
  return [
    {
      measure: `Device import, ${num(count)} small files`,
      ours: `${num(rate, 0)} files/s`,
      target: `≥ ${RATE_TARGET} files/s`,
      met: rate >= RATE_TARGET,
      note: `${what}; from the pick to the worker's last word, ${num(seconds, 1)} s, full CPU speed`,
    },
    {
      measure: 'Device import: longest main-thread task',
      ours: during.length === 0 ? `none over ${TASK_LIMIT_MS} ms` : millis(longest),
      target: `≤ ${millis(TASK_LIMIT_MS)}`,
      met: longest <= TASK_LIMIT_MS,
      note:
        "The page's tasks from the pick to the worker's last word" +
        (handing
          ? `; the browser's own task that hands the picked files over took ${millis(handing.duration)} before the page saw them`
          : ''),
    },
  ];
}

/** Imports the rest in picks of a few thousand, as a user adding a large library would. */
async function importAll(context, url, paths, log) {
  const PICK = 2_500;
  for (let from = 0; from < paths.length; from += PICK) {
    log(`device import, files ${num(from)}–${num(Math.min(from + PICK, paths.length))}`);
    await pick(context, url, paths.slice(from, from + PICK));
  }
}

/** `loads` new pages of the context; resolves with each one's time to its first title, in ms. */
async function loads(context, url, options) {
  const painted = [];
  for (let load = 1; load <= options.loads; load++) {
    options.log(`${options.what} from the ${options.from}, load ${load}/${options.loads}`);
    const page = await openPage(context, url, options.slowdown);
    painted.push((await noted(page, (note) => note.kind === 'painted', 120_000)).at);
    await page.close();
  }
  return painted;
}
