import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { nginxConfig } from '../../scripts/nginx-config.mjs';

const NGINX = '/usr/sbin/nginx';

export interface StaticServerOptions {
  /** The folder of the host the files are served from: "/" (the default) or "/some/where/". */
  prefix?: string;
}

export interface RunningStaticServer {
  /** The address of the served folder, ending in "/": `http://127.0.0.1:PORT/some/where/`. */
  url: string;
  /** What nginx wrote to its error log. */
  output: () => string;
  /** Stops nginx and removes its files; stopping again does nothing. */
  stop: () => Promise<void>;
}

// Path segments a test would use; nothing that could end a string or a directive of the config.
const PREFIX = /^\/(?:[\w.~-]+\/)*$/;
const CONFIG_UNSAFE = /["\\;{}$\s]/;

/**
 * Serves a folder as it is with Debian's nginx on a free loopback port: plain files, nginx's own
 * types and directory handling, nothing of ours in front. The folder appears at `prefix`, as
 * after copying it to that place of a host; every other path is not found.
 */
export async function startStaticServer(
  root: string,
  options: StaticServerOptions = {},
): Promise<RunningStaticServer> {
  const prefix = options.prefix ?? '/';
  if (!PREFIX.test(prefix) || prefix.split('/').some((part) => /^\.+$/.test(part))) {
    throw new Error(`a prefix is a folder path such as "/some/where/", not ${prefix}`);
  }
  const folder = resolve(root);
  if (CONFIG_UNSAFE.test(folder))
    throw new Error(`cannot serve ${folder}: its path has odd characters`);

  const dir = mkdtempSync(join(tmpdir(), 'tunewell-nginx-'));
  if (CONFIG_UNSAFE.test(dir)) throw new Error(`the temporary folder ${dir} has odd characters`);
  // The host's document root holds the folder at the prefix (a link to it), so nginx finds it
  // the way it finds any copied folder.
  const site = join(dir, 'site');
  const place = join(site, prefix);
  mkdirSync(dirname(place), { recursive: true });
  if (prefix === '/') symlinkSync(folder, site);
  else symlinkSync(folder, place.replace(/\/$/, ''));

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const config = join(dir, 'nginx.conf');
    writeFileSync(config, nginxConfig({ dir, root: site, port, connections: 64 }));
    const child = spawn(NGINX, ['-p', dir, '-c', config, '-e', 'stderr'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // No nginx at all (not installed) is an error event, not an exit.
    const ended = new Promise<false>((done) => {
      child.once('exit', () => done(false));
      child.once('error', (error) => {
        output += `${NGINX}: ${error.message}\n`;
        done(false);
      });
    });
    if (await listening(child, port, ended)) {
      return {
        url: `http://127.0.0.1:${port}${prefix}`,
        output: () => output,
        stop: async () => {
          await stopProcess(child);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await ended;
    // Another process may have taken the port between our look and nginx's bind: try another.
    if (attempt === 3 || !output.includes('Address already in use')) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start (${child.exitCode}):\n${output}`);
    }
  }
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** Whether nginx came to accept connections on the port before it ended or gave up. */
async function listening(
  child: ChildProcess,
  port: number,
  ended: Promise<false>,
): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  for (let wait = 10; child.exitCode === null && child.pid !== undefined; wait *= 2) {
    if (await Promise.race([connects(port), ended])) return true;
    if (Date.now() > deadline) {
      await stopProcess(child);
      return false;
    }
    await Promise.race([new Promise((done) => setTimeout(done, Math.min(wait, 200))), ended]);
  }
  return false;
}

function connects(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Ends nginx by its process id: a quick shutdown, as its own "stop" signal asks. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}
