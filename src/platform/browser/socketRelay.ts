import type { WebSocketConstructor, WebSocketLike } from '../mqtt/MqttWsClient';

/** What the page asks of the relay worker. */
export type RelayRequest =
  | { op: 'open'; id: number; url: string; protocol: string }
  | { op: 'send'; id: number; data: ArrayBuffer }
  | { op: 'close'; id: number; code?: number }
  /** The page has taken the last batch: the next may come. */
  | { op: 'taken'; id: number };

/** What the relay worker tells the page of a socket. */
export type RelayEvent =
  | { ev: 'open'; id: number }
  | { ev: 'data'; id: number; data: ArrayBuffer }
  | { ev: 'text'; id: number }
  | { ev: 'error'; id: number }
  | { ev: 'close'; id: number; code: number }
  | { ev: 'refused'; id: number; message: string };

/** The part of a worker the relay uses. */
export interface RelayPort {
  postMessage(message: RelayRequest, transfer?: Transferable[]): void;
  onmessage: ((e: { data: RelayEvent }) => void) | null;
  /** The worker could not be started, or failed. */
  onerror: ((e: unknown) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * WebSockets opened in a worker, seen from the page as the part of a WebSocket the broker client
 * uses. Every socket of the page goes through the one worker. Should the worker fail, its sockets
 * close as a failed network would close them, and those opened after are the page's own.
 */
export class SocketRelay {
  private nextId = 0;
  private readonly sockets = new Map<number, RelayedSocket>();
  private failed = false;

  /** A constructor with the WebSocket's shape, for the broker client. */
  readonly Socket: WebSocketConstructor;

  constructor(
    private readonly port: RelayPort,
    private readonly fallback: WebSocketConstructor | null = null,
  ) {
    port.onmessage = (e) => this.sockets.get(e.data.id)?.hear(e.data);
    port.onerror = () => this.fail();
    const make = (url: string, protocols: string | string[]): WebSocketLike =>
      this.failed && this.fallback
        ? new this.fallback(url, protocols)
        : this.open(url, Array.isArray(protocols) ? protocols[0] : protocols);
    this.Socket = function RelayedWebSocket(url: string, protocols: string | string[]) {
      return make(url, protocols);
    } as unknown as WebSocketConstructor;
  }

  /** The worker failed. */
  get broken(): boolean {
    return this.failed;
  }

  open(url: string, protocol: string): RelayedSocket {
    const id = ++this.nextId;
    const socket = new RelayedSocket(id, this.port, () => this.sockets.delete(id));
    this.sockets.set(id, socket);
    this.port.postMessage({ op: 'open', id, url, protocol });
    return socket;
  }

  private fail(): void {
    this.failed = true;
    for (const [id, socket] of [...this.sockets])
      socket.hear({ ev: 'refused', id, message: 'socket worker failed' });
  }
}

/** One socket of the relay, as the page sees it. */
export class RelayedSocket implements WebSocketLike {
  binaryType = 'arraybuffer';
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly port: RelayPort,
    private readonly forget: () => void,
  ) {}

  send(data: Uint8Array): void {
    if (this.readyState !== OPEN) return;
    const copy = data.slice();
    this.port.postMessage({ op: 'send', id: this.id, data: copy.buffer }, [copy.buffer]);
  }

  close(code?: number): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.port.postMessage({ op: 'close', id: this.id, code });
  }

  hear(e: RelayEvent): void {
    switch (e.ev) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        return this.onopen?.({});
      case 'data':
        // the next batch may be gathered while this one is read
        this.port.postMessage({ op: 'taken', id: this.id });
        // as a WebSocket, a socket being closed reads nothing more
        if (this.readyState !== OPEN) return;
        return this.onmessage?.({ data: e.data });
      case 'text':
        if (this.readyState !== OPEN) return;
        return this.onmessage?.({ data: '' });
      case 'error':
        return this.onerror?.({});
      case 'refused':
      case 'close':
        if (this.readyState === CLOSED) return;
        this.readyState = CLOSED;
        this.forget();
        if (e.ev === 'refused') this.onerror?.({});
        return this.onclose?.({ code: e.ev === 'close' ? e.code : 1006 });
    }
  }
}

let shared: SocketRelay | null | undefined;
/** The page's relay, started on first use; none where the platform has no module workers. */
export function socketRelay(): SocketRelay | null {
  if (shared !== undefined) return shared;
  try {
    shared =
      typeof Worker === 'function' && typeof WebSocket === 'function'
        ? new SocketRelay(
            new Worker(new URL('./socketRelay.worker.ts', import.meta.url), {
              type: 'module',
            }) as unknown as RelayPort,
            WebSocket as unknown as WebSocketConstructor,
          )
        : null;
  } catch {
    shared = null;
  }
  return shared;
}
