/**
 * Publishing: `tunewell publish` of a generated library into a new tree, then again with nothing
 * changed, against a plain recursive copy of the same folder; and the published tree's audio
 * served by nginx against our server streaming the same files. Each publish runs in a process of
 * its own: the bench starts this file as `node publish.mjs run MUSIC_DIR OUT_DIR CACHE_DIR`, and
 * it prints one JSON line, { ms, tracks, audio, unchanged, maxRssKiB }.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ensureLibrary } from './library.mjs';
import {
  cores,
  printResult,
  repoRoot,
  runJsonChild,
  startedAsChild,
  startOurServer,
  startServer,
} from './processes.mjs';
import { failedRow, median, num, ratio, secs, spread, times } from './report.mjs';
import { checkSameBytes, load } from './serve.mjs';

const self = fileURLToPath(import.meta.url);
const serveScript = fileURLToPath(new URL('./serve.mjs', import.meta.url));
const publishModule = `${repoRoot}build/server/publish/index.js`;
const contractModule = `${repoRoot}build/contract/trackList.js`;
const NGINX = '/usr/sbin/nginx';
const RANGE = { range: 'bytes=0-65535' };

/**
 * @typedef {object} PublishRun
 * @property {number} ms
 * @property {number} tracks
 * @property {number} audio audio files written
 * @property {number} unchanged tracks whose files were there already
 * @property {number} maxRssKiB
 */

/**
 * @param {{ files: number, runs: number, seconds: number, connections: number,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
 */
export async function measurePublish(options) {
  const rows = [];
  try {
    rows.push(...(await publishTimes(options)));
  } catch (error) {
    rows.push(failedRow(`Publish ${num(options.files)} tracks`, '', error));
  }
  try {
    rows.push(...(await publishedServing(options)));
  } catch (error) {
    rows.push(failedRow('Serving the published tree', '', error));
  }
  return rows;
}

