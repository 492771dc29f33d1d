import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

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
 * Starts `node ...args`, pinned to `cpus` when given (taskset replaces itself with node, so the
 * pid is node's).
 * @param {string[]} args
 * @param {{ cpus?: string }} [options]
 */
function spawnNode(args, options = {}) {
  const [command, argv] =
    options.cpus && taskset
      ? [taskset, ['-c', options.cpus, process.execPath, ...args]]
      : [process.execPath, args];
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/**
 * Runs a Node script that prints one JSON line last, and returns that line parsed. The child is
 * killed once `timeoutMs` has passed.
 * @param {string[]} args
 * @param {{ cpus?: string, timeoutMs: number }} options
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
    throw new Error(`${args[0]} ${why}: ${(stderr || stdout).trim().slice(-400)}`);
  }
  return JSON.parse(last);
}

/**
 * @typedef {object} RunningServer
 * @property {string} url the address it printed, ending in "/"
 * @property {number} pid
 * @property {() => string} output everything it printed so far
 * @property {() => Promise<void>} stop
 */

/**
 * Starts a server script and waits until it prints its http://127.0.0.1:PORT/ address.
 * @param {string[]} args
 * @param {{ cpus?: string, timeoutMs: number }} options
 * @returns {Promise<RunningServer>}
 */
export async function startServer(args, options) {
  const child = spawnNode(args, options);
  let output = '';
  const stop = () => stopChild(child);
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no address within ${options.timeoutMs / 1000} s:\n${output}`)),
        options.timeoutMs,
      );
      const read = (chunk) => {
        output += chunk;
        const found = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new ServerExit(code, output));
      });
    });
    return { url, pid: child.pid, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A server that ended before it printed its address. */
export class ServerExit extends Error {
  /**
   * @param {number | null} code
   * @param {string} output
   */
  constructor(code, output) {
    super(`the server exited (${code}) before listening:\n${output.trim().slice(-600)}`);
    this.code = code;
    this.output = output;
  }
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
