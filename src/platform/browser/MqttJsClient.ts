import type { IClientOptions, MqttClient as LibClient } from 'mqtt';
import type { MqttClient, MqttClientFactory, MqttConnectOptions, MqttLoss } from '../types';

type MqttModule = typeof import('mqtt');

/** Error codes handed to the reconnection policy (any non-zero code retries). */
export const LOSS_CODE = { refused: 6, failed: 7, lost: 8, libraryUnavailable: 9 } as const;

let loading: Promise<MqttModule> | null = null;
/**
 * mqtt.js is fetched once a session starts (see `preloadMqtt`) or when the first broker client
 * connects, never by the sign-in screens.
 */
function loadMqtt(): Promise<MqttModule> {
  loading ??= import('mqtt').catch((e) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Starts fetching and parsing mqtt.js while the session's locations and thermostats load. */
export function preloadMqtt(): void {
  loadMqtt().catch(() => {
    // the client's own connect reports the failure
  });
}

/**
 * Broker client over mqtt.js. The library's own reconnect is off: the app's policy is the only one.
 * QoS-0 messages are not queued while disconnected (the app drops them), and native timers spare a
 * worker from a blob URL. The address's scheme (ws/wss) decides TLS.
 */
export class MqttJsClient implements MqttClient {
  /** Kept out of Vue's reactivity when stored in the app state. */
  readonly __v_skip = true;
  onConnectionLost: ((loss: MqttLoss) => void) | null = null;
  onMessageArrived: ((message: { topic: string; payload: string }) => void) | null = null;

  private lib: LibClient | null = null;
  private connected = false;
  /** Bumped by every connect and disconnect; callbacks of an older attempt are ignored. */
  private generation = 0;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly brokerUrl: string,
    private readonly clientId: string,
    private readonly load: () => Promise<MqttModule> = loadMqtt,
  ) {}

  connect(options: MqttConnectOptions): void {
    const gen = ++this.generation;
    this.drop();
    this.load().then(
      (mod) => {
        if (gen === this.generation) this.open(mod, gen, options);
      },
      () => {
        if (gen === this.generation)
          options.onFailure({
            errorCode: LOSS_CODE.libraryUnavailable,
            errorMessage: 'broker library unavailable',
          });
      },
    );
  }

  isConnected(): boolean {
    return this.connected;
  }

  subscribe(topic: string): void {
    if (this.connected) this.lib?.subscribe(topic, { qos: 0 });
  }

  send(topic: string, payload: string): void {
    if (this.connected) this.lib?.publish(topic, payload, { qos: 0, retain: false });
  }

  disconnect(): void {
    this.generation++;
    const wasConnected = this.connected;
    this.drop();
    if (wasConnected) this.onConnectionLost?.({ errorCode: 0, errorMessage: 'disconnected by the app' });
  }

  private open(mod: MqttModule, gen: number, options: MqttConnectOptions): void {
    const opts: IClientOptions = {
      clientId: this.clientId,
      username: options.userName,
      password: options.password,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      queueQoSZero: false,
      timerVariant: 'native',
      connectTimeout: 30_000,
      keepalive: 60,
    };
    const lib = mod.connect(this.brokerUrl, opts);
    this.lib = lib;
    let settled = false;
    const fail = (errorCode: number, errorMessage: string) => {
      if (settled || gen !== this.generation) return;
      settled = true;
      this.drop();
      options.onFailure({ errorCode, errorMessage });
    };
    lib.on('connect', () => {
      if (gen !== this.generation || settled) return;
      settled = true;
      this.connected = true;
      options.onSuccess();
    });
    lib.on('message', (topic, payload) => {
      if (gen !== this.generation) return;
      this.onMessageArrived?.({ topic, payload: this.decoder.decode(payload) });
    });
    lib.on('error', (err) => {
      const refused = typeof (err as { code?: unknown }).code === 'number';
      if (!settled) fail(refused ? LOSS_CODE.refused : LOSS_CODE.failed, err.message);
    });
    lib.on('close', () => {
      if (gen !== this.generation) return;
      if (!settled) return fail(LOSS_CODE.failed, 'connection closed');
      if (!this.connected) return;
      this.connected = false;
      this.drop();
      this.onConnectionLost?.({ errorCode: LOSS_CODE.lost, errorMessage: 'connection lost' });
    });
  }

  /** Forget the library client (closing it) without telling anyone. */
  private drop(): void {
    const lib = this.lib;
    this.lib = null;
    this.connected = false;
    if (lib) {
      lib.removeAllListeners();
      lib.on('error', () => {});
      lib.end(true);
    }
  }
}

export const mqttJsFactory: MqttClientFactory = (brokerUrl, clientId) =>
  new MqttJsClient(brokerUrl, clientId);
