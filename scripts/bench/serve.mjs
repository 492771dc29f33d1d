import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { millis, num, times } from './format.mjs';
import { ensureLibrary } from './make-library.mjs';
import { startOurServer } from './our-server.mjs';
import { cores, runJsonChild, startServer } from './processes.mjs';
import { median, ratio } from './stats.mjs';
import { failedRow } from './table.mjs';
import { fetchTrackList } from './track-list.mjs';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const KINDS = [
  { name: '64 KiB ranges', headers: { range: 'bytes=0-65535' } },
  { name: 'whole files', headers: {} },
];

/**
 * Our server against a bare `send` server, both streaming the same tracks to autocannon.
 * @param {{ tracks: number, frames: number, seconds: number, runs: number, connections: number,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./table.mjs').Row[]>}
 */
export async function measureServing(options) {
  const temp = mkdtempSync(`${tmpdir()}/tunewell-bench-serve-`);
  const stops = [];
  try {
    const library = await ensureLibrary(options.tracks, {
      frames: options.frames,
      log: options.log,
    });
    const serverOptions = { cpus: cores.server, timeoutMs: 120_000 };
    const ours = await startOurServer(library.root, {
      ...serverOptions,
      cacheDir: `${temp}/index`,
    });
    stops.push(ours.server.stop);
    const listed = (await fetchTrackList(ours.server.url)).tracks.slice(0, options.tracks);
    const byTitle = new Map(library.tracks.map((track) => [track.title, track.relPath]));
    const files = listed.map((track) => {
      const relPath = byTitle.get(track.title);
      if (!relPath) throw new Error(`the server lists a track titled ${track.title} we never made`);
      return `${library.root}/${relPath}`;
    });
    writeFileSync(`${temp}/files.json`, JSON.stringify(files));
    const reference = await startServer(
      [here('ref-server.mjs'), `${temp}/files.json`],
      serverOptions,
    );
    stops.push(reference.stop);

    const targets = {
      ours: { url: ours.server.url, paths: listed.map((track) => track.uri) },
      reference: { url: reference.url, paths: files.map((_, index) => `/media/${index}`) },
    };
    await checkSameBytes(targets);
    const rows = [];
    for (const kind of KINDS) {
      const results = { ours: [], reference: [] };
      for (let run = 1; run <= options.runs; run++) {
        for (const side of /** @type {const} */ (['ours', 'reference'])) {
          options.log(`serving ${kind.name}, run ${run}/${options.runs}: ${side}`);
          results[side].push(await load(targets[side], kind.headers, options));
        }
      }
      rows.push(...kindRows(kind.name, results, options, ours.note));
    }
    return rows;
  } catch (error) {
    return [failedRow('Serving', '≥ 0.9× reference, zero non-2xx', error)];
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * Both servers must answer the same bytes for the same track, whole and as a range, or the
 * comparison means nothing.
 * @param {Record<'ours' | 'reference', { url: string, paths: string[] }>} targets
 */
async function checkSameBytes(targets) {
  const fetchBody = async ({ url, paths }, index, headers) => {
    const response = await fetch(new URL(paths[index], url), {
      headers,
      signal: AbortSignal.timeout(10_000),
    });
    return `${response.status} ${Buffer.from(await response.arrayBuffer()).toString('base64')}`;
  };
  for (const index of [0, targets.ours.paths.length - 1]) {
    for (const { headers } of KINDS) {
      const ours = await fetchBody(targets.ours, index, headers);
      const reference = await fetchBody(targets.reference, index, headers);
      if (ours !== reference) {
        throw new Error(`the two servers answered track ${index} differently`);
      }
    }
  }
}

/**
 * @param {{ url: string, paths: string[] }} target
 * @param {Record<string, string>} headers
 * @param {{ seconds: number, connections: number }} options
 */
function load(target, headers, options) {
  const config = {
    ...target,
    headers,
    connections: options.connections,
    seconds: options.seconds,
    maxRequests: 5_000_000,
  };
  return runJsonChild([here('load-child.mjs'), JSON.stringify(config)], {
    cpus: cores.client,
    timeoutMs: (options.seconds + 60) * 1000,
  });
}

/**
 * @param {string} name
 * @param {Record<'ours' | 'reference', { requestsPerSecond: number, p99Ms: number,
 *   non2xx: number, errors: number, timeouts: number }[]>} results
 * @param {{ seconds: number, runs: number, connections: number, tracks: number }} options
 * @param {string | undefined} serverNote
 */
function kindRows(name, results, options, serverNote) {
  const rps = (side) => median(results[side].map((run) => run.requestsPerSecond));
  const p99 = (side) => median(results[side].map((run) => run.p99Ms));
  const bad = (side) =>
    results[side].reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0);
  const pinned = cores.server
    ? `servers on core ${cores.server}, client on ${cores.client}`
    : 'unpinned';
  return [
    {
      measure: `Serving ${name}: requests/s`,
      ours: num(rps('ours')),
      reference: num(rps('reference')),
      ratio: times(ratio(rps('ours'), rps('reference'))),
      target: '≥ 0.9× reference',
      met: ratio(rps('ours'), rps('reference')) >= 0.9,
      note:
        `Median of ${options.runs} autocannon runs of ${options.seconds} s, ` +
        `${options.connections} connections over ${options.tracks} tracks; ${pinned}` +
        (serverNote ? `; ${serverNote}` : ''),
    },
    {
      measure: `Serving ${name}: p99 latency`,
      ours: millis(p99('ours')),
      reference: millis(p99('reference')),
      ratio: times(ratio(p99('ours'), p99('reference'))),
      target: '',
    },
    {
      measure: `Serving ${name}: non-2xx and errors`,
      ours: num(bad('ours')),
      reference: num(bad('reference')),
      target: '0',
      met: bad('ours') === 0,
    },
  ];
}
