/**
 * The processes the bench starts: the built server it measures, the children that take a measure
 * in a process of their own, and where on the machine they run. Every child is stopped when the
 * bench ends, however it ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeTrackList, TRACK_LIST_PATH, trackRecords } from '../../build/contract/trackList.js';

/** The repository the bench measures, with a trailing slash. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where generated libraries and covers are kept between runs (git-ignored). */
export const cacheRoot = `${repoRoot}.cache/bench/`;

/** The built files the bench runs: the only place that names them. */
export const built = {
  /** The server's command line. */
  server: `${repoRoot}build/server/cli/bin.js`,
  /** The module that exports `scanLibrary`. */
  scanModule: `${repoRoot}build/server/library/index.js`,
  /** The module that exports `workerScanHost`, the server's scanning thread. */
  scanHostModule: `${repoRoot}build/server/library/scan-host.js`,
  app: `${repoRoot}dist/index.html`,
};

/**
 * The environment the server's command sets for itself on its first line (`#!/usr/bin/env -S
 * NAME=value node`): every process of ours the bench starts, the server and a scan alike, runs
 * with it, as the installed command does.
 */
export const serverEnvironment = Object.fromEntries(
  (/^#!\S*env -S (.*)$/m.exec(readFileSync(built.server, 'utf8').split('\n', 1)[0])?.[1] ?? '')
    .split(' ')
    .map((word) => /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(word))
    .filter((found) => found !== null)
    .map((found) => [found[1], found[2]]),
);

/** Every child still running, so none outlives the bench even when it fails half-way. */
const running = new Set();
process.on('exit', () => {
  for (const child of running) killQuietly(child.pid, 'SIGKILL');
});

const taskset = findOnPath('taskset');

/**
 * Core sets that keep a server and its load generator apart, when the machine can pin them.
 * @type {{ server?: string, client?: string }}
 */
export const cores = taskset && availableParallelism() >= 4 ? { server: '0', client: '2-3' } : {};

/** @param {string} name */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Whether the module at `moduleUrl` is the script this process was started with: a measure's
 * file runs its child part when the bench starts it as a process of its own.
 * @param {string} moduleUrl
 */
export function startedAsChild(moduleUrl) {
  return process.argv[1] === fileURLToPath(moduleUrl);
}

/**
 * What a child prints last, for `runJsonChild` to read.
 * @param {unknown} result
 */
export function printResult(result) {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const nice = findOnPath('nice');
// Other work on the machine then yields the pinned cores to what is measured. Only a privileged
// user may raise a priority: nice says so and runs the command as it is otherwise.
const RAISED_NICENESS = '-10';
/** Whether pinned children run at a raised priority. */
export const raisedPriority =
  nice !== undefined &&
  spawnSync(nice, ['-n', RAISED_NICENESS, nice], { encoding: 'utf8' }).stdout?.trim() ===
    RAISED_NICENESS;

/**
 * Starts `node ...args`, pinned to `cpus` when given, and then at a raised priority where it may
 * be (taskset and nice replace themselves with node, so the pid is node's).
 * `asServer` gives it the server's own environment, which the built server always gets.
 * @param {string[]} args
 * @param {{ cpus?: string, asServer?: boolean }} [options]
 */
function spawnNode(args, options = {}) {
  const pinned = options.cpus && taskset ? [taskset, '-c', options.cpus] : [];
  const raised = pinned.length > 0 && raisedPriority ? [nice, '-n', RAISED_NICENESS] : [];
  const [command, ...argv] = [...raised, ...pinned, process.execPath, ...args];
  const ours = options.asServer || args[0] === built.server;
  const env = ours ? { ...process.env, ...serverEnvironment } : process.env;
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], env });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/**
 * Runs a Node script that prints one JSON line last, and returns that line parsed. The child is
 * killed once `timeoutMs` has passed.
 * @param {string[]} args
 * @param {{ cpus?: string, timeoutMs: number, asServer?: boolean }} options
 */
