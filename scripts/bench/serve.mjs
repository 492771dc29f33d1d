/**
 * Serving: our server against a bare `send` server, and nginx where it is installed, all
 * streaming the same tracks to autocannon. The load generators and the reference servers are
 * this file run as processes of their own (`node serve.mjs load CONFIG_JSON`,
 * `node serve.mjs reference FILE_LIST.json`, `node serve.mjs nginx DIR ROOT`); each part loads
 * only the package it uses, so no process carries another's.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createConnection, createServer as createNetServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nginxConfig } from '../nginx-config.mjs';
import { ensureLibrary } from './library.mjs';
import {
  cores,
  cpuSeconds,
  printResult,
  raisedPriority,
  runJsonChild,
  startedAsChild,
  startOurServer,
  startServer,
} from './processes.mjs';
import { failedRow, median, millis, num, ratio, spread, times } from './report.mjs';

const NGINX = '/usr/sbin/nginx';
// One autocannon process saturates its core before a server does: several, each on a core of
// its own, keep the load generator from being what is measured.
const LOAD_PROCESSES = 4;
const WARM_UP_SECONDS = 2;
// How busy a server's core must be for a run to count, and how often a run is taken again.
const FULLY_BUSY = 0.9;
const RETAKES = 2;
/** @param {LoadResult} result NaN where the CPU time cannot be read: nothing to go by then */
const fullyBusy = (result) => !(result.cpuShare < FULLY_BUSY);
const KINDS = [
  { name: '64 KiB ranges', headers: { range: 'bytes=0-65535' } },
  { name: 'whole files', headers: {} },
];
const self = fileURLToPath(import.meta.url);

/**
 * @typedef {object} Target
 * @property {string} url
 * @property {number} pid the server's process, whose CPU time is counted
 * @property {string[]} paths one request path per track, walked in turn by each connection
 */

/**
 * @typedef {object} LoadResult
 * @property {number} requestsPerSecond
 * @property {number} cpuShare the server's CPU time over the load's length: near 1 when the
 *   server, not the load generator, is what limits the rate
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

    /** @type {Record<string, Target>} */
    const targets = {
      ours: {
        url: ours.server.url,
        pid: ours.server.pid,
        paths: ours.tracks.map((track) => `${ours.media}${track.id}`),
      },
      reference: {
        url: reference.url,
        pid: reference.pid,
        paths: files.map((_, index) => `/media/${index}`),
      },
    };
    if (existsSync(NGINX)) {
      const nginx = await startServer([self, 'nginx', temp, library.root], serverOptions);
      stops.push(nginx.stop);
      const relPaths = files.map((file) => file.slice(library.root.length + 1));
      targets.nginx = {
        url: nginx.url,
        pid: nginx.pid,
        paths: relPaths.map((path) => `/${path.split('/').map(encodeURIComponent).join('/')}`),
      };
    }
    await checkSameBytes(targets);
    // The server lets one address hold so many connections; more would measure its refusals.
    const { CONNECTION_LIMITS } = await import('../../build/server/http/index.js');
    const connections = Math.min(options.connections, CONNECTION_LIMITS.perPeer);
    const loadOptions = { ...options, connections };
    const rows = [];
    const sides = Object.keys(targets);
    /** One load of each side in `order`, one after the other. */
    const takeRun = async (order, kind, run) => {
      const taken = [];
      for (const side of order) {
        const result = await load(targets[side], kind.headers, loadOptions);
        taken.push(result);
        options.log(
          `serving ${kind.name}, run ${run}/${options.runs}: ${side} ` +
            `${Math.round(result.requestsPerSecond)}/s, its core ` +
            `${Math.round(result.cpuShare * 100)}% busy`,
        );
      }
      return taken;
    };
    for (const kind of KINDS) {
      /** @type {Record<string, LoadResult[]>} */
      const results = Object.fromEntries(Object.keys(targets).map((side) => [side, []]));
      // Unmeasured: the first seconds of load run on code not yet compiled, and would count
      // against whichever side took them.
      for (const side of sides) {
        await load(targets[side], kind.headers, { ...loadOptions, seconds: WARM_UP_SECONDS });
      }
      let retaken = 0;
      for (let run = 1; run <= options.runs; run++) {
        // Each other run the other way round, so a machine that slows or speeds up over a run
        // favours no side.
        const order = run % 2 ? sides : [...sides].reverse();
        let taken = await takeRun(order, kind, run);
        // A server whose core was not kept busy was held back by something else on the machine:
        // its rate says nothing about it, so the run is taken again, a few times at most.
        // (nginx is let off: it outruns the load generator, which then sets its rate.)
        const counts = () =>
          order.every((side, index) => side === 'nginx' || fullyBusy(taken[index]));
        for (let again = 0; again < RETAKES && !counts(); again++) {
          retaken++;
          taken = await takeRun(order, kind, run);
        }
        for (const [index, side] of order.entries()) results[side].push(taken[index]);
      }
      rows.push(...kindRows(kind.name, results, { ...loadOptions, retaken }));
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
 * Every server must answer the same bytes for the same track, whole and as a range, or the
 * comparison means nothing.
 * @param {Record<string, Target>} targets
 */
export async function checkSameBytes(targets) {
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
      for (const [side, target] of Object.entries(targets)) {
        if ((await fetchBody(target, index, headers)) !== ours) {
          throw new Error(`${side} and our server answered track ${index} differently`);
        }
      }
    }
  }
}

