/*
 * Runs a real server on loopback and checks that its time limits drop stuck clients but spare slow
 * ones, and that answers leave no file descriptors open. The library and its one large file are
 * made once and shared by the tests. A test starts its own server through serve, which keeps it in
 * a shared variable for afterEach to shut down, so serve must run exactly once per test.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryServer, type Timeouts } from './http.js';
import { Library } from './library.js';
import { listen, writeApp } from './testing/http.js';

/**
 * Large enough that a client which stops reading leaves much of the file unsent instead of resting
 * in socket buffers.
 */
const BIG = 32 * 1024 * 1024;

let base: string;
let library: Library;
let server: Server | undefined;

async function serve(timeouts: Partial<Timeouts>): Promise<number> {
  server = createLibraryServer({ library, appDir: join(base, 'dist'), log: () => {}, timeouts });
  return listen(server);
}

/** Opens a raw connection, sends what is given, and resolves with what came back once it closes. */
function stall(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // In latin1 each byte is one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tunewell-timeouts-'));
  await writeApp(join(base, 'dist'));
  await writeFile(join(base, 'big.mp3'), Buffer.alloc(BIG, 7));
  // Built by hand, so nothing scans the file and it need not be real audio.
  library = new Library([{ id: 1, title: 'Long', path: join(base, 'big.mp3') }], {
    read: () => Promise.resolve(undefined),
  });
});

afterEach(async () => {
  // Must come before close, whose callback waits for open connections to end; a stalled one would
  // hold it up.
  server?.closeAllConnections();
  // Needs a server: were it undefined, done would not be called and the hook would hang.
  await new Promise((done) => server?.close(done));
  server = undefined;
});

afterAll(() => rm(base, { recursive: true, force: true }));

describe('a client that is slow or stuck', () => {
  it.each([
    { what: 'half its headers', text: 'GET / HTTP/1.1\r\nHost: localhost\r\n' },
    { what: 'nothing at all', text: '' },
  ])('is cut off when it sends $what and stops', async ({ text }) => {
    const port = await serve({ headersMs: 200, requestMs: 400, idleMs: 600 });
    const answer = await stall(port, text);
    // Silence and a 408 both count, as the cut itself is proven by stall resolving: this side does
    // not end the connection.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('loses an idle kept-alive connection', async () => {
    const port = await serve({ keepAliveMs: 100 });
    // HEAD brings no body and nothing asks to close, so the connection falls idle right after the
    // headers.
    const answer = await stall(port, 'HEAD /media/1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('is dropped once it stops reading a long download', async () => {
    const port = await serve({ idleMs: 300 });
    // A client that stops reading never looks at its socket again, so the server's side tells.
    const dropped = new Promise<number>((resolve) =>
      server?.once('connection', (socket) =>
        socket.on('close', () => resolve(socket.bytesWritten)),
      ),
    );
    const req = get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
      res.once('data', () => res.pause());
    });
    // The drop may surface here as an error, which would be thrown if nothing listened for it.
    req.on('error', () => {});
    // bytesWritten includes the headers, so a complete answer would come to more than BIG.
    expect(await dropped).toBeLessThan(BIG);
    req.destroy();
  });
});

describe('a long download over a slow link', () => {
  it('is not cut off by the time allowed to send the request', { timeout: 20_000 }, async () => {
    // Three pauses of 700 ms make the download last at least 2.1 s, over ten times requestMs,
    // while each pause stays well under idleMs.
    const port = await serve({ headersMs: 100, requestMs: 200, idleMs: 5_000 });
    const received = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
        let bytes = 0;
        let pauses = 0;
        res.on('data', (chunk: Buffer) => {
          // Pauses once past 8, 16 and 24 MiB: raising the count moves the threshold on, so a
          // quarter cannot trigger twice.
          bytes += chunk.length;
          // Reads in bursts, idling well past the request timeout between them.
          if (pauses < 3 && bytes > (pauses + 1) * (BIG / 4)) {
            pauses++;
            res.pause();
            void sleep(700).then(() => res.resume());
          }
        });
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      }).on('error', reject);
    });
    expect(received).toBe(BIG);
  });
});

/**
 * Client and server share this process, so the sockets of both count too. Listing the folder opens
 * a descriptor itself, equally in both readings.
 */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

describe.skipIf(process.platform !== 'linux')('the files behind answers', () => {
  it('are all closed again, whether a download ends early or no body is sent', async () => {
    const port = await serve({});
    // Taken once the server listens, so its own socket belongs to the baseline.
    const before = openFiles();
    const abandon = (): Promise<void> =>
      new Promise((resolve) => {
        const req = get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
          res.once('data', () => req.destroy());
        });
        req.on('close', () => resolve());
        req.on('error', () => {});
      });
    const bodiless = (method: string, headers: Record<string, string>): Promise<void> =>
      new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/media/1', method, headers },
          (res) => {
            // An unread response would not reach its end event, even with an empty body.
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end();
      });
    for (let round = 0; round < 10; round++) {
      // Two downloads are dropped midway; the other four ask about the file but, by HTTP's rules,
      // get none of it. The range starts at offset BIG, one past the last byte. Ten rounds make
      // even one descriptor lost per round show.
      await Promise.all([
        abandon(),
        abandon(),
        bodiless('HEAD', {}),
        bodiless('GET', { 'If-None-Match': '*' }),
        bodiless('GET', { 'If-Match': '"other"' }),
        bodiless('GET', { Range: `bytes=${BIG}-` }),
      ]);
    }
    // Kept-alive connections would otherwise still count as open descriptors.
    server?.closeAllConnections();
    // The server closes its side of each abandoned download a moment after the client left.
    for (let wait = 0; wait < 100 && openFiles() > before; wait++) await sleep(50);
    // Fewer is fine, since something counted in the baseline may have closed meanwhile.
    expect(openFiles()).toBeLessThanOrEqual(before);
  });
});