/** @param {Parameters<typeof measurePublish>[0]} options */
async function publishTimes(options) {
  const library = await ensureLibrary(options.files, { log: options.log });
  /** @type {Record<'first' | 'unchanged' | 'copy', number[]>} */
  const ms = { first: [], unchanged: [], copy: [] };
  /** @type {PublishRun[]} */
  const runs = [];
  for (let run = 1; run <= options.runs; run++) {
    const temp = mkdtempSync(`${tmpdir()}/tunewell-bench-publish-`);
    try {
      options.log(`publish run ${run}/${options.runs}: first, unchanged, plain copy`);
      const once = () =>
        runJsonChild([self, 'run', library.root, `${temp}/tree`, `${temp}/cache`], {
          timeoutMs: 900_000,
        });
      const first = await once();
      const unchanged = await once();
      if (first.audio !== options.files || unchanged.unchanged !== options.files) {
        throw new Error(
          `publish wrote ${first.audio} of ${options.files} files, then kept ${unchanged.unchanged}`,
        );
      }
      runs.push(first, unchanged);
      ms.first.push(first.ms);
      ms.unchanged.push(unchanged.ms);
      const started = performance.now();
      await promisify(execFile)('cp', ['-r', library.root, `${temp}/copy`]);
      ms.copy.push(performance.now() - started);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  const seconds = (values) => median(values) / 1000;
  const label = `${num(options.files)} tracks`;
  const peak = Math.max(...runs.map((run) => run.maxRssKiB));
  return [
    {
      measure: `Publish ${label}: first, into a new tree`,
      ours: secs(seconds(ms.first)),
      reference: secs(seconds(ms.copy)),
      ratio: times(ratio(seconds(ms.first), seconds(ms.copy))),
      target: '',
      note:
        `Median of ${options.runs}, each in a new tree with a new index: tags read, every file ` +
        `copied and hashed, covers made, the app, list and manifest written; reference: cp -r ` +
        `of the same folder; runs: ${spread(ms.first)} ms; peak RSS ${num(peak / 1024)} MiB`,
    },
    {
      measure: `Publish ${label}: unchanged`,
      ours: secs(seconds(ms.unchanged)),
      target: '',
      note: `Median of ${options.runs}: the index and the manifest tell every file is there; runs: ${spread(ms.unchanged)} ms`,
    },
  ];
}

/**
 * The published tree's tracks by nginx against the same files streamed by our server, as
 * 64 KiB ranges, run by run back to back.
 * @param {Parameters<typeof measurePublish>[0]} options
 */
async function publishedServing(options) {
  if (!existsSync(NGINX)) return [];
  const tracks = 100;
  const temp = mkdtempSync(`${tmpdir()}/tunewell-bench-published-`);
  const stops = [];
  try {
    const library = await ensureLibrary(tracks, { frames: 2500, log: options.log });
    await runJsonChild([self, 'run', library.root, `${temp}/tree`, `${temp}/cache`], {
      timeoutMs: 300_000,
    });
    const serverOptions = { cpus: cores.server, timeoutMs: 120_000 };
    const ours = await startOurServer(library.root, {
      ...serverOptions,
      expected: tracks,
      cacheDir: `${temp}/cache`,
    });
    stops.push(ours.server.stop);
    const nginx = await startServer([serveScript, 'nginx', temp, `${temp}/tree`], serverOptions);
    stops.push(nginx.stop);

    const { decodeTrackList, PUBLISHED_LIST_PATH, streamPath, trackRecords } = await import(
      pathToFileURL(contractModule).href
    );
    const list = decodeTrackList(
      JSON.parse(readFileSync(join(temp, 'tree', PUBLISHED_LIST_PATH), 'utf8')),
    );
    const published = new Map(
      trackRecords(list).map((track, row) => [track.title, `/${streamPath(list, row)}`]),
    );
    const targets = {
      ours: { url: ours.server.url, paths: ours.tracks.map((track) => `${ours.media}${track.id}`) },
      nginx: { url: nginx.url, paths: ours.tracks.map((track) => published.get(track.title)) },
    };
    if (targets.nginx.paths.includes(undefined)) throw new Error('a track was not published');
    await checkSameBytes(targets);
    const { CONNECTION_LIMITS } = await import(`${repoRoot}build/server/http/index.js`);
    const loadOptions = {
      seconds: options.seconds,
      connections: Math.min(options.connections, CONNECTION_LIMITS.perPeer),
    };
    const results = { ours: [], nginx: [] };
    for (let run = 1; run <= options.runs; run++) {
      for (const side of ['ours', 'nginx']) {
        options.log(`serving the published tree, run ${run}/${options.runs}: ${side}`);
        results[side].push(await load(targets[side], RANGE, loadOptions));
      }
    }
    const rps = (side) => median(results[side].map((run) => run.requestsPerSecond));
    const pairs = results.ours.map((run, index) =>
      ratio(run.requestsPerSecond, results.nginx[index].requestsPerSecond),
    );
    const bad = [...results.ours, ...results.nginx].reduce(
      (sum, run) => sum + run.non2xx + run.errors + run.timeouts,
      0,
    );
    return [
      {
        measure: 'Serving the published tree, 64 KiB ranges: requests/s, ours against nginx',
        ours: num(rps('ours')),
        reference: num(rps('nginx')),
        ratio: times(median(pairs)),
        target: '',
        note:
          `nginx serving the tree \`tunewell publish\` wrote, our server the same ${tracks} files; ` +
          `median of ${options.runs} autocannon runs of ${options.seconds} s, ` +
          `${loadOptions.connections} connections; runs: ours ${spread(results.ours.map((run) => run.requestsPerSecond))}, ` +
          `nginx ${spread(results.nginx.map((run) => run.requestsPerSecond))}; non-2xx and errors: ${bad}`,
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * The child: one publish, timed from its start to the manifest written.
 * @param {string[]} args
 * @returns {Promise<PublishRun>}
 */
async function publishOnce([musicDir, outDir, cacheDir]) {
  const { publishLibrary } = await import(pathToFileURL(publishModule).href);
  const started = performance.now();
  const report = await publishLibrary({
    musicDir,
    outDir,
    cacheDir,
    appDir: `${repoRoot}dist`,
    log: () => {},
  });
  return {
    ms: performance.now() - started,
    tracks: report.tracks,
    audio: report.audio,
    unchanged: report.unchanged,
    maxRssKiB: process.resourceUsage().maxRSS,
  };
}

if (startedAsChild(import.meta.url)) {
  const [part, ...args] = process.argv.slice(2);
  if (part !== 'run') throw new Error(`publish.mjs: no part named ${part}`);
  printResult(await publishOnce(args));
}
