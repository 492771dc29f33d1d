import type { Server } from 'node:http';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import {
  closeServer,
  createLibraryServer,
  listen,
  type LibraryServerOptions,
} from '../http/index.js';
import {
  fixedSource,
  Library,
  scanLibrary,
  type CoverReader,
  type LibrarySource,
  type SeenFile,
} from '../library/index.js';
import { call, callRaw, type CallOptions, type Reply } from './client.js';

/** A track made by hand: its id, and its file, by a path relative to the server's folder. */
export interface TestTrack {
  id: number;
  file: string;
  /** The file's name unless given. */
  title?: string;
  cover?: string;
}

/**
 * What a test server serves: a scan of a folder (absolute, or relative to the server's folder),
 * tracks made by hand over files in its folder, a library made already, or one kept current.
 */
export type TestLibrary =
  | { scan: string }
  | { tracks: readonly TestTrack[]; covers?: CoverReader }
  | Library
  | LibrarySource;

export interface TestServerOptions extends Omit<
  LibraryServerOptions,
  'library' | 'appDir' | 'log'
> {
  /**
   * Files to write into the server's folder first, by path relative to it. The built app is
   * served from app/, which holds an index page, a hashed script and a fixed-name picture.
   */
  files?: Readonly<Record<string, string | Uint8Array>>;
  /** What to serve; no tracks at all unless given. */
  library?: TestLibrary;
}

export interface TestServer {
  /** The server's own temporary folder, removed when it closes. */
  dir: string;
  port: number;
  /** "http://127.0.0.1:<port>", or https when serving over TLS. */
  origin: string;
  /** What it serves now; a kept-current library may serve another one later. */
  library: Library;
  /** The lines the server logged. */
  logged: string[];
  /** The Node server itself, for what only its events tell. */
  node: Server;
  call(path: string, options?: CallOptions): Promise<Reply>;
  /** Sends these bytes as they are and resolves with the whole answer once the server closes. */
  raw(text: string): Promise<string>;
  close(): Promise<void>;
}

// The small built app every test server has.
const APP: Readonly<Record<string, string>> = {
  'app/index.html': '<!doctype html><title>Tunewell</title>',
  'app/assets/index-BdV0kV3x.js': 'console.log("app")',
  'app/assets/musicnote.jpg': 'placeholder',
};

const NO_COVERS: CoverReader = { read: () => Promise.resolve(undefined) };
// What a hand-made track's file was "seen" as when there was none: anything there later is new.
const NEVER_SEEN: SeenFile = { dev: -1, ino: -1, size: -1, mtimeMs: -1 };

/** Writes the files, makes the library and starts the server on a free loopback port. */
async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { files = {}, library: wanted = { tracks: [] }, ...serverOptions } = options;
  const dir = await mkdtemp(join(tmpdir(), 'tunewell-server-'));
  for (const [path, content] of Object.entries({ ...APP, ...files })) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  const source = await makeLibrary(dir, wanted);
  const logged: string[] = [];
  const node = createLibraryServer({
    ...serverOptions,
    library: source,
    appDir: join(dir, 'app'),
    log: (line) => logged.push(line),
  });
  const port = await listen(node, 0, '127.0.0.1');
  const tls = options.tls !== undefined;
  return {
    dir,
    port,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    get library() {
      const library = source.current();
      if (!library) throw new Error('The test server’s library is still being scanned');
      return library;
    },
    logged,
    node,
    call: (path, callOptions) => call(port, path, callOptions, tls),
    raw: (text) => callRaw(port, text),
    close: async () => {
      await closeServer(node);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A test server for one test, closed when the test ends. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await buildTestServer(options);
  onTestFinished(() => server.close());
  return server;
}

/** A test server for the tests of the enclosing describe block: up before them, closed after. */
export function testServer(options: TestServerOptions = {}): TestServer {
  // Filled in before the first test; the describe block only holds on to it until then.
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await buildTestServer(options));
  });
  afterAll(() => server.close());
  return server;
}

async function makeLibrary(dir: string, wanted: TestLibrary): Promise<LibrarySource> {
  if (wanted instanceof Library) return fixedSource(wanted);
  if ('current' in wanted) return wanted;
  if ('scan' in wanted) {
    const scanned = await scanLibrary(resolve(dir, wanted.scan), {
      cacheDir: join(dir, 'cache'),
      log: () => {},
    });
    return fixedSource(scanned.library);
  }
  const tracks = wanted.tracks.map(({ id, file, title, cover }) => {
    const path = resolve(dir, file);
    const stats = statSync(path, { throwIfNoEntry: false });
    const seen = stats
      ? { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs }
      : NEVER_SEEN;
    return {
      id,
      title: title ?? basename(file),
      path,
      seen,
      ...(cover !== undefined && { cover }),
    };
  });
  return fixedSource(new Library(tracks, wanted.covers ?? NO_COVERS));
}
