/*
 * Turns the command line into one of three commands, help, serve or publish, with folders made
 * absolute and defaults filled in. parseArgs lets Node's parser split options from positionals,
 * settles help and the cache folder, then either hands over to parsePublish or builds the server's
 * options itself. Mistakes in the arguments surface as UsageError, which a caller can tell from
 * other failures. The file system is looked at but not changed.
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import { defaultCacheDir, defaultConfigDir, errorMessage } from '../shared/index.js';

export const usage = `Usage: tunewell [MUSIC_DIR] [--port N] [--host ADDR] [--cache DIR] [--config DIR]
       tunewell publish MUSIC_DIR OUT_DIR [--cache DIR]
  MUSIC_DIR     the folder of music to serve (default: the bundled demo library)
  --port N      the port to listen on (default 4747; 0 takes a free one)
  --host ADDR   the address to listen on (default 127.0.0.1; 0.0.0.0 lets a phone connect,
                with the access token in the address it prints)
  --cache DIR   where to keep the library index and covers (default: ${defaultCacheDir()})
  --config DIR  where to keep the access token (default: ${defaultConfigDir()})
  --new-token   replace the access token: phones let in with the old one need the new address
  --https       serve over TLS with a certificate from a local authority kept in the config
                folder; its certificate is offered over plain HTTP on the next port
  --help        show this help
  publish       write the app and the library as static files into OUT_DIR, for a web host,
                an object store or a CDN to serve; anyone with their address can play them`;

/** A mistake in the command line: the CLI prints it with the usage and exits with 2. */
export class UsageError extends Error {}

export interface Options {
  musicDir: string;
  appDir: string;
  host: string;
  port: number;
  /** Where the library index and the covers are kept. */
  cacheDir: string;
  /** Where the access token is kept. */
  configDir: string;
  /** Replace the stored access token with a new one. */
  newToken: boolean;
  /** Serve over TLS with a certificate from the local authority. */
  https: boolean;
}

/** What `tunewell publish` is given. */
export interface PublishCommandOptions {
  musicDir: string;
  outDir: string;
  appDir: string;
  cacheDir: string;
}

export type Command =
  | { kind: 'help' }
  | { kind: 'serve'; options: Options }
  | { kind: 'publish'; options: PublishCommandOptions };

// Only the cache folder means anything to a publish; the rest are the server's.
const SERVER_ONLY = ['port', 'host', 'config', 'new-token', 'https'] as const;

// The nearest folder with a package.json holds demo/ and dist/, both from server/cli/ and from
// build/server/cli/.
const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

export function parseArgs(argv: readonly string[]): Command {
  const { values, positionals } = parseOrExplain(argv);
  // Help wins over a bad port or folder, as those are checked further down; an unknown option has
  // already thrown in parseOrExplain.
  if (values.help) return { kind: 'help' };
  // resolve('') is the current folder, so an empty value would quietly put the cache there.
  if (values.cache === '') throw new UsageError('--cache needs a folder.');
  const cacheDir = values.cache === undefined ? defaultCacheDir() : resolve(values.cache);
  // Only the first positional can name the command: a music folder called publish has to be
  // written ./publish.
  if (positionals[0] === 'publish') return parsePublish(positionals.slice(1), values, cacheDir);
  if (positionals.length > 1) throw new UsageError('Give at most one music folder.');
  const musicDir = resolve(positionals[0] ?? join(repoRoot, 'demo', 'library'));
  if (positionals[0] !== undefined && !isFolder(musicDir)) {
    throw new UsageError(`Not a folder: ${musicDir}`);
  }
  // ?? keeps an empty string, so the next line can refuse it instead of the default hiding it.
  const host = values.host ?? '127.0.0.1';
  if (host === '') throw new UsageError('--host needs an address.');
  if (values.config === '') throw new UsageError('--config needs a folder.');
  return {
    kind: 'serve',
    options: {
      musicDir,
      appDir: join(repoRoot, 'dist'),
      host,
      port: parsePort(values.port),
      cacheDir,
      configDir: values.config === undefined ? defaultConfigDir() : resolve(values.config),
      newToken: values['new-token'] ?? false,
      https: values.https ?? false,
    },
  };
}

function parsePublish(
  folders: readonly string[],
  values: ReturnType<typeof parseOrExplain>['values'],
  cacheDir: string,
): Command {
  // Options not given are undefined, so even an empty --host= counts as given. With several, the
  // error names the first in SERVER_ONLY's order, not the command line's.
  const given = SERVER_ONLY.filter((name) => values[name] !== undefined);
  if (given.length > 0) throw new UsageError(`publish takes no --${given[0]}.`);
  if (folders.length !== 2) throw new UsageError('publish needs MUSIC_DIR and OUT_DIR.');
  // The count was checked above, which is what makes the cast to a pair hold.
  const [musicDir, outDir] = folders.map((folder) => resolve(folder)) as [string, string];
  if (!isFolder(musicDir)) throw new UsageError(`Not a folder: ${musicDir}`);
  // The folder to publish into is made when missing; anything else there is refused.
  if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory() === false) {
    throw new UsageError(`Not a folder: ${outDir}`);
  }
  return {
    kind: 'publish',
    options: { musicDir, outDir, appDir: join(repoRoot, 'dist'), cacheDir },
  };
}

/**
 * A missing path gives undefined rather than an exception, and so false; a symbolic link is
 * followed to its target.
 */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * Node's parser is strict by default: it throws on an unknown option, a missing value or a value
 * given to a flag, and its message is passed on in a UsageError.
 */
function parseOrExplain(argv: readonly string[]) {
  try {
    return parseCommandLine({
      args: [...argv],
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        cache: { type: 'string' },
        config: { type: 'string' },
        'new-token': { type: 'boolean' },
        https: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 4747;
  // One to five digits and nothing else, so signs, spaces, decimals and exponents are refused;
  // 99999 gets past the pattern and is stopped by the bound.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

/**
 * Climbs until a package.json is found: from build/server/cli it tries build/server, then build,
 * then the folder above. It is called for repoRoot as the module loads, which works because
 * function declarations are hoisted.
 */
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    // The top folder is its own parent; without this the loop would never end there.
    if (dirname(dir) === dir) return from;
  }
}
