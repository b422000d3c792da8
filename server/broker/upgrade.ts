import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { BrokerLimits } from '../settings';
import { GuardedConnection } from './framing';

export interface UpgradeGateOptions {
  wss: WebSocketServer;
  limits: BrokerLimits;
  /** Past this much unsent output a subscriber's QoS 0 messages are dropped rather than queued. */
  maxBufferedBytes: number;
  /** Whether the Host header of an upgrade request names this server. */
  hostAllowed?: (host: string | undefined) => boolean;
  /** The client address of a request (for the limit on connections that have not sent CONNECT). */
  addressOf?: (req: IncomingMessage) => string;
  /** Takes a connection that passed the gate. */
  handle: (conn: GuardedConnection, req: IncomingMessage) => void;
  log: (msg: string) => void;
}

/**
 * The broker's WebSocket endpoint: the Host check, and a bound on connections that have not sent
 * CONNECT yet, in all and per client address.
 */
export class UpgradeGate {
  /** Connections that have not sent CONNECT yet, by client address. */
  private readonly pending = new Map<string, number>();
  pendingTotal = 0;

  constructor(private readonly opts: UpgradeGateOptions) {}

  /** Serves MQTT over WebSocket on `path` of the given HTTP server. */
  attach(server: Server, path = '/mqtt'): void {
    const limits = this.opts.limits;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== path) {
        socket.destroy();
        return;
      }
      if (this.opts.hostAllowed && !this.opts.hostAllowed(req.headers.host)) {
        socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = this.opts.addressOf?.(req) ?? req.socket.remoteAddress ?? '';
      const fromAddress = this.pending.get(address) ?? 0;
      if (this.pendingTotal >= limits.maxPending || fromAddress >= limits.maxPendingPerAddress) {
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      this.pendingTotal++;
      this.pending.set(address, fromAddress + 1);
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        this.pendingTotal--;
        const n = (this.pending.get(address) ?? 1) - 1;
        if (n > 0) this.pending.set(address, n);
        else this.pending.delete(address);
      };
      socket.once('close', settle);
      this.opts.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new GuardedConnection(ws, {
          maxPacketBytes: limits.maxPacketBytes,
          writableHighWaterMark: this.opts.maxBufferedBytes,
          onConnectSeen: settle,
          onRefused: (reason) => this.opts.log(`broker: connection from ${address} closed: ${reason}`),
        });
        conn.on('error', () => conn.destroy());
        this.opts.handle(conn, req);
      });
    });
  }
}
