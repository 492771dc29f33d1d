/*
 * Keeps a server under load from many clients at once and compares each range received with the
 * random bytes the file was made from. A client sends its requests one after another over its own
 * single keep-alive socket, and all clients add to one shared tally. Failures are collected
 * instead of thrown, so one bad answer does not stop the others.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing/index.js';

const CLIENTS = 50;
const SECONDS = 20;
// Bounds the run by count as well as by time, whatever the machine's speed.
const MAX_REQUESTS_PER_CLIENT = 20_000;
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
    // The end of a byte range is inclusive: start 0 asks for bytes 0 to 65535, which is exactly 64
    // KiB.
    const headers = {
      Range: `bytes=${start}-${start + RANGE - 1}`,
      Cookie: `tunewell_token=${TOKEN}`,
    };
    const req = request(
      { host: '127.0.0.1', port, path: `/media/${id}`, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The status is judged only after the body has been read to its end, which leaves the
        // socket free for the next request.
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

// Twenty seconds of soak: run with TUNEWELL_SOAK=1 (npx vitest run server/http/load.test.ts).
describe.runIf(process.env.TUNEWELL_SOAK === '1')('load on loopback', () => {
  const contents = Array.from({ length: FILES }, () => randomBytes(FILE_SIZE));
  // Through the Host check and the token gate, as a phone on the network would be.
  const server = testServer({
    token: TOKEN,
    isLoopbackPeer: () => false,
    files: Object.fromEntries(contents.map((bytes, i) => [`${i}.mp3`, bytes])),
    library: { tracks: contents.map((_, i) => ({ id: i, file: `${i}.mp3` })) },
  });

  it(
    `serves ${CLIENTS} clients streaming 64 KiB ranges for ${SECONDS} s without one failure`,
    { timeout: (SECONDS + 40) * 1000 },
    async () => {
      const deadline = Date.now() + SECONDS * 1000;
      const tally: Tally = { ok: 0, failures: [] };
      const client = async (n: number): Promise<void> => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && Date.now() < deadline; i++) {
            const id = (n + i) % FILES;
            // A file has 16 ranges, and the steps spread clients over them. For n = 3 and i = 2
            // the file is 5 % 4 = 1 and the range 47 % 16 = 15, so start is 983040 and the range
            // ends at the file's last byte.
            const start = ((n * 7 + i * 13) % (FILE_SIZE / RANGE)) * RANGE;
            try {
              const body = await fetchRange(agent, server.port, id, start);
              const expected = contents[id]?.subarray(start, start + RANGE);
              if (expected && body.equals(expected)) tally.ok++;
              else tally.failures.push(`wrong bytes for ${id} at ${start}`);
            } catch (error) {
              tally.failures.push(String(error));
            }
          }
        } finally {
          agent.destroy();
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
      // Five failures are enough to report, and a single one still fails the test.
      expect(tally.failures.slice(0, 5)).toEqual([]);
      // A run that made no request would also have no failures.
      expect(tally.ok).toBeGreaterThan(0);
    },
  );
});