/** The client's cores, one per load process, apart from the servers' core; none when unpinned. */
function clientCores() {
  if (!cores.server) return [];
  const count = Math.min(LOAD_PROCESSES, availableParallelism() - 2);
  return Array.from({ length: count }, (_, index) => String(2 + index));
}

/**
 * One bounded load: autocannon in several processes at once, each on a client core of its own
 * with its share of the connections, their counts added up.
 * @param {Target} target
 * @param {Record<string, string>} headers
 * @param {{ seconds: number, connections: number }} options
 * @returns {Promise<LoadResult>}
 */
export async function load(target, headers, options) {
  const pinned = clientCores();
  const processes = pinned.length || LOAD_PROCESSES;
  const cpuBefore = cpuSeconds(target.pid);
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const share = Math.floor(options.connections / processes);
      const config = {
        ...target,
        headers,
        connections: share + (index < options.connections % processes ? 1 : 0),
        seconds: options.seconds,
        maxRequests: 5_000_000,
      };
      return runJsonChild([self, 'load', JSON.stringify(config)], {
        ...(pinned[index] && { cpus: pinned[index] }),
        timeoutMs: (options.seconds + 60) * 1000,
      });
    }),
  );
  const cpu = (cpuSeconds(target.pid) ?? Number.NaN) - (cpuBefore ?? Number.NaN);
  const sum = (key) => parts.reduce((total, part) => total + part[key], 0);
  return {
    requestsPerSecond: sum('requestsPerSecond'),
    cpuShare: cpu / options.seconds,
    // The slowest process's p99 bounds the whole load's.
    p99Ms: Math.max(...parts.map((part) => part.p99Ms)),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
  };
}

/**
 * @param {string} name
 * @param {Record<string, LoadResult[]>} results ours, reference and, where installed, nginx
 * @param {{ seconds: number, runs: number, connections: number, tracks: number,
 *   retaken: number }} options
 * @returns {import('./report.mjs').Row[]}
 */
