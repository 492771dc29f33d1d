import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections from one peer address. */
  perPeer: number;
}

// A phone's browser opens six connections to a host and a player one more for a stream; four
// times that leaves room for a second device behind the same address, or a proxy.
export const CONNECTION_LIMITS: ConnectionLimits = { total: 256, perPeer: 28 };

// Each connection may hold its socket, a file it is sending and one kept open for its next range;
// this many more are kept for the index, the watch, the covers and the tags a scan reads at once.
const DESCRIPTORS_PER_CONNECTION = 3;
const RESERVED_DESCRIPTORS = 96;
const REFUSAL_LOG_EVERY_MS = 60_000;

interface Connection {
  socket: Socket;
  peer: string;
  /** Requests under way on it: while there are none, it is idle and may be closed for room. */
  busy: number;
}

/**
 * Keeps a server's connections within limits that also fit the process's descriptor limit. When a
 * new connection would pass one, the oldest idle connection within that limit (one with no request
 * under way) is closed to make room, so a client that floods the server with idle connections
 * only ever pushes out its own, or those of a peer that shares its address, never a transfer. A
 * connection is refused only when all within the limit are busy.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits = CONNECTION_LIMITS,
  log: (line: string) => void = console.warn,
  descriptors: number | undefined = descriptorLimit(),
): void {
  const total = connectionsWithin(limits, descriptors);
  // Maps keep the order things were put in: oldest first.
  const all = new Map<string, Connection>();
  const byPeer = new Map<string, Map<string, Connection>>();
  let refusedAt = -Infinity;

  const keyOf = (socket: Socket): string => `${socket.remoteAddress}|${socket.remotePort}`;

  const forget = (key: string, connection: Connection): void => {
    if (all.get(key) !== connection) return;
    all.delete(key);
    const peers = byPeer.get(connection.peer);
    peers?.delete(key);
    if (peers?.size === 0) byPeer.delete(connection.peer);
  };

  /** Closes the oldest idle connection among these; false when every one is busy. */
  const makeRoom = (among: ReadonlyMap<string, Connection>): boolean => {
    for (const [key, connection] of among) {
      if (connection.busy > 0) continue;
      forget(key, connection);
      connection.socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const peers = byPeer.get(peer);
    const room =
      ((peers?.size ?? 0) < limits.perPeer || (peers !== undefined && makeRoom(peers))) &&
      (all.size < total || makeRoom(all));
    if (!room) {
      const now = Date.now();
      if (now - refusedAt > REFUSAL_LOG_EVERY_MS) {
        refusedAt = now;
        log(
          `Refusing connections from ${peer}: all ${total} (or ${limits.perPeer} from one address) are busy`,
        );
      }
      socket.destroy();
      return;
    }
    const key = keyOf(socket);
    const connection: Connection = { socket, peer, busy: 0 };
    all.set(key, connection);
    if (peers) peers.set(key, connection);
    else byPeer.set(peer, new Map([[key, connection]]));
    socket.once('close', () => forget(key, connection));
  });

  // Over TLS the request's socket wraps the one counted, and shares its address and port.
  server.on('request', (req, res) => {
    const connection = all.get(keyOf(req.socket));
    if (!connection) return;
    connection.busy++;
    res.once('close', () => connection.busy--);
  });
}

/** How many connections the server holds at once: its limit, or fewer where descriptors are few. */
export function connectionsWithin(
  limits: ConnectionLimits,
  descriptors: number | undefined = descriptorLimit(),
): number {
  if (descriptors === undefined) return limits.total;
  const room = Math.floor((descriptors - RESERVED_DESCRIPTORS) / DESCRIPTORS_PER_CONNECTION);
  return Math.max(limits.perPeer, Math.min(limits.total, room));
}

/**
 * The process's soft limit on open files, where the system tells it (Linux), so the limits above
 * can stay below it; undefined elsewhere, or when there is no limit.
 */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}
