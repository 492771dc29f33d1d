import { once } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs as parseCommandLine } from 'node:util';
import QRCode from 'qrcode';
import { accessToken } from './access-token.js';
import { announce, serverUrl } from './announce.js';
import { createAuthorityServer } from './authority-server.js';
import { ownHostNames, thisMachine } from './host-names.js';
import { createLibraryServer } from './http.js';
import { isLoopbackHost } from './loopback.js';
import { progressLine, type ProgressLine } from './progress.js';
import { scanLibrary } from './scan.js';
import { ensureCertificates } from './tls/index.js';
import { defaultCacheDir, defaultConfigDir } from './user-dirs.js';

export const usage = `Usage: tunewell [MUSIC_DIR] [--port N] [--host ADDR] [--cache DIR] [--config DIR]
  MUSIC_DIR     the folder of music to serve (default: the bundled demo library)
  --port N      the port to listen on (default 4747; 0 takes a free one)
  --host ADDR   the address to listen on (default 127.0.0.1; 0.0.0.0 lets a phone connect,
                with the access token in the address it prints)
  --cache DIR   where to keep the library index and covers (default: ${defaultCacheDir()})
  --config DIR  where to keep the access token (default: ${defaultConfigDir()})
  --new-token   replace the access token: phones let in with the old one need the new address
  --https       serve over TLS with a certificate from a local authority kept in the config
                folder; its certificate is offered over plain HTTP on the next port
  --help        show this help`;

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

export type Command = { kind: 'help' } | { kind: 'serve'; options: Options };

export interface Running {
  url: string;
  /** Where the local authority's certificate is offered, when serving over TLS. */
  authorityUrl?: string;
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
  if (values.config === '') throw new UsageError('--config needs a folder.');
  return {
    kind: 'serve',
    options: {
      musicDir,
      appDir: join(repoRoot, 'dist'),
      host,
      port: parsePort(values.port),
      cacheDir: values.cache === undefined ? defaultCacheDir() : resolve(values.cache),
      configDir: values.config === undefined ? defaultConfigDir() : resolve(values.config),
      newToken: values['new-token'] ?? false,
      https: values.https ?? false,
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
  // Only a server others can reach needs the token; loopback makes none unless asked to. Done
  // before the scan, so a config folder that cannot be written fails the start at once.
  const reachable = !isLoopbackHost(options.host);
  const stored =
    reachable || options.newToken ? accessToken(options.configDir, options.newToken) : undefined;
  if (stored?.made) io.print(`Made a new access token in ${options.configDir}`);
  const token = reachable ? stored?.token : undefined;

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

  const certificates = options.https
    ? await ensureCertificates({
        configDir: options.configDir,
        hostName: hostname(),
        addresses: Object.values(networkInterfaces()).flatMap((list) =>
          (list ?? []).map((info) => info.address),
        ),
      })
    : undefined;
  for (const note of certificates?.notes ?? []) io.warn(note);

  const server = createLibraryServer({
    library,
    appDir: options.appDir,
    log: io.warn,
    hostNames: ownHostNames(thisMachine(), options.host),
    ...(token !== undefined && { token }),
    // The authority rides along in the chain, so a client that holds it can build the path.
    ...(certificates && {
      tls: { key: certificates.key, cert: `${certificates.cert}\n${certificates.caCert}` },
    }),
  });
  server.listen(options.port, options.host);
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  const { url, lanUrls, phoneUrls, warning } = announce(
    options.host,
    port,
    networkInterfaces(),
    token,
    certificates ? 'https' : 'http',
  );
  // These lines are the only place the token is ever shown.
  io.print(`Tunewell is playing at ${url}`);
  for (const lanUrl of lanUrls) io.print(`On your network: ${lanUrl}`);
  for (const phoneUrl of phoneUrls) {
    io.print(`Or scan it with a phone (${new URL(phoneUrl).host}):`);
    io.print(await QRCode.toString(phoneUrl, { type: 'terminal', small: true }));
  }
  if (warning) io.warn(`Warning: ${warning}`);
  if (!certificates) return { url, close: () => closeServer(server) };

  const authority = createAuthorityServer(certificates.caCert, certificates.caFingerprint);
  authority.listen(options.port === 0 ? 0 : port + 1, options.host);
  await once(authority, 'listening');
  const authorityAddress = authority.address();
  const authorityPort =
    typeof authorityAddress === 'object' && authorityAddress !== null ? authorityAddress.port : 0;
  const shown = new URL(phoneUrls[0] ?? url).hostname.replace(/^\[|\]$/g, '');
  io.print(
    `To trust it on a phone, install the local authority from ${serverUrl('http', shown, authorityPort)}`,
  );
  io.print(`  and check its SHA-256 fingerprint: ${certificates.caFingerprint}`);
  return {
    url,
    authorityUrl: serverUrl('http', shown, authorityPort),
    close: async () => {
      await Promise.all([closeServer(server), closeServer(authority)]);
    },
  };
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
        config: { type: 'string' },
        'new-token': { type: 'boolean' },
        https: { type: 'boolean' },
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
