import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  closeServer,
  createLibraryServer,
  isLoopbackHost,
  listen,
  ownHostNames,
  thisMachine,
  trackListBody,
  useCertificate,
} from '../http/index.js';
import { LiveLibrary, type WalkFs, type WatchFolder } from '../library/index.js';
import type { Entropy } from '../tls/index.js';
import {
  conversionNotes,
  openTranscoder,
  probeFfmpeg,
  type Transcoder,
} from '../transcode/index.js';
import { readAccessToken } from './access-token.js';
import { announce, serverUrl, terminalQrCode } from './announce.js';
import { isFolder, type Options } from './arguments.js';
import { plainProgress, progressLine, type ProgressLine } from './progress.js';

export interface Running {
  url: string;
  /** Where the local authority's certificate is offered, when serving over TLS. */
  authorityUrl?: string;
  /** Settles when the first scan has ended: rejected when the folder could not be scanned. */
  scanned: Promise<void>;
  close(): Promise<void>;
}

export interface Console {
  print(line: string): void;
  warn(line: string): void;
  /** Shows how far the first scan has got; left out, the scan goes on without a word. */
  progress?: ProgressLine;
}

/** What start reaches the world through, beyond the options, so tests can replace it. */
export interface Seams {
  /** Where new TLS keys come from (2048-bit RSA unless a test asks for less). */
  entropy?: Entropy;
  /** The music folder's file system, as the scan sees it. */
  fs?: WalkFs;
  watch?: WatchFolder;
}

/**
 * Takes the port first, so that a port in use or an address that is not this machine's fails at
 * once, before any track is read or any file written. Then the library is scanned while the
 * server already answers: the app shows how far the scan has got, and gets the list when it ends.
 * Resolves once the server is listening.
 */
export async function start(
  options: Options,
  io: Console = standardConsole(),
  seams: Seams = {},
): Promise<Running> {
  if (!existsSync(join(options.appDir, 'index.html'))) {
    throw new Error(
      `The web app is not built (no ${options.appDir}/index.html): run npm run build`,
    );
  }
  if (!isFolder(options.musicDir)) throw new Error(`No music folder at ${options.musicDir}`);
  // Only a server others can reach needs the token; loopback makes none unless asked to.
  const reachable = !isLoopbackHost(options.host);
  const pending =
    reachable || options.newToken
      ? await readAccessToken(options.configDir, options.newToken)
      : undefined;
  const token = reachable ? pending?.token : undefined;

  const { progress } = io;
  const library = new LiveLibrary(options.musicDir, {
    cacheDir: options.cacheDir,
    // A warning must not land in the middle of the progress line.
    log: (line) => {
      progress?.clear();
      io.warn(line);
    },
    ...(progress && { onProgress: (stage) => progress.update(stage) }),
    // Compressed as soon as it is made, so the app's request for it waits the least.
    onLibrary: (made) => trackListBody(made).catch(() => undefined),
    ...(seams.fs && { fs: seams.fs }),
    ...(seams.watch && { watch: seams.watch }),
  });
  const server = createLibraryServer({
    library,
    appDir: options.appDir,
    log: io.warn,
    hostNames: ownHostNames(thisMachine(), options.host),
    // The transcoder keeps its conversions in the cache folder, so it opens once the port is ours,
    // as the first scan starts; until that scan ends no track, and so no conversion, is asked for.
    convert: (req, res, file) => transcoder?.serve(req, res, file) ?? Promise.resolve(),
    ...(token !== undefined && { token }),
    ...(options.https && { tls: 'later' as const }),
  });
  let transcoder: Transcoder | undefined;
  const servers: Server[] = [server];
  const closeAll = async (): Promise<void> => {
    await library.close();
    await Promise.all([...servers.map(closeServer), transcoder?.close()]);
  };

  const port = await listen(server, options.port, options.host);
  let authority: { server: Server; port: number } | undefined;
  try {
    if (options.https) {
      // Its handler comes with the certificates; until then nothing is answered on it.
      const bare = createServer();
      servers.push(bare);
      authority = {
        server: bare,
        port: await listen(bare, options.port === 0 ? 0 : port + 1, options.host),
      };
    }

    // The ports are ours: only now is anything written.
    await pending?.save();
    if (pending?.made) io.print(`Made a new access token in ${options.configDir}`);
  } catch (error) {
    await closeAll();
    throw error;
  }

  // The certificate code is loaded only for a server that serves over TLS.
  const tls = options.https ? await import('../tls/index.js') : undefined;
  const certificates = tls
    ? await tls
        .ensureCertificates({
          configDir: options.configDir,
          hostName: hostname(),
          addresses: Object.values(networkInterfaces()).flatMap((list) =>
            (list ?? []).map((info) => info.address),
          ),
          ...(seams.entropy && { entropy: seams.entropy }),
        })
        .catch(async (error: unknown) => {
          await closeAll();
          throw error;
        })
    : undefined;
  for (const note of certificates?.notes ?? []) io.warn(note);
  if (certificates && tls) {
    // The authority rides along in the chain, so a client that holds it can build the path.
    useCertificate(server, {
      key: certificates.key,
      cert: `${certificates.cert}\n${certificates.caCert}`,
    });
    authority?.server.on(
      'request',
      tls.authorityHandler(certificates.caCert, certificates.caFingerprint),
    );
  }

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
    io.print(terminalQrCode(phoneUrl));
  }
  if (warning) io.warn(`Warning: ${warning}`);
  let authorityUrl: string | undefined;
  if (certificates && authority) {
    const shown = new URL(phoneUrls[0] ?? url).hostname.replace(/^\[|\]$/g, '');
    authorityUrl = serverUrl('http', shown, authority.port);
    io.print(`To trust it on a phone, install the local authority from ${authorityUrl}`);
    io.print(`  and check its SHA-256 fingerprint: ${certificates.caFingerprint}`);
  }

  io.print(`Scanning ${options.musicDir} …`);
  const first = library.start();
  // Finding FFmpeg runs it, which takes a while: done as a child while the first scan runs.
  let ffmpeg: Awaited<ReturnType<typeof probeFfmpeg>>;
  try {
    ffmpeg = await probeFfmpeg();
    transcoder = openTranscoder({
      ffmpeg: ffmpeg?.path,
      cacheDir: options.cacheDir,
      musicDir: options.musicDir,
      log: io.warn,
    });
  } catch (error) {
    first.catch(() => undefined);
    await closeAll();
    throw error;
  }
  const scanned = first.then(({ library: scannedLibrary, skipped }) => {
    progress?.clear();
    const { count } = scannedLibrary;
    io.print(`Found ${count} tracks in ${options.musicDir} (${skipped} skipped)`);
    // Only a server without FFmpeg has anything to say of conversions: the list of every track's
    // file is made for it alone, not while the app waits for the first list.
    if (ffmpeg) return;
    const files = scannedLibrary.tracks.map((track) => ({
      ...track,
      path: scannedLibrary.trackFile(track.id)?.path ?? '',
    }));
    for (const note of conversionNotes(files, ffmpeg, options.musicDir)) io.warn(note);
  });
  // Whoever holds the result hears of a failure; the process must not die of it meanwhile.
  scanned.catch(() => undefined);
  return { url, ...(authorityUrl !== undefined && { authorityUrl }), scanned, close: closeAll };
}

function standardConsole(): Console {
  const { stderr } = process;
  return {
    print: console.log,
    warn: console.warn,
    progress: stderr.isTTY ? progressLine(stderr) : plainProgress(console.log),
  };
}