export async function runJsonChild(args, options) {
  const child = spawnNode(args, options);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => killQuietly(child.pid, 'SIGKILL'), options.timeoutMs);
  const [code, signal] = await new Promise((resolve) =>
    child.once('close', (...status) => resolve(status)),
  );
  clearTimeout(timer);
  const last = stdout.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !last.startsWith('{')) {
    const why = signal ? `was killed (${signal})` : `exited with ${code}`;
    throw new Error(`${basename(args[0])} ${args[1]} ${why}: ${gist(stderr || stdout)}`);
  }
  return JSON.parse(last);
}

/**
 * @typedef {object} RunningServer
 * @property {string} url the address it printed, ending in "/"
 * @property {number} pid
 * @property {() => Promise<void>} stop
 */

/**
 * Starts a server script and waits until it prints its http://127.0.0.1:PORT/ address (and, with
 * `ready`, a line that matches it: our server listens before it has scanned). `onOutput` hears
 * all it prints, then and later.
 * @param {string[]} args
 * @param {{ cpus?: string, timeoutMs: number, ready?: RegExp, onOutput?: (chunk: string) => void }} options
 * @returns {Promise<RunningServer>}
 */
export async function startServer(args, options) {
  const child = spawnNode(args, options);
  let output = '';
  const stop = () => stopChild(child);
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no address within ${options.timeoutMs / 1000} s: ${gist(output)}`)),
        options.timeoutMs,
      );
      const read = (chunk) => {
        output += chunk;
        options.onOutput?.(String(chunk));
        const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
        if (found && (!options.ready || options.ready.test(output))) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}) before listening: ${gist(output)}`));
      });
    });
    return { url, pid: child.pid ?? -1, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The CPU time a process and all its living descendants have used so far, in seconds, from
 * Linux's /proc (a server's worker threads count; so does a child such as nginx); undefined
 * where there is no /proc to read.
 * @param {number} pid
 * @returns {number | undefined}
 */
export function cpuSeconds(pid) {
  let ticks = 0;
  try {
    const pending = [pid];
    while (pending.length > 0) {
      const id = pending.pop();
      // The command name in brackets may hold spaces: fields are counted after its ")".
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        if (children) pending.push(...children.split(' ').map(Number));
      }
    }
  } catch {
    return undefined;
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

// What Linux counts /proc's times in, the same on every architecture it runs on.
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * @typedef {object} OurServer
 * @property {RunningServer} server
 * @property {string} media the path a track's id follows in its stream URL
 * @property {import('../../contract/trackList.ts').TrackRecord[]} tracks as the server lists them
 */

/**
 * Starts the built library server on a free loopback port, with its index kept in `cacheDir`,
 * and reads its track list through the contract's decoder. A list of any other length than
 * `expected` fails the start: every measure would be taken on a library it does not name.
 * @param {string} library
 * @param {{ expected: number, cacheDir: string, cpus?: string, timeoutMs: number }} options
 * @returns {Promise<OurServer>}
 */
export async function startOurServer(library, options) {
  const args = [built.server, library, '--port', '0', '--cache', options.cacheDir];
  const server = await startServer(args, { ...options, ready: /^Found \d+ tracks/m });
  try {
    const response = await fetch(new URL(TRACK_LIST_PATH, server.url), {
      signal: AbortSignal.timeout(60_000),
    });
    if (!response.ok) throw new Error(`GET /${TRACK_LIST_PATH} answered ${response.status}`);
    const list = decodeTrackList(await response.json());
    if (list.count !== options.expected) {
      throw new Error(`our server listed ${list.count} of the ${options.expected} tracks made`);
    }
    return { server, media: list.media, tracks: trackRecords(list) };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * The line of a child's output that says why it failed: the table keeps one line of a note, and
 * that is the thrown error's, not the middle of its stack.
 * @param {string} output
 */
function gist(output) {
  const lines = output.trim().split('\n');
  return lines.find((line) => /^\w*Error\b/.test(line)) ?? lines.at(-1);
}

/** @param {import('node:child_process').ChildProcess} child */
async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  killQuietly(child.pid, 'SIGTERM');
  const timer = setTimeout(() => killQuietly(child.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * @param {number | undefined} pid
 * @param {NodeJS.Signals} signal
 */
function killQuietly(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
