import type { MqttClient, MqttClientFactory, MqttConnectOptions, MqttLoss, MqttWarmup } from '../types';
import { LOSS_CODE } from '../mqtt/lossCodes';
import type { TakenSocket, WebSocketConstructor, WebSocketLike } from '../mqtt/MqttWsClient';
import { socketRelay } from './socketRelay';

type ClientModule = typeof import('../mqtt/MqttWsClient');

let loaded: ClientModule | null = null;
let loading: Promise<ClientModule> | null = null;
/**
 * The broker client is fetched once the sign-in is answered or a session starts (see
 * `brokerWarmup`), or when the first connection is made; the sign-in screens carry none of it.
 */
function loadClient(): Promise<ClientModule> {
  loading ??= import('../mqtt/MqttWsClient').then(
    (m) => (loaded = m),
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

const OPEN = 1;

/** How long a WebSocket opened ahead waits to be taken by a connect before it is closed (5 s). */
export const SOCKET_AHEAD_MS = 5000;
/** The most a socket opened ahead keeps of what the broker sends before it is taken (a CONNACK is 4 bytes). */
const EARLY_BYTES_MAX = 64 * 1024;
/** MQTT DISCONNECT: a connection made ahead and never taken is ended cleanly. */
const DISCONNECT_PACKET = Uint8Array.of(0xe0, 0);

interface Held {
  url: string;
  socket: WebSocketLike;
  timer: ReturnType<typeof setTimeout>;
  /** What waits for the socket to open or fail (`prepare`'s `settled`), run once. */
  settled: (() => void)[];
  /** What goes out at the open (the CONNECT sent ahead). */
  opened: (() => void)[];
  /** The CONNECT to send ahead of the connect, if any, and whether it went out. */
  connect: Uint8Array | null;
  sent: boolean;
  early: ArrayBuffer[];
  earlyBytes: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What `SocketAhead` uses of the platform: its WebSocket (the global one by default). */
export interface SocketAheadPlatform {
  WebSocket?: WebSocketConstructor;
}

/**
 * One WebSocket to the broker opened before the credentials are known (the socket needs only the
 * address). Once they are, CONNECT may go out on it too (`connect`), and what the broker answers is
 * kept. The first connect takes the socket: it sends its CONNECT on it, or, when the same CONNECT
 * went out ahead, reads the answer kept. A socket nobody takes within `waitMs`, or released (the
 * session did not start, the user signed out), or with a CONNECT ahead other than the connect's,
 * is closed; one that closes or fails meanwhile is forgotten, and the connect opens its own. The
 * events of a socket given up never touch the one opened after it.
 */
export class SocketAhead {
  private held: Held | null = null;

  constructor(
    private readonly platform: SocketAheadPlatform = {},
    private readonly waitMs = SOCKET_AHEAD_MS,
  ) {}

  /** Opens a socket to `url`, unless one is held already. */
  open(url: string, settled?: () => void): void {
    const held = this.held;
    if (held) {
      if (!settled) return;
      if (held.socket.readyState === OPEN) runSoon([settled]);
      else held.settled.push(settled);
      return;
    }
    const Socket =
      this.platform.WebSocket ??
      (typeof WebSocket === 'function' ? (WebSocket as unknown as WebSocketConstructor) : null);
    let socket: WebSocketLike;
    try {
      if (!Socket) throw new Error('no WebSocket');
      socket = new Socket(url, 'mqtt');
      socket.binaryType = 'arraybuffer';
    } catch {
      // an address the platform will not open: the connect finds out for itself
      if (settled) runSoon([settled]);
      return;
    }
    const forget = () => {
      if (this.held?.socket === socket) this.drop();
    };
    socket.onclose = forget;
    socket.onerror = forget;
    const timer = setTimeout(() => {
      if (this.held?.socket === socket) this.close();
    }, this.waitMs);
    const fresh: Held = {
      url,
      socket,
      timer,
      settled: settled ? [settled] : [],
      opened: [],
      connect: null,
      sent: false,
      early: [],
      earlyBytes: 0,
    };
    socket.onopen = () => {
      if (this.held !== fresh) return;
      for (const run of fresh.opened.splice(0)) run();
      runSoon(fresh.settled.splice(0));
    };
    this.held = fresh;
  }

  /**
   * Sends `packet` (a CONNECT) on the socket held for this address, now or at its open, and keeps
   * the broker's answer for the connect that takes the socket. Once per socket.
   */
  connect(url: string, packet: Uint8Array): void {
    const held = this.held;
    if (!held || held.url !== url || held.connect) return;
    held.connect = packet;
    const { socket } = held;
    const send = () => {
      if (this.held !== held) return;
      try {
        socket.send(packet);
        held.sent = true;
      } catch {
        this.close();
      }
    };
    socket.onmessage = (ev) => {
      if (this.held !== held) return;
      const data = ev.data;
      const bytes = data instanceof ArrayBuffer ? data : null;
      // nothing but binary frames, and little of them, comes before a subscription
      if (!bytes || held.earlyBytes + bytes.byteLength > EARLY_BYTES_MAX) return this.close();
      held.early.push(bytes);
      held.earlyBytes += bytes.byteLength;
    };
    if (socket.readyState === OPEN) send();
    else held.opened.push(send);
  }

  /**
   * The socket held for this address, if it is still opening or open; it is then the caller's.
   * `connect` is the CONNECT the caller sends: a socket that sent another one ahead is closed
   * instead.
   */
  take(url: string, connect: Uint8Array): TakenSocket | null {
    const held = this.held;
    if (!held || held.url !== url || held.socket.readyState > OPEN) return null;
    if (held.connect && !sameBytes(held.connect, connect)) {
      this.close();
      return null;
    }
    this.drop();
    const { socket } = held;
    socket.onclose = socket.onerror = socket.onmessage = socket.onopen = null;
    // a CONNECT still waiting for the open is the caller's to send, as it is the same
    return { socket, connectSent: held.sent, early: held.early };
  }

  /** Closes the socket held, if any; a connection made on it ahead is ended with DISCONNECT. */
  close(): void {
    const held = this.held;
    if (!held) return;
    this.drop();
    const { socket } = held;
    socket.onclose = socket.onopen = socket.onmessage = null;
    socket.onerror = () => {};
    try {
      if (held.sent && socket.readyState === OPEN) socket.send(DISCONNECT_PACKET);
      socket.close(1000);
    } catch {
      // already closing
    }
  }

  /** A socket is held (opening or open). */
  get holding(): boolean {
    return this.held !== null;
  }

  private drop(): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    this.held = null;
    // closed, failed, given up or taken before its open: what waited for it goes on
    runSoon(held.settled.splice(0));
  }
}

/** Runs each in a task of its own, after the one at hand. */
function runSoon(fns: (() => void)[]): void {
  for (const fn of fns) setTimeout(fn, 0);
}

let inWorker = false;
/**
 * Where the broker's WebSockets run from now on: in a worker of their own, or on the page. The
 * worker starts after the next paint, so that it is ready by the sign-in and never delays the
 * first screen (a socket wanted before then starts it at once).
 */
export function placeBrokerSockets(where: 'worker' | 'page'): void {
  inWorker = where === 'worker';
  if (inWorker && typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(() => socketRelay(), 0));
}
/** The WebSocket of the broker's connections: the relay's where they run in the worker. */
function brokerSocket(): WebSocketConstructor | undefined {
  return inWorker ? socketRelay()?.Socket : undefined;
}

const ahead = new SocketAhead({
  get WebSocket() {
    return brokerSocket();
  },
});

/**
 * The browser's way to ready the broker connection: the client's code is fetched and the WebSocket
 * opened the moment the sign-in is answered (or a session starts), before the session's own
 * requests; the first connect then sends CONNECT on a socket already open.
 */
export const brokerWarmup: MqttWarmup = {
  prepare(brokerUrl, settled) {
    if (brokerUrl) ahead.open(brokerUrl, settled);
    else if (settled) runSoon([settled]);
    // The code is asked for in a task of its own, after the one that goes on to the session: it
    // is wanted only once the list is there, and its fetch is no reason to hold the socket's open.
    setTimeout(() => {
      loadClient().catch(() => {
        // the client's own connect reports the failure
      });
    }, 0);
  },
  connectAhead(brokerUrl, clientId, userName, password) {
    // on the socket `prepare` opened; none held (closed by its bound, say): the connect opens its own
    const send = (mod: ClientModule) => {
      let packet: Uint8Array;
      try {
        packet = mod.connectPacket(clientId, userName, password);
      } catch {
        // credentials no packet can carry: the client's own connect reports it
        return;
      }
      ahead.connect(brokerUrl, packet);
    };
    // at once when the code is in: the rest of the session's start need not go first
    if (loaded) return send(loaded);
    loadClient().then(send, () => {
      // the client's own connect reports the failure
    });
  },
  release() {
    ahead.close();
  },
};

/**
 * Stands for the broker client until its code has arrived; from then on every call goes straight
 * to it. A disconnect while the code is still coming abandons the attempt.
 */
export class DeferredMqttClient implements MqttClient {
  /** Kept out of Vue's reactivity when stored in the app state. */
  readonly __v_skip = true;
  onConnectionLost: ((loss: MqttLoss) => void) | null = null;
  onMessageArrived: ((message: { topic: string; payload: string }) => void) | null = null;

  private inner: MqttClient | null = null;
  private generation = 0;

  constructor(
    private readonly brokerUrl: string,
    private readonly clientId: string,
    private readonly load: () => Promise<ClientModule> = loadClient,
    private readonly ready: () => ClientModule | null = () => loaded,
    private readonly ahead: SocketAhead | null = null,
    /** The WebSocket of its connections (the platform's own when none). */
    private readonly socket: () => WebSocketConstructor | undefined = () => undefined,
  ) {}

  connect(options: MqttConnectOptions): void {
    const gen = ++this.generation;
    const now = this.ready();
    if (now) return this.client(now).connect(options);
    this.load().then(
      (mod) => {
        if (gen === this.generation) this.client(mod).connect(options);
      },
      () => {
        if (gen === this.generation)
          options.onFailure({
            errorCode: LOSS_CODE.libraryUnavailable,
            errorMessage: 'broker client unavailable',
          });
      },
    );
  }

  isConnected(): boolean {
    return this.inner?.isConnected() ?? false;
  }

  subscribe(topic: string): void {
    this.inner?.subscribe(topic);
  }

  subscribeAll(topics: readonly string[]): void {
    this.inner?.subscribeAll(topics);
  }

  send(topic: string, payload: string): void {
    this.inner?.send(topic, payload);
  }

  disconnect(): void {
    this.generation++;
    this.inner?.disconnect();
  }

  private client(mod: ClientModule): MqttClient {
    if (!this.inner) {
      const inner = new mod.MqttWsClient(this.brokerUrl, this.clientId, {
        takeSocket: (url, connect) => this.ahead?.take(url, connect) ?? null,
        WebSocket: this.socket(),
      });
      inner.onConnectionLost = (loss) => this.onConnectionLost?.(loss);
      inner.onMessageArrived = (message) => this.onMessageArrived?.(message);
      this.inner = inner;
    }
    return this.inner;
  }
}

export const brokerClientFactory: MqttClientFactory = (brokerUrl, clientId) =>
  new DeferredMqttClient(brokerUrl, clientId, loadClient, () => loaded, ahead, brokerSocket);
