/*
 * Holds raw sockets and half-read downloads open against a running test server to pin which
 * connections are closed, kept or refused once a limit is reached, and checks how the open-files
 * limit is read. Helpers wait until the server has seen each connection before returning, so the
 * order of calls in a test is the age order that eviction goes by. Client sockets collect in one
 * shared array, destroyed and emptied after each test so that none carries over.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.js';
import type { ConnectionLimits } from './connection-limits.js';
import { descriptorLimit } from './connection-limits.js';

/**
 * A body small enough to fit in the socket buffers could finish although the client had stopped
 * reading, and its connection would then count as idle.
 */
const BIG = Buffer.alloc(16 * 1024 * 1024, 1);

let sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
});

function serve(connectionLimits: ConnectionLimits): Promise<TestServer> {
  return startTestServer({
    connectionLimits,
    files: { 'big.mp3': BIG },
    library: { tracks: [{ id: 1, file: 'big.mp3' }] },
  });
}

/** A connection that sends nothing, once the server has taken it in (or turned it away). */
async function idle(server: TestServer, from = '127.0.0.1'): Promise<Socket> {
  // Listen before connecting: once sees only events that fire after it is called.
  const taken = once(server.node, 'connection');
  const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  // A socket the server destroys may report a reset, and an error event without a listener is
  // thrown.
  socket.on('error', () => {});
  await taken;
  return socket;
}

/**
 * A connection in the middle of a download it has stopped reading: a request under way. Its
 * server side is kept, to know when the server has seen it go.
 */
const serverSides = new WeakMap<Socket, Socket>();
async function busy(server: TestServer, from = '127.0.0.1'): Promise<Socket> {
  const accepted = once(server.node, 'connection') as Promise<[Socket]>;
  const taken = once(server.node, 'request');
  const req = get({ port: server.port, host: '127.0.0.1', localAddress: from, path: '/media/1' });
  // Pausing leaves the response unfinished, so its close event does not come and the busy count
  // stays at 1.
  req.on('response', (res) => res.pause());
  req.on('error', () => {});
  const [socket] = (await once(req, 'socket')) as [Socket];
  sockets.push(socket);
  await taken;
  serverSides.set(socket, (await accepted)[0]);
  return socket;
}

// Not events.once, which would take a reset connection's error for a failure.
const closed = (socket: Socket): Promise<unknown> =>
  socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

describe('connection limits', () => {
  it('close the oldest idle connection of a peer at its limit, and serve the new one', async () => {
    const server = await serve({ total: 10, perPeer: 3 });
    // The awaits run from left to right, which makes first the oldest.
    const [first, second, third] = [await idle(server), await idle(server), await idle(server)];
    const reply = await server.call('/media/1', { headers: { Range: 'bytes=0-3' } });
    expect(reply.status).toBe(206);
    await closed(first);
    expect([second.closed, third.closed]).toEqual([false, false]);
  });

  it('never close a connection with a request under way', async () => {
    const server = await serve({ total: 10, perPeer: 3 });
    const streaming = await busy(server);
    // The peer's map is full with streaming, waiting and one more when the fourth connection
    // arrives. The search starts at streaming, skips it as busy, and closes waiting.
    const waiting = await idle(server);
    await idle(server);
    await idle(server);
    await closed(waiting);
    expect(streaming.closed).toBe(false);
  });

  it('turn a new connection away when every one within the limit is busy', async () => {
    const server = await serve({ total: 10, perPeer: 2 });
    const streams = [await busy(server), await busy(server)];
    // The connection event fires for a refused socket too, so this resolves even though the server
    // destroys it at once.
    const refused = await idle(server);
    await closed(refused);
    expect(streams.map((socket) => socket.closed)).toEqual([false, false]);
    expect(server.logged).toEqual([expect.stringContaining('Refusing connections from')]);
    // Once a transfer ends there is room again.
    streams[0]?.destroy();
    // Room is given back when the server's side closes. The client's side can close earlier, and a
    // request sent then could still be refused.
    await closed(serverSides.get(streams[0]!)!);
    expect((await server.call('/media/1', { headers: { Range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('make room in all from the oldest idle connection of any peer', async () => {
    const server = await serve({ total: 3, perPeer: 3 });
    const near = [await idle(server), await idle(server)];
    // A second loopback address counts as another peer. With two connections each, neither peer
    // reaches 3, so the fourth connection meets only the total of 3, and the oldest of all,
    // near[0], goes.
    const far = await idle(server, '127.0.0.2');
    await idle(server, '127.0.0.2');
    await closed(near[0]!);
    expect([near[1]?.closed, far.closed]).toEqual([false, false]);
  });
});

describe('descriptorLimit', () => {
  it('reads the soft limit on open files, and has none where the system does not tell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tunewell-limits-'));
    try {
      const limits = join(dir, 'limits');
      await writeFile(
        limits,
        [
          'Limit                     Soft Limit           Hard Limit           Units     ',
          'Max processes             63460                63460                processes ',
          'Max open files            1024                 1048576              files     ',
        ].join('\n'),
      );
      // The first number after the label is the soft limit; the hard limit, 1048576, is passed
      // over.
      expect(descriptorLimit(limits)).toBe(1024);
      expect(descriptorLimit(join(dir, 'missing'))).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
