/**
 * Restart: our server started again on a library it has scanned before, after a few of its files
 * changed, timed from the spawn to /api/tracks serving the whole list with the changed files' new
 * tags. The library is a folder of hard links to the real library's files; a changed file is
 * written aside and renamed over its link, so the cached library itself never changes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { decodeTrackList, TRACK_LIST_PATH, trackRecords } from '../../build/contract/trackList.js';
import { built, startOurServer, startServer } from './processes.mjs';
import { ensureRealLibrary } from './real-library.mjs';
import { failedRow, median, millis, num, spread } from './report.mjs';

const run = promisify(execFile);
const LIMIT_MS = 1000;
const POLL_MS = 5;

/**
 * @param {{ files: number, changed: number, runs: number, log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measureRestart(options) {
  const measure = `Restart after ${options.changed} of ${num(options.files)} files changed: list served`;
  const target = `< ${num(LIMIT_MS)} ms`;
  const work = mkdtempSync(`${tmpdir()}/tunewell-bench-restart-`);
  try {
    const library = await ensureRealLibrary(options.files, { log: options.log });
    const root = `${work}/music`;
    const cacheDir = `${work}/cache`;
    await run('cp', ['-al', library.root, root]);
    options.log(`restart: the first scan of ${num(options.files)} files, to fill the index`);
    const first = await startOurServer(root, {
      expected: options.files,
      cacheDir,
      timeoutMs: 600_000,
    });
    await first.server.stop();
    /** @type {Array<{ served: number, listening: number, found: number }>} */
    const runs = [];
    for (let round = 1; round <= options.runs; round++) {
      options.log(`restart run ${round}/${options.runs}`);
      const changed = await changeFiles(library, root, options.changed, round);
      runs.push(await timeRestart(root, cacheDir, options.files, changed));
    }
    const served = median(runs.map((r) => r.served));
    return [
      {
        measure,
        ours: millis(served),
        target,
        met: served < LIMIT_MS,
        note:
          `Median of ${runs.length} (${spread(runs.map((r) => r.served))} ms); the built server ` +
          `on the real library with the index of its last run, ${options.changed} files ` +
          `retagged, the list checked to hold their new titles; from the spawn: listening at ` +
          `${spread(runs.map((r) => r.listening))} ms, scan done at ` +
          `${spread(runs.map((r) => r.found))} ms (– where the line came through the pipe only ` +
          `after the list was served)`,
      },
    ];
  } catch (error) {
    return [failedRow(measure, target, error)];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Gives `count` tracks spread over the library (every format among them) a new title, each as a
 * new file renamed over the old one.
 * @param {import('./real-library.mjs').RealLibrary} library
 * @param {string} root
 * @param {number} count
 * @param {number} round
 * @returns {Promise<string[]>} the new titles
 */
async function changeFiles(library, root, count, round) {
  const step = Math.floor(library.tracks.length / count);
  const titles = [];
  for (let i = 0; i < count; i++) {
    const track = library.tracks[(i * step + round * 13) % library.tracks.length];
    const title = `${track.title} (retagged ${round})`;
    const path = `${root}/${track.relPath}`;
    await writeFile(`${path}.partial`, await library.fileBytes({ ...track, title }));
    await rename(`${path}.partial`, path);
    titles.push(title);
  }
  return titles;
}

/**
 * @param {string} root
 * @param {string} cacheDir
 * @param {number} expected
 * @param {string[]} titles
 */
async function timeRestart(root, cacheDir, expected, titles) {
  const started = performance.now();
  let found = Number.NaN;
  let output = '';
  const server = await startServer([built.server, root, '--port', '0', '--cache', cacheDir], {
    timeoutMs: 60_000,
    onOutput: (chunk) => {
      output += chunk;
      if (Number.isNaN(found) && /^Found \d+ tracks/m.test(output)) {
        found = performance.now() - started;
      }
    },
  });
  const listening = performance.now() - started;
  try {
    const url = new URL(TRACK_LIST_PATH, server.url);
    for (;;) {
      const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
      if (response.ok) {
        const list = decodeTrackList(await response.json());
        const served = performance.now() - started;
        const have = new Set(trackRecords(list).map((track) => track.title));
        const missing = titles.filter((title) => !have.has(title));
        if (list.count !== expected || missing.length > 0) {
          throw new Error(
            `the list after the restart holds ${list.count} tracks and lacks ${missing.length} new titles`,
          );
        }
        return { served, listening, found };
      }
      await response.arrayBuffer();
      if (performance.now() - started > 60_000) throw new Error('no list within 60 s');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await server.stop();
  }
}
