/*
 * Streams random files from a real library server over loopback with many clients at once, and
 * compares every body with the bytes written to disk. Each client loops over ranges until the
 * deadline or its request cap, adding to one shared tally. Failures are collected while the run
 * goes on and judged once all clients have finished.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryServer } from './http.js';
import { Library } from './library.js';
import { close, listen, writeApp } from './testing/http.js';

const CLIENTS = 50;
const SECONDS = 20;
// Bounds the run by count as well as by time, whatever the machine's speed.
const MAX_REQUESTS_PER_CLIENT = 20_000;
/**
 * A file holds 16 such ranges exactly, so the last one ends at the file's end and none comes back
 * short.
 */
const RANGE = 64 * 1024;
const FILES = 4;
const FILE_SIZE = 1024 * 1024;
const TOKEN = '1badc0de1badc0de1badc0de1badc0de';

interface Tally {
  ok: number;
  failures: string[];
}

function fetchRange(agent: Agent, port: number, id: number, start: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The end of a byte range is inclusive: a start of 65,536 asks for bytes 65,536 to 131,071.
    const headers = {
      Range: `bytes=${start}-${start + RANGE - 1}`,
      Cookie: `tunewell_token=${TOKEN}`,
    };
    const req = request(
      { host: '127.0.0.1', port, path: `/media/${id}`, agent, headers },
      (res) => {
        // The body is read whatever the status, since 'end' fires only once the response has been
        // consumed.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          res.statusCode === 206
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`status ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('load on loopback', () => {
  let base: string;
  let server: Server;
  let port: number;
  const contents: Buffer[] = [];

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tunewell-load-'));
    await writeApp(join(base, 'dist'));
    for (let i = 0; i < FILES; i++) {
      // Random contents make the files and their ranges differ, so bytes from the wrong place
      // cannot pass.
      contents.push(randomBytes(FILE_SIZE));
      await writeFile(join(base, `${i}.mp3`), contents[i] ?? '');
    }
    // A track's id is its index in `contents`, where the clients look up the bytes to expect.
    const tracks = contents.map((_, i) => ({ id: i, title: `${i}`, path: join(base, `${i}.mp3`) }));
    const library = new Library(tracks, { read: () => Promise.resolve(undefined) });
    // Through the Host check and the token gate, as a phone on the network would be.
    server = createLibraryServer({
      library,
      appDir: join(base, 'dist'),
      log: () => {},
      token: TOKEN,
      isLoopbackPeer: () => false,
    });
    port = await listen(server);
  });

  afterAll(async () => {
    await close(server);
    await rm(base, { recursive: true, force: true });
  });

  it(
    `serves ${CLIENTS} clients streaming 64 KiB ranges for ${SECONDS} s without one failure`,
    { timeout: (SECONDS + 40) * 1000 },
    async () => {
      // Checked only before a request starts; the test's timeout leaves 40 s more for those under
      // way and for cleaning up.
      const deadline = Date.now() + SECONDS * 1000;
      const tally: Tally = { ok: 0, failures: [] };
      const client = async (n: number): Promise<void> => {
        // One reused connection per client, so the server holds up to 50 at the same time.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && Date.now() < deadline; i++) {
            const id = (n + i) % FILES;
            // Client 3 on its request 2 asks for file 1 and slot (21 + 26) % 16 = 15, a start of
            // 983,040.
            const start = ((n * 7 + i * 13) % (FILE_SIZE / RANGE)) * RANGE;
            try {
              const body = await fetchRange(agent, port, id, start);
              const expected = contents[id]?.subarray(start, start + RANGE);
              if (expected && body.equals(expected)) tally.ok++;
              else tally.failures.push(`wrong bytes for ${id} at ${start}`);
            } catch (error) {
              // Caught inside the loop, so one failed request is counted and the client carries
              // on.
              tally.failures.push(String(error));
            }
          }
        } finally {
          agent.destroy();
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
      // Any failure fails the test; the slice only keeps the printed difference short.
      expect(tally.failures.slice(0, 5)).toEqual([]);
      // Without this, a run that made no request at all would pass.
      expect(tally.ok).toBeGreaterThan(0);
    },
  );
});
