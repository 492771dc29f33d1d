import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from './support/server';

// More than the common limit on open files: a server that kept each one would run out.
const FLOOD = 1_100;

let server: RunningServer;
let port: number;
let flood: Socket[] = [];
test.beforeAll(async () => {
  server = await startServer(undefined, { wrapper: ['prlimit', '--nofile=1024'] });
  port = Number(new URL(server.url).port);
});
test.afterAll(async () => {
  for (const socket of flood) socket.destroy();
  await server.stop();
});

/** One connection that never sends a byte; settles once connected, or turned away. */
function idleConnection(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** GET with a client bound to one local address; resolves with the status and the whole body. */
function fetchFrom(
  agent: Agent,
  path: string,
): Promise<{ path: string; status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ path, status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.setTimeout(5_000, () => req.destroy(new Error(`${path} took too long`)));
    req.on('error', reject);
  });
}

test('a flood of idle connections from one address shuts out no other client, there or beside it', async () => {
  test.setTimeout(90_000);
  expect(readFileSync(`/proc/${server.pid}/limits`, 'utf8')).toMatch(/^Max open files\s+1024\s/m);
  flood = await Promise.all(Array.from({ length: FLOOD }, idleConnection));

  for (const localAddress of ['127.0.0.1', '127.0.0.2']) {
    const agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress });
    try {
      const page = await fetchFrom(agent, '/');
      // The page names its files relative to itself, and it is served at the root.
      const assets = [...page.body.toString().matchAll(/(?:src|href)="([^"]+)"/g)].map(
        (match) => new URL(match[1]!, 'http://server/').pathname,
      );
      expect(assets.length).toBeGreaterThan(0);
      const app = await Promise.all(assets.map((asset) => fetchFrom(agent, asset)));
      const list = await fetchFrom(agent, '/api/tracks');
      const { media, id } = JSON.parse(list.body.toString()) as { media: string; id: number[] };
      const track = await fetchFrom(agent, `${media}${id[0]}`);
      expect([page, ...app, list, track].map(({ path, status }) => [path, status])).toEqual(
        [page, ...app, list, track].map(({ path }) => [path, 200]),
      );
      expect(track.body.length).toBeGreaterThan(10_000);
    } finally {
      agent.destroy();
    }
  }
  // The server stayed within its limits by closing the flood's own idle connections.
  expect(flood.filter((socket) => socket.closed).length).toBeGreaterThan(FLOOD / 2);
});
