import type { MqttClient, MqttClientFactory, MqttConnectOptions, MqttLoss } from '../types';
import { LOSS_CODE } from '../mqtt/lossCodes';
import type { WebSocketLike } from '../mqtt/MqttWsClient';

type ClientModule = typeof import('../mqtt/MqttWsClient');

let loaded: ClientModule | null = null;
let loading: Promise<ClientModule> | null = null;
/**
 * The broker client is fetched once a session starts (see `preloadBrokerClient`) or when the first
 * connection is made, never by the sign-in screens.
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

/** How long a WebSocket opened ahead waits to be taken before it is closed. */
const PARKED_MS = 5000;
let parked: { url: string; socket: WebSocket; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Starts fetching the broker client, and opens the WebSocket to the broker, while the session's
 * locations and thermostats load: the first connect then sends CONNECT on a socket already open.
 * A socket not taken within PARKED_MS, or closed meanwhile, is dropped; the connect opens its own.
 */
export function preloadBrokerClient(brokerUrl?: string): void {
  loadClient().catch(() => {
    // the client's own connect reports the failure
  });
  if (!brokerUrl || parked || typeof WebSocket !== 'function') return;
  let socket: WebSocket;
  try {
    socket = new WebSocket(brokerUrl, 'mqtt');
  } catch {
    return;
  }
  socket.binaryType = 'arraybuffer';
  const forget = () => {
    if (parked?.socket !== socket) return;
    clearTimeout(parked.timer);
    parked = null;
  };
  socket.onclose = socket.onerror = forget;
  const timer = setTimeout(() => {
    if (parked?.socket !== socket) return;
    forget();
    socket.close();
  }, PARKED_MS);
  parked = { url: brokerUrl, socket, timer };
}

/** The socket opened ahead for this address, if it is still opening or open. */
function takeParked(url: string): WebSocketLike | null {
  const p = parked;
  if (!p || p.url !== url || p.socket.readyState > WebSocket.OPEN) return null;
  clearTimeout(p.timer);
  parked = null;
  p.socket.onclose = p.socket.onerror = null;
  return p.socket as unknown as WebSocketLike;
}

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
      const inner = new mod.MqttWsClient(this.brokerUrl, this.clientId, { takeSocket: takeParked });
      inner.onConnectionLost = (loss) => this.onConnectionLost?.(loss);
      inner.onMessageArrived = (message) => this.onMessageArrived?.(message);
      this.inner = inner;
    }
    return this.inner;
  }
}

export const brokerClientFactory: MqttClientFactory = (brokerUrl, clientId) =>
  new DeferredMqttClient(brokerUrl, clientId);
