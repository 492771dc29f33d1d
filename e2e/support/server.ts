import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeTrackList, TRACK_LIST_PATH } from '../../contract/trackList';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const fixtureLibrary = `${root}test/fixtures/library`;

export interface RunningServer {
  url: string;
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

export interface ServerOptions {
  /** A fixed port, to start a server again where it was. */
  port?: number;
  /** A cache folder to keep (a restart reuses it); otherwise one of its own, removed on stop. */
  cache?: string;
  /** More command-line flags. */
  args?: string[];
  /**
   * Wait for the first scan to end, not only for the address (the server listens before it
   * scans); on unless a test watches the scan itself.
   */
  untilScanned?: boolean;
  /** A command the server runs under, such as prlimit with its flags. */
  wrapper?: string[];
}

/** Starts the built library server on a loopback port and waits for its address. */
export async function startServer(
  library: string = fixtureLibrary,
  options: ServerOptions = {},
): Promise<RunningServer> {
  // Each server gets a cache of its own, so tests never touch the user's.
  const ownCache = options.cache === undefined;
  const cache = options.cache ?? mkdtempSync(join(tmpdir(), 'tunewell-e2e-'));
  const port = String(options.port ?? 0);
  const args = [`${root}build/server/cli/bin.js`, library, '--port', port, '--cache', cache];
  args.push(...(options.args ?? []));
  const [command, ...before] = [...(options.wrapper ?? []), process.execPath];
  const child = spawn(command!, [...before, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const untilScanned = options.untilScanned ?? true;
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /https?:\/\/\S+\//.exec(output);
      if (found && (!untilScanned || /^Found \d+ tracks in /m.test(output))) resolve(found[0]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      if (ownCache) rmSync(cache, { recursive: true, force: true });
    },
  };
}

/** The absolute stream URLs of the library's tracks, in list order. */
export async function trackUris(server: RunningServer): Promise<string[]> {
  const response = await fetch(new URL(TRACK_LIST_PATH, server.url));
  const { media, id } = decodeTrackList(await response.json());
  return id.map((each) => new URL(`${media}${each}`, server.url).href);
}
