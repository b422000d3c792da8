import type { RelayEvent, RelayRequest } from './socketRelay';

/** The part of the worker's WebSocket the relay uses. */
export interface RelaySocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(data: ArrayBuffer): void;
  close(code?: number): void;
}

interface Relayed {
  socket: RelaySocketLike;
  waiting: ArrayBuffer[];
  waitingBytes: number;
  /** A batch the page has not yet taken. */
  inFlight: boolean;
}

const OPEN = 1;

/**
 * The worker's side of the broker's WebSockets. The page asks for a socket by id; what the broker
 * sends is handed to the page in batches: a frame at once when the page has taken everything
 * before it, and otherwise gathered with what follows until the page has, then handed on as one
 * buffer (MQTT over WebSocket is a byte stream: frame bounds carry no meaning). A burst of reports
 * is then a few tasks on the page's thread in place of one a packet.
 */
export class RelayWorker {
  private readonly sockets = new Map<number, Relayed>();

  constructor(
    private readonly post: (event: RelayEvent, transfer: ArrayBuffer[]) => void,
    private readonly Socket: new (url: string, protocol: string) => RelaySocketLike,
  ) {}

  hear(m: RelayRequest): void {
    const r = this.sockets.get(m.id);
    switch (m.op) {
      case 'open':
        return this.open(m.id, m.url, m.protocol);
      case 'send':
        if (r && r.socket.readyState === OPEN) r.socket.send(m.data);
        return;
      case 'close':
        r?.socket.close(m.code);
        return;
      case 'taken':
        if (!r) return;
        r.inFlight = false;
        return this.flush(m.id, r);
    }
  }

  private open(id: number, url: string, protocol: string): void {
    let socket: RelaySocketLike;
    try {
      socket = new this.Socket(url, protocol);
    } catch (e) {
      return this.post({ ev: 'refused', id, message: String(e) }, []);
    }
    socket.binaryType = 'arraybuffer';
    const r: Relayed = { socket, waiting: [], waitingBytes: 0, inFlight: false };
    this.sockets.set(id, r);
    socket.onopen = () => this.post({ ev: 'open', id }, []);
    socket.onmessage = (ev) => {
      const data = ev.data;
      if (!(data instanceof ArrayBuffer)) {
        // a text frame goes after the bytes before it
        this.flush(id, r);
        return this.post({ ev: 'text', id }, []);
      }
      r.waiting.push(data);
      r.waitingBytes += data.byteLength;
      if (!r.inFlight) this.flush(id, r);
    };
    socket.onerror = () => this.post({ ev: 'error', id }, []);
    socket.onclose = (ev) => {
      // what came before the close is still the page's
      this.flush(id, r);
      this.sockets.delete(id);
      this.post({ ev: 'close', id, code: ev.code }, []);
    };
  }

  private flush(id: number, r: Relayed): void {
    if (r.waiting.length === 0) return;
    let data: ArrayBuffer;
    if (r.waiting.length === 1) data = r.waiting[0];
    else {
      const all = new Uint8Array(r.waitingBytes);
      let at = 0;
      for (const b of r.waiting) {
        all.set(new Uint8Array(b), at);
        at += b.byteLength;
      }
      data = all.buffer;
    }
    r.waiting = [];
    r.waitingBytes = 0;
    r.inFlight = true;
    this.post({ ev: 'data', id, data }, [data]);
  }
}
