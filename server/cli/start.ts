import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  closeServer,
  createLibraryServer,
  isLoopbackHost,
  listen,
  ownHostNames,
  thisMachine,
} from '../http/index.js';
import { scanLibrary } from '../library/index.js';
import { createAuthorityServer, ensureCertificates, type Entropy } from '../tls/index.js';
import { conversionNotes, findFfmpeg, openTranscoder } from '../transcode/index.js';
import { accessToken } from './access-token.js';
import { announce, serverUrl, terminalQrCode } from './announce.js';
import { isFolder, type Options } from './arguments.js';
import { progressLine, type ProgressLine } from './progress.js';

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

/**
 * Scans the library, then serves it; resolves once the server is listening. New TLS keys come
 * from `entropy` (2048-bit RSA unless a test asks for less).
 */
export async function start(
  options: Options,
  io: Console = standardConsole(),
  entropy?: Entropy,
): Promise<Running> {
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
    reachable || options.newToken
      ? await accessToken(options.configDir, options.newToken)
      : undefined;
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
  const ffmpeg = findFfmpeg();
  const files = library.tracks.map((track) => ({
    ...track,
    path: library.trackFile(track.id)?.path ?? '',
  }));
  for (const note of conversionNotes(files, ffmpeg, options.musicDir)) io.warn(note);

  const certificates = options.https
    ? await ensureCertificates({
        configDir: options.configDir,
        hostName: hostname(),
        addresses: Object.values(networkInterfaces()).flatMap((list) =>
          (list ?? []).map((info) => info.address),
        ),
        ...(entropy && { entropy }),
      })
    : undefined;
  for (const note of certificates?.notes ?? []) io.warn(note);

  const transcoder = openTranscoder({
    ffmpeg: ffmpeg?.path,
    cacheDir: options.cacheDir,
    musicDir: options.musicDir,
    log: io.warn,
  });
  const server = createLibraryServer({
    library,
    appDir: options.appDir,
    log: io.warn,
    hostNames: ownHostNames(thisMachine(), options.host),
    convert: transcoder.serve,
    ...(token !== undefined && { token }),
    // The authority rides along in the chain, so a client that holds it can build the path.
    ...(certificates && {
      tls: { key: certificates.key, cert: `${certificates.cert}\n${certificates.caCert}` },
    }),
  });
  const port = await listen(server, options.port, options.host).catch(async (error: unknown) => {
    await transcoder.close();
    throw error;
  });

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
  const closeLibrary = async (): Promise<void> => {
    await Promise.all([closeServer(server), transcoder.close()]);
  };
  if (!certificates) return { url, close: closeLibrary };

  const authority = createAuthorityServer(certificates.caCert, certificates.caFingerprint);
  const authorityPort = await listen(authority, options.port === 0 ? 0 : port + 1, options.host);
  const shown = new URL(phoneUrls[0] ?? url).hostname.replace(/^\[|\]$/g, '');
  const authorityUrl = serverUrl('http', shown, authorityPort);
  io.print(`To trust it on a phone, install the local authority from ${authorityUrl}`);
  io.print(`  and check its SHA-256 fingerprint: ${certificates.caFingerprint}`);
  return {
    url,
    authorityUrl,
    close: async () => {
      await Promise.all([closeLibrary(), closeServer(authority)]);
    },
  };
}

function standardConsole(): Console {
  const { stderr } = process;
  return {
    print: console.log,
    warn: console.warn,
    ...(stderr.isTTY && { progress: progressLine(stderr) }),
  };
}
