/**
 * Serving: our server against a bare `send` server, both streaming the same tracks to
 * autocannon. The load generator and the reference server are this file run as processes of
 * their own (`node serve.mjs load CONFIG_JSON`, `node serve.mjs reference FILE_LIST.json`); each
 * part loads only the package it uses, so neither process carries the other's.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLibrary } from './library.mjs';
import {
  cores,
  printResult,
  runJsonChild,
  startedAsChild,
  startOurServer,
  startServer,
} from './processes.mjs';
import { failedRow, median, millis, num, ratio, times } from './report.mjs';

const KINDS = [
  { name: '64 KiB ranges', headers: { range: 'bytes=0-65535' } },
  { name: 'whole files', headers: {} },
];
const self = fileURLToPath(import.meta.url);

/**
 * @typedef {object} Target
 * @property {string} url
 * @property {string[]} paths one request path per track, walked in turn by each connection
 */

/**
 * @typedef {object} LoadResult
 * @property {number} requestsPerSecond
 * @property {number} p99Ms
 * @property {number} non2xx
 * @property {number} errors
 * @property {number} timeouts
 */

/**
 * @param {{ tracks: number, frames: number, seconds: number, runs: number, connections: number,
 *   log: (line: string) => void }} options
 * @returns {Promise<import('./report.mjs').Row[]>}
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
      expected: options.tracks,
      cacheDir: `${temp}/index`,
    });
    stops.push(ours.server.stop);
    const byTitle = new Map(library.tracks.map((track) => [track.title, track.relPath]));
    const files = ours.tracks.map((track) => {
      const relPath = byTitle.get(track.title);
      if (!relPath) throw new Error(`the server lists a track titled ${track.title} we never made`);
      return `${library.root}/${relPath}`;
    });
    writeFileSync(`${temp}/files.json`, JSON.stringify(files));
    const reference = await startServer([self, 'reference', `${temp}/files.json`], serverOptions);
    stops.push(reference.stop);

    const targets = {
      ours: { url: ours.server.url, paths: ours.tracks.map((track) => `${ours.media}${track.id}`) },
      reference: { url: reference.url, paths: files.map((_, index) => `/media/${index}`) },
    };
    await checkSameBytes(targets);
    const rows = [];
    for (const kind of KINDS) {
      /** @type {Record<'ours' | 'reference', LoadResult[]>} */
      const results = { ours: [], reference: [] };
      for (let run = 1; run <= options.runs; run++) {
        for (const side of /** @type {const} */ (['ours', 'reference'])) {
          options.log(`serving ${kind.name}, run ${run}/${options.runs}: ${side}`);
          results[side].push(await load(targets[side], kind.headers, options));
        }
      }
      rows.push(...kindRows(kind.name, results, options));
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
 * @param {Record<'ours' | 'reference', Target>} targets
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
 * One bounded autocannon run, in its own process on the client's cores.
 * @param {Target} target
 * @param {Record<string, string>} headers
 * @param {{ seconds: number, connections: number }} options
 * @returns {Promise<LoadResult>}
 */
function load(target, headers, options) {
  const config = {
    ...target,
    headers,
    connections: options.connections,
    seconds: options.seconds,
    maxRequests: 5_000_000,
  };
  return runJsonChild([self, 'load', JSON.stringify(config)], {
    cpus: cores.client,
    timeoutMs: (options.seconds + 60) * 1000,
  });
}

/**
 * @param {string} name
 * @param {Record<'ours' | 'reference', LoadResult[]>} results
 * @param {{ seconds: number, runs: number, connections: number, tracks: number }} options
 * @returns {import('./report.mjs').Row[]}
 */
function kindRows(name, results, options) {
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
        `${options.connections} connections over ${options.tracks} tracks; ${pinned}`,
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

/**
 * The load generator's process: prints one LoadResult line.
 * @param {Target & { headers: Record<string, string>, connections: number, seconds: number,
 *   maxRequests: number }} config
 */
async function runLoad({ url, paths, headers, connections, seconds, maxRequests }) {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    maxOverallRequests: maxRequests,
    requests: paths.map((path) => ({ method: 'GET', path, headers })),
  });
  printResult({
    requestsPerSecond: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  });
}

/**
 * The reference server's process: a bare node:http server that streams the files named in a
 * JSON list with `send`, answering /media/<n> with the n-th file and anything else with 404.
 * @param {string} fileList
 */
async function serveReference(fileList) {
  const { default: send } = await import('send');
  const files = JSON.parse(readFileSync(fileList, 'utf8'));
  const media = /^\/media\/(\d+)$/;
  const server = createServer((req, res) => {
    const path = files[Number(media.exec(req.url ?? '')?.[1] ?? -1)];
    if (path === undefined) {
      res.writeHead(404).end();
      return;
    }
    send(req, `/${encodeURIComponent(basename(path))}`, { root: dirname(path) })
      .on('error', (error) => {
        res.statusCode = error.status ?? 500;
        res.end();
      })
      .pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`Reference server at http://127.0.0.1:${server.address().port}/`);
  });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

if (startedAsChild(import.meta.url)) {
  const [part, argument] = process.argv.slice(2);
  if (part === 'load') await runLoad(JSON.parse(argument));
  else if (part === 'reference') await serveReference(argument);
  else throw new Error(`serve.mjs: no part named ${part}`);
}
