#!/usr/bin/env node
/**
 * `npm run bench`: measures the scan, the serving, and the app in headless Chromium against
 * references and targets, prints one table, and writes it into BENCHMARKS.md.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { launchBrowser } from './browser.mjs';
import { measureEventCost } from './events.mjs';
import { ensureLibrary } from './library.mjs';
import { built, cacheRoot, repoRoot, startOurServer } from './processes.mjs';
import {
  describeMachine,
  failedRow,
  markdownTable,
  num,
  textTable,
  writeReport,
} from './report.mjs';
import { measurePublish } from './publish.mjs';
import { measureRestart } from './restart.mjs';
import { measureScan } from './scan.mjs';
import { measureServing } from './serve.mjs';
import { measureSongList } from './song-list.mjs';
import { measureFirstLoadBytes, measureStartup, writeFloorPage } from './startup.mjs';
import { failedLoadToError, tapToSound } from './tap.mjs';
import { measureConversionTap } from './transcode.mjs';
import { measureDevice } from './device.mjs';

const MEASURES = [
  'scan',
  'restart',
  'serve',
  'publish',
  'startup',
  'list',
  'events',
  'tap',
  'convert',
  'device',
];
const SLOWDOWN = 4;

const usage = `Usage: node scripts/bench/run.mjs [options]
  --quick              a small smoke run of every measure (small libraries, short runs); writes no report
  --only LIST          comma-separated measures to run: ${MEASURES.join(',')}
  --scan-files N       files in the scan and publish library (default 10000)
  --runs N             runs of each scan, serving load and event series (default 3)
  --serve-seconds S    length of each serving load (default 10)
  --connections N      autocannon connections (default 32)
  --small N            tracks in the small browser library (default 1000)
  --big N              tracks in the big browser library (default 100000)
  --loads N            page loads per browser measure (default 5)
  --events N           position events per run (default 10000)
  --write, --no-write  whether to rewrite BENCHMARKS.md (default: write, except with --quick)
  --help               show this help`;

const FULL = {
  scanFiles: 10_000,
  runs: 3,
  serveSeconds: 10,
  connections: 32,
  small: 1000,
  big: 100_000,
  loads: 5,
  events: 10_000,
};

const QUICK = {
  scanFiles: 500,
  runs: 1,
  serveSeconds: 2,
  connections: 32,
  small: 500,
  big: 5000,
  loads: 2,
  events: 1000,
};

/** @param {string[]} argv */
function readOptions(argv) {
  const counts = [
    'scan-files',
    'runs',
    'serve-seconds',
    'connections',
    'small',
    'big',
    'loads',
    'events',
  ];
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean' },
      only: { type: 'string' },
      ...Object.fromEntries(counts.map((name) => [name, { type: 'string' }])),
      write: { type: 'boolean' },
      'no-write': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const sizes = values.quick ? QUICK : FULL;
  const count = (name, fallback) => {
    const text = values[name];
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number`);
    return value;
  };
  const only = values.only?.split(',').map((name) => name.trim()) ?? MEASURES;
  const unknown = only.filter((name) => !MEASURES.includes(name));
  if (unknown.length) throw new Error(`unknown measure: ${unknown.join(', ')}`);
  return {
    help: values.help ?? false,
    only: new Set(only),
    scanFiles: count('scan-files', sizes.scanFiles),
    runs: count('runs', sizes.runs),
    serveSeconds: count('serve-seconds', sizes.serveSeconds),
    connections: count('connections', sizes.connections),
    small: count('small', sizes.small),
    big: count('big', sizes.big),
    loads: count('loads', sizes.loads),
    events: count('events', sizes.events),
    write: values['no-write'] ? false : (values.write ?? !values.quick),
  };
}

/**
 * @typedef {ReturnType<typeof readOptions>} Options
 * @typedef {import('./report.mjs').Row} Row
 * @typedef {Record<'startup' | 'bytes' | 'list' | 'events' | 'tap' | 'convert', Row[]>} Sections
 * @typedef {object} Context
 * @property {import('@playwright/test').Browser} browser
 * @property {Options} options
 * @property {Sections} sections
 * @property {(line: string) => void} log
 */

/**
 * The measures taken in headless Chromium, against our server on generated libraries: the
 * small one for what does not depend on the library's size, the big one for what does.
 * @param {Options} options
 * @param {(line: string) => void} log
 * @returns {Promise<{ rows: Row[], chromium?: string }>}
 */
async function browserMeasures(options, log) {
  const wanted = ['startup', 'list', 'events', 'tap', 'convert'].filter((name) =>
    options.only.has(name),
  );
  if (wanted.length === 0) return { rows: [] };
  /** @type {Sections} */
  const sections = { startup: [], bytes: [], list: [], events: [], tap: [], convert: [] };
  // The table's order, whichever library each row was measured on.
  const inOrder = () => Object.values(sections).flat();
  let browser;
  try {
    writeFloorPage();
    browser = await launchBrowser();
    const context = { browser, options, sections, log };
    if (wanted.some((name) => name !== 'convert')) {
      await onLibrary(options.small, context, smallLibraryMeasures);
    }
    if (options.only.has('startup') || options.only.has('list')) {
      await onLibrary(options.big, context, bigLibraryMeasures);
    }
    if (options.only.has('convert')) {
      sections.convert.push(
        ...(await measureConversionTap(browser, { loads: options.loads, timeoutMs: 120_000, log })),
      );
    }
    return { rows: inOrder(), chromium: browser.version() };
  } catch (error) {
    return { rows: [...inOrder(), failedRow('Browser measures', '', error)] };
  } finally {
    await browser?.close();
  }
}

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
    ({ server } = await startOurServer(library.root, {
      expected: tracks,
      cacheDir: `${cacheRoot}index-${tracks}`,
      timeoutMs: 900_000,
    }));
    await measure(context, server.url, `our server on ${num(tracks)} generated files`);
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
    const measured = { url, tracks: options.small, loads: options.loads, note, log };
    sections.startup.push(
      ...(await measureStartup(browser, {
        ...measured,
        limitMs: 300,
        floorRatio: 1.3,
        slowdown: SLOWDOWN,
      })),
    );
    sections.bytes.push(...(await measureFirstLoadBytes(browser, { url, log })));
  }
  if (options.only.has('events')) {
    for (const slowdown of [1, SLOWDOWN]) {
      const measured = { url, events: options.events, runs: options.runs, slowdown, log };
      sections.events.push(...(await measureEventCost(browser, measured)));
    }
  }
  if (options.only.has('tap')) {
    sections.tap.push(...(await tapToSound(browser, { url, loads: options.loads, log })));
    sections.tap.push(...(await failedLoadToError(browser, { url, loads: options.loads, log })));
  }
  // Scrolling costs the same whatever the length of the list; the big library shows it too.
  if (options.only.has('list')) {
    const measured = { url, tracks: options.small, loads: options.loads, note, log };
    sections.list.push(...(await measureSongList(browser, { ...measured, slowdown: SLOWDOWN })));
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

// The default SIGINT exit skips 'exit' handlers, and those stop the servers the bench started.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

const started = performance.now();
const log = (line) => {
  const seconds = ((performance.now() - started) / 1000).toFixed(0).padStart(4);
  console.error(`[${seconds} s] ${line}`);
};

let options;
try {
  options = readOptions(process.argv.slice(2));
} catch (error) {
  console.error(`bench: ${error.message}\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}
for (const path of Object.values(built)) {
  if (!existsSync(path)) {
    console.error(`bench: ${path} is missing; run npm run build first (npm run bench does)`);
    process.exit(1);
  }
}

const rows = [];
if (options.only.has('scan')) {
  rows.push(
    ...(await measureScan({ files: options.scanFiles, runs: options.runs, concurrency: 8, log })),
  );
}
if (options.only.has('restart')) {
  rows.push(
    ...(await measureRestart({ files: options.scanFiles, changed: 10, runs: options.runs, log })),
  );
}
if (options.only.has('serve')) {
  rows.push(
    ...(await measureServing({
      tracks: 100,
      frames: 2500,
      seconds: options.serveSeconds,
      runs: options.runs,
      connections: options.connections,
      log,
    })),
  );
}
if (options.only.has('publish')) {
  rows.push(
    ...(await measurePublish({
      files: options.scanFiles,
      runs: options.runs,
      seconds: options.serveSeconds,
      connections: options.connections,
      log,
    })),
  );
}
const browser = await browserMeasures(options, log);
rows.push(...browser.rows);
if (options.only.has('device')) {
  rows.push(
    ...(await measureDevice({
      files: options.small,
      tracks: 10_000,
      loads: options.loads,
      slowdown: SLOWDOWN,
      log,
    })),
  );
}

const minutes = (performance.now() - started) / 60_000;
const machine = describeMachine(browser.chromium);
console.log(`\n${textTable(rows)}\n\n${machine.join('\n')}\nTook ${minutes.toFixed(1)} minutes.`);
if (options.write) {
  const command = ['npm run bench', ...process.argv.slice(2)].join(' ').trim();
  writeReport(`${repoRoot}BENCHMARKS.md`, {
    machine,
    table: markdownTable(rows),
    command,
    minutes,
  });
  console.log('Wrote BENCHMARKS.md');
}
// A missed target is a result; a measure that could not be taken is the bench failing.
const failed = rows.filter((row) => row.failed);
if (failed.length) {
  console.error(`bench: ${failed.length} of the measures could not be taken`);
  process.exitCode = 1;
}
