import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './requestGuards';

export interface ConnectionLimitOptions {
  /** Open connections in all, WebSockets included. */
  maxConnections: number;
  /** Open connections from one client address; none when undefined (behind a reverse proxy every connection is the proxy's). */
  maxConnectionsPerAddress?: number;
  /** Told once per refusal or shed connection. */
  onRefused?: (address: string, reason: 'address' | 'full' | 'shed') => void;
}

export interface ConnectionCounts {
  readonly open: number;
  /** Connections that have not yet sent a complete request head. */
  readonly waiting: number;
  /** Connections refused or closed by these limits since the start. */
  readonly refused: number;
}

/**
 * Caps a server's open connections, in all and from one address. A connection counts as waiting
 * until its first request head is complete (a request or a WebSocket upgrade). When the server
 * is full, the connection that has waited longest is closed to make room, so that sockets which
 * never finish their headers cannot shut out the clients that do; only when every connection has
 * sent a request is the newcomer refused.
 */
export function limitConnections(server: Server, opts: ConnectionLimitOptions): ConnectionCounts {
  // Each open connection with its address; in the order they came.
  const open = new Map<Socket, string>();
  // The first is the one that has waited longest.
  const waiting = new Set<Socket>();
  const perAddress = new Map<string, number>();
  let refused = 0;

  const refuse = (socket: Socket, address: string, reason: 'address' | 'full' | 'shed') => {
    refused++;
    opts.onRefused?.(address, reason);
    socket.destroy();
  };

  const forget = (socket: Socket) => {
    const address = open.get(socket);
    if (address === undefined) return;
    open.delete(socket);
    waiting.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const cap = opts.maxConnectionsPerAddress;
    if (cap !== undefined && (perAddress.get(address) ?? 0) >= cap) return refuse(socket, address, 'address');
    if (open.size >= opts.maxConnections) {
      const oldest: Socket | undefined = waiting.values().next().value;
      if (!oldest) return refuse(socket, address, 'full');
      refuse(oldest, open.get(oldest)!, 'shed');
      forget(oldest);
    }
    open.set(socket, address);
    waiting.add(socket);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: IncomingMessage) => waiting.delete(req.socket));
  server.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
    waiting.delete(socket);
    // Without another listener the server would leave the socket open: nobody takes upgrades.
    if (server.listenerCount('upgrade') === 1) socket.destroy();
  });

  return {
    get open() {
      return open.size;
    },
    get waiting() {
      return waiting.size;
    },
    get refused() {
      return refused;
    },
  };
}
