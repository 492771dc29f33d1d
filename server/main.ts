import { once } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { announce } from './announce.js';
import { defaultCacheDir } from './cache-dir.js';
import { createLibraryServer } from './http.js';
import { progressLine, type ProgressLine } from './progress.js';
import { scanLibrary } from './scan.js';

export const usage = `Usage: tunewell [MUSIC_DIR] [--port N] [--host ADDR] [--cache DIR]
  MUSIC_DIR    the folder of music to serve (default: the bundled demo library)
  --port N     the port to listen on (default 4747; 0 takes a free one)
  --host ADDR  the address to listen on (default 127.0.0.1; 0.0.0.0 lets a phone connect)
  --cache DIR  where to keep the library index and covers (default: ${defaultCacheDir()})
  --help       show this help`;

/** A mistake in the command line: the CLI prints it with the usage and exits with 2. */
export class UsageError extends Error {}

export interface Options {
  musicDir: string;
  appDir: string;
  host: string;
  port: number;
  /** Where the library index and the covers are kept. */
  cacheDir: string;
}

export type Command = { kind: 'help' } | { kind: 'serve'; options: Options };

export interface Running {
  url: string;
  close(): Promise<void>;
}

export interface Console {
  print(line: string): void;
  warn(line: string): void;
  /** Shows how far the scan has got; left out when stderr is no terminal. */
  progress?: ProgressLine;
}

// The nearest folder with a package.json holds demo/ and dist/, both from server/main.ts and
// from build/server/main.js.
const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

export function parseArgs(argv: readonly string[]): Command {
  const { values, positionals } = parseOrExplain(argv);
  if (values.help) return { kind: 'help' };
  if (positionals.length > 1) throw new UsageError('Give at most one music folder.');
  const musicDir = resolve(positionals[0] ?? join(repoRoot, 'demo', 'library'));
  if (positionals[0] !== undefined && !isFolder(musicDir)) {
    throw new UsageError(`Not a folder: ${musicDir}`);
  }
  const host = values.host ?? '127.0.0.1';
  if (host === '') throw new UsageError('--host needs an address.');
  if (values.cache === '') throw new UsageError('--cache needs a folder.');
  return {
    kind: 'serve',
    options: {
      musicDir,
      appDir: join(repoRoot, 'dist'),
      host,
      port: parsePort(values.port),
      cacheDir: values.cache === undefined ? defaultCacheDir() : resolve(values.cache),
    },
  };
}

/** Scans the library, then serves it; resolves once the server is listening. */
export async function start(options: Options, io: Console = standardConsole()): Promise<Running> {
  if (!existsSync(join(options.appDir, 'index.html'))) {
    throw new Error(
      `The web app is not built (no ${options.appDir}/index.html): run npm run build`,
    );
  }
  if (!isFolder(options.musicDir)) throw new Error(`No music folder at ${options.musicDir}`);
  io.print(`Scanning ${options.musicDir} …`);
  const { progress } = io;
  const { library, skipped } = await scanLibrary(options.musicDir, {
    cacheDir: options.cacheDir,
    // A warning must not land in the middle of the progress line.
    log: (line) => {
      progress?.clear();
      io.warn(line);
    },
    ...(progress && { onProgress: (state) => progress.update(state) }),
  });
  progress?.clear();
  io.print(`Found ${library.tracks.length} tracks in ${options.musicDir} (${skipped} skipped)`);

  const server = createLibraryServer({ library, appDir: options.appDir, log: io.warn });
  server.listen(options.port, options.host);
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  const { url, lanUrls, warning } = announce(options.host, port, networkInterfaces());
  io.print(`Tunewell is playing at ${url}`);
  for (const lanUrl of lanUrls) io.print(`On your network: ${lanUrl}`);
  if (warning) io.warn(`Warning: ${warning}`);
  return { url, close: () => closeServer(server) };
}

function parseOrExplain(argv: readonly string[]) {
  try {
    return parseCommandLine({
      args: [...argv],
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        cache: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function standardConsole(): Console {
  const { stderr } = process;
  return {
    print: console.log,
    warn: console.warn,
    ...(stderr.isTTY && { progress: progressLine(stderr) }),
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 4747;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((done) => server.close(() => done()));
  // Players keep connections open; without this, close would wait for them to time out.
  server.closeAllConnections();
  return closed;
}
