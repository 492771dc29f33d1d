/*
 * Runs servers with shortened time limits and checks which limit ends a stalled connection, that a
 * slow download outlives the request limit, and that file descriptors are given back. Each test
 * starts its own server through `serve`, which offers one 32 MiB track at /media/1. A limit under
 * test is set far below those it could be confused with, so the way the connection ends tells
 * which one fired. The last suite counts descriptors of the whole process, which holds both the
 * server and its clients.
 */
import { readdirSync } from 'node:fs';
import { get, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/index.js';
import { closeKeptFiles } from './send-file.js';
import type { Timeouts } from './server.js';

/**
 * Well above the 1 MiB that sendFile reads in one go, so the track is streamed. It must also
 * exceed what socket buffers can hold, or a client that stopped reading could still be sent
 * everything.
 */
const BIG = 32 * 1024 * 1024;
const BIG_FILE = Buffer.alloc(BIG, 7);

function serve(timeouts: Partial<Timeouts>) {
  return startTestServer({
    files: { 'big.mp3': BIG_FILE },
    library: { tracks: [{ id: 1, file: 'big.mp3', title: 'Long' }] },
    timeouts,
  });
}

/**
 * The first text lacks the blank line that ends the headers, so the server goes on waiting for
 * more.
 */
const STALLS = [
  { what: 'half its headers', text: 'GET / HTTP/1.1\r\nHost: localhost\r\n' },
  { what: 'nothing at all', text: '' },
];

describe('a client that is slow or stuck', () => {
  // The time for headers runs out long before the connection would count as idle.
  it.each(STALLS)('gets 408 when it sends $what and stops', async ({ text }) => {
    // The server checks its limits every min(1000, 200 / 4) = 50 ms here, so the 408 comes soon
    // after 200 ms.
    const server = await serve({ headersMs: 200, requestMs: 400, idleMs: 10_000 });
    expect(await server.raw(text)).toMatch(/^HTTP\/1\.1 408 /);
  });

  // The connection counts as idle long before the time for headers runs out.
  it.each(STALLS)('is dropped without a word when it sends $what and idles', async ({ text }) => {
    const server = await serve({ headersMs: 10_000, requestMs: 20_000, idleMs: 200 });
    // An idle socket is destroyed without an answer, so an empty text tells this limit from the
    // one for headers, which sends 408.
    expect(await server.raw(text)).toBe('');
  });

  it('loses an idle kept-alive connection', async () => {
    const server = await serve({ keepAliveMs: 100 });
    const answer = await server.raw('HEAD /media/1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('is dropped once it stops reading a long download', async () => {
    const server = await serve({ idleMs: 300 });
    const { port } = server;
    // A client that stops reading never looks at its socket again, so the server's side tells.
    const dropped = new Promise<number>((resolve) =>
      server.node.once('connection', (socket) =>
        socket.on('close', () => resolve(socket.bytesWritten)),
      ),
    );
    const req = get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
      res.once('data', () => res.pause());
    });
    // The server's cut may surface here as an error, which would be thrown if nothing listened for
    // it.
    req.on('error', () => {});
    // A complete answer would write BIG bytes of body plus its headers, so a smaller count means
    // it was cut off midway.
    expect(await dropped).toBeLessThan(BIG);
    req.destroy();
  });
});

describe('a long download over a slow link', () => {
  it('is not cut off by the time allowed to send the request', { timeout: 20_000 }, async () => {
    const { port } = await serve({ headersMs: 100, requestMs: 200, idleMs: 5_000 });
    const received = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
        let bytes = 0;
        let pauses = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Reads in bursts, idling well past the request timeout between them.
          if (pauses < 3 && bytes > (pauses + 1) * (BIG / 4)) {
            // Pauses come after 8, 16 and 24 MiB. Each lasts 700 ms, past the 200 ms for the
            // request but well under the 5 s of idling.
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
 * Reading the folder opens a descriptor of its own; it is in both counts and cancels out.
 */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

describe.skipIf(process.platform !== 'linux')('the files behind answers', () => {
  it('are all closed again, whether a download ends early or no body is sent', async () => {
    const server = await serve({});
    const { port } = server;
    const before = openFiles();
    const abandon = (): Promise<void> =>
      new Promise((resolve) => {
        const req = get({ host: '127.0.0.1', port, path: '/media/1' }, (res) => {
          res.once('data', () => req.destroy());
        });
        req.on('close', () => resolve());
        req.on('error', () => {});
      });
    // For requests whose answer never reads the file, though it was opened for its stats. The body
    // is still drained, since 'end' would not come otherwise.
    const bodiless = (method: string, headers: Record<string, string>): Promise<void> =>
      new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/media/1', method, headers },
          (res) => {
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Ten rounds of six requests, so that a descriptor lost per request would add up. The last
    // Range starts one byte past the end of the file, which cannot be satisfied.
    for (let round = 0; round < 10; round++) {
      await Promise.all([
        abandon(),
        abandon(),
        bodiless('HEAD', {}),
        bodiless('GET', { 'If-None-Match': '*' }),
        bodiless('GET', { 'If-Match': '"other"' }),
        bodiless('GET', { Range: `bytes=${BIG}-` }),
      ]);
    }
    // Sockets are descriptors too, so connections kept alive would hold the count above `before`.
    server.node.closeAllConnections();
    // The descriptor kept for the next answer goes too, unless some answer never gave it back.
    closeKeptFiles();
    // The server closes its side of each abandoned download a moment after the client left.
    for (let wait = 0; wait < 100 && openFiles() > before; wait++) await sleep(50);
    expect(openFiles()).toBeLessThanOrEqual(before);
  });
});