function kindRows(name, results, options) {
  const rps = (side) => median(results[side].map((run) => run.requestsPerSecond));
  const p99 = (side) => median(results[side].map((run) => run.p99Ms));
  const bad = (side) =>
    results[side].reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0);
  const runs = (side) => spread(results[side].map((run) => run.requestsPerSecond));
  // Each run of ours is taken right beside one of the other side's: the ratio of each pair
  // cancels what the machine did meanwhile better than a ratio of the two medians.
  const pairRatios = (side) =>
    results.ours.map((run, index) =>
      ratio(run.requestsPerSecond, results[side][index]?.requestsPerSecond ?? Number.NaN),
    );
  const pairRatio = (side) => median(pairRatios(side));
  const pairs = (side) =>
    pairRatios(side)
      .map((value) => times(value))
      .join(', ');
  // The CPU time is read a moment before and after each load: a whole core shows as a little over.
  const busy = (side) => {
    const share = median(results[side].map((run) => run.cpuShare));
    return Number.isFinite(share) ? `${Math.round(100 * Math.min(1, share))}%` : '–';
  };
  const clients = clientCores();
  const pinned = cores.server
    ? `servers on core ${cores.server}, ${clients.length} autocannon processes on cores ${clients.join(', ')}`
    : `unpinned, ${LOAD_PROCESSES} autocannon processes`;
  const favoured = raisedPriority ? ', all at raised priority' : '';
  const rows = [
    {
      measure: `Serving ${name}: requests/s`,
      ours: num(rps('ours')),
      reference: num(rps('reference')),
      ratio: times(pairRatio('reference')),
      target: '≥ 0.9× reference',
      met: pairRatio('reference') >= 0.9,
      runs: pairRatios('reference'),
      note:
        `Median of ${options.runs} autocannon runs of ${options.seconds} s after ` +
        `${WARM_UP_SECONDS} s unmeasured, ${options.connections} connections over ` +
        `${options.tracks} tracks; ${pinned}${favoured}; runs: ours ${runs('ours')}, send ` +
        `${runs('reference')}, in turn and each other run the other way round; ratio: the ` +
        `median of each run's (${pairs('reference')}); the servers' core was busy ` +
        `${busy('ours')} (ours) and ${busy('reference')} (send) of each run; ` +
        `${options.retaken} runs taken again, as a server's core was less than ` +
        `${Math.round(FULLY_BUSY * 100)}% busy`,
    },
  ];
  if (results.nginx) {
    rows.push({
      measure: `Serving ${name}: requests/s against nginx`,
      ours: num(rps('ours')),
      reference: num(rps('nginx')),
      ratio: times(pairRatio('nginx')),
      target: '',
      runs: pairRatios('nginx'),
      note:
        `Debian's nginx, one process, sendfile on, on the same core; runs: ${runs('nginx')}; ` +
        `each run's ratio: ${pairs('nginx')}`,
    });
  }
  rows.push(
    {
      measure: `Serving ${name}: p99 latency`,
      ours: millis(p99('ours')),
      reference: millis(p99('reference')),
      ratio: times(ratio(p99('ours'), p99('reference'))),
      target: '',
      runs: results.ours.map((run) => run.p99Ms),
    },
    {
      measure: `Serving ${name}: non-2xx and errors`,
      ours: num(bad('ours')),
      reference: num(bad('reference')),
      target: '0',
      met: bad('ours') === 0,
      note: `Summed over all ${options.runs} runs`,
    },
  );
  return rows;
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

/**
 * The nginx process's keeper: nginx in the foreground as one process (it inherits this one's
 * core), serving the library folder as plain files on a free loopback port; prints the address
 * once nginx accepts connections, and stops nginx by its id when told to stop.
 * @param {string} dir a folder of the bench's own, for nginx's config and temporary files
 * @param {string} root
 */
async function serveNginx(dir, root) {
  const port = await new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
  const config = `${dir}/nginx.conf`;
  writeFileSync(config, nginxConfig({ dir, root, port, connections: 1024, sendfile: true }));
  const nginx = spawn(NGINX, ['-p', dir, '-c', config, '-e', 'stderr'], { stdio: 'inherit' });
  nginx.once('exit', (code) => process.exit(code ?? 1));
  process.once('SIGTERM', () => nginx.kill('SIGTERM'));
  const connects = () =>
    new Promise((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  for (let attempt = 0; !(await connects()); attempt++) {
    if (attempt > 100) throw new Error(`nginx does not listen on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(`nginx at http://127.0.0.1:${port}/`);
}

if (startedAsChild(import.meta.url)) {
  const [part, argument, second] = process.argv.slice(2);
  if (part === 'load') await runLoad(JSON.parse(argument));
  else if (part === 'reference') await serveReference(argument);
  else if (part === 'nginx') await serveNginx(argument, second);
  else throw new Error(`serve.mjs: no part named ${part}`);
}
